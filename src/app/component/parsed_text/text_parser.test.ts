/*
 * Checks `MatchTextParser` from pattern list to span list. `tagged` makes entries whose output
 * names the entry, the matched text and the extra value, so an expected string shows which builder
 * ran and on what. Several cases pin the two-step lookup: the alternation finds a match, then the
 * patterns are tried one by one on the matched text alone, and the two steps can pick different
 * entries.
 */
import { describe, expect, it } from 'vitest';
import {
  type InlineSpan,
  type SpanStyle,
  TextSpan,
  WidgetSpan,
} from '../../pw_app_custom_ui/painting/inline_span';
import type { MatchText } from './match_text';
import { MatchTextParser } from './text_parser';

/** A match text whose span shows which entry built it. */
const tagged = (pattern: string, tag: string): MatchText => ({
  pattern,
  spanBuilder: (matched, style, extra) => new TextSpan({ text: `${tag}:${matched}:${String(extra)}`, style }),
});

/**
 * A missing style becomes null, so plain stretches can be told from spans that were given `base`.
 */
const describeSpans = (spans: InlineSpan[]) =>
  spans.map((s) => (s instanceof TextSpan ? [s.text, s.style ?? null] : ['widget', (s as WidgetSpan).child]));

const base: SpanStyle = { color: 0xe5ffffff, fontSize: 13 };

describe('MatchTextParser', () => {
  it('parses the agreement line into seven spans: markers replaced, plain stretches unstyled', () => {
    const parser = new MatchTextParser([
      { pattern: '\\[1\\]', spanBuilder: () => new WidgetSpan({ child: 'checkbox' }) },
      tagged('\\[2\\]', 'terms'),
      tagged('\\[3\\]', 'privacy'),
    ]);
    expect(parser.combinedPattern).toBe('(\\[1\\]|\\[2\\]|\\[3\\])');
    // Three matches give three built spans and four plain stretches around them; the first and
    // last are empty because the text begins and ends with a marker.
    expect(describeSpans(parser.parse('[1]我已阅读并同意[2]和[3]', base))).toEqual([
      ['', null],
      ['widget', 'checkbox'],
      ['我已阅读并同意', null],
      ['terms:[2]:undefined', base],
      ['和', null],
      ['privacy:[3]:undefined', base],
      ['', null],
    ]);
  });

  // In the `a(?=b)` row the alternation matches `a`, but the lookahead fails on `a` alone, so no
  // entry is found and just the empty stretch and `b` remain.
  it.each<[string, MatchText[], string, (string | null)[]]>([
    ['no match: one plain span', [tagged('x', 'X')], '没有匹配', ['没有匹配']],
    [
      'the later of two equal patterns builds the span',
      [tagged('a', 'first'), tagged('a', 'second')],
      'a',
      ['', 'second:a:undefined', ''],
    ],
    [
      'at one place the alternation takes the pattern listed first',
      [tagged('ab', 'AB'), tagged('abc', 'ABC')],
      'abc',
      ['', 'AB:ab:undefined', 'c'],
    ],
    [
      'the entry is the first pattern found inside the match',
      [tagged('b', 'B'), tagged('abc', 'ABC')],
      'abc',
      ['', 'B:abc:undefined', ''],
    ],
    [
      'a match no pattern accepts alone vanishes',
      [tagged('a(?=b)', 'A'), tagged('zz', 'Z')],
      'ab',
      ['', 'b'],
    ],
    ['matching is case-sensitive', [tagged('abc', 'ABC')], 'ABC abc', ['ABC ', 'ABC:abc:undefined', '']],
    [
      'adjacent matches leave an empty stretch between them',
      [tagged('\\d', 'D')],
      '12',
      ['', 'D:1:undefined', '', 'D:2:undefined', ''],
    ],
  ])('%s', (_, matchTexts, text, expected) => {
    const spans = new MatchTextParser(matchTexts).parse(text, base);
    expect(spans.map((s) => (s as TextSpan).text ?? null)).toEqual(expected);
  });

  it('parses the script markers with a single-line, lazy pattern', () => {
    const tag = '<ScriptComponent>';
    const chip = `${tag}{"type":"animation","content":"静默","color":null,"spacing":null}${tag}`;
    // Without the unicode flag, a `{` that starts no valid quantifier is literal; with it this
    // pattern would be a syntax error. `.` does not match a line break, so the last marker pair
    // stays plain text, and `.*?` keeps the two chips apart.
    const parser = new MatchTextParser([tagged(`${tag}{.*?}${tag}`, 'chip')]);
    const spans = parser.parse(`你好${chip}世界${chip}\n${tag}{\n}${tag}`, base);
    expect(spans.map((s) => (s as TextSpan).text)).toEqual([
      '你好',
      `chip:${chip}:undefined`,
      '世界',
      `chip:${chip}:undefined`,
      `\n${tag}{\n}${tag}`,
    ]);
  });

  it('an invalid pattern fails the parse with the platform error', () => {
    // The constructor just joins the patterns; `parse` compiles `(()`, whose outer group is not
    // closed, and throws.
    expect(() => new MatchTextParser([tagged('(', 'X')]).parse('a', base)).toThrow(SyntaxError);
  });
});
