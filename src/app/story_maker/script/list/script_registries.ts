/**
 * The script list's process-wide registries and its drag model:
 * - `ScriptItemWidgetManager`: each line view's element and measured content height, by
 *   statement id (the line-editing flow and concurrent play find a line on screen through it);
 * - `ScriptVisibilityManager`: which line views are fully on screen (fed by an
 *   IntersectionObserver per line view);
 * - `ScriptItemHighlightViewModel`: the highlighted line ids of the open editor page;
 * - `ScriptDragModel`: the line being dragged, shared by the list and the delete area.
 * A line view takes its element and visibility out when it goes (a long session shows and removes
 * many lines); measured heights stay while the editor is open, for a line view made again. The
 * registries are emptied as a whole when the editor closes.
 */
import { ChangeNotifier } from '../../../component/toolkit/change_notifier';
import { getWidgetPoint } from '../../../utils/common_ui_utils';
import type { RoleCellData, StoryboardData } from '../edit_page_data/cell_data';

export class ScriptItemWidgetManager {
  private static _instance: ScriptItemWidgetManager | null = null;
  static get instance(): ScriptItemWidgetManager {
    ScriptItemWidgetManager._instance ??= new ScriptItemWidgetManager();
    return ScriptItemWidgetManager._instance;
  }

  private readonly contexts = new Map<string, Element>();
  private readonly heights = new Map<string, number>();

  addItemContext(statementId: string, context: Element): void {
    this.contexts.set(statementId, context);
  }

  /** Forgets the line's element when it is still `context` (a newer view of the line stays). */
  removeItemContext(statementId: string, context: Element): void {
    if (this.contexts.get(statementId) === context) this.contexts.delete(statementId);
  }

  /** How many line elements are held. */
  get size(): number {
    return this.contexts.size;
  }

  /** The line's view element, or null; an element no longer in the document counts as none. */
  getScriptItemContext(statementId: string): Element | null {
    const element = this.contexts.get(statementId);
    return element?.isConnected ? element : null;
  }

  setItemHeight(statementId: string, height: number): void {
    this.heights.set(statementId, height);
  }

  /** The measured content height; 0 for a line never measured. */
  getItemHeight(statementId: string): number {
    return this.heights.get(statementId) ?? 0;
  }

  clear(): void {
    this.contexts.clear();
    this.heights.clear();
  }
}

export interface ScriptVisibilityItem {
  readonly id: string;
  /** Visible fraction of the line view, 0..1. */
  readonly visibleFraction: number;
  readonly context: Element | null;
}

export class ScriptVisibilityManager {
  private static _instance: ScriptVisibilityManager | null = null;
  static get instance(): ScriptVisibilityManager {
    ScriptVisibilityManager._instance ??= new ScriptVisibilityManager();
    return ScriptVisibilityManager._instance;
  }

  private readonly items = new Map<string, ScriptVisibilityItem>();

  /** Replaces the entry of the item's id (a new id goes last). */
  addVisibilityItem(item: ScriptVisibilityItem): void {
    this.items.set(item.id, item);
  }

  /** Forgets a line whose view went. */
  removeVisibilityItem(id: string): void {
    this.items.delete(id);
  }

  /** How many lines are held. */
  get size(): number {
    return this.items.size;
  }

  /**
   * The id of the fully visible line (fraction exactly 1) whose centre is highest on screen; the
   * earlier entry wins a tie; a line whose centre cannot be worked out is passed over. Null when
   * no line is fully visible.
   */
  getFirstVisibleScriptItemOnScreen(
    centreOf: (context: Element | null) => { y: number } | null = getWidgetPoint,
  ): string | null {
    let best: { id: string; y: number } | null = null;
    for (const item of this.items.values()) {
      if (item.visibleFraction !== 1) continue;
      const centre = centreOf(item.context);
      if (centre === null) continue;
      if (best === null || centre.y < best.y) best = { id: item.id, y: centre.y };
    }
    return best?.id ?? null;
  }

  clear(): void {
    this.items.clear();
  }
}

/** The highlighted statement ids of one editor page. */
export class ScriptItemHighlightViewModel extends ChangeNotifier {
  private _items: readonly string[] = [];

  get highlightItems(): readonly string[] {
    return this._items;
  }

  /** Replaces the list and notifies. */
  addAllHighLightItems(ids: readonly string[]): void {
    this._items = Object.freeze([...ids]);
    this.notifyListeners();
  }
}

/** The line being dragged in one script list. */
export class ScriptDragModel extends ChangeNotifier {
  private _itemDragging = false;
  private _moveGlobalPosition: { x: number; y: number } | null = null;
  itemData: RoleCellData | null = null;
  storyboardData: StoryboardData | null = null;
  cellIndex = 0;
  enableReorderListScroll = true;

  get itemDragging(): boolean {
    return this._itemDragging;
  }

  get moveGlobalPosition(): { x: number; y: number } | null {
    return this._moveGlobalPosition;
  }

  setItemDragging(dragging: boolean): void {
    this._itemDragging = dragging;
    this.notifyListeners();
  }

  setMoveGlobalPosition(position: { x: number; y: number }): void {
    this._moveGlobalPosition = position;
    this.notifyListeners();
  }

  /** Not notified. */
  setItemData(index: number, data: RoleCellData, storyboard: StoryboardData): void {
    this.cellIndex = index;
    this.itemData = data;
    this.storyboardData = storyboard;
  }

  /** Not notified. */
  setEnableReorderListScroll(enable: boolean): void {
    this.enableReorderListScroll = enable;
  }
}
