/**
 * `PWPlayerWithControlPanelWidget`: the small player of a feed cell. It creates one `PWPlayer`
 * for the video (continuing the player another view handed over, when there is one), shows the
 * texture at 16:9 under the poster until the first frame is on screen (info 105, or at once for a
 * continued player), and lays the control panel over it. It recycles its player when it goes.
 * Without a player handed over, it takes the one readied for its video (`PWPlayerPreloader`).
 */
import { type ReactNode, useLayoutEffect, useReducer, useState } from 'react';
import { FOPPlayer } from '../../plugins/flickcore';
import { ImageLoader } from '../imageloader/pw_image_loader';
import type { PanelStyle } from './playerpanel/base/flp_default_panel_controller';
import { FOPDefaultPanel } from './playerpanel/fop_default_panel';
import { PWPlayer, PWPlayerContinuePlayHelper } from './pw_player';
import { PWPlayerPreloader } from './pw_player_preloader';

/** The info code of the first frame on screen. */
export const FIRST_FRAME_RENDERED_INFO = 105;
const POSTER_PLACEHOLDER = 0xff3a3a3c;

export interface PWPlayerWithControlPanelWidgetProps {
  /** The video's id, played as a vid; empty: the player is made without a source. */
  videoSource: string;
  autoPlay: boolean;
  onCreated?: (player: PWPlayer) => void;
  panelStyle: PanelStyle;
  posterUrl: string;
  /** The video's first frame is on screen (or a continued player's picture is). */
  onFirstFrame?: () => void;
}

interface Holder {
  player: PWPlayer | null;
  mounted: boolean;
  /** A recycle waiting for the end of this commit (a development remount cancels it). */
  pendingRecycle: boolean;
}

export function PWPlayerWithControlPanelWidget({
  videoSource,
  autoPlay,
  onCreated,
  panelStyle,
  posterUrl,
  onFirstFrame,
}: PWPlayerWithControlPanelWidgetProps): ReactNode {
  const [holder] = useState<Holder>(() => ({ player: null, mounted: false, pendingRecycle: false }));
  const [player, setPlayer] = useState<PWPlayer | null>(null);
  const [firstFrameShown, setFirstFrameShown] = useState(false);
  const [, rebuild] = useReducer((n: number) => n + 1, 0);

  // Made in the commit (after the view it replaces let go of its player), once per widget.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the description is read once, at the widget's start
  useLayoutEffect(() => {
    holder.mounted = true;
    holder.pendingRecycle = false;
    if (holder.player) return leave;
    // A player another view left behind, else the one readied for this video, if any.
    const handedOver = PWPlayerContinuePlayHelper.instance.take();
    const readied = handedOver.needContinuePlay ? null : PWPlayerPreloader.instance.claim(videoSource);
    const created = new PWPlayer(autoPlay, readied ?? handedOver);
    holder.player = created;
    if (videoSource !== '') created.setDataSource(videoSource, true);
    onCreated?.(created);
    const markFirstFrame = () => {
      if (!holder.mounted) return;
      setFirstFrameShown(true);
      onFirstFrame?.();
    };
    created.setOnPreparedListener(() => {
      if (holder.mounted) rebuild();
      created.setLoopback(false);
    });
    created.setStateChangedListener(undefined);
    created.setOnInfoListener((_event, info) => {
      if (info === FIRST_FRAME_RENDERED_INFO) markFirstFrame();
    });
    created.setInitFinishedListener((isContinuePlay) => {
      if (isContinuePlay && holder.mounted) {
        markFirstFrame();
        created.setLoopback(false);
      }
    });
    setPlayer(created);
    return leave;

    function leave() {
      holder.mounted = false;
      holder.pendingRecycle = true;
      queueMicrotask(() => {
        if (holder.pendingRecycle) holder.player?.recycle();
      });
    }
  }, []);

  return (
    <div
      data-inline-player={videoSource}
      data-first-frame={firstFrameShown ? 'shown' : 'waiting'}
      style={{
        position: 'relative',
        width: '100%',
        aspectRatio: '16 / 9',
        background: '#000',
        overflow: 'hidden',
      }}
    >
      {player && <FOPPlayer controller={player.playerController} />}
      {!firstFrameShown && (
        <div data-inline-part="poster" style={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}>
          {ImageLoader.loadImageWithDefaultColor(posterUrl, POSTER_PLACEHOLDER)}
        </div>
      )}
      {player && <FOPDefaultPanel controller={player.playerPanelController} panelStyle={panelStyle} />}
    </div>
  );
}
