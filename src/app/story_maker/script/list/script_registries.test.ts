// The script list's registries: measured heights, the first fully visible line, the drag model's
// notifications.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ScriptDragModel, ScriptItemWidgetManager, ScriptVisibilityManager } from './script_registries';

// Both managers are process-wide singletons, so entries left behind would reach the next test; the
// drag model needs no reset because its test builds its own.
afterEach(() => {
  ScriptItemWidgetManager.instance.clear();
  ScriptVisibilityManager.instance.clear();
});

describe('ScriptItemWidgetManager', () => {
  it('answers 0 for a line never measured, and forgets everything on clear', () => {
    const registry = ScriptItemWidgetManager.instance;
    expect(registry.getItemHeight('x')).toBe(0);
    registry.setItemHeight('x', 36.5);
    expect(registry.getItemHeight('x')).toBe(36.5);
    registry.clear();
    expect(registry.getItemHeight('x')).toBe(0);
  });
});

describe('ScriptVisibilityManager.getFirstVisibleScriptItemOnScreen', () => {
  // The centre height of each fake line by id. `centreOf` reads it in place of the default
  // `getWidgetPoint`, so the fake elements need nothing but an id; null means the line cannot be
  // placed.
  const at = new Map<string, number | null>();
  const element = (id: string) => ({ id }) as unknown as Element;
  const centreOf = (context: Element | null) => {
    const y = at.get((context as unknown as { id: string } | null)?.id ?? '');
    return y === undefined || y === null ? null : { y };
  };
  const add = (id: string, fraction: number, y: number | null) => {
    at.set(id, y);
    ScriptVisibilityManager.instance.addVisibilityItem({
      id,
      visibleFraction: fraction,
      context: element(id),
    });
  };
  const first = () => ScriptVisibilityManager.instance.getFirstVisibleScriptItemOnScreen(centreOf);

  it('takes only wholly visible lines, the highest on screen, the earlier on a tie', () => {
    add('half', 0.5, 10);
    expect(first()).toBeNull();
    add('b', 1, 200);
    add('a', 1, 120);
    // Same centre as 'a' (120). The comparison is a strict `<`, so the later entry does not
    // displace the earlier one.
    add('tie', 1, 120);
    expect(first()).toBe('a');
    // A line whose centre cannot be worked out is passed over.
    add('unplaced', 1, null);
    expect(first()).toBe('a');
    // Scrolled partly out: an entry is replaced by its id.
    add('a', 0.9, 120);
    // 'a' is now at 0.9 and skipped, which leaves 'b' at 200 and 'tie' at 120.
    expect(first()).toBe('tie');
  });
});

describe('ScriptDragModel', () => {
  it('notifies for the dragging flag and the position, not for the item data or the scroll switch', () => {
    const model = new ScriptDragModel();
    const heard = vi.fn();
    model.addListener(heard);
    model.setItemData(3, {} as never, {} as never);
    model.setEnableReorderListScroll(false);
    expect(heard).not.toHaveBeenCalled();
    model.setItemDragging(true);
    model.setMoveGlobalPosition({ x: 1, y: 2 });
    // One call from each of the last two setters; the checks below show that the silent setters
    // still stored their values.
    expect(heard).toHaveBeenCalledTimes(2);
    expect(model.cellIndex).toBe(3);
    expect(model.enableReorderListScroll).toBe(false);
  });
});
