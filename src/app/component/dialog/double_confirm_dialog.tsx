/**
 * `DoubleConfirmDialog`: the second, stronger confirmation — an illustration over the confirm
 * card, the card 52 from the screen's sides. `UpdateConfirmDialog`: the app-upgrade prompt — a
 * wide illustration over a 270 wide card with left-aligned texts.
 */
import type { ReactNode } from 'react';
import { AppImage } from '../../common/app_image';
import { cssColor } from '../toolkit/color';
import { textStyleCss } from '../toolkit/text_style';
import {
  ConfirmButtonRow,
  ConfirmCard,
  type ConfirmDialogProps,
  DialogDivider,
  EdgeInsets,
  kDialogCardColor,
} from './confirm_dialog';

export const kDoubleConfirmIllustration = 'images/other_illustration_120.png';
export const kUpdateConfirmIllustration = 'images/other_illustration_88.png';

const centredColumn = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  flexDirection: 'column',
  justifyContent: 'center',
  alignItems: 'center',
  pointerEvents: 'none',
} as const;

/** Same fields as the confirm dialog; the content size is always 13. */
export function DoubleConfirmDialog(props: ConfirmDialogProps): ReactNode {
  return (
    <div role="alertdialog" aria-label={props.title} data-dialog="double-confirm" style={centredColumn}>
      <AppImage src={kDoubleConfirmIllustration} width={120} height={60} fit="cover" />
      <ConfirmCard props={props} margin={EdgeInsets.only({ left: 52, right: 52 })} contentFontSize={13} />
    </div>
  );
}

/** Same fields as the confirm dialog, its own look. */
export function UpdateConfirmDialog(props: ConfirmDialogProps): ReactNode {
  const text = {
    ...textStyleCss({ color: 0x80ffffff, fontSize: 12, fontWeight: 400 }),
    whiteSpace: 'pre-wrap',
  } as const;
  return (
    <div role="alertdialog" aria-label={props.title} data-dialog="update-confirm" style={centredColumn}>
      <AppImage src={kUpdateConfirmIllustration} width={270} height={37.5} fit="cover" />
      <div
        data-role="card"
        style={{
          pointerEvents: 'auto',
          width: 270,
          background: cssColor(kDialogCardColor),
          borderRadius: '0 0 8px 8px',
          overflow: 'hidden',
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        <div style={{ padding: '24px 16px', textAlign: 'left' }}>
          <div data-role="title" style={text}>
            {props.title}
          </div>
          <div data-role="content" style={text}>
            {props.content ?? ''}
          </div>
        </div>
        <DialogDivider />
        <ConfirmButtonRow {...props} />
      </div>
    </div>
  );
}
