/**
 * `MusicExtractCell`: one imported audio: the play button, title and length, "使用", and two
 * swipe actions: "删除" (the first tap arms it, the second deletes) and "重命名". In manage mode
 * the row shows a check box, a tap ticks it, and it cannot be swiped. While the row's audio is
 * loaded in the preview player the waveform start picker shows under it. A row that goes away
 * resets the shared player only when the player holds its file.
 */
import { type ReactNode, useEffect, useReducer, useRef } from 'react';
import { PWAudioPlayerStrategy } from '../../../audioplayer/pw_audio_player_strategy';
import { appImage } from '../../../common/app_image';
import { useDialogContext } from '../../../component/dialog/dialog_route';
import { ProfileDialog } from '../../../profile/profile_dialog';
import { PWCommonResourceManager } from '../../../story_maker/download/pw_common_resource_manager';
import { MineData } from '../../../story_maker/download/pw_resource_manager_mine_extension';
import { PWResourceKey } from '../../../story_maker/download/pw_resource_key';
import { PWResourceType } from '../../../story_maker/download/pw_resource_type';
import { SwipeActionCell } from '../../../story_maker/script/list/slidable/swipe_action_cell';
import {
  CloseActionEvent,
  OpenActionEvent,
  SwipeActionStore,
} from '../../../story_maker/script/list/slidable/swipe_action_bus';
import type { SwipeAction } from '../../../story_maker/script/list/slidable/swipe_action_cell_state';
import type { SwipeActionController } from '../../../story_maker/script/list/slidable/swipe_action_controller';
import { TimeUtils } from '../../../utils/time_utils';
import { logE } from '../../../utils/log_utils';
import {
  MusicCellItemWaveFormController,
  MusicCellItemWaveFormView,
} from '../cell_list/music_cell_item_wave_form_view';
import {
  isOpenMusicManage,
  MusicExtractCellDataState,
  MusicExtractCellPlayState,
  type MusicExtractCellViewModel,
} from './music_extract_cell_view_model';

export interface MusicExtractCellProps {
  /**
   * A mutable object shared with the page. Its setters don't trigger a render, so handlers here
   * call `redraw` after changing it.
   */
  viewModel: MusicExtractCellViewModel;
  swipeController: SwipeActionController;
  /** Hands the view model up to the page. */
  dispatch: (vm: MusicExtractCellViewModel) => void;
  /** A tap in manage mode. */
  onManageTap: (vm: MusicExtractCellViewModel) => void;
}

/**
 * Identifies the row on the swipe bus, for example `music_extract_0`. It depends on the index
 * alone, so two rows with the same index would answer each other's events.
 */
export function cellKeyOf(vm: MusicExtractCellViewModel): string {
  return `music_extract_${vm.index}`;
}

/**
 * Used both to start playback and to compare with the player's URL, so the two strings are built
 * the same way and can match.
 */
function absolutePathOf(vm: MusicExtractCellViewModel): string {
  return PWCommonResourceManager.instance.getAbsolutePath(vm.playUrl);
}

/** A tap on the row outside manage mode: play, pause or resume the row's audio. */
export async function onExtractItemTap(
  vm: MusicExtractCellViewModel,
  controller: MusicCellItemWaveFormController,
  dispatch: (vm: MusicExtractCellViewModel) => void,
): Promise<void> {
  const player = PWAudioPlayerStrategy.getInstance();
  const path = absolutePathOf(vm);
  switch (vm.playState) {
    case MusicExtractCellPlayState.none:
      // The player is shared and may still hold another row's audio, so it is stopped first. If
      // `play` rejects, the state stays `none` and nothing is dispatched.
      await player.stop();
      await player.play(path, true);
      controller.updatePlayerListener();
      vm.setCellPlayState(MusicExtractCellPlayState.playing);
      break;
    case MusicExtractCellPlayState.pause:
      // Another row may have used the player since this one was paused. Resuming then would
      // continue the wrong file, so this row's own is played from the start instead.
      if (player.getUrl() === path) {
        // Not awaited: the row switches to playing at once, and a rejected resume is ignored.
        // Pausing below works the same way.
        void player.resume().catch(() => {});
      } else {
        await player.stop();
        await player.play(path, true);
      }
      controller.updatePlayerListener();
      vm.setCellPlayState(MusicExtractCellPlayState.playing);
      break;
    case MusicExtractCellPlayState.playing:
      void player.pause().catch(() => {});
      vm.setCellPlayState(MusicExtractCellPlayState.pause);
      break;
  }
  // Comes after the state change, so the page sees the new play state when it receives the view
  // model.
  dispatch(vm);
}

export function MusicExtractCell(props: MusicExtractCellProps): ReactNode {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const dialog = useDialogContext();
  // Gives the bus listeners and dialog callbacks the current props, though the effect below
  // subscribes again only when the key changes.
  const latest = useRef(props);
  latest.current = props;
  const waveForm = useRef<MusicCellItemWaveFormController | null>(null);
  // Created once, so the strip and the tap handler share one controller for as long as the row is
  // mounted.
  waveForm.current ??= new MusicCellItemWaveFormController();
  const vm = props.viewModel;
  const key = cellKeyOf(vm);

  useEffect(() => {
    const bus = SwipeActionStore.getInstance().bus;
    // The bus carries events for other rows too, hence the key check. Swiping this row open puts
    // it in `todelete`, the state the first tap on delete expects.
    const open = bus.on(OpenActionEvent).listen((e) => {
      if (e.key !== key) return;
      latest.current.viewModel.setCellDataState(MusicExtractCellDataState.todelete);
      redraw();
    });
    // Closing the row also disarms a delete that was tapped once, so the next one needs both taps
    // again.
    const close = bus.on(CloseActionEvent).listen((e) => {
      if (e.key !== key) return;
      latest.current.viewModel.setCellDataState(MusicExtractCellDataState.normal);
      redraw();
    });
    return () => {
      void open.cancel();
      void close.cancel();
      // The preview goes with the row only when it plays this row's file.
      const player = PWAudioPlayerStrategy.getInstance();
      if (player.getUrl() === absolutePathOf(latest.current.viewModel)) player.reset();
    };
  }, [key]);

  // Read during render; the page listens to this value and redraws its rows when it changes.
  const manage = isOpenMusicManage.value;
  // Dims the "使用" button while a swipe action is under way; only its opacity depends on this.
  const faded =
    vm.dataState === MusicExtractCellDataState.todelete ||
    vm.dataState === MusicExtractCellDataState.confirmdelete ||
    vm.dataState === MusicExtractCellDataState.rename;

  // The delete colour's first byte is its alpha: 0x80 is about half opaque before the first tap
  // and 0xff is solid once armed. `closeOnTap` is false so the row stays open for the second tap.
  const actions: SwipeAction[] = [
    {
      title: '删除',
      color: vm.dataState === MusicExtractCellDataState.confirmdelete ? 0xffff351f : 0x80ff351f,
      closeOnTap: false,
      // The states go from `todelete` to `confirmdelete` on the first tap, and the second tap
      // hands the row to the page. In another state the tap does nothing.
      onTap: () => {
        const cur = latest.current.viewModel;
        if (cur.dataState === MusicExtractCellDataState.todelete) {
          cur.setCellDataState(MusicExtractCellDataState.confirmdelete);
          redraw();
        } else if (cur.dataState === MusicExtractCellDataState.confirmdelete) {
          // Dispatched before closing, because a close event sets the state back to `normal` and
          // the page has to see `confirmdelete`.
          latest.current.dispatch(cur);
          latest.current.swipeController.closeAllOpenCell();
        }
      },
    },
    {
      title: '重命名',
      color: 0xff3c393d,
      onTap: (done) => {
        done(false);
        const cur = latest.current.viewModel;
        void ProfileDialog.showInputConfirmDialog(
          (_alert, text) => {
            // Stores the new name under the record's id. This handler leaves the view model's own
            // title as it is.
            MineData.renameResource(new PWResourceKey(cur.id, PWResourceType.audio), text);
            // `rename` lasts only for the dispatch call, so the page must read the state
            // synchronously; the row is `normal` again right after.
            cur.setCellDataState(MusicExtractCellDataState.rename);
            latest.current.dispatch(cur);
            cur.setCellDataState(MusicExtractCellDataState.normal);
          },
          dialog,
          cur.title,
        );
      },
    },
  ];

  // In manage mode a tap goes to the page and never reaches the player. The flag is read at tap
  // time, not taken from the last render.
  const onTap = () => {
    const cur = latest.current.viewModel;
    if (isOpenMusicManage.value) {
      latest.current.onManageTap(cur);
      redraw();
      return;
    }
    // Playback state changes inside the awaited call, so the row is redrawn when it resolves. A
    // failure is only logged.
    onExtractItemTap(cur, waveForm.current as MusicCellItemWaveFormController, latest.current.dispatch).then(
      () => redraw(),
      (err: unknown) => logE('MusicExtractCell', `preview failed: ${String(err)}`),
    );
  };

  // A paused row keeps its strip, so the start position can still be dragged. Back at `none` the
  // strip unmounts and detaches from the controller.
  const showWave =
    vm.playState === MusicExtractCellPlayState.playing || vm.playState === MusicExtractCellPlayState.pause;
  return (
    <div data-music-extract-cell={vm.id} data-data-state={vm.dataState} data-play-state={vm.playState}>
      <SwipeActionCell
        cellKey={key}
        trailingActions={actions}
        draggable={!manage}
        controller={props.swipeController}
        index={vm.index}
      >
        <div
          data-music-extract-content=""
          onClick={onTap}
          style={{
            display: 'flex',
            alignItems: 'center',
            padding: '12px 16px',
            gap: 12,
            background: '#131214',
          }}
        >
          {manage ? (
            <img
              alt=""
              data-music-extract-check={vm.dataState === MusicExtractCellDataState.checked ? 'on' : 'off'}
              src={appImage(
                vm.dataState === MusicExtractCellDataState.checked
                  ? 'images/icon_checkbox_done.png'
                  : 'images/icon_checkbox_default.png',
              )}
              style={{ width: 20, height: 20 }}
            />
          ) : null}
          <div
            style={{
              width: 40,
              height: 40,
              borderRadius: 20,
              background: '#3c393d',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              flex: 'none',
            }}
          >
            <img
              alt=""
              src={appImage(
                vm.playState === MusicExtractCellPlayState.playing
                  ? 'images/icon_64_pause.png'
                  : 'images/icon_64_play.png',
              )}
              style={{ width: 20, height: 20 }}
            />
          </div>
          <div style={{ flex: '1 1 0', minWidth: 0 }}>
            <div
              data-music-extract-title=""
              style={{
                color: '#fff',
                fontSize: 14,
                fontWeight: 500,
                overflow: 'hidden',
                textOverflow: 'ellipsis',
              }}
            >
              {vm.title}
            </div>
            <div style={{ color: 'rgba(255,255,255,0.5)', fontSize: 11, marginTop: 2 }}>
              {TimeUtils.convertTimeToHms(vm.duration)}
            </div>
          </div>
          {manage ? null : (
            <button
              type="button"
              data-music-extract-use=""
              onClick={(e) => {
                // The button sits inside the content area, whose click handler plays or pauses;
                // without this, choosing the track would also toggle its preview.
                e.stopPropagation();
                const cur = latest.current.viewModel;
                // The state tells the page why it receives the row, so it is set before the
                // dispatch.
                cur.setCellDataState(MusicExtractCellDataState.use);
                latest.current.dispatch(cur);
              }}
              style={{
                border: 0,
                borderRadius: 14,
                height: 28,
                padding: '0 14px',
                background: '#ffb800',
                opacity: faded ? 0.3 : 1,
                color: '#000',
                fontSize: 13,
                fontWeight: 500,
              }}
            >
              使用
            </button>
          )}
        </div>
      </SwipeActionCell>
      {showWave ? (
        <MusicCellItemWaveFormView path={absolutePathOf(vm)} id={vm.id} controller={waveForm.current} />
      ) : null}
    </div>
  );
}
