/**
 * Tap and long-press handlers of a comment row: a touch held 500 ms without moving is a long
 * press (the tap that ends it is dropped), a shorter one a tap. The innermost row takes the
 * gesture: a reply row's press does not also reach its comment. A long press ends without a click.
 */
import type { PointerEvent as ReactPointerEvent } from 'react';

export const kLongPressMs = 500;
const kSlop = 10;

export interface PressHandlers {
  onPointerDown(e: ReactPointerEvent): void;
  onPointerMove(e: ReactPointerEvent): void;
  onPointerUp(e: ReactPointerEvent): void;
  onPointerCancel(): void;
  onContextMenu(e: { preventDefault(): void }): void;
  onTouchEnd(e: { preventDefault(): void }): void;
}

export function pressHandlers(onTap?: () => void, onLongPress?: () => void): PressHandlers {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let start: { x: number; y: number } | null = null;
  let longPressed = false;
  const clear = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
  return {
    onPointerDown(e) {
      e.stopPropagation();
      longPressed = false;
      start = { x: e.clientX, y: e.clientY };
      clear();
      timer = setTimeout(() => {
        timer = null;
        longPressed = true;
        onLongPress?.();
      }, kLongPressMs);
    },
    onPointerMove(e) {
      if (start && Math.hypot(e.clientX - start.x, e.clientY - start.y) > kSlop) {
        clear();
        start = null;
      }
    },
    onPointerUp(e) {
      e.stopPropagation();
      const wasPress = start !== null && !longPressed;
      clear();
      start = null;
      if (wasPress) onTap?.();
    },
    onPointerCancel() {
      clear();
      start = null;
    },
    onContextMenu(e) {
      e.preventDefault();
    },
    onTouchEnd(e) {
      // The finger lifted after a long press: no click for whatever now lies under it.
      if (longPressed) e.preventDefault();
    },
  };
}
