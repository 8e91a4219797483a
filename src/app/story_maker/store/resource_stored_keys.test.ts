/*
 * Checks `collectAllResourceStoredKeys` against a plain full recomputation while a project changes
 * step by step. Random steps mix general story edits with two narrow changes, a new voice for a
 * role and a new speaker for a line. Each step starts from the state the previous one left, and
 * both key lists are compared before the first step and after every one. A wrong result that
 * appears only after a certain sequence of edits can therefore surface.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { laidOutState } from '../../../../tests/support/diff_snapshots';
import { fixtureProject } from '../../../../tests/support/project_fixtures';
import { editedStoryState, type StoryEdit, storyEdit } from '../../../../tests/support/story_edits';
import type { PWProject } from '../core_data/pw_project';
import { PWCommonResourceManager } from '../download/pw_common_resource_manager';
import { PWResourceKey, PWTTSKey } from '../download/pw_resource_key';
import { PWResourceType } from '../download/pw_resource_type';
import { PWTTSManager } from '../download/pw_tts_manager';
import { resourceRequestKeysOf } from '../download/resource_fetch/pw_res_token_extension';
import type { StoryState } from './state/story_state';
import { collectAllResourceStoredKeys } from './resource_stored_keys';

/**
 * The stored keys worked out over the whole project from its statements' request keys: speech
 * clips by MD5 of the text, tone and rate; materials of the stored kinds; every role's skin and
 * skeleton; each once, in first-use order.
 */
function storedKeysFromScratch(project: PWProject): { ttsKeys: string[]; resourceKeys: string[] } {
  // Acts as a filter on statement keys only. Skins and skeletons are absent because they are added
  // from the cast further down.
  const stored = new Set<PWResourceType>([
    PWResourceType.audio,
    PWResourceType.roleAnimation,
    PWResourceType.roleEmoji,
    PWResourceType.image,
    PWResourceType.soundEffect,
    PWResourceType.soundRecord,
  ]);
  // A `Set` drops repeats and keeps the place of the first insertion, which yields the first-use
  // order.
  const tts = new Set<string>();
  const res = new Set<string>();
  // The order of this list decides the order of the result: project audio first, then for each
  // storyboard its role properties, background, spoken lines and stuff. Reordering it would break
  // the comparison, since `toEqual` on arrays is order-sensitive.
  const groups = [
    project.projectAudioStatement,
    ...project.storyboardList.flatMap((b) => [
      b.rolePropertyStatement,
      b.backgroundStatement,
      ...b.roleStatementList,
      b.stuffStatement,
    ]),
  ];
  for (const g of groups)
    for (const k of resourceRequestKeysOf(g, project.roleHub)) {
      // The role hub is passed in above because the voice comes from the cast, so a changed
      // `toneId` can alter speech keys though no statement changed. Resource keys of a type
      // outside `stored` are dropped.
      if (k instanceof PWTTSKey) tts.add(PWTTSManager.getStoredFileKey(k.text, k.toneID, k.speakRate));
      else if (k instanceof PWResourceKey && stored.has(k.type))
        res.add(PWCommonResourceManager.genResourceKey(k.id, k.type));
    }
  // Runs after the statements, so cast keys follow theirs, with each role's skin before its
  // skeleton. An empty id adds no key.
  for (const r of project.roleHub.roleList) {
    if (r.resId !== '') res.add(PWCommonResourceManager.genResourceKey(r.resId, PWResourceType.roleSkin));
    if (r.skeletonResId !== '')
      res.add(PWCommonResourceManager.genResourceKey(r.skeletonResId, PWResourceType.roleSkeleton));
  }
  return { ttsKeys: [...tts], resourceKeys: [...res] };
}

type Step =
  StoryEdit | { kind: 'voice'; role: number; tone: string } | { kind: 'recast'; board: number; role: number };

const step: fc.Arbitrary<Step> = fc.oneof(
  { weight: 3, arbitrary: storyEdit },
  {
    // A role given another voice: the cast changes, every statement info stays.
    weight: 1,
    arbitrary: fc.record({
      kind: fc.constant('voice' as const),
      role: fc.nat(5),
      tone: fc.constantFrom('7', '12', '31'),
    }),
  },
  {
    // A storyboard's first line spoken by another role, with the same statement info.
    weight: 1,
    arbitrary: fc.record({ kind: fc.constant('recast' as const), board: fc.nat(11), role: fc.nat(5) }),
  },
);

/**
 * Applies one step and returns the next state; a step that has nothing to act on returns the same
 * state.
 */
function stepped(state: StoryState, s: Step, history: readonly StoryState[]): StoryState {
  const project = state.projectState;
  const roles = project.roleHub.roleList;
  if (s.kind === 'voice') {
    if (roles.length === 0) return state;
    // The generated index is wrapped to fit the cast: 5 with three roles picks index 2.
    const at = s.role % roles.length;
    const list = roles.map((r, i) => (i === at ? r.copyWith({ toneId: s.tone }) : r));
    return state.copyWithProject({ roleHub: project.roleHub.copyWith({ roleList: list }) });
  }
  if (s.kind === 'recast') {
    const boards = project.storyboardList;
    // With no storyboards the remainder is NaN, so the lookup gives undefined and the guard below
    // returns the state unchanged.
    const b = boards[s.board % boards.length];
    const line = b?.roleStatementList[0];
    if (b === undefined || line === undefined || roles.length === 0) return state;
    const roleId = roles[s.role % roles.length]!.id;
    const moved = b.copyWith({
      roleStatementList: [line.copyWith({ roleId }), ...b.roleStatementList.slice(1)],
    });
    // Only the recast storyboard is replaced; the others keep their identity, as do the remaining
    // lines inside it.
    return state.copyWithProject({ storyboardList: boards.map((x) => (x === b ? moved : x)) });
  }
  return editedStoryState(state, s, history);
}

describe('the stored keys of a project for the use-time stamps', () => {
  it('are the keys worked out over the whole project, over random edits, voices and recastings', () => {
    fc.assert(
      fc.property(
        fc.constantFrom('school_day', 'big_story', 'birthday_party' as const),
        fc.array(step, { minLength: 1, maxLength: 12 }),
        (fixture, steps) => {
          let state = laidOutState(fixtureProject(fixture));
          // Grows with each step and is handed to `editedStoryState`, so the current state is its
          // last entry when a step is applied.
          const history: StoryState[] = [state];
          expect(collectAllResourceStoredKeys(state.projectState)).toEqual(
            storedKeysFromScratch(state.projectState),
          );
          for (const s of steps) {
            state = stepped(state, s, history);
            history.push(state);
            expect(collectAllResourceStoredKeys(state.projectState)).toEqual(
              storedKeysFromScratch(state.projectState),
            );
          }
        },
      ),
      { numRuns: 60 },
    );
  });
});
