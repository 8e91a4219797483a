import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import { laidOutState } from '../../../../../tests/support/diff_snapshots';
import { type LineEdit, editedLineState, lineEdit } from '../../../../../tests/support/line_edits';
import { fixtureProject } from '../../../../../tests/support/project_fixtures';
import { editedStoryState, storyEdit } from '../../../../../tests/support/story_edits';
import { setTestEnvironmentForTesting } from '../../../debug/test_environment';
import { PWImageComponent, PWStuffComponent } from '../../core_data/pw_component_data';
import { PWStoryBoard } from '../../core_data/pw_project';
import { genResourceMap, installResourceLookup } from '../action_creator/page_action_creator';
import { ProjectActionImpl, UpdateProjectAction } from '../action/project_actions';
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

describe('work kept between edits of the whole story', () => {
  it('lays out as from scratch after reorders, deletions, undo and redo', () => {
    const edit = new ProjectActionImpl();
    fc.assert(
      fc.property(
        fc.constantFrom('school_day', 'big_story', 'birthday_party' as const),
        fc.array(storyEdit, { minLength: 1, maxLength: 12 }),
        (fixture, edits) => {
          let state = laidOutState(fixtureProject(fixture));
          const history: StoryState[] = [state];
          for (const e of edits) {
            const next = editedStoryState(state, e, history);
            // An earlier project comes back as undo and redo bring it.
            const action =
              e.kind === 'back' ? new UpdateProjectAction(next.projectState, true, true, 'undo') : edit;
            const kept = timelineReducer(state, next, action);
            const fresh = timelineReducer(rebuilt(state), rebuilt(next), action);
            expect(kept.projectState.equals(fresh.projectState)).toBe(true);
            expect([...kept.pageState.timelines]).toEqual([...fresh.pageState.timelines]);
            state = kept;
            history.push(state);
          }
        },
      ),
      { numRuns: 60 },
    );
  });
});

/** A storyboard's background picture and props from another material ("bg-2", "prop-2", …). */
type MaterialEdit = { kind: 'material'; board: number; n: number };

const materialEdit: fc.Arbitrary<MaterialEdit> = fc.record({
  kind: fc.constant('material' as const),
  board: fc.nat(5),
  n: fc.nat(4),
});

function withMaterial(state: StoryState, e: MaterialEdit): StoryState {
  const boards = state.projectState.storyboardList;
  const bi = e.board % Math.max(1, boards.length);
  return state.copyWithProject({
    storyboardList: boards.map((b, i) => {
      if (i !== bi) return b;
      const bg = b.backgroundStatement;
      const props = b.stuffStatement;
      return b.copyWith({
        backgroundStatement: bg.copyWithStatementInfo({
          componentList: bg.statementInfo.componentList.map((c) =>
            c instanceof PWImageComponent ? c.copyWith({ resId: `bg-${e.n}` }) : c,
          ),
        }),
        stuffStatement: props.copyWithStatementInfo({
          componentList: props.statementInfo.componentList.map((c) =>
            c instanceof PWStuffComponent ? c.copyWith({ resId: `prop-${e.n}` }) : c,
          ),
        }),
      });
    }),
  });
}

describe('one recomputation after several edits, with the caches changing in between', () => {
  it('matches the work from scratch and keeps what no edit reached', () => {
    setTestEnvironmentForTesting(false);
    let version = 0;
    let modulus = 3;
    installResourceLookup({
      hasCachedResource: (k) => k.getResourceId().length % modulus !== 0,
      queryResourceInfo: () => null,
      get cacheVersion() {
        return version;
      },
    });
    const action = new ProjectActionImpl();
    // One step: up to three edits (lines made longer, shorter, empty or removed; new materials)
    // laid out together, and now and then a change of what the caches hold.
    const step = fc.record({
      edits: fc.array(fc.oneof(lineEdit, materialEdit), { minLength: 1, maxLength: 3 }),
      cacheChange: fc.boolean(),
    });
    fc.assert(
      fc.property(
        fc.constantFrom('school_day', 'big_story', 'birthday_party' as const),
        fc.array(step, { minLength: 1, maxLength: 10 }),
        (fixture, steps) => {
          let state = laidOutState(fixtureProject(fixture));
          let resources = genResourceMap(state.projectState);
          for (const { edits, cacheChange } of steps) {
            let next = state;
            for (const e of edits)
              next = e.kind === 'material' ? withMaterial(next, e) : editedLineState(next, e as LineEdit);
            const kept = timelineReducer(state, next, action);
            const fresh = timelineReducer(rebuilt(state), rebuilt(next), action);
            expect(kept.projectState.equals(fresh.projectState)).toBe(true);
            expect(mapsEqual(kept.pageState.timelines, fresh.pageState.timelines)).toBe(true);
            // The storyboards before the first edited one keep their objects, and so do their spans.
            const before = state.projectState.storyboardList;
            const edited = next.projectState.storyboardList.findIndex((b, i) => b !== before[i]);
            const untouched = edited < 0 ? before.length : edited;
            for (let i = 0; i < untouched; i++) {
              const b = before[i] as PWStoryBoard;
              expect(kept.projectState.storyboardList[i]).toBe(b);
              for (const c of b.backgroundStatement.statementInfo.componentList)
                expect(kept.pageState.timelines.get(c.componentId)).toBe(
                  state.pageState.timelines.get(c.componentId),
                );
              expect(kept.pageState.timelines.get(b.uniqueId)).toBe(
                state.pageState.timelines.get(b.uniqueId),
              );
            }
            if (cacheChange) {
              version += 1;
              modulus = modulus === 3 ? 4 : 3;
            }
            const inForce = { pageStateResourceMap: resources };
            resources = genResourceMap(kept.projectState, inForce);
            expect(resources).toEqual(genResourceMap(rebuilt(kept).projectState, inForce));
            state = kept;
          }
        },
      ),
      { numRuns: 60 },
    );
  });
});
