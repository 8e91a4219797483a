// Write-back of finished drags: word starts, animation times, sound-effect lines changed at an
// edge or cut around the clip, fade limits, and nothing dispatched when a piece is missing.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  clipBlock,
  clipContainer,
  H,
  installRecordingStore,
  MOVE_END,
  MOVE_START,
  moveEvent,
  rect,
  roleContainer,
  soundComponent,
  trackOf,
} from '../../../../../tests/support/timeline_fixtures';
import type { PWAudioComponent } from '../../core_data/pw_component_data';
import { PWRoleAnimationComponent, PWRoleWordComponent } from '../../core_data/pw_component_data';
import { PWProject, PWStoryBoard } from '../../core_data/pw_project';
import { PWRoleStatement } from '../../core_data/pw_role_statement';
import { PWStatementInfo } from '../../core_data/pw_statement_info';
import {
  AdjustRoleComponentRangeAction,
  AdjustStatementTimelineGapAction,
  type DragSoundEffectRoleStatementAction,
} from '../../store/action/statement_actions';
import { ProjectActionImpl } from '../../store/action/project_actions';
import { rootReducer } from '../../store/reducer/root_reducer';
import { timelineReducer } from '../../store/reducer/timeline_reducer';
import { StoryState } from '../../store/state/story_state';
import { Timeline } from '../../store/state/time_line';
import { TimeRange } from '../../store/state/time_range';
import { UnityPlayer } from '../../unity_bridge/unity_player';
import { ScaleCalculator } from '../data/scale_calculator';
import { MoveDragEventHandler } from '../view/drag_drop/handler/move_drag_event_handler';
import type { AudioBlockModel, DragDropContainerModel } from '../view/drag_drop/model/block_models';
import { TimelineDataWriteBackHandler, writeBackDragCallBack } from './timeline_data_write_back_handler';

/**
 * Builds small projects in memory, installs them in a recording store, drops blocks through the
 * write-back handler and compares the actions that were dispatched. The recording store does not
 * apply an action, so a second drop in a test still meets the original project; the last group
 * runs the reducers by hand for that reason. Line starts are project times in milliseconds, while
 * the start given to a drop counts from its storyboard. The variable `store` is shared by the
 * tests and released after each one.
 */
const SOUND = 'soundEffectRoleIdPlaceHolder';
const scale = new ScaleCalculator();

/**
 * The default role id makes a sound-effect line; tests pass another id such as `r1` when they need
 * a spoken one. `gap` is the line's start in project time, not the distance from its storyboard.
 */
function line(
  id: string,
  gap: number,
  components: PWRoleStatement['statementInfo']['componentList'],
  roleId = SOUND,
) {
  return new PWRoleStatement({
    statementInfo: new PWStatementInfo({ statementId: id, componentList: components }),
    roleId,
    timelineGap: gap,
  });
}

/** Clips end to end from the line start. */
function clipsOf(durations: number[]): PWAudioComponent[] {
  // Durations 1000, 2000 and 1500 give clips `k1`, `k2` and `k3` starting at 0, 1000 and 3000,
  // relative to the line.
  let at = 0;
  return durations.map((d, i) => {
    const c = soundComponent(`k${i + 1}`, { duration: d, startTime: at });
    at += d;
    return c;
  });
}

/**
 * Kept outside `storeWith` so that `afterEach` can release whatever store a test installed.
 */
let store: ReturnType<typeof installRecordingStore> | null = null;
/**
 * Each entry is a storyboard's id, its start in project time and its lines. The lines go into the
 * project and the start into the timelines, since the handler needs both and stops when the
 * storyboard has no time range. The returned array is the store's live record, so later drops show
 * up in it.
 */
function storeWith(boards: [string, number, PWRoleStatement[]][]) {
  const project = PWProject.empty().copyWith({
    storyboardList: boards.map(([id, , lines]) =>
      PWStoryBoard.empty().copyWith({ uniqueId: id, roleStatementList: lines }),
    ),
  });
  const base = new StoryState({ projectState: project });
  const timelines = new Map(
    boards.map(([id, start]) => [id, new Timeline('storyBoard', new TimeRange(start, 10_000))]),
  );
  store = installRecordingStore(base.copyWith({ pageState: base.pageState.copyWith({ timelines }) }));
  return store.dispatched;
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(UnityPlayer.instance, 'getCurrentTime').mockReturnValue(0);
});
afterEach(() => {
  // The fade tests install no store, hence the optional call.
  store?.release();
  store = null;
  vi.restoreAllMocks();
});

/** Drops the clip `componentId` of line `statementId`: (start, source start, source end, tracks, new track). */
function dropClip(
  statementId: string,
  componentId: string,
  [start, ts, te]: [number, number, number],
  f: { before?: number; after?: number; exceed?: boolean; storyBoardId?: string } = {},
) {
  // The block's position and length are dummies: for a sound effect the handler takes the new
  // times from its arguments and uses only the block's ids.
  const block = clipBlock(componentId, { start: 0, length: 1, statementId });
  const c = clipContainer([trackOf(0, [block])], { storyBoardId: f.storyBoardId ?? 'b1' });
  TimelineDataWriteBackHandler.handleDragDropResult(
    c,
    c.tracks[0]!,
    block as AudioBlockModel,
    scale,
    ts,
    te,
    start,
    f.exceed ?? false,
    f.before ?? 0,
    f.after ?? 0,
  );
}

/**
 * Leaves the statement id out, because the ids of newly cut lines are random and have to be
 * checked apart. Each clip becomes its id, start, duration, source start and source end.
 */
const shape = (l: PWRoleStatement) => ({
  gap: l.timelineGap,
  clips: (l.statementInfo.componentList as PWAudioComponent[]).map((c) => [
    c.componentId,
    c.startTime,
    c.duration,
    c.audioStartTimeStamp,
    c.audioEndTimeStamp,
  ]),
});

describe('sound effects', () => {
  it('a one-clip line moved +2000 ms in the second storyboard moves the line; in place nothing', () => {
    const dispatched = storeWith([
      ['b1', 0, []],
      ['b2', 10_000, [line('L', 12_000, clipsOf([1000]))]],
    ]);
    // The storyboard starts at 10,000, so a drop at 4000 means 14,000 in project time, 2000 after
    // the line's old start of 12,000.
    dropClip('L', 'k1', [4000, 0, 1000], { storyBoardId: 'b2' });
    // This drop gives 10,000 + 2000 = 12,000, the start still held by the store, with the same
    // length, source start and track, so it has to be taken as no change.
    dropClip('L', 'k1', [2000, 0, 1000], { storyBoardId: 'b2' });
    expect(dispatched).toHaveLength(1);
    const a = dispatched[0] as DragSoundEffectRoleStatementAction;
    expect([
      a.storyBoardId,
      a.statementId,
      a.componentId,
      a.trackIndexAfterDragging,
      a.exceedToAddTrack,
    ]).toEqual(['b2', 'L', 'k1', 0, false]);
    // The line has one clip, so it is moved whole: the id stays `L`, the clip still starts at 0
    // and only the gap grows.
    expect(a.divisionRoleStatement.map((l) => [l.statementId, shape(l)])).toEqual([
      ['L', { gap: 14_000, clips: [['k1', 0, 1000, 0, 1000]] }],
    ]);
  });

  it('cuts a line of three clips around the moved middle clip; new lines get fresh ids', () => {
    const dispatched = storeWith([['b1', 0, [line('L', 5000, clipsOf([1000, 2000, 1500]))]]]);
    dropClip('L', 'k2', [9000, 0, 2000]);
    const lines = (dispatched[0] as DragSoundEffectRoleStatementAction).divisionRoleStatement;
    // `k2` lay from 6000 to 8000. Once it moves to 9000, `k1` stays at 5000 and `k3` becomes a
    // line of its own at 5000 + 1000 + 2000 = 8000, with its start reset from 3000 to 0. Neither
    // neighbour moves in project time.
    expect(lines.map(shape)).toEqual([
      { gap: 5000, clips: [['k1', 0, 1000, 0, 1000]] },
      { gap: 9000, clips: [['k2', 0, 2000, 0, 2000]] },
      { gap: 8000, clips: [['k3', 0, 1500, 0, 1500]] },
    ]);
    const [first, kept, last] = lines;
    // The line around the moved clip keeps the old id, so references to that line still lead to
    // the clip that was dragged.
    expect(kept!.statementId).toBe('L');
    for (const l of [first!, last!]) {
      // The pattern accepts a version 4 UUID: the third group begins with 4 and the fourth with 8,
      // 9, a or b.
      expect(l.statementId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      expect([l.roleId, l.statementInfo.statementType]).toEqual([SOUND, 0]);
    }
    // Two lines made by one cut must not share an id, or a lookup by id could not tell them apart.
    expect(first!.statementId).not.toBe(last!.statementId);
  });

  // Both cases keep the clip's inner edge in place, which is what lets the line stay whole. In the
  // first, 5300 + 700 still ends at 6000 where `k2` begins; in the second, `k3` still starts at
  // 8000.
  it.each([
    [
      'first clip trimmed 300 ms at its left edge',
      'k1',
      [5300, 300, 1000],
      { gap: 5300, first: [0, 700, 300, 1000] },
    ],
    [
      'last clip trimmed at its right edge',
      'k3',
      [8000, 0, 1000],
      { gap: 5000, last: [3000, 1000, 0, 1000] },
    ],
  ] as const)('%s: one line, the other clips keep their places', (_n, id, drop, expected) => {
    const dispatched = storeWith([['b1', 0, [line('L', 5000, clipsOf([1000, 2000, 1500]))]]]);
    dropClip('L', id, [...drop]);
    const lines = (dispatched[0] as DragSoundEffectRoleStatementAction).divisionRoleStatement;
    expect(lines).toHaveLength(1);
    const s = shape(lines[0]!);
    expect(s.gap).toBe(expected.gap);
    // Adding the gap gives project time. After the left trim the gap is 5300 and the others start
    // at 700 and 2700, which again makes 6000 and 8000.
    const absolute = s.clips.map((c) => s.gap + (c[1] as number));
    // Tests for the key to tell the two table rows apart, which also narrows the type for the
    // fields read below.
    if ('first' in expected) {
      expect(s.clips[0]!.slice(1)).toEqual(expected.first);
      expect(absolute.slice(1)).toEqual([6000, 8000]); // where they were
    } else {
      expect(s.clips[2]!.slice(1)).toEqual(expected.last);
      expect(absolute).toEqual([5000, 6000, 8000]);
    }
  });

  // The clip stays at its old time here, so the changed track alone has to be enough for a
  // dispatch.
  it('a drop asking for a new track carries the target row and the flag', () => {
    const dispatched = storeWith([['b1', 0, [line('L', 5000, clipsOf([1000]))]]]);
    dropClip('L', 'k1', [5000, 0, 1000], { before: 0, after: 1, exceed: true });
    const a = dispatched[0] as DragSoundEffectRoleStatementAction;
    expect([a.trackIndexAfterDragging, a.exceedToAddTrack]).toEqual([1, true]);
  });

  it('missing pieces dispatch nothing', () => {
    // `R` is a spoken line whose component is a word, so it exists in the project but must be
    // refused as no sound effect.
    const dispatched = storeWith([
      ['b1', 0, [line('L', 5000, clipsOf([1000])), line('R', 0, [new PWRoleWordComponent('w')], 'r1')]],
    ]);
    // The five drops fail on one piece each: an empty storyboard id, an unknown storyboard, an
    // unknown clip, a line of the wrong kind and an unknown line.
    dropClip('L', 'k1', [0, 0, 1000], { storyBoardId: '' });
    dropClip('L', 'k1', [0, 0, 1000], { storyBoardId: 'nope' });
    dropClip('L', 'nope', [0, 0, 1000]);
    dropClip('R', 'w', [0, 0, 1000]);
    dropClip('nope', 'k1', [0, 0, 1000]);
    expect(dispatched).toEqual([]);
  });
});

describe('fade limits', () => {
  // The rows are the half-length limit (3000 / 2 = 1500), the fixed cap (30,000 / 2 would be
  // 15,000, so 10,000 applies), rounding down (1001 / 2 = 500.5 gives 500), and fades already
  // within the limit, which stay.
  it.each([
    [3000, 2000, 0, 1500, 0],
    [30_000, 0, 12_000, 0, 10_000],
    [1001, 600, 0, 500, 0],
    [4000, 1000, 2000, 1000, 2000],
  ])('a %d ms clip with fades %d / %d keeps %d / %d', (ms, fin, fout, ein, eout) => {
    const c = soundComponent('k', { duration: ms }).copyWith({ fadeInDuration: fin, fadeOutDuration: fout });
    const fixed = TimelineDataWriteBackHandler.fixSingleFadeDuration(line('L', 0, [c]));
    const got = fixed.statementInfo.componentList[0] as PWAudioComponent;
    expect([got.fadeInDuration, got.fadeOutDuration]).toEqual([ein, eout]);
  });

  // The window runs from 5000 to 6000 in the source, so 1000 is played and the limit is 500.
  // Measured from 0 the limit would be 3000 and the fade of 900 would wrongly survive.
  it('a trimmed window counts from its source start; lines that are no sound effects stay', () => {
    const c = soundComponent('k', { duration: 1000, audioStart: 5000 }).copyWith({ fadeInDuration: 900 });
    const got = TimelineDataWriteBackHandler.fixSingleFadeDuration(line('L', 0, [c])).statementInfo
      .componentList[0];
    expect((got as PWAudioComponent).fadeInDuration).toBe(500);
    const speech = line('R', 0, [c], 'r1');
    // Checks for the same object, not an equal one: a line that is no sound effect is handed back
    // untouched even though its clip has too long a fade.
    expect(TimelineDataWriteBackHandler.fixSingleFadeDuration(speech)).toBe(speech);
  });
});

describe('words and animations', () => {
  // The block numbers are pixels, left edge and width, with the header's 100 included. Line `B`
  // has an animation at 380, left of its word at 400, so the line's left edge is not the word's.
  // The project lines may be empty for word drops, since those are resolved through the
  // container's line map.
  function roles(lines: PWRoleStatement[]) {
    const dispatched = storeWith([['b1', 10_000, lines]]);
    const r = roleContainer([
      { id: 'A', word: [150, 100] },
      { id: 'B', word: [400, 100], anims: [['walk', 380, 60]] },
    ]);
    return { dispatched, ...r };
  }

  function drop(
    container: DragDropContainerModel,
    blockId: string,
    [start, ts, te]: [number, number, number],
  ) {
    // Searches the tracks for the block and then for the track holding it, because an animation
    // drop also needs its track's header width.
    const block = container.tracks.flatMap((t) => t.blocks).find((b) => b.id === blockId)!;
    const track = container.tracks.find((t) => t.blocks.includes(block))!;
    TimelineDataWriteBackHandler.handleDragDropResult(
      container,
      track,
      block,
      scale,
      ts,
      te,
      start,
      false,
      0,
      0,
    );
  }

  it('a word dropped in place still dispatches its line start', () => {
    const { dispatched, container } = roles([]);
    // The drop time is the distance from the header converted at 60 pixels a second: 150 - 100 =
    // 50 pixels gives 833 ms, and with the storyboard's start of 10,000 the line starts at 10,833.
    drop(container, 'w-A', [scale.translatePxToTimeMs(150 - H), 0, 1667]);
    drop(container, 'w-B', [scale.translatePxToTimeMs(400 - H), 0, 1667]);
    // Each new start is followed by the commit that makes the drop an undo step of its own.
    expect(dispatched.map((a) => a.actionName)).toEqual(
      Array(2).fill(['AdjustStatementTimelineGapAction', 'CommitAction']).flat(),
    );
    expect(
      dispatched
        .filter((a) => a instanceof AdjustStatementTimelineGapAction)
        .map((a) => [a.statementId, a.startTime]),
    ).toEqual([
      ['A', 10_833],
      ['B', 15_000 - 333], // the word lies 20 px (333 ms) right of its line's start
    ]);
  });

  // The drop is at 4500 and the word's left edge at 5000, so the animation's start relative to its
  // word is 4500 - 5000 = -500. A negative start is a valid result.
  it('an animation moved 500 ms before its word starts at -500, only that component changes', () => {
    const walk = new PWRoleAnimationComponent('walk', { wordIndex: 0, startTime: 0, duration: 1000 });
    const word = new PWRoleWordComponent('w-B', { roleWord: '台词', duration: 1667 });
    const { dispatched, container } = roles([line('B', 11_000, [word, walk], 'r1')]);
    drop(container, 'walk', [4500, 0, 1200]); // the word's left edge is 300 px = 5000 ms after the header
    const a = dispatched[0] as AdjustRoleComponentRangeAction;
    expect(a).toBeInstanceOf(AdjustRoleComponentRangeAction);
    const [w, anim] = a.roleStatement.statementInfo.componentList;
    // The word must be the very same object, which shows that the list was rebuilt around the one
    // changed component.
    expect(w).toBe(word);
    expect([anim!.componentId, anim!.startTime, anim!.duration]).toEqual(['walk', -500, 1200]);
    // A word drop in the same store shows the difference in undo handling: it adds a commit after
    // its action, the animation drop does not.
    drop(container, 'w-A', [0, 0, 0]);
    expect(dispatched.map((a) => a.actionName)).toEqual([
      'AdjustRoleComponentRangeAction',
      'AdjustStatementTimelineGapAction',
      'CommitAction',
    ]);
  });

  it('the placeholder block of an empty line drops at its place, and bounds the line before it', () => {
    const dispatched = storeWith([['b1', 10_000, []]]);
    const { container, words } = roleContainer([
      { id: 'A', word: [150, 100] },
      { id: 'E', placeholder: [400, 100] },
    ]);
    // The placeholder stands in for the word and has nothing to its left, so the new start is the
    // drop itself: 320 pixels are 5333 ms, on top of 10,000. The zero length plays no part.
    drop(container, 'E_word_placeholder_id', [scale.translatePxToTimeMs(420 - H), 0, 0]);
    expect(
      dispatched
        .filter((a) => a instanceof AdjustStatementTimelineGapAction)
        .map((a) => [a.statementId, a.startTime]),
    ).toEqual([['E', 10_000 + scale.translatePxToTimeMs(420 - H)]]);
    const extra = container.extraInfo;
    // The spoken line may move right until it meets the empty line, not beyond.
    expect(words.get('A')!.accessibleMoveRect(H, 10_000, extra).right).toBe(400);
    // The limit also works the other way: the empty line may move left only to 250, where the
    // spoken word ends (150 + 100).
    expect(words.get('E')!.accessibleMoveRect(H, 10_000, extra).left).toBe(250);
  });

  it('a word of a line missing from the line map is put back and writes nothing', () => {
    storeWith([['b1', 0, []]]);
    const { container } = roleContainer(
      [
        { id: 'A', word: [150, 100] },
        { id: 'C', word: [600, 100] },
      ],
      {
        callBack: writeBackDragCallBack,
        missing: ['A'],
      },
    );
    // Goes through the real move handler, from start event to end event, so the container's own
    // callback is what calls the write-back. The result is what the end event recorded, true for
    // the drop that is put back.
    const dragOnce = (id: string, to: number) => {
      const h = new MoveDragEventHandler(container, scale, { scrollOffset: 0 });
      const b = h.findDraggedBlockViewModel(id)!;
      h.onHorizontalDragStart(moveEvent(MOVE_START, id, b.rect).event);
      const end = moveEvent(MOVE_END, id, rect(to, 0, to + 100, 28));
      h.onHorizontalDragEnd(end.event);
      return end.ends;
    };
    // Line `A` is left out of the map, so the write-back finds no composed model for its word and
    // stops before any dispatch; `C` in the same container is still written.
    expect(dragOnce('w-A', 400)).toEqual([true]);
    expect(dragOnce('w-C', 800)).toEqual([false]);
    const writes = store!.dispatched.filter((a) => a instanceof AdjustStatementTimelineGapAction);
    expect(writes.map((a) => (a as AdjustStatementTimelineGapAction).statementId)).toEqual(['C']);
  });
});

describe('through the store reducers', () => {
  it('the cut of a three-clip line lands in the project as three sound-effect lines', () => {
    const speech = line(
      'l1',
      0,
      [new PWRoleWordComponent('w1', { roleWord: '台词', duration: 20_000 })],
      'r1',
    );
    const project = PWProject.empty().copyWith({
      storyboardList: [
        PWStoryBoard.empty().copyWith({
          uniqueId: 'b1',
          roleStatementList: [speech, line('L', 5000, clipsOf([1000, 2000, 1500]))],
        }),
      ],
    });
    const start = new StoryState({ projectState: project });
    // The handler stops when the storyboard has no time range, so the timelines are derived from
    // the project by the reducer here instead of being set by hand.
    const timed = timelineReducer(start, start, new ProjectActionImpl());
    store = installRecordingStore(timed);
    dropClip('L', 'k2', [9000, 0, 2000]);
    // The recorded action is applied to the state the drop was made on, which shows that the
    // reducer accepts the lines as the handler cut them.
    const after = rootReducer(timed, store.dispatched[0]!);
    const sounds = after.projectState.storyboardList[0]!.roleStatementList.filter((l) => l.isSoundEffect);
    // The store keeps a storyboard's lines in start order after a drag.
    expect(
      sounds.map((l) => [l.timelineGap, l.statementInfo.componentList.map((c) => c.componentId)]),
    ).toEqual([
      [5000, ['k1']],
      [8000, ['k3']],
      [9000, ['k2']],
    ]);
    // The moved clip's line still has the id `L` after the reducer has replaced and reordered the
    // lines.
    expect(sounds.find((l) => l.timelineGap === 9000)?.statementId).toBe('L');
  });
});
