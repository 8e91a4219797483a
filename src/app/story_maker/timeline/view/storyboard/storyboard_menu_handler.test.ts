// The storyboard timeline page's tools: the tools each selection offers, copying and deleting a
// prop at the play head, the volume and fade sliders of a sound effect (their ranges, a clip of
// length 0, the values written at the end of a drag) and the prop panel hook.
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  BOARD,
  boardState,
  prop,
  SOUND_ROLE,
} from '../../../../../../tests/support/storyboard_timeline_fixtures';
import { PWAudioComponent } from '../../../core_data/pw_component_data';
import type { StoreAction } from '../../../store/action/store_action';
import {
  InsertStuffComponentAction,
  RemoveStuffComponentAction,
  UpdateSoundEffectRoleStatementAction,
} from '../../../store/action/statement_actions';
import {
  ChangeTimelineSheetAction,
  UpdatePageSelectedStatementAction,
} from '../../../store/action/page_actions';
import { SelectedItem } from '../../../store/state/page_state';
import type { StoryState } from '../../../store/state/story_state';
import type { EditorStore } from '../../../store/story_store';
import { UnityPlayer } from '../../../unity_bridge/unity_player';
import { maxFadeSeconds, StoryboardMenuHandler, type StoryboardToolHost } from './storyboard_menu_handler';

/**
 * Builds one sound clip with the fixed id 'k1'. Leaving `end` out gives 0, which makes the length
 * calculation fall back to `source`. The fixed `duration` of 1,000 plays no part in that
 * calculation, so the expected fades below follow from start, end and source alone.
 */
function clip(
  f: Partial<{ start: number; end: number; source: number; fadeIn: number; fadeOut: number; volume: number }>,
) {
  return new PWAudioComponent('k1', {
    resType: 'soundEffect',
    volume: f.volume ?? 0.56,
    duration: 1_000,
    audioStartTimeStamp: f.start ?? 0,
    audioEndTimeStamp: f.end ?? 0,
    sourceDuration: f.source ?? 0,
    fadeInDuration: f.fadeIn ?? 0,
    fadeOutDuration: f.fadeOut ?? 0,
  });
}

/**
 * Builds a storyboard that runs from 10,000 to 16,000 ms, with one prop and one sound line, around
 * the given selection. The play head times mocked in the tests are absolute, so 12,000 lies 2,000
 * ms into this storyboard.
 */
function setup(selected: SelectedItem, c: PWAudioComponent = clip({ end: 3_000 })) {
  let state: StoryState = boardState({
    start: 10_000,
    length: 6_000,
    props: [prop('p1', 4, 0, 6_000)],
    lines: [{ id: 's1', roleId: SOUND_ROLE, start: 10_000, length: 3_000, components: [c] }],
  });
  state = state.copyWith({ pageState: state.pageState.copyWith({ currentSelectedItem: selected }) });
  const actions: StoreAction[] = [];
  // The stub store only records what is dispatched and never applies it. The state therefore stays
  // as built here, and a second tool in the same test still reads the original clip.
  const store = { state, dispatch: (a: StoreAction) => actions.push(a) } as unknown as EditorStore;
  const sliders: Parameters<StoryboardToolHost['openSliderSheet']>[0][] = [];
  const panels: [string, number][] = [];
  const host: StoryboardToolHost = {
    // The promise resolves as soon as the call is recorded, which stands for a panel that closes
    // at once.
    openStuffPanel: async (id, t) => {
      panels.push([id, t]);
    },
    openSliderSheet: (s) => sliders.push(s),
  };
  return { handler: new StoryboardMenuHandler(BOARD, () => store), actions, sliders, panels, host, store };
}

/**
 * The default id 'x' matches neither the prop 'p1' nor the clip 'k1', which is enough for tests
 * that depend on the selection's type alone.
 */
const sel = (type: SelectedItem['type'], id = 'x') => new SelectedItem({ type, id, storyboardId: BOARD });

// The play head spies sit on the shared `UnityPlayer.instance`, so without this a mocked time
// would leak into the next test.
afterEach(() => vi.restoreAllMocks());

describe('storyboard timeline tools', () => {
  // 'word' and 'bgm' have no case of their own in the handler and get the same tools as 'unknown'.
  it.each([
    ['role', []],
    ['stuff', ['addStuff', 'copyStuff', 'deleteStuff']],
    ['audio', ['volume', 'fade']],
    ['unknown', ['addStuff']],
    ['word', ['addStuff']],
    ['bgm', ['addStuff']],
  ] as const)('a %s selection offers %j', (type, tools) => {
    const { handler, store } = setup(sel(type));
    expect(handler.genToolItems(store).data.map((t) => t.id)).toEqual(tools);
  });

  it('copies a prop 2,000 ms into a 6,000 ms storyboard as 2000 + 4000 at half size, and selects it', () => {
    // The storyboard starts at 10,000 and ends at 16,000, so the copy starts at 12,000 - 10,000 =
    // 2,000 and lasts 16,000 - 12,000 = 4,000.
    vi.spyOn(UnityPlayer.instance, 'getCurrentTime').mockReturnValue(12_000);
    const { handler, actions, host } = setup(sel('stuff', 'p1'));
    handler.itemOnTap(host, 'copyStuff');
    const insert = actions[0] as InsertStuffComponentAction;
    expect(insert).toBeInstanceOf(InsertStuffComponentAction);
    const copy = insert.insertComponent;
    expect([
      copy.startTime,
      copy.duration,
      copy.stuffUIProperty.scale,
      copy.stuffUIProperty.hierarchy,
    ]).toEqual([2_000, 4_000, 0.5, 4]);
    // The copy needs an id of its own, because selecting and deleting a prop both go by id.
    expect(copy.componentId).not.toBe('p1');
    expect(actions[1]).toBeInstanceOf(UpdatePageSelectedStatementAction);
    expect((actions[1] as UpdatePageSelectedStatementAction).selectedItem.id).toBe(copy.componentId);
  });

  it('deletes the selected prop from the storyboard under the play head, and ignores an empty selection', () => {
    vi.spyOn(UnityPlayer.instance, 'getCurrentTime').mockReturnValue(11_000);
    const { handler, actions, host } = setup(sel('stuff', 'p1'));
    handler.itemOnTap(host, 'deleteStuff');
    expect(actions).toEqual([new RemoveStuffComponentAction(BOARD, 'p1')]);
    // The type is right but the id is empty, so both tools must stop before they dispatch
    // anything.
    const empty = setup(sel('stuff', ''));
    empty.handler.itemOnTap(empty.host, 'deleteStuff');
    empty.handler.itemOnTap(empty.host, 'copyStuff');
    expect(empty.actions).toEqual([]);
  });

  // In order: 30,000 ms is over the 20,000 ms limit and gives the cap of 10; 8,000 / 2,000 = 4; an
  // end of 0 uses the source length, 5,000 / 2,000 = 2.5; an end before the start counts as length
  // 0.
  it.each([
    [clip({ end: 30_000 }), 10.0],
    [clip({ end: 8_000 }), 4.0],
    [clip({ end: 0, source: 5_000 }), 2.5],
    [clip({ start: 1_500, end: 1_000 }), 0],
  ])('fade sliders of a clip reach %#', (c, max) => {
    expect(maxFadeSeconds(c)).toBe(max);
    const { handler, sliders, host } = setup(sel('audio', 'k1'), c);
    handler.itemOnTap(host, 'fade');
    expect(sliders[0]!.map((s) => [s.title, s.minValue, s.maxValue, s.unit])).toEqual([
      ['淡入', 0, max, 'S'],
      ['淡出', 0, max, 'S'],
    ]);
    // A clip of length 0 gives a slider from 0 to 0, and its current value must still be a real
    // number.
    for (const s of sliders[0]!) expect(Number.isFinite(s.currentValue)).toBe(true);
  });

  it('writes the volume and the fades at the end of a drag', () => {
    // A stored volume of 1 shows as 100 on the slider, so letting go at 150 writes 1.5.
    const { handler, sliders, host, actions } = setup(sel('audio', 'k1'), clip({ end: 8_000, volume: 1 }));
    handler.itemOnTap(host, 'volume');
    const [volume] = sliders[0]!;
    expect([volume!.title, volume!.currentValue, volume!.minValue, volume!.maxValue, volume!.attach]).toEqual(
      ['音量', 100, 0, 200, true],
    );
    volume!.onChangeEnd(150);
    handler.itemOnTap(host, 'fade');
    sliders[1]![0]!.onChangeEnd(1.25);
    // 0.3337 s is 333.7 ms, and the handler cuts off the fraction, so 333 is written.
    sliders[1]![1]!.onChangeEnd(0.3337);
    // Each write is followed by the commit that makes it an undo step of its own.
    expect(actions.map((a) => a.actionName)).toEqual(
      Array(3).fill(['UpdateSoundEffectRoleStatementAction', 'CommitAction']).flat(),
    );
    const written = actions
      .filter((a) => a instanceof UpdateSoundEffectRoleStatementAction)
      .map((a) => (a as UpdateSoundEffectRoleStatementAction).component);
    // Each row changes one field and keeps the clip's original values in the others. The volume is
    // back at 1 in the later rows because the stub store never applied the first write.
    expect(written.map((c) => [c.volume, c.fadeInDuration, c.fadeOutDuration])).toEqual([
      [1.5, 0, 0],
      [1, 1_250, 0],
      [1, 0, 333],
    ]);
  });

  it('opens no slider sheet without a selected sound effect', () => {
    const { handler, sliders, host, actions } = setup(sel('audio', 'missing'));
    handler.itemOnTap(host, 'volume');
    handler.itemOnTap(host, 'fade');
    expect([sliders.length, actions.length]).toEqual([0, 0]);
  });

  it('opens the prop panel at the play head and restores the sheet state when it closes', async () => {
    vi.spyOn(UnityPlayer.instance, 'getCurrentTime').mockReturnValue(11_000);
    const { handler, panels, host, actions } = setup(sel('unknown'));
    handler.itemOnTap(host, 'addStuff');
    // The sheet action is dispatched only after the awaited panel promise resolves, so the test
    // has to let pending microtasks run before it checks the actions.
    await Promise.resolve();
    await Promise.resolve();
    expect(panels).toEqual([[BOARD, 11_000]]);
    expect(actions).toEqual([new ChangeTimelineSheetAction(false, false, true)]);
  });
});
