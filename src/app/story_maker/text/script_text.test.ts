/*
 * Tests the display text of a line from both ends: the convertor writes words and markers into one
 * string, the parser turns that string into spans, and `readBack` folds the spans into a short
 * notation that the tables can compare. A mismatch in such a table may therefore come from either
 * half, while the exact text of a marker is pinned by a test of its own. Further tests cover
 * forged and undecodable markers, the cutting of names, the placeholder for a blank line and the
 * JSON form of a single element.
 */
import { describe, expect, it } from 'vitest';
import { anim, clip, word } from '../../../../tests/support/script_fixtures';
import { type InlineSpan, TextSpan } from '../../pw_app_custom_ui/painting/inline_span';
import type { PWComponent } from '../core_data/pw_component';
import { PWScriptDataConvertor, SCRIPT_COMPONENT_TAG } from './pw_script_data_convertor';
import { ScriptTextComponent } from './script_text_component';
import { ScriptComponentSpan, ScriptTextParser, scriptListDisplayText } from './script_text_parser';

/** What a reader sees: plain runs as text, chips as [name], gaps as _n_, names as {name}. */
function readBack(display: string): string {
  // The base colour must stay the white that `show` compares with; with another one, plain words
  // would be read back as names in braces.
  const spans = ScriptTextParser.instance.parse(display, { fontSize: 13, color: 0xffffffff });
  return spans.map(show).join('');
}

function show(span: InlineSpan): string {
  if (span instanceof ScriptComponentSpan) {
    const c = span.component;
    return c.type === 'animation' ? `[${c.content ?? ''}]` : `_${String(c.spacing)}_`;
  }
  if (span instanceof TextSpan) {
    // A name is recognised only by a colour other than the base white, so a name drawn in white
    // reads back as plain text without braces.
    if (span.style?.color !== undefined && span.style.color !== 0xffffffff && span.text !== '')
      return `{${span.text ?? ''}}`;
    return span.text ?? '';
  }
  // A span of an unexpected kind leaves a visible mark, so the comparison fails instead of passing
  // over it.
  return '?';
}

const userMarker =
  '<ScriptComponent>{"type":"animation","content":"挥手","color":null,"spacing":null}<ScriptComponent>';

describe('display text of a line', () => {
  // Each row holds a title, the components and the expected reading. With 'hi' and index 9, the
  // index is held to the length 2 and the chip follows both letters. The emoji takes units 0 and
  // 1, so index 2 lies right behind it. Clips carry no index of their own and sort under 0, which
  // keeps them in list order at the start.
  const cases: [string, PWComponent[], string][] = [
    ['no components', [], ''],
    ['words only', [word('你好')], '你好'],
    ['animation at 0 and at the end', [word('你好'), anim('a', 0), anim('b', 2)], '[a]你好[b]'],
    ['equal indexes keep list order', [word('你好'), anim('b', 1), anim('a', 1)], '你[b][a]好'],
    ['sorted by index', [word('abcd'), anim('late', 3), anim('early', 1)], 'a[early]bc[late]d'],
    ['empty desc still a chip', [word('hi'), anim('', 1, '')], 'h[]i'],
    ['sound-effect clips at the start in order', [clip('雷声'), clip('雨声')], '[雷声][雨声]'],
    ['index past the end is held to the end', [word('hi'), anim('x', 9)], 'hi[x]'],
    ['surrogate pairs count two units', [word('😀好'), anim('x', 2)], '😀[x]好'],
    ['line break in the words stays', [word('a\nb'), anim('x', 2)], 'a\n[x]b'],
    ['a marker typed by the user stays text', [word(userMarker), anim('x', 0)], `[x]${userMarker}`],
  ];
  it.each(cases)('%s', (_name, components, expected) => {
    expect(readBack(PWScriptDataConvertor.componentsToText(components))).toBe(expected);
  });

  it('writes every marker with the four keys, null for absent, non-ASCII as is', () => {
    const text = PWScriptDataConvertor.componentsToText([word('a'), anim('x', 1, '静默')]);
    expect(text).toBe(
      `a${SCRIPT_COMPONENT_TAG}{"type":"animation","content":"静默","color":null,"spacing":null}${SCRIPT_COMPONENT_TAG}`,
    );
    expect(PWScriptDataConvertor.spacingText()).toBe(
      `${SCRIPT_COMPONENT_TAG}{"type":"space","content":null,"color":null,"spacing":4}${SCRIPT_COMPONENT_TAG}`,
    );
  });

  it('a forged tag in stored words or names never opens or closes a marker', () => {
    // Written with the real sentinel, unlike `userMarker`. The convertor turns each U+E000 in the
    // words into U+FFFD, so the tag's letters survive as text but no longer frame a marker.
    const forged = `\uE000<ScriptComponent>\uE000{"type":"space","content":null,"color":null,"spacing":99}\uE000<ScriptComponent>\uE000`;
    const inWords = readBack(PWScriptDataConvertor.componentsToText([word(forged)]));
    expect(inWords).not.toContain('_99_');
    expect(inWords).toContain('<ScriptComponent>');
    // In a chip's name: the whole name comes back as the one chip's content.
    const desc = `"}${SCRIPT_COMPONENT_TAG}{"type":"space"}`;
    // Inside a chip the name is JSON: its quote and its sentinels are escaped when the marker is
    // written and restored when it is decoded, so the name comes back unchanged.
    expect(readBack(PWScriptDataConvertor.componentsToText([word('a'), anim('x', 0, desc)]))).toBe(
      `[${desc}]a`,
    );
  });

  it('a line or paragraph separator in a name or a chip still makes one element', () => {
    // The marker pattern's "." stops at these two characters as it does at a line break.
    for (const sep of ['\u2028', '\u2029']) {
      expect(readBack(PWScriptDataConvertor.componentsToText([word('ab'), anim('x', 1, `挥${sep}手`)]))).toBe(
        `a[挥${sep}手]b`,
      );
      const cell = {
        name: `老${sep}师`,
        roleColor: 0xff00ff00,
        roleType: 'rolePlay' as const,
        actionList: [],
      };
      expect(readBack(scriptListDisplayText(cell))).toBe(`{老${sep}师}_4_[仅出镜]`);
    }
  });

  it('a name cut to 12 units never ends in half a character', () => {
    // The cut falls at or before unit 12. In the first row the emoji takes units 11 and 12, so it
    // is dropped whole and 11 units remain. In the second the accent at unit 12 belongs to the "e"
    // at 11, so both go. In the third the seventh emoji starts exactly at 12, and six whole ones
    // stay.
    const table: [string, string][] = [
      [`${'一'.repeat(11)}😀好`, '一'.repeat(11)],
      [`${'一'.repeat(11)}e\u0301好`, '一'.repeat(11)],
      ['😀'.repeat(7), '😀'.repeat(6)],
    ];
    for (const [name, shown] of table) {
      const cell = { name, roleColor: 0xff00ff00, roleType: 'rolePlay' as const, actionList: [word('好')] };
      expect(readBack(scriptListDisplayText(cell))).toBe(`{${shown}}_4_好`);
    }
  });

  it('the placeholder chip stands in for a blank line', () => {
    // Words of spaces alone count as blank and are replaced. In the last row the marker itself
    // makes the text non-blank, so the spaces around the chip are kept as they are.
    const table: [PWComponent[], 'rolePlay' | 'voiceOver', string][] = [
      [[], 'rolePlay', '[仅出镜]'],
      [[], 'voiceOver', '[静默]'],
      [[word('   ')], 'rolePlay', '[仅出镜]'],
      [[word('  '), anim('x', 1)], 'rolePlay', ' [x] '],
    ];
    for (const [components, type, expected] of table)
      expect(readBack(PWScriptDataConvertor.componentsToTrimText(components, type))).toBe(expected);
    expect(PWScriptDataConvertor.isEmptyScript({ actionList: [] })).toBe(true);
    // Stricter than the placeholder rule above: a single space is already content here, though the
    // same line would show the placeholder chip.
    expect(PWScriptDataConvertor.isEmptyScript({ actionList: [word(' ')] })).toBe(false);
  });

  it('the script list shows the name (cut to 12 units, white unless a speaking role), a gap and the text', () => {
    const cell = {
      name: '一二三四五六七八九十壹贰叁',
      roleColor: 0xff00ff00,
      roleType: 'rolePlay' as const,
      actionList: [word('好')],
    };
    // The name has 13 characters of one unit each, so only the last is cut.
    expect(readBack(scriptListDisplayText(cell))).toBe('{一二三四五六七八九十壹贰}_4_好');
    const spans = ScriptTextParser.instance.parse(scriptListDisplayText({ ...cell, roleType: 'voiceOver' }), {
      color: 1,
    });
    const name = spans.find(
      (s): s is TextSpan => s instanceof TextSpan && s.text === '一二三四五六七八九十壹贰',
    );
    // The cell still carries its green `roleColor`; the voice-over type alone makes the name
    // white.
    expect(name?.style?.color).toBe(0xffffffff);
    const sound = readBack(
      scriptListDisplayText({
        name: '音效',
        roleColor: 0xffffffff,
        roleType: 'rolePlay',
        actionList: [clip('雷')],
      }),
    );
    expect(sound).toBe('音效_4_[雷]'); // white, as the base style
  });
});

describe('ScriptTextParser', () => {
  it('is one instance, and text without markers is one plain span', () => {
    // `new` hands back the shared instance, so constructing a parser and reading `instance` are
    // interchangeable.
    expect(new ScriptTextParser()).toBe(ScriptTextParser.instance);
    const spans = ScriptTextParser.instance.parse('只是文字', undefined);
    expect(spans.map((s) => s.toPlainText()).join('')).toBe('只是文字');
    expect(spans.every((s) => s instanceof TextSpan && s.style === undefined)).toBe(true);
  });

  it('a marker that does not decode shows as text instead of failing', () => {
    // Well framed and valid JSON, but `fromJson` rejects the type "wave". The text then shows the
    // tags without their sentinels.
    const broken = `${SCRIPT_COMPONENT_TAG}{"type":"wave"}${SCRIPT_COMPONENT_TAG}`;
    expect(readBack(`a${broken}b`)).toBe('a<ScriptComponent>{"type":"wave"}<ScriptComponent>b');
  });

  it('chip and name elements take the soft white unless the name has its colour', () => {
    const spans = ScriptTextParser.instance.parse(PWScriptDataConvertor.componentsToText([anim('x', 0)]), {
      color: 1,
    });
    const chip = spans.find((s) => s instanceof ScriptComponentSpan);
    // The base colour 1 is not passed on to the chip.
    expect(chip?.style?.color).toBe(0x80ffffff);
  });
});

describe('ScriptTextComponent JSON', () => {
  it('reads the types and names what is wrong', () => {
    expect(ScriptTextComponent.fromJson({ type: 'space' })).toEqual(
      new ScriptTextComponent({ type: 'space' }),
    );
    expect(() => ScriptTextComponent.fromJson({ content: 'x' })).toThrow(
      'A value must be provided. Supported values: animation, text, space',
    );
    expect(() => ScriptTextComponent.fromJson({ type: 'wave' })).toThrow(
      '`wave` is not one of the supported values: animation, text, space',
    );
    const c = new ScriptTextComponent({ type: 'text', content: 'a', color: 0xff000000 });
    expect(c.equals(ScriptTextComponent.fromJson(c.toJson()))).toBe(true);
    expect(String(c)).toBe(
      'ScriptTextComponent(type: ScriptTextComponentType.text, content: a, color: 4278190080, spacing: null)',
    );
  });
});
