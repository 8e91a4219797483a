/** Comparison of dotted version strings. */

/**
 * A component's integer value: its leading decimal digits ("3-beta" reads 3, "rc1" reads 0), so
 * that a tag on a component never breaks a comparison.
 */
function componentValue(component: string): bigint {
  const digits = /^\s*(\d+)/.exec(component);
  return digits ? BigInt(digits[1]!) : 0n;
}

export class AppUtils {
  /**
   * 1 when `left` is newer than `right`, -1 when older, 0 when equal. An absent or empty left is
   * older than anything (-1); otherwise an absent or empty right is older (1). Components are
   * compared in order as integers; a missing component counts as 0 ("1.2" is older than "1.2.1",
   * "1.2" equals "1.2.0"), and a component that is not a whole number counts by its leading
   * digits.
   */
  static compareVersions(left: string | null | undefined, right: string | null | undefined): number {
    if (!left) return -1;
    if (!right) return 1;
    const l = left.split('.');
    const r = right.split('.');
    const length = Math.max(l.length, r.length);
    for (let i = 0; i < length; i++) {
      const a = i < l.length ? componentValue(l[i]!) : 0n;
      const b = i < r.length ? componentValue(r[i]!) : 0n;
      if (a > b) return 1;
      if (a < b) return -1;
    }
    return 0;
  }
}
