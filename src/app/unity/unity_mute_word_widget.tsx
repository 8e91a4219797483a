/**
 * The mute-lines widgets: `UnityMuteWordWidget`, the small label over the editor's engine view
 * (the page places it at left 8, top 8 and gives it the mute service with confirm), and
 * `StickMuteWordWidget`, the header that keeps the timeline's mute switch in view while the track
 * scrolls under it.
 */
import type { ReactNode } from 'react';
import { AppImage } from '../common/app_image';
import { textStyleCss } from '../component/toolkit/text_style';

export const MUTE_LABEL_IMAGE = 'images/icon_32_volumeoff.png';
export const MUTE_LABEL_TEXT = '台词静音';

export function UnityMuteWordWidget({ onTap }: { onTap: () => void }): ReactNode {
  return (
    <button
      type="button"
      data-mute-word=""
      onClick={onTap}
      style={{
        width: 72,
        height: 20,
        padding: '0 6px',
        border: 'none',
        borderRadius: 4,
        background: 'rgba(0,0,0,0.5)',
        display: 'flex',
        alignItems: 'center',
        gap: 2,
        boxSizing: 'border-box',
        cursor: 'pointer',
        WebkitTapHighlightColor: 'transparent',
      }}
    >
      <AppImage src={MUTE_LABEL_IMAGE} width={14} height={14} />
      <span
        style={{
          ...textStyleCss({ color: 0xffffffff, fontSize: 11, fontWeight: 500 }),
          whiteSpace: 'nowrap',
        }}
      >
        {MUTE_LABEL_TEXT}
      </span>
    </button>
  );
}

/** Whether the sticky header shows: the panel scrolled past half the screen less 48, no block dragged. */
export function stickMuteWordVisible(scrollOffset: number, screenWidth: number, dragging: boolean): boolean {
  return Math.abs(scrollOffset) > screenWidth / 2 - 48 && !dragging;
}

/**
 * The timeline's mute switch (`children`) in a 40-high header that stays in place while the
 * panel scrolls: at left = |scroll offset| − 40 of the scrolled track.
 */
export function StickMuteWordWidget({
  scrollOffset,
  screenWidth,
  dragging,
  children,
}: {
  /** The timeline panel's scroll offset, px. */
  scrollOffset: number;
  screenWidth: number;
  /** A block of the timeline is being dragged. */
  dragging: boolean;
  children: ReactNode;
}): ReactNode {
  if (!stickMuteWordVisible(scrollOffset, screenWidth, dragging)) return null;
  const offset = Math.abs(scrollOffset);
  return (
    <div
      data-stick-mute-word=""
      style={{
        position: 'absolute',
        left: offset - 40,
        top: 0,
        height: 40,
        marginRight: 8,
        display: 'flex',
        alignItems: 'center',
      }}
    >
      {children}
    </div>
  );
}
