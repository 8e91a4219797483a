/**
 * The difference of two lists as the engine protocol expects it: Myers' shortest edit script over
 * item identity (linear space, the middle-snake recursion), matched items compared for content,
 * removed and inserted items of one identity paired as moves, and the updates reported from the
 * end of both lists toward the start. That reporting order is part of the render protocol: the
 * engine applies the operations in the order they are listed.
 *
 *   const updates = listDifference({ oldSize, newSize, areItemsTheSame, areContentsTheSame });
 *   for (const u of updates) … // u.kind: 'insert' | 'remove' | 'change' | 'move'
 */

/** What the difference reads of the two lists. */
export interface IndexableItemDiffDelegate {
  readonly oldSize: number;
  readonly newSize: number;
  areItemsTheSame(oldIndex: number, newIndex: number): boolean;
  areContentsTheSame(oldIndex: number, newIndex: number): boolean;
}

/**
 * One reported update, by item index. A move names the old and the new index of the item and
 * whether the walk reached it at its removal (the old version reports it) or at its insertion.
 */
export type ListUpdate =
  | { readonly kind: 'insert'; readonly newIndex: number }
  | { readonly kind: 'remove'; readonly oldIndex: number }
  | { readonly kind: 'change'; readonly oldIndex: number; readonly newIndex: number }
  | {
      readonly kind: 'move';
      readonly oldIndex: number;
      readonly newIndex: number;
      readonly reportedWithOld: boolean;
    };

const FLAG_NOT_CHANGED = 1;
const FLAG_CHANGED = 2;
const FLAG_MOVED_CHANGED = 4;
const FLAG_MOVED_NOT_CHANGED = 8;
const FLAG_MOVED = FLAG_MOVED_CHANGED | FLAG_MOVED_NOT_CHANGED;
const FLAG_OFFSET = 4;
const FLAG_MASK = 15;

interface Range {
  oldStart: number;
  oldEnd: number;
  newStart: number;
  newEnd: number;
}

interface Snake {
  startX: number;
  startY: number;
  endX: number;
  endY: number;
  reverse: boolean;
}

interface Diagonal {
  readonly x: number;
  readonly y: number;
  readonly size: number;
}

/** An int array indexed from -mid to +mid. */
class CenteredArray {
  private readonly data: Int32Array;
  private readonly mid: number;

  constructor(size: number) {
    this.data = new Int32Array(size);
    this.mid = Math.floor(size / 2);
  }

  get(index: number): number {
    return this.data[index + this.mid] ?? 0;
  }

  set(index: number, value: number): void {
    this.data[index + this.mid] = value;
  }
}

function snakeToDiagonal(s: Snake): Diagonal {
  const dx = s.endX - s.startX;
  const dy = s.endY - s.startY;
  const size = Math.min(dx, dy);
  if (dx !== dy) {
    if (s.reverse) return { x: s.startX, y: s.startY, size };
    if (dy > dx) return { x: s.startX, y: s.startY + 1, size };
    return { x: s.startX + 1, y: s.startY, size };
  }
  return { x: s.startX, y: s.startY, size: dx };
}

function forwardStep(
  r: Range,
  cb: IndexableItemDiffDelegate,
  forward: CenteredArray,
  backward: CenteredArray,
  d: number,
): Snake | null {
  const oldSize = r.oldEnd - r.oldStart;
  const newSize = r.newEnd - r.newStart;
  const checkForSnake = Math.abs(oldSize - newSize) % 2 === 1;
  const delta = oldSize - newSize;
  for (let k = -d; k <= d; k += 2) {
    let startX: number;
    let x: number;
    if (k === -d || (k !== d && forward.get(k + 1) > forward.get(k - 1))) {
      startX = forward.get(k + 1);
      x = startX;
    } else {
      startX = forward.get(k - 1);
      x = startX + 1;
    }
    let y = r.newStart + (x - r.oldStart) - k;
    const startY = d === 0 || x !== startX ? y : y - 1;
    while (x < r.oldEnd && y < r.newEnd && cb.areItemsTheSame(x, y)) {
      x++;
      y++;
    }
    forward.set(k, x);
    if (checkForSnake) {
      const backwardK = delta - k;
      if (backwardK >= -d + 1 && backwardK <= d - 1 && backward.get(backwardK) <= x) {
        return { startX, startY, endX: x, endY: y, reverse: false };
      }
    }
  }
  return null;
}

function backwardStep(
  r: Range,
  cb: IndexableItemDiffDelegate,
  forward: CenteredArray,
  backward: CenteredArray,
  d: number,
): Snake | null {
  const oldSize = r.oldEnd - r.oldStart;
  const newSize = r.newEnd - r.newStart;
  const checkForSnake = (oldSize - newSize) % 2 === 0;
  const delta = oldSize - newSize;
  for (let k = -d; k <= d; k += 2) {
    let startX: number;
    let x: number;
    if (k === -d || (k !== d && backward.get(k + 1) < backward.get(k - 1))) {
      startX = backward.get(k + 1);
      x = startX;
    } else {
      startX = backward.get(k - 1);
      x = startX - 1;
    }
    let y = r.newEnd - (r.oldEnd - x - k);
    const startY = d === 0 || x !== startX ? y : y + 1;
    while (x > r.oldStart && y > r.newStart && cb.areItemsTheSame(x - 1, y - 1)) {
      x--;
      y--;
    }
    backward.set(k, x);
    if (checkForSnake) {
      const forwardK = delta - k;
      if (forwardK >= -d && forwardK <= d && forward.get(forwardK) >= x) {
        return { startX: x, startY: y, endX: startX, endY: startY, reverse: true };
      }
    }
  }
  return null;
}

function midPoint(
  r: Range,
  cb: IndexableItemDiffDelegate,
  forward: CenteredArray,
  backward: CenteredArray,
): Snake | null {
  const oldSize = r.oldEnd - r.oldStart;
  const newSize = r.newEnd - r.newStart;
  if (oldSize < 1 || newSize < 1) return null;
  const max = Math.floor((oldSize + newSize + 1) / 2);
  forward.set(1, r.oldStart);
  backward.set(1, r.oldEnd);
  for (let d = 0; d < max; d++) {
    const f = forwardStep(r, cb, forward, backward, d);
    if (f) return f;
    const b = backwardStep(r, cb, forward, backward, d);
    if (b) return b;
  }
  return null;
}

/** The matching runs of the two lists, by old index, framed by an empty run at both ends. */
function diagonalsOf(cb: IndexableItemDiffDelegate): Diagonal[] {
  const { oldSize, newSize } = cb;
  const diagonals: Diagonal[] = [];
  const stack: Range[] = [{ oldStart: 0, oldEnd: oldSize, newStart: 0, newEnd: newSize }];
  const max = Math.floor((oldSize + newSize + 1) / 2);
  const forward = new CenteredArray(max * 2 + 1);
  const backward = new CenteredArray(max * 2 + 1);
  while (stack.length > 0) {
    const range = stack.pop() as Range;
    const snake = midPoint(range, cb, forward, backward);
    if (snake === null) continue;
    if (Math.min(snake.endX - snake.startX, snake.endY - snake.startY) > 0)
      diagonals.push(snakeToDiagonal(snake));
    stack.push({
      oldStart: range.oldStart,
      newStart: range.newStart,
      oldEnd: snake.startX,
      newEnd: snake.startY,
    });
    stack.push({
      oldStart: snake.endX,
      newStart: snake.endY,
      oldEnd: range.oldEnd,
      newEnd: range.newEnd,
    });
  }
  diagonals.sort((a, b) => a.x - b.x);
  const first = diagonals[0];
  if (first === undefined || first.x !== 0 || first.y !== 0) diagonals.unshift({ x: 0, y: 0, size: 0 });
  diagonals.push({ x: oldSize, y: newSize, size: 0 });
  return diagonals;
}

interface PostponedUpdate {
  readonly posInOwnerList: number;
  currentPos: number;
  readonly removal: boolean;
}

function takePostponed(
  updates: PostponedUpdate[],
  posInList: number,
  removal: boolean,
): PostponedUpdate | null {
  const at = updates.findIndex((u) => u.posInOwnerList === posInList && u.removal === removal);
  if (at < 0) return null;
  const [found] = updates.splice(at, 1);
  for (let i = at; i < updates.length; i++) {
    const u = updates[i] as PostponedUpdate;
    u.currentPos += removal ? -1 : 1;
  }
  return found ?? null;
}

/**
 * The updates that turn the old list into the new one, in reporting order (end to start). Lists
 * that differ in one block only (the usual edit: items changed in place, or one run of new items
 * inserted or one run removed between unchanged ends) are answered without the general search, with the same updates
 * in the same order.
 */
export function listDifference(cb: IndexableItemDiffDelegate): ListUpdate[] {
  return blockDifference(cb) ?? generalListDifference(cb);
}

/**
 * The updates when the lists hold the same items in the same places apart from one inserted or
 * removed run whose items match nothing of the other list; null otherwise. Matched items are reported as the general walk reports them: the
 * trailing run's changes first (last item first), then the run inserted or removed (from its end),
 * then the leading run's changes (last item first).
 */
function blockDifference(cb: IndexableItemDiffDelegate): ListUpdate[] | null {
  const { oldSize, newSize } = cb;
  const common = Math.min(oldSize, newSize);
  let lead = 0;
  while (lead < common && cb.areItemsTheSame(lead, lead)) lead++;
  let trail = 0;
  while (lead + trail < common && cb.areItemsTheSame(oldSize - 1 - trail, newSize - 1 - trail)) trail++;
  if (lead + trail !== common) return null;
  const updates: ListUpdate[] = [];
  const changes = (fromOld: number, fromNew: number, count: number) => {
    for (let k = count - 1; k >= 0; k--)
      if (!cb.areContentsTheSame(fromOld + k, fromNew + k))
        updates.push({ kind: 'change', oldIndex: fromOld + k, newIndex: fromNew + k });
  };
  if (oldSize === newSize) {
    // Every item in place: one matched run over the whole lists.
    changes(0, 0, oldSize);
    return updates;
  }
  // The run's items must match nothing of the shorter list, or the search could pair them instead.
  const runEnd = Math.max(oldSize, newSize) - trail;
  for (let r = lead; r < runEnd; r++)
    for (let i = 0; i < common; i++)
      if (newSize > oldSize ? cb.areItemsTheSame(i, r) : cb.areItemsTheSame(r, i)) return null;
  changes(oldSize - trail, newSize - trail, trail);
  if (newSize > oldSize)
    for (let y = newSize - trail - 1; y >= lead; y--) updates.push({ kind: 'insert', newIndex: y });
  else for (let x = oldSize - trail - 1; x >= lead; x--) updates.push({ kind: 'remove', oldIndex: x });
  changes(0, 0, lead);
  return updates;
}

/** The general difference (the middle-snake search, moves, the end-to-start walk). */
export function generalListDifference(cb: IndexableItemDiffDelegate): ListUpdate[] {
  const { oldSize, newSize } = cb;
  const diagonals = diagonalsOf(cb);
  const oldStatuses = new Int32Array(oldSize);
  const newStatuses = new Int32Array(newSize);

  for (const d of diagonals) {
    for (let offset = 0; offset < d.size; offset++) {
      const x = d.x + offset;
      const y = d.y + offset;
      const flag = cb.areContentsTheSame(x, y) ? FLAG_NOT_CHANGED : FLAG_CHANGED;
      oldStatuses[x] = (y << FLAG_OFFSET) | flag;
      newStatuses[y] = (x << FLAG_OFFSET) | flag;
    }
  }

  // Moves: an unmatched old item paired with the first unmatched new item of its identity.
  const findMatchingAddition = (x: number): void => {
    let y = 0;
    for (const d of diagonals) {
      while (y < d.y) {
        if (newStatuses[y] === 0 && cb.areItemsTheSame(x, y)) {
          const flag = cb.areContentsTheSame(x, y) ? FLAG_MOVED_NOT_CHANGED : FLAG_MOVED_CHANGED;
          oldStatuses[x] = (y << FLAG_OFFSET) | flag;
          newStatuses[y] = (x << FLAG_OFFSET) | flag;
          return;
        }
        y++;
      }
      y = d.y + d.size;
    }
  };
  let px = 0;
  for (const d of diagonals) {
    while (px < d.x) {
      if (oldStatuses[px] === 0) findMatchingAddition(px);
      px++;
    }
    px = d.x + d.size;
  }

  const updates: ListUpdate[] = [];
  const postponed: PostponedUpdate[] = [];
  let currentListSize = oldSize;
  let posX = oldSize;
  let posY = newSize;
  for (let i = diagonals.length - 1; i >= 0; i--) {
    const d = diagonals[i] as Diagonal;
    const endX = d.x + d.size;
    const endY = d.y + d.size;
    while (posX > endX) {
      posX--;
      const status = oldStatuses[posX] as number;
      if ((status & FLAG_MOVED) !== 0) {
        const newPos = status >> FLAG_OFFSET;
        const p = takePostponed(postponed, newPos, false);
        if (p !== null) {
          updates.push({ kind: 'move', oldIndex: posX, newIndex: newPos, reportedWithOld: true });
          if ((status & FLAG_MOVED_CHANGED) !== 0)
            updates.push({ kind: 'change', oldIndex: posX, newIndex: newPos });
        } else {
          postponed.push({ posInOwnerList: posX, currentPos: currentListSize - posX - 1, removal: true });
        }
      } else {
        updates.push({ kind: 'remove', oldIndex: posX });
        currentListSize--;
      }
    }
    while (posY > endY) {
      posY--;
      const status = newStatuses[posY] as number;
      if ((status & FLAG_MOVED) !== 0) {
        const oldPos = status >> FLAG_OFFSET;
        const p = takePostponed(postponed, oldPos, true);
        if (p === null) {
          postponed.push({ posInOwnerList: posY, currentPos: currentListSize - posX, removal: false });
        } else {
          updates.push({ kind: 'move', oldIndex: oldPos, newIndex: posY, reportedWithOld: false });
          if ((status & FLAG_MOVED_CHANGED) !== 0)
            updates.push({ kind: 'change', oldIndex: oldPos, newIndex: posY });
        }
      } else {
        updates.push({ kind: 'insert', newIndex: posY });
        currentListSize++;
      }
    }
    // The changes inside the run, last item first.
    for (let k = d.size - 1; k >= 0; k--) {
      if (((oldStatuses[d.x + k] as number) & FLAG_MASK) === FLAG_CHANGED)
        updates.push({ kind: 'change', oldIndex: d.x + k, newIndex: d.y + k });
    }
    posX = d.x;
    posY = d.y;
  }
  return updates;
}
