/**
 * `AnchorScrollController`: a scroll controller for a lazily built list of items of different
 * sizes. It scrolls to an item by index even before the item is built (stepping: bring the last
 * built item to the trailing edge, let the list build on, repeat), and keeps `currIndex`, the item
 * at the leading edge, up to date on every scroll. Items register through `AnchorItemWrapper`
 * while they are mounted. Vertical, not reversed lists only.
 */
import { Curves } from '../component/toolkit/curves';
import { DomScrollPosition, ScrollController } from '../component/toolkit/scroll_controller';

/** What the controller needs of a mounted item wrapper. */
export interface AnchorItemWrapperState {
  readonly element: HTMLElement | null;
}

interface RevealOffset {
  readonly offset: number;
  readonly rect: { readonly top: number; readonly height: number };
}

/** Resolves on a later turn of the event loop, once the list has built the items a scroll revealed. */
function afterBuild(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

export class AnchorScrollController extends ScrollController {
  private readonly itemMap = new Map<number, AnchorItemWrapperState>();
  currIndex = 0;
  private lastOffset = 0;
  private isScrollingToIndex = false;
  /** Incremented by every scroll to an index; an older loop sees it changed and stops. */
  private generation = 0;

  addItem(index: number, state: AnchorItemWrapperState): void {
    this.itemMap.set(index, state);
  }

  removeItem(index: number): void {
    this.itemMap.delete(index);
  }

  /** The registered indexes, in registration order (tests and diagnostics). */
  registeredIndexes(): number[] {
    return [...this.itemMap.keys()];
  }

  override notifyListeners(): void {
    this.notifyIndexChanged();
    super.notifyListeners();
  }

  private viewport(): HTMLElement | null {
    if (!this.hasClients) return null;
    const position = this.position;
    return position instanceof DomScrollPosition ? position.element : null;
  }

  /** The offset that puts the item's leading edge (alignment 0) or trailing edge (1) at the viewport's. */
  private getOffsetToReveal(index: number, alignment = 0): RevealOffset | null {
    const element = this.itemMap.get(index)?.element;
    const viewport = this.viewport();
    if (!element || !viewport || !element.isConnected || !viewport.contains(element)) return null;
    const view = viewport.getBoundingClientRect();
    const box = element.getBoundingClientRect();
    const pixels = this.position.pixels ?? 0;
    const top = box.top - view.top + pixels;
    const offset = top - alignment * (viewport.clientHeight - box.height);
    return { offset, rect: { top, height: box.height } };
  }

  private getScrollOffset(index: number, alignment = 0): number | null {
    const reveal = this.getOffsetToReveal(index, alignment);
    if (!reveal) return null;
    const min = this.position.minScrollExtent ?? 0;
    const max = this.position.maxScrollExtent ?? 0;
    return Math.min(max, Math.max(min, reveal.offset));
  }

  private async animateToIndexInViewport(index: number, speed: number, alignment = 0): Promise<void> {
    const target = this.getScrollOffset(index, alignment);
    if (target === null) return;
    const distance = Math.abs(this.offset - target);
    await this.animateTo(target, { durationMs: Math.ceil(distance / speed), curve: Curves.linear });
  }

  /**
   * Scrolls until the item at `index` is at the leading edge (clamped to the extent); `scrollSpeed`
   * in px per ms, above 0. Completes when done or when a newer call has taken over. An index that
   * never registers (past the list) stops when a step no longer moves the list.
   */
  scrollToIndex(index: number, scrollSpeed = 2): Promise<void> {
    return AnchorScrollController.scrollToIndexWithScrollController(this, index, scrollSpeed);
  }

  static async scrollToIndexWithScrollController(
    controller: AnchorScrollController,
    index: number,
    scrollSpeed: number,
  ): Promise<void> {
    if (!controller.hasClients) return;
    if (!(scrollSpeed > 0)) throw new RangeError(`scrollSpeed must be above 0, got ${scrollSpeed}`);
    if (controller.isScrollingToIndex) {
      controller.isScrollingToIndex = false;
      await controller.animateTo(controller.offset, { durationMs: 1, curve: Curves.linear });
      controller.currIndex = controller.getCurrIndex();
    }
    const generation = ++controller.generation;
    controller.isScrollingToIndex = true;
    const stillMine = () => controller.isScrollingToIndex && controller.generation === generation;

    if (controller.itemMap.has(index)) {
      await controller.animateToIndexInViewport(index, scrollSpeed, 0);
    } else {
      let searchIndex = controller.currIndex;
      let stalled = 0;
      for (;;) {
        if (!controller.hasClients) return;
        if (controller.itemMap.has(index)) {
          await controller.animateToIndexInViewport(index, scrollSpeed, 0);
          break;
        }
        const registered = [...controller.itemMap.keys()].sort((a, b) => a - b);
        if (registered.length === 0) break;
        searchIndex = searchIndex < index ? registered[registered.length - 1]! : registered[0]!;
        const before = controller.offset;
        await controller.animateToIndexInViewport(searchIndex, scrollSpeed, searchIndex < index ? 1 : 0);
        if (!stillMine()) return;
        await afterBuild();
        if (!stillMine()) return;
        // A list that can go no further (its end, or an index that never registers) ends the search.
        if (Math.abs(controller.offset - before) < 0.5) {
          if (++stalled >= 2) break;
        } else {
          stalled = 0;
        }
      }
    }
    if (!stillMine() || !controller.hasClients) return;
    const final = controller.getScrollOffset(index, 0);
    if (final !== null && final !== controller.offset) controller.jumpTo(final);
    controller.currIndex = controller.itemMap.has(index) ? index : controller.getCurrIndex();
    controller.isScrollingToIndex = false;
  }

  /** The item at the leading edge; an edge in a gap between items counts the item before it. */
  getCurrIndex(): number {
    const p = this.offset;
    for (const index of this.itemMap.keys()) {
      const reveal = this.getOffsetToReveal(index, 0);
      if (!reveal) continue;
      if (reveal.offset <= p && reveal.offset + reveal.rect.height > p) return index;
    }
    let i = this.currIndex;
    for (;;) {
      const item = this.getOffsetToReveal(i, 0);
      if (!item) return i;
      if (p > item.offset + item.rect.height) {
        const next = this.getOffsetToReveal(i + 1, 0);
        if (!next) return i;
        if (next.offset <= p) {
          i += 1;
          continue;
        }
        return i;
      }
      const prev = this.getOffsetToReveal(i - 1, 0);
      if (!prev) return i;
      if (p > prev.offset + prev.rect.height) return i - 1;
      i -= 1;
    }
  }

  /** On every scroll change: the current index while inside the range (once on arriving at the end). */
  notifyIndexChanged(): void {
    if (!this.hasClients) return;
    const p = this.offset;
    const min = this.position.minScrollExtent ?? 0;
    const max = this.position.maxScrollExtent ?? 0;
    if (p >= min && (p < max || (p === max && this.lastOffset < max))) {
      const current = this.getCurrIndex();
      if (current !== this.currIndex) this.currIndex = current;
    }
    if (min <= p && p <= max) this.lastOffset = p;
  }
}
