/**
 * The cells of the scene and prop tabs: each item downloads its one package on the first tap
 * (a scene's background picture, a prop's picture), shows the download with a veil and is
 * chosen only once ready and still the item tapped last. Releasing a page cancels its items'
 * running downloads.
 */
import type { ReactNode } from 'react';
import { SceneLayerType } from '../../../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_material/pw_material_enum_pb';
import type {
  Scene,
  Stuff,
} from '../../../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_material/pw_material_pb';
import { CommonError } from '../../../common/common_error';
import type { DialogContext } from '../../../component/dialog/dialog_route';
import { PWActivityIndicator } from '../../../component/refresh/pw_activity_indicator';
import { PWToast } from '../../../component/toast/pw_toast';
import { ChangeNotifier } from '../../../component/toolkit/change_notifier';
import { cssColor } from '../../../component/toolkit/color';
import { useListenable } from '../../../component/toolkit/use_listenable';
import { ImageLoader } from '../../../imageloader/pw_image_loader';
import { LocalFileImage } from '../../timeline/view/drag_drop/view/local_file_image';
import { logE, logI } from '../../../utils/log_utils';
import { ProfileDialog } from '../../../profile/profile_dialog';
import { PWResourceKey } from '../../download/pw_resource_key';
import { MineData } from '../../download/pw_resource_manager_mine_extension';
import { PWResourceManager } from '../../download/pw_resource_manager';
import type { PWResourceType } from '../../download/pw_resource_type';
import { CommonCardCornerTextWidget, kPanelAccentColor, kPanelPlaceholderColor } from '../view/panel_cells';
import { ItemResourceState } from '../../download/pw_resource_download_step';
import { GridTabContentPageViewModel, type ListModel } from './tab_page_view_model';

type Material = Scene | Stuff;

/** A thumbnail that is a file of the app's own materials (an own upload's picture). */
function isLocalPicture(thumb: string): boolean {
  return thumb.startsWith('/') && thumb.includes('/Resource');
}

function describe(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** One scene or prop cell's download. */
export class MaterialGridItemViewModel<M extends Material = Material> extends ChangeNotifier {
  resourceState: ItemResourceState = ItemResourceState.none;

  constructor(
    readonly material: M,
    readonly kind: PWResourceType,
    readonly tag: string,
  ) {
    super();
    try {
      if (PWResourceManager.instance.queryResource(this.key) !== null)
        this.resourceState = ItemResourceState.success;
    } catch {
      // An unusable key stays not downloaded; the tap reports the download's own error.
    }
  }

  get key(): PWResourceKey {
    return new PWResourceKey(this.material.id, this.kind);
  }

  private get url(): string {
    return this.material.common?.packageUrl ?? '';
  }

  private _notify(): void {
    if (!this.isDisposed) this.notifyListeners();
  }

  async startLoadResource(): Promise<boolean> {
    logI(this.tag, `try begin state: ${this.resourceState}`);
    if (this.resourceState === ItemResourceState.success) return true;
    this.resourceState = ItemResourceState.loading;
    this._notify();
    const id = this.material.id;
    logI(this.tag, ` begin download id = ${id}, url = ${this.url}`);
    try {
      const result = await PWResourceManager.instance.download(this.key);
      this.resourceState = ItemResourceState.success;
      const path = (result as { path?: unknown }).path;
      logI(this.tag, ` download success id = ${id}, url = ${this.url}, ret: ${String(path ?? '')}`);
    } catch (err) {
      logE(this.tag, ` download fail: id = ${id}, url = ${this.url}, error: ${describe(err)}`);
      this.resourceState = ItemResourceState.fail;
      if (err instanceof CommonError) {
        if (err.code === -10014) {
          // Cancelled: nothing to tell.
        } else if (err.code === -10008 || err.code === -10009) PWToast.toast('素材加载超时，请重试');
        else if (err.message !== '') PWToast.toast(err.message);
      }
    }
    this._notify();
    return this.resourceState === ItemResourceState.success;
  }

  cancelLoadResource(): void {
    PWResourceManager.instance.cancelItemDownload({ type: this.kind, value: this.key.getResourceId() });
  }

  release(): void {
    this.dispose();
    this.cancelLoadResource();
  }

  get isMultiSence(): boolean {
    return (this.material as Scene).layer === SceneLayerType.MULTI_LAYER;
  }
}

export function MaterialGridItemView({
  viewModel,
  selected,
  shares,
  cornerText,
}: {
  viewModel: MaterialGridItemViewModel;
  selected: boolean;
  shares: readonly [number, number];
  cornerText?: string;
}): ReactNode {
  useListenable(viewModel);
  const state = viewModel.resourceState;
  const chosen = selected && state === ItemResourceState.success;
  const name = viewModel.material.common?.name ?? '';
  const thumb = viewModel.material.common?.thumbUrl ?? '';
  return (
    <div
      data-material-cell={viewModel.material.id}
      data-state={state}
      data-selected={chosen ? 'true' : 'false'}
      style={{ display: 'flex', flexDirection: 'column', height: '100%' }}
    >
      <div
        style={{ position: 'relative', flex: shares[0], borderRadius: 4, overflow: 'hidden', minHeight: 0 }}
      >
        {thumb.startsWith('images') ? (
          <img src={`/${thumb}`} alt="" style={{ width: '100%', height: '100%', objectFit: 'cover' }} />
        ) : isLocalPicture(thumb) ? (
          <LocalFileImage
            path={thumb}
            fallback={ImageLoader.loadImageWithDefaultColor('', kPanelPlaceholderColor)}
            style={{ width: '100%', height: '100%', objectFit: 'cover' }}
          />
        ) : (
          ImageLoader.loadImageWithDefaultColor(thumb, kPanelPlaceholderColor)
        )}
        {chosen && (
          <>
            <img
              src="/images/icon_32_checkbox_done.png"
              alt=""
              style={{ position: 'absolute', top: 0, right: 0, width: 16, height: 16 }}
            />
            <div
              style={{
                position: 'absolute',
                inset: 0,
                border: `2px solid ${cssColor(kPanelAccentColor)}`,
                borderRadius: 4,
                pointerEvents: 'none',
              }}
            />
          </>
        )}
        {cornerText !== undefined && (
          <div style={{ position: 'absolute', left: 4, top: 4 }}>
            <CommonCardCornerTextWidget text={cornerText} />
          </div>
        )}
        {state === ItemResourceState.loading && (
          <div
            data-material-veil=""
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
      <div style={{ flex: shares[1] }}>
        <div
          style={{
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

/** A scene or prop tab: item view models kept per id for the page's life, released with it. */
export abstract class MaterialItemPageViewModel<M extends Material> extends GridTabContentPageViewModel<
  ListModel<M>
> {
  readonly itemViewModels = new Map<string, MaterialGridItemViewModel<M>>();
  lastTappedId: string | undefined;
  /** Told of every tap on one of this page's items before it is acted on (the panel's other tabs forget theirs). */
  onItemTapped?: () => void;
  protected abstract readonly kind: PWResourceType;
  protected abstract readonly itemTag: string;
  /** The tag of the page's own log lines. */
  protected abstract readonly pageTag: string;

  /** True on the "我的" tab (its list is the user's own materials). */
  get isMinePage(): boolean {
    return false;
  }

  private stopMineWatch: (() => void) | null = null;

  /** "我的" follows the account: another user's (or nobody's) login empties it and loads theirs. */
  override start(): void {
    super.start();
    if (this.isMinePage && this.stopMineWatch === null)
      this.stopMineWatch = MineData.observeMineRecords(() => {
        if (!this.released) this.loadData(true);
      });
  }

  /**
   * A long press on one of the user's own materials (only on "我的"): the edit sheet with
   * "删除" and, for a material the user made, "重命名".
   */
  override longPress(context: DialogContext, index: number): boolean {
    const material = this.itemModel.items[index];
    if (material === undefined || !this.isMinePage) return false;
    const key = new PWResourceKey(material.id, this.kind);
    if (!MineData.isMineResource(key)) return false;
    const rename = MineData.canRenameResource(key)
      ? (_alert: DialogContext, name: string) => {
          logI(this.pageTag, '重命名资源');
          MineData.renameResource(key, name);
          this.loadData(true);
        }
      : null;
    void ProfileDialog.showEditResourceDialog(
      () => {},
      context,
      () => {
        logI(this.pageTag, '删除资源');
        MineData.deleteMineResourceRecord(key);
        this.loadData(true);
        PWToast.toast('删除成功');
      },
      material.common?.name ?? '',
      rename,
    );
    return true;
  }

  getItemViewModelForId(id: string): MaterialGridItemViewModel<M> | undefined {
    return this.itemViewModels.get(id);
  }

  _buildGridViewItemViewModel(material: M): MaterialGridItemViewModel<M> {
    const kept = this.itemViewModels.get(material.id);
    if (kept && (kept.material === material || !this.isMinePage)) return kept;
    // The user's own list is read afresh on every load (a rename changes the item): its cells
    // follow the new item; their files are on the device, so no download is cut short.
    kept?.dispose();
    const vm = new MaterialGridItemViewModel(material, this.kind, this.itemTag);
    this.itemViewModels.set(material.id, vm);
    return vm;
  }

  override tap(context: DialogContext, index: number): void {
    const material = this.itemModel.items[index];
    if (material === undefined) return;
    const id = material.id;
    this.onItemTapped?.();
    this.lastTappedId = id;
    const item = this._buildGridViewItemViewModel(material);
    if (item.resourceState === ItemResourceState.success) {
      this.delegate.onTapItem(context, index, id);
      return;
    }
    void item.startLoadResource().then((ready) => {
      if (ready && this.lastTappedId === id && !this.released) this.delegate.onTapItem(context, index, id);
    });
  }

  /** An item on another tab was tapped since: this page's item still downloading is not chosen. */
  forgetTap(): void {
    this.lastTappedId = undefined;
  }

  override release(): void {
    this.stopMineWatch?.();
    this.stopMineWatch = null;
    for (const vm of this.itemViewModels.values()) vm.release();
    super.release();
  }
}
