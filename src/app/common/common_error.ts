/**
 * The error value of the request layer and of other failing operations: an integer code and a
 * message, fixed when made. Code 0 means success.
 */
export class CommonError {
  constructor(
    readonly code: number,
    readonly message: string,
  ) {
    Object.freeze(this);
  }

  toString(): string {
    return `错误码：${this.code}, 错误信息: ${this.message}`;
  }
}
