/**
 * `PWNestedScrollView`: a collapsible header over a body of lists. The outer scroll view holds the
 * header and the body; the body is as high as the view less the pinned part, so collapsing the
 * header (scrolling the outer view to its end) leaves the pinned strip on top. The header
 * collapses before a list scrolls: until the header is fully collapsed the lists in the body do
 * not scroll by touch, so a swipe on them moves the outer view; once it is collapsed they scroll,
 * and pulling a list down at its top opens the header again (the list's scroll chains outward).
 * Programmatic moves of the lists still work while they are held.
 *
 * Owners reach the two sides through a `NestedScrollViewKey`: the outer controller (the header)
 * and the inner one (the visible body list, when it registers).
 */
import { type ReactNode, useLayoutEffect, useRef } from 'react';
import { PWScrollView } from '../toolkit/pw_scroll_view';
import { ScrollController } from '../toolkit/scroll_controller';

export class NestedScrollViewKey {
  readonly outerController = new ScrollController();
  /** The inner list's controller, set by the list that scrolls in the body now. */
  innerController: ScrollController | undefined;
  /** The outer view's element while mounted. */
  element: HTMLElement | null = null;

  /** The header's full collapse offset (0 before layout). */
  get maxOuterOffset(): number {
    const el = this.element;
    return el ? Math.max(0, el.scrollHeight - el.clientHeight) : 0;
  }
}

const STYLE_ID = 'pw-nested-scroll-style';

function installStyle(doc: Document): void {
  if (doc.getElementById(STYLE_ID)) return;
  const style = doc.createElement('style');
  style.id = STYLE_ID;
  style.textContent = [
    '[data-pw-nested-body="open"] [data-pw-scroll-view] { overflow-y: hidden !important; }',
    '[data-pw-nested-body] [data-pw-scroll-view] { overscroll-behavior-y: auto !important; }',
  ].join('\n');
  doc.head.appendChild(style);
}

export interface PWNestedScrollViewProps {
  nestedKey: NestedScrollViewKey;
  header: ReactNode;
  headerHeight: number;
  /** What stays on top when the header is collapsed. */
  pinnedHeight: number;
  body: ReactNode;
  /** Each outer scroll, with the outer offset. */
  onOuterScroll?: (offset: number) => void;
}

export function PWNestedScrollView({
  nestedKey,
  header,
  headerHeight,
  pinnedHeight,
  body,
  onOuterScroll,
}: PWNestedScrollViewProps): ReactNode {
  const bodyRef = useRef<HTMLDivElement>(null);
  const listen = useRef(onOuterScroll);
  listen.current = onOuterScroll;

  useLayoutEffect(() => {
    const bodyEl = bodyRef.current;
    const outer = bodyEl?.parentElement;
    if (!bodyEl || !outer) return;
    installStyle(outer.ownerDocument);
    nestedKey.element = outer;
    const update = () => {
      const collapsed = outer.scrollTop >= nestedKey.maxOuterOffset - 0.5;
      const value = collapsed ? 'collapsed' : 'open';
      if (bodyEl.getAttribute('data-pw-nested-body') !== value)
        bodyEl.setAttribute('data-pw-nested-body', value);
    };
    const onScroll = () => {
      update();
      listen.current?.(outer.scrollTop);
    };
    update();
    outer.addEventListener('scroll', onScroll, { passive: true });
    const resize = typeof ResizeObserver === 'function' ? new ResizeObserver(update) : null;
    resize?.observe(outer);
    return () => {
      outer.removeEventListener('scroll', onScroll);
      resize?.disconnect();
      if (nestedKey.element === outer) nestedKey.element = null;
    };
  }, [nestedKey]);

  // A new header height changes the collapse offset: check after every render.
  useLayoutEffect(() => {
    const bodyEl = bodyRef.current;
    const outer = bodyEl?.parentElement;
    if (!bodyEl || !outer) return;
    const collapsed = outer.scrollTop >= nestedKey.maxOuterOffset - 0.5;
    bodyEl.setAttribute('data-pw-nested-body', collapsed ? 'collapsed' : 'open');
  });

  return (
    <PWScrollView controller={nestedKey.outerController} style={{ height: '100%' }} testId="nested-outer">
      <div data-pw-nested-header="" style={{ height: headerHeight, flex: 'none', overflow: 'hidden' }}>
        {header}
      </div>
      <div
        ref={bodyRef}
        data-pw-nested-body="open"
        style={{
          height: `calc(100% - ${pinnedHeight}px)`,
          flex: 'none',
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        {body}
      </div>
    </PWScrollView>
  );
}
