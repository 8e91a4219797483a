/**
 * Two pieces of the panel that the video detail cell also uses over its own player:
 * `LoadingAnimationMixin`, the 36 × 36 spinner in the centre, and `CenterPlayPauseMixin`, the
 * 56 × 56 play badge shown while the player is paused. Both rebuild on every change of the
 * player's value.
 */
import type { CSSProperties, ReactNode } from 'react';
import { Spinning } from '../../../common/app_image';
import { FCPlayerState, type FOPPlayerController, reportFlickcoreError } from '../../../../plugins/flickcore';
import { useListenable } from '../../../component/toolkit/use_listenable';
import { PanelIcon } from './panel_icons';

const centred: CSSProperties = {
  position: 'absolute',
  left: '50%',
  top: '50%',
  transform: 'translate(-50%, -50%)',
};

/** The spinner, while the player is not prepared or is buffering. */
export function isLoading(controller: FOPPlayerController): boolean {
  const value = controller.value;
  return !value.prepared || value.isBuffering;
}

export function LoadingSpinner(): ReactNode {
  return (
    <div data-panel-part="spinner" style={{ ...centred, width: 36, height: 36, pointerEvents: 'none' }}>
      <Spinning periodMs={1000} style={{ width: 36, height: 36 }}>
        <svg width={36} height={36} viewBox="0 0 36 36" aria-hidden="true">
          <circle cx="18" cy="18" r="14" fill="none" stroke="rgba(255,255,255,0.25)" strokeWidth="3" />
          <path d="M18 4a14 14 0 0 1 14 14" fill="none" stroke="#fff" strokeWidth="3" strokeLinecap="round" />
        </svg>
      </Spinning>
    </div>
  );
}

/**
 * The spinner of `controller`, or nothing; `visible` narrows where it may show (the panel hides
 * it for the detail bar out of full screen).
 */
export function useLoadingAnimation(controller: FOPPlayerController, visible = true): ReactNode {
  useListenable(controller);
  return visible && isLoading(controller) ? <LoadingSpinner /> : null;
}

/** The centre play badge of `controller`, shown only while paused; a tap pauses a playing player and plays one that is not. */
export function useCenterPlayPause(controller: FOPPlayerController, onTap?: () => void): ReactNode {
  useListenable(controller);
  if (controller.value.playerState !== FCPlayerState.Paused) return null;
  return (
    <button
      type="button"
      data-panel-part="center-play"
      aria-label="play"
      onClick={(event) => {
        event.stopPropagation();
        const action = controller.value.isPlaying ? controller.pause() : controller.play();
        action.catch(reportFlickcoreError);
        onTap?.();
      }}
      style={{
        ...centred,
        width: 56,
        height: 56,
        borderRadius: 28,
        border: 0,
        padding: 0,
        background: 'rgba(0,0,0,0.5)',
        color: '#fff',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        cursor: 'pointer',
      }}
    >
      <PanelIcon name="play" size={32} />
    </button>
  );
}

/** Names the detail cell composes, as the panel does. */
export const LoadingAnimationMixin = { use: useLoadingAnimation };
export const CenterPlayPauseMixin = { use: useCenterPlayPause };
