/** Short forms of large counts: "1.3k", "12.3w". */

/**
 * The quotient with exactly one digit after the point, rounded on its exact binary value with an
 * exact half going up (1.25 gives 1.3; 9.95 is just below 9.95 as a double and gives 9.9).
 * `toFixed` rounds the exact value and takes the larger candidate on a tie, which is that rule
 * for the positive quotients used here.
 */
function oneDecimal(quotient: number): string {
  return quotient.toFixed(1);
}

export class CountUtils {
  /** Above 9950: "x.yw"; below 1000: the count; otherwise "x.yk". */
  static formatCountUtil(count: number): string {
    if (count > 9950) return `${oneDecimal(count / 10000)}w`;
    if (count < 1000) return String(count);
    return `${oneDecimal(count / 1000)}k`;
  }

  /** Up to 9950: the count; above: "x.yw". */
  static formatFiveLengthToW(count: number): string {
    if (count <= 9950) return String(count);
    return `${oneDecimal(count / 10000)}w`;
  }
}
