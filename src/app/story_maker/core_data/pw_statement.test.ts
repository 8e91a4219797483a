/*
 * Checks statements through their two storage forms, table buffers and JSON, and through what they
 * derive from their components: tokens, the earliest start time and the sound-effect test. The
 * buffer tests encode into a new `Builder`, open the finished bytes with a `BufferReader` and pass
 * the table view to `fromFbsData`, then compare with `equals` or look at which slots are present.
 * Two tests build tables slot by slot, to get content the statement encoders refuse or never leave
 * out. No mutable state is shared between tests.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { PWResToken, PWTTSToken } from '../download/pw_res_token';
import { PWResourceType } from '../download/pw_resource_type';
import { StateError } from '../protocol/errors';
import { Builder } from '../protocol/fbs_builder';
import { BufferReader } from '../protocol/fbs_reader';
import { BackgroundStatement, RoleStatement, StuffStatement } from '../protocol/studio_fbs';
import {
  PWAudioComponent,
  PWImageComponent,
  PWRoleAnimationComponent,
  PWRolePropertyComponent,
  PWRoleWordComponent,
  PWStuffComponent,
} from './pw_component_data';
import { PWRoleIdPlaceholder } from './pw_role_id_placeholder';
import { PWRoleStatement } from './pw_role_statement';
import {
  PWAudioStatement,
  PWBackgroundStatement,
  PWRolePropertyStatement,
  PWStuffStatement,
} from './pw_statement_data';
import { PWStatementInfo } from './pw_statement_info';
import { UUID_V4_PATTERN } from './pw_uuid';

/**
 * Returns the reader together with the root table's position, the pair a table view's constructor
 * takes.
 */
function rootOf(bytes: Uint8Array): [BufferReader, number] {
  const r = new BufferReader(bytes);
  return [r, r.rootTable()];
}

/**
 * The argument of `finish` is evaluated first, so the line and its child tables are complete
 * before the buffer is closed around the returned offset.
 */
function lineThroughBuffer(s: PWRoleStatement): PWRoleStatement {
  const fbb = new Builder();
  const [r, pos] = rootOf(fbb.finish(s.encodeWithBuilder(fbb)));
  return PWRoleStatement.fromFbsData(new RoleStatement(r, pos));
}

/**
 * The fixed id makes two infos equal unless their type or components differ. `statementType` is
 * `unknown` so that tests can pass values the writer refuses.
 */
const info = (components: PWStatementInfo['componentList'], statementType: unknown = 0) =>
  new PWStatementInfo({ statementId: 's-1', statementType, componentList: components });

describe('statement info', () => {
  it('keeps type, component order and id through the buffer; no components write no vector', () => {
    // The ids run from b to a, so a list sorted by id on the way would no longer equal the
    // original.
    const comps = [new PWImageComponent('b'), new PWImageComponent('a')];
    // Type 2, gap 40 and a filled role id differ from the defaults, so a field dropped while
    // writing or reading cannot go unnoticed.
    const line = new PWRoleStatement({ statementInfo: info(comps, 2), timelineGap: 40, roleId: 'r' });
    expect(lineThroughBuffer(line).equals(line)).toBe(true);
    // The same two components in swapped order make a different value: list order is part of
    // equality.
    expect(line.equals(line.copyWithStatementInfo({ componentList: [comps[1]!, comps[0]!] }))).toBe(false);

    const empty = new PWRoleStatement({ statementInfo: info([]) });
    const fbb = new Builder();
    const [r, pos] = rootOf(fbb.finish(empty.encodeWithBuilder(fbb)));
    const view = new RoleStatement(r, pos);
    // The info's slot 1, its component vector, is absent for an empty list, while the line's own
    // slots 1 and 2 are present although they hold only the empty text and 0.
    expect(view.statementInfo!.has(1)).toBe(false);
    expect(view.has(1) && view.has(2)).toBe(true);
    expect(lineThroughBuffer(empty).equals(empty)).toBe(true);
  });

  it('a statement type outside 0..5 or not an integer cannot be written', () => {
    // Builds and encodes inside the returned function, so that `toThrow` receives the error
    // instead of the test body.
    const write = (t: unknown) => () =>
      new PWRoleStatement({ statementInfo: info([], t) }).encodeWithBuilder(new Builder());
    // Integers just outside the range, 6 and -1, give a `StateError`; a value that is no integer
    // gives a `TypeError`, even the text '2', which is not converted.
    expect(write(6)).toThrow(new StateError('Invalid value 6 for bit flag enum StatementType'));
    expect(write(-1)).toThrow(StateError);
    expect(write('2')).toThrow(TypeError);
    expect(write(null)).toThrow(TypeError);
    // An explicit null in `copyWith` is stored and not taken as "unchanged"; the value is refused
    // only when it is written.
    expect(info([]).copyWith({ statementType: null }).statementType).toBeNull();
  });

  it('a stored statement type above 5 cannot be read', () => {
    // The encoder refuses 6, so the info table is assembled by hand with the type in slot 0. It
    // must be ended before the outer table starts, because tables cannot be nested while being
    // written.
    const fbb = new Builder();
    fbb.startTable(3);
    fbb.addUint16(0, 6);
    const si = fbb.endTable();
    fbb.startTable(3);
    fbb.addOffset(0, si);
    const [r, pos] = rootOf(fbb.finish(fbb.endTable()));
    expect(() => PWRoleStatement.fromFbsData(new RoleStatement(r, pos))).toThrow(
      'Invalid value 6 for bit flag enum StatementType',
    );
  });

  it('no StatementInfo table reads the empty id every time; a table without id reads a fresh one', () => {
    // A `StuffStatement` table whose single slot, the statement info, is left out.
    const fbb = new Builder();
    fbb.startTable(1);
    const [r, pos] = rootOf(fbb.finish(fbb.endTable()));
    const a = PWStuffStatement.fromFbsData(new StuffStatement(r, pos));
    expect(a.statementId).toBe('');
    // Two reads of the same table are equal, which holds only because the empty id is fixed and
    // not generated.
    expect(a.equals(PWStuffStatement.fromFbsData(new StuffStatement(r, pos)))).toBe(true);

    // Here the info table exists but none of its three slots is filled, so the reader has to make
    // up an id.
    const fbb2 = new Builder();
    fbb2.startTable(3);
    const si = fbb2.endTable();
    fbb2.startTable(3);
    fbb2.addOffset(0, si);
    const [r2, pos2] = rootOf(fbb2.finish(fbb2.endTable()));
    const x = PWBackgroundStatement.fromFbsData(new BackgroundStatement(r2, pos2));
    const y = PWBackgroundStatement.fromFbsData(new BackgroundStatement(r2, pos2));
    expect(x.statementId).toMatch(UUID_V4_PATTERN);
    // The same bytes read twice give two unequal values, as each read generates its own id. Code
    // that compares or looks up by id must keep one read result.
    expect(x.equals(y)).toBe(false);
    expect([x.startStatementId, x.endStatementId, x.statementInfo.componentList.length]).toEqual(['', '', 0]);
  });

  it('JSON: statementType takes any value, null is 0; a non-list component list is empty', () => {
    expect(PWStatementInfo.fromJson({ statementId: 'x', statementType: null }).statementType).toBe(0);
    // JSON input is not checked for the type's kind or range: 'odd' is accepted here and would
    // fail only on encoding.
    expect(PWStatementInfo.fromJson({ statementId: 'x', statementType: 'odd' }).statementType).toBe('odd');
    expect(PWStatementInfo.fromJson({ statementId: 'x', componentList: {} }).componentList).toEqual([]);
    // A missing `statementId` is an error in JSON, unlike the table read, which generates one.
    expect(() => PWStatementInfo.fromJson({ statementType: 1 })).toThrow(TypeError);
    // Two component kinds in one list show that each entry's kind is found again from its JSON.
    const full = info([new PWRoleWordComponent('w', { roleWord: '嗨' }), PWAudioComponent.emptyBgm()], 2);
    expect(PWStatementInfo.fromJson(JSON.parse(JSON.stringify(full))).equals(full)).toBe(true);
    expect(full.toString()).toMatch(
      /^PWStatementInfo\(statementId: s-1, statementType: 2, componentList: \[\n {3}PWRoleWordComponent/,
    );
  });
});

describe('role statement', () => {
  // Identity comes from fresh ids, so two empty lines are unequal until their ids are made the
  // same.
  it('empty factories differ only in their ids', () => {
    const a = PWRoleStatement.emptyAudioStatement();
    const b = PWRoleStatement.emptyAudioStatement();
    expect(a.statementId).not.toBe(b.statementId);
    expect(
      a.copyWithStatementInfo({ statementId: 'x' }).equals(b.copyWithStatementInfo({ statementId: 'x' })),
    ).toBe(true);
    // A line without components still counts as a sound effect: the placeholder role is set, and
    // "all components are audio" holds for an empty list.
    expect([a.roleId, a.timelineGap, a.isSoundEffect]).toEqual(['soundEffectRoleIdPlaceHolder', 0, true]);

    const w1 = PWRoleStatement.emptyWordAnimStatement();
    const w2 = PWRoleStatement.emptyWordAnimStatement();
    const c1 = w1.statementInfo.componentList[0] as PWRoleWordComponent;
    const c2 = w2.statementInfo.componentList[0] as PWRoleWordComponent;
    // The word component gets an id of its own for each line, besides the statement id.
    expect(c1.componentId).not.toBe(c2.componentId);
    const norm = (s: PWRoleStatement) =>
      s.copyWithStatementInfo({ statementId: 'x', componentList: [c1.copyWith({ componentId: 'c' })] });
    expect(norm(w1).equals(norm(w2))).toBe(true);
    expect(lineThroughBuffer(w1).equals(w1)).toBe(true);
  });

  it('sound-effect lines need the placeholder and only audio components', () => {
    const se = PWRoleStatement.emptyAudioStatement();
    const withAudio = se.copyWithStatementInfo({ componentList: [PWAudioComponent.emptySoundEffect()] });
    expect(withAudio.isSoundEffect).toBe(true);
    // One word component next to an audio component is enough to end the sound-effect state,
    // although the role is unchanged.
    expect(
      withAudio.copyWithStatementInfo({
        componentList: [PWAudioComponent.emptySoundEffect(), PWRoleWordComponent.empty()],
      }).isSoundEffect,
    ).toBe(false);
    // A cast role ends it too, while the component check on the next line, which ignores the role,
    // stays true.
    expect(withAudio.copyWith({ roleId: 'role-1' }).isSoundEffect).toBe(false);
    expect(withAudio.copyWith({ roleId: 'role-1' }).isAudioTypeCompnentList()).toBe(true);
    expect(PWRoleStatement.emptyWordAnimStatement().isAudioTypeCompnentList()).toBe(false);
  });

  // Starts 300, 100, 200 lower the minimum from infinity to 300, then 100, where it stays. The
  // pair -40 and 0 shows that a negative start is kept and not raised to 0, and the empty list
  // gives 0 instead of infinity.
  it.each([
    [[], 0],
    [[300, 100, 200], 100],
    [[-40, 0], -40],
  ])('componentMinStartTime of %j is %d', (starts, min) => {
    const comps = starts.map((t, i) => new PWImageComponent(`c${i}`, { startTime: t }));
    expect(new PWRoleStatement({ statementInfo: info(comps) }).componentMinStartTime).toBe(min);
  });

  it('JSON defaults and failures', () => {
    const s = PWRoleStatement.fromJson({ statementInfo: { statementId: 'x' } });
    expect([s.timelineGap, s.roleId]).toEqual([0, '']);
    // `statementInfo` has no default, so JSON without it fails even when other fields are valid.
    expect(() => PWRoleStatement.fromJson({ timelineGap: 1 })).toThrow(TypeError);
    expect(() => PWRoleStatement.fromJson({ statementInfo: 'x' })).toThrow(TypeError);
    // A fractional gap is refused, not rounded to 12 or 13.
    expect(() =>
      PWRoleStatement.fromJson({ statementInfo: { statementId: 'x' }, timelineGap: 12.5 }),
    ).toThrow(TypeError);
    expect(() => PWRoleStatement.fromJson({ statementInfo: { statementId: 'x' }, roleId: 3 })).toThrow(
      TypeError,
    );
  });

  it('tokenSet keeps each token once at its first place and is built anew each time', () => {
    // Four components yield two tokens: 'wave' appears at positions 0 and 2, the same text at 1
    // and 3. The differing `wordIndex` and `resType` do not make separate tokens.
    const line = new PWRoleStatement({
      statementInfo: info([
        new PWRoleAnimationComponent('a', { resId: 'wave', wordIndex: 0 }),
        new PWRoleWordComponent('w', { roleWord: '你好' }),
        new PWRoleAnimationComponent('b', { resId: 'wave', wordIndex: 1 }),
        new PWRoleWordComponent('v', { roleWord: '你好', resType: PWResourceType.none }),
      ]),
    });
    const tokens = line.tokenSet.toArray();
    expect(tokens).toEqual([new PWResToken('wave', PWResourceType.roleAnimation), new PWTTSToken('你好')]);
    // Each access returns a new set, so callers that need it repeatedly should hold on to one.
    expect(line.tokenSet).not.toBe(line.tokenSet);
    expect(new PWRoleStatement({ statementInfo: info([]) }).tokenSet.size).toBe(0);
    expect(
      line.toString().startsWith('PWRoleStatement(statementInfo: PWStatementInfo(statementId: s-1'),
    ).toBe(true);
    // An empty role id prints as nothing between the colon and the closing bracket.
    expect(line.toString().endsWith(', timelineGap: 0, roleId: )')).toBe(true);
  });

  it('hasTokens tells whether tokenSet holds a token, for every statement kind', () => {
    // Components with a token, and the ones without: an empty text, a placement of a placeholder.
    const component = fc.oneof(
      fc.constantFrom('', '你好', 'a').map((roleWord) => new PWRoleWordComponent('w', { roleWord })),
      fc
        .constantFrom(
          '',
          'role_1',
          PWRoleIdPlaceholder.defaultPlaceHolder,
          PWRoleIdPlaceholder.storyBoardPlaceHolder,
        )
        .map((roleId) => new PWRolePropertyComponent('p', { roleId })),
      fc.constantFrom('', 'wave').map((resId) => new PWRoleAnimationComponent('a', { resId, wordIndex: 0 })),
      fc.constantFrom('', 'desk').map((resId) => new PWImageComponent('i', { resId })),
      fc.constantFrom('', 'desk').map((resId) => new PWStuffComponent('s', { resId })),
      fc.constant(PWAudioComponent.emptyBgm()),
    );
    // One constructor per statement kind, all taking the same info, so the property below can
    // choose a kind by index.
    const kinds = [
      (i: PWStatementInfo) => new PWRoleStatement({ statementInfo: i }),
      (i: PWStatementInfo) => new PWBackgroundStatement({ statementInfo: i }),
      (i: PWStatementInfo) => new PWAudioStatement({ statementInfo: i }),
      (i: PWStatementInfo) => new PWStuffStatement({ statementInfo: i }),
      (i: PWStatementInfo) => new PWRolePropertyStatement({ statementInfo: i }),
    ];
    // `fc.nat` includes its upper bound, so indexes 0 to 4 occur. Lists have 0 to 4 components,
    // and the fixed seed repeats the same 1000 cases on each run.
    fc.assert(
      fc.property(fc.nat(kinds.length - 1), fc.array(component, { maxLength: 4 }), (kind, components) => {
        const statement = kinds[kind]!(info(components));
        // `hasTokens` has its own loop beside `tokenSet`; this ties the two together, so a change
        // to one alone fails here.
        expect(statement.hasTokens).toBe(statement.tokenSet.size > 0);
      }),
      { numRuns: 1000, seed: 0x74 },
    );
  });
});

describe('background, audio, prop and role-placement statements', () => {
  it('empty background: one default image with a fresh id, one empty-id image token', () => {
    const a = PWBackgroundStatement.empty();
    const b = PWBackgroundStatement.empty();
    const img = a.statementInfo.componentList[0] as PWImageComponent;
    expect(img).toBeInstanceOf(PWImageComponent);
    expect(img.componentId).not.toBe(b.statementInfo.componentList[0]!.componentId);
    // Comparing with an image built from nothing but the same id proves that all its other fields
    // are defaults.
    expect(img.equals(new PWImageComponent(img.componentId))).toBe(true);
    // An image with an empty resource id still yields a token, so a new background has one; an
    // empty word text yields none.
    expect(a.tokenSet.toArray()).toEqual([new PWResToken('', PWResourceType.image)]);
    const fbb = new Builder();
    const [r, pos] = rootOf(fbb.finish(a.encodeWithBuilder(fbb)));
    const view = new BackgroundStatement(r, pos);
    expect([view.startStatementId, view.endStatementId]).toEqual(['', '']);
    expect(PWBackgroundStatement.fromFbsData(view).equals(a)).toBe(true);
  });

  it('audio statements: isEmpty, JSON defaults, timelineGap written', () => {
    const empty = PWAudioStatement.empty();
    expect(empty.isEmpty).toBe(true);
    expect(empty.copyWithStatementInfo({ componentList: [PWAudioComponent.emptyBgm()] }).isEmpty).toBe(false);
    expect(PWAudioStatement.fromJson({ statementInfo: { statementId: 'x' } }).timelineGap).toBe(0);
    // Null for the required info is refused just like a missing one.
    expect(() => PWAudioStatement.fromJson({ statementInfo: null })).toThrow(TypeError);
    const bg = PWBackgroundStatement.fromJson({ statementInfo: { statementId: 'x' } });
    expect([bg.startStatementId, bg.endStatementId]).toEqual(['', '']);
    // The number 1 is not turned into the text '1'.
    expect(() =>
      PWBackgroundStatement.fromJson({ statementInfo: { statementId: 'x' }, endStatementId: 1 }),
    ).toThrow(TypeError);
  });

  it('prop and role-placement statements with equal infos are different values', () => {
    // Both statements share one info, id included, so only their class can make them unequal.
    const i = PWStatementInfo.empty();
    const stuff = new PWStuffStatement({ statementInfo: i });
    const placement = new PWRolePropertyStatement({ statementInfo: i });
    expect(stuff.equals(placement)).toBe(false);
    expect(stuff.equals(new PWStuffStatement({ statementInfo: i }))).toBe(true);
    expect(stuff.toString()).toBe(`PWStuffStatement(statementInfo: ${i.toString()})`);
    expect(PWRolePropertyStatement.fromJson(placement.toJson()).equals(placement)).toBe(true);
    expect(() => PWStuffStatement.fromJson({})).toThrow(TypeError);
  });
});
