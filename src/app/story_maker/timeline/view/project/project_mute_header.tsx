/**
 * The storyboard row's header on the project timeline: "分镜" with the line-mute switch, and the
 * sticky copy of that switch while the panel is scrolled. A tap mutes or unmutes at once.
 */
import type { ReactNode } from 'react';
import { useListenable } from '../../../../component/toolkit/use_listenable';
import { StickMuteWordWidget } from '../../../../unity/unity_mute_word_widget';
import { StoryStoreProxy } from '../../../store/story_store_proxy';
import { dispatchMuteWordAction } from '../../../unity_bridge/unity_player_mute_word_service';
import { usePanelScrollProvider } from '../common/timeline_panel_view';
import type { Rect } from '../drag_drop/model/block_models';
import { HeaderNormalToolView } from '../drag_drop/view/header_block_view';
import { StoryboardMuteWordWidget } from '../storyboard/storyboard_timeline_page';

/**
 * Reads the store at the moment of rendering and does not subscribe to it, so a changed value
 * shows with the next render of the header that calls this.
 */
function muted(): boolean {
  return StoryStoreProxy.instance.getStore().state.projectState.muted;
}

/**
 * Both headers share this handler, and the store is fetched at the tap, so the normal switch and
 * its sticky copy act on the same state.
 */
function toggle(): void {
  dispatchMuteWordAction(StoryStoreProxy.instance.getStore());
}

/**
 * Two layers: the title drawn by HeaderNormalToolView and, over it, a 40 px box of the same width
 * that pushes the switch to the right edge.
 */
export function ProjectMuteHeader({ rect }: { rect: Rect }): ReactNode {
  return (
    <>
      <HeaderNormalToolView rect={rect} title="分镜" icon="" iconText="" toolHeight={28} />
      <div
        style={{
          position: 'absolute',
          left: rect.left,
          top: rect.top,
          width: rect.width,
          height: 40,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'flex-end',
        }}
      >
        <StoryboardMuteWordWidget muted={muted()} onTap={toggle} />
      </div>
    </>
  );
}

export function ProjectMuteStickHeader({ rect }: { rect: Rect }): ReactNode {
  // The provider may be absent; the offset then falls back to 0, as for an unscrolled panel.
  // Listening to it renders the copy again as the panel scrolls.
  const scroll = usePanelScrollProvider();
  useListenable(scroll);
  return (
    <StickMuteWordWidget
      scrollOffset={scroll?.scrollOffset ?? 0}
      screenWidth={rect.width * 2}
      dragging={false}
    >
      <StoryboardMuteWordWidget muted={muted()} onTap={toggle} />
    </StickMuteWordWidget>
  );
}
