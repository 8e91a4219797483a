/**
 * Small timeline containers for tests: tracks with a header, clip, prop and line blocks laid out
 * the way the container view lays them out (`top` / `height` per row), the extra-info maps the
 * makers write, a recording drag callback, and a stand-in editor store on the proxy.
 */
import { PWResourceType } from '../../src/app/story_maker/download/pw_resource_type';
import {
  PWAudioComponent,
  PWRoleAnimationComponent,
  PWRoleWordComponent,
  PWStuffComponent,
} from '../../src/app/story_maker/core_data/pw_component_data';
import type { StoreAction } from '../../src/app/story_maker/store/action/store_action';
import type { StoryState } from '../../src/app/story_maker/store/state/story_state';
import type { EditorStore } from '../../src/app/story_maker/store/story_store';
import { StoryStoreProxy } from '../../src/app/story_maker/store/story_store_proxy';
import { ScaleCalculator } from '../../src/app/story_maker/timeline/data/scale_calculator';
import { BlockMoveDragEvent } from '../../src/app/story_maker/timeline/view/drag_drop/event/timeline_events';
import {
  AnimationBlockViewModel,
  AudioBlockModel,
  type BaseBlockModel,
  BlockMoveDragInfo,
  BlockMoveDragState,
  BlockScrollDirectionType,
  type DragCallBack,
  DragDropContainerBizType,
  DragDropContainerModel,
  DragDropContainerModelWrapperManager,
  type ExtraInfo,
  HeaderBlockModel,
  Range,
  Rect,
  RoleWordBlockViewModel,
  StuffBlockModel,
  TrackViewModel,
  WordAnimStatementComposedModel,
} from '../../src/app/story_maker/timeline/view/drag_drop/model/block_models';

/** Header width of every fixture track. */
export const H = 100;

/**
 * The id comes from the index alone, so tracks that share an index also share a header id.
 */
export function header(index: number): HeaderBlockModel {
  return new HeaderBlockModel(null, { id: `header_${index}`, index, length: H });
}

/**
 * The header goes in front and the blocks keep the order they are given in. With the defaults a
 * row takes 0 + 30 + 7 = 37 px once `layOut` stacks it.
 */
export function trackOf(
  index: number,
  blocks: BaseBlockModel[],
  f: { leftBound?: number; height?: number; topMargin?: number; bottomMargin?: number } = {},
): TrackViewModel {
  return new TrackViewModel({
    index,
    blocks: [header(index), ...blocks],
    leftBound: f.leftBound ?? H,
    height: f.height ?? 30,
    topMargin: f.topMargin ?? 0,
    bottomMargin: f.bottomMargin ?? 7,
  });
}

/** Writes `top` and `height` into every block as the container view does. */
export function layOut(container: DragDropContainerModel): DragDropContainerModel {
  // Tracks stack in array order from 0, whatever their `index` says. For the two tracks of
  // `roleContainer` the first top is 0 and the second is 0 + 28 + 8 = 36.
  let y = 0;
  for (const t of container.tracks) {
    for (const b of t.blocks) {
      b.top = y + t.topMargin;
      b.height = t.height;
    }
    // Moves on only after the whole row, header included, so that all blocks of a track get the
    // same top.
    y += t.topMargin + t.height + t.bottomMargin;
  }
  return container;
}

/**
 * The source range is derived: `audioStart` 500 with `duration` 1000 ends at 1500, and
 * `sourceDuration` is then 1500 too. Pass a larger `sourceDuration` for a clip whose source goes
 * on past its end.
 */
export function soundComponent(
  id: string,
  f: {
    duration?: number;
    startTime?: number;
    audioStart?: number;
    sourceDuration?: number;
    trackIndex?: number;
  } = {},
): PWAudioComponent {
  const duration = f.duration ?? 1000;
  const audioStart = f.audioStart ?? 0;
  return new PWAudioComponent(id, {
    resType: PWResourceType.soundEffect,
    volume: 0.56,
    startTime: f.startTime ?? 0,
    duration,
    audioStartTimeStamp: audioStart,
    audioEndTimeStamp: audioStart + duration,
    sourceDuration: f.sourceDuration ?? audioStart + duration,
    trackIndex: f.trackIndex ?? 0,
  });
}

/**
 * `start` and `length` place only the block. The component inside keeps the defaults of
 * `soundComponent` (start 0, duration 1000), so its times don't follow the block's geometry.
 */
export function clipBlock(
  id: string,
  f: {
    index?: number;
    start: number;
    length: number;
    startOffset?: number;
    maxLength?: number;
    /**
     * Defaults to `s-` and the clip id, so clips with different ids belong to different statements
     * unless a test names a shared one.
     */
    statementId?: string;
    selected?: string;
  },
): AudioBlockModel {
  return new AudioBlockModel(
    soundComponent(id),
    f.index ?? 0,
    f.start,
    f.length,
    f.statementId ?? `s-${id}`,
    f.selected ?? '',
    { fadeInWidth: 0, fadeOutWidth: 0, startOffset: f.startOffset, maxLength: f.maxLength },
  );
}

export function propBlock(
  id: string,
  f: { start: number; length: number; startOffset?: number; maxLength?: number; selected?: string },
): StuffBlockModel {
  return new StuffBlockModel(new PWStuffComponent(id), id, 0, f.start, f.length, 'props', f.selected ?? '', {
    startOffset: f.startOffset,
    maxLength: f.maxLength,
  });
}

export interface Recorded {
  /**
   * One entry per call, in call order, each holding that call's full argument list.
   */
  calls: unknown[][];
  callBack: DragCallBack;
}

export function recorder(): Recorded {
  const calls: unknown[][] = [];
  // `void` drops the new length that `push` returns, so the callback answers undefined. The array
  // is the one handed out: empty it in place to start over, as the callback goes on writing to it.
  return { calls, callBack: (...args) => void calls.push(args) };
}

/** A sound-effect container: its clip tracks and the clip lists by track index. */
export function clipContainer(
  tracks: TrackViewModel[],
  f: {
    /**
     * Reaches the container only. The blocks are already built, so give `clipBlock` or `propBlock`
     * the same id where both must agree.
     */
    selected?: string;
    callBack?: DragCallBack;
    storyBoardId?: string;
    width?: number;
    extra?: [string, unknown][];
  } = {},
): DragDropContainerModel {
  // The lists are filtered copies holding the same block objects as the tracks. A change to a
  // block shows in both, but adding a block to a track later doesn't reach its list. A track
  // without clips gets an empty list, and of two tracks with one index the later wins.
  const byTrack = new Map<number, BaseBlockModel[]>();
  for (const t of tracks)
    byTrack.set(
      t.index,
      t.blocks.filter((b) => b instanceof AudioBlockModel),
    );
  // `extra` comes last, so an entry with a key already used here replaces the default value.
  const extraInfo: ExtraInfo = new Map<string, unknown>([
    ['audioTrackIndexToModelListMap', byTrack],
    ['storyBoardId', f.storyBoardId ?? 'b1'],
    ...(f.extra ?? []),
  ]);
  return withManager(
    layOut(
      new DragDropContainerModel(DragDropContainerBizType.audio, tracks, f.width ?? 10_000, {
        curSelectedBlockId: f.selected ?? '',
        dragCallBack: f.callBack ?? null,
        extraInfo,
        wrapperManager: new DragDropContainerModelWrapperManager(),
      }),
    ),
  );
}

/** A container becomes its own snapping neighbourhood. */
export function withManager(container: DragDropContainerModel): DragDropContainerModel {
  const m = container.wrapperManager;
  // Nothing checks for duplicates: a second call with the same container lists it twice.
  if (m !== null) m.containers.push(container);
  return container;
}

export interface LineFixture {
  id: string;
  /** Word block start and length in px; none for a line without spoken text. */
  word?: [number, number];
  /** Animation blocks: id, start, length in px, parameter type. */
  anims?: [string, number, number, number?][];
  /** The placeholder block of a line with neither text nor animation: start and length in px. */
  placeholder?: [number, number];
}

/**
 * A role container (word track 1, animation track 2) for the lines, with the line map; lines
 * listed in `missing` are left out of the map.
 */
export function roleContainer(
  lines: LineFixture[],
  f: {
    selected?: string;
    callBack?: DragCallBack;
    storyBoardId?: string;
    width?: number;
    missing?: string[];
  } = {},
): {
  container: DragDropContainerModel;
  words: Map<string, RoleWordBlockViewModel>;
  anims: Map<string, AnimationBlockViewModel>;
} {
  // Only the two limits passed last to each animation block (times 100 and 3000) go through this
  // scale. The fixtures' starts and lengths are already in px.
  const scale = new ScaleCalculator();
  const words = new Map<string, RoleWordBlockViewModel>();
  // Keyed by animation id across all lines, and track 2 is built from these values, so a repeated
  // id drops the earlier block from the track.
  const anims = new Map<string, AnimationBlockViewModel>();
  const map = new Map<string, WordAnimStatementComposedModel>();
  for (const l of lines) {
    const a = (l.anims ?? []).map(
      ([id, start, length, type]) =>
        new AnimationBlockViewModel(
          new PWRoleAnimationComponent(id, { wordIndex: 0, parameterType: type ?? 1 }),
          id,
          start,
          length,
          l.id,
          f.selected ?? '',
          scale.translateTimeToPx(100),
          scale.translateTimeToPx(3000),
        ),
    );
    // Without a word or placeholder the block sits at the first listed animation, 10 px wide: an
    // animation at 300 gives [300, 10], and a line with nothing gives [100, 10].
    const [ws, wl] = l.word ?? l.placeholder ?? [a[0]?.start ?? H, 10];
    const wordId = l.word ? `w-${l.id}` : `${l.id}_word_placeholder_id`;
    // The span covers the word block and its animations. A word [200, 80] with animations at 150
    // to 250 and 260 to 350 gives left 150 and right 350, so a range of length 200.
    const left = Math.min(ws, ...a.map((x) => x.start));
    const right = Math.max(ws + wl, ...a.map((x) => x.end));
    // A line with a word and no animation gets the empty range; a placeholder gets its span even
    // when it stands alone.
    const w = new RoleWordBlockViewModel(
      new PWRoleWordComponent(wordId, { roleWord: l.word ? '台词' : '' }),
      wordId,
      1,
      ws,
      wl,
      l.id,
      f.selected ?? '',
      { expandRange: a.length > 0 || !l.word ? new Range(left, right - left) : Range.empty },
    );
    words.set(l.id, w);
    for (const x of a) anims.set(x.id, x);
    // A missing line keeps its blocks on the tracks and in the returned maps; only the container's
    // line map lacks it.
    if (!(f.missing ?? []).includes(l.id)) map.set(l.id, new WordAnimStatementComposedModel(w, a));
  }
  const tracks = [
    trackOf(1, [...words.values()], { height: 28, bottomMargin: 8 }),
    trackOf(2, [...anims.values()], { height: 28, bottomMargin: 12, leftBound: 0 }),
  ];
  const container = withManager(
    layOut(
      new DragDropContainerModel(DragDropContainerBizType.wordAnim, tracks, f.width ?? 10_000, {
        curSelectedBlockId: f.selected ?? '',
        dragCallBack: f.callBack ?? null,
        extraInfo: new Map<string, unknown>([
          ['statementIdToModelListMap', map],
          ['storyBoardId', f.storyBoardId ?? 'b1'],
        ]),
        wrapperManager: new DragDropContainerModelWrapperManager(),
      }),
    ),
  );
  // The maps hold the very blocks on the tracks, so they show the laid-out tops and whatever a
  // handler changes on them.
  return { container, words, anims };
}

/** The move event of a block view, recording what the handler answers. */
export function moveEvent(
  state: BlockMoveDragState,
  blockId: string,
  rect: Rect,
  f: { scroll?: BlockScrollDirectionType; hand?: Rect | null } = {},
): { event: BlockMoveDragEvent; adjusted: Rect[]; ends: boolean[] } {
  // Both arrays stay empty until a handler calls the event's callbacks.
  const adjusted: Rect[] = [];
  const ends: boolean[] = [];
  const event = new BlockMoveDragEvent(
    new BlockMoveDragInfo(blockId, rect, state, 0, f.hand ?? null),
    f.scroll ?? BlockScrollDirectionType.noneScroll,
    { onRectAdjusted: (r) => void adjusted.push(r), onMoveEnd: (restore) => void ends.push(restore) },
  );
  return { event, adjusted, ends };
}

export const { start: MOVE_START, update: MOVE_UPDATE, end: MOVE_END } = BlockMoveDragState;

/**
 * Takes edges, not a size: `rect(100, 0, 180, 28)` is 80 wide.
 */
export function rect(left: number, top: number, right: number, bottom: number): Rect {
  return new Rect(left, top, right, bottom);
}

/** A stand-in editor store on the proxy: the given state, dispatched actions recorded. */
export function installRecordingStore(state: StoryState): { dispatched: StoreAction[]; release: () => void } {
  const dispatched: StoreAction[] = [];
  // Only `state` and `dispatch` exist, and the cast hides that from the compiler. Dispatching
  // records the action and leaves the state as it was.
  const store = { state, dispatch: (a: StoreAction) => void dispatched.push(a) } as unknown as EditorStore;
  StoryStoreProxy.instance.init(store, 'timeline test');
  // The proxy is a shared instance, so call this when the test ends; it passes the same name that
  // `init` was given.
  return { dispatched, release: () => StoryStoreProxy.instance.dispose('timeline test') };
}
