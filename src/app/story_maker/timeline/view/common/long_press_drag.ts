/**
 * Long press followed by a drag, on pointer events: the press becomes a drag when the pointer has
 * stayed within the slop (18 px) for 500 ms; moving farther before that leaves the gesture to the
 * scroll view (the browser's pan). Once the press is accepted the element captures the pointer
 * and cancels the touch moves, so the browser pans nothing while the block is dragged. A release
 * before the delay within the slop is a tap.
 */
import { type RefObject, useEffect, useRef } from 'react';

export const LONG_PRESS_DELAY_MS = 500;
export const LONG_PRESS_SLOP_PX = 18;

export interface LongPressMoveDetails {
  /** The finger's position on the screen. */
  readonly globalX: number;
  readonly globalY: number;
  /** Its travel from where the press started. */
  readonly offsetX: number;
  readonly offsetY: number;
}

export interface LongPressDragHandlers {
  onTap?: () => void;
  onLongPressStart?: (details: LongPressMoveDetails) => void;
  onLongPressMoveUpdate?: (details: LongPressMoveDetails) => void;
  onLongPressEnd?: (details: LongPressMoveDetails) => void;
}

interface Press {
  pointerId: number;
  x: number;
  y: number;
  last: LongPressMoveDetails;
  timer: ReturnType<typeof setTimeout> | null;
  accepted: boolean;
  /** Moved beyond the slop before the delay: not ours. */
  lost: boolean;
}

/** Recognises the gesture on `ref`'s element; handlers are read on every event, so they may change. */
export function useLongPressDrag(
  ref: RefObject<HTMLElement | null>,
  handlers: LongPressDragHandlers,
  enabled = true,
): void {
  const current = useRef(handlers);
  current.current = handlers;
  useEffect(() => {
    const el = ref.current;
    if (!el || !enabled) return;
    let press: Press | null = null;
    const details = (e: PointerEvent, p: Press): LongPressMoveDetails => ({
      globalX: e.clientX,
      globalY: e.clientY,
      offsetX: e.clientX - p.x,
      offsetY: e.clientY - p.y,
    });
    const clear = () => {
      if (press?.timer != null) clearTimeout(press.timer);
      press = null;
    };
    const down = (e: PointerEvent) => {
      if (press !== null || (e.pointerType === 'mouse' && e.button !== 0)) return;
      const p: Press = {
        pointerId: e.pointerId,
        x: e.clientX,
        y: e.clientY,
        last: { globalX: e.clientX, globalY: e.clientY, offsetX: 0, offsetY: 0 },
        timer: null,
        accepted: false,
        lost: false,
      };
      p.timer = setTimeout(() => {
        p.timer = null;
        // Without a long-press handler the hold changes nothing: the release is still a tap.
        if (p.lost || press !== p || !current.current.onLongPressStart) return;
        p.accepted = true;
        try {
          el.setPointerCapture(p.pointerId);
        } catch {
          // The pointer is gone already; the up or cancel event ends the press.
        }
        current.current.onLongPressStart?.(p.last);
      }, LONG_PRESS_DELAY_MS);
      press = p;
    };
    const move = (e: PointerEvent) => {
      const p = press;
      if (p === null || e.pointerId !== p.pointerId) return;
      p.last = details(e, p);
      if (p.accepted) {
        current.current.onLongPressMoveUpdate?.(p.last);
      } else if (Math.hypot(p.last.offsetX, p.last.offsetY) > LONG_PRESS_SLOP_PX) {
        p.lost = true;
        clear();
      }
    };
    const up = (e: PointerEvent) => {
      const p = press;
      if (p === null || e.pointerId !== p.pointerId) return;
      const accepted = p.accepted;
      const tap = !accepted && !p.lost && e.type === 'pointerup';
      const last = details(e, p);
      clear();
      if (accepted) current.current.onLongPressEnd?.(last);
      else if (tap) current.current.onTap?.();
    };
    // While a press is accepted the page must not pan (touch-action is fixed at touch start).
    const touchMove = (e: TouchEvent) => {
      if (press?.accepted && e.cancelable) e.preventDefault();
    };
    const noMenu = (e: Event) => e.preventDefault();
    // A block's tap is its own: the click must not reach the panel's background tap.
    const ownClick = (e: Event) => e.stopPropagation();
    el.addEventListener('pointerdown', down);
    el.addEventListener('pointermove', move);
    el.addEventListener('pointerup', up);
    el.addEventListener('pointercancel', up);
    el.addEventListener('touchmove', touchMove, { passive: false });
    el.addEventListener('contextmenu', noMenu);
    el.addEventListener('click', ownClick);
    return () => {
      el.removeEventListener('click', ownClick);
      // The element goes under an accepted press (its block left the timeline: an undo removed
      // it, its row folded away): the drag ends here, as no release will reach it, so that what
      // the drag started (the panel's auto-scroll, the lifted copy) stops with it.
      const held = press?.accepted === true ? press : null;
      clear();
      if (held !== null) current.current.onLongPressEnd?.(held.last);
      el.removeEventListener('pointerdown', down);
      el.removeEventListener('pointermove', move);
      el.removeEventListener('pointerup', up);
      el.removeEventListener('pointercancel', up);
      el.removeEventListener('touchmove', touchMove);
      el.removeEventListener('contextmenu', noMenu);
    };
  }, [ref, enabled]);
}
