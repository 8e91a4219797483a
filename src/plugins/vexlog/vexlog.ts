/**
 * `Vexlog`, the crash reporter, as far as it is built: its upload switch. The exception monitor of
 * the performance monitor turns it on and off as the monitoring configuration says; crash records
 * are uploaded only while it is on.
 */
export class Vexlog {
  /** Whether crash records may be uploaded; off until a configuration switches it on. */
  static _isEnable = false;

  /** @internal (tests) */
  static resetForTests(): void {
    Vexlog._isEnable = false;
  }
}
