/*
 * Checks the project helpers against small hand-built projects and the `school_day` fixture:
 * lookups, emptiness, resource readiness, copies and repairs, and publish totals. The builders
 * near the top make lines, words, animations, storyboards and projects holding just what a case
 * needs, and the groups below pass them to the helpers. Two pieces of state outlive a single call:
 * the captured console messages, emptied before each test, and the installed editor store
 * services, put back after each test. Where a helper promises to hand back its argument or a part
 * of it, the check uses `toBe` for identity instead of comparing contents.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fixtureProject } from '../../../../tests/support/project_fixtures';
import type { PWComponent } from '../core_data/pw_component';
import {
  PWAudioComponent,
  PWImageComponent,
  PWRoleAnimationComponent,
  PWRoleWordComponent,
} from '../core_data/pw_component_data';
import { PWProject, PWRoleHub, PWStoryBoard } from '../core_data/pw_project';
import { PWRole, PWRoleType } from '../core_data/pw_role';
import { PWRoleIdPlaceholder } from '../core_data/pw_role_id_placeholder';
import { PWRoleStatement } from '../core_data/pw_role_statement';
import { PWAudioStatement } from '../core_data/pw_statement_data';
import { PWStatementInfo } from '../core_data/pw_statement_info';
import { UUID_V4_PATTERN } from '../core_data/pw_uuid';
import { PWResourceKey, PWTTSKey } from '../download/pw_resource_key';
import { PWResourceType } from '../download/pw_resource_type';
import { installEditorStoreServices } from './editor_store_services';
import { PublishExtension, PWProjectExtension } from './pw_project_extension';
import { PWRoleHubHubExtension } from './pw_role_hub_extension';
import { PWRolePropertyStatementExtension, PWRoleUIPropertyExtension } from './pw_role_property_extension';
import { PWStatementInfoExtension } from './pw_statement_info_extension';
import { PWStoryboardExtension } from './pw_storyboard_extension';
import { ResourceExtension } from './resource_extension';

/**
 * Messages passed to `console.log` during the current test; the readiness test reads them to learn
 * which check failed.
 */
let lines: string[];
beforeEach(() => {
  lines = [];
  // Keeps the first argument of a call alone, so a message spread over several arguments would be
  // recorded without its tail.
  vi.spyOn(console, 'log').mockImplementation((m: unknown) => {
    lines.push(String(m));
  });
});
afterEach(() => {
  // The services live in a module variable that `vi.restoreAllMocks` does not reach; without this
  // reset, a stub installed by one test would still answer in the tests after it.
  installEditorStoreServices(undefined);
  vi.restoreAllMocks();
});

/**
 * Builds a line with a chosen statement id, because resource statuses are looked up by that id.
 * The role defaults to `r1`, the one the line-count cases ask about.
 */
const line = (id: string, components: PWComponent[] = [], roleId = 'r1') =>
  new PWRoleStatement({
    statementInfo: new PWStatementInfo({ statementId: id, componentList: components }),
    roleId,
  });
/**
 * The component id comes from the text, so two words with the same text share an id as well.
 */
const word = (text: string) => new PWRoleWordComponent(`w_${text}`, { roleWord: text });
/**
 * The resource id is made from the component id, which lets a test still tell animations apart
 * after a copy has given them new component ids.
 */
const anim = (id: string, parameterType: number) =>
  new PWRoleAnimationComponent(id, { wordIndex: 0, parameterType, resId: `anim_${id}` });

/** A storyboard the user has not touched: one placeholder line, nothing placed, no scene. */
function untouchedBoard(id = 'b'): PWStoryBoard {
  return PWStoryBoard.empty().copyWith({
    uniqueId: id,
    roleStatementList: [line('ph', [], PWRoleIdPlaceholder.defaultPlaceHolder)],
  });
}

/**
 * Wraps storyboards in an otherwise empty project. `fields` is spread last, so a `storyboardList`
 * given there would replace `boards`.
 */
function project(
  boards: PWStoryBoard[],
  fields: Partial<Parameters<PWProject['copyWith']>[0]> = {},
): PWProject {
  return PWProject.empty().copyWith({ storyboardList: boards, ...fields });
}

describe('lookups', () => {
  // Loaded once and shared by the group, which works because the helpers do not change the project
  // they are given.
  const school = fixtureProject('school_day');

  it('find storyboards first or last as the callers expect', () => {
    // Both storyboards carry the id `same`, and their thumbnails tell them apart, so a result
    // shows which of the two a helper picked.
    const a = untouchedBoard('same').copyWith({ thumbImagePath: 'first' });
    const b = untouchedBoard('same').copyWith({ thumbImagePath: 'second' });
    const p = project([a, b]);
    // The lookup does not stop at a match but lets a later one overwrite it, hence `second`;
    // `storyBoardResReady` uses `find` and takes the first.
    expect(PWProjectExtension.getStoryBoard(p, 'same')?.thumbImagePath).toBe('second');
    expect(PWProjectExtension.getStoryBoard(p, 'none')).toBeNull();
    expect(PWProjectExtension.findStoryBoardByRoleStatementId(p, 'ph')?.thumbImagePath).toBe('second');
    // The first of the two is checked: only its background is ready.
    const firstReady = new Map([[a.backgroundStatement.statementId, 2]]);
    expect(PWProjectExtension.storyBoardResReady(p, 'same', firstReady)).toBe(true);
    expect(PWProjectExtension.storyBoardResReady(p, 'none', firstReady)).toBe(false);
    expect(PWProjectExtension.getProjectThumbPath(p)).toBe('first');
    expect(PWProjectExtension.getProjectThumbPath(project([]))).toBe('');
    expect(
      PWProjectExtension.getProjectThumbDocumentPath(
        project([a.copyWith({ thumbImagePath: '/Capture/1.jpg' })]),
      ),
    ).toBe('/documents/Capture/1.jpg');
  });

  it('answer roles, lines and placements of the fixture', () => {
    const first = school.storyboardList[0]!;
    const placement = first.rolePropertyStatement.statementInfo.componentList[0]!;
    expect(PWProjectExtension.getStoryBoardIdByRoleProperty(school, placement.componentId)).toBe(
      first.uniqueId,
    );
    // A miss gives an empty string here, whereas the storyboard and role lookups give null.
    expect(PWProjectExtension.getStoryBoardIdByRoleProperty(school, 'unknown')).toBe('');
    expect(PWRoleHubHubExtension.getRoleType(school.roleHub, 'unknown')).toBe(PWRoleType.none);
    expect(PWRoleHubHubExtension.getRole(school.roleHub, 'unknown')).toBeNull();
    expect(PWRoleHubHubExtension.getSkinResIdWithRoleId(school.roleHub, 'role_teacher')).toBe('skin_1002');
    expect(PWProjectExtension.getRoleInRoleHub(school, 'role_narrator')?.roleType).toBe(PWRoleType.voiceOver);
    const l = first.roleStatementList[1]!;
    expect(PWProjectExtension.getRoleStatement(school, l.statementId)).toBe(l);
    expect(PWStoryboardExtension.getRoleUIProperty(first, 'role_teacher')?.horizontalFlip).toBe(true);
    // Components with empty text are included in this count, unlike in the line counts, which skip
    // lines that say nothing.
    expect(PWProjectExtension.getRoleWordComponent(school)).toHaveLength(12);
    expect(PWProjectExtension.getSoundEffectRoleStatements(school)).toHaveLength(3);
    const bgImage = first.backgroundStatement.statementInfo.componentList[0]!;
    expect(PWProjectExtension.findStoryBoardByBackgroundComponentId(school, bgImage.componentId)).toBe(first);
    expect(PWProjectExtension.roleIdIsInScriptList(school, 'role_teacher')).toBe(true);
    // The narrator is in the role hub, as checked above, but has no placement. This predicate
    // looks at placements, not at the hub or at who speaks the lines.
    expect(PWProjectExtension.roleIdIsInScriptList(school, 'role_narrator')).toBe(false);
    expect(PWRoleUIPropertyExtension.getFlipWithStr('-1')).toBe(true);
    expect(PWRoleUIPropertyExtension.getFlipWithStr('1')).toBe(false);
    expect(PWRolePropertyStatementExtension.isNotEmpty(first.rolePropertyStatement)).toBe(true);
  });

  const sound = (id: string, resType: PWResourceType = PWResourceType.soundEffect) =>
    new PWAudioComponent(id, { resType, volume: 1 });
  // The last column is the count for role `r1` in one storyboard. A line counts when it belongs to
  // the role, is not a sound effect, and has an animation or a non-empty word; audio components
  // neither add to the count nor prevent it.
  it.each<[string, PWRoleStatement, number]>([
    ['words', line('1', [word('你好')]), 1],
    ['an animation only', line('2', [word(''), anim('a', 1)]), 1],
    ['words and an audio component', line('3', [word('好'), sound('s')]), 1],
    ['empty words', line('4', [word('')]), 0],
    ['no components', line('5', []), 0],
    ['an audio component only', line('6', [sound('s')]), 0],
    ['a recording only', line('7', [word(''), sound('r', PWResourceType.soundRecord)]), 0],
    ['words of another role', line('8', [word('别人')], 'r2'), 0],
    ['a sound-effect line', line('9', [word('砰'), sound('s')], PWRoleIdPlaceholder.soundEffect), 0],
  ])('count a line of the role that says something: %s', (_name, l, expected) => {
    const b = PWStoryBoard.empty().copyWith({ uniqueId: 'b', roleStatementList: [l] });
    expect(PWProjectExtension.getStoryBoardRoleLinesNum(b, 'r1')).toBe(expected);
    const p = project([b, b.copyWith({ uniqueId: 'c' })]);
    // Both storyboards hold the same line, so the project total is twice the storyboard's count: 2
    // for a line that counts, 0 otherwise.
    expect(PWProjectExtension.getProjectRoleLinesNum(p, 'r1')).toBe(2 * expected);
    expect(PWProjectExtension.getStoryBoardRoleLinesNumById(p, 'c', 'r1')).toBe(expected);
    expect(PWProjectExtension.getStoryBoardRoleLinesNumById(p, 'missing', 'r1')).toBe(0);
  });
});

describe('emptiness', () => {
  // Music is checked before the storyboards, so the last row is not empty although its storyboard
  // is untouched. Two storyboards are not empty even when neither was touched, because the
  // contents are looked at only when there is exactly one.
  it.each<{ name: string; p: PWProject; empty: boolean }>([
    { name: 'no storyboard', p: project([]), empty: true },
    { name: 'one untouched storyboard', p: project([untouchedBoard()]), empty: true },
    {
      name: 'a chosen scene',
      p: project([
        untouchedBoard().copyWithBackgroundStatement({
          statementInfo: new PWStatementInfo({
            statementId: 'bg',
            componentList: [new PWImageComponent('i', { resId: 's1' })],
          }),
        }),
      ]),
      empty: false,
    },
    { name: 'a second storyboard', p: project([untouchedBoard('1'), untouchedBoard('2')]), empty: false },
    {
      name: 'a real line',
      p: project([PWStoryBoard.empty().copyWith({ roleStatementList: [line('l')] })]),
      empty: false,
    },
    {
      name: 'music',
      p: project([untouchedBoard()], {
        projectAudioStatement: PWAudioStatement.empty().copyWithStatementInfo({
          componentList: [PWAudioComponent.emptyBgm()],
        }),
      }),
      empty: false,
    },
  ])('$name: $empty', ({ p, empty }) => {
    expect(PWProjectExtension.isEmpty(p)).toBe(empty);
  });
});

describe('resources', () => {
  it('count a statement without tokens or id as ready and loading as not ready', () => {
    const noTokens = line('x', []);
    const noId = line('', [word('你好')]);
    const spoken = line('s', [word('你好')]);
    // No status is recorded at all, yet the line is ready because it has nothing to fetch.
    expect(ResourceExtension.isReady(new Map(), noTokens)).toBe(true);
    expect(ResourceExtension.isReady(new Map(), noId)).toBe(true);
    // Having an entry in the map is not enough: status 1 still counts as not ready, while status 2
    // below does.
    expect(ResourceExtension.isReady(new Map([['s', 1]]), spoken)).toBe(false);
    expect(ResourceExtension.isNotReady(new Map([['s', 2]]), spoken)).toBe(false);
  });

  it('need every storyboard ready, and a storyboard at all', () => {
    // The result starts as false and the loop over storyboards never runs, so a project without
    // any is not ready.
    expect(PWProjectExtension.allStoryBoardResReady(project([]), new Map())).toBe(false);
    const withLine = PWStoryBoard.empty().copyWith({ roleStatementList: [line('s', [word('你好')])] });
    const first = untouchedBoard();
    const p = project([first, withLine]);
    // Backgrounds need their scene even when none is chosen yet.
    const backgrounds = new Map(p.storyboardList.map((b) => [b.backgroundStatement.statementId, 2]));
    // The check stops at the first storyboard that is not ready, so with no statuses it is the
    // first one's background id that must show up in the log.
    expect(PWProjectExtension.allStoryBoardResReady(p, new Map())).toBe(false);
    expect(lines).toContain(`背景id是${first.backgroundStatement.statementId}`);
    // With both backgrounds at status 2, line `s` alone holds the project back; the logged summary
    // confirms it, with false for the lines and true for background and placements.
    expect(PWProjectExtension.allStoryBoardResReady(p, backgrounds)).toBe(false);
    expect(lines).toContain('语句id是s');
    expect(lines).toContain('roleStatementResult:false, backgroundStatus:true, rolePropertyStatus:true');
    expect(PWProjectExtension.allStoryBoardResReady(p, new Map([...backgrounds, ['s', 2]]))).toBe(true);
  });

  it('list every key the project needs once, music first, not the storyboards’ own audio', () => {
    const school = fixtureProject('school_day');
    const keys = PWProjectExtension.getAllResourceKey(school).toArray();
    // The set keeps insertion order and the project's music is the first group added, so its key
    // comes first.
    expect(keys[0]).toEqual(new PWResourceKey('bgm_happy_morning', PWResourceType.audio));
    expect(keys.some((k) => k instanceof PWResourceKey && k.id === 'mine_1_11')).toBe(false);
    expect(keys.some((k) => k instanceof PWTTSKey && k.text === '老师早上好！今天我们学什么？')).toBe(true);
    // Counts with `equals` because a duplicate would be a separate object with the same id and
    // type, which an identity check would miss.
    expect(
      keys.filter((k) => k.equals(new PWResourceKey('skin_1001', PWResourceType.roleSkin))),
    ).toHaveLength(1);
    const set = PWStatementInfoExtension.getResTokenSetFromComponentIList(
      new PWStatementInfo({ statementId: 's', componentList: [word('a'), word('a'), anim('x', 1)] }),
    );
    // Three components give two tokens, as the two equal words collapse into one.
    expect(set.size).toBe(2);
  });
});

describe('copies and repairs', () => {
  it('deep copies give new ids and may leave move animations out', () => {
    // One word and four animations whose parameter types differ; types 2 and 1002 are the ones the
    // second copy must drop, while 1 and 0 stay.
    const info = new PWStatementInfo({
      statementId: 'old',
      statementType: 3,
      componentList: [word('hi'), anim('move', 2), anim('stand', 1002), anim('plain', 1), anim('unset', 0)],
    });
    const copy = PWStatementInfoExtension.deepCopy(info);
    expect(copy.statementId).toMatch(UUID_V4_PATTERN);
    expect(copy.statementType).toBe(3);
    expect(copy.componentList).toHaveLength(5);
    copy.componentList.forEach((c, i) => {
      expect(c.componentId).not.toBe(info.componentList[i]!.componentId);
      // Putting the old id back on the copied component and comparing the whole proves that the id
      // is all that changed.
      expect(c.copyWithCommon({ componentId: info.componentList[i]!.componentId })).toEqual(
        info.componentList[i],
      );
    });
    const kept = PWStatementInfoExtension.deepCopyWithoutMoveAnimation(info).componentList.map(
      (c) => c.resId,
    );
    // The first entry belongs to the word, which has no resource id; the remaining components keep
    // their order.
    expect(kept).toEqual(['', 'anim_plain', 'anim_unset']);
  });

  it('span the background from the first real line to the last', () => {
    const ph = line('ph', [], PWRoleIdPlaceholder.defaultPlaceHolder);
    const withLines = PWStoryBoard.empty().copyWith({ roleStatementList: [ph, line('A'), line('B')] });
    const bg = PWProjectExtension.copyBackgroundStatement(withLines);
    // The placeholder is skipped because other lines follow it. In the next case it is the sole
    // line, so it serves as both start and end.
    expect([bg.startStatementId, bg.endStatementId]).toEqual(['A', 'B']);
    const only = PWProjectExtension.copyBackgroundStatement(untouchedBoard());
    expect([only.startStatementId, only.endStatementId]).toEqual(['ph', 'ph']);
    const none = PWStoryBoard.empty();
    // Without lines there is nothing to span, and the storyboard's own background object comes
    // back, not a copy.
    expect(PWProjectExtension.copyBackgroundStatement(none)).toBe(none.backgroundStatement);
    expect(
      PWProjectExtension.getBackgroundStatements(project([withLines])).map((b) => b.startStatementId),
    ).toEqual(['A']);
  });

  it('fix the first "Resource" of old thumbnail paths', () => {
    const p = project([
      untouchedBoard().copyWith({ thumbImagePath: '/Resource/a/Resource.png' }),
      untouchedBoard(),
    ]);
    const fixed = PWProjectExtension.fixThumbnailPath(p);
    // `replace` with a string pattern changes one occurrence, so the file name keeps its
    // `Resource`. The empty path does not contain the word and stays as it is.
    expect(fixed.storyboardList.map((b) => b.thumbImagePath)).toEqual(['/Capture/a/Resource.png', '']);
  });

  // A clip from a 60000 ms source; a case overrides just the fields it is about.
  const clip = (fields: Partial<ConstructorParameters<typeof PWAudioComponent>[1]>) =>
    new PWAudioComponent('c', { resType: PWResourceType.audio, volume: 1, sourceDuration: 60000, ...fields });

  // `want` is the end within the source, then the duration. In the first row a clip starting at
  // 10000 in a 30000 project has 20000 of room, less than its 40000, so it is cut to 20000. In the
  // fourth, 55000 of source is left after 5000 but the room is 30000, giving end 35000 and
  // duration 30000. With `isExtend` the room no longer limits the length, so the last row runs to
  // the source's end at 60000.
  it.each([
    {
      name: 'past the project end is cut',
      startTime: 10000,
      start: 0,
      end: 40000,
      duration: 40000,
      extend: false,
      want: [20000, 20000],
    },
    {
      name: 'with isExtend is kept',
      startTime: 10000,
      start: 0,
      end: 40000,
      duration: 40000,
      extend: true,
      want: [40000, 40000],
    },
    {
      name: 'placed at the project end is kept',
      startTime: 30000,
      start: 0,
      end: 40000,
      duration: 40000,
      extend: false,
      want: [40000, 40000],
    },
    {
      name: 'of length 0 gets the room left',
      startTime: 0,
      start: 5000,
      end: 0,
      duration: 0,
      extend: false,
      want: [35000, 30000],
    },
    {
      name: 'of length 0 with isExtend gets the source',
      startTime: 0,
      start: 5000,
      end: 0,
      duration: 0,
      extend: true,
      want: [60000, 55000],
    },
  ])('fixAudioComponent: a clip $name', ({ startTime, start, end, duration, extend, want }) => {
    // Sets the project end that the cases measure their room against; a clip starting exactly
    // there has room 0 and is returned before any cutting.
    const p = project([], { durationMs: 30000 });
    const c = clip({ startTime, audioStartTimeStamp: start, audioEndTimeStamp: end, duration });
    const fixed = PWProjectExtension.fixAudioComponent(p, c, extend);
    expect([fixed.audioEndTimeStamp, fixed.duration]).toEqual(want);
  });

  it('fixAudioComponent first cuts a clip at its source’s end, through the editor store when it provides that', () => {
    const p = project([], { durationMs: 90000 });
    const fixed = PWProjectExtension.fixAudioComponent(
      p,
      clip({ audioStartTimeStamp: 1000, duration: 70000 }),
      true,
    );
    // The source ends at 60000 and the clip starts 1000 into it, which leaves 59000 of the 70000
    // asked for.
    expect([fixed.audioEndTimeStamp, fixed.duration]).toEqual([60000, 59000]);
    const seen: PWAudioComponent[] = [];
    // The helper asks for the installed services at the time of the call, so a stub installed now
    // is used by the next call. It returns the clip untouched and records that it was consulted.
    installEditorStoreServices({
      fixAudioComponentBySourceDuration: (c) => {
        seen.push(c);
        return c;
      },
    });
    PWProjectExtension.fixAudioComponent(p, clip({}));
    expect(seen).toHaveLength(1);
  });

  it('getMaxEndTimeWithAudio takes the later of project and music end', () => {
    const withMusic = project([], {
      durationMs: 10000,
      projectAudioStatement: PWAudioStatement.empty().copyWithStatementInfo({
        componentList: [clip({ startTime: 0, duration: 12000 })],
      }),
    });
    // The clip ends at 0 + 12000, past the project's 10000; without music the project's own length
    // is the answer.
    expect(PWProjectExtension.getMaxEndTimeWithAudio(withMusic)).toBe(12000);
    expect(PWProjectExtension.getMaxEndTimeWithAudio(project([], { durationMs: 10000 }))).toBe(10000);
  });
});

describe('PublishExtension.videoExternInfo', () => {
  it('totals storyboards, lines and animations and lists each skin once', () => {
    // Roles `a` and `b` share one skin, so counting roles and counting skins would give different
    // totals.
    const hub = new PWRoleHub({
      roleList: [
        new PWRole({ id: 'a', resId: 'skin' }),
        new PWRole({ id: 'b', resId: 'skin' }),
        new PWRole({ id: 'c', resId: 'other' }),
      ],
    });
    const b1 = PWStoryBoard.empty().copyWith({
      roleStatementList: [
        line('1', [word('x'), anim('m', 1)], 'a'),
        line('2', [anim('n', 1), anim('o', 2)], 'b'),
      ],
    });
    // The placeholder line and the line of `zzz`, a role not in the hub, count as lines but
    // contribute no skin.
    const b2 = PWStoryBoard.empty().copyWith({
      roleStatementList: [
        line('3', [], PWRoleIdPlaceholder.defaultPlaceHolder),
        line('4', [], 'c'),
        line('5', [], 'zzz'),
      ],
    });
    const info = PublishExtension.videoExternInfo(project([b1, b2], { roleHub: hub }));
    expect(info.videoSplitShotNum).toBe(2);
    expect(info.videoScriptNum).toBe(5);
    expect(info.videoAnimationNum).toBe(3);
    // Skins appear in the order in which lines first use them, and the role number below is the
    // length of this list: 2, although three roles of the hub have lines.
    expect(info.videoRoleIdList).toEqual(['skin', 'other']);
    expect(info.videoRoleNum).toBe(2);
    // The helper does not set these two fields, so they read as the message's defaults.
    expect(info.fileId).toBe('');
    expect(info.topicIdList).toEqual([]);
  });
});
