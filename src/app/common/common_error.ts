/**
 * The error value of the whole app: an integer code and a message. It is both the stored result
 * of a failed operation (request models keep one) and the object that failing operations throw
 * (the resource layer, the publish flow), so it is an `Error` with a stack.
 *
 * Codes: 0 success, each area's own negative codes, or a code passed on from the backend or the
 * host. A code is a 64-bit integer: a bigint inside ±2^53 is kept as a number, one beyond it stays
 * a bigint so no digit is lost.
 *
 *   throw new CommonError(-10003, '无效的请求资源');
 *   String(error) // "错误码：-10003, 错误信息: 无效的请求资源"
 */
export class CommonError extends Error {
  readonly code: number | bigint;

  constructor(code: number | bigint, message: string) {
    super(message);
    this.code = typeof code === 'bigint' && isSafe(code) ? Number(code) : code;
  }

  /** "错误码：" + the code in decimal + ", 错误信息: " + the message. */
  override toString(): string {
    return `错误码：${this.code.toString()}, 错误信息: ${this.message}`;
  }
}

Object.defineProperty(CommonError.prototype, 'name', { value: 'CommonError', writable: false });

function isSafe(code: bigint): boolean {
  return code <= BigInt(Number.MAX_SAFE_INTEGER) && code >= BigInt(Number.MIN_SAFE_INTEGER);
}
