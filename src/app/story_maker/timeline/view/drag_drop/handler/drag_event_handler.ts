/**
 * What the move and trim handlers share: lookups in their container and the write-back of a
 * finished drag, which converts the final rectangle into times and calls the container's
 * `dragCallBack` with track positions (places in the container's sorted `tracks`).
 */
import type { ScaleCalculator } from '../../../data/scale_calculator';
import {
  type BaseBlockModel,
  type DragDropBlockModel,
  type DragDropContainerModel,
  EBlockViewType,
  extraInfoKeys,
  type Rect,
  type TrackViewModel,
} from '../model/block_models';
import { AttachPointHandler, type ScrollOffsetSource } from './attach_point_handler';

const byStart = (a: BaseBlockModel, b: BaseBlockModel) => a.start - b.start;

export class DragEventHandler {
  readonly attachHandler: AttachPointHandler;
  private _sortedAll: BaseBlockModel[] | null = null;
  private readonly _sortedByTrack = new Map<number, BaseBlockModel[]>();

  constructor(
    public container: DragDropContainerModel,
    public scale: ScaleCalculator,
    scrollManager: ScrollOffsetSource,
  ) {
    this.attachHandler = new AttachPointHandler(container, scrollManager);
  }

  update(container: DragDropContainerModel, scale: ScaleCalculator): void {
    if (container !== this.container) {
      this._sortedAll = null;
      this._sortedByTrack.clear();
    }
    this.container = container;
    this.scale = scale;
    this.attachHandler.update(container);
  }

  /** Content blocks of every track by ascending start (kept until the container changes). */
  simpleContentSortedBlockList(): readonly BaseBlockModel[] {
    this._sortedAll ??= this.container.tracks
      .flatMap((t) => t.blocks.filter((b) => b.viewType === EBlockViewType.content))
      .sort(byStart);
    return this._sortedAll;
  }

  /** Content blocks of the first track with the block's index, by ascending start. */
  simpleContentSortedBlockListInSameTrack(block: BaseBlockModel): readonly BaseBlockModel[] {
    let list = this._sortedByTrack.get(block.index);
    if (list === undefined) {
      const track = this.container.tracks.find((t) => t.index === block.index);
      list = (track?.blocks ?? []).filter((b) => b.viewType === EBlockViewType.content).sort(byStart);
      this._sortedByTrack.set(block.index, list);
    }
    return list;
  }

  findDraggedBlockViewModel(blockId: string): BaseBlockModel | null {
    if (blockId === '') return null;
    for (const t of this.container.tracks) {
      for (const b of t.blocks) if (b.id === blockId) return b;
    }
    return null;
  }

  /** The first track holding the block, and its position in `tracks`. */
  trackHolding(blockId: string): { track: TrackViewModel; position: number; block: BaseBlockModel } | null {
    const tracks = this.container.tracks;
    for (let i = 0; i < tracks.length; i++) {
      const block = tracks[i]!.blocks.find((b) => b.id === blockId);
      if (block !== undefined) return { track: tracks[i]!, position: i, block };
    }
    return null;
  }

  /**
   * Times of the finished rectangle: the source window (from the block's `startOffset` moved by
   * `startOffset` px, the left edge's change) and the start relative to the track's header.
   */
  writeRectBackToDragViewModel(
    block: DragDropBlockModel,
    track: TrackViewModel,
    rect: Rect,
    exceedToAddTrack: boolean,
    targetTrackPosition: number,
    originTrackPosition: number,
    options: { overlapBlockModel?: BaseBlockModel | null; startOffset?: number } = {},
  ): void {
    const d = options.startOffset ?? 0;
    const offset = block.startOffset + d;
    const finite = Number.isFinite(offset);
    const sourceStart = finite ? this.scale.translatePxToTimeMs(offset) : 0;
    let sourceEnd = this.scale.translatePxToTimeMs(finite ? offset + rect.width : rect.width);
    const maxEnd = this.container.extraInfo?.get(extraInfoKeys.maxEndTime);
    if (typeof maxEnd === 'number' && sourceEnd > maxEnd) sourceEnd = maxEnd;
    const startTime = this.scale.translatePxToTimeMs(rect.left - track.headerRect.width);
    const callback = this.container.dragCallBack;
    if (callback === null) return;
    callback(
      this.container,
      track,
      block,
      this.scale,
      sourceStart,
      sourceEnd,
      startTime,
      options.overlapBlockModel ?? null,
      exceedToAddTrack,
      originTrackPosition,
      targetTrackPosition,
    );
  }
}

/**
 * Whether the block still lies where a drag started on it (within half a pixel, horizontally).
 * A store change during the drag (an undo, a new scale) that moved or resized it means the drag's
 * rectangle no longer belongs to it: written with the block's new data it would mix two states.
 */
export function stillWhereDragStarted(block: BaseBlockModel, origin: Rect): boolean {
  return Math.abs(block.start - origin.left) <= 0.5 && Math.abs(block.end - origin.right) <= 0.5;
}

/** The blocks other than `block` whose laid-out rectangle overlaps `rect` with positive area, in list order. */
export function overlappingBlocks(
  candidates: readonly BaseBlockModel[],
  block: BaseBlockModel,
  rect: Rect,
): BaseBlockModel[] {
  const out: BaseBlockModel[] = [];
  for (const c of candidates) {
    if (c.id === block.id || !c.isLaidOut) continue;
    const l = c.start;
    const r = c.start + c.length;
    if (rect.right > l && rect.left < r && rect.bottom > c.top && rect.top < c.top + c.height) out.push(c);
  }
  return out;
}
