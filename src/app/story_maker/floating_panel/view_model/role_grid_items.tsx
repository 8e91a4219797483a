/**
 * One tab of the role panel: the role page view model, the download model of each role cell
 * (skin, skeleton, picture and sample clip, or only the sample clip of a voice-over) with its
 * view model, and the cell. A tapped role is chosen only once its files are ready, and only when
 * it is still the role tapped last.
 */
import type { ReactNode } from 'react';
import type { Role } from '../../../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_material/pw_material_pb';
import { PWAudioPlayerStrategy } from '../../../audioplayer/pw_audio_player_strategy';
import { CommonError } from '../../../common/common_error';
import { type DialogContext, useDialogContext } from '../../../component/dialog/dialog_route';
import { PWActivityIndicator } from '../../../component/refresh/pw_activity_indicator';
import { PWToast } from '../../../component/toast/pw_toast';
import { ChangeNotifier } from '../../../component/toolkit/change_notifier';
import { cssColor } from '../../../component/toolkit/color';
import { useListenable } from '../../../component/toolkit/use_listenable';
import { ImageLoader } from '../../../imageloader/pw_image_loader';
import { logI, logW } from '../../../utils/log_utils';
import { type PWBaseResourceKey, PWResourceKey, PWTTSKey } from '../../download/pw_resource_key';
import { ItemResourceState } from '../../download/pw_resource_download_step';
import { PWResourceManager } from '../../download/pw_resource_manager';
import { PWResourceType } from '../../download/pw_resource_type';
import { PWTTSResource } from '../../download/pw_tts_resource';
import { kPanelAccentColor, kPanelPlaceholderColor, kPanelSoftWhite } from '../view/panel_cells';
import { type GridDelegate, GridTabContentPageViewModel, type ListModel } from './tab_page_view_model';

export const kRoleLoadTimeoutMs = 10_000;
const kTimeoutText = '素材加载超时，请重试';

const VOICE_OVER = 2;

function roleKeys(role: Role): { keys: PWBaseResourceKey[]; tts?: PWTTSKey } {
  const tts = role.demo === '' ? undefined : new PWTTSKey(role.demo, role.timbreId, role.speakingRate);
  if (role.roleType === VOICE_OVER) return { keys: tts ? [tts] : [], tts };
  const keys: PWBaseResourceKey[] = [
    new PWResourceKey(role.id, PWResourceType.roleSkin),
    new PWResourceKey(role.skeleton?.id ?? '', PWResourceType.roleSkeleton),
    new PWResourceKey(role.id, PWResourceType.image),
  ];
  if (tts) keys.push(tts);
  return { keys, tts };
}

function describeError(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export class RoleGridItemModel extends ChangeNotifier {
  samplePath: string | undefined;
  private _resourceState: ItemResourceState = ItemResourceState.none;
  private _timer: ReturnType<typeof setTimeout> | undefined;

  constructor(readonly role: Role) {
    super();
    const cached = this._cachedClip();
    if (cached !== false) {
      this.samplePath = cached;
      this._resourceState = ItemResourceState.success;
      logI('RoleGridItemModel', `角色资源已下载 -> roleId: ${role.id}`);
    }
  }

  get resourceState(): ItemResourceState {
    return this._resourceState;
  }
  set resourceState(value: ItemResourceState) {
    this._resourceState = value;
    if (!this.isDisposed) this.notifyListeners();
  }

  get isVoiceOver(): boolean {
    return this.role.roleType === VOICE_OVER;
  }

  /** False when anything the role needs is not cached; else the cached clip's path (if any). */
  private _cachedClip(): string | undefined | false {
    const { keys, tts } = roleKeys(this.role);
    const manager = PWResourceManager.instance;
    let path: string | undefined;
    for (const key of keys) {
      let found: unknown;
      try {
        found = manager.queryResource(key);
      } catch {
        return false;
      }
      if (found === null || found === undefined) return false;
      if (key === tts && found instanceof PWTTSResource) path = found.path;
    }
    return path;
  }

  private _cancelTimer(): void {
    if (this._timer !== undefined) clearTimeout(this._timer);
    this._timer = undefined;
  }

  /** Downloads what the role needs; true when the role ends ready. */
  async startLoadResource(): Promise<boolean> {
    if (this._resourceState === ItemResourceState.success) return true;
    this._cancelTimer();
    this.resourceState = ItemResourceState.loading;
    // The time-out only reports: the downloads go on, and a late success still makes the role ready.
    this._timer = setTimeout(() => {
      this._timer = undefined;
      if (this._cachedClip() !== false) return;
      this.resourceState = ItemResourceState.fail;
      PWToast.toast('角色加载超时，请重试');
    }, kRoleLoadTimeoutMs);
    const { keys } = roleKeys(this.role);
    try {
      const results = await Promise.all(keys.map((key) => PWResourceManager.instance.download(key)));
      for (const r of results) if (r instanceof PWTTSResource) this.samplePath = r.path;
      this._cancelTimer();
      this.resourceState = ItemResourceState.success;
    } catch (err) {
      this._cancelTimer();
      logW(
        'GridItemModel',
        `download fail: role id = ${this.role.id}, role type = ${this.role.roleType}: ${describeError(err)}`,
      );
      this.resourceState = ItemResourceState.fail;
      if (err instanceof CommonError) {
        if (err.code === -10008 || err.code === -10011) PWToast.toast(kTimeoutText);
        else if (err.message !== '') PWToast.toast(err.message);
      }
    }
    return this.resourceState === (ItemResourceState.success as ItemResourceState);
  }

  playPlayer(): void {
    const path = this.samplePath;
    if (path === undefined || path === '') return;
    logI('PWAudioPlayer', `播放本地音频 filePath: ${path}}`);
    void PWAudioPlayerStrategy.getInstance().play(path, true);
  }

  stopPlayer(): void {
    void PWAudioPlayerStrategy.getInstance().stop();
  }

  override dispose(): void {
    this._cancelTimer();
    super.dispose();
  }
}

export class RoleGridItemViewModel extends ChangeNotifier {
  private readonly _update = () => this.notifyListeners();
  constructor(readonly itemModel: RoleGridItemModel) {
    super();
  }
  init(): void {
    this.itemModel.addListener(this._update);
  }
  get resourceState(): ItemResourceState {
    return this.itemModel.resourceState;
  }
}

export function RoleGridViewItem({
  viewModel,
  name,
  thumbUrl,
  selected,
  isVoiceOver,
}: {
  viewModel: RoleGridItemViewModel;
  name: string;
  thumbUrl: string;
  selected: boolean;
  isVoiceOver: boolean;
}): ReactNode {
  useListenable(viewModel);
  const state = viewModel.resourceState;
  const chosen = selected && state === ItemResourceState.success;
  return (
    <div
      data-role-cell={viewModel.itemModel.role.id}
      data-state={state}
      data-selected={chosen ? 'true' : 'false'}
      style={{ display: 'flex', flexDirection: 'column', height: '100%' }}
    >
      <div style={{ position: 'relative', flex: 213, borderRadius: 4, overflow: 'hidden', minHeight: 0 }}>
        {thumbUrl.startsWith('images') ? (
          <img src={`/${thumbUrl}`} alt="" style={{ width: '100%', height: '100%', objectFit: 'cover' }} />
        ) : (
          ImageLoader.loadImageWithDefaultColor(thumbUrl, kPanelPlaceholderColor)
        )}
        {chosen && (
          <img
            data-role-mark=""
            src="/images/icon_32_checkbox_done.png"
            alt=""
            style={{ position: 'absolute', top: 0, right: 0, width: 16, height: 16 }}
          />
        )}
        {isVoiceOver && (
          <span
            style={{
              position: 'absolute',
              left: 4,
              top: 4,
              padding: '1px 4px',
              borderRadius: 2,
              background: cssColor(kPanelPlaceholderColor),
              color: cssColor(kPanelSoftWhite),
              fontSize: 10,
              fontWeight: 500,
            }}
          >
            旁白
          </span>
        )}
        {chosen && (
          <div
            style={{
              position: 'absolute',
              inset: 0,
              border: `2px solid ${cssColor(kPanelAccentColor)}`,
              borderRadius: 4,
              pointerEvents: 'none',
            }}
          />
        )}
        {state === ItemResourceState.loading && (
          <div
            data-role-veil=""
            style={{
              position: 'absolute',
              inset: 0,
              background: cssColor(0x80000000),
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <PWActivityIndicator animating width={35} height={35} />
          </div>
        )}
      </div>
      <div style={{ flex: 50, display: 'flex', alignItems: 'flex-start' }}>
        <div
          style={{
            width: '100%',
            height: 17,
            lineHeight: '17px',
            fontSize: 12,
            fontWeight: 500,
            textAlign: 'center',
            color: chosen ? cssColor(kPanelAccentColor) : cssColor(0x7fffffff),
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {name}
        </div>
      </div>
    </div>
  );
}

/** One role tab: its roles' cells, each with a download model kept for the page's life. */
export class RoleTabContentPageViewModel extends GridTabContentPageViewModel<ListModel<Role>> {
  readonly itemViewModels = new Map<string, RoleGridItemViewModel>();
  lastTappedRoleId: string | undefined;
  /** Told of every tap on one of this page's roles before it is acted on (the panel's other tabs forget theirs). */
  onRoleTapped?: () => void;
  /** The load of the last tapped role while it is under way: yields whether that role was chosen. */
  private _loading:
    | { readonly id: string; readonly chosen: Promise<boolean>; readonly supersede: () => void }
    | undefined;

  /**
   * While the last tapped role is still loading: a promise of whether it ends chosen (false when
   * its load fails or times out, or another role was tapped meanwhile); else undefined.
   */
  pendingChoice(): Promise<boolean> | undefined {
    const loading = this._loading;
    return loading !== undefined && loading.id === this.lastTappedRoleId ? loading.chosen : undefined;
  }

  /** A role on another tab was tapped since: this page's last tap no longer counts, its loading role is not chosen. */
  forgetTap(): void {
    this.lastTappedRoleId = undefined;
    this._loading?.supersede();
  }

  get gridDelegate(): GridDelegate {
    return { crossAxisCount: 3, mainAxisSpacing: 12, crossAxisSpacing: 12, childAspectRatio: 213 / 263 };
  }

  getItemViewModelForId(id: string): RoleGridItemViewModel | undefined {
    return this.itemViewModels.get(id);
  }

  _buildGridViewItemViewModel(role: Role): RoleGridItemViewModel {
    const kept = this.itemViewModels.get(role.id);
    if (kept) return kept;
    const vm = new RoleGridItemViewModel(new RoleGridItemModel(role));
    vm.init();
    this.itemViewModels.set(role.id, vm);
    return vm;
  }

  buildItem(index: number): ReactNode {
    const role = this.itemModel.items[index];
    if (role === undefined) return null;
    return (
      <RoleCellTapArea onTap={(context) => this.tap(context, index)}>
        <RoleGridViewItem
          viewModel={this._buildGridViewItemViewModel(role)}
          name={role.common?.name ?? ''}
          thumbUrl={role.common?.thumbUrl ?? ''}
          selected={this.selectedItemId === role.id}
          isVoiceOver={role.roleType === VOICE_OVER}
        />
      </RoleCellTapArea>
    );
  }

  override tap(context: DialogContext, index: number): void {
    const role = this.itemModel.items[index];
    if (role === undefined) return;
    const id = role.id;
    this.onRoleTapped?.();
    this.lastTappedRoleId = id;
    // The role loading before is no longer the one to be chosen.
    this._loading?.supersede();
    const item = this._buildGridViewItemViewModel(role).itemModel;
    const choose = () => {
      this.delegate.onTapItem(context, index, id);
      item.playPlayer();
    };
    if (item.resourceState === ItemResourceState.success) {
      choose();
      return;
    }
    item.stopPlayer();
    const loaded = item.startLoadResource().then((ready) => {
      const chosen = ready && this.lastTappedRoleId === id && !this.released;
      if (chosen) choose();
      return chosen;
    });
    // The time-out marks the role failed while its downloads go on: a wait for the choice ends then.
    let stopWatching = () => {};
    let supersede = () => {};
    const ended = new Promise<boolean>((resolve) => {
      const watch = () => {
        if (item.resourceState === ItemResourceState.fail) resolve(false);
      };
      item.addListener(watch);
      stopWatching = () => item.removeListener(watch);
      supersede = () => resolve(false);
    });
    const chosen = Promise.race([loaded, ended]).finally(() => {
      stopWatching();
      if (this._loading?.chosen === chosen) this._loading = undefined;
    });
    this._loading = { id, chosen, supersede };
  }
}

/** A role cell takes its own taps (the role page gives its cells no tap area). */
function RoleCellTapArea({
  onTap,
  children,
}: {
  onTap: (context: DialogContext) => void;
  children: ReactNode;
}): ReactNode {
  const context = useDialogContext();
  return (
    <div data-role-tap-area="" style={{ width: '100%', height: '100%' }} onClick={() => onTap(context)}>
      {children}
    </div>
  );
}
