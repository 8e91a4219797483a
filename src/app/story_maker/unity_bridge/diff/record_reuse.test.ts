import fc from 'fast-check';
import { beforeEach, describe, expect, it } from 'vitest';
import { laidOutState, readySnapshot, rebuiltSnapshot } from '../../../../../tests/support/diff_snapshots';
import { appliedLineEdit, lineEdit } from '../../../../../tests/support/line_edits';
import { fixtureProject } from '../../../../../tests/support/project_fixtures';
import { DiffManager } from './diff_manager';
import { clearBackgroundPathCacheForTesting } from './project2diff_transformer';
import { encodeUnityJson } from './unity_json';

beforeEach(() => clearBackgroundPathCacheForTesting());

describe('records reused between snapshots', () => {
  it('give the requests that building every snapshot from scratch gives, over random edit sequences', () => {
    fc.assert(
      fc.property(
        fc.constantFrom('school_day', 'big_story', 'birthday_party' as const),
        fc.array(lineEdit, { minLength: 1, maxLength: 12 }),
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
            state = appliedLineEdit(state, e);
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
    const edited = readySnapshot(
      appliedLineEdit(state, { kind: 'text', board: 0, line: 0, text: '明天去看海。' }),
    );
    const longerClips = readySnapshot(state, { clipMs: () => 1400 });
    const before = word.select(first);
    const after = word.select(edited);
    expect(after.filter((r, i) => r === before[i])).toHaveLength(before.length - 1);
    expect(word.select(longerClips).some((r, i) => r === before[i])).toBe(false);
  });
});
