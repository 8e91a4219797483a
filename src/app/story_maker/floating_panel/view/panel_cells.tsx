/**
 * The panels' small shared views: the title bar's close icon and finish button, the failed-load
 * view, the action cell of the line keyboard's animation tab and the scene cells' corner label.
 */
import type { ReactNode } from 'react';
import { appImage } from '../../../common/app_image';
import { ImageLoader } from '../../../imageloader/pw_image_loader';
import { cssColor } from '../../../component/toolkit/color';

/**
 * Draws small stateless pieces of the floating panels, with data and callbacks coming in through
 * props and taps going straight back to the caller. Colours are kept as numbers and pass through
 * `cssColor` before they reach a style, and bundled pictures are resolved by `appImage`. The two
 * title bar buttons position themselves absolutely, so they need a positioned ancestor, while the
 * other views take their place from the layout around them.
 */
export const kPanelAccentColor = 0xffffb800;
export const kPanelSheetColor = 0xff282629;
export const kPanelPlaceholderColor = 0xff504e52;
export const kPanelStrongWhite = 0xe5ffffff;
export const kPanelSoftWhite = 0x80ffffff;
export const kPanelCloseIcon = 'images/icon_64_close.png';

/**
 * The button and its picture are both 28 px, so the whole tap area is covered by the icon. The
 * picture has an empty `alt` because the button's `aria-label` already names it; that label stays
 * the same when a caller passes another `image`.
 */
export function CloseIconWidget({
  left,
  top,
  onTap,
  image = kPanelCloseIcon,
}: {
  left: number;
  top: number;
  onTap: () => void;
  image?: string;
}): ReactNode {
  return (
    <button
      type="button"
      data-panel-close=""
      aria-label="关闭"
      onClick={onTap}
      style={{
        position: 'absolute',
        left,
        top,
        width: 28,
        height: 28,
        padding: 0,
        border: 0,
        background: 'none',
      }}
    >
      <img
        src={appImage(image)}
        alt=""
        style={{ width: 28, height: 28, display: 'block', objectFit: 'fill' }}
      />
    </button>
  );
}

/**
 * Pinned to the right edge of the title bar. The 5 px of bottom padding has no match at the top,
 * which lifts the label slightly above the middle.
 */
export function FinishButtonWidget({ onTap }: { onTap: () => void }): ReactNode {
  return (
    <button
      type="button"
      data-panel-finish=""
      onClick={onTap}
      style={{
        position: 'absolute',
        right: 0,
        top: 0,
        bottom: 0,
        padding: '0 16px 5px 16px',
        minWidth: 0,
        minHeight: 0,
        border: 0,
        background: 'none',
        color: cssColor(kPanelAccentColor),
        fontSize: 14,
        fontWeight: 500,
      }}
    >
      完成
    </button>
  );
}

/**
 * The 100% height centres the content only when the parent has a definite height. Nothing here
 * blocks repeated taps: each one calls `onRetry` again.
 */
export function PageLoadDataFailedWidget({
  message,
  onRetry,
}: {
  message: string;
  onRetry: () => void;
}): ReactNode {
  return (
    <div
      data-pw-page-state="load-failed"
      style={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <div style={{ fontSize: 16, fontWeight: 500, color: cssColor(kPanelSoftWhite), textAlign: 'center' }}>
        {message}
      </div>
      <div style={{ height: 24 }} />
      <button
        type="button"
        onClick={onRetry}
        style={{
          width: 128,
          height: 44,
          borderRadius: 22,
          border: 0,
          background: cssColor(kPanelAccentColor),
          color: '#000',
          fontSize: 16,
          fontWeight: 600,
        }}
      >
        刷新
      </button>
    </div>
  );
}

/**
 * Picture and title share the height 153 to 52, so a 410 px cell gives them 306 and 104 px.
 * `minHeight: 0` lets both shrink below their content, which keeps a tall picture from breaking
 * that ratio. The path's prefix picks the loader: `images/a.png` is bundled and goes through
 * `appImage`, while a path with another start, even an empty one, goes to `ImageLoader` with the
 * placeholder colour.
 */
export function ActionViewItem({
  title,
  imagePath,
  showAdjustTag,
}: {
  title: string;
  imagePath: string;
  showAdjustTag: boolean;
}): ReactNode {
  return (
    <div data-action-item={title} style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <div style={{ flex: 153, position: 'relative', borderRadius: 4, overflow: 'hidden', minHeight: 0 }}>
        {imagePath.startsWith('images') ? (
          <img
            src={appImage(imagePath)}
            alt=""
            style={{ width: '100%', height: '100%', objectFit: 'cover' }}
          />
        ) : (
          <div style={{ width: '100%', height: '100%' }}>
            {ImageLoader.loadImageWithDefaultColor(imagePath, kPanelPlaceholderColor)}
          </div>
        )}
        {showAdjustTag ? (
          <img
            src={appImage('images/icon_32_adjust.png')}
            alt=""
            style={{ position: 'absolute', left: 4, top: 4, width: 16, height: 16, objectFit: 'cover' }}
          />
        ) : null}
      </div>
      <div
        style={{ flex: 52, display: 'flex', alignItems: 'center', justifyContent: 'center', minHeight: 0 }}
      >
        <div
          style={{
            fontSize: 12,
            lineHeight: '17px',
            height: 17,
            color: cssColor(0x7fffffff),
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            textAlign: 'center',
          }}
        >
          {title}
        </div>
      </div>
    </div>
  );
}

/**
 * Fits one short line: the line height equals the 16 px box height, which centres the text
 * vertically. Longer text is neither clipped nor shortened. The fixed `ltr` keeps the text's base
 * direction the same inside a right-to-left page.
 */
export function CommonCardCornerTextWidget({ text }: { text: string }): ReactNode {
  return (
    <div
      style={{
        width: 28,
        height: 16,
        borderRadius: 2,
        background: 'rgba(0,0,0,0.5)',
        color: '#fff',
        fontSize: 10,
        lineHeight: '16px',
        textAlign: 'center',
        direction: 'ltr',
      }}
    >
      {text}
    </div>
  );
}
