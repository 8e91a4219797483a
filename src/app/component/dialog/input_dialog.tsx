/**
 * `InputDialog`: the one-line text prompt — title, a filled field with a clear button and a
 * character counter, then "取消" and the confirm button. The field's text lives as long as the
 * dialog; a confirm with an empty text does nothing while `checkEmptyText` is on.
 */
import { type ReactNode, useRef, useState } from 'react';
import { TintedImage } from '../../common/app_image';
import { cssColor } from '../toolkit/color';
import { textStyleCss } from '../toolkit/text_style';
import { ConfirmButtonRow, DialogDivider, EdgeInsets } from './confirm_dialog';

export const kInputClearImage = 'images/icon_64_close.png';

export const InputDialogStatics = {
  inputPadding: EdgeInsets.only({ left: 16, right: 16 }),
  dialogMargin: EdgeInsets.all(15),
  titleMargin: EdgeInsets.only({ left: 25, top: 25, right: 25, bottom: 15 }),
  bgColor: 0xff282629,
};

export interface InputDialogProps {
  /** Run by "取消". */
  cancelFun: () => void;
  /** Run with the current text by the confirm button (unless the empty check stops it). */
  confirmFun: (text: string) => void;
  /** The empty text hides the confirm button and the line before it. */
  confirmText: string;
  initialText: string;
  hint: string;
  title: string;
  /** Default true: a confirm with an empty text does nothing. */
  checkEmptyText?: boolean;
  /** null means 20 (characters as the user sees them). */
  maxLength?: number | null;
}

const segmenter = typeof Intl !== 'undefined' && 'Segmenter' in Intl ? new Intl.Segmenter() : null;

/** The text's user-perceived characters. */
function characters(text: string): string[] {
  if (!segmenter) return Array.from(text);
  return Array.from(segmenter.segment(text), (s) => s.segment);
}

/** `text` cut to its first `max` characters. */
export function limitLength(text: string, max: number): string {
  const chars = characters(text);
  return chars.length <= max ? text : chars.slice(0, max).join('');
}

export function InputDialog({
  cancelFun,
  confirmFun,
  confirmText,
  initialText,
  hint,
  title,
  checkEmptyText = true,
  maxLength = null,
}: InputDialogProps): ReactNode {
  const max = maxLength ?? 20;
  // The current text starts as the initial text and lives as long as the dialog.
  const [text, setText] = useState(initialText);
  const [pixel] = useState(() => (typeof window === 'undefined' ? 1 : 1 / (window.devicePixelRatio || 1)));
  // While an input method composes, the text is taken as it comes and limited when it commits.
  const composing = useRef(false);
  const statics = InputDialogStatics;
  const confirm = () => {
    if (!checkEmptyText || text !== '') confirmFun(text);
  };
  return (
    <div
      role="dialog"
      aria-label={title}
      data-dialog="input"
      style={{
        position: 'absolute',
        inset: 0,
        boxSizing: 'border-box',
        padding: 52,
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'center',
        pointerEvents: 'none',
      }}
    >
      <div
        data-role="card"
        style={{
          pointerEvents: 'auto',
          margin: EdgeInsets.css(statics.dialogMargin),
          background: cssColor(statics.bgColor),
          borderRadius: 10,
          overflow: 'hidden',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'stretch',
        }}
      >
        <div
          data-role="title"
          style={{
            margin: EdgeInsets.css(statics.titleMargin),
            textAlign: 'center',
            ...textStyleCss({ color: 0xffffffff, fontSize: 18 }),
          }}
        >
          {title}
        </div>
        <div
          data-role="field-box"
          style={{
            maxHeight: 60,
            padding: EdgeInsets.css(statics.inputPadding),
            display: 'flex',
            flexDirection: 'column',
            justifyContent: 'center',
          }}
        >
          <div
            style={{
              display: 'flex',
              alignItems: 'center',
              height: 40,
              borderRadius: 4,
              background: cssColor(0xff3c393d),
              padding: '0 0 0 12px',
            }}
          >
            <input
              type="text"
              inputMode="text"
              value={text}
              placeholder={hint}
              aria-label={hint || title}
              className="pw-input-dialog-field"
              onChange={(e) => {
                const value = e.currentTarget.value;
                setText(composing.current ? value : limitLength(value, max));
              }}
              onCompositionStart={() => {
                composing.current = true;
              }}
              onCompositionEnd={(e) => {
                composing.current = false;
                setText(limitLength(e.currentTarget.value, max));
              }}
              style={{
                flex: 1,
                minWidth: 0,
                height: '100%',
                border: 'none',
                outline: 'none',
                padding: 0,
                background: 'transparent',
                caretColor: '#ffffff',
                ...textStyleCss({ color: 0xffffffff, fontSize: 14 }),
              }}
            />
            <button
              type="button"
              aria-label="清除"
              onClick={() => setText('')}
              style={{
                width: 40,
                height: 40,
                border: 'none',
                padding: 0,
                background: 'transparent',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                cursor: 'pointer',
                flex: 'none',
              }}
            >
              <TintedImage src={kInputClearImage} size={18} color={0xffffffff} />
            </button>
          </div>
          <div
            data-role="counter"
            style={{ textAlign: 'right', marginTop: 2, ...textStyleCss({ color: 0x4dffffff, fontSize: 12 }) }}
          >
            {`${characters(text).length}/${max}`}
          </div>
        </div>
        <div style={{ height: 26, flex: 'none' }} />
        <DialogDivider height={pixel} />
        <ConfirmButtonRow
          cancelText="取消"
          confirmText={confirmText}
          cancelFun={cancelFun}
          confirmFun={confirm}
          confirmColor={0xffffb800}
          lineWidth={pixel}
        />
      </div>
    </div>
  );
}
