/*
 * Feeds snapshots of a fixture project to a `DiffManager` and checks the operations it returns,
 * read back from their encoded JSON. Several tests send a first snapshot to set the manager's
 * baseline and then a varied one, so the second result holds only the difference. The baseline
 * lives in the manager between calls, which is why each test makes its own.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { laidOutState, readySnapshot } from '../../../../../tests/support/diff_snapshots';
import { fixtureProject } from '../../../../../tests/support/project_fixtures';
import { PWRoleWordComponent } from '../../core_data/pw_component_data';
import type { PWProject } from '../../core_data/pw_project';
import { SelectedItem } from '../../store/state/page_state';
import { DiffManager } from './diff_manager';
import { DiffProject } from './diff_project';
import { clearBackgroundPathCacheForTesting } from './project2diff_transformer';
import { encodeUnityJson } from './unity_json';

type Message = { operation_type: string; data_type: string; data: unknown[] };

/**
 * Encoding first means the assertions see the engine's keys, not the class fields. Parsing turns
 * `100.0` into 100, so the form of a real has to be checked on the text itself.
 */
const wire = (messages: unknown): Message[] => JSON.parse(encodeUnityJson(messages));

/**
 * Called repeatedly within a test, so two results have to be equal by value and carry the same
 * project id.
 */
function schoolDay(): DiffProject {
  return readySnapshot(laidOutState(fixtureProject('school_day')));
}

/** The project with the text of its first spoken line replaced (its split words kept). */
function withFirstLineText(project: PWProject, text: string): PWProject {
  const [board, ...rest] = project.storyboardList;
  if (!board) throw new Error('no storyboard');
  const lines = board.roleStatementList.map((line, i) => {
    if (i !== 0) return line;
    const info = line.statementInfo;
    return line.copyWith({
      statementInfo: info.copyWith({
        componentList: info.componentList.map((c) =>
          c instanceof PWRoleWordComponent ? c.copyWith({ roleWord: text }) : c,
        ),
      }),
    });
  });
  return project.copyWith({ storyboardList: [board.copyWith({ roleStatementList: lines }), ...rest] });
}

beforeEach(() => clearBackgroundPathCacheForTesting());

describe('DiffManager', () => {
  it('first render: one add message per data type, role first, each list last to first', () => {
    const manager = new DiffManager();
    const snapshot = schoolDay();
    const result = manager.onProjectChanged(snapshot);
    // The manager starts from `DiffProject.empty()`, whose generated id differs from the
    // fixture's, and differing project ids are what set this flag.
    expect(result.isFirstInit).toBe(true);
    const messages = wire(result.operateList);
    // Against an empty baseline each handler yields one unbroken run of additions, hence one
    // message. The role message already leads, so sorting moves nothing.
    expect(messages.map((m) => [m.operation_type, m.data_type])).toEqual(
      ['role', 'property', 'word', 'speak', 'action', 'background', 'audio', 'stuff', 'role_title'].map(
        (t) => ['add', t],
      ),
    );
    // Pairing `messages[i]` with handler `i` works only because every handler gave exactly one
    // message. The ids are reversed because insertions are reported from the end of the list.
    for (const [i, handler] of manager.handlers.entries()) {
      const ids = handler.selector(snapshot).map((r) => r.id);
      expect(((messages[i]?.data ?? []) as { id: string }[]).map((d) => d.id)).toEqual([...ids].reverse());
    }
    expect(manager.lastDiffProject).toBe(snapshot);
  });

  it('writes the records with the engine keys, reals with a fraction', () => {
    const text = encodeUnityJson(new DiffManager().onProjectChanged(schoolDay()).operateList);
    // 小明 speaks with a tone volume of 0.9, the teacher with the default 1.0.
    expect(text).toContain('"volume":100.0');
    expect(text).toMatch(/"scale":1\.0,"x":-37\.5,"y":0\.0,"flip_x":1,"rotate":0\.0/);
    // A new manager is needed here: one that had already taken this snapshot would answer an equal
    // one with no operations.
    const messages = wire(new DiffManager().onProjectChanged(schoolDay()).operateList);
    const roles = messages.find((m) => m.data_type === 'role')?.data as Record<string, unknown>[];
    expect(roles.find((r) => r.type === 2)).toMatchObject({
      role_res_path: '',
      skeleton_path: '',
      header_path: '',
    });
    const cards = messages.find((m) => m.data_type === 'role_title')?.data as Record<string, unknown>[];
    // Without this check an empty list would let the loop below pass untested. The key comparison
    // there covers order as well as names.
    expect(cards.length).toBeGreaterThan(0);
    for (const card of cards)
      expect(Object.keys(card)).toEqual(['id', 'role_id', 'path', 'border', 'text', 'text_color', 'point']);
  });

  it('a one-line text edit sends only the changed word keys', () => {
    const manager = new DiffManager();
    const first = schoolDay();
    manager.onProjectChanged(first);
    const edited = readySnapshot(
      laidOutState(withFirstLineText(fixtureProject('school_day'), '大家早上好！')),
    );
    const result = manager.onProjectChanged(edited);
    expect(result.isFirstInit).toBe(false);
    const messages = wire(result.operateList);
    // A single message also shows that the other eight handlers found nothing to report.
    expect(messages).toHaveLength(1);
    expect(messages[0]).toMatchObject({ operation_type: 'modify', data_type: 'word' });
    expect(messages[0]?.data).toHaveLength(1);
    expect(Object.keys(messages[0]?.data[0] as object)).toEqual(['id', 'path']);
  });

  it('refuses an equal snapshot and a snapshot that is not ready, keeping the last one', () => {
    const manager = new DiffManager();
    const first = schoolDay();
    manager.onProjectChanged(first);
    // Equality is tested before readiness, so this call returns early and the baseline stays
    // `first`.
    expect(manager.onProjectChanged(schoolDay()).operateList).toEqual([]);

    const state = laidOutState(withFirstLineText(fixtureProject('school_day'), '大家早上好！'));
    const lineId = state.projectState.storyboardList[0]?.roleStatementList[0]?.statementId ?? '';
    // Same edited state, but with its first line still loading, so only readiness can hold the
    // change back.
    const loading = readySnapshot(state, { loading: [lineId] });
    expect(manager.onProjectChanged(loading).operateList).toEqual([]);
    expect(manager.lastDiffProject).toBe(first);
    // Once ready, the change goes out against what the engine really has.
    expect(wire(manager.onProjectChanged(readySnapshot(state)).operateList)).toHaveLength(1);
  });

  it('a project without storyboards is not ready', () => {
    const manager = new DiffManager();
    const empty = DiffProject.empty();
    // The new id and the seek time both make this unequal to the manager's own empty snapshot, so
    // the refusal comes from the readiness check.
    expect(manager.onProjectChanged(empty.copyWith({ seekTime: 0 })).operateList).toEqual([]);
  });

  it('a focus-only change has no operations but moves the last snapshot on', () => {
    const manager = new DiffManager();
    manager.onProjectChanged(schoolDay());
    const focused = schoolDay().copyWith({
      selectItem: new SelectedItem({ type: 'role', id: 'x' }),
      focusType: 1,
    });
    const result = manager.onProjectChanged(focused);
    // The snapshots are unequal, so the handlers do run; they find no changed record, and the
    // baseline is replaced all the same.
    expect(result.operateList).toEqual([]);
    expect(manager.lastDiffProject).toBe(focused);
  });

  it('a removed project goes out with the role deletions last', () => {
    const manager = new DiffManager();
    manager.onProjectChanged(schoolDay());
    const next = schoolDay();
    // One emptied storyboard is kept because a project with none counts as not ready, and its
    // deletions would be held back.
    const gone = next.copyWith({
      project: next.project.copyWith({
        storyboardList: next.project.storyboardList.slice(0, 1).map((b) =>
          b.copyWith({
            roleStatementList: [],
            rolePropertyStatement: b.rolePropertyStatement.copyWith({
              statementInfo: b.rolePropertyStatement.statementInfo.copyWith({ componentList: [] }),
            }),
          }),
        ),
      }),
    });
    const messages = wire(manager.onProjectChanged(gone).operateList);
    // The role handler runs first, so its deletion reaches the end only through
    // `sortOperationMessage`.
    expect(messages.at(-1)).toMatchObject({ operation_type: 'delete', data_type: 'role' });
    const placementDeletes = messages.find(
      (m) => m.data_type === 'property' && m.operation_type === 'delete',
    );
    expect(Object.keys(placementDeletes?.data[0] as object)).toEqual(['id', 'statement_id']);
  });
});
