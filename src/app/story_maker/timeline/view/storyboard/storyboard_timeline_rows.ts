/**
 * The rows of the storyboard timeline's track list: the containers of every maker in list order,
 * the props folded away under their title, a separator between every two rows, the difference
 * to the rows on screen applied to the list model (inserted and removed rows animate; surviving
 * rows are replaced in place), and where a selected block's track lies.
 */
import { listDifference } from '../../../unity_bridge/diff/list_difference';
import type { ListModel } from '../../../../component/list/list_model';
import type { SelectedItem } from '../../../store/state/page_state';
import type { ScaleCalculator } from '../../data/scale_calculator';
import { makeAudioContainerModel } from '../../model/container_maker/audio_container_model_maker';
import {
  curStoryboardRoleData,
  type MakerContext,
  type StateSource,
} from '../../model/container_maker/container_model_maker_util';
import { makeEmptyContainerModel } from '../../model/container_maker/empty_container_model_maker';
import { makeRoleContainerModelList } from '../../model/container_maker/role_container_model_maker';
import { makeSceneContainerModel } from '../../model/container_maker/scene_container_model_maker';
import { makeStuffContainerModel } from '../../model/container_maker/stuff_container_model_maker';
import type { PanelFoldProvider } from '../common/panel_providers';
import {
  DragDropContainerBizType,
  DragDropContainerModel,
  DragDropContainerModelWrapperManager,
} from '../drag_drop/model/block_models';

/** A pair of values (the selected block's horizontal span and its track's vertical span). */
export class Pair<A, B> {
  constructor(
    readonly first: A,
    readonly second: B,
  ) {
    Object.freeze(this);
  }
}

export class DoubleRange {
  constructor(
    readonly start: number,
    readonly end: number,
  ) {
    Object.freeze(this);
  }
}

function elementEquals(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  const eq = (a as { equals?: (o: unknown) => boolean } | null)?.equals;
  return typeof eq === 'function' ? eq.call(a, b) : false;
}

/** A list compared element by element, in order. */
export class ListEqualsWrapper<T> {
  constructor(readonly data: readonly T[]) {}

  equals(other: unknown): boolean {
    if (!(other instanceof ListEqualsWrapper) || other.constructor !== this.constructor) return false;
    const theirs = other.data as readonly unknown[];
    return this.data.length === theirs.length && this.data.every((v, i) => elementEquals(v, theirs[i]));
  }
}

const SEPARATED = `DragDropContainerBizType.${DragDropContainerBizType.separated}`;

/** One row of the list: a container (its id names its kind) or the separator after one. */
export class DiffDataWrapper {
  constructor(
    readonly data: DragDropContainerModel,
    readonly id: string,
  ) {}

  static of(model: DragDropContainerModel): DiffDataWrapper {
    return new DiffDataWrapper(model, `DragDropContainerBizType.${model.bizType}`);
  }

  static separatorAfter(model: DragDropContainerModel): DiffDataWrapper {
    const separator = new DragDropContainerModel(DragDropContainerBizType.separated, [], 0, {
      needSeparator: true,
      curSelectedBlockId: '',
    });
    return new DiffDataWrapper(separator, `DragDropContainerBizType.${model.bizType}${SEPARATED}`);
  }

  get isSeparator(): boolean {
    return this.data.bizType === DragDropContainerBizType.separated;
  }
}

/** Every container of the storyboard, in list order, on one manager. */
export function buildPageListContent(
  store: StateSource,
  context: MakerContext,
  storyBoardId: string,
  scale: ScaleCalculator,
  roleIds: readonly string[],
  fold: PanelFoldProvider | null,
): ListEqualsWrapper<DragDropContainerModel> {
  const manager = new DragDropContainerModelWrapperManager();
  const models: DragDropContainerModel[] = [makeSceneContainerModel(store, context, storyBoardId, scale)];
  const props = makeStuffContainerModel(store, context, storyBoardId, scale, manager, fold);
  if (props.length > 0) models.push(...props);
  const audio = makeAudioContainerModel(store, context, storyBoardId, scale, manager);
  if (audio !== null) models.push(audio);
  models.push(...makeRoleContainerModelList(store, context, storyBoardId, roleIds, scale, manager));
  models.push(makeEmptyContainerModel(store, context, storyBoardId, scale));
  manager.addContainerModelList(models);
  return new ListEqualsWrapper(manager.containers);
}

/** The role order of the list, taken once when it opens. */
export function roleIdsOf(store: StateSource, storyBoardId: string): string[] {
  return curStoryboardRoleData(store, storyBoardId).map((r) => r.roleId);
}

/** The rows: props left out while folded under their title, a separator between neighbours. */
export function _prehandleListData(
  models: readonly DragDropContainerModel[],
  folded: boolean,
): DiffDataWrapper[] {
  const hasTitle = models.some((m) => m.bizType === DragDropContainerBizType.stuffTitle);
  const kept =
    hasTitle && folded ? models.filter((m) => m.bizType !== DragDropContainerBizType.stuff) : models;
  const rows: DiffDataWrapper[] = [];
  kept.forEach((m, i) => {
    rows.push(DiffDataWrapper.of(m));
    if (i < kept.length - 1) rows.push(DiffDataWrapper.separatorAfter(m));
  });
  return rows;
}

/**
 * Brings the list model to `rows`: inserted rows go in (animated once the list is on screen),
 * removed rows go out, and every surviving row is replaced in place without animation (rows of one
 * kind are one item, and rows are rebuilt on every pass, so they always count as changed).
 */
export function _diffListData(list: ListModel<DiffDataWrapper>, rows: readonly DiffDataWrapper[]): void {
  const old: DiffDataWrapper[] = [];
  for (let i = 0; i < list.length; i++) old.push(list.at(i));
  const updates = listDifference({
    oldSize: old.length,
    newSize: rows.length,
    areItemsTheSame: (o, n) => old[o]!.id === rows[n]!.id,
    areContentsTheSame: (o, n) => old[o] === rows[n],
  });
  // Reported from the end of both lists: the part after the update is already the new one.
  for (const u of updates) {
    switch (u.kind) {
      case 'insert':
        list.insert(list.length - (rows.length - u.newIndex - 1), rows[u.newIndex]!);
        break;
      case 'remove':
        list.removeAt(u.oldIndex);
        break;
      case 'change':
        list.update(u.oldIndex, list.at(u.oldIndex), rows[u.newIndex]!);
        break;
      case 'move':
        break;
    }
  }
  // A move pairs a removal with an insertion of one kind: the row count is right, and the rows
  // at those places are put right here, as for every other surviving row.
  while (list.length > rows.length) list.removeAt(list.length - 1);
  while (list.length < rows.length) list.insert(list.length, rows[list.length]!);
  for (let i = 0; i < rows.length; i++) if (list.at(i) !== rows[i]) list.update(i, list.at(i), rows[i]!);
}

/** The selected block's horizontal span and its track's vertical span; both [0, 0] when absent. */
export function _findSelectItemPosition(
  rows: readonly DiffDataWrapper[],
  item: SelectedItem,
): Pair<DoubleRange, DoubleRange> {
  let y = 0;
  for (const row of rows) {
    for (const t of row.data.tracks) {
      const h = t.topMargin + t.height + t.bottomMargin;
      const b = t.blocks.find((x) => x.id === item.id);
      if (b !== undefined)
        return new Pair(new DoubleRange(b.start, b.start + b.length), new DoubleRange(y, y + h));
      y += h;
    }
  }
  return new Pair(new DoubleRange(0, 0), new DoubleRange(0, 0));
}

/** The vertical offset to animate to, or null when the track is fully visible. */
export function verticalScrollTarget(track: DoubleRange, viewHeight: number, offset: number): number | null {
  if (track.start < offset || track.end > offset + viewHeight) return track.start;
  return null;
}
