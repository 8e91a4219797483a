/**
 * `CellItem`: the row of one music track (cover with the play button, title and details, the star,
 * the download mark or "使用" with its progress). It follows its cell view model and drives the
 * shared preview player: a row that starts playing asks its page to play the local file, or to
 * stream `playUrl` while the file is still downloading. The collect tap is shared with the
 * keyboard's sound rows (`useCollectTap`).
 */
import type React from 'react';
import { type ReactNode, useEffect, useReducer, useRef } from 'react';
import { PWAudioPlayerState, PWAudioPlayerStrategy } from '../../../audioplayer/pw_audio_player_strategy';
import { appImage } from '../../../common/app_image';
import { PWActivityIndicator } from '../../../component/refresh/pw_activity_indicator';
import { cssColor } from '../../../component/toolkit/color';
import { ImageLoader } from '../../../imageloader/pw_image_loader';
import { FastTriggerUtil } from '../../../utils/fast_trigger_utils';
import { TimeUtils } from '../../../utils/time_utils';
import { SaveTabIndexUtils } from '../../../story_maker/floating_panel/save_tab_index_utils';
import { PWResourceType } from '../../../story_maker/download/pw_resource_type';
import {
  type CellViewModel,
  MusicCellModel,
  type MusicCellViewModel,
  PlayState,
  ResourceState,
} from '../../model/cell_models';
import {
  type CellContext,
  CellNotification,
  CellNotificationType,
} from '../../notification/cell_notification';
import { useCellContext } from './cell_context';
import { MusicCellItemWaveFormController, MusicCellItemWaveFormView } from './music_cell_item_wave_form_view';

export const kCellAccent = 0xffffb800;

export interface CellItemProps {
  tabId: string;
  id: string;
  title: string;
  /** Milliseconds. */
  duration: number;
  desc: string;
  coverUrl: string;
  cellViewModel: MusicCellViewModel;
  isSelected: boolean;
  index: number;
  isCollected: boolean;
  onResourceStateChange?: ((id: string, state: ResourceState) => void) | null;
}

/** The star's tap: ignored within 500 ms of the last guarded tap; else collect or uncollect the row. */
export function collectMusicTap(context: CellContext, index: number, isCollected: boolean): void {
  if (FastTriggerUtil.isFastTrigger(500)) return;
  context.dispatch(
    new CellNotification(
      isCollected ? CellNotificationType.unCollect : CellNotificationType.collect,
      '',
      index,
      true,
    ),
  );
}

/** True while the calling row is mounted. */
export function useMountedRef(): React.RefObject<boolean> {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

/** Starts following the cell view model once per row and calls `onChange` on every change. */
export function useCellViewModel(cell: CellViewModel, onChange: () => void): void {
  const latest = useRef(onChange);
  latest.current = onChange;
  useEffect(() => {
    cell.init();
    const listener = () => latest.current();
    cell.addListener(listener);
    return () => cell.removeListener(listener);
  }, [cell]);
}

export function StarButton({
  isCollected,
  size,
  onTap,
}: {
  isCollected: boolean;
  size: number;
  onTap: () => void;
}): ReactNode {
  return (
    <button
      type="button"
      data-cell-star={isCollected ? 'collected' : 'none'}
      aria-label={isCollected ? '取消收藏' : '收藏'}
      onClick={(e) => {
        e.stopPropagation();
        onTap();
      }}
      style={{
        width: size,
        height: size,
        flex: 'none',
        padding: 0,
        border: 0,
        background: 'transparent',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <img
        src={appImage(isCollected ? 'images/icon_48_star_selected.png' : 'images/icon_48_star.png')}
        alt=""
        style={{ width: 24, height: 24 }}
      />
    </button>
  );
}

/** The player's current url is the row's local file or its stream. */
function isPlayCurMusic(cell: MusicCellViewModel): boolean {
  const url = PWAudioPlayerStrategy.getInstance().getUrl();
  if (url === null || url === '') return false;
  return url === cell.cellModel.localPath || url === cell.playUrl;
}

export function CellItem(props: CellItemProps): ReactNode {
  const context = useCellContext();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const isRemotePlay = useRef(false);
  /**
   * The row's preview went to the player (it asked for its audio, or found the player on it) and
   * the row has shown playing since. A row tapped while its download still runs asks for nothing
   * until the file is there: what the player reports meanwhile is about another audio.
   */
  const previewing = useRef(false);
  const mounted = useMountedRef();
  const latest = useRef(props);
  latest.current = props;
  const cell = props.cellViewModel;
  const waveFormController = useRef<MusicCellItemWaveFormController | null>(null);
  waveFormController.current ??= new MusicCellItemWaveFormController();

  useCellViewModel(cell, () => {
    if (!mounted.current) return;
    redraw();
    const p = latest.current;
    const player = PWAudioPlayerStrategy.getInstance();
    const current = isPlayCurMusic(cell);
    if (p.isSelected && current) {
      if (cell.playState === PlayState.playing) {
        previewing.current = true;
        void player.resume().catch(() => {});
      } else if (player.getPlayerState() !== PWAudioPlayerState.completed)
        void player.pause().catch(() => {});
      waveFormController.current?.updatePlayerListener();
    }
    if (current) return;
    if (cell.playState !== PlayState.playing) return;
    previewing.current = true;
    if (cell.getResourceState() === ResourceState.finish) {
      context.dispatch(
        new CellNotification(CellNotificationType.play, cell.cellModel.localPath ?? '', null, true),
      );
      isRemotePlay.current = false;
    } else {
      context.dispatch(new CellNotification(CellNotificationType.play, cell.playUrl, null, false));
      isRemotePlay.current = true;
    }
    waveFormController.current?.updatePlayerListener();
  });

  // After the first frame: is the track already on the device?
  useEffect(() => {
    const timer = setTimeout(() => void cell.isDownloaded(latest.current.id, PWResourceType.audio), 0);
    return () => clearTimeout(timer);
  }, [cell]);

  // The download state goes to whoever keeps other lists in step.
  useEffect(() => {
    const model = cell.cellModel;
    const listener = () => latest.current.onResourceStateChange?.(latest.current.id, model.resourceState);
    model.addListener(listener);
    return () => model.removeListener(listener);
  }, [cell]);

  // A row that no longer shows playing (deselected, paused) has no preview under way.
  useEffect(() => {
    if (!(props.isSelected && cell.playState === PlayState.playing)) previewing.current = false;
  });

  // The play button follows the shared player. A previewing row whose audio the player no longer
  // plays (it was stopped, or it went on to another audio: an imported one, a row of another list)
  // is paused, so that its mark does not claim a preview that has ended.
  useEffect(() => {
    const player = PWAudioPlayerStrategy.getInstance();
    const sub = player.onChangePlayState().listen(() => {
      if (!mounted.current) return;
      const showsPlaying = latest.current.isSelected && cell.playState === PlayState.playing;
      if (!showsPlaying) previewing.current = false;
      const ended = player.getPlayerState() === PWAudioPlayerState.stopped || !isPlayCurMusic(cell);
      if (showsPlaying && previewing.current && ended) {
        previewing.current = false;
        cell.stopState();
      }
      redraw();
    });
    return () => void sub.cancel();
  }, [mounted, cell]);

  const state = cell.getResourceState();
  const player = PWAudioPlayerStrategy.getInstance();
  const buffering =
    props.isSelected &&
    isRemotePlay.current &&
    isPlayCurMusic(cell) &&
    cell.playState === PlayState.playing &&
    player.getPlayerState() === PWAudioPlayerState.preparing;
  const progress =
    state === ResourceState.finish
      ? 1
      : cell.cellModel instanceof MusicCellModel
        ? cell.cellModel.progress
        : 0;
  const details = TimeUtils.convertTimeToHms(props.duration);

  return (
    <div data-music-cell={props.id} style={{ paddingBottom: 12 }}>
      <div style={{ display: 'flex', alignItems: 'center', padding: '12px 16px' }}>
        <div style={{ position: 'relative', width: 40, height: 40, flex: 'none' }}>
          {ImageLoader.loadCircleImageWithDefaultColor(props.coverUrl)}
          <div
            style={{
              position: 'absolute',
              inset: 0,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            {buffering ? (
              <div
                style={{
                  width: 40,
                  height: 40,
                  borderRadius: 20,
                  background: 'rgba(0,0,0,0.5)',
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                }}
              >
                <PWActivityIndicator animating width={16} height={16} />
              </div>
            ) : (
              <img
                alt=""
                src={appImage(
                  props.isSelected && cell.playState === PlayState.playing
                    ? 'images/icon_64_pause.png'
                    : 'images/icon_64_play.png',
                )}
                style={{ width: 20, height: 20 }}
              />
            )}
          </div>
        </div>
        <div style={{ width: 12, flex: 'none' }} />
        <div style={{ flex: '1 1 0', minWidth: 0 }}>
          <div
            style={{
              fontSize: 14,
              color: props.isSelected ? cssColor(kCellAccent) : 'rgba(255,255,255,0.9)',
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            {props.title}
          </div>
          <div
            style={{
              marginTop: 2,
              fontSize: 11,
              color: 'rgba(255,255,255,0.5)',
              display: 'flex',
              whiteSpace: 'nowrap',
            }}
          >
            {props.desc === '' ? (
              <span>{details}</span>
            ) : (
              <>
                <span style={{ maxWidth: 120, overflow: 'hidden', textOverflow: 'ellipsis' }}>
                  {props.desc}
                </span>
                <span style={{ margin: '0 4px' }}>·</span>
                <span>{details}</span>
              </>
            )}
          </div>
        </div>
        <StarButton
          isCollected={props.isCollected}
          size={40}
          onTap={() => collectMusicTap(context, props.index, props.isCollected)}
        />
        <div style={{ width: 56, flex: 'none', display: 'flex', justifyContent: 'flex-end' }}>
          {state === ResourceState.none ? (
            <img alt="" src={appImage('images/icon_48_download.png')} style={{ width: 24, height: 24 }} />
          ) : (
            <button
              type="button"
              data-music-use=""
              onClick={(e) => {
                e.stopPropagation();
                if (cell.getResourceState() !== ResourceState.finish) return;
                context.dispatch(new CellNotification(CellNotificationType.use, '', props.index, true));
                void SaveTabIndexUtils.saveLastBGMTabId(props.tabId);
              }}
              style={{
                position: 'relative',
                width: 56,
                height: 28,
                borderRadius: 14,
                border: 0,
                padding: 0,
                overflow: 'hidden',
                background: 'rgba(255,184,0,0.3)',
              }}
            >
              <span
                style={{
                  position: 'absolute',
                  left: 0,
                  top: 0,
                  bottom: 0,
                  width: `${progress * 100}%`,
                  background: cssColor(kCellAccent),
                }}
              />
              <span style={{ position: 'relative', fontSize: 13, fontWeight: 500, color: '#000' }}>使用</span>
            </button>
          )}
        </div>
      </div>
      {props.isSelected &&
      state === ResourceState.finish &&
      (cell.cellModel.localPath ?? '') !== '' &&
      props.id !== '' ? (
        <MusicCellItemWaveFormView
          path={cell.cellModel.localPath ?? ''}
          id={props.id}
          controller={waveFormController.current}
          onPlayStateChange={(playing) => cell.setPlayState(playing ? PlayState.playing : PlayState.pause)}
        />
      ) : null}
    </div>
  );
}
