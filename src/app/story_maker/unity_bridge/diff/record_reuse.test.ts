import fc from 'fast-check';
import { beforeEach, describe, expect, it } from 'vitest';
import { laidOutState, readySnapshot, rebuiltSnapshot } from '../../../../../tests/support/diff_snapshots';
import { fixtureProject } from '../../../../../tests/support/project_fixtures';
import { PWRoleWordComponent } from '../../core_data/pw_component_data';
import { ProjectActionImpl } from '../../store/action/project_actions';
import { timelineReducer } from '../../store/reducer/timeline_reducer';
import type { StoryState } from '../../store/state/story_state';
import { DiffManager } from './diff_manager';
import { clearBackgroundPathCacheForTesting } from './project2diff_transformer';
import { encodeUnityJson } from './unity_json';

type Edit =
  | { kind: 'text'; board: number; line: number; text: string }
  | { kind: 'length'; board: number; line: number; extra: number }
  | { kind: 'remove'; board: number; line: number }
  | { kind: 'clip'; ms: number }
  | { kind: 'loading'; board: number };

const TEXTS = ['今天我们一起去种树吧。', '明天去看海。', '好的', ''];

const edit: fc.Arbitrary<Edit> = fc.oneof(
  fc.record({
    kind: fc.constant('text' as const),
    board: fc.nat(5),
    line: fc.nat(6),
    text: fc.constantFrom(...TEXTS),
  }),
  fc.record({
    kind: fc.constant('length' as const),
    board: fc.nat(5),
    line: fc.nat(6),
    extra: fc.integer({ min: -300, max: 600 }),
  }),
  fc.record({ kind: fc.constant('remove' as const), board: fc.nat(5), line: fc.nat(6) }),
  fc.record({ kind: fc.constant('clip' as const), ms: fc.constantFrom(800, 1000, 1400) }),
  fc.record({ kind: fc.constant('loading' as const), board: fc.nat(5) }),
);

/** The state after `e`, laid out from `state` as the store does (unchanged parts keep their objects). */
function applied(state: StoryState, e: Edit): StoryState {
  if (e.kind === 'clip' || e.kind === 'loading') return state;
  const boards = state.projectState.storyboardList;
  const bi = e.board % Math.max(1, boards.length);
  const board = boards[bi];
  if (board === undefined || board.roleStatementList.length === 0) return state;
  const li = e.line % board.roleStatementList.length;
  const lines = board.roleStatementList.flatMap((line, i) => {
    if (i !== li) return [line];
    if (e.kind === 'remove') return [];
    const info = line.statementInfo;
    return [
      line.copyWith({
        statementInfo: info.copyWith({
          componentList: info.componentList.map((c) =>
            !(c instanceof PWRoleWordComponent)
              ? c
              : e.kind === 'text'
                ? c.copyWith({ roleWord: e.text })
                : c.copyWith({ duration: Math.max(0, c.duration + e.extra) }),
          ),
        }),
      }),
    ];
  });
  const next = state.copyWithProject({
    storyboardList: boards.map((b, i) => (i === bi ? b.copyWith({ roleStatementList: lines }) : b)),
  });
  return timelineReducer(state, next, new ProjectActionImpl());
}

beforeEach(() => clearBackgroundPathCacheForTesting());

describe('records reused between snapshots', () => {
  it('give the requests that building every snapshot from scratch gives, over random edit sequences', () => {
    fc.assert(
      fc.property(
        fc.constantFrom('school_day', 'big_story', 'birthday_party' as const),
        fc.array(edit, { minLength: 1, maxLength: 12 }),
        (fixture, edits) => {
          let state = laidOutState(fixtureProject(fixture));
          let clipMs = 1000;
          const reusing = new DiffManager();
          const fromScratch = new DiffManager();
          const step = (loading: readonly string[]) => {
            const snapshot = readySnapshot(state, { clipMs: () => clipMs, loading });
            const a = reusing.onProjectChanged(snapshot);
            const b = fromScratch.onProjectChanged(rebuiltSnapshot(snapshot));
            expect(encodeUnityJson(a.operateList)).toBe(encodeUnityJson(b.operateList));
            expect(a.isFirstInit).toBe(b.isFirstInit);
          };
          step([]);
          for (const e of edits) {
            state = applied(state, e);
            if (e.kind === 'clip') clipMs = e.ms;
            const boards = state.projectState.storyboardList;
            const waiting = e.kind === 'loading' ? boards[e.board % Math.max(1, boards.length)] : undefined;
            step(waiting ? [waiting.backgroundStatement.statementId] : []);
          }
        },
      ),
      { numRuns: 60 },
    );
  });

  it('reuse the records of the lines an edit left alone, and of none after a clip changes', () => {
    const state = laidOutState(fixtureProject('school_day'));
    const manager = new DiffManager();
    const word = manager.handlers[2];
    if (word === undefined) throw new Error('no word handler');
    const first = readySnapshot(state);
    manager.onProjectChanged(first);
    const edited = readySnapshot(applied(state, { kind: 'text', board: 0, line: 0, text: '明天去看海。' }));
    const longerClips = readySnapshot(state, { clipMs: () => 1400 });
    const before = word.select(first);
    const after = word.select(edited);
    expect(after.filter((r, i) => r === before[i])).toHaveLength(before.length - 1);
    expect(word.select(longerClips).some((r, i) => r === before[i])).toBe(false);
  });
});
