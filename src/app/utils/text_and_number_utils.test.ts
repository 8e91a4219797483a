/*
 * Tables of edge cases for the helpers that format counts, compare versions, read texts and
 * compare floating-point numbers. The last group differs: its tips depend on
 * `Strings.replaceType`, a static field shared by the tests, which has to be put back after each
 * one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ReplaceType, replaceTypeText, Strings } from '../constants/strings';
import { AppUtils } from './app_utils';
import { CountUtils } from './count_utils';
import { PWDouble } from './language_extensions';
import { StringExtension } from './string_extension';

describe('counts', () => {
  // The columns are the count, the short form and the form that keeps up to four digits whole. The
  // two differ from 1000 to 9950 and agree again from 9951 on. Halves follow the stored binary
  // value, as with `toFixed(1)`: 1.05 lies slightly above its decimal and gives 1.1k, 9.95
  // slightly below and gives 9.9k.
  it.each([
    [-5, '-5', '-5'],
    [0, '0', '0'],
    [999, '999', '999'],
    [1000, '1.0k', '1000'],
    [1049, '1.0k', '1049'],
    [1050, '1.1k', '1050'],
    [1250, '1.3k', '1250'],
    [9950, '9.9k', '9950'],
    [9951, '1.0w', '1.0w'],
    [12500, '1.3w', '1.3w'],
    [123456, '12.3w', '12.3w'],
    [99_999_999, '10000.0w', '10000.0w'],
  ])('%i -> %s and %s', (count, short, fiveToW) => {
    expect(CountUtils.formatCountUtil(count)).toBe(short);
    expect(CountUtils.formatFiveLengthToW(count)).toBe(fiveToW);
  });
});

describe('compareVersions', () => {
  // Parts compare as numbers, so 10 beats 9, and missing trailing parts count as 0. An empty or
  // null left side gives -1 even against another empty one, so swapping the arguments does not
  // always flip the sign. In the last row the first parts differ by 1 beyond what a `number` can
  // hold; rounded, they would tie and .0 against .9 would give -1.
  it.each([
    ['1.10.0', '1.9.9', 1],
    ['1.9.9', '1.10.0', -1],
    ['1.2.3', '1.2.3', 0],
    ['1.2', '1.2.1', -1],
    ['1.2.1', '1.2', 1],
    ['1.2', '1.2.0', 0],
    ['1.2.0.0', '1.2', 0],
    ['', '1.0', -1],
    ['', '', -1],
    [null, '1.0', -1],
    [undefined, undefined, -1],
    ['1.2', '', 1],
    ['1.2', null, 1],
    ['1.3-beta', '1.3', 0],
    ['1.3.1-beta', '1.3.0', 1],
    ['1.rc', '1.0', 0],
    ['2.x', '1.9', 1],
    ['10000000000000000000001.0', '10000000000000000000000.9', 1],
  ] as const)('%j against %j -> %i', (left, right, result) => {
    expect(AppUtils.compareVersions(left, right)).toBe(result);
  });
});

describe('text tests', () => {
  // "1.5" is rejected, not cut to 1. The row of twenty nines is a well-formed integer but exceeds
  // the safe range, so it gives 0 as well.
  it.each([
    ['42', 42],
    ['-7', -7],
    ['+3', 3],
    [' 12 ', 12],
    ['12a', 0],
    ['1.5', 0],
    ['', 0],
    ['99999999999999999999', 0],
  ])('toInt(%j) = %i', (text, value) => {
    expect(StringExtension.toInt(text)).toBe(value);
  });

  it.each([
    ['true', true],
    ['TRUE', true],
    ['True', true],
    ['1', false],
    ['yes', false],
    ['', false],
  ])('parseBool(%j) = %s', (text, value) => {
    expect(StringExtension.parseBool(text)).toBe(value);
  });

  it.each([
    ['https://a.b/c', { net: true, local: false, asset: false, image: false }],
    ['http://a.b', { net: true, local: false, asset: false, image: false }],
    ['HTTPS://a.b', { net: false, local: false, asset: false, image: false }],
    ['/documents/Resource/x.png', { net: false, local: true, asset: false, image: false }],
    ['/documents/resource/x.png', { net: false, local: false, asset: false, image: false }],
    ['images/a.png', { net: false, local: false, asset: true, image: true }],
    ['images_bg.png', { net: false, local: false, asset: false, image: true }],
  ])('%s', (text, expected) => {
    expect({
      net: StringExtension.isNetUrl(text),
      local: StringExtension.isLocalFileResource(text),
      asset: StringExtension.isAsset(text),
      image: StringExtension.isImageUrl(text),
    }).toEqual(expected);
  });
});

describe('almostEqual', () => {
  it('uses 10 × 2^−53 as precision', () => {
    expect(PWDouble.doublePrecision).toBe(1.1102230246251565e-15);
  });

  // 0.1 + 0.2 misses 0.3 by about 5.6e-17, well within the precision, while 1e-14 is about nine
  // times too much. Equal infinities must pass although their difference is NaN.
  it.each([
    [Infinity, Infinity, true],
    [-Infinity, -Infinity, true],
    [Infinity, -Infinity, false],
    [Infinity, 1, false],
    [1, Infinity, false],
    [1, NaN, false],
    [NaN, NaN, false],
    [Infinity, NaN, false],
    [0.1 + 0.2, 0.3, true],
    [1, 1 + 1e-14, false],
    [0, -0, true],
  ])('%s ≈ %s is %s', (a, b, result) => {
    expect(PWDouble.almostEqual(a, b)).toBe(result);
  });
});

describe('replacement texts', () => {
  afterEach(() => {
    Strings.replaceType = ReplaceType.replaceTypeTone;
  });

  it('follow the replacement kind, the voice one at start', () => {
    expect(replaceTypeText(Strings.replaceType)).toBe('ReplaceType.replaceTypeTone');
    expect([Strings.toneReplaceLoadingTip, Strings.toneReplaceFailTip, Strings.toneReplaceSucTip]).toEqual([
      '音色替换中 ',
      '音色替换失败，请重试',
      '音色替换成功',
    ]);
    // The same three fields are read again after the switch: their texts follow the current kind
    // and are not fixed at start-up.
    Strings.replaceType = ReplaceType.replaceTypeRole;
    expect([Strings.toneReplaceLoadingTip, Strings.toneReplaceFailTip, Strings.toneReplaceSucTip]).toEqual([
      '角色替换中 ',
      '角色替换失败，请重试',
      '角色替换成功',
    ]);
  });
});
