/*
 * Checks role-line timing from small hand-made lines and clips to the layout that comes out. Most
 * cases build a statement and, where speech matters, a clip with per-character times, run one
 * timing function and compare the result as short "id start..end" strings, so a wrong start,
 * length or component order shows in one diff. Later groups cover line duration, the repair after
 * a timeline edit and the cutting of spoken text into timed pieces. Console output is caught in a
 * shared list that is emptied before each test, because some cases are recognised by the message
 * they log.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PWComponent } from '../core_data/pw_component';
import {
  PWAudioComponent,
  PWRoleAnimationComponent,
  PWRoleWordComponent,
  PWStuffComponent,
} from '../core_data/pw_component_data';
import { PWRoleHub } from '../core_data/pw_project';
import { PWRoleIdPlaceholder } from '../core_data/pw_role_id_placeholder';
import { PWRoleStatement } from '../core_data/pw_role_statement';
import { PWStatementInfo } from '../core_data/pw_statement_info';
import { ChatData, PWTTSResource } from '../download/pw_tts_resource';
import { PWRoleWordComponentProcessor } from '../store/timeline_gap_processor/roleword_component_processor';
import {
  fixNonAudioStatementComponentStartTime,
  fixRoleStatementComponentTimeline,
  handleOnlyAudioStatement,
  updateRoleStatementComponentTimeline,
} from './role_statement_components_timeline';
import { getStatementDuration } from './statement_util';

let lines: string[];
beforeEach(() => {
  lines = [];
  vi.spyOn(console, 'log').mockImplementation((m: unknown) => void lines.push(String(m)));
});
afterEach(() => vi.restoreAllMocks());

/**
 * Pairs each code point of the text with the time at the same position; a position without a time
 * gets 0. The duration is a string, as the clip stores it, and may have a fraction or be
 * unreadable.
 */
function clip(text: string, times: number[], duration: string): PWTTSResource {
  return new PWTTSResource({
    path: '/clip.mp3',
    duration,
    textTime: Array.from(text).map((t, i) => new ChatData(t, times[i] ?? 0)),
    ttsFileKey: 'k',
    audioDuration: 0,
  });
}

/**
 * The start of 12345 is deliberately far from every expected value: a chip that the layout failed
 * to place would show up with it.
 */
const chip = (id: string, at: number, duration: number, defaultDuration = 0) =>
  new PWRoleAnimationComponent(id, { wordIndex: at, duration, defaultDuration, startTime: 12345 });

/**
 * The word starts with duration 1, so "word 1" in an expected layout means that no clip was
 * applied, while a clip replaces it with its own length. An empty text makes a line without
 * speech.
 */
function line(text: string, components: PWComponent[], roleId = 'r1'): PWRoleStatement {
  return new PWRoleStatement({
    statementInfo: new PWStatementInfo({
      statementId: 'l1',
      componentList: [new PWRoleWordComponent('w', { roleWord: text, duration: 1 }), ...components],
    }),
    roleId,
  });
}

/** "id start..end" of every component but the word, and the word's duration. */
function layout(l: PWRoleStatement): string[] {
  return l.statementInfo.componentList.map((c) =>
    c instanceof PWRoleWordComponent
      ? `word ${c.duration}`
      : `${c.componentId} ${c.startTime}..${c.startTime + c.duration}`,
  );
}

/**
 * One cast without roles serves all cases: a clip is either handed in directly or meant not to be
 * found.
 */
const hub = new PWRoleHub();

describe('chips timed against the speech clip', () => {
  // In the first case X stands at 2, where its stretch ends at 400, so it runs 400 - 300 = 100 to
  // 400. Y stands after the comma, so it moves to the next stretch, starts at 600 and runs past
  // the clip end to 1100. In the last case D stands at the final character, where the stretch
  // takes the clip's end of 900 instead of the character's time: 900 - 250 = 650.
  it.each<[string, string, number[], string, PWComponent[], string[]]>([
    [
      'a chip ends where its stretch ends; one after a split character is handed on',
      '你好，世界',
      [0, 200, 400, 600, 800],
      '1000.00',
      [chip('X', 2, 300), chip('Y', 3, 500)],
      ['word 1000', 'X 100..400', 'Y 600..1100'],
    ],
    [
      'chips before the first character: the last is handed on, the others end at 0',
      '你好',
      [0, 200],
      '400',
      [chip('A', 0, 300), chip('B', 0, 200)],
      ['word 400', 'A -300..0', 'B 0..200'],
    ],
    [
      'a chip at the end after a split character ends with the clip',
      '你好。',
      [0, 200, 400],
      '600',
      [chip('Z', 3, 100)],
      ['word 600', 'Z 500..600'],
    ],
    [
      'the second of two chips at one position starts the next stretch',
      '你好世界',
      [0, 200, 400, 600],
      '800',
      [chip('P', 2, 100), chip('Q', 2, 100)],
      ['word 800', 'P 300..400', 'Q 400..500'],
    ],
    [
      'with no stretch after them, handed-on chips start at the clip end minus their length or later',
      '你好',
      [0, 200],
      '1000',
      [chip('P', 1, 100), chip('Q', 1, 100)],
      ['word 1000', 'P 900..1000', 'Q 1000..1100'],
    ],
    [
      'a chip of duration 0 takes its default; a clip shorter than the text does not break the layout',
      '你好世界',
      [0, 200],
      '900',
      [chip('D', 3, 0, 250)],
      ['word 900', 'D 650..900'],
    ],
  ])('%s', (_name, text, times, duration, components, expected) => {
    const timed = updateRoleStatementComponentTimeline(line(text, components), hub, {
      ttsResource: clip(text, times, duration),
    });
    // Entries follow the component order of the line, not the start times; the layout replaces
    // chips in place.
    expect(layout(timed)).toEqual(expected);
  });

  it('a line with chips before its speech lasts from the earliest chip', () => {
    const timed = updateRoleStatementComponentTimeline(
      line('你好', [chip('A', 0, 300), chip('B', 0, 200)]),
      hub,
      {
        ttsResource: clip('你好', [0, 200], '400'),
      },
    );
    // A starts at -300 and the speech ends at 400, so the line lasts 700, longer than its clip.
    expect(getStatementDuration(timed)).toBe(700);
  });
});

describe('lines without speech', () => {
  it('chips and sounds one after another from 0, a chip of duration 0 taking its default', () => {
    // With an empty text no clip is looked up, and the word keeps its duration.
    expect(
      layout(updateRoleStatementComponentTimeline(line('', [chip('A', 0, 0, 500), chip('B', 1, 300)]), hub)),
    ).toEqual(['word 1', 'A 0..500', 'B 500..800']);
    // The start of 50 must be overwritten with 0. The second sound sets just a default duration,
    // which becomes its length of 400.
    const sounds = new PWRoleStatement({
      statementInfo: new PWStatementInfo({
        statementId: 's',
        componentList: [
          PWAudioComponent.emptySoundEffect().copyWith({ componentId: 's1', duration: 700, startTime: 50 }),
          PWAudioComponent.emptySoundEffect().copyWith({ componentId: 's2', defaultDuration: 400 }),
        ],
      }),
      roleId: PWRoleIdPlaceholder.soundEffect,
    });
    expect(layout(handleOnlyAudioStatement(sounds))).toEqual(['s1 0..700', 's2 700..1100']);
  });

  it('without a cached clip a line stays unless its chips overlap and an update is forced', () => {
    // The chips span 0..500 and 200..700, so they overlap by 300. The starts are set by copy
    // because the helper gives both the same one.
    const overlapping = line('你好', [
      chip('A', 0, 500).copyWith({ startTime: 0 }),
      chip('B', 1, 500).copyWith({ startTime: 200 }),
    ]);
    // Identity matters here, not just equal content: the project pass compares lines with === to
    // decide whether a storyboard has to be rebuilt.
    expect(fixRoleStatementComponentTimeline(overlapping, hub, false)).toBe(overlapping);
    expect(lines).toContain('no ttsResource id=l1');
    expect(layout(fixRoleStatementComponentTimeline(overlapping, hub, true))).toEqual([
      'word 1',
      'A 0..500',
      'B 500..1000',
    ]);
  });
});

describe('line duration', () => {
  // The two placeholder lines have fixed durations that ignore the word's duration of 1. In the
  // third case the earliest start is -500 and the latest end is 0, which gives 500.
  it.each<[string, PWRoleStatement, number]>([
    ['a "defaultPlaceHolder" line', line('x', [], PWRoleIdPlaceholder.defaultPlaceHolder), 1000],
    ['a "storyBoardPlaceHolder" line', line('x', [], PWRoleIdPlaceholder.storyBoardPlaceHolder), 100],
    [
      'components ending before the line start count from the earliest',
      new PWRoleStatement({
        statementInfo: new PWStatementInfo({
          statementId: 'n',
          componentList: [
            new PWStuffComponent('a', { startTime: -500, duration: 400 }),
            new PWStuffComponent('b', { startTime: -300, duration: 300 }),
          ],
        }),
      }),
      500,
    ],
    ['no components', new PWRoleStatement({ statementInfo: new PWStatementInfo({ statementId: 'e' }) }), 0],
  ])('%s', (_name, l, ms) => {
    expect(getStatementDuration(l)).toBe(ms);
  });
});

describe('chips repaired after a timeline edit', () => {
  const word = (duration: number) => new PWRoleWordComponent('w', { roleWord: '你好', duration });
  // Each tuple is id, start, duration. All chips share one text position, since this repair goes
  // by start times and the word's duration alone.
  const edited = (w: number, ...chips: [string, number, number][]) =>
    new PWRoleStatement({
      statementInfo: new PWStatementInfo({
        statementId: 'l',
        componentList: [
          word(w),
          ...chips.map(
            ([id, start, d]) =>
              new PWRoleAnimationComponent(id, { wordIndex: 0, startTime: start, duration: d }),
          ),
        ],
      }),
    });
  // In the second case the speech ends at 1000, later than A at 500, so C closes up to 1000 and
  // not to A. In the last case the word duration 0 means no speech: chips are sorted by start,
  // which puts A first, and B keeps its length of 0 instead of taking a default.
  it.each<[string, PWRoleStatement, string[]]>([
    [
      'an overlapping chip moves behind the one before',
      edited(1000, ['A', 0, 500], ['B', 300, 300]),
      ['word 1000', 'A 0..500', 'B 500..800'],
    ],
    [
      'a chip after the speech with a gap before it closes up',
      edited(1000, ['A', 0, 500], ['C', 1500, 200]),
      ['word 1000', 'A 0..500', 'C 1000..1200'],
    ],
    [
      'a single chip ending before 0 moves to end at 0',
      edited(1000, ['A', -800, 200]),
      ['word 1000', 'A -200..0'],
    ],
    [
      'without speech the chips are laid from 0 with their own lengths',
      edited(0, ['B', 700, 0], ['A', 100, 300]),
      ['word 0', 'A 0..300', 'B 300..300'],
    ],
  ])('%s', (_name, l, expected) => {
    expect(layout(fixNonAudioStatementComponentStartTime(l))).toEqual(expected);
  });
});

describe('timed pieces of the spoken text', () => {
  // Line breaks stay in the clip's character list but are removed from the word, so the pieces
  // must come out without them.
  const split = (text: string, times: number[], duration = '1000') =>
    new PWRoleWordComponentProcessor().copyComponentWithTTSResource(
      clip(text, times, duration),
      new PWRoleWordComponent('w', { roleWord: text.replace(/\n/g, '') }),
    );
  const pieces = (c: PWRoleWordComponent) => c.splitWords.map((w) => `${w.word}@${w.startTime}`);

  // A piece starts at the time of its first character: in the second case the 19th character has
  // index 18, hence 18 * 100 = 1800.
  it.each<[string, string, number[], string[]]>([
    [
      'short sentences merge into one piece',
      '你好，世界。',
      [0, 200, 400, 600, 800, 1000],
      ['你好，世界。@0'],
    ],
    [
      'twenty characters without marks give 18 and 2',
      '一二三四五六七八九十一二三四五六七八九十',
      [...Array(20).keys()].map((i) => i * 100),
      ['一二三四五六七八九十一二三四五六七八@0', '九十@1800'],
    ],
    [
      'a line break closes the chunk; the next one merges into the short piece before it',
      '你好\n世界',
      [0, 200, 300, 400, 600],
      ['你好世界@0'],
    ],
    [
      'chunks of 4.6, 4.6 and 5.6: the third would pass 18 against the stored 13.8 and starts a piece',
      '一二三四，一二三四，一二三四五。',
      [...Array(16).keys()].map((i) => i * 10),
      ['一二三四，一二三四，@0', '一二三四五。@100'],
    ],
    [
      // Had the mark closed the chunk, it would stand alone and the rest (17.6) would not merge
      // into it: three pieces instead of two.
      'a chunk starting with a sentence mark is not closed by the characters after it',
      '，一二三四五六七八九十一二三四五六七。好',
      [...Array(20).keys()].map((i) => i * 10),
      ['，一二三四五六七八九十一二三四五六七。@0', '好@190'],
    ],
  ])('%s', (_name, text, times, expected) => {
    expect(pieces(split(text, times))).toEqual(expected);
  });

  // The voice service times every UTF-16 code unit of the line on its own.
  const splitByUnits = (text: string) =>
    new PWRoleWordComponentProcessor().copyComponentWithTTSResource(
      new PWTTSResource({
        path: '/clip.mp3',
        duration: '5000',
        textTime: text.split('').map((t, i) => new ChatData(t, i * 100)),
        ttsFileKey: 'k',
        audioDuration: 0,
      }),
      new PWRoleWordComponent('w', { roleWord: text }),
    );
  // One character short of the 18 at which the unmarked text above is cut, so a character of
  // several code units placed next lies across that limit.
  const seventeen = '一二三四五六七八九十一二三四五六七';

  // These take from two to eight UTF-16 units each. The accent, flag, joined family and skin tone
  // can also be torn between whole code points, which a check for surrogate halves alone would
  // miss.
  it.each([
    ['an emoji', '😀'],
    ['a letter with a combining accent', 'e\u0301'],
    ['a flag', '🇨🇳'],
    ['a family joined by zero-width joiners', '👨‍👩‍👧'],
    ['an emoji with a skin tone', '👍🏽'],
  ])('a piece never ends inside %s, after a full chunk or after a sentence mark', (_, character) => {
    for (const text of [`${seventeen}${character}好`, `你好！${character}${seventeen}`]) {
      const words = splitByUnits(text).splitWords.map((w) => w.word);
      // Joined again, the pieces must give back the text with nothing lost, doubled or reordered.
      expect(words.join('')).toBe(text);
      // Without at least one cut the checks below would pass without testing anything.
      expect(words.length).toBeGreaterThan(1);
      // No piece holds half of a code point.
      for (const word of words)
        expect(word).not.toMatch(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/);
      // Exactly one piece holds the character whole; a cut inside it would leave none.
      expect(words.filter((w) => w.includes(character))).toHaveLength(1);
    }
  });

  it('the word takes the clip length in whole ms; an empty character list gives no pieces and an error line', () => {
    // The fraction is cut off, not rounded: 1234.9 gives 1234. A length that is not a number gives
    // 0, so no NaN reaches later sums.
    expect(split('你', [0], '1234.9').duration).toBe(1234);
    expect(split('你', [0], 'abc').duration).toBe(0);
    const none = new PWRoleWordComponentProcessor().copyComponentWithTTSResource(
      clip('', [], '500'),
      new PWRoleWordComponent('w', { roleWord: '你好' }),
    );
    expect(none.splitWords).toEqual([]);
    expect(lines).toContain('分割台词出错，roleWord=你好, charTime.length= 0');
  });
});
