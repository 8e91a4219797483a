/*
 * Exercises the ticking of storyboard lines, the conflict test, the simultaneous and serial
 * settings, and the drop of a dragged line. The first two groups call the functions directly on
 * hand-built cells; the later two run `ConcurrentPlayRoleMixin` against a real editor store whose
 * `dispatch` is wrapped to record actions. Ticks, the open storyboard id, the button flag and the
 * installed services live at module level, so they are reset between tests. In the store tests a
 * selection has to be opened before lines are ticked, and ticked before a setting is applied.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DialogNavigator, dialogContextOf } from '../../../../component/dialog/dialog_route';
import { ProfileDialog } from '../../../../profile/profile_dialog';
import { PWRoleWordComponent, PWAudioComponent } from '../../../core_data/pw_component_data';
import type { PWComponent } from '../../../core_data/pw_component';
import { type CellData, RoleCellData, StoryboardData } from '../../edit_page_data/cell_data';
import { ListPWStoryBoardExtension, cellSourcesOf } from '../../edit_page_data/storyboard_data_extension';
import { UpdateProjectAction } from '../../../store/action/project_actions';
import { StatementReadyAction } from '../../../store/action/page_actions';
import type { StoreAction } from '../../../store/action/store_action';
import type { ScriptItemSelectEvent } from '../../role_list_item_generator';
import { StoryStore, type EditorStore } from '../../../store/story_store';
import { TimeRange } from '../../../store/state/time_range';
import { tableBoard, type TableLine } from '../../../../../../tests/support/timed_projects';
import { project, role } from '../../../../../../tests/support/script_fixtures';

/** The project as the editor opens it (no drafts history). */
const opened = (p: ReturnType<typeof storyOf>) => new UpdateProjectAction(p, false, false, 'initial');
const storyOf = (lines: readonly TableLine[]) =>
  project([tableBoard('s', lines)], [role('r1'), role('r2'), role('r3')]);
import { concurrentPlayMode, isOpenConcurrentPlayPage } from '../concurrent_play/concurrent_play_mode';
import {
  ConcurrentPlayRoleMixin,
  installConcurrentPlayServices,
  isTimeConflict,
  openFromLine,
  openFromStoryboard,
  updateConcurrentPlayState,
} from './concurrent_play_role_mixin';
import { getConflictTips } from './concurrent_play_dialogs';

/**
 * Goes through `unknown` because `toJson` is not on the type used here; an action without that
 * method throws at run time.
 */
const json = (a: StoreAction) => (a as unknown as { toJson(): unknown }).toJson();
/**
 * The conflict kind is chosen from the role id alone, so this id, not the cell's `isSoundEffect`
 * flag, is what makes a clash come out as `sound`.
 */
const SOUND = 'soundEffectRoleIdPlaceHolder';

/**
 * Builds a 100 ms line of storyboard `s`. Passing `text: ''` gives a line that counts as empty and
 * so stays out of the groups of lines starting together; `??` keeps that empty string instead of
 * the default text.
 */
function cell(id: string, roleId: string, start: number, opts: { ticked?: boolean; text?: string } = {}) {
  const text = opts.text ?? '台词';
  const actionList: PWComponent[] =
    roleId === SOUND
      ? [new PWAudioComponent(`c-${id}`, { resType: 'soundEffect', volume: 1, desc: '音效', resId: 'r' })]
      : [new PWRoleWordComponent(`w-${id}`, { roleWord: text })];
  const c = new RoleCellData({
    storyboardId: 's',
    statementId: id,
    roleId,
    name: roleId,
    roleIcon: '',
    roleColor: 0,
    roleType: 'normal' as never,
    actionList,
    isSelected: false,
    resState: 'finished',
    isSoundEffect: roleId === SOUND,
    isWarning: false,
    timeRange: new TimeRange(start, 100),
  });
  // Ticks the cell itself without adding its id to `ConcurrentPlayTicks`. That is enough for
  // `isTimeConflict`, which reads the cell state, but `restoreTicks` on an open selection of `s`
  // would turn it to `unChecking`.
  if (opts.ticked === true) c.concurrentPlayState = 'checking';
  return c;
}

// These values outlive a test, and a page id left set would leave a selection open for the next
// one. Installing `undefined` spreads nothing over the defaults, so the default services come
// back.
afterEach(() => {
  concurrentPlayMode.clear();
  ProfileDialog.isCanConcurrentPlay.value = false;
  installConcurrentPlayServices(undefined);
});

describe('the conflict test of a simultaneous setting', () => {
  const t = { ticked: true };
  // Two ticked lines of one role clash whatever their starts, as with 0 and 100. For A with C: `b`
  // (r2) starts at 0 like `a`, and r2 is also ticked through `c`, giving `role`; the group `[a,
  // b]` neither lies within the ticked `[a, c]` nor contains them, so the result stands. With `a`
  // and `b` both ticked at 0, the same step first reports a clash, then the group `[a, b]` matches
  // the selection and resets it to `none`.
  it.each<[string, () => CellData[], string]>([
    ['two ticked lines of one role', () => [cell('a', 'r1', 0, t), cell('b', 'r1', 100, t)], 'role'],
    ['two ticked sound effects', () => [cell('a', SOUND, 0, t), cell('b', SOUND, 100, t)], 'sound'],
    [
      'lines of different roles at different starts',
      () => [cell('a', 'r1', 0, t), cell('c', 'r2', 500, t)],
      'none',
    ],
    [
      'A with C while A already starts with B of C’s role',
      () => [cell('a', 'r1', 0, t), cell('b', 'r2', 0), cell('c', 'r2', 500, t)],
      'role',
    ],
    [
      'a sound effect starting with a ticked line while another sound effect is ticked',
      () => [cell('a', 'r1', 0, t), cell('b', SOUND, 0), cell('c', SOUND, 500, t)],
      'sound',
    ],
    ['exactly a group that starts together', () => [cell('a', 'r1', 0, t), cell('b', 'r2', 0, t)], 'none'],
    [
      'a part of a group that starts together',
      () => [cell('a', 'r1', 0, t), cell('b', 'r2', 0, t), cell('d', 'r3', 0)],
      'none',
    ],
    [
      'an empty line joins no group, so the clash with its role stays',
      () => [cell('a', 'r1', 0, t), cell('b', 'r2', 0, { text: '' }), cell('c', 'r2', 500, t)],
      'role',
    ],
    ['a single ticked line', () => [cell('a', 'r1', 0, t), cell('b', 'r1', 0)], 'none'],
  ])('%s', (_name, cells, expected) => {
    const selected: RoleCellData[] = [];
    expect(isTimeConflict(cells(), selected)).toBe(expected);
  });

  it('fills the working list with the ticked lines in line order; no list means none ticked', () => {
    // The stale entry shows that the list is emptied before it is filled; otherwise `old` would
    // come first in the result.
    const selected: RoleCellData[] = [cell('old', 'r9', 0)];
    const cells = [
      cell('a', 'r1', 0, { ticked: true }),
      cell('b', 'r2', 0),
      cell('c', 'r3', 9, { ticked: true }),
    ];
    isTimeConflict(cells, selected);
    expect(selected.map((c) => c.statementId)).toEqual(['a', 'c']);
    // A null cell list is handled as an empty one, and the list is still cleared, so `a` and `c`
    // from the previous call are gone.
    expect(isTimeConflict(null, selected)).toBe('none');
    expect(selected).toEqual([]);
  });

  it('tips', () => {
    expect(getConflictTips('sound')).toEqual({
      title: '暂不支持音效间设置同时播放',
      hint: '可以打开“分镜调整”在时间轴中设置操作',
    });
    expect(getConflictTips('role')).toEqual({ title: '存在时间冲突', hint: '同一角色不能同时说多句台词' });
  });
});

describe('ticking', () => {
  it('the line that opened the selection starts ticked; one tap unticks it and forgets it', () => {
    const a = cell('a', 'r1', 0);
    const b = cell('b', 'r2', 100);
    // The section holds the same cell objects that are tapped, which is how the recount after a
    // tap sees their new state.
    const section = new StoryboardData('s', '分镜1', '', [a, b], new TimeRange(0, 200), '');
    openFromLine(a);
    expect(isOpenConcurrentPlayPage()).toBe(true);
    expect(a.concurrentPlayState).toBe('checking');
    updateConcurrentPlayState(b, section);
    expect(ProfileDialog.isCanConcurrentPlay.value).toBe(true);
    // `a` is still the line that opened the selection, so the tap unticks it and also blanks the
    // stored id. One ticked line remains, below the two the button needs.
    updateConcurrentPlayState(a, section);
    expect(a.concurrentPlayState).toBe('unChecking');
    expect(concurrentPlayMode.selectedConcurrentPlayCellStatementId).toBe('');
    expect(ProfileDialog.isCanConcurrentPlay.value).toBe(false);
    // Ticking works again because the stored id was blanked. Were it still `a`, the tap would take
    // the untick branch each time.
    updateConcurrentPlayState(a, section);
    expect(a.concurrentPlayState).toBe('checking');
    expect(ProfileDialog.isCanConcurrentPlay.value).toBe(true);
  });

  it('a line of another storyboard changes nothing', () => {
    const a = cell('a', 'r1', 0);
    const b = cell('b', 'r2', 0);
    const section = new StoryboardData('s', '分镜1', '', [a, b], new TimeRange(0, 200), '');
    // Opening from the title row preselects no line, so both lines need a tap to reach the two
    // ticks.
    openFromStoryboard('s');
    updateConcurrentPlayState(a, section);
    updateConcurrentPlayState(b, section);
    const other = new RoleCellData({ ...cellFields(cell('x', 'r3', 0)), storyboardId: 'other' });
    // The call returns before the recount, so the flag keeps the value that `a` and `b` gave it.
    expect(updateConcurrentPlayState(other, section)).toBe(false);
    expect(other.concurrentPlayState).toBe('normal');
    expect(ProfileDialog.isCanConcurrentPlay.value).toBe(true);
  });
});

/**
 * Turns a cell back into constructor arguments so that a test can override one field. Spread
 * copies own enumerable properties only; naming `actionList` carries it over even if it is not
 * one.
 */
function cellFields(c: RoleCellData) {
  return { ...c, actionList: c.actionList } as never as ConstructorParameters<typeof RoleCellData>[0];
}

describe('the settings against the editor store', () => {
  let store: EditorStore;
  let dispatched: StoreAction[];
  // Both arrays are shared by the tests of this group and captured by the installed services, so
  // they are emptied in place, not replaced.
  const toasts: string[] = [];
  const tips: string[] = [];
  const context = dialogContextOf(new DialogNavigator());
  let built: { state: unknown; sections: StoryboardData[] } = { state: null, sections: [] };

  // The list's cells, built anew for every state of the store as the script list does.
  function sections(): StoryboardData[] {
    // Cells are reused while the state object stays the same, so a tick set through `lineCell` is
    // seen by the mixin. A new state object brings new cells without ticks, which the mixin then
    // has to restore.
    if (built.state !== store.state) {
      built = {
        state: store.state,
        sections: ListPWStoryBoardExtension.toStoryboardDataList(
          store.state.projectState.storyboardList,
          cellSourcesOf(store.state, []),
        ),
      };
    }
    return built.sections;
  }
  const section = () => sections().find((s) => s.id === 's')!;
  // Look the cell up again after a dispatch: one kept from before may no longer belong to the
  // current sections.
  const lineCell = (id: string) =>
    section().cells.find((c): c is RoleCellData => c instanceof RoleCellData && c.statementId === id)!;
  const gap = (id: string) =>
    store.state.projectState.storyboardList[0]!.roleStatementList.find((l) => l.statementId === id)!
      .timelineGap;

  beforeEach(() => {
    toasts.length = 0;
    tips.length = 0;
    // The services left out keep their defaults. The default `scriptItemCenter` finds no view, so
    // the highlight requested after a successful setting fires no event.
    installConcurrentPlayServices({
      toast: (m) => toasts.push(m),
      showSuccessTip: (_c, m) => tips.push(m),
      pausePreviewIfPlaying: () => {},
    });
    store = StoryStore.createStore({ dataCenter: { refreshResourceUpdateTime: () => {} } });
    store.dispatch(
      opened(
        storyOf([
          { id: 'a', role: 'r1', gap: 0, ms: 100 },
          { id: 'b', role: 'r2', gap: 100, ms: 200 },
          { id: 'c', role: 'r3', gap: 0, ms: 50 },
        ]),
      ),
    );
    dispatched = [];
    // The original method is taken and bound before being replaced; the wrapper would otherwise
    // call itself. Wrapping after the project is loaded keeps that first action out of
    // `dispatched`.
    const dispatch = store.dispatch.bind(store);
    store.dispatch = (a: StoreAction) => {
      dispatched.push(a);
      dispatch(a);
    };
  });

  function mixin() {
    return new ConcurrentPlayRoleMixin({
      store,
      // The array is copied but the cells are not, so ticks restored by the mixin land on the
      // cells `lineCell` returns. An unknown storyboard gives null.
      getCellDataListFromStoryboardId: (id) => {
        const s = sections().find((x) => x.id === id);
        return s === undefined ? null : [...s.cells];
      },
    });
  }

  it('the fixture: b starts at 100 and c together with a', () => {
    expect([gap('a'), gap('b'), gap('c')]).toEqual([0, 100, 0]);
  });

  it('simultaneous: the earliest start of the ticked lines, the action as JSON, "设置成功", closed', () => {
    const m = mixin();
    // Has to come first: `onConcurrentPlayHandled` reads the storyboard id that this call sets.
    openFromLine(lineCell('b'));
    m.onConcurrentPlayHandled(context);
    expect(dispatched.map((a) => a.actionName)).toContain('OpenSheetTabPageAction');
    updateConcurrentPlayState(lineCell('c'), section());
    m.setSycPlay(context);
    const action = dispatched.at(-1)!;
    expect(action.actionName).toBe('SycPlayStatementAction');
    // Ids follow line order. The start is the smallest `timelineGap` of the ticked lines, min(100,
    // 0) = 0, so `b` moves to where `c` is.
    expect(json(action)).toEqual({ storyBoardId: 's', statementIds: ['b', 'c'], startTime: 0 });
    expect(gap('b')).toBe(gap('c'));
    expect(tips).toEqual(['设置成功']);
    expect(isOpenConcurrentPlayPage()).toBe(false);
    expect(ProfileDialog.isCanConcurrentPlay.value).toBe(false);
  });

  it('serial: the first ticked line’s start even though a later one starts earlier; no conflict test', () => {
    const m = mixin();
    openFromLine(lineCell('b'));
    updateConcurrentPlayState(lineCell('c'), section());
    m.setSerialPlay(context);
    // The start is that of `b`, 100, although `c` starts at 0; the total is 200 + 50 = 250 ms.
    expect(json(dispatched.at(-1)!)).toEqual({
      storyBoardId: 's',
      statementIds: ['b', 'c'],
      startTime: 100,
      totalSerialDuration: 250,
    });
    expect(tips).toEqual(['设置成功']);
  });

  it('too few ticked lines: the toasts, nothing dispatched, the selection stays open', () => {
    const m = mixin();
    openFromLine(lineCell('a'));
    const before = dispatched.length;
    // A single ticked line cannot conflict, so the call gets past that test and stops at the
    // count.
    m.setSycPlay(context);
    m.setSerialPlay(context);
    expect(toasts).toEqual(['至少选择两句台词设置同时播放', '至少选择两句台词设置先后播放']);
    expect(dispatched.length).toBe(before);
    expect(isOpenConcurrentPlayPage()).toBe(true);
  });

  it('a conflict shows the alert and keeps the selection', () => {
    const conflict = vi.spyOn(ProfileDialog, 'showTimeConflictDialog').mockImplementation(() => {});
    const m = mixin();
    // a (r1) already starts with c (r3); ticking a and another r3 line would make r3 speak twice.
    store.dispatch(
      opened(
        storyOf([
          { id: 'a', role: 'r1', gap: 0, ms: 100 },
          { id: 'b', role: 'r3', gap: 100, ms: 200 },
          { id: 'c', role: 'r3', gap: 0, ms: 50 },
        ]),
      ),
    );
    openFromLine(lineCell('a'));
    updateConcurrentPlayState(lineCell('b'), section());
    // Counted here because loading the second project went through the recording `dispatch` too.
    const before = dispatched.length;
    m.setSycPlay(context);
    expect(conflict).toHaveBeenCalledWith(context, 'role');
    expect(dispatched.length).toBe(before);
    expect(isOpenConcurrentPlayPage()).toBe(true);
    conflict.mockRestore();
  });

  it('ticks survive an unrelated store change that rebuilds the cells: both lines move', () => {
    const m = mixin();
    openFromLine(lineCell('b'));
    updateConcurrentPlayState(lineCell('c'), section());
    const oldCell = lineCell('c');
    store.dispatch(new StatementReadyAction('a'));
    expect(lineCell('c')).not.toBe(oldCell);
    // The rebuilt cell is unticked until `restoreTicks` runs; the kept id is what still marks `c`
    // as chosen.
    expect(lineCell('c').concurrentPlayState).toBe('normal');
    // Restores the ticks on the new cells before collecting them. Without that step no line would
    // be ticked, and the toast for too few lines would appear.
    m.setSycPlay(context);
    expect(toasts).toEqual([]);
    expect(json(dispatched.at(-1)!)).toEqual({ storyBoardId: 's', statementIds: ['b', 'c'], startTime: 0 });
    expect(gap('b')).toBe(gap('c'));
  });
});

describe('dropping a dragged line, and locating a line afterwards', () => {
  function setup() {
    const store = StoryStore.createStore({ dataCenter: { refreshResourceUpdateTime: () => {} } });
    store.dispatch(
      new UpdateProjectAction(
        project(
          [
            tableBoard('s', [
              { id: 'a', role: 'r1', gap: 0, ms: 100 },
              { id: 'b', role: 'r2', gap: 100, ms: 100 },
            ]),
            tableBoard('t', [{ id: 'c', role: 'r1', gap: 200, ms: 100 }]),
          ],
          [role('r1'), role('r2')],
        ),
        false,
        false,
        'initial',
      ),
    );
    const dispatched: StoreAction[] = [];
    const dispatch = store.dispatch.bind(store);
    store.dispatch = (a: StoreAction) => {
      dispatched.push(a);
      dispatch(a);
    };
    const events: ScriptItemSelectEvent[] = [];
    // Holds the tasks meant for after the frame until `runFrames` is called, so a test can check
    // both before and after.
    const frames: Array<() => void> = [];
    installConcurrentPlayServices({
      afterFrame: (task) => frames.push(task),
      scriptItemCenter: (id) => (id === 'missing' ? undefined : { x: 10, y: 20 }),
      fire: (e) => events.push(e as ScriptItemSelectEvent),
    });
    // The flat list: a, b of s, then c of t.
    const flat = () =>
      ListPWStoryBoardExtension.toStoryboardDataList(
        store.state.projectState.storyboardList,
        cellSourcesOf(store.state, []),
      ).flatMap((s) => s.cells.filter((c): c is RoleCellData => c instanceof RoleCellData));
    const m = new ConcurrentPlayRoleMixin({
      store,
      getCellDataListFromStoryboardId: () => null,
      getCellDataFromCellIndex: (i) => flat()[i] ?? null,
    });
    const runFrames = () => {
      // `splice(0)` empties the queue first, so a task queued during the run waits for the next
      // call.
      for (const f of frames.splice(0)) f();
    };
    return { m, dispatched, events, runFrames, flat };
  }

  it('right after itself: nothing dispatched', () => {
    const { m, dispatched } = setup();
    // Index 1 is `b`, and the line above drop position 2 is also index 1, so `b` would follow
    // itself.
    m.onReorderScriptList(1, 2, 's');
    expect(dispatched).toEqual([]);
  });

  it('to the top of another storyboard: no previous line, and a thumbnail asked for', () => {
    const { m, dispatched, events, runFrames } = setup();
    // Position 0 has no line above it, hence the empty previous id. The thumbnail flag is true
    // because `s` and `t` differ.
    m.onReorderScriptList(0, 0, 't');
    expect(dispatched.map(json)).toEqual([
      { fromStoryBoardId: 's', toStoryBoardId: 't', preRoleStatementId: '', sourceRoleStatementId: 'a' },
    ]);
    expect(events).toEqual([]);
    runFrames();
    expect(
      events.map((e) => [e.scriptItemSelectFrom, e.statementId, e.shouldTriggerScreenShot, e.point]),
    ).toEqual([['reorderScript', 'a', true, { x: 10, y: 20 }]]);
  });

  it('a line gone from the project (dropped on the delete area) is not moved', () => {
    const { m, dispatched, flat } = setup();
    const gone = flat()[0]!;
    // Shares the store of `m`, so anything this second mixin dispatched would show in
    // `dispatched`.
    const m2 = new ConcurrentPlayRoleMixin({
      store: (m as unknown as { host: { store: EditorStore } }).host.store,
      getCellDataListFromStoryboardId: () => null,
      getCellDataFromCellIndex: (i) =>
        i === 5 ? new RoleCellData({ ...gone, statementId: 'missing' } as never) : null,
    });
    // The previous id is empty and so differs from `missing`; it is the lookup in the project,
    // finding no such line, that stops the move.
    m2.onReorderScriptList(5, 0, 't');
    expect(dispatched).toEqual([]);
  });
});
