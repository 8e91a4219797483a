/**
 * `PWCupertinoTextSelectionControls`: the iOS-style handles and toolbar of the app's editable
 * text. The toolbar offers, in this order and each only when it applies: "剪切", "复制", "粘贴",
 * "选择" (the short sentence at the caret) and "全选".
 */
import { type ReactElement, type ReactNode, useEffect, useReducer } from 'react';
import type { ArgbColor } from '../../component/toolkit/color';
import { cssColor } from '../../component/toolkit/color';
import type { ClipboardStatusNotifier } from '../services/clipboard';
import { PWEditableTextState } from '../widgets/pw_editable_text_state';
import {
  type Point,
  type Size,
  type TextSelectionDelegate,
  TextSelectionControls,
  type TextSelectionHandleType,
  type ToolbarGeometry,
} from '../widgets/text_selection_controls';
import { PWCupertinoTextSelectionToolbar } from './pw_text_selection_toolbar';
import { PWCupertinoTextSelectionToolbarButton } from './pw_text_selection_toolbar_button';

/**
 * Supplies the handles' size, anchor and drawing, and decides which actions the selection toolbar
 * offers. `buildToolbar` only creates an element; the component behind it listens to the clipboard
 * status, asks the controls what applies to the delegate, and turns the geometry into one anchor
 * above and one below the selection. Each button calls back into the controls with the same
 * delegate. These labels also serve as React keys of the buttons, so they must differ from one
 * another.
 */
export const kToolbarLabels = {
  cut: '剪切',
  copy: '复制',
  paste: '粘贴',
  choose: '选择',
  selectAll: '全选',
} as const;

const kHandleRadius = 6;
/**
 * Keeps the arrow on the straight part of the bar's edge. A bar at its leftmost place starts at 8,
 * so an anchor at 26 puts the tip 18 inside it and the arrow's base begins at 11, past the corner
 * radius of 8.
 */
const kArrowScreenPadding = 26;

export class PWCupertinoTextSelectionControls extends TextSelectionControls {
  constructor(readonly handleColor: ArgbColor = 0xffffb800) {
    super();
  }

  /**
   * The stem starts at 10.5, which is 1.5 inside the circle's 12, so the two join without a gap.
   * That leaves a stem exactly one line high: 28.5 - 10.5 = 18 for a line of 18.
   */
  getHandleSize(lineHeight: number): Size {
    return { width: kHandleRadius * 2, height: lineHeight + kHandleRadius * 2 - 1.5 };
  }

  /**
   * Left and right both anchor at the lower end of the stem. On the left handle that is the bottom
   * of the box; the right one is turned upside down, so its stem ends at `lineHeight` with the
   * circle below it.
   */
  getHandleAnchor(type: TextSelectionHandleType, lineHeight: number): Point {
    const size = this.getHandleSize(lineHeight);
    switch (type) {
      case 'left':
        return { x: size.width / 2, y: size.height };
      case 'right':
        return { x: size.width / 2, y: size.height - 2 * kHandleRadius + 1.5 };
      default:
        return { x: size.width / 2, y: lineHeight + (size.height - lineHeight) / 2 };
    }
  }

  /**
   * One drawing serves both ends: circle on top for the left, rotated by half a turn for the
   * right. The stem spans x 5 to 7, centred in the width of 12, so the rotation does not shift it
   * sideways. A caret gets no handle.
   */
  buildHandle(type: TextSelectionHandleType, lineHeight: number): ReactNode {
    if (type === 'collapsed') return null;
    const { width, height } = this.getHandleSize(lineHeight);
    const color = cssColor(this.handleColor);
    return (
      <svg
        width={width}
        height={height}
        style={{ display: 'block', transform: type === 'right' ? 'rotate(180deg)' : undefined }}
        aria-hidden
      >
        <circle cx={kHandleRadius} cy={kHandleRadius} r={kHandleRadius} fill={color} />
        <rect x={5} y={10.5} width={2} height={height - 10.5} fill={color} />
      </svg>
    );
  }

  /** "选择" is offered on a caret in a non-empty text of the app's editable text with its switch on. */
  canChoose(delegate: TextSelectionDelegate): boolean {
    // `chooseEnable` and `choose` are reached only through this class check; a delegate of another
    // class gets false here and no action in `handleChoose`.
    if (!(delegate instanceof PWEditableTextState)) return false;
    const { text, selection } = delegate.textEditingValue;
    return delegate.chooseEnable && text.length > 0 && selection.start === selection.end;
  }

  handleChoose(delegate: TextSelectionDelegate): void {
    if (delegate instanceof PWEditableTextState) delegate.choose();
  }

  buildToolbar(
    geometry: ToolbarGeometry,
    delegate: TextSelectionDelegate,
    clipboardStatus: ClipboardStatusNotifier,
  ): ReactNode {
    return (
      <CupertinoTextSelectionControlsToolbar
        controls={this}
        geometry={geometry}
        delegate={delegate}
        clipboardStatus={clipboardStatus}
      />
    );
  }
}

function CupertinoTextSelectionControlsToolbar({
  controls,
  geometry,
  delegate,
  clipboardStatus,
}: {
  controls: PWCupertinoTextSelectionControls;
  geometry: ToolbarGeometry;
  delegate: TextSelectionDelegate;
  clipboardStatus: ClipboardStatusNotifier;
}): ReactNode {
  // The count itself is unused: bumping it forces a render, which reads the notifier's current
  // value again. The effect's cleanup detaches from the old notifier when another one is passed
  // in.
  const [, bump] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    clipboardStatus.addListener(bump);
    return () => clipboardStatus.removeListener(bump);
  }, [clipboardStatus]);
  const canCut = controls.canCut(delegate);
  const canCopy = controls.canCopy(delegate);
  const canPaste = controls.canPaste(delegate);
  const canChoose = controls.canChoose(delegate);
  const canSelectAll = controls.canSelectAll(delegate);
  // Waits until the status is known, so that paste does not join a bar already on screen; the
  // listener above brings the next render. This return must stay below the hooks, which have to
  // run on every render.
  if (canPaste && clipboardStatus.value === 'unknown') return null;
  const { editableRegion, lineHeight, selectionMidpoint, endpoints, viewport, padding } = geometry;
  // Converts the midpoint to viewport coordinates, then clamps it. In a viewport 390 wide without
  // padding, x stays within 26 to 364, so a midpoint at 10 becomes 26.
  const x = Math.min(
    Math.max(selectionMidpoint.x + editableRegion.left, kArrowScreenPadding + padding.left),
    viewport.width - padding.right - kArrowScreenPadding,
  );
  // Endpoints lie at the bottom of their lines, so the first needs one line height taken off to
  // reach the top of the text, while the last is used as it is. The list must hold at least one
  // endpoint; a caret can use the same one for both.
  const anchorAbove = { x, y: endpoints[0]!.y - lineHeight + editableRegion.top };
  const anchorBelow = { x, y: endpoints[endpoints.length - 1]!.y + editableRegion.top };
  const items: ReactElement[] = [];
  // The order of the calls below is the order on the bar.
  const add = (label: string, action: () => void) =>
    items.push(PWCupertinoTextSelectionToolbarButton.text(label, action));
  if (canCut) add(kToolbarLabels.cut, () => controls.handleCut(delegate));
  if (canCopy) add(kToolbarLabels.copy, () => controls.handleCopy(delegate));
  // A status of `notPasteable` drops this item alone; the others still show.
  if (canPaste && clipboardStatus.value === 'pasteable')
    add(kToolbarLabels.paste, () => void controls.handlePaste(delegate));
  if (canChoose) add(kToolbarLabels.choose, () => controls.handleChoose(delegate));
  if (canSelectAll) add(kToolbarLabels.selectAll, () => controls.handleSelectAll(delegate));
  // The toolbar component expects at least one item, so nothing is rendered without any.
  if (items.length === 0) return null;
  return (
    <PWCupertinoTextSelectionToolbar
      anchorAbove={anchorAbove}
      anchorBelow={anchorBelow}
      viewportWidth={viewport.width}
      topInset={padding.top}
      devicePixelRatio={geometry.devicePixelRatio}
    >
      {items}
    </PWCupertinoTextSelectionToolbar>
  );
}
