/*
 * Pins how `CommonError` prints, throws and stores its code. The table checks one text through
 * three routes: a direct `toString()`, `String()` and a template literal.
 */
import { describe, expect, it } from 'vitest';
import { CommonError } from './common_error';

describe('CommonError', () => {
  // 9007199254740993 is 2^53 + 1, which no number can hold, so its exact digits show that the
  // bigint was kept.
  it.each([
    [-10003, '无效的请求资源', '错误码：-10003, 错误信息: 无效的请求资源'],
    [0, '', '错误码：0, 错误信息: '],
    [-20002n, 'cancelled', '错误码：-20002, 错误信息: cancelled'],
    [9007199254740993n, 'x', '错误码：9007199254740993, 错误信息: x'],
  ])('%s / %s prints %s', (code, message, text) => {
    const error = new CommonError(code, message);
    expect(error.toString()).toBe(text);
    expect(String(error)).toBe(text);
    expect(`${error}`).toBe(text);
  });

  it('is a thrown error with its code and message, small bigints kept as numbers', () => {
    const fail = () => {
      throw new CommonError(-10001n, '参数无效');
    };
    expect(fail).toThrow(CommonError);
    try {
      fail();
    } catch (e) {
      expect(e).toBeInstanceOf(Error);
      const error = e as CommonError;
      expect([error.name, error.code, error.message]).toEqual(['CommonError', -10001, '参数无效']);
      expect(error.stack).toContain('参数无效');
    }
    // 2^60 lies outside the safe integer range, so the code stays a bigint.
    expect(new CommonError(2n ** 60n, '').code).toBe(2n ** 60n);
    expect(new CommonError(7, 'a')).toEqual(new CommonError(7, 'a'));
    expect(new CommonError(7, 'a')).not.toEqual(new CommonError(8, 'a'));
  });
});
