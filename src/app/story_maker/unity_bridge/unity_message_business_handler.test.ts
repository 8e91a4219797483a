// Engine edits to editor actions: the stand-in engine sends each edit report through the engine
// view, the player hands it to the business handler, and the handler dispatches to a recording
// store (or opens a dialog, fires an event, refuses a path).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type EngineEditEnv as Env, EngineEditEnv } from '../../../../tests/support/engine_edit_env';
import { NodeDialogs } from '../../../../tests/support/node_dialogs';
import { installMemoryThumbnailCache } from '../../../../tests/support/thumbnail_env';
import { CreationDraftDataHandle } from '../../creation/creation_draft_data_handle';
import { EventBusManager } from '../../eventbus/pw_event_bus_manager';
import type { PWRolePropertyComponent, PWStuffComponent } from '../core_data/pw_component_data';
import { OverlayRoute } from '../../component/dialog/dialog_route';
import { installLineEditingServices } from '../script/role_list_item_generator';
import { UpdatePageSelectedStatementAction } from '../store/action/page_actions';
import { RemoveRoleFromStoryBoardAction } from '../store/action/role_actions';
import {
  AddRoleStatementAction,
  RemoveStuffComponentAction,
  UpdateBackgroundPropertyAction,
  UpdateRoleStatementComponentPropertyAction,
  UpdateStoryBackgroundPathAction,
  UpdateStuffComponentUIPropertyAction,
} from '../store/action/statement_actions';
import { SelectedItem } from '../store/state/page_state';
import { ThumbnailCache, ThumbnailCacheManager } from '../thumbnail/thumbnail_cache';
import { installThumbnailKeys, ThumbnailExtension } from '../thumbnail/thumbnail_extension';
import { installThumbnailKey } from '../store/reducer/statement_reducer';
import { installRenderThumbnailKey } from './unity_render_manager';
import { TimeRange } from '../store/state/time_range';
import { TimelineBottomSheetProvider } from '../timeline/timeline_bottom_sheet_provider';
import { KeyboardAnimationExpandEvent } from './unity_message_business_handler';
import { UnityPlayer } from './unity_player';

let h: NodeDialogs;
let e: Env;
let logged: string[];
let memoryCache: ReturnType<typeof installMemoryThumbnailCache>;

/**
 * Reads the boards on each call, so a list fetched after a report shows the state that report left
 * behind.
 */
const placements = (i: number) =>
  e.boards[i]!.rolePropertyStatement.statementInfo.componentList as PWRolePropertyComponent[];
const props = (i: number) => e.boards[i]!.stuffStatement.statementInfo.componentList as PWStuffComponent[];
const span = (i: number) => e.store.state.pageState.timelines.get(e.boards[i]!.uniqueId)!.timeRange;
/**
 * The first background component of a storyboard; its id is what background drags and screenshots
 * use to name their storyboard.
 */
const bgId = (i: number) => e.boards[i]!.backgroundStatement.statementInfo.componentList[0]!.componentId;

// Console output is collected because several refusals can be told apart only by their log line.
// The environment starts without the render option, as these tests look at actions and not at the
// engine's scene.
beforeEach(async () => {
  logged = [];
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => logged.push(String(line)));
  memoryCache = installMemoryThumbnailCache();
  h = new NodeDialogs();
  e = await EngineEditEnv.start(h.context);
});

afterEach(async () => {
  memoryCache.uninstall();
  installLineEditingServices(undefined);
  await e.close();
  vi.restoreAllMocks();
});

// Messages are functions because the table is built while the tests are collected, before
// beforeEach has created the environment their ids come from.
describe('each engine edit becomes its action', () => {
  // [what, method, message (from the current state), check]; the player stands in storyboard 1.
  const cases: [string, string, () => unknown, (actions: unknown[], sent: unknown) => void][] = [
    [
      'a role drag goes to the storyboard of its placement',
      'changeRoleProperty',
      () => [
        {
          id: 'role_teacher',
          scale: '1.5',
          x: '2.25',
          y: '-1',
          flip_x: '-1',
          rotate: '10',
          hierarchy: '3',
          role_property_id: placements(2).find((p) => p.roleId === 'role_teacher')!.componentId,
        },
      ],
      (actions) => {
        // The player stands in storyboard 1, yet the action names storyboard 2: the placement id
        // decides, not the position. The values stay the text the engine sent, so x is '2.25' and
        // not a number.
        const a = actions[0] as UpdateRoleStatementComponentPropertyAction;
        expect(a).toBeInstanceOf(UpdateRoleStatementComponentPropertyAction);
        expect(a.storyBoardId).toBe(e.boards[2]!.uniqueId);
        expect([a.rolePropertyData.x, a.rolePropertyData.scale, a.rolePropertyData.flipX]).toEqual([
          '2.25',
          '1.5',
          '-1',
        ]);
      },
    ],
    [
      'a prop drag goes to the prop’s own storyboard, an unreadable scale is 1.0',
      'changeStuffProperty',
      () => [
        {
          id: props(2)[0]!.componentId,
          scale: '',
          x: '1.5',
          y: 'x',
          flip_x: '-1',
          rotate: '45',
          hierarchy: '4',
        },
      ],
      (actions) => {
        // Unlike the role drag, the values are parsed before dispatch. The empty scale falls back
        // to 1.0 and the y of 'x' to 0, while a flip of '-1' becomes true.
        const a = actions[0] as UpdateStuffComponentUIPropertyAction;
        expect(a).toBeInstanceOf(UpdateStuffComponentUIPropertyAction);
        expect(a.storyBoardId).toBe(e.boards[2]!.uniqueId);
        expect(a.updateStuffComponentId).toBe(props(2)[0]!.componentId);
        expect(a.uiProperty.toJson()).toMatchObject({
          x: 1.5,
          y: 0,
          scale: 1.0,
          rotate: 45,
          horizontalFlip: true,
          hierarchy: 4,
        });
      },
    ],
    [
      'a background drag goes to the storyboard of its picture',
      'changeBgProperty',
      () => ({ id: bgId(0), scale: '1.2', x: '0.5', y: '0' }),
      (actions) => {
        const a = actions[0] as UpdateBackgroundPropertyAction;
        expect(a).toBeInstanceOf(UpdateBackgroundPropertyAction);
        expect(a.storyBoardId).toBe(e.boards[0]!.uniqueId);
      },
    ],
    [
      'a prop delete goes to the prop’s own storyboard',
      'deleteStuff',
      () => ({ id: props(0)[1]!.componentId }),
      (actions, sent) => {
        // The id comes from the sent message, because after the removal the same index no longer
        // points at the deleted prop.
        const id = (sent as { id: string }).id;
        expect(actions).toEqual([new RemoveStuffComponentAction(e.boards[0]!.uniqueId, id)]);
        expect(props(0).map((p) => p.componentId)).not.toContain(id);
      },
    ],
    [
      'a role with one line in the storyboard is removed without asking',
      'deleteRole',
      () => ({
        id: 'role_xiaoming',
        role_property_id: placements(1).find((p) => p.roleId === 'role_xiaoming')!.componentId,
      }),
      (actions) => {
        // The dialog list is checked as well, since an action alone would not show that no
        // question was opened.
        expect(actions).toEqual([new RemoveRoleFromStoryBoardAction('role_xiaoming', e.boards[1]!.uniqueId)]);
        expect(h.names()).toEqual([]);
      },
    ],
    [
      'a tap focuses the role in the storyboard on screen',
      'onChangeFocus',
      () => ({ type: 'role', id: 'role_teacher', isFromUnity: true }),
      (actions) => {
        // The report names no storyboard, so it is filled in from the player's position. The
        // action carries two items, and only the second is marked as coming from the engine.
        const item = new SelectedItem({
          type: 'role',
          id: 'role_teacher',
          storyboardId: e.boards[1]!.uniqueId,
        });
        expect(actions).toEqual([
          new UpdatePageSelectedStatementAction(item, item.copyWith({ fromUnity: true })),
        ]);
      },
    ],
    [
      'a new line is added at the end of the storyboard on screen',
      'editNewStatement',
      () => ({ id: 'role_teacher' }),
      (actions) => {
        // The insertion creates its own statement id, so the test checks the type, storyboard and
        // role instead of comparing whole actions.
        const a = actions[0] as AddRoleStatementAction;
        expect(a).toBeInstanceOf(AddRoleStatementAction);
        expect(a.storyBoardId).toBe(e.boards[1]!.uniqueId);
        expect(a.insertedStatement.roleId).toBe('role_teacher');
      },
    ],
    [
      'a screenshot becomes the storyboard’s thumbnail path',
      'captureScreenImage',
      () => ({
        backgroundId: bgId(1),
        capturePath: '/Capture/p1/b1.png',
        res_id: 'scene',
        thumbnail_key: 'k1',
      }),
      (actions) => {
        expect(actions).toEqual([
          new UpdateStoryBackgroundPathAction(e.boards[1]!.uniqueId, '/Capture/p1/b1.png', 'k1'),
        ]);
      },
    ],
    [
      'a batch of screenshots, in order; a null key is the empty key',
      'captureScreenImages',
      () => [
        { backgroundId: bgId(0), capturePath: '/Capture/p1/b0.png', res_id: 'a', thumbnail_key: null },
        { backgroundId: bgId(2), capturePath: '/Thumbnail/p1/b2.png', res_id: 'c', thumbnail_key: 'k' },
      ],
      (actions) => {
        // The two pictures belong to storyboards 0 and 2, so each item must be matched by its
        // background id and neither by its place in the list nor by the player's position.
        expect(actions).toEqual([
          new UpdateStoryBackgroundPathAction(e.boards[0]!.uniqueId, '/Capture/p1/b0.png', ''),
          new UpdateStoryBackgroundPathAction(e.boards[2]!.uniqueId, '/Thumbnail/p1/b2.png', 'k'),
        ]);
      },
    ],
  ];

  it.each(cases)('%s', async (_what, method, message, check) => {
    const opened: unknown[] = [];
    installLineEditingServices({
      seekById: () => 0,
      showKeyboardSheet: (context, viewModel) =>
        opened.push([context.dialogContext, viewModel.tabModel.roleStatement.statementId]),
    });
    // The seek precedes the report because focus and new lines take their storyboard from the
    // player's position.
    await e.at(span(1).startTimeMs + 100);
    // Built once, before the report, and passed on to the check, so that ids of things the edit
    // removes are still at hand.
    const sent = message();
    await e.report(method, sent);
    check(e.actions, sent);
    if (method === 'editNewStatement') {
      // The sheet must open exactly once, in the dialog context, and on the very statement the
      // action inserted.
      const a = e.actions[0] as AddRoleStatementAction;
      expect(opened).toEqual([[h.context, a.insertedStatement.statementId]]);
    }
  });
});

describe('a placement reported with its own role is taken', () => {
  // Each placement of the fixture (a base placement of either role, a move placement, a role in
  // every storyboard), reported back with the role id the engine was given with it.
  const cases = [0, 1, 2].flatMap((board) => [0, 1, 2].map((index) => [board, index] as const));
  // The test table holds only index pairs, nine in all; the ids behind them are read here at run
  // time, once the environment exists.
  const placed = (board: number, index: number) => {
    const p = placements(board)[index]!;
    return { id: p.roleId, role_property_id: p.componentId };
  };

  it.each(cases)('a drag of placement %i/%i goes to its storyboard', async (board, index) => {
    const ids = placed(board, index);
    await e.report('changeRoleProperty', [
      { ...ids, scale: '1', x: '4', y: '5', flip_x: '1', rotate: '0', hierarchy: '1' },
    ]);
    expect(e.actions).toHaveLength(1);
    // No seek is made, so for the other boards the storyboard can only have come from the
    // placement id.
    expect((e.actions[0] as UpdateRoleStatementComponentPropertyAction).storyBoardId).toBe(
      e.boards[board]!.uniqueId,
    );
  });

  it.each(cases)('a delete of placement %i/%i removes the role or asks first', async (board, index) => {
    const ids = placed(board, index);
    await e.report('deleteRole', ids);
    // An empty action list means the handler has opened its question, which is confirmed here. If
    // it had done neither, there would be no dialog to confirm and the test would throw.
    if (e.actions.length === 0) h.top()!.confirm();
    // Both ways, with and without the question, must end in the same single action.
    expect(e.actions).toEqual([new RemoveRoleFromStoryBoardAction(ids.id, e.boards[board]!.uniqueId)]);
  });
});

// These messages are malformed, name something the project doesn't hold, or don't come from the
// engine. Each must pass without an action or a dialog, and without throwing to the sender.
describe('what is left alone', () => {
  it.each([
    ['focus not from the engine', 'onChangeFocus', { type: 'role', id: 'role_teacher', isFromUnity: false }],
    ['a role drag that is not a list', 'changeRoleProperty', { id: 'x' }],
    ['a prop drag that is not a list', 'changeStuffProperty', { id: 'x' }],
    ['an empty prop drag', 'changeStuffProperty', ''],
    ['a prop no storyboard holds', 'deleteStuff', { id: 'nobody' }],
    ['a delete that is no object', 'deleteStuff', ['x']],
    [
      'a role placement no storyboard holds',
      'deleteRole',
      { id: 'role_teacher', role_property_id: 'nowhere' },
    ],
    ['an empty batch of screenshots', 'captureScreenImages', ''],
    [
      'a role delete naming another role’s placement',
      'deleteRole',
      () => ({
        id: 'role_xiaohong',
        role_property_id: placements(1).find((p) => p.roleId === 'role_teacher')!.componentId,
      }),
    ],
    ['a record without its required key', 'changeBgProperty', { id: 'x', scale: '1' }],
    ['a new line for a role missing from the cast', 'editNewStatement', { id: 'nobody' }],
  ])('%s', async (_what, method, message) => {
    // The case that needs a real placement id passes a function, called only now that the store
    // exists; the others are plain values.
    await e.report(method, typeof message === 'function' ? message() : message);
    expect(e.actions).toEqual([]);
    expect(h.names()).toEqual([]);
  });

  // The text is broken JSON on purpose. The log line must quote it after the error, so that the
  // failing message can be found from the log.
  it('a prop drag that is not JSON fails with its text, and nothing is dispatched', async () => {
    await e.report('changeStuffProperty', '[{oops');
    expect(e.actions).toEqual([]);
    expect(
      logged.some((l) => l.includes('changeStuffProperty error: ') && l.includes(', data: [{oops')),
    ).toBe(true);
  });

  it('a role drag naming another role’s placement is left; the other items of the list go on', async () => {
    const teacher = placements(2).find((p) => p.roleId === 'role_teacher')!;
    const drag = { scale: '1.5', x: '2', y: '3', flip_x: '-1', rotate: '0', hierarchy: '2' };
    // A function, so that it can be compared before and after the report. Had the handler gone by
    // the role id alone, these placements would have taken x 2 and y 3.
    const xiaoming = () =>
      placements(2)
        .filter((p) => p.roleId === 'role_xiaoming' && p.type === 0)
        .map((p) => p.roleUIProperty);
    const before = xiaoming();
    // The mismatched item stands first, so the second is applied only if the handler carries on
    // past a refused one.
    await e.report('changeRoleProperty', [
      { ...drag, id: 'role_xiaoming', role_property_id: teacher.componentId },
      { ...drag, id: 'role_teacher', role_property_id: teacher.componentId },
    ]);
    expect(e.actions).toHaveLength(1);
    expect(xiaoming()).toEqual(before);
    // Fetched again from the store, since the placement held in teacher was read before the edit.
    const moved = placements(2).find((p) => p.componentId === teacher.componentId)!;
    expect([moved.roleUIProperty.x, moved.roleUIProperty.y, moved.roleUIProperty.horizontalFlip]).toEqual([
      2,
      3,
      true,
    ]);
  });

  it('the items of a list before a bad one are dispatched', async () => {
    const p = props(0)[0]!.componentId;
    // The first item lacks hierarchy and is still accepted, so that key is optional. The second
    // has only id and x, which isn't enough to read a record.
    await e.report('changeStuffProperty', [
      { id: p, scale: '2', x: '0', y: '0', flip_x: '1', rotate: '0' },
      { id: p, x: '0' },
    ]);
    expect(e.actions.map((a) => a.actionName)).toEqual(['UpdateStuffComponentUIPropertyAction']);
    // Dropping the message doesn't undo the items already dispatched, so a list can be applied in
    // part.
    expect(logged.some((l) => l.includes('engine message "changeStuffProperty" dropped'))).toBe(true);
  });

  it('a capture path outside the capture folders is refused, logged, never stored or deleted', async () => {
    // In turn: a file in another folder, a path that climbs out of the capture folder, one without
    // the leading slash, the folder itself with no file in it, and a folder that isn't for
    // captures.
    for (const path of [
      '/documents/draft.db',
      '/Capture/../drafts/x.db',
      'Capture/x.png',
      '/Capture',
      '/Resource/a.png',
    ]) {
      await e.report('captureScreenImage', {
        backgroundId: bgId(0),
        capturePath: path,
        res_id: 'a',
        thumbnail_key: 'k',
      });
      // The refused path is logged in its JSON form, with quotes and escapes.
      expect(logged.some((l) => l.includes('capture path refused') && l.includes(JSON.stringify(path)))).toBe(
        true,
      );
    }
    expect(e.actions).toEqual([]);
    // A refused path must stay out of the thumbnail cache too, or a later screenshot under the
    // same key would be answered with it.
    expect(ThumbnailCacheManager.instance.getCacheList('k')).toEqual([]);
  });

  it('a second screenshot under a cached key keeps the stored one and deletes the new file', async () => {
    // Fills the cache for this key and background beforehand, so the report below meets an entry
    // that is already there.
    ThumbnailCacheManager.instance.addCache('k', new ThumbnailCache(bgId(0), '/Capture/old.png'));
    // The message carries a path relative to the document folder, while files are deleted by their
    // resolved path, so the resolved form is what gets registered and compared.
    const newFile = CreationDraftDataHandle.resolveInDocument('/Capture/new.png')!;
    memoryCache.files.files.add(newFile);
    await e.report('captureScreenImage', {
      backgroundId: bgId(0),
      capturePath: '/Capture/new.png',
      res_id: 'a',
      thumbnail_key: 'k',
    });
    // The action is still dispatched, but with the cached path in place of the reported one, so
    // the storyboard never points at the file about to be deleted.
    expect(e.actions).toEqual([
      new UpdateStoryBackgroundPathAction(e.boards[0]!.uniqueId, '/Capture/old.png', 'k'),
    ]);
    expect(ThumbnailCacheManager.instance.getCacheList('k')).toEqual([
      new ThumbnailCache(bgId(0), '/Capture/old.png'),
    ]);
    // The kept entry is what the screenshot store holds for the next start.
    expect(JSON.parse(memoryCache.store.values.get('unClearThumbnail')!)).toEqual({
      k: [{ bgId: bgId(0), path: '/Capture/old.png' }],
    });
    // The deletion isn't awaited by the report, so the check is repeated until it has happened.
    await vi.waitFor(() => expect(memoryCache.files.deleted).toEqual([newFile]));
  });
});

describe('focus', () => {
  it('the item already focused, and the role of the line being edited, change nothing', async () => {
    await e.report('onChangeFocus', { type: 'role', id: 'role_teacher', isFromUnity: true });
    await e.report('onChangeFocus', { type: 'role', id: 'role_teacher', isFromUnity: true });
    // Two identical reports leave one action: the second finds the role already selected.
    expect(e.actions).toHaveLength(1);
    const line = e.boards[0]!.roleStatementList.find((l) => l.roleId === 'role_xiaoming')!;
    // A selected line is held under its statement id, not its role id, so the handler must look
    // the line up to learn that the tapped role is its speaker.
    const editing = new SelectedItem({ type: 'scriptWord', id: line.statementId });
    e.store.dispatch(new UpdatePageSelectedStatementAction(editing, SelectedItem.empty));
    // The dispatch just made by the test was recorded too; emptying the list leaves only what the
    // next reports cause.
    e.actions.length = 0;
    await e.report('onChangeFocus', { type: 'role', id: 'role_xiaoming', isFromUnity: true });
    expect(e.actions).toEqual([]);
    // A prop is not the role of the edited line, so here the focus does move. This shows that
    // editing a line doesn't block every focus change.
    await e.report('onChangeFocus', { type: 'stuff', id: props(0)[0]!.componentId, isFromUnity: true });
    expect(e.actions).toHaveLength(1);
  });

  it('closes the open panel, unless a timeline sheet is open, the heading shows or blank taps focus the background', async () => {
    // Puts a panel on the navigator for the handler to close. The result of push is dropped,
    // because nothing here waits for the panel to finish.
    const open = () => void h.context.navigator.push(new OverlayRoute(() => null, { name: 'panel' }));
    // The state is replaced directly and not through a dispatch, so the action list still counts
    // the reports alone.
    e.store.state = e.store.state.copyWith({
      pageState: e.store.state.pageState.copyWith({ showHead: false }),
    });
    open();
    await e.report('onChangeFocus', { type: 'role', id: 'role_teacher', isFromUnity: true });
    expect(h.nearest.routes).toHaveLength(0);

    open();
    // This flag lives on the shared player instance. It is switched off again below, so that the
    // last step depends on the heading alone and later tests start without it.
    UnityPlayer.instance.setEnableFocusBg(true);
    await e.report('onChangeFocus', { type: 'role', id: 'role_xiaoming', isFromUnity: true });
    expect(h.nearest.routes).toHaveLength(1);
    UnityPlayer.instance.setEnableFocusBg(false);

    e.store.state = e.store.state.copyWith({
      pageState: e.store.state.pageState.copyWith({ showHead: true }),
    });
    await e.report('onChangeFocus', { type: 'scene', id: bgId(0), isFromUnity: true });
    // The panel left open by the previous step is still there; this time the visible heading keeps
    // it.
    expect(h.nearest.routes).toHaveLength(1);
    // Three reports gave three actions: whether the panel closes has no bearing on the selection
    // being updated.
    expect(e.actions).toHaveLength(3);
  });

  it('a focus change while a timeline sheet is open updates the selection and closes nothing', async () => {
    // The environment from beforeEach has no timeline sheet, so it is closed and replaced.
    // Assigning the new one to e lets afterEach close it.
    await e.close();
    const sheet = new TimelineBottomSheetProvider({ dispatch: () => {}, setEditEnable: () => {} });
    // Pushing a page is what makes the sheet count as open; its range and value play no part in
    // this test.
    sheet.push('AdvancedEditTimelinePage', () => new TimeRange(0, 0), null);
    e = await EngineEditEnv.start(h.context, { timelineSheet: sheet });
    e.store.state = e.store.state.copyWith({
      pageState: e.store.state.pageState.copyWith({ showHead: false }),
    });
    void h.context.navigator.push(new OverlayRoute(() => null, { name: 'panel' }));
    await e.report('onChangeFocus', { type: 'role', id: 'role_teacher', isFromUnity: true });
    expect(e.actions).toHaveLength(1);
    expect(h.nearest.routes).toHaveLength(1);
  });
});

describe('deleting a role with lines asks first', () => {
  it.each([
    ['a role of the cast', 'role_teacher', 1, '2句台词将被永久删除！', '真的确认要删除"老师"角色吗？'],
  ])('%s', async (_what, roleId, board, title, text) => {
    const placement = placements(board).find((p) => p.roleId === roleId)!.componentId;
    await e.report('deleteRole', { id: roleId, role_property_id: placement });
    // Nothing may be dispatched while the question is open.
    expect(e.actions).toEqual([]);
    const dialog = h.top()!;
    expect([dialog.title, dialog.content, dialog.cancelText, dialog.confirmText]).toEqual([
      title,
      text,
      '取消',
      '确认删除',
    ]);
    dialog.confirm();
    // The action is there as soon as confirm returns, with nothing awaited in between.
    expect(e.actions).toEqual([new RemoveRoleFromStoryBoardAction(roleId, e.boards[board]!.uniqueId)]);
  });

  it('names a role missing from the cast "该"; cancelling removes nothing', async () => {
    const project = e.store.state.projectState;
    // Only the cast loses the role; its lines and placements stay in the storyboards. The delete
    // therefore still finds a placement and still asks, but has no name to show.
    e.store.state = e.store.state.copyWith({
      projectState: project.copyWith({
        roleHub: project.roleHub.copyWith({
          roleList: project.roleHub.roleList.filter((r) => r.id !== 'role_teacher'),
        }),
      }),
    });
    const placement = placements(1).find((p) => p.roleId === 'role_teacher')!.componentId;
    await e.report('deleteRole', { id: 'role_teacher', role_property_id: placement });
    expect(h.top()!.content).toBe('真的确认要删除"该"角色吗？');
    h.top()!.cancel();
    expect(e.actions).toEqual([]);
    expect(h.names()).toEqual([]);
  });
});

it('the animation panel’s state goes out on the event bus', async () => {
  const got: KeyboardAnimationExpandEvent[] = [];
  // The listener is added before the report, so that it is in place when the event is fired.
  const sub = EventBusManager.instance.listen(KeyboardAnimationExpandEvent, (ev) => got.push(ev));
  await e.report('changeAniPanelState', { property_id: 'p1', is_expand: true });
  // Gives the bus a turn of the event loop to deliver the event before the listener is cancelled.
  await new Promise((r) => setTimeout(r, 0));
  sub.cancel();
  expect(got.map((g) => g.data.toJson())).toEqual([{ property_id: 'p1', is_expand: true }]);
});

it('unregistering takes the ten handlers away', async () => {
  e.handler.unRegisterThisMessageHandler(UnityPlayer.instance);
  // The prop exists, so with the handlers still registered this same message would have removed
  // it.
  await e.report('deleteStuff', { id: props(0)[0]!.componentId });
  expect(e.actions).toEqual([]);
});

describe('a screenshot that comes back after an edit', () => {
  // The editor's own key over a store that renders each state to the engine, as on the editor page.
  let r: Env;
  // Computed from the project as it stands at the call, so the value changes with an edit and one
  // taken earlier becomes stale.
  const key = () => ThumbnailExtension.genThumbnailKey(r.store.state.projectState);
  const boardBg = (i: number) => r.boards[i]!.backgroundStatement.statementInfo.componentList[0]!.componentId;
  // One entry for each request the engine received, holding the background ids it asked for. The
  // payload key is spelled backgroudIds, and reading it under any other spelling gives undefined.
  const askedAgain = () =>
    r.unity.engine
      .received('batchUpdateThumbImages')
      .map((m) => (JSON.parse(m.payload) as { backgroudIds: string[] }).backgroudIds);
  const capture = (i: number, path: string, thumbnailKey: string) =>
    r.report('captureScreenImages', [
      { backgroundId: boardBg(i), capturePath: path, res_id: 'scene', thumbnail_key: thumbnailKey },
    ]);

  // Runs after the outer beforeEach, so its environment is closed first. The new one is also
  // assigned to e, which lets the outer afterEach close it.
  beforeEach(async () => {
    await e.close();
    installThumbnailKeys();
    r = await EngineEditEnv.start(h.context, { render: true });
    e = r;
  });
  // The keys are installed for the whole module, so they are taken out again; otherwise tests
  // outside this group would run with them.
  afterEach(() => {
    installThumbnailKey(undefined);
    installRenderThumbnailKey(undefined);
  });

  it('is asked for again when the edit left its storyboard as it was, once per stale key', async () => {
    const before = key();
    const thumb = r.boards[0]!.thumbImagePath;
    // A prop of storyboard 3 moves while the engine captures storyboard 1: the project's key
    // changes, storyboard 1's picture does not, so the engine has no reason to capture it again.
    const prop = (r.boards[2]!.stuffStatement.statementInfo.componentList[0] as PWStuffComponent).componentId;
    await r.report('changeStuffProperty', [
      { id: prop, scale: '2', x: '1', y: '0', flip_x: '1', rotate: '0', hierarchy: '1' },
    ]);
    // Makes sure the edit really changed the key; without that, the screenshot below wouldn't be
    // stale and the test would prove nothing.
    expect(key()).not.toBe(before);
    await capture(0, '/Capture/old/b0.png', before);
    // The late picture is not taken over, and the storyboard keeps its old thumbnail path.
    expect(r.boards[0]!.thumbImagePath).toBe(thumb);
    // A single request naming only storyboard 0's background: the other storyboards are not
    // captured again on its account.
    expect(askedAgain()).toEqual([[boardBg(0)]]);
    // The same late screenshot again (an engine that keeps its old key) asks no more.
    await capture(0, '/Capture/old/b0_2.png', before);
    expect(askedAgain()).toEqual([[boardBg(0)]]);
    // The answer, for the key the project has, is the storyboard's thumbnail.
    await capture(0, '/Capture/now/b0.png', key());
    expect(r.boards[0]!.thumbImagePath).toBe('/Capture/now/b0.png');
    expect(askedAgain()).toEqual([[boardBg(0)]]);
  });

  it('a screenshot for the project’s key asks for nothing more', async () => {
    await capture(1, '/Capture/now/b1.png', key());
    expect(r.boards[1]!.thumbImagePath).toBe('/Capture/now/b1.png');
    // The list is empty from the start of the test, so storing a matching screenshot must not
    // itself trigger a new request.
    expect(askedAgain()).toEqual([]);
  });
});
