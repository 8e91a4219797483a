/**
 * `PWCupertinoTextSelectionToolbar`: the dark toolbar above (or below) the selection, with an
 * arrow at the anchor, hairline dividers between the items and pages with "◀" / "▶" when the items
 * are wider than the screen. Placement: 8 from the screen's sides, above when the anchor leaves
 * 8 + 43 below the top reserve, with an 8 gap between the arrow tip and the text.
 */
import { Fragment, type ReactElement, type ReactNode, useLayoutEffect, useRef, useState } from 'react';
import { cssColor } from '../../component/toolkit/color';
import type { Point } from '../widgets/text_selection_controls';
import { PWCupertinoTextSelectionToolbarButton } from './pw_text_selection_toolbar_button';
import { layoutToolbarPages } from './toolbar_pages';

/**
 * Places the bar, splits its items into pages and cuts its outline, arrow included, with a clip
 * path. A hidden row holding every item and both arrow buttons is measured first; those widths
 * decide the pages, and the visible row built from the current page is then measured to get the
 * bar's width. Both measurements happen in layout effects, so the corrected layout replaces the
 * provisional one before the browser paints. Horizontal position and arrow tip follow from that
 * width and the chosen anchor.
 */
export const kToolbarHeight = 43;
export const kToolbarArrowWidth = 14;
export const kToolbarArrowHeight = 7;
export const kToolbarRadius = 8;
export const kToolbarScreenPadding = 8;
export const kToolbarContentDistance = 8;
const kToolbarFill = 0xff616063;
const kFadeMs = 150;

export interface PWCupertinoTextSelectionToolbarProps {
  readonly anchorAbove: Point;
  readonly anchorBelow: Point;
  /**
   * Each child needs a key that tells it apart, since the joined keys are what reveals a changed
   * set of items.
   */
  readonly children: readonly ReactElement[];
  readonly viewportWidth: number;
  readonly topInset?: number;
  readonly devicePixelRatio?: number;
}

export function PWCupertinoTextSelectionToolbar({
  anchorAbove,
  anchorBelow,
  children,
  viewportWidth,
  topInset = 0,
  devicePixelRatio = 1,
}: PWCupertinoTextSelectionToolbarProps): ReactNode {
  const topReserve = topInset + kToolbarScreenPadding;
  // With no inset the limit is 8 + 8 + 43 = 59: an anchor at 59 still goes above, one at 58 goes
  // below.
  const above = anchorAbove.y >= topReserve + kToolbarContentDistance + kToolbarHeight;
  const anchor = above ? anchorAbove : anchorBelow;
  const measureRef = useRef<HTMLDivElement>(null);
  const [widths, setWidths] = useState<{ items: number[]; back: number; next: number } | null>(null);
  const [page, setPage] = useState(0);
  const [fading, setFading] = useState(false);
  // A different set of items goes back to the first page, because the old page number belonged to
  // the old split. The ref is updated before the state is set, so the repeated render finds equal
  // keys and does not loop.
  const itemsKey = children.map((c) => String(c.key)).join('|');
  const shownKey = useRef(itemsKey);
  if (shownKey.current !== itemsKey) {
    shownKey.current = itemsKey;
    if (page !== 0) setPage(0);
  }

  // biome-ignore lint/correctness/useExhaustiveDependencies: measured again whenever the items change
  useLayoutEffect(() => {
    const row = measureRef.current;
    if (!row) return;
    // The cells follow the order of the hidden row: the items, then "◀", then "▶". Changing that
    // order would mix up the widths read by index below.
    const cells = [...row.children] as HTMLElement[];
    const items = cells.slice(0, children.length).map((c) => c.getBoundingClientRect().width);
    const back = cells[children.length]?.getBoundingClientRect().width ?? 0;
    const next = cells[children.length + 1]?.getBoundingClientRect().width ?? 0;
    // Returning the old object when nothing changed lets React skip a needless render.
    setWidths((old) =>
      old && old.back === back && old.next === next && old.items.join() === items.join()
        ? old
        : { items, back, next },
    );
  }, [itemsKey, children.length]);

  // One physical pixel: 0.5 at a device pixel ratio of 2.
  const hairline = 1 / devicePixelRatio;
  const available = viewportWidth - 2 * kToolbarScreenPadding;
  // Until the widths are known, all items go on a single page, which gives the first render a row
  // to measure.
  const pages = widths
    ? layoutToolbarPages(
        // Each item after the first carries its divider.
        widths.items.map((w, i) => w + (i > 0 ? hairline : 0)),
        available,
        widths.back,
        widths.next,
      ).pages
    : [children.map((_, i) => i)];
  // A new measurement can yield fewer pages than before, so the stored page is capped at the last
  // one.
  const shown = Math.min(page, pages.length - 1);
  // The old page fades out for 150 ms, and only then is the page swapped and faded in, so the
  // change of items happens while the row is transparent.
  const go = (to: number) => {
    setFading(true);
    setTimeout(() => {
      setPage(to);
      setFading(false);
    }, kFadeMs);
  };

  const row: ReactNode[] = [];
  if (pages.length > 1 && shown > 0)
    row.push(
      <Fragment key="back">{PWCupertinoTextSelectionToolbarButton.text('◀', () => go(shown - 1))}</Fragment>,
    );
  // `n` counts within the page and `index` within all items, so the first item of a later page has
  // no divider before it.
  pages[shown]!.forEach((index, n) => {
    if (n > 0) row.push(<Divider key={`d${index}`} width={hairline} />);
    row.push(<Fragment key={`i${index}`}>{children[index]}</Fragment>);
  });
  // The last page keeps "▶" without an action, which shows it grey and disabled instead of
  // removing it.
  if (pages.length > 1)
    row.push(
      <Fragment key="next">
        {shown < pages.length - 1
          ? PWCupertinoTextSelectionToolbarButton.text('▶', () => go(shown + 1))
          : PWCupertinoTextSelectionToolbarButton.text('▶')}
      </Fragment>,
    );

  const rowRef = useRef<HTMLDivElement>(null);
  const [rowWidth, setRowWidth] = useState(0);
  // Runs after every render, as a page change or new labels alter the row's width. The tolerance
  // of 0.25 keeps tiny rounding differences from setting off further renders.
  useLayoutEffect(() => {
    const w = rowRef.current?.getBoundingClientRect().width ?? 0;
    if (Math.abs(w - rowWidth) > 0.25) setRowWidth(w);
  });
  // Stands in for a width of 0 before the first measurement.
  const width = rowWidth || 1;
  const minLeft = kToolbarScreenPadding;
  const maxLeft = viewportWidth - kToolbarScreenPadding - width;
  // Centres the bar on the anchor within the margins. In a viewport of 390, a bar 150 wide at
  // anchor 100 starts at 25; at anchor 26 it would start at -49 and is moved to 8. The outer `max`
  // lets the left margin win if the bar is too wide for both.
  const left = Math.max(minLeft, Math.min(anchor.x - width / 2, maxLeft));
  const childHeight = kToolbarHeight + kToolbarArrowHeight;
  // The shape is 43 tall: the body (36) and the arrow (7), tip at the anchor minus the gap.
  const shapeTop = above
    ? anchor.y - kToolbarContentDistance - kToolbarHeight
    : anchor.y + kToolbarContentDistance;
  // The child is 50 tall inside a shape of 43, with room for an arrow on either side. Above, it
  // moves up by 7, so its tip at 50 meets the shape's bottom edge; below, its tip at 0 already
  // meets the top edge.
  const childTop = above ? -kToolbarArrowHeight : 0;
  // The arrow keeps pointing at the anchor even when the bar was pushed sideways: anchor 26 with
  // left 8 gives 18.
  const tipX = anchor.x - left;
  const bodyTop = kToolbarArrowHeight;
  const bodyBottom = childHeight - kToolbarArrowHeight;
  const r = kToolbarRadius;
  const tipY = above ? childHeight : 0;
  const baseY = above ? bodyBottom : bodyTop;
  // Two closed outlines in the child's coordinates: the rounded body from y 7 to 43 and the
  // arrow's triangle. The item row fills the full 50, so the clip cuts the buttons to the body and
  // lets their fill colour the arrow as well.
  const clip = `path('M ${r} ${bodyTop} H ${width - r} A ${r} ${r} 0 0 1 ${width} ${bodyTop + r} V ${bodyBottom - r} A ${r} ${r} 0 0 1 ${width - r} ${bodyBottom} H ${r} A ${r} ${r} 0 0 1 0 ${bodyBottom - r} V ${bodyTop + r} A ${r} ${r} 0 0 1 ${r} ${bodyTop} Z M ${tipX - kToolbarArrowWidth / 2} ${baseY} L ${tipX} ${tipY} L ${tipX + kToolbarArrowWidth / 2} ${baseY} Z')`;

  return (
    <>
      <div
        ref={measureRef}
        aria-hidden
        style={{ position: 'fixed', left: -10000, top: 0, display: 'flex', visibility: 'hidden' }}
      >
        {children}
        {PWCupertinoTextSelectionToolbarButton.text('◀')}
        {PWCupertinoTextSelectionToolbarButton.text('▶')}
      </div>
      <div
        data-role="selection-toolbar"
        data-above={above ? '' : undefined}
        style={{
          position: 'fixed',
          left,
          top: shapeTop,
          width,
          height: kToolbarHeight,
          pointerEvents: 'none',
        }}
      >
        <div
          style={{
            position: 'absolute',
            left: 0,
            top: childTop,
            height: childHeight,
            clipPath: clip,
            background: cssColor(kToolbarFill),
          }}
        >
          <div
            ref={rowRef}
            data-role="toolbar-items"
            style={{
              display: 'flex',
              alignItems: 'stretch',
              height: childHeight,
              opacity: fading ? 0 : 1,
              transition: `opacity ${kFadeMs}ms`,
              pointerEvents: 'auto',
            }}
          >
            {row}
          </div>
        </div>
      </div>
    </>
  );
}

/**
 * `flex: 'none'` stops the row from shrinking the hairline away.
 */
function Divider({ width }: { width: number }): ReactNode {
  return (
    <div data-role="toolbar-divider" style={{ width, flex: 'none', background: cssColor(0x1affffff) }} />
  );
}
