/*
 * Runs the tool handler against a real editor store holding three storyboards and three audio
 * clips, and stands in for what surrounds it: the host, the player and the toasts. A test picks a
 * selection, sets the play time where a tool needs one, taps a tool by id, then compares the
 * store's clips or what the host recorded. The host's delete callbacks and the sliders' drag
 * callbacks are kept rather than run, so a test decides when the user confirms or lets go. The
 * spies sit on shared singletons and are restored after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { projectTimelineState } from '../../../../../../tests/support/project_timeline_fixtures';
import { PWToast } from '../../../../component/toast/pw_toast';
import { EventBusManager } from '../../../../eventbus/pw_event_bus_manager';
import { ORouterService } from '../../../../router/orouter_service_implement';
import type { PWAudioComponent } from '../../../core_data/pw_component_data';
import type { SelectedType } from '../../../store/state/page_state';
import { EditorStore } from '../../../store/story_store';
import { UnityPlayer } from '../../../unity_bridge/unity_player';
import type { BGMFadeDurationChangeEvent } from '../drag_drop/event/timeline_events';
import { AdvancedEditMenuHandler, type AdvancedEditToolHost } from './advanced_edit_menu_handler';

/**
 * Clip `a` covers 1000 to 5000 ms, and the split cases below are measured against those two edges.
 * Clip `b` overlaps it on another row and plays a 25 s window of a 30 s source with a 2 s fade-in.
 * Clip `r` is a recording.
 */
const CLIPS = [
  { id: 'a', start: 1000, source: 4000 },
  {
    id: 'b',
    start: 3000,
    source: 30_000,
    trackIndex: 1,
    window: [0, 25_000] as [number, number],
    fadeIn: 2000,
  },
  { id: 'r', start: 9000, source: 2000, record: true, trackIndex: 2 },
];

/**
 * Builds a fresh store, handler and recording host for one test. The player's time is not set
 * here, so a test whose tool reads the play head calls `at` before it taps.
 */
function setup(selected?: { type: SelectedType; id: string }) {
  const store = new EditorStore(
    [],
    projectTimelineState({ boards: [4000, 6000, 5000], clips: CLIPS, selected }),
  );
  // The store goes in through the constructor, so these tests need no store registered in
  // `StoryStoreProxy`.
  const handler = new AdvancedEditMenuHandler(() => store);
  const sheets: Parameters<AdvancedEditToolHost['openSliderSheet']>[0][] = [];
  // Holds the delete callbacks without running them: calling one stands for "删除", leaving it alone
  // stands for cancelling.
  const confirms: (() => void)[] = [];
  const pages: [string, number][] = [];
  const host: AdvancedEditToolHost & { recordOpened: number } = {
    recordOpened: 0,
    openSliderSheet: (s) => void sheets.push(s),
    confirmDelete: (run) => void confirms.push(run),
    openRecordPanel: async () => {
      host.recordOpened++;
    },
    openStoryboardPage: (id, index) => void pages.push([id, index]),
  };
  const pause = vi.spyOn(UnityPlayer.instance, 'pause').mockImplementation(() => undefined);
  const toasts: string[] = [];
  vi.spyOn(PWToast, 'toast').mockImplementation((m) => void toasts.push(m));
  // A function rather than a value, because a dispatch can put a new list in the state; a list
  // read before the tap could be out of date.
  const clips = () =>
    store.state.projectState.projectAudioStatement.statementInfo.componentList as readonly PWAudioComponent[];
  return { store, handler, host, sheets, confirms, pages, pause, toasts, clips };
}

/**
 * Fixes the play head at `ms` until `afterEach` restores the spy.
 */
const at = (ms: number) => vi.spyOn(UnityPlayer.instance, 'getCurrentTime').mockReturnValue(ms);

afterEach(() => vi.restoreAllMocks());

describe('tools by selection', () => {
  // The choice follows the selection's type, not its id: `x` names no clip here, and the recording
  // `r` gets the same seven tools as the music clip `a`.
  it.each([
    [{ type: 'storyboard', id: 'sb_1' }, ['editStoryboard']],
    [{ type: 'bgm', id: 'a' }, ['add', 'record', 'volume', 'separate', 'delete', 'copy', 'fade']],
    [{ type: 'bgm', id: 'r' }, ['add', 'record', 'volume', 'separate', 'delete', 'copy', 'fade']],
    [undefined, ['add', 'record', 'extract']],
    [{ type: 'audio', id: 'x' }, ['add', 'record', 'extract']],
  ] as const)('%o → %o', (selected, ids) => {
    const { handler } = setup(selected);
    expect(handler.genToolItems().data.map((t) => t.id)).toEqual(ids);
  });

  it('labels and icons', () => {
    const { handler } = setup({ type: 'bgm', id: 'a' });
    expect(handler.genToolItems().data.map((t) => `${t.label} ${t.icon}`)).toEqual([
      '加音乐 images/icon_48_bgm.png',
      '加录音 images/icon_48_mike.png',
      '音量 images/icon_48_volume.png',
      '分割 images/icon_48_addalbum2.png',
      '删除 images/icon_48_delete.png',
      '复制 images/icon_48_copy.png',
      '淡化 images/icon_48_dodge.png',
    ]);
  });
});

describe('tools', () => {
  it('every tap pauses; "add" and "extract" open the music page on their tabs', () => {
    const open = vi.spyOn(ORouterService, 'openAppPage').mockResolvedValue(undefined as never);
    const { handler, host, pause } = setup();
    handler.itemOnTap(host, 'add');
    handler.itemOnTap(host, 'extract');
    // An id with no case still pauses the player, which makes the third of the three expected
    // pauses, and opens no page.
    handler.itemOnTap(host, 'nothing');
    expect(pause).toHaveBeenCalledTimes(3);
    expect(open.mock.calls).toEqual([
      [
        'music_page',
        { params: { title: '', resId: '', componentId: '', resourceStatus: 0, seekTabIndex: 0 } },
      ],
      [
        'music_page',
        { params: { title: '', resId: '', componentId: '', resourceStatus: 0, seekTabIndex: 1 } },
      ],
    ]);
  });

  // Clip `a` runs from 1000 to 5000. 1050 and 4950 lie inside it but would leave a 50 ms piece, so
  // the toast says the clip is too short; 500 and 5200 lie outside it, so the toast says this
  // position cannot be split.
  it.each([
    [1050, '片段过短无法分割'],
    [500, '当前位置无法分割'],
    [4950, '片段过短无法分割'],
    [5200, '当前位置无法分割'],
  ])('split at %i shows "%s"', (t, toast) => {
    const { handler, host, toasts, clips } = setup({ type: 'bgm', id: 'a' });
    at(t);
    handler.itemOnTap(host, 'separate');
    expect(toasts).toEqual([toast]);
    expect(clips()).toHaveLength(3);
  });

  it('split inside the clip cuts it in two', () => {
    const { handler, host, clips, toasts } = setup({ type: 'bgm', id: 'a' });
    at(3000);
    handler.itemOnTap(host, 'separate');
    expect(toasts).toEqual([]);
    expect(clips()).toHaveLength(4);
    // The parts are found by their shared resource, so the test need not know which component ids
    // the two halves carry. Their lengths add up to the 4000 ms of the uncut clip.
    const parts = clips()
      .filter((c) => c.resId === 'res_a')
      .map((c) => [c.startTime, c.duration]);
    // Sorted by start time, so the test does not depend on where the new half lands in the
    // component list.
    expect(parts.sort((x, y) => x[0]! - y[0]!)).toEqual([
      [1000, 2000],
      [3000, 2000],
    ]);
  });

  it('copy at 12 s places the copy at 12000 on a free row at or below the clip and selects it', () => {
    const { store, handler, host, clips } = setup({ type: 'bgm', id: 'a' });
    // At 12000 row 0 is free, since `a` ends at 5000, so the copy can stay on the row of its
    // source. Row 1 is still taken there by `b`, which runs to 28000.
    at(12_000);
    handler.itemOnTap(host, 'copy');
    // The copy is recognised as the one clip whose id is not among the three that `setup` made.
    const copy = clips().find((c) => !['a', 'b', 'r'].includes(c.componentId))!;
    expect(copy).toMatchObject({ startTime: 12_000, resId: 'res_a', trackIndex: 0 });
    expect(store.state.pageState.currentSelectedItem.id).toBe(copy.componentId);
  });

  it('delete asks first; cancelling leaves the clip, "删除" removes the selected one', () => {
    const { handler, host, confirms, clips } = setup({ type: 'bgm', id: 'b' });
    handler.itemOnTap(host, 'delete');
    expect(confirms).toHaveLength(1);
    expect(clips()).toHaveLength(3);
    confirms[0]!();
    expect(clips().map((c) => c.componentId)).toEqual(['a', 'r']);
    // The deleted clip is still the selection (its tools stay), but there is nothing to ask about.
    handler.itemOnTap(host, 'delete');
    expect(confirms).toHaveLength(1);
  });

  it('volume: 0..200 from the clip, the end of a drag sets volume / 100', () => {
    const { handler, host, sheets, clips } = setup({ type: 'bgm', id: 'a' });
    handler.itemOnTap(host, 'volume');
    // Volume opens a sheet with a single slider. The clip's volume is a factor and the slider
    // shows it times 100, so 50 here means 0.5, and 150 is written back as 1.5.
    const [slider] = sheets[0]!;
    expect(slider).toMatchObject({
      title: '音量',
      currentValue: 50,
      minValue: 0,
      maxValue: 200,
      showMinMax: true,
      attach: true,
    });
    slider!.onChangeEnd?.(150);
    expect(clips().find((c) => c.componentId === 'a')!.volume).toBe(1.5);
  });

  it('fade: at most 10 s, drags announce the live value, the end writes whole ms', () => {
    const { handler, host, sheets, clips } = setup({ type: 'bgm', id: 'b' });
    const fired: BGMFadeDurationChangeEvent[] = [];
    const fire = vi
      .spyOn(EventBusManager.instance, 'fire')
      .mockImplementation((e) => void fired.push(e as BGMFadeDurationChangeEvent));
    handler.itemOnTap(host, 'fade');
    const [fadeIn, fadeOut] = sheets[0]!;
    expect([fadeIn!.title, fadeIn!.maxValue, fadeIn!.currentValue, fadeOut!.title, fadeOut!.unit]).toEqual([
      '淡入',
      10,
      2,
      '淡出',
      'S',
    ]);
    // A drag of the fade-out slider reports 1.25 s as 1250 ms and sends -1 for the fade-in, which
    // marks that side as not changed.
    fadeOut!.onChanged?.(1.25);
    expect(fired[0]).toMatchObject({ fadeInDuration: -1, fadeOutDuration: 1250, componentId: 'b' });
    // The event bus works normally again before the drag ends, since the end of a drag goes to the
    // store and not through the captured list.
    fire.mockRestore();
    // 3.3339 s is 3333.9 ms and is cut to 3333, not rounded up to 3334.
    fadeIn!.onChangeEnd?.(3.3339);
    expect(clips().find((c) => c.componentId === 'b')!.fadeInDuration).toBe(3333);
  });

  it('tools that need a clip do nothing without one', () => {
    // The selection's type offers the clip tools while its id names no clip. The time 3000 lies
    // inside `a` and `b`, so a tool that looked for a clip under the play head would be caught
    // here.
    const { handler, host, sheets, toasts, clips } = setup({ type: 'bgm', id: 'gone' });
    at(3000);
    for (const id of ['volume', 'fade', 'separate', 'copy']) handler.itemOnTap(host, id);
    expect([sheets, toasts, clips().length]).toEqual([[], [], 3]);
  });

  it('"编辑分镜" opens the selected storyboard by its place; "加录音" opens the recording panel', () => {
    const { handler, host, pages } = setup({ type: 'storyboard', id: 'sb_3' });
    handler.itemOnTap(host, 'editStoryboard');
    handler.itemOnTap(host, 'record');
    // `sb_3` is the third storyboard, so its zero-based place is 2.
    expect(pages).toEqual([['sb_3', 2]]);
    expect(host.recordOpened).toBe(1);
  });

  it('"加录音" whose microphone state cannot be read is logged, not left as an unhandled failure', async () => {
    const { handler, host } = setup();
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => void unhandled.push(reason);
    process.on('unhandledRejection', onUnhandled);
    try {
      // The promise has already failed when the tap gets it. The handler has to attach its catch
      // in the same turn, or Node reports the rejection as unhandled.
      const failed = Promise.reject(new Error('PlatformException(status-failed)'));
      host.openRecordPanel = () => failed;
      handler.itemOnTap(host, 'record');
      // A timer turn gives Node the time to report an unhandled rejection; checking at once would
      // pass whatever the handler did.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(unhandled).toEqual([]);
    } finally {
      // The listener is on the whole process, so it is removed even when the expectation fails.
      process.off('unhandledRejection', onUnhandled);
    }
  });
});
