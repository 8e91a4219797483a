/** Media entries collected from a project for the media tool. */

/** One video file (an engine capture fragment, say). */
export class UniversalVideoInfo {
  constructor(readonly path: string | null | undefined) {}

  /** True when the entry names a file. */
  get isValid(): boolean {
    return this.path !== null && this.path !== undefined && this.path !== '';
  }
}
