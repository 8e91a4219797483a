/**
 * The scene panel ("场景": a tap on a ready scene makes it the storyboard's background) and the
 * prop panel ("物品": every tap on a ready prop places one more prop in the storyboard, timed from
 * the storyboard's span). Both pages of the scene sheet change only the editor store.
 */
import { isMessage } from '@bufbuild/protobuf';
import type { ReactNode } from 'react';
import {
  type Category,
  type Scene,
  SceneSchema,
  type Stuff,
  StuffSchema,
} from '../../../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_material/pw_material_pb';
import { CreatePageLoadingDialog, DialogRouter } from '../../../component/dialog/loading_dialog';
import { PWToast } from '../../../component/toast/pw_toast';
import {
  IMAGE_CLIP_ROUTE,
  IMAGE_PROCESSOR_KEY,
  PWResourceClipProcessor,
} from '../../../profile/image_clip/pw_image_processor';
import { ORouterService } from '../../../router/orouter_service_implement';
import { PWAssetConvertor } from '../../../utils/pw_asset_convertor';
import { logI } from '../../../utils/log_utils';
import { PWResourceKey } from '../../download/pw_resource_key';
import { LoginManager } from '../../../login/login_manager';
import { MineData } from '../../download/pw_resource_manager_mine_extension';
import type { DialogContext } from '../../../component/dialog/dialog_route';
import { cssColor } from '../../../component/toolkit/color';
import { PWStuffComponent } from '../../core_data/pw_component_data';
import { PWRoleUIProperty } from '../../core_data/pw_role_uiproperty';
import { uuidV4 } from '../../core_data/pw_uuid';
import { PWResourceType } from '../../download/pw_resource_type';
import { updateBackgroundStatementActionCreator } from '../../store/action_creator/background_action_creator';
import { updateSelectedItemActionCreator } from '../../store/action_creator/selection_action_creator';
import { InsertStuffComponentAction } from '../../store/action/statement_actions';
import { CloseAndSaveBranchAction } from '../../store/action/undo_redo_actions';
import { dispatchActionCreator } from '../../store/store_extension';
import type { SceneTabModel, StuffTabModel } from '../model/tab/scene_stuff_tab_models';
import { TabItem } from '../model/tab/tab_item';
import { kMineDataCategoryId } from '../model/tab/tab_model';
import { SaveTabIndexUtils } from '../save_tab_index_utils';
import { GridViewPage } from '../view/grid_view_page';
import { CloseIconWidget, kPanelStrongWhite } from '../view/panel_cells';
import { MaterialItemPageViewModel } from './material_grid_items';
import {
  SceneTabContentPageViewModel,
  StuffTabContentPageViewModel,
  TabContentPageViewModelFactory,
} from './material_page_view_models';
import { kLocalPictureErrorToast, pickOneAsset, resizeImageIfNeeded } from './local_picture_flows';
import {
  GridTabContentPageViewModel,
  type ListModel,
  type TabContentPageViewModel,
  TabPageViewModel,
} from './tab_page_view_model';

abstract class CategoryPanel<T extends SceneTabModel | StuffTabModel> extends TabPageViewModel<T> {
  /**
   * The user the panel was opened for: what is chosen here is recorded as theirs, also when
   * another user logs in while the panel is open.
   */
  protected readonly picker: string = LoginManager.getAccountId();
  /** The user who uploaded each picture stored here, by its id: its row and its record are theirs. */
  protected readonly uploaders = new Map<string, string>();

  protected abstract rememberedTab(): string | undefined;

  protected category(index: number): Category | undefined {
    return this.tabListModel.items[index];
  }
  getTabTextAtIndex(index: number): string {
    return this.category(index)?.title ?? '';
  }
  override get initialTabId(): string | undefined {
    const remembered = this.rememberedTab();
    if (remembered && this.tabListModel.items.some((c) => c.id === remembered)) return remembered;
    const suggested = this.tabListModel.selectedId;
    return suggested ? suggested : undefined;
  }
  // The upload button comes with the user's own "我的" tab; without that tab the panel opens on
  // its first category.
  buildContentPageViewModelAtIndex(index: number): TabContentPageViewModel | undefined {
    const category = this.category(index);
    return category ? TabContentPageViewModelFactory.gridViewModelFromTab(new TabItem(category)) : undefined;
  }
  buildContentPage(viewModel: TabContentPageViewModel<ListModel>): ReactNode {
    return viewModel instanceof GridTabContentPageViewModel ? <GridViewPage viewModel={viewModel} /> : null;
  }
  /** The item tapped last wins across the tabs: one still downloading on another tab is not chosen. */
  override saveContentPageViewModel(viewModel: TabContentPageViewModel, index: number): void {
    super.saveContentPageViewModel(viewModel, index);
    if (viewModel instanceof MaterialItemPageViewModel) {
      viewModel.onItemTapped = () => {
        for (const other of this.contentPages.values()) {
          if (other !== viewModel && other instanceof MaterialItemPageViewModel) other.forgetTap();
        }
      };
    }
  }
  /** The user's own tab ("我的") is first; with it come the upload button and its flows. */
  override get showAddLocalResourceButton(): boolean {
    return this.category(0)?.id === kMineDataCategoryId;
  }
  override isLocalTabAtIndex(index: number): boolean {
    return this.category(index)?.id === kMineDataCategoryId;
  }
  protected abstract readonly kind: PWResourceType;
  protected abstract readonly tag: string;
  /** Whether the panel's chosen item is of the panel's kind. */
  protected abstract isOwnKind(item: unknown): item is Scene | Stuff;

  /** Records a material (the given id, else the chosen item) as one of the user's own. */
  override recordResourceAsMine(itemId: unknown): void {
    let id = typeof itemId === 'string' ? itemId : '';
    if (id === '') {
      const item = this.selectedItem;
      if (!this.isOwnKind(item)) return;
      id = item.id;
    }
    const key = new PWResourceKey(id, this.kind);
    logI(this.tag, `${key.toString()} 记录为我的资源`);
    // The record is the picker's, as an upload's row is its uploader's (an account without id:
    // the user's now).
    const owner = this.uploaders.get(id) ?? this.picker;
    MineData.recordResourceInfoAsMine(key, owner === '' ? {} : { owner });
  }

  override release(): void {
    // The pages go with the panel, and with them their cells' running downloads.
    for (const page of this.contentPages.values()) if (!page.released) page.release();
    super.release();
  }
}

export class SceneTabPageViewModel extends CategoryPanel<SceneTabModel> {
  protected readonly kind = PWResourceType.image;
  protected readonly tag = 'SceneTabPageViewModel';
  protected isOwnKind(item: unknown): item is Scene {
    return isMessage(item, SceneSchema);
  }
  constructor(
    tabListModel: SceneTabModel,
    private readonly _initialItemId?: string,
  ) {
    super(tabListModel);
  }
  override get title(): string {
    return '场景';
  }
  override get bottomButtonTitle(): string {
    return '上传场景';
  }
  override get initialTabContentPageItemId(): unknown {
    return this._initialItemId;
  }
  protected rememberedTab(): string | undefined {
    return SaveTabIndexUtils.getLastSceneTabId();
  }

  override notifyItemResultIfNeeded(): void {
    const scene = this.selectedItem as Scene | undefined;
    if (
      scene === undefined ||
      !(this.tabContentPageViewModelForSelectedItem instanceof SceneTabContentPageViewModel)
    )
      return;
    const { store, storyBoardId, backgroundStatementId } = this.tabListModel;
    dispatchActionCreator(
      store,
      updateBackgroundStatementActionCreator(
        storyBoardId,
        backgroundStatementId,
        scene,
        scene.common?.thumbUrl ?? '',
      ),
    );
    dispatchActionCreator(
      store,
      updateSelectedItemActionCreator('scene', backgroundStatementId, storyBoardId),
    );
  }

  /**
   * The upload of a scene picture: one album picture, cut on the crop page, stored by the page's
   * processor as an own scene; `onDone` gets its id. Failures toast and end the flow.
   */
  override processLocalResource(_context: DialogContext, onDone: (itemId: unknown) => void): void {
    void pickOneAsset(this.tag).then((asset) => {
      if (asset === null) return;
      logI(this.tag, '本地选择图片完成，进入编辑页');
      // Handed on only while the user who picked it is logged in: its row is theirs.
      const processor = new PWResourceClipProcessor(asset, (id) => {
        this.uploaders.set(id, LoginManager.getAccountId());
        onDone(id);
      });
      void ORouterService.openAppPage(IMAGE_CLIP_ROUTE, {
        localParams: { [IMAGE_PROCESSOR_KEY]: processor },
      });
    });
  }

  override willDismiss(shown: TabPageViewModel<ListModel>): void {
    this.recordResourceAsMine('');
    void SaveTabIndexUtils.saveLastSceneTabId(this.selectedTabId ?? '');
    // The sheet's undo branch is closed only when this page is the one in front.
    if (shown === this) this.tabListModel.store.dispatch(new CloseAndSaveBranchAction());
  }
}

export class StuffTabPageViewModel extends CategoryPanel<StuffTabModel> {
  protected readonly kind = PWResourceType.stuff;
  protected readonly tag = 'StuffTabPageViewModel';
  /** The loading dialog of a running upload. */
  loadingRoute: DialogRouter | null = null;
  protected isOwnKind(item: unknown): item is Stuff {
    return isMessage(item, StuffSchema);
  }
  constructor(
    tabListModel: StuffTabModel,
    readonly options: { ownTitleBar?: boolean } = {},
  ) {
    super(tabListModel);
  }
  override get title(): string {
    return '物品';
  }
  override get bottomButtonTitle(): string {
    return '上传物品';
  }
  override get shouldBuildTitleBar(): boolean {
    return this.options.ownTitleBar ?? false;
  }
  protected rememberedTab(): string | undefined {
    return SaveTabIndexUtils.getLastStuffTabId();
  }

  override buildTitleBar(context: DialogContext): ReactNode {
    return (
      <div
        style={{
          position: 'relative',
          height: 44,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <CloseIconWidget
          left={16}
          top={8}
          onTap={() => this.cancel(context)}
          image="images/icon_64_close.png"
        />
        <span style={{ fontSize: 16, fontWeight: 500, color: cssColor(kPanelStrongWhite) }}>物品</span>
      </div>
    );
  }

  override selectTabAtIndex(index: number): void {
    super.selectTabAtIndex(index);
    const tab = this.selectedTabId;
    if (tab === kMineDataCategoryId) this.getTabContentPageViewModelForId(tab)?.loadData(true);
  }

  /** The prop's start and length within its storyboard: from `addStartTime` to the storyboard's end. */
  propTiming(): { startTime: number; duration: number } {
    const { store, storyBoardId, addStartTime } = this.tabListModel;
    const span = store.getState().pageState.timelines?.get(storyBoardId)?.timeRange;
    if (span === undefined) return { startTime: 0, duration: 0 };
    const start = addStartTime < 0 ? 0 : addStartTime - span.startTimeMs;
    return { startTime: start, duration: span.durationMs - start };
  }

  override notifyItemResultIfNeeded(): void {
    const stuff = this.selectedItem as Stuff | undefined;
    if (
      stuff === undefined ||
      !(this.tabContentPageViewModelForSelectedItem instanceof StuffTabContentPageViewModel)
    )
      return;
    const { store, storyBoardId } = this.tabListModel;
    const component = new PWStuffComponent(uuidV4(), {
      startTime: 0,
      duration: 0,
      resId: stuff.id,
      resType: PWResourceType.stuff,
      desc: stuff.common?.name ?? '',
      defaultDuration: 0,
      stuffUIProperty: new PWRoleUIProperty({
        x: 0,
        y: 0,
        horizontalFlip: false,
        scale: 0.5,
        rotate: 0,
        hierarchy: 1,
      }),
    }).copyWith(this.propTiming());
    store.dispatch(new InsertStuffComponentAction(storyBoardId, component));
    dispatchActionCreator(
      store,
      updateSelectedItemActionCreator('stuff', component.componentId, storyBoardId),
    );
    this.recordResourceAsMine(stuff.id);
  }

  override willDismiss(_shown: TabPageViewModel<ListModel>): void {
    this.recordResourceAsMine('');
    void SaveTabIndexUtils.saveLastStuffTabId(this.selectedTabId ?? '');
  }

  /**
   * The upload of a prop picture: one album picture, fitted to 1024 and stored as PNG, becomes an
   * own prop; `onDone` gets its id. The loading dialog stays from the conversion to the end; every
   * failure removes it and toasts, and then `onDone` is not called (no other prop gets placed).
   */
  override processLocalResource(context: DialogContext, onDone: (itemId: unknown) => void): void {
    void this._processLocalResource(context, onDone);
  }

  private async _processLocalResource(
    context: DialogContext,
    onDone: (itemId: unknown) => void,
  ): Promise<void> {
    // The prop is the user's who picked it, also when another user logs in while it is stored.
    const owner = LoginManager.getAccountId();
    const asset = await pickOneAsset(this.tag);
    if (asset === null) return;
    const route = new DialogRouter({
      dialog: (
        <CreatePageLoadingDialog
          tapHideEnable={false}
          text="加载中..."
          backgroundColor={0xff282629}
          borderRadius={8}
        />
      ),
    });
    this.loadingRoute = route;
    void context.navigator.push(route);
    const fail = (log: string, tag = this.tag) => {
      logI(tag, log);
      this._removeLoading(context);
      PWToast.toast(kLocalPictureErrorToast);
    };
    const file = await PWAssetConvertor.convertImageToPngFile(asset).catch(() => null);
    if (file === null) {
      fail('出现了空file');
      return;
    }
    const resized = await resizeImageIfNeeded(file);
    if (resized === null) {
      fail('压缩图片时出现错误');
      return;
    }
    let id: string;
    try {
      id = await MineData.saveLocalResource(resized, PWResourceType.stuff, { owner });
    } catch (err) {
      fail(
        `本地图片存储出现错误 - ${err instanceof Error ? err.message : String(err)}`,
        'PWStuffSelectProcessor',
      );
      return;
    }
    this._removeLoading(context);
    this.uploaders.set(id, owner);
    if (LoginManager.getAccountId() !== owner) {
      // Not handed on: the panel's list is no longer the picker's, its first item is not this
      // prop. The prop is listed among the picker's own at their next login.
      logI(this.tag, `${id} 存储完成时用户已变更，不再选中`);
      this.recordResourceAsMine(id);
      return;
    }
    onDone(id);
  }

  private _removeLoading(context: DialogContext): void {
    if (this.loadingRoute !== null) context.navigator.removeRoute(this.loadingRoute);
    this.loadingRoute = null;
  }
}
