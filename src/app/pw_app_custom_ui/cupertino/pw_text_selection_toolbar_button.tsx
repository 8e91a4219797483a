/**
 * `PWCupertinoTextSelectionToolbarButton`: one item of the selection toolbar: 14-point label
 * (white, grey without an action), padding 18 × 16, fill 0xFF504E52, white at 30 % while pressed.
 * Pressing never takes the focus from the field.
 */
import { type ReactNode, useState } from 'react';
import { cssColor } from '../../component/toolkit/color';

/**
 * Renders one toolbar item and tracks only whether it is being pressed. The presence of
 * `onPressed` decides everything else: without it the button is disabled, grey and never shows the
 * pressed fill. Pointer events drive the highlight, while the action itself runs on click. The
 * static `text` factory keys each element by its label, which the toolbar relies on to notice
 * changed items.
 */
export interface PWCupertinoTextSelectionToolbarButtonProps {
  readonly label: string;
  readonly onPressed?: () => void;
}

export const kToolbarButtonFill = 0xff504e52;
/**
 * Replaces the normal fill while pressed instead of lying over it, so whatever is behind the
 * button shows through.
 */
export const kToolbarButtonPressedFill = 0x4dffffff;

export function PWCupertinoTextSelectionToolbarButton({
  label,
  onPressed,
}: PWCupertinoTextSelectionToolbarButtonProps): ReactNode {
  const [pressed, setPressed] = useState(false);
  const enabled = onPressed !== undefined;
  // Also called when a pointer merely passes over and leaves, hence the check before setting
  // state.
  const release = () => {
    if (pressed) setPressed(false);
  };
  return (
    <button
      type="button"
      data-role="toolbar-button"
      data-pressed={pressed ? '' : undefined}
      disabled={!enabled}
      tabIndex={-1}
      onPointerDown={(event) => {
        // Cancelling the default here and on mouse down keeps the focus, and with it the
        // selection, in the text field; the click still arrives.
        event.preventDefault();
        if (!pressed && enabled) setPressed(true);
      }}
      onMouseDown={(event) => event.preventDefault()}
      onPointerUp={release}
      onPointerCancel={() => release()}
      onPointerLeave={() => release()}
      onClick={(event) => {
        event.preventDefault();
        onPressed?.();
      }}
      style={{
        appearance: 'none',
        border: 0,
        margin: 0,
        borderRadius: 0,
        padding: '16px 18px',
        minWidth: 44,
        minHeight: 44,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: cssColor(pressed && enabled ? kToolbarButtonPressedFill : kToolbarButtonFill),
        color: cssColor(enabled ? 0xffffffff : 0xff999999),
        fontSize: 14,
        fontWeight: 400,
        letterSpacing: -0.15,
        lineHeight: 1.2,
        fontFamily: 'inherit',
        whiteSpace: 'nowrap',
        overflow: 'hidden',
        textOverflow: 'ellipsis',
        cursor: enabled ? 'pointer' : 'default',
        pointerEvents: 'auto',
        WebkitTapHighlightColor: 'transparent',
      }}
    >
      {label}
    </button>
  );
}

/** A button with a text label, as the toolbar's items are made. */
PWCupertinoTextSelectionToolbarButton.text = (label: string, onPressed?: () => void) => (
  <PWCupertinoTextSelectionToolbarButton key={label} label={label} onPressed={onPressed} />
);
