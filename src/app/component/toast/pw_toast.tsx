/**
 * `PWToast.toast`: a one-line toast in the app's style — white 14-point medium text, padding 16,
 * background 0xFF504E52, corner radius 8 — drawn in the root view's toast overlay, centred unless
 * told otherwise, for the overlay's own time unless given one. No view context is needed; where no
 * overlay is mounted (Node) nothing shows. It never fails its caller.
 */
import { pwToastSettings, showToastWidget, type ToastPosition } from '../../pw_app/toast_overlay';
import { cssColor } from '../toolkit/color';
import { textStyleCss } from '../toolkit/text_style';

export interface ToastOptions {
  /** Milliseconds; the overlay's default when left out. */
  duration?: number;
  /** Default: the centre of the screen, offset 0. */
  position?: ToastPosition;
}

export class PWToast {
  static toast(message: string, { duration, position }: ToastOptions = {}): void {
    try {
      showToastWidget(
        <div
          role="status"
          data-pw-toast=""
          dir={pwToastSettings.textDirection}
          style={{
            background: cssColor(0xff504e52),
            borderRadius: 8,
            padding: 16,
            textAlign: pwToastSettings.textAlign,
            boxSizing: 'border-box',
            maxWidth: 'calc(100% - 32px)',
            ...textStyleCss({ color: 0xffffffff, fontSize: 14, fontWeight: 500 }),
          }}
        >
          {message}
        </div>,
        { duration, position: position ?? { align: 'center', offset: 0 } },
      );
    } catch {
      // A toast never fails its caller.
    }
  }
}
