/**
 * Snapping of dragged edges. At the start of a drag the handler collects the edges that other
 * blocks offer (in the containers of the kinds the dragged block snaps to) and the play head; an
 * edge moving towards a target is pulled onto it from at most 12 px before it, and lets go once the
 * finger carries it past. One light haptic tap each time an edge enters a target's range.
 */
import { logI } from '../../../../../utils/log_utils';
import { PWViberateHelper } from '../../../../../common/pw_viberate_helper';
import type {
  AdjustAttachPointInfo,
  BaseBlockModel,
  DragDropContainerModel,
  TrackViewModel,
} from '../model/block_models';

/** The panel's one horizontal scroll position (the content x under the centre line, less the header). */
export interface ScrollOffsetSource {
  readonly scrollOffset: number;
}

const ATTACH_RANGE = 12;
const TAG = '[drag_drop][attach_point]';

/** The first index whose value is greater than x (or greater than or equal with `orEqual`). */
function upperBound(sorted: readonly number[], x: number, orEqual = false): number {
  let lo = 0;
  let hi = sorted.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    const v = sorted[mid]!;
    if (orEqual ? v >= x : v > x) hi = mid;
    else lo = mid + 1;
  }
  return lo;
}

export class AttachPointHandler {
  attachedPoints: number[] = [];
  readonly snappedPoints = new Map<string, number>();
  /** The haptic tap; the panel's default is the light feedback of the device. */
  haptic: () => void = () => PWViberateHelper.instance.lightFeedback();

  constructor(
    public container: DragDropContainerModel,
    readonly scrollManager: ScrollOffsetSource,
  ) {}

  update(container: DragDropContainerModel): void {
    this.container = container;
  }

  startCollectAttachedInfo(dragged: BaseBlockModel, track: TrackViewModel): void {
    const kinds = dragged.supportedContainerBizTypeList;
    const candidates = (this.container.wrapperManager?.containers ?? []).filter((c) =>
      kinds.includes(c.bizType),
    );
    if (candidates.length === 0) return;
    const points = new Set<number>();
    for (const c of candidates) {
      for (const t of c.tracks) {
        for (const info of t.attachedInfoListWithDraggedBlockModel(dragged)) {
          for (const p of info.points) points.add(Number(p.toFixed(2)));
        }
      }
    }
    points.add(this.scrollManager.scrollOffset + track.headerRect.width);
    this.attachedPoints = [...points].sort((a, b) => a - b);
    logI(TAG, `attatchedPointList: [${this.attachedPoints.join(', ')}]`);
  }

  /** The point, or the target it snaps to in the direction of motion. */
  updateWithMovingPoint(point: number, movingRight: boolean, movingPointId = ''): number {
    const list = this.attachedPoints;
    if (list.length === 0) return point;
    let q: number;
    if (movingRight) {
      const i = upperBound(list, point);
      if (i >= list.length) return point;
      q = list[i]!;
    } else {
      const i = upperBound(list, point, true) - 1;
      if (i < 0) return point;
      q = list[i]!;
    }
    const key = `${movingPointId}${q}`;
    if (Math.abs(q - point) > ATTACH_RANGE) {
      this.snappedPoints.delete(key);
      return point;
    }
    if (this.snappedPoints.get(key) !== q) {
      this.snappedPoints.set(key, q);
      this.haptic();
    }
    return q;
  }

  /** The leading edge first; only the first edge that snaps is reported. */
  updateWithMovingPointList(edges: readonly AdjustAttachPointInfo[], movingRight: boolean): void {
    const sorted = [...edges].sort((a, b) => (movingRight ? b.point - a.point : a.point - b.point));
    for (const e of sorted) {
      const x = this.updateWithMovingPoint(e.point, movingRight, e.id);
      if (x !== e.point) {
        e.onAttached(x);
        return;
      }
    }
  }

  resetDragAttachedInfo(): void {
    this.attachedPoints = [];
    this.snappedPoints.clear();
  }
}
