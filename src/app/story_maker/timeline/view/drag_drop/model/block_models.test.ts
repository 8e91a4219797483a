// Block, track and container models: the move and trim ranges of every kind, the selection and
// its handles, the line frame, followers, snap offers and the tap.
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  clipBlock,
  clipContainer,
  H,
  installRecordingStore,
  soundComponent,
  propBlock,
  rect,
  roleContainer,
  trackOf,
} from '../../../../../../../tests/support/timeline_fixtures';
import { EventBusManager } from '../../../../../eventbus/pw_event_bus_manager';
import { PWStoryBoard } from '../../../../core_data/pw_project';
import type { UpdatePageSelectedStatementAction } from '../../../../store/action/page_actions';
import { StoryState } from '../../../../store/state/story_state';
import { UnityPlayer } from '../../../../unity_bridge/unity_player';
import { ScaleCalculator } from '../../../data/scale_calculator';
import { blockTapped } from '../event/block_tap';
import { BlockSelectedEvent } from '../event/timeline_events';
import {
  type BaseBlockModel,
  BlockModelType,
  BgmBlockModel,
  RecordBgmBlockModel,
  BlockSelectedStyle,
  blockModelTypeToSelectedType,
  DragDropContainerBizType,
  DragDropContainerModel,
  type DragDropBlockModel,
  PreviewBlockModel,
  Range,
  Rect,
  RoleBlockModel,
  StoryboardBlockModel,
} from './block_models';

afterEach(() => vi.restoreAllMocks());

/**
 * Container width in pixels. It appears in the expected ranges as the right bound wherever no
 * source, neighbour or maximum length stops a block sooner.
 */
const W = 10_000;
type Ranges = { left: number[] | null; right: number[] | null; move: number[] };

/** Left and right of each edge range (null: the zero rectangle) and the move limit, as a table row. */
function rangesOf(block: DragDropBlockModel, container: DragDropContainerModel): Ranges {
  // The lookup gives null when two tracks share the block's index. The bounds then fall back to 0,
  // so the helper also works for containers with ambiguous tracks.
  const track = container.trackVMAtIndex(block.index);
  const leftBound = track?.leftBound ?? 0;
  const r = new Rect(block.start, 0, block.end, 30);
  // The zero rectangle means that an edge cannot be trimmed at all. Showing it as null keeps it
  // apart from a real range that starts at 0, such as the left range of the `wave` animation.
  const span = (x: Rect) => (x.isZero ? null : [x.left, x.right]);
  // The move limit is left as four numbers, zeros included, because a zero limit has its own
  // meaning: the block is held in place for the whole move.
  const m = block.accessibleMoveRect(track?.headerRect.width ?? 0, container.width, container.extraInfo);
  return {
    left: span(block.accessibleLeftCutRect(leftBound, container.width, r, container.extraInfo)),
    right: span(block.accessibleRightCutRect(leftBound, container.width, r, container.extraInfo)),
    move: [m.left, m.top, m.right, m.bottom],
  };
}

describe('move and trim ranges per kind', () => {
  it('clips, props, animations, words and the kinds without ranges', () => {
    // Source-bound clip: source start 1000 ms (60 px before its left edge), source 5000 ms (300 px).
    const known = clipBlock('c1', { start: 300, length: 120, startOffset: 60, maxLength: 300 });
    // Without a source start the clip can shrink but not grow: the left edge stays at 600 or later
    // and the right edge at 720 or earlier.
    const unknown = clipBlock('c2', { start: 600, length: 120 });
    const stray = clipBlock('c3', { start: 900, length: 60 });
    const clips = clipContainer([trackOf(0, [known, unknown]), trackOf(1, [])], { width: W });
    const strayIn = clipContainer([trackOf(0, [])]);
    // The track is swapped in after the container is built, so the container's clip lists never
    // saw this clip. Trimming depends on those lists and is refused, while moving still gets the
    // full width and the single row, 0..30.
    strayIn.tracks[0] = trackOf(0, [stray]); // on the track but missing from the clip lists

    // A prop 100 px (start 50 px) into a storyboard 500 px wide, and one without an origin.
    const prop = propBlock('p1', { start: 150, length: 60, startOffset: 50, maxLength: 500 });
    // The prop's storyboard spans 150 - 50 = 100 to 100 + 500 = 600, and its edges stay inside
    // that. `loose` has no such origin, so its edges can reach the header on the left and the
    // container width on the right.
    const loose = propBlock('p2', { start: 700, length: 60 });
    const props = new DragDropContainerModel(DragDropContainerBizType.stuff, [trackOf(0, [prop, loose])], W, {
      extraInfo: new Map([['audioTrackIndexToModelListMap', new Map([[0, [prop, loose]]])]]),
    });

    // Lines: A (word 150-250), B (word 400-500 with animations 380-430 walking and 460-520), C (word 800-900).
    const {
      container: roles,
      words,
      anims,
    } = roleContainer(
      [
        { id: 'A', word: [150, 100] },
        {
          id: 'B',
          word: [400, 100],
          anims: [
            ['walk', 380, 50, 2],
            ['wave', 460, 60],
          ],
        },
        { id: 'C', word: [800, 100], anims: [['stand', 820, 60, 1002]] },
        { id: 'X', word: [2000, 100], anims: [['lost', 2000, 60]] },
      ],
      { missing: ['X'] },
    );

    // Words and animations have a move limit with top and bottom 0. They cannot cross tracks, so a
    // move reads the left and right of the limit alone. The vertical values matter for clips,
    // whose two rows span 0..67.
    const rows: [string, DragDropBlockModel, DragDropContainerModel, Ranges][] = [
      ['clip with source', known, clips, { left: [240, 415], right: [305, 540], move: [H, 0, W, 67] }],
      [
        'clip, unknown source start: only shorter',
        unknown,
        clips,
        { left: [600, 715], right: [605, 720], move: [H, 0, W, 67] },
      ],
      ['clip missing from its track list', stray, strayIn, { left: null, right: null, move: [H, 0, W, 30] }],
      [
        'prop within its storyboard',
        prop,
        props,
        { left: [100, 205], right: [155, 600], move: [H, 0, W, 30] },
      ],
      ['prop without origin', loose, props, { left: [100, 755], right: [705, W], move: [H, 0, W, 30] }],
      // px(100 ms) = 6, px(3000 ms) = 180
      [
        'walk animation',
        anims.get('walk')!,
        roles,
        { left: [250, 424], right: [386, 560], move: [250, 0, 800, 0] },
      ],
      [
        'stand-move animation',
        anims.get('stand')!,
        roles,
        { left: [700, 874], right: [826, 1000], move: [520, 0, W, 0] },
      ],
      [
        'other animation: 5 px minimum',
        anims.get('wave')!,
        roles,
        { left: [0, 515], right: [465, W], move: [250, 0, 800, 0] },
      ],
      [
        'animation of a line not in the map',
        anims.get('lost')!,
        roles,
        { left: null, right: null, move: [0, 0, 0, 0] },
      ],
      [
        'word: whole line between its neighbours',
        words.get('B')!,
        roles,
        { left: null, right: null, move: [270, 0, 780, 0] },
      ],
      [
        'first word: from the header',
        words.get('A')!,
        roles,
        { left: null, right: null, move: [H, 0, 380, 0] },
      ],
      [
        'word of a line not in the map',
        words.get('X')!,
        roles,
        { left: null, right: null, move: [0, 0, 0, 0] },
      ],
    ];
    // The name is part of both compared objects, so a failing row shows which kind it belongs to.
    // For `walk`, the edges stay 6 to 180 px apart: the right edge runs from 380 + 6 to 380 + 180,
    // and the left from 430 - 180 to 430 - 6.
    for (const [name, block, container, expected] of rows) {
      // Line B spans 380..520, 20 px beyond its word on each side. Between A's end at 250 and C's
      // start at 800 the word can thus move in 270..780. Line X is not in the map and does not
      // bound C, so `stand` may move up to the full width.
      expect({ name, ...rangesOf(block, container) }).toEqual({ name, ...expected });
    }
  });

  it('storyboard and role blocks cannot be moved or trimmed; two tracks with one index have no track', () => {
    const board = new StoryboardBlockModel(PWStoryBoard.empty(), 'b1', 0, 100, 300, 'b1', '');
    const role = new RoleBlockModel('r1', 'r1', 0, 100, 300, 'r1', '');
    const twins = new DragDropContainerModel(
      DragDropContainerBizType.bgm,
      [trackOf(0, [board]), trackOf(0, [role])],
      W,
    );
    // Looking up a track by index needs a unique match. With two tracks at index 0 the answer is
    // null and not the first one found.
    expect(twins.trackVMAtIndex(0)).toBeNull();
    for (const b of [board, role]) {
      expect(rangesOf(b, twins)).toEqual({ left: null, right: null, move: [0, 0, 0, 0] });
    }
    // A storyboard block accepts the start of a drag although its limit is zero, so the move
    // handler has to hold it in place. A role block does not support dragging in the first place.
    expect([board.supportedDrag, role.supportedDrag]).toEqual([true, false]);
  });
});

describe('music clips', () => {
  it('music trims within its source; a recording reads its source length again when asked', () => {
    const scale = new ScaleCalculator();
    // At this scale 1000 ms is 60 px, so the 2000 ms clip is 120 px long, starts 60 px into its
    // source and has 240 px of source in total. The layout values passed below agree with these
    // times.
    const song = soundComponent('m1', { duration: 2000, audioStart: 1000, sourceDuration: 4000 });
    const music = new BgmBlockModel(song, 0, 300, 120, 'bgm', '', {
      fadeInWidth: 0,
      fadeOutWidth: 0,
      startOffset: 60,
      maxLength: 240,
    });
    // The component says 5000 ms while `maxLength` still says 240 px. The two disagree on purpose,
    // so the result shows which of them the recording uses.
    const recording = new RecordBgmBlockModel(
      song.copyWith({ sourceDuration: 5000 }),
      0,
      300,
      120,
      'bgm',
      '',
      {
        fadeInWidth: 0,
        fadeOutWidth: 0,
        startOffset: 60,
        maxLength: 240,
      },
    );
    const r = rect(300, 0, 420, 30);
    // The source starts at 300 - 60 = 240, and the left edge must stop 5 px before the right one
    // at 420, hence 415. The right edge can reach 240 + 240 = 480.
    expect(music.accessibleLeftCutRect(H, W, r, null)).toEqual(rect(240, 0, 415, 30));
    expect(music.accessibleRightCutRect(H, W, r, null)).toEqual(rect(305, 0, 480, 30));
    expect(recording.accessibleRightCutRect(H, W, r, null).right).toBe(480); // not laid out yet: no scale
    // Once the recording has a scale it converts its own source length: 300 px from 240 gives 540,
    // in place of the 480 taken from `maxLength`.
    recording.scaleCalculator = scale;
    expect(recording.accessibleRightCutRect(H, W, r, null).right).toBe(540); // 5000 ms = 300 px
    expect([music.backgroundColor, recording.backgroundColor, music.supportedContainerBizTypeList]).toEqual([
      0xff2c50cd,
      0xff722ccd,
      [DragDropContainerBizType.bgm, DragDropContainerBizType.scene],
    ]);
  });
});

describe('kinds and flags', () => {
  it('each kind answers its type, selection type, style and flags', () => {
    const { words, anims } = roleContainer([{ id: 'B', word: [400, 100], anims: [['wave', 460, 60]] }]);
    // Each string lists the type, the selection style and then the flags that are true, in the
    // order they are built below. These flags steer a drop: a clip has both `cross` and `overlap`,
    // a prop just `overlap`, and an animation neither.
    const kinds: [BaseBlockModel, string][] = [
      [clipBlock('c', { start: 0, length: 1 }), 'audio dragBarStyle cross overlap overlay'],
      [propBlock('p', { start: 0, length: 1 }), 'stuff dragBarStyle overlap'],
      [words.get('B')!, 'word statementCircle'],
      [anims.get('wave')!, 'wordAnim dragBarStyle overlay byOther'],
      [new RoleBlockModel('r', 'r', 0, 0, 1, 'r', ''), 'role statementCircle'],
      [new StoryboardBlockModel(null, 'b', 0, 0, 1, 'b', ''), 'storyboard dragBarStyle'],
    ];
    for (const [b, expected] of kinds) {
      const d = b as DragDropBlockModel;
      const flags = [
        d.supportToBeDraggedCrossingTrack && 'cross',
        d.supportOverlappingWhileDragEnd && 'overlap',
        d.supportToBeDraggedWithOverlayView && 'overlay',
        d.supportToBeDraggedByOtherBlock && 'byOther',
      ].filter(Boolean);
      // Flags that are false drop out of the list, so an unexpected flag shows up as an extra word
      // and a lost one as a missing word.
      expect([d.getType(), d.selectedStyle, ...flags].join(' ')).toBe(expected);
      expect(blockModelTypeToSelectedType(d.getType())).toBe(d.getType());
    }
    expect(blockModelTypeToSelectedType(BlockModelType.scene)).toBe('scene');
    // A null type is accepted and maps to the `unknown` selection type.
    expect(blockModelTypeToSelectedType(null)).toBe('unknown');
  });
});

describe('container selection and handles', () => {
  it('finds the selected block after sorting tracks by index, with handles, band and frames', () => {
    // The class is taken from a fixture block so that the constructor can be called directly with
    // a `decorateRange`. The track index is 1, which places the clip on the second row once the
    // tracks are sorted.
    const clip = new (
      clipBlock('c1', { start: 300, length: 120 })
        .constructor as typeof import('./block_models').AudioBlockModel
    )(clipBlock('c1', { start: 0, length: 0 }).data, 1, 300, 120, 's', 'c1', {
      fadeInWidth: 0,
      fadeOutWidth: 0,
      decorateRange: new Range(200, 400),
    });
    // The tracks are passed in reverse order on purpose. Row positions add up from the top, so
    // without the sort the selected clip would land on the first row.
    const c = clipContainer([trackOf(1, [clip], { topMargin: 5 }), trackOf(0, [])], { selected: 'c1' });
    expect(c.tracks.map((t) => t.index)).toEqual([0, 1]);
    expect(c.selectedInfo?.rect).toEqual(rect(300, 42, 420, 72)); // row 0: 30 + 7, then 5 above row 1
    expect(c.isDragBarShowed && !c.isStatementCircleShowed).toBe(true);
    // Each handle is 24 px wide and reaches 3 px into the block: 279..303 at the left edge 300,
    // 417..441 at the right edge 420. The band starts at 200, is 400 px long and sits 1 px inside
    // the row at top and bottom.
    expect([c.leftCutViewRect, c.rightCutViewRect, c.decorateViewRect]).toEqual([
      rect(279, 42, 303, 72),
      rect(417, 42, 441, 72),
      rect(200, 43, 600, 71),
    ]);
    // A clip shows trim handles and no line frame, so the frame's rectangle is zero.
    expect(c.statementCircleRect).toEqual(Rect.zero);
  });

  it('no selection for an unknown id; zero-width selection gives zero handles', () => {
    const none = clipContainer([trackOf(0, [clipBlock('c1', { start: 300, length: 120 })])], {
      selected: 'nope',
    });
    // With no selected block each of these rectangles falls back to zero, so callers can read them
    // without checking for a selection first.
    expect(none.selectedInfo).toBeNull();
    expect([
      none.leftCutViewRect,
      none.rightCutViewRect,
      none.decorateViewRect,
      none.statementCircleRect,
    ]).toEqual([Rect.zero, Rect.zero, Rect.zero, Rect.zero]);
    expect(none.isDragBarShowed).toBe(false);
    const thin = clipContainer([trackOf(0, [clipBlock('c1', { start: 300, length: 0 })])], {
      selected: 'c1',
    });
    // The block still counts as selected. Its missing width removes the two handles but not the
    // selection.
    expect(thin.selectedInfo).not.toBeNull();
    expect([thin.leftCutViewRect, thin.rightCutViewRect]).toEqual([Rect.zero, Rect.zero]);
  });

  it('a word frames its whole line, 36 px lower with animations; roles reach 72 px down', () => {
    const plain = roleContainer([{ id: 'A', word: [150, 100] }], { selected: 'w-A' }).container;
    expect(plain.isStatementCircleShowed).toBe(true);
    expect(plain.statementCircleRect).toEqual(rect(150, 0, 250, 28));
    const animated = roleContainer([{ id: 'B', word: [400, 100], anims: [['a', 380, 50]] }], {
      selected: 'w-B',
    });
    // The frame covers the animation from 380 and the word up to 500. Its bottom moves from 28 to
    // 28 + 36 = 64 to take in the row of animations.
    expect(animated.container.statementCircleRect).toEqual(rect(380, 0, 500, 64));
    expect(animated.words.get('B')!.followingDraggedBlockIdList(animated.container.extraInfo)).toEqual(['a']);
    // Without the container's extra information the line cannot be looked up, so the word has no
    // followers; the answer is an empty list and not null.
    expect(animated.words.get('B')!.followingDraggedBlockIdList(null)).toEqual([]);
    const role = new RoleBlockModel('r', 'r', 0, 100, 300, 'r', 'r');
    // The role keeps its left, top and right edges; just the bottom grows, from 40 to 40 + 72 =
    // 112.
    expect(role.expandSelectedRect(rect(100, 12, 400, 40), null)).toEqual(rect(100, 12, 400, 112));
  });
});

describe('snap offers', () => {
  it('an animation offers nothing to its own word; a word adds its line ends; a preview offers even to itself', () => {
    const { words, anims } = roleContainer([
      { id: 'B', word: [400, 100], anims: [['a', 380, 50]] },
      { id: 'C', word: [800, 100] },
    ]);
    const a = anims.get('a')!;
    // The animation follows its own word during a move, so its edges would travel along with the
    // word and make no fixed target. For another line's word they stay put and are offered.
    expect(a.attachedInfoWithDraggedBlockModel(words.get('B')!)).toBeNull();
    expect(a.attachedInfoWithDraggedBlockModel(words.get('C')!)?.points).toEqual([380, 430]);
    expect(a.attachedInfoWithDraggedBlockModel(a)).toBeNull();
    // The word's own edges 400 and 500 come first, then those of its line, 380 and 500. The value
    // 500 appears twice because the word also ends the line; duplicates are not removed.
    expect(words.get('B')!.attachedInfoWithDraggedBlockModel(words.get('C')!)?.points).toEqual([
      400, 500, 380, 500,
    ]);
    const preview = new PreviewBlockModel(null, { id: 'pv', start: 10, length: 20 });
    // The other kinds hold back their edges from themselves, as the animation above does, but the
    // preview answers with 10 and 10 + 20 = 30 even when it is the dragged block.
    expect(preview.attachedInfoWithDraggedBlockModel(preview)?.points).toEqual([10, 30]);
  });
});

describe('tap', () => {
  it('tells the panel and selects the block in the storyboard at the play time, or clears it', async () => {
    // The time decides which storyboard the selection refers to, so it is fixed at 0 to keep the
    // dispatched action the same on each run.
    vi.spyOn(UnityPlayer.instance, 'getCurrentTime').mockReturnValue(0);
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const store = installRecordingStore(new StoryState());
    const seen: BlockSelectedEvent[] = [];
    const sub = EventBusManager.instance.listen(BlockSelectedEvent, (e) => void seen.push(e));
    try {
      const c = clipContainer([trackOf(0, [clipBlock('c1', { start: 300, length: 120, selected: 'c1' })])]);
      // Index 1 is c1, as the track places another entry before the given blocks. The clip was
      // built as already selected, so a tap on it asks to clear the selection.
      const selected = c.tracks[0]!.blocks[1] as DragDropBlockModel;
      blockTapped(selected, rect(1, 2, 3, 4));
      const fresh = clipBlock('c2', { start: 300, length: 120 });
      blockTapped(fresh, rect(1, 2, 3, 4));
      await new Promise((r) => setTimeout(r, 0));
      // The event carries the state after the tap: false for c1, which was selected, and true for
      // c2, which was not. It is sent in both cases, even when the store has nothing to change.
      expect(seen.map((e) => [e.info.blockId, e.info.selected, e.info.style])).toEqual([
        ['c1', false, BlockSelectedStyle.dragBarStyle],
        ['c2', true, BlockSelectedStyle.dragBarStyle],
      ]);
      // Nothing was selected, so clearing dispatches nothing; selecting the clip does.
      expect(store.dispatched).toHaveLength(1);
      const action = store.dispatched[0] as UpdatePageSelectedStatementAction;
      expect([action.selectedItem.type, action.selectedItem.id]).toEqual(['audio', 'c2']);
    } finally {
      // The listener sits on a shared event bus and the store is installed for the whole test, so
      // both are undone in `finally`, even when an expectation above fails.
      sub.cancel();
      store.release();
    }
  });
});
