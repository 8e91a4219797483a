/*
 * Checks that a project survives being written to bytes and read back, and that bad bytes end in a
 * known error. flatc acts as an independent reader and writer of the same format, so a mistake
 * shared by encoder and decoder cannot cancel itself out. The damage tests mutate stored fixtures
 * under fixed seeds, while hand-built buffers that share tables or strings press on the reader's
 * budget, which limits the work one buffer can cause. The fixture buffers are loaded once for all
 * damage tests, so each case must change a copy.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { flatcFromJson, flatcToJson } from '../../../../tests/support/flatc';
import {
  afterBufferTrip,
  type FixtureName,
  fixtureNames,
  fixtureProject,
  loadFixtureBytes,
} from '../../../../tests/support/project_fixtures';
import { UnimplementedError } from '../core_data/errors';
import type { PWAudioComponent } from '../core_data/pw_component_data';
import { PWProject } from '../core_data/pw_project';
import { UUID_V4_PATTERN } from '../core_data/pw_uuid';
import { withDistinctIds } from '../data_tools/distinct_ids';
import { withTrackRowsInRange } from '../data_tools/track_rows';
import { FormatError, StateError } from './errors';
import { Builder } from './fbs_builder';
import { READ_BUDGET_PER_BYTE } from './fbs_reader';
import { PWProjectExtension, Uint8ListExtension } from './pw_project_extension';
import {
  ComponentBuilder,
  ComponentTypeCode,
  Project,
  ProjectBuilder,
  RoleBuilder,
  RoleHubBuilder,
  RoleStatementBuilder,
  RoleWordComponentBuilder,
  SplitWordObjectBuilder,
  StatementInfoBuilder,
  StoryboardBuilder,
} from './studio_fbs';

/**
 * Both functions can be taken off their objects because neither body uses `this`; a body that did
 * would fail when called through these constants.
 */
const encode = PWProjectExtension.encode;
const decode = Uint8ListExtension.decodePwProject;

describe('the project buffer and flatc', () => {
  it('our whole-project buffer decodes with flatc, and flatc re-encodes it into the same project', () => {
    const p = fixtureProject('school_day');
    const bytes = encode(p);
    // The first four bytes hold the root table's offset, little-endian, so it must fall inside the
    // buffer. The view needs `byteOffset` because `encode` returns a window on the builder's
    // array, which need not start at its first byte.
    expect(new DataView(bytes.buffer, bytes.byteOffset).getUint32(0, true)).toBeLessThan(bytes.length);
    const json = flatcToJson(bytes) as Record<string, unknown> & {
      storyboardList: Record<string, unknown>[];
      roleHub: { roleList: Record<string, unknown>[] };
    };
    expect(json).toMatchObject({
      id: p.uniqueId,
      name: '种树的一天',
      createTimeMs: p.createTimeMs,
      version: 7,
      muted: false,
      projectAudioStatement: { timelineGap: 0, statementInfo: { statementType: 'Type2' } },
    });
    // Theme colours are signed 32-bit integers, so 0xff4a90e2 (4283076834) is expected as
    // -11890462, which is what `| 0` produces. The 0 of the third role was written and so appears
    // in the JSON, while the fourth role's `undefined` means its slot was left empty.
    expect(json.roleHub.roleList.map((r) => [r.name, r.roleType, r.roleThemeColor, r.speakingRate])).toEqual([
      ['小明', 'rolePlay', 0xff4a90e2 | 0, 110],
      ['老师', 'rolePlay', -37862, 100],
      ['旁白', 'voiceOver', 0, 0],
      ['小红', 'rolePlay', undefined, 95],
    ]);
    const board = json.storyboardList[0] as {
      audioStatementList: unknown[];
      backgroundStatement: { statementInfo: { statementType: string } };
      roleStatementList: {
        statementInfo: { componentList: { component_type: string; component: Record<string, unknown> }[] };
      }[];
    };
    expect(board.audioStatementList).toHaveLength(1);
    expect(board.backgroundStatement.statementInfo.statementType).toBe('Type3');
    // Index 1 picks the second component of the first line. Its `speakType` and `parameterType` of
    // 1 equal the reading defaults, yet must appear because the writer stores them.
    const animation = board.roleStatementList[0]!.statementInfo.componentList[1]!;
    expect(animation.component_type).toBe('RoleAnimationComponent');
    expect(animation.component).toMatchObject({ wordIndex: 0, speakType: 1, parameterType: 1 });

    // Going back through JSON lets flatc arrange the bytes itself, so `decode` is tried on a
    // layout our builder did not choose.
    const again = decode(flatcFromJson(json));
    expect(again.equals(afterBufferTrip(p))).toBe(true);
  });

  it('a project flatc writes from bare JSON opens with the reading defaults', () => {
    // Only a name and one empty storyboard table are given. The expected version 1 and muted
    // `false` come from the views' defaults for absent slots.
    const p = decode(flatcFromJson({ name: '草稿', storyboardList: [{}] }));
    expect([p.name, p.version, p.muted, p.roleHub.roleList.length, p.storyboardList.length]).toEqual([
      '草稿',
      1,
      false,
      0,
      1,
    ]);
    // No id was stored, so its value cannot be known in advance and just the UUID form is checked.
    expect(p.uniqueId).toMatch(UUID_V4_PATTERN);
    const board = p.storyboardList[0]!;
    expect(board.uniqueId).toMatch(UUID_V4_PATTERN);
    // An absent background statement must still yield one component, not an empty list.
    expect(board.backgroundStatement.statementInfo.componentList).toHaveLength(1);
    expect(board.stuffStatement.statementId).toMatch(UUID_V4_PATTERN);
    expect(p.projectAudioStatement.isEmpty).toBe(true);
  });

  it('a flatc project with a component of union type NONE cannot be opened', () => {
    // An empty wrapper names no member, so `Component.component` gives `null`. The error has to
    // surface instead of the component vanishing from the line unnoticed.
    const bytes = flatcFromJson({
      storyboardList: [{ roleStatementList: [{ statementInfo: { componentList: [{}] } }] }],
    });
    expect(() => decode(bytes)).toThrow(UnimplementedError);
  });
});

describe('texts', () => {
  // A default `TextDecoder` swallows one leading U+FEFF, so the doubled case would come back with
  // one mark instead of two. The NUL case catches a reader that stops at a terminator rather than
  // using the stored length: it would return just `a`.
  it.each([
    ['a leading U+FEFF', '\uFEFF你好'],
    ['a leading U+FEFF in a long text', `\uFEFF${'长'.repeat(40)}`],
    ['two leading U+FEFF', '\uFEFF\uFEFFabc'],
    ['a short ASCII text', 'draft 1'],
    ['a NUL inside', 'a\u0000b'],
    ['an emoji', '生日快乐🎂'],
  ])('come back unchanged: %s', (_case, text) => {
    const p = PWProject.empty().copyWith({ name: text, desc: text });
    const back = decode(encode(p));
    expect([back.name, back.desc]).toEqual([text, text]);
  });
});

describe('damaged buffers', () => {
  const fixtures: FixtureName[] = ['empty_draft', 'birthday_party', 'school_day'];
  const buffers = fixtures.map((n) => loadFixtureBytes(n));
  // Errors that a damaged buffer may cause. Anything else, such as a `TypeError` from using a
  // missing table, counts as a test failure.
  const allowed = [RangeError, StateError, FormatError, UnimplementedError];

  // Returns true for a decoded project or an allowed error. Other errors are rethrown, so
  // fast-check reports them together with the shrunk input.
  function decodesOrFailsClearly(bytes: Uint8Array): boolean {
    try {
      return decode(bytes) instanceof PWProject;
    } catch (e) {
      if (allowed.some((cls) => e instanceof cls)) return true;
      throw e;
    }
  }

  it('random byte flips either decode or fail with a clear error', () => {
    // Positions are drawn from all naturals and reduced later by the chosen buffer's length,
    // because the generator does not know which buffer it will meet.
    const damage = fc.record({
      which: fc.nat({ max: buffers.length - 1 }),
      flips: fc.array(fc.tuple(fc.nat(), fc.integer({ min: 0, max: 255 })), { minLength: 1, maxLength: 8 }),
    });
    fc.assert(
      fc.property(damage, ({ which, flips }) => {
        const bytes = buffers[which]!.slice();
        // In a 500-byte buffer position 1203 lands on byte 203. The new value may equal the byte
        // already there, which leaves the buffer intact, so decoding has to count as success too.
        for (const [at, value] of flips) bytes[at % bytes.length] = value;
        return decodesOrFailsClearly(bytes);
      }),
      { seed: 20240611, numRuns: 2500 },
    );
  }, 60_000);

  it('truncations fail with a range error or decode what is left', () => {
    // `keep` is the fraction retained: 0.25 of 1000 bytes leaves the first 250, 0 leaves an empty
    // buffer and 1 leaves it whole.
    const cut = fc.record({
      which: fc.nat({ max: buffers.length - 1 }),
      keep: fc.double({ min: 0, max: 1, noNaN: true }),
    });
    fc.assert(
      fc.property(cut, ({ which, keep }) => {
        const whole = buffers[which]!;
        return decodesOrFailsClearly(whole.slice(0, Math.floor(whole.length * keep)));
      }),
      { seed: 7, numRuns: 1000 },
    );
    // Cutting into the root table's own bytes always fails.
    for (const b of buffers) expect(() => decode(b.slice(0, 20))).toThrow(RangeError);
  }, 60_000);

  it('offsets, vtable entries and lengths rewritten, or pieces copied over others: a clear error or a project of bounded size that goes on to open', () => {
    // The places a reader follows: 32-bit offsets and lengths (nearby, anywhere in the buffer, or
    // just below 2^32, making cycles and shared tables), 16-bit vtable entries, whole pieces moved.
    const mutation = fc.oneof(
      fc.record({
        kind: fc.constant('u32' as const),
        at: fc.nat(),
        how: fc.nat({ max: 3 }),
        by: fc.integer({ min: -32, max: 32 }),
      }),
      fc.record({
        kind: fc.constant('u16' as const),
        at: fc.nat(),
        value: fc.integer({ min: 0, max: 0xffff }),
      }),
      fc.record({
        kind: fc.constant('copy' as const),
        from: fc.nat(),
        to: fc.nat(),
        length: fc.integer({ min: 4, max: 48 }),
      }),
    );
    const damage = fc.record({
      which: fc.nat({ max: buffers.length - 1 }),
      mutations: fc.array(mutation, { minLength: 1, maxLength: 3 }),
    });
    fc.assert(
      fc.property(damage, ({ which, mutations }) => {
        const bytes = buffers[which]!.slice();
        // No byte offset is passed, so this relies on `bytes` starting at the beginning of its own
        // buffer, as a sliced `Uint8Array` does.
        const view = new DataView(bytes.buffer);
        for (const m of mutations) {
          if (m.kind === 'u32') {
            // Rounds to a four-byte boundary, where 32-bit offsets and lengths lie: in 1000 bytes
            // there are 250 such words, so 251 becomes word 1, at byte 4.
            const at = (m.at % (bytes.length >> 2)) << 2;
            const old = view.getUint32(at, true);
            // `how` picks one of four values: the old one nudged by up to 32, any position in the
            // buffer, a number just below 2^32, or 0. A nudge can go below zero, and `>>> 0` then
            // wraps it: 4 - 32 becomes 4294967268.
            const value = [old + m.by, m.at % bytes.length, 0xffffffff - (m.at % 16), 0][m.how]!;
            view.setUint32(at, value >>> 0, true);
          } else if (m.kind === 'u16') {
            view.setUint16((m.at % (bytes.length >> 1)) << 1, m.value, true);
          } else {
            // Both start points stay below `bytes.length - m.length`, so the copied piece is never
            // cut short at the end. `copyWithin` also handles overlapping ranges.
            const from = m.from % (bytes.length - m.length);
            bytes.copyWithin(m.to % (bytes.length - m.length), from, from + m.length);
          }
        }
        let project: PWProject;
        try {
          project = decode(bytes);
        } catch (e) {
          if (allowed.some((cls) => e instanceof cls)) return true;
          throw e;
        }
        // Every table read costs budget, so what comes out is bounded by the buffer's size.
        const components = project.storyboardList.reduce(
          (n, b) => n + b.roleStatementList.reduce((k, l) => k + l.statementInfo.componentList.length, 0),
          0,
        );
        expect(project.storyboardList.length + components).toBeLessThanOrEqual(
          READ_BUDGET_PER_BYTE * bytes.length,
        );
        // The road into the editor takes it on: distinct ids and rows in range, and it is stored again.
        const opened = withTrackRowsInRange(withDistinctIds(project).project).project;
        // Storing and reading once more checks that odd values let through by the first read do
        // not break the encoder.
        expect(decode(encode(opened))).toBeInstanceOf(PWProject);
        return true;
      }),
      { seed: 20261228, numRuns: 1500 },
    );
  }, 60_000);
});

/**
 * A small buffer whose vectors point `n` times at one table, at four levels: storyboards, lines,
 * components and split words. A reader that builds every path builds n^4 split words.
 */
function sharedTablesBuffer(n: number): Uint8Array {
  // Children are written before parents, because a table can refer only to offsets that exist
  // already and the builder refuses a string write while a table is open.
  const fbb = new Builder();
  const splitWord = new SplitWordObjectBuilder({ word: '字', startTime: 0 }).finish(fbb);
  // The list repeats one offset `n` times, so an entry costs four bytes and no further split word
  // is stored.
  const splitWords = fbb.writeList(new Array(n).fill(splitWord));
  const wordText = fbb.writeString('字');
  const word = new RoleWordComponentBuilder(fbb);
  word.begin();
  word.addRoleWordOffset(wordText);
  word.addSplitWordListOffset(splitWords);
  const wordOff = word.finish();
  const component = new ComponentBuilder(fbb);
  component.begin();
  component.addComponentType(ComponentTypeCode.roleWord);
  component.addComponentOffset(wordOff);
  const components = fbb.writeList(new Array(n).fill(component.finish()));
  const info = new StatementInfoBuilder(fbb);
  info.begin();
  info.addComponentListOffset(components);
  const infoOff = info.finish();
  const line = new RoleStatementBuilder(fbb);
  line.begin();
  line.addStatementInfoOffset(infoOff);
  const lines = fbb.writeList(new Array(n).fill(line.finish()));
  const board = new StoryboardBuilder(fbb);
  board.begin();
  board.addRoleStatementListOffset(lines);
  const boards = fbb.writeList(new Array(n).fill(board.finish()));
  const project = new ProjectBuilder(fbb);
  project.begin();
  project.addStoryboardListOffset(boards);
  return fbb.finish(project.finish()).slice();
}

/** A buffer of `n` roles whose names all point at one text of `length` characters. */
function sharedStringBuffer(n: number, length: number): Uint8Array {
  const fbb = new Builder();
  // Each of these characters takes three bytes in UTF-8, so 3000 of them occupy 9000 bytes once,
  // however many roles point there.
  const name = fbb.writeString('名'.repeat(length));
  const role = new RoleBuilder(fbb);
  role.begin();
  role.addNameOffset(name);
  const roles = fbb.writeList(new Array(n).fill(role.finish()));
  const hub = new RoleHubBuilder(fbb);
  hub.begin();
  hub.addRoleListOffset(roles);
  const hubOff = hub.finish();
  const project = new ProjectBuilder(fbb);
  project.begin();
  project.addRoleHubOffset(hubOff);
  return fbb.finish(project.finish()).slice();
}

describe('hostile buffers', () => {
  it('a small buffer sharing its tables 100 times at each of four levels fails at once with a format error', () => {
    const bytes = sharedTablesBuffer(100);
    // Four vectors of 100 four-byte offsets account for 1600 bytes, yet following each path leads
    // to 100^4, or 100 million, split words.
    expect(bytes.length).toBeLessThan(1900);
    expect(() => decode(bytes)).toThrow(FormatError);
    expect(() => decode(bytes)).toThrow(/referenced too many times/);
    // The text form of the views, used in logs, is held to the same budget.
    expect(() => String(Project.fromBytes(bytes))).toThrow(FormatError);
  });

  it('a little sharing stays readable: every path is read as a value of its own', () => {
    // Three at each level gives 3 storyboards, 3 × 3 = 9 lines and 9 × 3 = 27 components, because
    // shared tables are expanded and not merged.
    const p = decode(sharedTablesBuffer(3));
    expect(p.storyboardList).toHaveLength(3);
    const lines = p.storyboardList.flatMap((b) => b.roleStatementList);
    expect(lines).toHaveLength(9);
    const words = lines.flatMap((l) => l.statementInfo.componentList);
    expect(words).toHaveLength(27);
  });

  it('one long text shared by many roles fails with a format error instead of filling memory', () => {
    // Decoding a copy for each role would mean 2000 × 9000 = 18 million bytes of text out of a
    // buffer of about 17 kilobytes.
    const bytes = sharedStringBuffer(2000, 3000);
    expect(() => decode(bytes)).toThrow(FormatError);
    // The same text behind a few roles reads.
    expect(decode(sharedStringBuffer(3, 3000)).roleHub.roleList.map((r) => r.name.length)).toEqual([
      3000, 3000, 3000,
    ]);
  });

  it.each(fixtureNames)('the fixture %s reads well inside the budget', (name) => {
    const bytes = loadFixtureBytes(name);
    // The steps of `decodePwProject` are done by hand to keep hold of the view, whose reader knows
    // how much budget was spent.
    const view = Project.fromBytes(bytes.slice());
    const project = PWProject.fromFbsData(view);
    expect(project).toEqual(afterBufferTrip(fixtureProject(name)));
    // A buffer this app writes spends far less than its budget.
    expect(view.reader.budgetUsed).toBeLessThan(bytes.length);
    expect(view.reader.budgetUsed * 4).toBeLessThan(READ_BUDGET_PER_BYTE * bytes.length);
  });
});

describe('numbers a buffer holds as NaN or infinite', () => {
  it('read as the field default inside lists, the elements around them kept', () => {
    const project = fixtureProject('school_day');
    const music = project.projectAudioStatement;
    const [first] = music.statementInfo.componentList as PWAudioComponent[];
    // The broken volumes sit between intact ones, so a reader that dropped or shifted elements
    // would upset the list of ids checked below.
    const list = [
      first!,
      first!.copyWith({ componentId: 'c-nan', volume: Number.NaN }),
      first!.copyWith({ componentId: 'c-inf', volume: Number.POSITIVE_INFINITY }),
      first!.copyWith({ componentId: 'c-half', volume: 0.25 }),
    ];
    const forged = project.copyWith({
      projectAudioStatement: music.copyWith({
        statementInfo: music.statementInfo.copyWith({ componentList: list }),
      }),
    });
    const read = Uint8ListExtension.decodePwProject(PWProjectExtension.encode(forged));
    const components = read.projectAudioStatement.statementInfo.componentList as PWAudioComponent[];
    // The audio component's volume defaults to 1.0.
    expect(components.map((c) => [c.componentId, c.volume])).toEqual([
      [first!.componentId, first!.volume],
      ['c-nan', 1],
      ['c-inf', 1],
      ['c-half', 0.25],
    ]);
    // Every storyboard, with nothing to fix, reads back as it was stored.
    expect(read.storyboardList).toEqual(afterBufferTrip(project).storyboardList);
  });
});
