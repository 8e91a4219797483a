// The storyboard list container's logic on a laid-out three-storyboard story with a recording
// player: selections by source, highlights that follow playback, the jump when play starts,
// music and recording results, and what its disposal ends.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type ScriptListEnv, scriptListEnv } from '../../../../tests/support/script_list_env';
import { AudioPageEvent, AudioPageType } from '../../music_library/model/audio_page_event';
import { PWAudioComponent } from '../core_data/pw_component_data';
import { PWAudioStatement } from '../core_data/pw_statement_data';
import { PWStatementInfo } from '../core_data/pw_statement_info';
import { ScriptItemSelectEvent, type ScriptItemSelectFrom } from '../script/role_list_item_generator';
import { ScriptItemWidgetManager } from '../script/list/script_registries';
import { UpdateSeekComponentAction } from '../store/action/page_actions';
import { UpdateRoleStatementAction } from '../store/action/statement_actions';
import { StoryboardTopAreaData } from '../script/edit_page_data/cell_data';
import { tableLine } from '../../../../tests/support/line_table_projects';
import { FrozenMap } from '../store/state/state_values';
import { TimeRange } from '../store/state/time_range';
import { AddProjectAudioComponentAction } from '../store/action/bgm_actions';
import { StoryStoreProxy } from '../store/story_store_proxy';
import { UnityPlayState } from '../unity_bridge/unity_player';
import {
  concurrentPlayMode,
  isOpenConcurrentPlayPage,
} from '../script/list/concurrent_play/concurrent_play_mode';

/**
 * Rebuilt before each test, so the helpers below read it at call time and never keep a container
 * from an earlier test.
 */
let env: ScriptListEnv;
let scrolledTo: string[];
const highlight = () => env.container.highlightModel.highlightItems;
/** The state with the line's span replaced (null: the line has none). */
function withLineSpan(id: string, range: TimeRange | null) {
  // Works on a copy of the timeline map and dispatches nothing, so the store keeps its own spans.
  // The result takes effect when a test hands it to `refill`. With a non-null range the id must
  // already have a timeline, or `copyWith` is called on undefined.
  const state = env.store.state;
  const timelines = new Map(state.pageState.timelines);
  const timeline = timelines.get(id)!;
  if (range === null) timelines.delete(id);
  else timelines.set(id, timeline.copyWith({ timeRange: range }));
  return state.copyWith({ pageState: state.pageState.copyWith({ timelines: new FrozenMap(timelines) }) });
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  env = scriptListEnv();
  scrolledTo = [];
  // Replaced on this test's container, so it has to follow `scriptListEnv()`. The fake records the
  // id and scrolls nothing; an empty id is recorded too.
  vi.spyOn(env.container, 'scrollToLine').mockImplementation((id) => void scrolledTo.push(id));
});
afterEach(() => {
  // The disposal test has already disposed this container by now, so `dispose` has to stand a
  // second call.
  env.container.dispose();
  StoryStoreProxy.resetForTesting();
  vi.restoreAllMocks();
});

describe('selecting a line', () => {
  // Hands the event straight to the handler. `screenshot` stays null except where a test moves a
  // line to another storyboard.
  const select = (id: string, from: ScriptItemSelectFrom, screenshot: boolean | null = null) =>
    env.container.onScriptItemSelect(new ScriptItemSelectEvent(null, from, id, screenshot));

  // Line l5 starts at 3000 ms, which is where the one expected seek comes from. Opening the
  // keyboard scrolls without seeking, closing it seeks without scrolling, and `normalSeekTime`
  // does neither, yet the highlight moves to l5 in each row.
  it.each([
    // source, seeks, scrolls, keyboard open after
    { from: 'clickDotPoint', seeks: [3000], scrolls: ['l5'], keyboard: false },
    { from: 'reorderScript', seeks: [3000], scrolls: ['l5'], keyboard: false },
    { from: 'normalSeekTime', seeks: [], scrolls: [], keyboard: false },
    { from: 'openKeyboard', seeks: [], scrolls: ['l5'], keyboard: true },
    { from: 'closeKeyboard', seeks: [3000], scrolls: [], keyboard: false },
    { from: 'deleteScriptItem', seeks: [3000], scrolls: ['l5'], keyboard: false },
    { from: 'syncPlay', seeks: [3000], scrolls: ['l5'], keyboard: false },
  ] as const)('from $from: seeks $seeks, scrolls to $scrolls', ({ from, seeks, scrolls, keyboard }) => {
    select('l5', from);
    // The whole list is compared, so a repeated seek to the same time would fail as well as a
    // missing one.
    expect(env.player.seeks).toEqual(seeks);
    expect(scrolledTo).toEqual(scrolls);
    expect(highlight()).toEqual(['l5']);
    expect(env.container.isKeyboardOpen).toBe(keyboard);
  });

  it('after an earlier line got longer, a later line seeks to its new start and the highlight follows', () => {
    // Filled once with the old spans, so that the second `refill` has to replace times the
    // container already holds.
    env.container.refill(env.store.state);
    // "b1"'s first line lasts 1 s → 2.5 s: "b2" now starts at 2.5 s and "b3" at 4.5 s.
    env.store.dispatch(
      new UpdateRoleStatementAction('b1', tableLine({ id: 'l1', role: 'r1', gap: 0, ms: 2500 })),
    );
    env.container.refill(env.store.state);
    select('l6', 'clickDotPoint');
    // l6 began at 4000 ms, and the 1500 ms added to l1 moves it to 5500.
    expect(env.player.seeks).toEqual([5500]);
    expect(highlight()).toEqual(['l6']);
    // 3000 ms used to be the start of l5. It now falls inside "b2", which runs from 2500 to 4500,
    // so l4 is found; 4600 is 100 ms into "b3".
    expect(env.container.getSelectedItems(3000)).toEqual(['l4']);
    expect(env.container.getSelectedItems(4600)).toEqual(['l5']);
    const title = env.container.cellAdapter.items.find(
      (c) => c instanceof StoryboardTopAreaData && c.storyboardId === 'b3',
    ) as StoryboardTopAreaData;
    // The second number is a length, not an end: "b3" still lasts 2000 ms and just its start
    // moves, from 3000 to 4500.
    expect(title.storyboardTitleCellData.storyboardTimeRange.toJson()).toEqual(
      new TimeRange(4500, 2000).toJson(),
    );
  });

  it('a moved line seeks and asks the moved-to storyboard for a new screenshot after the seek', () => {
    select('l4', 'reorderScript', true);
    expect(
      env.store.actions.some((a) => a instanceof UpdateSeekComponentAction && a.componentId === ''),
    ).toBe(true);
    // The seek has not been answered yet, so no screenshot may have been asked for. Checking this
    // before `replySeeks` is what proves the order.
    expect(env.player.thumbs).toEqual([]);
    env.player.replySeeks();
    // Index 1 is "b2", the storyboard that holds l4.
    const board = env.store.state.projectState.storyboardList[1]!;
    const backgroundId = board.backgroundStatement.statementInfo.componentList[0]?.componentId ?? '';
    // A storyboard without a background component has no id to send, so no request is expected;
    // otherwise exactly one, carrying that single id.
    expect(env.player.thumbs).toEqual(backgroundId === '' ? [] : [[backgroundId]]);
  });

  it('highlights every line playing at the start: all three lines starting together', () => {
    // l2 is the middle one of the three, which shows that the scroll goes to the selected line and
    // not to the first highlighted one.
    select('l2', 'clickDotPoint');
    expect(highlight()).toEqual(['l1', 'l2', 'l3']);
    expect(scrolledTo).toEqual(['l2']);
  });

  it('changes nothing for an id no cell carries', () => {
    select('nope', 'clickDotPoint');
    expect(env.player.seeks).toEqual([]);
    expect(highlight()).toEqual([]);
  });

  it('a line with text but no length is highlighted alone and not scrolled to', () => {
    // Its speech clip is missing: the line's span lasts 0 ms.
    env.container.refill(withLineSpan('l4', new TimeRange(1000, 0)));
    // A 0 ms span covers no play time, so the expected highlight is the selected id itself rather
    // than the lines playing at 1000 ms.
    select('l4', 'clickDotPoint');
    expect(highlight()).toEqual(['l4']);
    expect(scrolledTo).toEqual([]);
  });
});

describe('following playback', () => {
  it('moves the highlight only when the set of playing lines changes, never with the keyboard open', () => {
    const notified = vi.fn();
    env.container.highlightModel.addListener(notified);
    env.player.playState = UnityPlayState.playing;
    // The four ticks fall in the same 0 to 1000 ms span: the first changes the highlight from
    // empty to three lines, the other three must stay silent.
    for (const t of [0, 33, 66, 999]) env.container.didChangePlayTimeHighFrequency(t);
    expect(highlight()).toEqual(['l1', 'l2', 'l3']);
    expect(notified).toHaveBeenCalledTimes(1);
    // 1000 ms is both the end of the first three lines and the start of l4. The end is exclusive,
    // so l4 stands alone.
    env.container.didChangePlayTimeHighFrequency(1000);
    expect(highlight()).toEqual(['l4']);
    // When playback highlights several lines, the list scrolls to the first of them.
    expect(scrolledTo).toEqual(['l1', 'l4']);
    env.container.isKeyboardOpen = true;
    env.container.didChangePlayTimeHighFrequency(3500);
    expect(highlight()).toEqual(['l4']);
    // Same time with the keyboard closed but the player paused, so that the pause alone must hold
    // the highlight at l4 instead of moving it to l5.
    env.container.isKeyboardOpen = false;
    env.player.playState = UnityPlayState.pause;
    env.container.didChangePlayTimeHighFrequency(3500);
    expect(highlight()).toEqual(['l4']);
  });

  it('clears the highlight where no line plays, scrolling to nothing', () => {
    env.player.playState = UnityPlayState.playing;
    // Puts l4 in the highlight first; going from empty to empty at 9000 ms would be no change and
    // would show nothing.
    env.container.didChangePlayTimeHighFrequency(1500);
    env.container.didChangePlayTimeHighFrequency(9000);
    expect(highlight()).toEqual([]);
    expect(scrolledTo).toEqual(['l4', '']);
  });

  // The story ends at 5000 ms, so 9000 lies past the last storyboard. The indexes count list
  // cells, headers included, not lines.
  it.each([
    { at: 3500, index: 9, what: 'the line playing' },
    { at: 1500, index: 6, what: 'the line playing' },
    { at: 9000, index: 0, what: 'index 0 when nothing covers the time' },
  ])('jumps on play start at $at ms to $what', ({ at, index }) => {
    const scroll = vi.spyOn(env.container.anchorScrollController, 'scrollToIndex').mockResolvedValue();
    // Set before `didStartPlay`, which takes no time argument and goes by the player's.
    env.player.time = at;
    env.container.didStartPlay();
    expect(scroll).toHaveBeenCalledWith(index, 2);
  });

  it('jumps to the storyboard header when no line covers the time inside a storyboard', () => {
    const scroll = vi.spyOn(env.container.anchorScrollController, 'scrollToIndex').mockResolvedValue();
    // Without a span l4 cannot match, but "b2" still covers 1500 ms. The jump therefore lands on
    // index 5, the header one cell before l4's own index 6.
    env.container.refill(withLineSpan('l4', null));
    env.player.time = 1500;
    env.container.didStartPlay();
    expect(scroll).toHaveBeenCalledWith(5, 2);
  });
});

describe('music and recording results', () => {
  // The clips share one statement id and differ in their component id.
  const clip = (id: string) =>
    new PWAudioStatement({
      statementInfo: new PWStatementInfo({
        statementId: 'bgm',
        componentList: [
          new PWAudioComponent(id, {
            resType: 'audio',
            volume: 1,
            duration: 5000,
            audioEndTimeStamp: 5000,
            sourceDuration: 5000,
          }),
        ],
      }),
    });
  const added = () =>
    env.store.actions.filter(
      (a) => a instanceof AddProjectAudioComponentAction,
    ) as AddProjectAudioComponentAction[];

  it('adds music at the play time and a recording 1 ms after it; nothing without a statement', () => {
    env.player.time = 1200;
    env.container.onAudioPageEvent(new AudioPageEvent(clip('m1'), AudioPageType.music));
    env.container.onAudioPageEvent(new AudioPageEvent(clip('rec1'), AudioPageType.recordMusic));
    env.container.onAudioPageEvent(new AudioPageEvent(null, AudioPageType.music));
    env.container.onAudioPageEvent(new AudioPageEvent(clip('s1'), AudioPageType.sound));
    // Four events give two additions: the null statement adds nothing, and neither does the
    // `sound` clip, although it has a statement. The recording's 1201 is the play time 1200 plus
    // 1.
    expect(added().map((a) => a.audioComponent.startTime)).toEqual([1200, 1201]);
  });
});

describe('disposal', () => {
  it('ends the concurrent-play mode and empties the line registry', () => {
    concurrentPlayMode.concurrentPlayPageId = 'b1';
    concurrentPlayMode.selectedConcurrentPlayCellStatementId = 'l1';
    // A height other than 0, so that the 0 read after disposal shows the entry is gone.
    ScriptItemWidgetManager.instance.setItemHeight('l1', 40);
    expect(isOpenConcurrentPlayPage()).toBe(true);
    env.container.start();
    env.container.dispose();
    expect(isOpenConcurrentPlayPage()).toBe(false);
    expect(concurrentPlayMode.selectedConcurrentPlayCellStatementId).toBe('');
    expect(ScriptItemWidgetManager.instance.getItemHeight('l1')).toBe(0);
    expect(env.player.unregisterPlayerObserver).toHaveBeenCalledWith(env.container);
    expect(env.container.sectionAdapter.items).toEqual([]);
  });
});
