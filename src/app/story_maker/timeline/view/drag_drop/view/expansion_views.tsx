/**
 * The prop rows' fold buttons: the one in the prop-count box (`expandBuilder`), the sticky copy
 * at the right edge of the screen while the end of the prop row is off screen
 * (`ExpansionStickToolView`), and the empty background-music block ("+ 加音乐").
 */
import type { ReactNode } from 'react';
import { AppImage } from '../../../../../common/app_image';
import { cssColor } from '../../../../../component/toolkit/color';
import { MusicData } from '../../../../../music/music_data';
import { ORouterService } from '../../../../../router/orouter_service_implement';
import { logI } from '../../../../../utils/log_utils';
import { UnityPlayer } from '../../../../unity_bridge/unity_player';
import { usePanelFoldProvider, usePanelScrollProvider } from '../../common/timeline_panel_view';
import type { PanelFoldProvider } from '../../common/panel_providers';
import type { BaseBlockModel, Rect } from '../model/block_models';
import { useBlockListener } from './block_listener_mixin';

export const kExpansionIcon = 'images/icon_48_expansion3.png';

/** Upright while folded, turned by 180° while unfolded. */
export function expansionTurn(fold: PanelFoldProvider | null): number {
  return fold === null || fold.isFolded ? 0 : 180;
}

function FoldButton({ style, icon }: { style: React.CSSProperties; icon: string }): ReactNode {
  const fold = usePanelFoldProvider();
  const turn = expansionTurn(fold);
  return (
    <div
      role="button"
      data-fold-button={fold?.isFolded === false ? 'unfolded' : 'folded'}
      onClick={(e) => {
        e.stopPropagation();
        fold?.startFold();
      }}
      style={{ position: 'absolute', width: 24, height: 24, ...style }}
    >
      <AppImage src={icon} width={24} height={24} fit="cover" style={{ transform: `rotate(${turn}deg)` }} />
    </div>
  );
}

/** The preview box's extra view: the fold button at its top right. */
export function expandBuilder(_context: unknown, _block: BaseBlockModel, _rect: Rect): ReactNode {
  return <FoldButton icon={kExpansionIcon} style={{ top: -2, right: 0 }} />;
}

/** Shown while the storyboard's end lies more than 28 px right of the screen and nothing is dragged. */
export function isExpansionStickShown(
  offset: number,
  rectLeft: number,
  screenWidth: number,
  dragging: boolean,
): boolean {
  return offset < rectLeft - screenWidth - 28 && !dragging;
}

export function ExpansionStickToolView({ rect, icon }: { rect: Rect; icon: string }): ReactNode {
  const scroll = usePanelScrollProvider();
  const listener = useBlockListener();
  const o = scroll?.scrollOffset ?? 0;
  const w = typeof window === 'undefined' ? 0 : window.innerWidth;
  if (!isExpansionStickShown(o, rect.left, w, listener.isBlockDragging)) return null;
  return (
    <FoldButton
      icon={icon === '' ? kExpansionIcon : icon}
      style={{ left: o + w - 28, top: rect.top + rect.height / 2 - 12, zIndex: 1 }}
    />
  );
}

/** "+ 加音乐": pauses the preview and opens the music library for a new background music. */
export function _addBgmTap(): void {
  UnityPlayer.instance.pause();
  logI('BGMEmptyBlockView', 'open music_page for a new background music');
  void ORouterService.openAppPage('music_page', { params: MusicData.empty.toJson() }).catch(() => {});
}

export function BGMEmptyBlockView({ rect }: { rect: Rect }): ReactNode {
  return (
    <div
      role="button"
      data-bgm-empty=""
      onClick={_addBgmTap}
      style={{
        position: 'absolute',
        left: rect.left,
        top: rect.top,
        width: Math.max(0, rect.width - 1),
        height: rect.height,
        padding: 4,
        boxSizing: 'border-box',
        background: cssColor(0xff3c393d),
        borderRadius: 4,
        display: 'flex',
        alignItems: 'center',
      }}
    >
      <span
        style={{
          marginLeft: 6,
          fontSize: 13,
          fontWeight: 400,
          color: cssColor(0x80ffffff),
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        + 加音乐
      </span>
    </div>
  );
}
