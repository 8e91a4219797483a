/**
 * The vocabulary of a timeline panel: blocks on track rows in containers, in the container's own
 * pixels (x from its left edge, time 0 at the header width; y from its top, tracks stacked in list
 * order). Each block kind says what it allows through `support*` flags and overridable rules
 * (where it may move, how far each edge may be trimmed, which edges it offers for snapping, who
 * follows it), so the drag handlers never branch on the kind. Models are rebuilt from the store
 * after every change; a drag never edits them or the project.
 */
import { logI } from '../../../../../utils/log_utils';
import { PWComponent } from '../../../../core_data/pw_component';
import {
  type PWAudioComponent,
  PWRoleAnimationComponent,
  type PWRoleWordComponent,
} from '../../../../core_data/pw_component_data';
import type { SelectedType } from '../../../../store/state/page_state';
import type { ScaleCalculator } from '../../../data/scale_calculator';
import { Rect } from './rect';

/**
 * Re-exported so that code working with blocks can take `Rect` from the same module as the models
 * whose rules return it.
 */
export { Rect };

/** A horizontal span; empty unless start < start + length. */
export class Range {
  /**
   * One shared instance, used as the default `expandRange` of a block. Sharing works because the
   * constructor freezes the object, so no holder can change it for the others.
   */
  static readonly empty = new Range(0, 0);

  constructor(
    readonly start: number,
    readonly length: number,
  ) {
    // `readonly` is checked by the compiler alone; the freeze also stops writes at run time, which
    // the shared `empty` value depends on.
    Object.freeze(this);
  }

  get isEmpty(): boolean {
    // Written as a negated comparison so that zero, negative and NaN lengths all count as empty.
    // Range(10, 5) compares 10 < 15 and is not empty; Range(10, 0) compares 10 < 10 and is.
    return !(this.start < this.start + this.length);
  }

  get end(): number {
    return this.start + this.length;
  }
}

export enum BlockMoveDragState {
  start = 'start',
  update = 'update',
  end = 'end',
}
export enum BlockCutDragState {
  start = 'start',
  update = 'update',
  end = 'end',
}
export enum BlockRectUpdateState {
  start = 'start',
  update = 'update',
  end = 'end',
}
export enum BlockRectUpdateStyle {
  moveDrag = 'moveDrag',
  cutDrag = 'cutDrag',
}
export enum BlockScrollDirectionType {
  left = 'left',
  right = 'right',
  noneScroll = 'noneScroll',
}
export enum BlockSelectedStyle {
  dragBarStyle = 'dragBarStyle',
  statementCircle = 'statementCircle',
}
/**
 * The string values matter beyond this enum: `blockModelTypeToSelectedType` hands them to the
 * store unchanged, so a member's value has to stay equal to the selection type it stands for.
 */
export enum BlockModelType {
  storyboard = 'storyboard',
  role = 'role',
  word = 'word',
  wordAnim = 'wordAnim',
  audio = 'audio',
  bgm = 'bgm',
  stuff = 'stuff',
  scene = 'scene',
}
/**
 * The part a block plays on its track. The header, tail and background classes fix their own value
 * in the constructor; preview blocks and all draggable kinds are content.
 */
export enum EBlockViewType {
  header = 'header',
  content = 'content',
  tail = 'tail',
  background = 'background',
}
/**
 * The kinds of container. A block lists the ones it belongs with in
 * `supportedContainerBizTypeList`, and the list is empty for blocks that don't override it.
 */
export enum DragDropContainerBizType {
  empty = 'empty',
  separated = 'separated',
  audio = 'audio',
  bgm = 'bgm',
  scene = 'scene',
  stuff = 'stuff',
  stuffTitle = 'stuffTitle',
  wordAnim = 'wordAnim',
}
export enum DraggingOverlayStyle {
  hidden = 'hidden',
  moving = 'moving',
  cutting = 'cutting',
}
export enum PreviewUrlSource {
  asset = 'asset',
  draft = 'draft',
}

/** The store's selection type of a block kind (the member of the same name). */
export function blockModelTypeToSelectedType(type: BlockModelType | null | undefined): SelectedType {
  // The cases are listed one by one, so a kind added to `BlockModelType` comes out as 'unknown'
  // until it gets a case here. Null and undefined take the same default branch.
  switch (type) {
    case BlockModelType.bgm:
    case BlockModelType.scene:
    case BlockModelType.audio:
    case BlockModelType.wordAnim:
    case BlockModelType.word:
    case BlockModelType.stuff:
    case BlockModelType.storyboard:
    case BlockModelType.role:
      return type;
    default:
      return 'unknown';
  }
}

/** Builds the view of a block; the view layer decides what it returns. */
export type BlockWidgetBuilder = (context: unknown, block: BaseBlockModel, rect: Rect) => unknown;

const TAG = '[drag_drop]';
/**
 * The least width in px that a trim leaves, applied by holding the moving edge this far from the
 * fixed one. Move animations use their own shortest length instead.
 */
const MIN_TRIM_WIDTH = 5;
/**
 * Height of a clip row, with `CLIP_GAP` between neighbouring rows, so consecutive rows start 37 px
 * apart. Music rows have their own measures below.
 */
const CLIP_ROW = 30;
const CLIP_GAP = 7;

/** A music track of the project timeline: its height and margins (px). */
export const kMusicTrackHeight = 28;
/**
 * Together with the track height and the bottom margin this gives a row pitch of 7 + 28 + 8 = 43
 * px, which the move limit of music blocks is computed from.
 */
export const kMusicTrackTopMargin = 7;
export const kMusicTrackBottomMargin = 8;

export interface BlockSelectedInfoFields {
  blockId: string;
  selected: boolean;
  rect: Rect;
  offset: number;
  style: BlockSelectedStyle;
  model?: BaseBlockModel | null;
}

/**
 * A snapshot of the selected block, taken when the container model is constructed. `rect` is in
 * container pixels and `offset` carries the block's `startOffset`, so it is infinite for a block
 * that was given none.
 */
export class BlockSelectedInfo {
  readonly blockId: string;
  readonly selected: boolean;
  readonly rect: Rect;
  readonly offset: number;
  readonly style: BlockSelectedStyle;
  readonly model: BaseBlockModel | null;

  constructor(f: BlockSelectedInfoFields) {
    this.blockId = f.blockId;
    this.selected = f.selected;
    this.rect = f.rect;
    this.offset = f.offset;
    this.style = f.style;
    // An omitted model becomes null, so later checks have one absent value to deal with.
    this.model = f.model ?? null;
  }

  toString(): string {
    return ` + blockId:${this.blockId}, selected: ${this.selected}, rect: ${this.rect}, offset: ${this.offset}, style: ${this.style}`;
  }
}

export class BlockMoveDragInfo {
  constructor(
    readonly blockId: string,
    readonly rect: Rect,
    readonly state: BlockMoveDragState,
    readonly inScreenLeftDx: number = 0,
    readonly handMoveEndDragRect: Rect | null = null,
  ) {}

  toString(): string {
    return ` + blockId:${this.blockId}, rect: ${this.rect}, state: ${this.state}, inScreenLeftDx: ${this.inScreenLeftDx}`;
  }
}

export class BlockCutDragInfo {
  constructor(
    readonly blockId: string,
    readonly rect: Rect,
    readonly state: BlockCutDragState,
  ) {}

  toString(): string {
    return ` + blockId:${this.blockId}, rect: ${this.rect}, state: ${this.state}`;
  }
}

/**
 * The x positions one block offers for snapping, together with the id of the block that offers
 * them. Usually these are its two edges; a word block with an expand range offers four.
 */
export class AttachedPointInfo {
  constructor(
    readonly points: readonly number[],
    readonly id: string,
  ) {}
}

export class AdjustAttachPointInfo {
  constructor(
    readonly id: string,
    readonly point: number,
    readonly onAttached: (x: number) => void,
  ) {}
}

export class BlockRectUpdateExtraInfo {
  constructor(
    readonly description: string,
    readonly backgroundColor: number,
    readonly style: BlockRectUpdateStyle,
    readonly model: BaseBlockModel,
    readonly handMovingDragRect: Rect | null = null,
    readonly foregroundColor: number = 0xffffffff,
  ) {}
}

export interface BaseBlockFields {
  id: string;
  index: number;
  start: number;
  length: number;
  expandRange?: Range;
  maxLength?: number;
  startOffset?: number;
  selected?: boolean;
  viewType?: EBlockViewType;
  decorateRange?: Range | null;
  widgetBuilder?: BlockWidgetBuilder | null;
}

/** Every block. Kinds that cannot be moved or trimmed keep the neutral answers. */
export class BaseBlockModel {
  /**
   * Identity for selection and for lookups across rebuilds. Models are replaced after changes, so
   * comparing ids still works where comparing object references would not.
   */
  readonly id: string;
  readonly index: number;
  readonly start: number;
  readonly length: number;
  readonly expandRange: Range;
  /** Written by the container view when it lays the block out (-1 until then). */
  top = -1;
  /**
   * Also -1 until layout. Before that, `rect` has top -1 and bottom -2, so test `isLaidOut` before
   * relying on its vertical values.
   */
  height = -1;
  /**
   * Full extent in px of the origin the block is cut from, infinite when there is no known limit.
   * Not readonly because a recording block refreshes it while its right edge is being trimmed.
   */
  maxLength: number;
  /**
   * Distance in px from the origin's start to the block's start, so the origin begins at `start -
   * startOffset`. Infinity means that no origin is known, and the trim rules test for it.
   */
  readonly startOffset: number;
  readonly selected: boolean;
  readonly viewType: EBlockViewType;
  /**
   * A span in container pixels, not relative to the block; `decorateViewRect` uses its x values as
   * they are.
   */
  readonly decorateRange: Range | null;
  readonly widgetBuilder: BlockWidgetBuilder | null;
  /**
   * Null until it is assigned from outside the constructor. Code that converts time to pixels has
   * to cope with null.
   */
  scaleCalculator: ScaleCalculator | null = null;

  constructor(f: BaseBlockFields) {
    this.id = f.id;
    this.index = f.index;
    this.start = f.start;
    this.length = f.length;
    this.expandRange = f.expandRange ?? Range.empty;
    // Infinity stands for "no limit given" here and for `startOffset`. Zero could not do that,
    // since an offset of 0 validly says that the block starts exactly where its origin does.
    this.maxLength = f.maxLength ?? Number.POSITIVE_INFINITY;
    this.startOffset = f.startOffset ?? Number.POSITIVE_INFINITY;
    this.selected = f.selected ?? false;
    this.viewType = f.viewType ?? EBlockViewType.content;
    this.decorateRange = f.decorateRange ?? null;
    this.widgetBuilder = f.widgetBuilder ?? null;
  }

  get end(): number {
    return this.start + this.length;
  }

  /** The laid-out rectangle (start, top, end, top + height). */
  get rect(): Rect {
    return new Rect(this.start, this.top, this.start + this.length, this.top + this.height);
  }

  get isLaidOut(): boolean {
    // Either field leaving -1 is enough to count as laid out, so a block at top 0 is recognised
    // correctly.
    return this.top !== -1 || this.height !== -1;
  }

  getType(): BlockModelType | null {
    return null;
  }

  get selectedStyle(): BlockSelectedStyle {
    return BlockSelectedStyle.dragBarStyle;
  }

  expandSelectedRect(rect: Rect, _extraInfo: ExtraInfo | null): Rect {
    return rect;
  }

  followingDraggedBlockIdList(_extraInfo: ExtraInfo | null): string[] {
    return [];
  }

  get supportedContainerBizTypeList(): readonly DragDropContainerBizType[] {
    return [];
  }

  attachedInfoWithDraggedBlockModel(_dragged: BaseBlockModel): AttachedPointInfo | null {
    return null;
  }

  /**
   * In the trim rules the result is not a block's rectangle but a range for the moving edge:
   * `left` is the smallest x it may take and `right` the largest. The zero rectangle is the
   * neutral answer for blocks without trimming.
   */
  accessibleLeftCutRect(
    _leftBound: number,
    _rightBound: number,
    _rect: Rect,
    _extraInfo: ExtraInfo | null,
  ): Rect {
    return Rect.zero;
  }

  accessibleRightCutRect(
    _leftBound: number,
    _rightBound: number,
    _rect: Rect,
    _extraInfo: ExtraInfo | null,
  ): Rect {
    return Rect.zero;
  }

  /** 32-bit ARGB. */
  get backgroundColor(): number {
    return 0x1affffff;
  }

  toString(): string {
    return `id: ${this.id}, index: ${this.index}, start offset:${this.start}, length: ${this.length}, selected: ${this.selected}, maxLength: ${this.maxLength}, startOffset: ${this.startOffset},`;
  }
}

export class HeaderBlockModel<D = unknown> extends BaseBlockModel {
  constructor(
    readonly data: D,
    f: { id: string; index: number; length: number; widgetBuilder?: BlockWidgetBuilder | null },
  ) {
    // The fixed values come after the spread so that they win over anything in `f`. A header
    // begins at x 0, and its length is therefore also its right edge.
    super({ ...f, start: 0, viewType: EBlockViewType.header });
  }
}

export class TailBlockModel<D = unknown> extends BaseBlockModel {
  constructor(
    readonly data: D,
    f: { index: number; start: number; length: number; widgetBuilder?: BlockWidgetBuilder | null },
  ) {
    // Every tail block has this same id, so looking a tail up by id does not tell two of them
    // apart.
    super({ ...f, id: 'stuff_tail', viewType: EBlockViewType.tail });
  }
}

export class BackgroundBlockModel extends BaseBlockModel {
  constructor(f: { id: string; index: number; start: number; length: number }) {
    super({ ...f, viewType: EBlockViewType.background });
  }
}

export class PreviewBlockModel<D = unknown> extends BaseBlockModel {
  constructor(
    readonly data: D,
    f: { id: string; start: number; length: number; widgetBuilder?: BlockWidgetBuilder | null },
  ) {
    super({ ...f, index: 0, viewType: EBlockViewType.content });
  }

  /** Its two edges, whichever block is dragged. */
  override attachedInfoWithDraggedBlockModel(_dragged: BaseBlockModel): AttachedPointInfo | null {
    return new AttachedPointInfo([this.start, this.start + this.length], this.id);
  }
}

export type ExtraInfo = ReadonlyMap<string, unknown>;

/**
 * Keys of the side data that the rules read. `statementIdToModelListMap` leads from a statement id
 * to its composed line, and `audioTrackIndexToModelListMap` from a track index to that track's
 * blocks. Readers check for a real `Map` and fall back to a neutral answer, so a missing entry
 * gives a zero rectangle or a count of 0 rather than an exception.
 */
export const extraInfoKeys = Object.freeze({
  statementIdToModelListMap: 'statementIdToModelListMap',
  audioTrackIndexToModelListMap: 'audioTrackIndexToModelListMap',
  storyBoardId: 'storyBoardId',
  maxEndTime: 'maxEndTime',
});

export interface DragDropBlockOptions {
  widgetBuilder?: BlockWidgetBuilder | null;
  maxLength?: number;
  startOffset?: number;
  decorateRange?: Range | null;
  expandRange?: Range;
}

/** A block that can be tapped, moved or trimmed. */
export abstract class DragDropBlockModel<T = unknown> extends BaseBlockModel {
  /**
   * `selected` is not passed in but follows from comparing the selected id with the block's own.
   * It is fixed for the life of the model, so a change of selection needs new models.
   */
  constructor(
    readonly data: T,
    id: string,
    index: number,
    start: number,
    length: number,
    readonly statementId: string,
    selectedBlockId: string,
    options: DragDropBlockOptions = {},
  ) {
    super({
      id,
      index,
      start,
      length,
      selected: selectedBlockId === id,
      viewType: EBlockViewType.content,
      maxLength: options.maxLength,
      startOffset: options.startOffset,
      decorateRange: options.decorateRange,
      expandRange: options.expandRange,
      widgetBuilder: options.widgetBuilder,
    });
  }

  /**
   * Narrows the nullable answer of the base class: every draggable kind has to name its type.
   */
  abstract override getType(): BlockModelType;

  /** The rectangle that bounds a move: left and right for x; top and bottom for kinds that change track. */
  accessibleMoveRect(_leftBound: number, _rightBound: number, _extraInfo: ExtraInfo | null): Rect {
    return Rect.zero;
  }

  get description(): string {
    // Text comes from the component when the data is one; plain data such as the string of a role
    // block gives an empty description.
    return this.data instanceof PWComponent ? this.data.desc : '';
  }

  get draggingBlockOpacity(): number {
    return 0.5;
  }
  /**
   * Defaults of the behaviour flags: a block can be dragged, but it stays on its track, may not
   * end on another block, uses no overlay view and does not follow other blocks. Kinds override
   * just the flags in which they differ.
   */
  get supportedDrag(): boolean {
    return true;
  }
  get supportToBeDraggedCrossingTrack(): boolean {
    return false;
  }
  get supportOverlappingWhileDragEnd(): boolean {
    return false;
  }
  get supportToBeDraggedWithOverlayView(): boolean {
    return false;
  }
  get supportToBeDraggedByOtherBlock(): boolean {
    return false;
  }

  override attachedInfoWithDraggedBlockModel(dragged: BaseBlockModel): AttachedPointInfo | null {
    // Compares ids, not references, so a rebuilt copy of the dragged block is left out too.
    // Otherwise a block could snap to its own old edges.
    if (dragged.id === this.id) return null;
    return new AttachedPointInfo([this.start, this.start + this.length], this.id);
  }
}

/** Is one of the concrete kinds that can be tapped, moved or trimmed. */
export function isDraggableBlock(block: BaseBlockModel | null | undefined): block is DragDropBlockModel {
  // Being of a draggable class is not the same as being movable: a role block passes this test
  // although its `supportedDrag` is false. Header, tail, background and preview blocks fail it.
  return block instanceof DragDropBlockModel;
}

export function isAudioBlock(block: BaseBlockModel | null | undefined): block is BaseAudioBlockModel {
  // Recording blocks pass as well, because their class extends `BgmBlockModel`.
  return block instanceof BgmBlockModel || block instanceof AudioBlockModel;
}

// ---- shared rules --------------------------------------------------------------------------

function clipTrackCount(extraInfo: ExtraInfo | null): number {
  // The number of entries in the map is taken as the number of rows, so an empty track counts only
  // if it has a key in the map.
  const map = extraInfo?.get(extraInfoKeys.audioTrackIndexToModelListMap);
  return map instanceof Map ? map.size : 0;
}

/** Props and clips: anywhere right of the header; vertically over the clip rows. */
function clipMoveRect(leftBound: number, rightBound: number, extraInfo: ExtraInfo | null): Rect {
  // There is one gap fewer than there are rows, as gaps lie between rows only. With 3 rows the
  // bottom is 3 * 30 + 2 * 7 = 104.
  const n = clipTrackCount(extraInfo);
  return new Rect(leftBound, 0, rightBound, n * CLIP_ROW + (n - 1) * CLIP_GAP);
}

/** Left edge of a block with an origin (source or storyboard start): not before it, 5 px wide at least. */
function originLeftCutRect(block: BaseBlockModel, leftBound: number, rect: Rect): Rect {
  // With start 100 and startOffset 40 the origin begins at 60, so the edge may go back to 60, or
  // to `leftBound` if that lies further right. An infinite offset fails the comparison, which
  // leaves `leftBound` as the limit.
  const from =
    block.startOffset < block.start ? Math.max(leftBound, block.start - block.startOffset) : leftBound;
  return new Rect(from, rect.top, rect.right - MIN_TRIM_WIDTH, rect.bottom);
}

/** Right edge: not beyond the origin's far end; without an origin or extent, as far as the container. */
function originRightCutRect(block: BaseBlockModel, rightBound: number, rect: Rect): Rect {
  // The origin's far end is its start plus its extent. With start 100, startOffset 40 and
  // maxLength 300 the origin spans 60 to 360, and 100 + 300 - 40 gives 360. Both values must be
  // finite, because arithmetic with an infinite one yields no usable limit.
  const to =
    Number.isFinite(block.startOffset) && Number.isFinite(block.maxLength)
      ? block.start + block.maxLength - block.startOffset
      : rightBound;
  return new Rect(rect.left + MIN_TRIM_WIDTH, rect.top, to, rect.bottom);
}

// ---- kinds ---------------------------------------------------------------------------------

export class StuffBlockModel<T = unknown> extends DragDropBlockModel<T> {
  getType(): BlockModelType {
    return BlockModelType.stuff;
  }
  override get supportedContainerBizTypeList(): readonly DragDropContainerBizType[] {
    return [
      DragDropContainerBizType.audio,
      DragDropContainerBizType.wordAnim,
      DragDropContainerBizType.stuff,
    ];
  }
  override get backgroundColor(): number {
    return 0xffd68100;
  }
  override get supportOverlappingWhileDragEnd(): boolean {
    return true;
  }
  override accessibleMoveRect(leftBound: number, rightBound: number, extraInfo: ExtraInfo | null): Rect {
    return clipMoveRect(leftBound, rightBound, extraInfo);
  }
  override accessibleLeftCutRect(
    leftBound: number,
    _rightBound: number,
    rect: Rect,
    _extraInfo: ExtraInfo | null = null,
  ): Rect {
    // Uses the block's own start for the origin but the passed `rect` for the 5 px minimum, so the
    // limit follows the rectangle as it currently stands in the trim.
    return originLeftCutRect(this, leftBound, rect);
  }
  override accessibleRightCutRect(
    _leftBound: number,
    rightBound: number,
    rect: Rect,
    _extraInfo: ExtraInfo | null = null,
  ): Rect {
    return originRightCutRect(this, rightBound, rect);
  }
}

export class StoryboardBlockModel<T = unknown> extends DragDropBlockModel<T> {
  getType(): BlockModelType {
    return BlockModelType.storyboard;
  }
  override get backgroundColor(): number {
    return 0xff504e52;
  }
}

export class RoleBlockModel extends DragDropBlockModel<string> {
  getType(): BlockModelType {
    return BlockModelType.role;
  }
  override get selectedStyle(): BlockSelectedStyle {
    return BlockSelectedStyle.statementCircle;
  }
  override expandSelectedRect(rect: Rect, _extraInfo: ExtraInfo | null = null): Rect {
    // Extends the selection frame 72 px below the block while leaving its other three edges in
    // place.
    return new Rect(rect.left, rect.top, rect.right, rect.bottom + 72);
  }
  override get supportedDrag(): boolean {
    return false;
  }
}

/** The grouping of one line's word block and its animation blocks, which drags treat as a unit. */
export class StatementComposedModel {}

/**
 * Gives the bounds of a line as one span, from the leftmost start to the rightmost end of its
 * parts. Moves of word and animation blocks are limited by these spans, so neighbouring lines are
 * kept apart as wholes and not block by block. The edges are computed once; changed blocks need a
 * new instance.
 */
export class WordAnimStatementComposedModel extends StatementComposedModel {
  readonly left: number;
  readonly right: number;

  constructor(
    readonly wordModel: RoleWordBlockViewModel | null,
    readonly animModels: readonly AnimationBlockViewModel[],
  ) {
    super();
    // A word block without text does not widen the line when there are animations: the span then
    // comes from the animations alone.
    const spoken = wordModel !== null && !wordModel.isEmpty;
    // The infinite seeds give way to the first real edge in the min and max below. A word at 150
    // to 200 with an animation at 120 to 220 gives the span 120 to 220.
    let left = spoken ? wordModel.start : Number.POSITIVE_INFINITY;
    let right = spoken ? wordModel.end : Number.NEGATIVE_INFINITY;
    for (const a of animModels) {
      left = Math.min(left, a.start);
      right = Math.max(right, a.end);
    }
    // A line with neither text nor animation is its placeholder block: it has a place and a
    // length on the track like any other (no edge at infinity for drags and their neighbours).
    if (!spoken && animModels.length === 0 && wordModel !== null) {
      left = wordModel.start;
      right = wordModel.end;
    }
    this.left = left;
    this.right = right;
  }

  get length(): number {
    return this.right - this.left;
  }
  get isEmptyAnim(): boolean {
    return this.animModels.length === 0;
  }
  /**
   * How far the word starts after the line does. It is positive when an animation begins earlier:
   * a word at 150 in a line starting at 120 has a gap of 30.
   */
  get wordTimelineGap(): number {
    return this.wordModel === null ? 0 : this.wordModel.start - this.left;
  }
  get wordLeft(): number {
    return this.wordModel !== null && !this.wordModel.isEmpty ? this.wordModel.start : this.left;
  }
  get wordRight(): number {
    return this.wordModel !== null ? this.wordModel.end : this.right;
  }
}

function composedMap(
  extraInfo: ExtraInfo | null,
): ReadonlyMap<string, WordAnimStatementComposedModel | null> | null {
  const map = extraInfo?.get(extraInfoKeys.statementIdToModelListMap);
  // The `instanceof` check covers the container type only; the key and value types are taken on
  // trust from whoever filled the map.
  return map instanceof Map ? (map as ReadonlyMap<string, WordAnimStatementComposedModel | null>) : null;
}

/** The neighbours' facing edges of a line, lines taken in order of their left edge. */
function lineNeighbourBounds(
  statementId: string,
  leftBound: number,
  rightBound: number,
  extraInfo: ExtraInfo | null,
): { line: WordAnimStatementComposedModel; left: number; right: number } | null {
  const map = composedMap(extraInfo);
  // A statement may be missing from the map or be mapped to null. Both end in a null result, which
  // the callers turn into a zero rectangle.
  const line = map?.get(statementId);
  if (map == null || line == null) return null;
  // The spread makes a new array, so sorting does not disturb the order of the map. Null lines are
  // dropped first because the comparison reads their left edges.
  const lines = [...map.values()].filter((l): l is WordAnimStatementComposedModel => l != null);
  lines.sort((a, b) => a.left - b.left);
  // Found by reference, which works because `line` came out of the same map. For lines at 50 to
  // 100, 120 to 200 and 260 to 300, the middle one gets the bounds 100 and 260, while the first
  // falls back to `leftBound` and the last to `rightBound`.
  const i = lines.indexOf(line);
  const left = i > 0 ? lines[i - 1]!.right : leftBound;
  const right = i + 1 < lines.length ? lines[i + 1]!.left : rightBound;
  return { line, left, right };
}

export class RoleWordBlockViewModel extends DragDropBlockModel<PWRoleWordComponent | null> {
  getType(): BlockModelType {
    return BlockModelType.word;
  }
  get isEmpty(): boolean {
    // Missing data and an empty text both make the block a placeholder. The composed line depends
    // on this to decide whether the word counts towards its span.
    return this.data === null || this.data.roleWord === '';
  }
  override get selectedStyle(): BlockSelectedStyle {
    return BlockSelectedStyle.statementCircle;
  }
  override get backgroundColor(): number {
    return 0xff00b9a3;
  }
  override get description(): string {
    return this.data?.roleWord ?? '';
  }
  override get supportedContainerBizTypeList(): readonly DragDropContainerBizType[] {
    return [DragDropContainerBizType.audio, DragDropContainerBizType.wordAnim];
  }

  /**
   * Takes the horizontal span from the whole line but the vertical position from the word block,
   * adding 36 px at the bottom when there is an animation row to enclose.
   */
  _expanedRectWithComposedModel(composed: WordAnimStatementComposedModel, rect: Rect): Rect {
    return new Rect(
      composed.left,
      rect.top,
      composed.right,
      composed.isEmptyAnim ? rect.bottom : rect.bottom + 36,
    );
  }

  /** The frame of the whole line, reaching over the animation row when the line has animations. */
  override expandSelectedRect(rect: Rect, extraInfo: ExtraInfo | null): Rect {
    const line = composedMap(extraInfo)?.get(this.statementId);
    return line == null ? rect : this._expanedRectWithComposedModel(line, rect);
  }

  override followingDraggedBlockIdList(extraInfo: ExtraInfo | null): string[] {
    const map = composedMap(extraInfo);
    // A statement that is absent or mapped to null has no followers. Otherwise the line's
    // animation ids are returned, which lets a drag of the word take its animations along and keep
    // the line together.
    if (map === null || !map.has(this.statementId)) return [];
    return map.get(this.statementId)?.animModels.map((a) => a.id) ?? [];
  }

  override attachedInfoWithDraggedBlockModel(dragged: BaseBlockModel): AttachedPointInfo | null {
    const info = super.attachedInfoWithDraggedBlockModel(dragged);
    // Runs after the base check, so the dragged block itself offers no points. A non-empty expand
    // range adds its two ends to the block's own edges, giving four snapping points.
    if (info === null || this.expandRange.isEmpty) return info;
    return new AttachedPointInfo([...info.points, this.expandRange.start, this.expandRange.end], info.id);
  }

  /** As far as the whole line still fits between its neighbouring lines. */
  override accessibleMoveRect(leftBound: number, rightBound: number, extraInfo: ExtraInfo | null): Rect {
    const b = lineNeighbourBounds(this.statementId, leftBound, rightBound, extraInfo);
    if (b === null) return Rect.zero;
    // Converts limits for the line into limits for the word inside it. Take a line at 120 to 220
    // with its word at 150 to 200, between neighbours ending at 100 and starting at 260. The
    // word's left edge may reach 100 + 30 = 130 and its right edge 260 - 20 = 240, and at either
    // limit the line just touches its neighbour. The vertical values are 0 because the word stays
    // on its track.
    return new Rect(b.left + b.line.wordTimelineGap, 0, b.right - (b.line.right - b.line.wordRight), 0);
  }
}

export class AnimationBlockViewModel extends DragDropBlockModel<PWRoleAnimationComponent> {
  constructor(
    data: PWRoleAnimationComponent,
    id: string,
    start: number,
    length: number,
    statementId: string,
    selectedBlockId: string,
    readonly shortestLength: number,
    readonly longestLength: number,
    options: DragDropBlockOptions = {},
  ) {
    // All animation blocks get the index 2; their order within a line has to be read from `start`,
    // not from `index`.
    super(data, id, 2, start, length, statementId, selectedBlockId, options);
  }

  getType(): BlockModelType {
    return BlockModelType.wordAnim;
  }
  override get backgroundColor(): number {
    return 0xfff82457;
  }
  override get supportedContainerBizTypeList(): readonly DragDropContainerBizType[] {
    return [DragDropContainerBizType.audio, DragDropContainerBizType.wordAnim];
  }
  override get supportToBeDraggedWithOverlayView(): boolean {
    return true;
  }
  override get supportToBeDraggedByOtherBlock(): boolean {
    // Lets the block move along when its word is dragged; the word names it in
    // `followingDraggedBlockIdList`.
    return true;
  }

  /** A move animation (walk or stand-move) keeps its length within the shortest and longest. */
  get isMoveAnimation(): boolean {
    return (
      this.data.parameterType === 2 ||
      this.data.parameterType === PWRoleAnimationComponent.standMoveParameterType
    );
  }

  override attachedInfoWithDraggedBlockModel(dragged: BaseBlockModel): AttachedPointInfo | null {
    // The animation moves together with the word of its own line, so its edges would travel with
    // the drag and offer no fixed place to snap to. Words of other lines still get its edges.
    if (dragged instanceof RoleWordBlockViewModel && dragged.statementId === this.statementId) return null;
    return super.attachedInfoWithDraggedBlockModel(dragged);
  }

  override accessibleMoveRect(leftBound: number, rightBound: number, extraInfo: ExtraInfo | null): Rect {
    // The limits are the neighbouring lines, not the word of its own line, so an animation may be
    // moved past either end of its word.
    const b = lineNeighbourBounds(this.statementId, leftBound, rightBound, extraInfo);
    return b === null ? Rect.zero : new Rect(b.left, 0, b.right, 0);
  }

  /**
   * Serves both edges, with `isLeft` naming the one that moves while the other stays fixed. The
   * top and bottom are 0 because a trim changes x alone.
   */
  _accessibleCutRect(
    leftBound: number,
    rightBound: number,
    rect: Rect,
    extraInfo: ExtraInfo | null,
    isLeft: boolean,
  ): Rect {
    // A block whose line is not in the side data gets no room to trim, whatever its length limits
    // would allow.
    if (composedMap(extraInfo)?.get(this.statementId) == null) return Rect.zero;
    if (this.isMoveAnimation) {
      // Limits are measured from the fixed edge. For a block at 100 to 200 with shortest 40,
      // longest 150 and `leftBound` 60, the left edge may lie from max(60, 50) = 60 to 160. With
      // `rightBound` 500 the right edge may lie from 140 to min(500, 250) = 250.
      return isLeft
        ? new Rect(
            Math.max(leftBound, rect.right - this.longestLength),
            0,
            rect.right - this.shortestLength,
            0,
          )
        : new Rect(
            rect.left + this.shortestLength,
            0,
            Math.min(rightBound, rect.left + this.longestLength),
            0,
          );
    }
    // Other animations have no longest length, so the container bound limits growth and the 5 px
    // minimum limits shrinking.
    return isLeft
      ? new Rect(leftBound, 0, rect.right - MIN_TRIM_WIDTH, 0)
      : new Rect(rect.left + MIN_TRIM_WIDTH, 0, rightBound, 0);
  }

  override accessibleLeftCutRect(
    leftBound: number,
    rightBound: number,
    rect: Rect,
    extraInfo: ExtraInfo | null,
  ): Rect {
    return this._accessibleCutRect(leftBound, rightBound, rect, extraInfo, true);
  }

  override accessibleRightCutRect(
    leftBound: number,
    rightBound: number,
    rect: Rect,
    extraInfo: ExtraInfo | null,
  ): Rect {
    return this._accessibleCutRect(leftBound, rightBound, rect, extraInfo, false);
  }
}

export interface AudioBlockOptions {
  fadeInWidth: number;
  fadeOutWidth: number;
  maxLength?: number;
  startOffset?: number;
  widgetBuilder?: BlockWidgetBuilder | null;
  decorateRange?: Range | null;
}

export abstract class BaseAudioBlockModel extends DragDropBlockModel<PWAudioComponent> {
  fadeInWidth: number;
  fadeOutWidth: number;
  /** The waveform window while the clip is trimmed, ms of the source. */
  trimAudioStartTimeStamp: number | null = null;
  trimAudioEndTimeStamp: number | null = null;

  constructor(
    data: PWAudioComponent,
    index: number,
    start: number,
    length: number,
    statementId: string,
    selectedBlockId: string,
    options: AudioBlockOptions,
  ) {
    // The block takes its id from the component, so selecting a clip means selecting its
    // `componentId`. The fade widths in `options` are not read by the base constructor and are
    // stored separately below.
    super(data, data.componentId, index, start, length, statementId, selectedBlockId, options);
    this.fadeInWidth = options.fadeInWidth;
    this.fadeOutWidth = options.fadeOutWidth;
  }

  override get backgroundColor(): number {
    return 0xff2c50cd;
  }
  override get supportToBeDraggedCrossingTrack(): boolean {
    return true;
  }
  override get supportOverlappingWhileDragEnd(): boolean {
    return true;
  }
  override get supportToBeDraggedWithOverlayView(): boolean {
    return true;
  }
  override accessibleMoveRect(leftBound: number, rightBound: number, extraInfo: ExtraInfo | null): Rect {
    return clipMoveRect(leftBound, rightBound, extraInfo);
  }
}

export class BgmBlockModel extends BaseAudioBlockModel {
  getType(): BlockModelType {
    return BlockModelType.bgm;
  }
  override get supportedContainerBizTypeList(): readonly DragDropContainerBizType[] {
    return [DragDropContainerBizType.bgm, DragDropContainerBizType.scene];
  }
  /** Down to the bottom of the last music row: rows lie a track with its margins apart. */
  override accessibleMoveRect(leftBound: number, rightBound: number, extraInfo: ExtraInfo | null): Rect {
    // Rows counted from the side data. With 2 rows the pitch of 43 gives 86, less the 8 px margin
    // below the last row, so the bottom is 78. Without rows the subtraction would go negative, and
    // the `Math.max` holds it at 0.
    const n = clipTrackCount(extraInfo);
    const pitch = kMusicTrackTopMargin + kMusicTrackHeight + kMusicTrackBottomMargin;
    return new Rect(leftBound, 0, rightBound, Math.max(0, n * pitch - kMusicTrackBottomMargin));
  }
  override accessibleLeftCutRect(
    leftBound: number,
    _rightBound: number,
    rect: Rect,
    _extraInfo: ExtraInfo | null = null,
  ): Rect {
    return originLeftCutRect(this, leftBound, rect);
  }
  override accessibleRightCutRect(
    _leftBound: number,
    rightBound: number,
    rect: Rect,
    _extraInfo: ExtraInfo | null = null,
  ): Rect {
    return originRightCutRect(this, rightBound, rect);
  }
}

export class RecordBgmBlockModel extends BgmBlockModel {
  override get backgroundColor(): number {
    return 0xff722ccd;
  }
  /** A recording's source may have grown since the block was made: its length is read again. */
  override accessibleRightCutRect(
    leftBound: number,
    rightBound: number,
    rect: Rect,
    _extraInfo: ExtraInfo | null = null,
  ): Rect {
    // Has to happen before the call to the base rule, which reads `maxLength`. If the source grows
    // from 300 to 420 px for a block with start 100 and startOffset 0, the limit moves from 400 to
    // 520. Asking for the limit thus changes the model. Without a calculator the earlier length
    // stays in force.
    if (this.scaleCalculator !== null)
      this.maxLength = this.scaleCalculator.translateTimeToPx(this.data.sourceDuration);
    return super.accessibleRightCutRect(leftBound, rightBound, rect);
  }
}

export class AudioBlockModel extends BaseAudioBlockModel {
  getType(): BlockModelType {
    return BlockModelType.audio;
  }
  override get supportedContainerBizTypeList(): readonly DragDropContainerBizType[] {
    return [
      DragDropContainerBizType.audio,
      DragDropContainerBizType.wordAnim,
      DragDropContainerBizType.stuff,
    ];
  }

  private _isListed(extraInfo: ExtraInfo | null): boolean {
    const map = extraInfo?.get(extraInfoKeys.audioTrackIndexToModelListMap);
    if (!(map instanceof Map)) return false;
    const list = map.get(this.index) as readonly BaseBlockModel[] | undefined;
    // Compares by reference, so a model left over from before a rebuild is not found even if a new
    // one has the same id. Such a block gets a zero rectangle from both trim rules.
    return list?.includes(this) ?? false;
  }

  /** Without a known source start the left edge only moves inwards. */
  override accessibleLeftCutRect(
    leftBound: number,
    _rightBound: number,
    rect: Rect,
    extraInfo: ExtraInfo | null,
  ): Rect {
    if (!this._isListed(extraInfo)) return Rect.zero;
    // An infinite `startOffset` means that no earlier audio is known to exist, so the edge may not
    // go left of its present place. With start 100 and startOffset 40 it may return to 60, unless
    // `leftBound` is greater.
    const from =
      this.startOffset === Number.POSITIVE_INFINITY
        ? rect.left
        : Math.max(leftBound, this.start - this.startOffset);
    return new Rect(from, rect.top, rect.right - MIN_TRIM_WIDTH, rect.bottom);
  }

  /** Without a known source window the right edge only moves inwards. */
  override accessibleRightCutRect(
    _leftBound: number,
    rightBound: number,
    rect: Rect,
    extraInfo: ExtraInfo | null,
  ): Rect {
    if (!this._isListed(extraInfo)) return Rect.zero;
    // The source ends at start + maxLength - startOffset: for 100, 300 and 40 that is 360, cut
    // down to `rightBound` if the container ends sooner. If either value is infinite the present
    // right edge is the limit, so the clip can be shortened but not lengthened.
    const to =
      Number.isFinite(this.startOffset) && Number.isFinite(this.maxLength)
        ? Math.min(rightBound, this.start + this.maxLength - this.startOffset)
        : rect.right;
    return new Rect(rect.left + MIN_TRIM_WIDTH, rect.top, to, rect.bottom);
  }
}

// ---- tracks and containers -----------------------------------------------------------------

export interface TrackFields {
  index: number;
  blocks: readonly BaseBlockModel[];
  leftBound: number;
  height: number;
  topMargin: number;
  bottomMargin: number;
}

/**
 * One row of a container. The row holds no y position of its own; its place follows from the
 * margins and heights of the tracks before it, which is why the order of the track list matters.
 */
export class TrackViewModel {
  readonly index: number;
  readonly blocks: readonly BaseBlockModel[];
  readonly leftBound: number;
  readonly height: number;
  readonly topMargin: number;
  readonly bottomMargin: number;

  constructor(f: TrackFields) {
    this.index = f.index;
    this.blocks = f.blocks;
    this.leftBound = f.leftBound;
    this.height = f.height;
    this.topMargin = f.topMargin;
    this.bottomMargin = f.bottomMargin;
  }

  /** The rectangle of the track's only header; zero with none or several. */
  get headerRect(): Rect {
    let header: BaseBlockModel | null = null;
    let count = 0;
    for (const b of this.blocks) {
      if (b instanceof HeaderBlockModel) {
        header = b;
        count++;
      }
    }
    // Counting instead of stopping at the first match is what tells a single header from several.
    if (count !== 1 || header === null) return Rect.zero;
    // The y values are relative to the track's own top, not to the container; a caller has to add
    // the height of the tracks above.
    return new Rect(0, this.topMargin, header.length, this.topMargin + this.height);
  }

  attachedInfoListWithDraggedBlockModel(dragged: BaseBlockModel): AttachedPointInfo[] {
    const out: AttachedPointInfo[] = [];
    for (const b of this.blocks) {
      // Skips the dragged object itself, which also covers blocks whose rule ignores who is
      // dragged, such as a preview block. Header, tail and background blocks inherit the null
      // answer and add nothing.
      if (b === dragged) continue;
      const info = b.attachedInfoWithDraggedBlockModel(dragged);
      if (info !== null) out.push(info);
    }
    return out;
  }

  toString(): string {
    return ` , listCount ${this.blocks.length}, index:${this.index}, height: ${this.height}, topMargin: ${this.topMargin}, bottomMargin: ${this.bottomMargin}`;
  }
}

/** Arguments of a finished drag, in the order the container's callback takes them. */
export type DragCallBack = (
  container: DragDropContainerModel,
  track: TrackViewModel,
  block: DragDropBlockModel,
  scale: ScaleCalculator,
  startTimeStamp: number,
  endTimeStamp: number,
  startTime: number,
  overlapBlockModel: BaseBlockModel | null,
  exceedToAddTrack: boolean,
  originTrackPosition: number,
  targetTrackPosition: number,
) => void;

export class DragDropContainerModelWrapperManager {
  /**
   * Keeps the array it is given, so later additions show up in the caller's array as well. Without
   * an argument each manager gets a new empty one.
   */
  constructor(public containers: DragDropContainerModel[] = []) {}

  /** Appends the models in order (one list build's rows). */
  addContainerModelList(models: readonly DragDropContainerModel[]): void {
    this.containers.push(...models);
  }
}

export interface ContainerOptions {
  curSelectedBlockId?: string;
  dragCallBack?: DragCallBack | null;
  extraInfo?: ExtraInfo | null;
  needSeparator?: boolean;
  wrapperManager?: DragDropContainerModelWrapperManager | null;
}

/**
 * The model of one container: its tracks from top to bottom, the selection found in them and the
 * rectangles of the views drawn over it. The selection is resolved once in the constructor, while
 * the overlay rectangles are derived from it on request. A zero rectangle means that there is
 * nothing to place.
 */
export class DragDropContainerModel {
  readonly tracks: TrackViewModel[];
  readonly selectedInfo: BlockSelectedInfo | null;
  readonly extraInfo: ExtraInfo | null;
  readonly wrapperManager: DragDropContainerModelWrapperManager | null;
  readonly needSeparator: boolean;
  readonly dragCallBack: DragCallBack | null;

  constructor(
    readonly bizType: DragDropContainerBizType,
    tracks: TrackViewModel[],
    readonly width: number,
    options: ContainerOptions = {},
  ) {
    // Holds the caller's array, not a copy. The sort in `_selectedBlockInfo` works on the same
    // array, so `this.tracks` ends up ordered and so does the caller's list.
    this.tracks = tracks;
    this.extraInfo = options.extraInfo ?? null;
    this.wrapperManager = options.wrapperManager ?? null;
    this.needSeparator = options.needSeparator ?? true;
    this.dragCallBack = options.dragCallBack ?? null;
    // Called even with an empty id, because the call also sorts the tracks. `lastTrack` and
    // `trackPositionOf` depend on that order.
    this.selectedInfo = this._selectedBlockInfo(options.curSelectedBlockId ?? '', tracks);
  }

  get lastTrack(): TrackViewModel | undefined {
    return this.tracks[this.tracks.length - 1];
  }

  /** Sorts the tracks by index (kept so) and finds the selected block's rectangle. */
  private _selectedBlockInfo(selectedId: string, tracks: TrackViewModel[]): BlockSelectedInfo | null {
    // Sorted whether or not something is selected: drops report positions in this list as rows.
    tracks.sort((a, b) => a.index - b.index);
    if (selectedId === '') return null;
    let y = 0;
    for (const t of tracks) {
      for (const b of t.blocks) {
        if (b.id !== selectedId) continue;
        // Built from the running y rather than from `b.rect`, whose top and height stay -1 until
        // the view lays the block out. With two tracks of height 28 and margins 7 and 8, a block
        // on the second lies from 43 + 7 = 50 to 78.
        const rect = new Rect(b.start, y + t.topMargin, b.start + b.length, y + t.topMargin + t.height);
        logI(TAG, `selected rect ${rect}`);
        return new BlockSelectedInfo({
          blockId: selectedId,
          selected: true,
          rect,
          offset: b.startOffset,
          style: b.selectedStyle,
          model: b,
        });
      }
      // Added after a track's blocks have been checked, so y is the top of the track being
      // searched, before its top margin.
      y += t.topMargin + t.height + t.bottomMargin;
    }
    return null;
  }

  /**
   * Looks up by the track's `index` field, which need not equal its position in the list. Two
   * tracks with the same index make the answer ambiguous and give null, as does no match.
   */
  trackVMAtIndex(index: number): TrackViewModel | null {
    let found: TrackViewModel | null = null;
    for (const t of this.tracks) {
      if (t.index !== index) continue;
      if (found !== null) return null;
      found = t;
    }
    return found;
  }

  /** Track the block is on, and its position in `tracks`. */
  trackPositionOf(blockId: string): number {
    // Gives the position in the sorted list, or -1 when no track holds the block, so check for -1
    // before using the result as an array index.
    return this.tracks.findIndex((t) => t.blocks.some((b) => b.id === blockId));
  }

  private get _selectedRect(): Rect | null {
    const r = this.selectedInfo?.rect;
    // A rectangle without width or height counts as no selection, so the trim handles and the
    // decoration are not placed on a block that has no area.
    if (r == null || r.left >= r.right || r.top >= r.bottom) return null;
    return r;
  }

  get statementCircleRect(): Rect {
    const info = this.selectedInfo;
    if (info?.model == null || info.model.selectedStyle !== BlockSelectedStyle.statementCircle)
      return Rect.zero;
    // The model decides how far the frame reaches. A word uses the side data to span its whole
    // line, which is why `extraInfo` is passed on; a role block just adds height.
    return info.model.expandSelectedRect(info.rect, this.extraInfo);
  }

  get leftCutViewRect(): Rect {
    const r = this._selectedRect;
    // The handle is 24 px wide, 21 px outside the block and 3 px over its edge. For a left edge at
    // 100 it covers 79 to 103. The right handle mirrors this: an edge at 200 gives 197 to 221.
    return r === null ? Rect.zero : new Rect(r.left - 21, r.top, r.left + 3, r.bottom);
  }

  get rightCutViewRect(): Rect {
    const r = this._selectedRect;
    return r === null ? Rect.zero : new Rect(r.right - 3, r.top, r.right + 21, r.bottom);
  }

  get decorateViewRect(): Rect {
    const r = this._selectedRect;
    const d = this.selectedInfo?.model?.decorateRange;
    if (r === null || d == null) return Rect.zero;
    // The x values come from the decorate range and the y values from the selected block, moved in
    // by 1 px at the top and bottom.
    return new Rect(d.start, r.top + 1, d.start + d.length, r.bottom - 1);
  }

  get isStatementCircleShowed(): boolean {
    return (
      this.selectedInfo?.selected === true && this.selectedInfo.style === BlockSelectedStyle.statementCircle
    );
  }

  /**
   * Excludes the statement circle, since a selection has exactly one style. Without a selection
   * both answers are false.
   */
  get isDragBarShowed(): boolean {
    return (
      this.selectedInfo?.selected === true && this.selectedInfo.style === BlockSelectedStyle.dragBarStyle
    );
  }
}
