import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import { laidOutState } from '../../../../../tests/support/diff_snapshots';
import { editedLineState, lineEdit } from '../../../../../tests/support/line_edits';
import { fixtureProject } from '../../../../../tests/support/project_fixtures';
import { setTestEnvironmentForTesting } from '../../../debug/test_environment';
import { PWStoryBoard } from '../../core_data/pw_project';
import { genResourceMap, installResourceLookup } from '../action_creator/page_action_creator';
import { ProjectActionImpl } from '../action/project_actions';
import { mapsEqual } from '../state/state_values';
import type { StoryState } from '../state/story_state';
import { timelineReducer } from './timeline_reducer';

/** The state made of new storyboards, lines and components: nothing kept for earlier states applies. */
function rebuilt(state: StoryState): StoryState {
  return state.copyWithProject({
    storyboardList: state.projectState.storyboardList.map((b) => PWStoryBoard.fromJson(b.toJson())),
  });
}

afterEach(() => {
  installResourceLookup(undefined);
  setTestEnvironmentForTesting(undefined);
});

describe('work kept between edits in the store', () => {
  it('lays out and marks resources as from scratch, over random edit sequences', () => {
    // Readiness looked up for real: every third material or clip is missing.
    setTestEnvironmentForTesting(false);
    installResourceLookup({
      hasCachedResource: (k) => k.getResourceId().length % 3 !== 0,
      queryResourceInfo: () => null,
      cacheVersion: 0,
    });
    const action = new ProjectActionImpl();
    fc.assert(
      fc.property(
        fc.constantFrom('school_day', 'big_story', 'birthday_party' as const),
        fc.array(lineEdit, { minLength: 1, maxLength: 12 }),
        (fixture, edits) => {
          let state = laidOutState(fixtureProject(fixture));
          for (const e of edits) {
            const next = editedLineState(state, e);
            const kept = timelineReducer(state, next, action);
            const fresh = timelineReducer(rebuilt(state), rebuilt(next), action);
            expect(kept.projectState.equals(fresh.projectState)).toBe(true);
            expect(mapsEqual(kept.pageState.timelines, fresh.pageState.timelines)).toBe(true);
            expect(genResourceMap(kept.projectState)).toEqual(genResourceMap(rebuilt(kept).projectState));
            state = kept;
          }
        },
      ),
      { numRuns: 60 },
    );
  });
});
