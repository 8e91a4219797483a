/**
 * `ConfirmDialog`: the app's centred alert card — title, optional content, a thin divider and one
 * or two text buttons side by side. It never closes itself: its callbacks do what the caller (most
 * often `DialogHelper`) put in them.
 */
import type { CSSProperties, ReactNode } from 'react';
import { type ArgbColor, cssColor } from '../toolkit/color';
import { textStyleCss } from '../toolkit/text_style';

/** Edge insets in logical pixels. */
export interface EdgeInsets {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export const EdgeInsets = {
  all: (v: number): EdgeInsets => ({ left: v, top: v, right: v, bottom: v }),
  only: ({ left = 0, top = 0, right = 0, bottom = 0 }: Partial<EdgeInsets>): EdgeInsets => ({
    left,
    top,
    right,
    bottom,
  }),
  css: (e: EdgeInsets): string => `${e.top}px ${e.right}px ${e.bottom}px ${e.left}px`,
};

export const kDialogCardColor: ArgbColor = 0xff282629;
export const kDialogDividerColor: ArgbColor = 0x1affffff;
/** Default size of a text button's label, and of a dialog's plain texts. */
export const kButtonTextSize = 14;
export const kDefaultTextSize = 14;

export interface ConfirmDialogProps {
  title: string;
  /** null shows as an empty text. */
  content?: string | null;
  /** The empty text hides the cancel button. */
  cancelText: string;
  /** The empty text hides the confirm button. */
  confirmText: string;
  cancelFun: () => void;
  confirmFun: () => void;
  confirmColor: ArgbColor;
  /** null means 13. */
  contentFontSize?: number | null;
  /** null means 16 on every side. */
  cardMargin?: EdgeInsets | null;
  contentHorizontalPadding?: number;
  contentBottomPadding?: number;
}

export const ConfirmDialogStatics = {
  /** The whole dialog's inset, 52 on every side. */
  dialogPadding: EdgeInsets.all(52),
};

/** A plain text button with no press highlight, taking an equal share of its row. */
export function DialogTextButton({
  label,
  color,
  fontSize = kButtonTextSize,
  onPress,
  style,
}: {
  label: string;
  color: ArgbColor;
  fontSize?: number;
  onPress: () => void;
  style?: CSSProperties;
}): ReactNode {
  return (
    <button
      type="button"
      onClick={() => onPress()}
      style={{
        flex: '1 1 0%',
        minWidth: 0,
        height: 48,
        border: 'none',
        padding: '0 8px',
        background: 'transparent',
        cursor: 'pointer',
        WebkitTapHighlightColor: 'transparent',
        ...textStyleCss({ color, fontSize, fontWeight: 500 }),
        ...style,
      }}
    >
      {label}
    </button>
  );
}

/**
 * The button row of the confirm dialogs: cancel (when its label is not empty), a 1 × 48 line
 * (when both are), confirm (when its label is not empty).
 */
export function ConfirmButtonRow({
  cancelText,
  confirmText,
  cancelFun,
  confirmFun,
  confirmColor,
  lineWidth = 1,
}: Pick<ConfirmDialogProps, 'cancelText' | 'confirmText' | 'cancelFun' | 'confirmFun' | 'confirmColor'> & {
  lineWidth?: number | string;
}): ReactNode {
  return (
    <div
      data-role="buttons"
      style={{ display: 'flex', flexDirection: 'row', alignItems: 'center', width: '100%' }}
    >
      {cancelText !== '' && <DialogTextButton label={cancelText} color={0xffffffff} onPress={cancelFun} />}
      {cancelText !== '' && confirmText !== '' && (
        <div
          data-role="button-line"
          style={{ width: lineWidth, height: 48, flex: 'none', background: cssColor(kDialogDividerColor) }}
        />
      )}
      {confirmText !== '' && (
        <DialogTextButton label={confirmText} color={confirmColor} onPress={confirmFun} />
      )}
    </div>
  );
}

export function DialogDivider({ height = 0.5 }: { height?: number | string }): ReactNode {
  return (
    <div
      data-role="divider"
      style={{ width: '100%', height, flex: 'none', background: cssColor(kDialogDividerColor) }}
    />
  );
}

/** The card's texts and buttons, shared by the confirm dialog and its double-confirm variant. */
export function ConfirmCard({
  props,
  margin,
  contentFontSize,
}: {
  props: ConfirmDialogProps;
  margin: EdgeInsets;
  contentFontSize: number;
}): ReactNode {
  const content = props.content ?? '';
  return (
    <div
      data-role="card"
      style={{
        pointerEvents: 'auto',
        boxSizing: 'border-box',
        width: `calc(100% - ${margin.left + margin.right}px)`,
        margin: EdgeInsets.css(margin),
        background: cssColor(kDialogCardColor),
        borderRadius: 8,
        overflow: 'hidden',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
      }}
    >
      <div
        data-role="title"
        style={{
          padding: '24px 16px 0 16px',
          textAlign: 'center',
          whiteSpace: 'pre-wrap',
          ...textStyleCss({ color: 0xe5ffffff, fontSize: 16 }),
        }}
      >
        {props.title}
      </div>
      <div
        data-role="content"
        style={{
          boxSizing: 'border-box',
          width: '100%',
          minHeight: content.length > 0 ? 53 : 0,
          padding: `12px ${props.contentHorizontalPadding ?? 0}px ${props.contentBottomPadding ?? 0}px`,
          textAlign: 'center',
          whiteSpace: 'pre-wrap',
          ...textStyleCss({ color: 0x80ffffff, fontSize: contentFontSize }),
        }}
      >
        {/* An empty text still takes one line, as the toolkit's text does. */}
        <div style={{ minHeight: '1lh' }}>{content}</div>
      </div>
      <DialogDivider />
      <ConfirmButtonRow {...props} />
    </div>
  );
}

/** The confirm dialog: inset 52 on every side, card centred vertically. */
export function ConfirmDialog(props: ConfirmDialogProps): ReactNode {
  const inset = ConfirmDialogStatics.dialogPadding;
  return (
    <div
      role="alertdialog"
      aria-label={props.title}
      data-dialog="confirm"
      style={{
        position: 'absolute',
        inset: 0,
        boxSizing: 'border-box',
        padding: EdgeInsets.css(inset),
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'center',
        alignItems: 'center',
        pointerEvents: 'none',
      }}
    >
      <ConfirmCard
        props={props}
        margin={props.cardMargin ?? EdgeInsets.all(16)}
        contentFontSize={props.contentFontSize ?? 13}
      />
    </div>
  );
}
