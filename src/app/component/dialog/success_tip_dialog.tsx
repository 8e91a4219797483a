/**
 * `SuccessTipDialog`: a card with a check mark and a text. One second after it opens it closes
 * its route (popping with its own context) and then calls back; a tip whose route goes earlier
 * never calls back.
 */
import { type ReactNode, useEffect, useRef } from 'react';
import { AppImage } from '../../common/app_image';
import { Strings } from '../../constants/strings';
import { textStyleCss } from '../toolkit/text_style';
import { kDefaultTextSize } from './confirm_dialog';
import { useDialogContext } from './dialog_route';
import { TipCard } from './loading_dialog';

export const kSuccessTipImage = 'images/icon_88_done.png';
export const kSuccessTipPeriodMs = 1000;

export interface SuccessTipDialogProps {
  /** null: the role or voice replacement success text current when it builds. */
  message?: string | null;
  callback?: (() => void) | null;
}

export function SuccessTipDialog({ message = null, callback = null }: SuccessTipDialogProps): ReactNode {
  const context = useDialogContext();
  const latest = useRef({ context, callback });
  latest.current = { context, callback };
  useEffect(() => {
    // A periodic timer stopped at its first tick (the tip's timer lives as long as its view).
    const timer = setInterval(() => {
      clearInterval(timer);
      latest.current.context.navigator.pop();
      latest.current.callback?.();
    }, kSuccessTipPeriodMs);
    return () => clearInterval(timer);
  }, []);
  const text = message ?? Strings.toneReplaceSucTip;
  return (
    <TipCard label={text}>
      <div
        data-dialog="success-tip"
        style={{ width: 160, height: 120, display: 'flex', flexDirection: 'column', alignItems: 'center' }}
      >
        <div style={{ width: 40, height: 40, marginTop: 20, flex: 'none' }}>
          <AppImage src={kSuccessTipImage} width={40} height={40} />
        </div>
        <div
          data-role="message"
          style={{
            marginTop: 10,
            marginBottom: 20,
            textAlign: 'center',
            ...textStyleCss({ color: 0xe5ffffff, fontSize: kDefaultTextSize }),
          }}
        >
          {text}
        </div>
      </div>
    </TipCard>
  );
}
