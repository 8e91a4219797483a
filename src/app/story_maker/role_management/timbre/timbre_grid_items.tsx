/**
 * The voice picker's cells: `TimbreGridItemViewModel` fetches a voice's sample (its `demo`, else
 * its `description`, spoken at the shared rate) and plays it on the one audio preview player;
 * `TimbreTabContentPageViewModel` is one tab's grid, which selects a tapped voice once its sample
 * is there, unless the user tapped another meanwhile or the page went; `TimbreGridViewItem` draws
 * a cell.
 */
import type { ReactNode } from 'react';
import type { Timbre } from '../../../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_material/pw_material_pb';
import { PWAudioPlayerState, PWAudioPlayerStrategy } from '../../../audioplayer/pw_audio_player_strategy';
import type { StreamSubscription } from '../../../eventbus/broadcast_stream';
import { appImage } from '../../../common/app_image';
import { CommonError } from '../../../common/common_error';
import { type DialogContext, useDialogContext } from '../../../component/dialog/dialog_route';
import { PWActivityIndicator } from '../../../component/refresh/pw_activity_indicator';
import { PWToast } from '../../../component/toast/pw_toast';
import { ChangeNotifier } from '../../../component/toolkit/change_notifier';
import { cssColor } from '../../../component/toolkit/color';
import { useListenable } from '../../../component/toolkit/use_listenable';
import { EventBusManager } from '../../../eventbus/pw_event_bus_manager';
import { logE, logI } from '../../../utils/log_utils';
import { PWTTSKey } from '../../download/pw_resource_key';
import { PWResourceManager } from '../../download/pw_resource_manager';
import { PWTTSResource } from '../../download/pw_tts_resource';
import { ItemResourceState } from '../../download/pw_resource_download_step';
import {
  type GridDelegate,
  GridTabContentPageViewModel,
} from '../../floating_panel/view_model/tab_page_view_model';
import { PWResourceCancelAction } from '../../store/pw_resource_cancel_action';
import {
  speakingRatePercent,
  type TimbreModel,
  TimbreRoleRateViewModel,
  type TimbreRateTarget,
  TTSDownloadEvent,
} from './timbre_models';

const TAG = 'Timbre';
const kTimeoutText = '素材加载超时，请重试';
const kControlColor = 0xff3c393d;
const kAccent = 0xffffb800;
const kNameColor = 0x7fffffff;

/** The text a voice's sample speaks: its `demo`, else its `description`. */
export function sampleTextOf(timbre: Timbre): string {
  return timbre.demo !== '' ? timbre.demo : timbre.description;
}

/**
 * The key carries the shared rate as it stands at the call, so one voice has a different clip per
 * rate: at 1.2 the percent is 120, at 1.0 it is 100. Whoever wants a clip at a new rate must store
 * that rate in the shared model before calling this.
 */
function sampleKey(text: string, timbre: Timbre): PWTTSKey {
  return new PWTTSKey(
    text,
    timbre.id,
    speakingRatePercent(TimbreRoleRateViewModel.instance.currentSpeakingRate),
  );
}

/**
 * Fetch state moves from `none` through `loading` to `success` or `fail`, and the cell redraws
 * through `notifyListeners`. As a `TimbreRateTarget` it is also what the shared rate model writes
 * to, which is how a slider release reaches the sample. The constructor subscribes to the player,
 * so the owner has to call `release`.
 */
export class TimbreGridItemViewModel extends ChangeNotifier implements TimbreRateTarget {
  /**
   * Undefined until a rate is first applied, so the first rate given counts as new even when it
   * equals the shared one.
   */
  private _rate: number | undefined;
  selected = false;
  resourceState: ItemResourceState = ItemResourceState.none;
  /**
   * Stays undefined until the cache check or a fetch yields a clip; `playPlayer` falls back to the
   * package URL meanwhile.
   */
  sampleFilePath: string | undefined;
  private readonly _stateSubscription: StreamSubscription;

  constructor(readonly timbre: Timbre) {
    super();
    // A voice that has only a description skips this check and starts at `none`, so its first tap
    // goes through the fetch.
    if (timbre.demo !== '') {
      try {
        const cached = PWResourceManager.instance.queryResource(sampleKey(timbre.demo, timbre));
        if (cached instanceof PWTTSResource) {
          this.sampleFilePath = cached.path;
          this.resourceState = ItemResourceState.success;
        }
      } catch (err) {
        // A failed lookup only costs the shortcut: the state stays `none` and a tap fetches as
        // usual.
        logE(TAG, `cache check of ${timbre.id} failed: ${String(err)}`);
      }
    }
    const player = PWAudioPlayerStrategy.getInstance();
    this._stateSubscription = player.onChangePlayState().listen(() => {
      const url = player.getUrl();
      // The player is shared, so its events reach the cells of other voices too. Both addresses
      // are compared because `playPlayer` may have started either the package URL or the local
      // file.
      if (url === timbre.packageUrl || (this.sampleFilePath !== undefined && url === this.sampleFilePath))
        this._notify();
    });
  }

  get name(): string {
    return this.timbre.name;
  }

  /** The player's state while this voice is selected. */
  get playState(): PWAudioPlayerState | null {
    return this.selected ? PWAudioPlayerStrategy.getInstance().getPlayerState() : null;
  }

  private _notify(): void {
    // A fetch can end after `release`, so a late notification is dropped once the notifier is
    // disposed.
    if (!this.isDisposed) this.notifyListeners();
  }

  /**
   * Deselecting leaves the shared model alone, so cells can be refreshed in any order without one
   * that is not selected wiping out the chosen one. No listener is told, because the grid calls
   * this while it is building the cell.
   */
  updateSelected(selected: boolean): void {
    this.selected = selected;
    if (selected) TimbreRoleRateViewModel.instance.setCurrentSelectedTimbreItemViewModel(this);
  }

  /** Fetches the sample unless there is none or it is there: (loaded, playable). */
  async startLoadResource(): Promise<[boolean, boolean]> {
    const text = sampleTextOf(this.timbre);
    // With nothing to speak, the voice counts as loaded but not playable, so a tap can still
    // select it.
    if (text === '') {
      this.resourceState = ItemResourceState.success;
      return [true, false];
    }
    // This shortcut is why `replayPlayer` has to set the state back to `none` before it fetches at
    // another rate.
    if (this.resourceState === ItemResourceState.success) return [true, true];
    this.resourceState = ItemResourceState.loading;
    this._notify();
    try {
      const resource = await PWResourceManager.instance.download(sampleKey(text, this.timbre));
      // The event names no voice. The rate strip takes the state from whichever cell's fetch ends
      // and stops its spinner on it.
      EventBusManager.instance.fire(new TTSDownloadEvent('loaded'));
      this.sampleFilePath = resource instanceof PWTTSResource ? resource.path : undefined;
      this.resourceState = ItemResourceState.success;
    } catch (err) {
      logE(
        TAG,
        ` download fail: id = ${this.timbre.id}, url = ${this.timbre.packageUrl}, error: ${String(err)}`,
      );
      EventBusManager.instance.fire(new TTSDownloadEvent('failed'));
      // The error ends here and is not thrown on: callers learn of it from the first value of the
      // result. As `fail` is not `success`, the next tap tries again.
      this.resourceState = ItemResourceState.fail;
      if (err instanceof CommonError) {
        // The two checks are independent, so a -10008 error with its own message shows two toasts,
        // first the fixed text and then the message. Errors of other classes are only logged.
        if (err.code === -10008) PWToast.toast(kTimeoutText);
        if (err.message !== '') PWToast.toast(err.message);
      }
    }
    this._notify();
    // The second value is true even after a failure, so callers must test the first one before
    // playing.
    return [this.resourceState === ItemResourceState.success, true];
  }

  playPlayer(): void {
    const player = PWAudioPlayerStrategy.getInstance();
    // The flag passed to `play` tells a local file (true) from a remote address (false).
    if (this.sampleFilePath === undefined) {
      logI(TAG, `播放远端音频 packageUrl: ${this.timbre.packageUrl}`);
      void player.play(this.timbre.packageUrl, false);
    } else {
      logI(TAG, `播放本地音频 filePath: ${this.sampleFilePath}}`);
      void player.play(this.sampleFilePath, true);
    }
  }

  /** Fetches again (at the current rate) and plays. */
  replayPlayer(): void {
    // Without this reset `startLoadResource` would return at once and the clip of the previous
    // rate would be played again.
    this.resourceState = ItemResourceState.none;
    // Silences the old clip while the new one is being fetched.
    this.stopPlayer();
    void this.startLoadResource().then(([loaded, playable]) => {
      // The cell may have been released during the fetch, and a closed picker must not start to
      // speak.
      if (loaded && playable && !this.isDisposed) this.playPlayer();
    });
  }

  stopPlayer(): void {
    // Stops whatever the shared player is running, which may be another voice's sample.
    void PWAudioPlayerStrategy.getInstance().stop();
  }

  cancelLoadResource(): void {
    const key = sampleKey(this.timbre.demo, this.timbre);
    PWResourceManager.instance.cancelItemDownload(PWResourceCancelAction.fromKey(key));
  }

  /**
   * The rate strip reads this through `releaseStartsFetch` to decide whether letting go of the
   * slider should show a spinner.
   */
  get timebreSpeakingRate(): number | undefined {
    return this._rate;
  }

  /** Only the shared rate sets it: a new rate fetches and plays the sample again. */
  set timebreSpeakingRate(rate: number) {
    if (rate === this._rate) return;
    this._rate = rate;
    logI(
      'ChangeSpeakingRate',
      `切换了语速,当前的语速是${rate},音色是${this.timbre.name},音色id是${this.timbre.id}`,
    );
    // `replayPlayer` builds its key from the shared rate, not from `rate`. That works because
    // `setCurrentSelectedRoleSpeakingRate` stores the new value before it calls this setter.
    this.replayPlayer();
  }

  release(): void {
    // Makes a second release harmless.
    if (this.isDisposed) return;
    // Disposing comes before the cancel, so a fetch that ends because of it finds `_notify`
    // already silent.
    this.dispose();
    try {
      this.cancelLoadResource();
    } catch (err) {
      // An error from the cancel is caught so that the player subscription below is still dropped.
      logE(TAG, `cancelling ${this.timbre.id} failed: ${String(err)}`);
    }
    void this._stateSubscription.cancel();
  }
}

export class TimbreTabContentPageViewModel extends GridTabContentPageViewModel<TimbreModel> {
  /**
   * Keyed by voice id, so a voice that one category lists twice shares a single view model, and a
   * cell keeps its fetch state when the grid builds it again.
   */
  readonly itemViewModels = new Map<string, TimbreGridItemViewModel>();
  /**
   * Written on every tap on a voice, before its fetch, so that a fetch ending late can tell
   * whether its voice is still the wanted one.
   */
  lastTappedTimbreId: string | undefined;

  get gridDelegate(): GridDelegate {
    return { crossAxisCount: 4, mainAxisSpacing: 12, crossAxisSpacing: 12, childAspectRatio: 1.0 };
  }

  /** The cell's view model (made once per voice id), its selection refreshed; the selected voice's too. */
  _buildGridViewItemViewModel(index: number): TimbreGridItemViewModel | undefined {
    const timbre = this.itemModel.items[index];
    if (timbre === undefined) return undefined;
    let vm = this.itemViewModels.get(timbre.id);
    if (vm === undefined) {
      vm = new TimbreGridItemViewModel(timbre);
      this.itemViewModels.set(timbre.id, vm);
    }
    const selectedId = this.selectedItemId;
    vm.updateSelected(timbre.id === selectedId);
    // The selected voice may sit further down the grid and not be built yet. Its view model is
    // made here anyway, since `updateSelected(true)` registers it as the target of the rate strip.
    // A selected id that this tab does not list makes nothing.
    if (typeof selectedId === 'string' && selectedId !== '' && !this.itemViewModels.has(selectedId)) {
      const selected = this.itemModel.items.find((t) => t.id === selectedId);
      if (selected !== undefined) {
        const made = new TimbreGridItemViewModel(selected);
        this.itemViewModels.set(selectedId, made);
        made.updateSelected(true);
      }
    }
    return vm;
  }

  buildItem(index: number): ReactNode {
    const vm = this._buildGridViewItemViewModel(index);
    if (vm === undefined) return null;
    return <TimbreGridViewItem viewModel={vm} onTap={(context) => this.tap(context, index)} />;
  }

  override tap(context: DialogContext, index: number): void {
    const timbre = this.itemModel.items[index];
    if (timbre === undefined) return;
    const id = timbre.id;
    this.lastTappedTimbreId = id;
    const vm = this.itemViewModels.get(id) ?? this._buildGridViewItemViewModel(index);
    if (vm === undefined) return;
    // A sample that is there lets the voice be selected without waiting. It is still replayed
    // through a fetch, because the stored clip may belong to an earlier rate. A voice without text
    // also lands here on its second tap, and `replayPlayer` then plays nothing.
    if (vm.resourceState === ItemResourceState.success) {
      this.delegate.onTapItem(context, index, id);
      vm.replayPlayer();
      return;
    }
    // The previous voice stops at the tap, not when the new sample arrives.
    vm.stopPlayer();
    void vm.startLoadResource().then(([loaded, playable]) => {
      // Say voice 1 is still loading when voice 2 is tapped: `lastTappedTimbreId` is then 2, so
      // the late result of voice 1 neither selects nor plays.
      if (this.released || !loaded || this.lastTappedTimbreId !== id) return;
      this.delegate.onTapItem(context, index, id);
      if (playable) vm.playPlayer();
    });
  }

  override release(): void {
    super.release();
    // Each cell holds a player subscription of its own, so clearing the map alone would leave them
    // listening.
    for (const vm of this.itemViewModels.values()) vm.release();
    this.itemViewModels.clear();
  }
}

/**
 * The spinner follows `resourceState`. The live icon follows `playState`, which is null for an
 * unselected voice, so only the selected cell can show it.
 */
export function TimbreGridViewItem({
  viewModel,
  onTap,
}: {
  viewModel: TimbreGridItemViewModel;
  onTap: (context: DialogContext) => void;
}): ReactNode {
  // Redraws the cell when its fetch state or the playback of its clip changes.
  useListenable(viewModel);
  const context = useDialogContext();
  const selected = viewModel.selected;
  return (
    <div
      data-timbre-cell={viewModel.timbre.id}
      data-selected={selected ? 'true' : 'false'}
      data-resource-state={viewModel.resourceState}
      onClick={() => onTap(context)}
      style={{
        position: 'relative',
        width: '100%',
        height: '100%',
        borderRadius: 4,
        overflow: 'hidden',
        background: cssColor(kControlColor),
        boxSizing: 'border-box',
        border: selected ? `2px solid ${cssColor(kAccent)}` : undefined,
        cursor: 'pointer',
      }}
    >
      {viewModel.resourceState === ItemResourceState.loading ? (
        <div style={{ position: 'absolute', right: 6, bottom: 6 }}>
          <PWActivityIndicator animating width={16} height={16} />
        </div>
      ) : null}
      {viewModel.playState === PWAudioPlayerState.playing ? (
        <img
          data-timbre-playing=""
          src={appImage('images/icon_40_live.png')}
          alt=""
          style={{ position: 'absolute', right: 6, bottom: 6, width: 20, height: 20 }}
        />
      ) : null}
      {selected ? (
        <img
          src={appImage('images/icon_32_checkbox_done.png')}
          alt=""
          style={{ position: 'absolute', right: 0, top: 0, width: 16, height: 16 }}
        />
      ) : null}
      <div
        style={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          padding: '0 4px',
          fontSize: 12,
          fontWeight: 500,
          color: cssColor(selected ? kAccent : kNameColor),
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {viewModel.name}
      </div>
    </div>
  );
}
