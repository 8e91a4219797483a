// The edit loop through the stand-in engine's edit mode: a tap, drag, wheel or delete on the
// engine's stage raises the engine's report, the business handler turns it into an editor action,
// the new state is rendered back to the engine and the engine's scene shows the change.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { figureBox } from '../../../../host/services/unity_edit_mode';
import type { SceneFigure } from '../../../../host/services/unity_scene_renderer';
import { EngineEditEnv } from '../../../../tests/support/engine_edit_env';
import { NodeDialogs } from '../../../../tests/support/node_dialogs';
import type { PWRolePropertyComponent, PWStuffComponent } from '../core_data/pw_component_data';
import { installLineEditingServices } from '../script/role_list_item_generator';
import { UpdatePageSelectedStatementAction } from '../store/action/page_actions';
import { SelectedItem } from '../store/state/page_state';

let h: NodeDialogs;
let e: EngineEditEnv;

/**
 * Looked up on each call through the opened view, so a helper always reaches the engine of the
 * current test's environment.
 */
const engine = () => e.opened.view.engine;
/**
 * A snapshot of the scene at the player's current position. Figures taken from it keep their old
 * values, so the tests call it again after an edit to see the change.
 */
const frame = () => engine().player.sceneModel.frameAt(engine().player.positionMs);
/**
 * Averaging opposite edges gives the middle whichever way the vertical axis runs, so a tap or drag
 * starting there lands on the figure.
 */
const centre = (f: SceneFigure): [number, number] => {
  const b = figureBox(f);
  return [(b.left + b.right) / 2, (b.bottom + b.top) / 2];
};
/**
 * Keeps the messages whose ack is -1, which are the engine's own reports here, as pairs of method
 * name and parsed payload in sending order.
 */
const reported = () =>
  engine()
    .sent()
    .filter((m) => m.ack === -1)
    .map((m) => [m.methodName, JSON.parse(m.payload)]);
const span = (i: number) => e.store.state.pageState.timelines.get(e.boards[i]!.uniqueId)!.timeRange;
/**
 * Searches the role placements of every storyboard, so the caller needs only the placement id. An
 * unknown id gives undefined despite the assertion, and the property read after it then throws.
 */
const placement = (id: string) =>
  e.boards
    .flatMap((b) => b.rolePropertyStatement.statementInfo.componentList as PWRolePropertyComponent[])
    .find((p) => p.componentId === id)!;

// Rendering is switched on because these tests follow an edit back into the engine's scene. The
// seek comes last, as span needs the started environment's timelines.
beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  h = new NodeDialogs();
  e = await EngineEditEnv.start(h.context, { render: true });
  // The first storyboard, before the move animation of 小明 starts.
  await e.at(span(0).startTimeMs + 1000);
});

afterEach(async () => {
  installLineEditingServices(undefined);
  await e.close();
  vi.restoreAllMocks();
});

/**
 * The payload of the newest report with this name, or undefined when there was none, so a missing
 * report fails the comparison instead of matching an older one.
 */
const lastSent = (name: string) => {
  const all = reported().filter(([m]) => m === name);
  return all.at(-1)?.[1];
};

describe('the stand-in engine’s edit mode', () => {
  it('a drag of a role moves its placement in the store and in the engine’s next frame', async () => {
    const teacher = frame().figures.find((f) => f.name === '老师')!;
    const [x, y] = centre(teacher);
    // The drag starts on the figure's centre and moves it by +50 and -12.5; the report must carry
    // the placement's old x and y shifted by exactly these amounts.
    engine().latest!.editMode.drag([x, y], [x + 50, y - 12.5]);
    await e.unity.settle();
    // The payload is a list even for one figure, and its numbers travel as text, with the flip
    // written as '-1' or '1'.
    expect(lastSent('changeRoleProperty')).toEqual([
      {
        id: 'role_teacher',
        scale: String(teacher.scale),
        x: String(teacher.x + 50),
        y: String(teacher.y - 12.5),
        flip_x: teacher.flip ? '-1' : '1',
        rotate: String(teacher.rotate),
        hierarchy: String(teacher.hierarchy),
        role_property_id: teacher.id,
      },
    ]);
    // One drag gives exactly one action: neither the intermediate movement nor a focus change adds
    // another.
    expect(e.actions.map((a) => a.actionName)).toEqual(['UpdateRoleStatementComponentPropertyAction']);
    expect(placement(teacher.id).roleUIProperty.x).toBe(teacher.x + 50);
    const moved = frame().figures.find((f) => f.id === teacher.id)!;
    expect([moved.x, moved.y]).toEqual([teacher.x + 50, teacher.y - 12.5]);
    // The state rendered back after the edit must also be a request the player accepts.
    expect(engine().player.rejectedRequests).toEqual([]);
  });

  it('a tap focuses, a second tap asks for a new line, the wheel scales and the badge deletes', async () => {
    const keyboard: unknown[] = [];
    installLineEditingServices({ showKeyboardSheet: (...args) => keyboard.push(args) });
    const edit = engine().latest!.editMode;
    const prop = frame().figures.find((f) => f.kind === 'stuff')!;
    // The last argument is the time of the tap. The single taps at 1000, 3000 and 5000 lie far
    // apart, while the pair on the teacher is only 200 apart.
    edit.tap(...centre(prop), 1000);
    await e.unity.settle();
    expect(lastSent('onChangeFocus')).toEqual({ type: 'stuff', id: prop.id, isFromUnity: true });
    expect(e.store.state.pageState.currentSelectedItem.id).toBe(prop.id);

    edit.wheel(-1);
    await e.unity.settle();
    const grown = e.boards[0]!.stuffStatement.statementInfo.componentList.find(
      (c) => c.componentId === prop.id,
    ) as PWStuffComponent;
    // One wheel step of -1 enlarges by a factor of 1.1, so a scale of 1 becomes 1.1. The
    // comparison allows for rounding in the third decimal.
    expect(grown.stuffUIProperty.scale).toBeCloseTo(prop.scale * 1.1, 3);

    // Asked for only after the wheel step has settled, while the prop is still focused, so the tap
    // uses the badge's position for the enlarged prop.
    const badge = edit.badge()!;
    edit.tap(badge.x, badge.y, 3000);
    await e.unity.settle();
    expect(lastSent('deleteStuff')).toEqual({ id: prop.id });
    expect(e.boards[0]!.stuffStatement.statementInfo.componentList.map((c) => c.componentId)).not.toContain(
      prop.id,
    );
    expect(frame().figures.map((f) => f.id)).not.toContain(prop.id);

    const teacher = frame().figures.find((f) => f.name === '老师')!;
    edit.tap(...centre(teacher), 5000);
    edit.tap(...centre(teacher), 5200);
    await e.unity.settle();
    expect(lastSent('editNewStatement')).toEqual({ id: 'role_teacher' });
    // Searched from the end because the list also holds the focus, scale and delete actions from
    // earlier in this test.
    const added = e.actions.findLast((a) => a.actionName === 'AddRoleStatementAction');
    expect(added).toBeDefined();
    // The keyboard opens on the new line, in a side branch of the history.
    expect(keyboard).toHaveLength(1);
    expect(e.actions.at(-1)!.actionName).toBe('CheckOutNewBranchAction');
  });

  it('deleting a role with two lines asks, and the engine drops it once confirmed', async () => {
    await e.at(span(1).startTimeMs + 500);
    const edit = engine().latest!.editMode;
    const teacher = frame().figures.find((f) => f.name === '老师')!;
    // The tap has to come first, since deleteFocused acts on whatever figure has the focus.
    edit.tap(...centre(teacher), 1000);
    edit.deleteFocused();
    await e.unity.settle();
    // The report goes out before the user has answered; the role leaves the scene only after the
    // dialog's confirmation changes the store.
    expect(lastSent('deleteRole')).toEqual({ id: 'role_teacher', role_property_id: teacher.id });
    expect(h.top()!.title).toBe('2句台词将被永久删除！');
    h.top()!.confirm();
    await e.unity.settle();
    expect(e.actions.at(-1)!.actionName).toBe('RemoveRoleFromStoryBoardAction');
    expect(frame().figures.map((f) => f.name)).not.toContain('老师');
  });

  it('the edit mode frames what the app selects and lets go when the app clears it', async () => {
    const edit = engine().latest!.editMode;
    const prop = frame().figures.find((f) => f.kind === 'stuff')!;
    const selected = new SelectedItem({ type: 'stuff', id: prop.id, storyboardId: e.boards[0]!.uniqueId });
    // Here the selection starts in the store, so the focus has to reach the engine through
    // rendering and not through a tap.
    e.store.dispatch(new UpdatePageSelectedStatementAction(selected, selected));
    await e.unity.settle();
    expect(edit.focused).toEqual({ kind: 'stuff', id: prop.id });
    e.store.dispatch(UpdatePageSelectedStatementAction.empty());
    await e.unity.settle();
    expect(edit.focused).toBeNull();
  });

  it('a drag of the background moves the picture; nothing is edited while playing or with editing off', async () => {
    const edit = engine().latest!.editMode;
    const bg = engine().player.sceneModel.activeAt('background', engine().player.positionMs)[0]!;
    // The pointer moves by 175 - 187.5 = -12.5 across and 87.5 - 100 = -12.5 down, and the
    // picture's x and y must shift by the same amounts.
    edit.drag([187.5, 100], [175, 87.5]);
    await e.unity.settle();
    expect(lastSent('changeBgProperty')).toEqual({
      id: bg['id'],
      scale: String(bg['scale']),
      x: String((bg['x'] as number) - 12.5),
      y: String((bg['y'] as number) - 12.5),
    });
    expect(e.actions.map((a) => a.actionName)).toEqual(['UpdateBackgroundPropertyAction']);

    // The drag above has already been reported, so the check compares the count instead of
    // expecting an empty list.
    const before = reported().length;
    // The tap is tried with editing off and the drag while playing. Editing is switched on again
    // in between, so the drag is stopped by the playing state alone.
    engine().player.editEnabled = false;
    edit.tap(0, 0, 9000);
    engine().player.editEnabled = true;
    engine().player.state = 'playing';
    edit.drag([187.5, 100], [150, 75]);
    engine().player.state = 'pause';
    await e.unity.settle();
    expect(reported()).toHaveLength(before);
  });
});
