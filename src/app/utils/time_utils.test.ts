/*
 * Checks the formats of `TimeUtils` on both sides of each limit where the text changes. Moments
 * are built from local calendar parts, matching the local time that the texts show. The current
 * time is either passed in or set on a fake clock, which is removed after each test so that it
 * cannot leak into the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TimeUtils } from './time_utils';

afterEach(() => vi.useRealTimers());

/** Local time, as the app shows it. */
const at = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0) =>
  new Date(y, mo - 1, d, h, mi, s, ms).getTime();

describe('convertTimeToHms', () => {
  // Lengths round up to whole seconds: 1001 ms reads as 2 s and 59,999 ms as a full minute. Hours
  // appear only once the rounded value reaches 3600 s, so 3,599,001 ms is already "01:00:00".
  it.each([
    [0, '00:00'],
    [1, '00:01'],
    [999, '00:01'],
    [1000, '00:01'],
    [1001, '00:02'],
    [59_999, '01:00'],
    [61_000, '01:01'],
    [3_599_000, '59:59'],
    [3_599_001, '01:00:00'],
    [3_661_000, '01:01:01'],
    [360_000_000, '100:00:00'],
    // A length a backend or a probe gets wrong reads as nothing, never as "00:-1" or "NaN:NaN".
    [-1500, '00:00'],
    [Number.NaN, '00:00'],
    [Number.POSITIVE_INFINITY, '00:00'],
  ])('%d ms -> %s', (ms, text) => {
    expect(TimeUtils.convertTimeToHms(ms)).toBe(text);
  });
});

describe('getCurrentTimeFormat', () => {
  it('writes yyyyMMdd_HH_mm_ss in local time', () => {
    vi.useFakeTimers();
    vi.setSystemTime(at(2024, 3, 5, 9, 7, 3));
    expect(TimeUtils.getCurrentTimeFormat()).toBe('20240305_09_07_03');
    expect(TimeUtils.getCurrentTimeFormat(new Date(at(2023, 12, 31, 23, 59, 59)))).toBe('20231231_23_59_59');
  });
});

describe('fixedTimeConvert', () => {
  // Minutes round down, so 119,999 ms is still one minute. From 180,000 ms the result is empty,
  // which leaves the caller to choose another format; a negative span, a time in the future, reads
  // as just now.
  it.each([
    [-5000, '刚刚'],
    [0, '刚刚'],
    [59_999, '刚刚'],
    [60_000, '1分钟前'],
    [119_999, '1分钟前'],
    [120_000, '2分钟前'],
    [179_999, '2分钟前'],
    [180_000, ''],
  ])('%i ms -> %j', (elapsed, text) => {
    expect(TimeUtils.fixedTimeConvert(elapsed)).toBe(text);
  });
});

describe('flexibleTimeConvert', () => {
  const now = at(2024, 3, 5, 15, 30);
  // The day limits are exclusive: midnight itself still belongs to the day before, and one
  // millisecond later it is today. In the same way the first instant of the year is written with
  // its year, like the dates before it.
  it.each([
    ['later today', at(2024, 3, 5, 9, 7), '今天 09:07'],
    ['one ms after midnight', at(2024, 3, 5, 0, 0, 0, 1), '今天 00:00'],
    ['midnight today', at(2024, 3, 5), '昨天 00:00'],
    ['yesterday evening', at(2024, 3, 4, 22, 5), '昨天 22:05'],
    ['midnight yesterday', at(2024, 3, 4), '前天 00:00'],
    ['the day before yesterday', at(2024, 3, 3, 8, 0), '前天 08:00'],
    ['earlier this year', at(2024, 1, 5, 9, 7), '1-5 09:07'],
    ['new year midnight', at(2024, 1, 1), '2024-1-1'],
    ['31 December of last year', at(2023, 12, 31, 12, 0), '2023-12-31'],
    ['long ago', at(2023, 1, 5, 12, 0), '2023-1-5'],
  ])('%s', (_name, time, text) => {
    expect(TimeUtils.flexibleTimeConvert(time, now)).toBe(text);
  });
});

describe('convertTimeToDescription', () => {
  // The two formats meet at three minutes: 179,999 ms ago still gives the elapsed minutes, while
  // 180,000 ms before 15:30 gives the clock time 15:27.
  it.each([
    [179_999, '2分钟前'],
    [180_000, '今天 15:27'],
    [30_000, '刚刚'],
  ])('%i ms ago -> %s', (ago, text) => {
    vi.useFakeTimers();
    const now = at(2024, 3, 5, 15, 30);
    vi.setSystemTime(now);
    expect(TimeUtils.convertTimeToDescription(now - ago)).toBe(text);
  });
});
