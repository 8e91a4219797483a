/**
 * What becomes of a picture cut on the crop page ("profile_avatar_clip_page"): the opener hands
 * the page a processor holding the picked album entry under the local parameter
 * "pw_image_processor", and the page gives it the cut picture's file. `PWResourceClipProcessor`
 * stores the picture as one of the user's own scene pictures and hands the new id to its opener.
 */
import type { AssetEntity } from '../../../platform/album/asset_entity';
import { CreatePageLoadingDialog, DialogRouter } from '../../component/dialog/loading_dialog';
import type { DialogContext } from '../../component/dialog/dialog_route';
import { PWToast } from '../../component/toast/pw_toast';
import { ORouterService } from '../../router/orouter_service_implement';
import { MineData } from '../../story_maker/download/pw_resource_manager_mine_extension';
import { PWResourceType } from '../../story_maker/download/pw_resource_type';
import { logI } from '../../utils/log_utils';

export const IMAGE_CLIP_ROUTE = 'profile_avatar_clip_page';
export const IMAGE_PROCESSOR_KEY = 'pw_image_processor';
const kSheetColor = 0xff282629;
const TAG = 'PWResourceClipProcessor';

/** A processor's loading dialog: `text` under a spinner on the sheet colour; a tap does not close it. */
export function clipLoadingRoute(text: string): DialogRouter {
  return new DialogRouter({
    dialog: (
      <CreatePageLoadingDialog
        tapHideEnable={false}
        text={text}
        backgroundColor={kSheetColor}
        borderRadius={8}
      />
    ),
  });
}

export abstract class PWImageProcessor {
  constructor(readonly asset: AssetEntity) {}
  /** Called once by the crop page with the cut picture's file (null: nothing was cut). */
  abstract process(context: DialogContext, file: string | null): Promise<void>;
  /** True once the picture's user is no longer the one logged in: the crop page then closes. */
  ownerLeft(): boolean {
    return false;
  }
  /** The crop page heard that another user (or nobody) logged in. */
  onAccountChanged(): void {}
}

export class PWResourceClipProcessor extends PWImageProcessor {
  loadingRoute: DialogRouter | null = null;

  constructor(
    asset: AssetEntity,
    readonly onSaved: (id: string) => void,
  ) {
    super(asset);
  }

  async process(context: DialogContext, file: string | null): Promise<void> {
    if (file === null) {
      logI(TAG, '没有图片，直接退回');
      await ORouterService.closePage({});
      return;
    }
    const route = clipLoadingRoute('导入中...');
    this.loadingRoute = route;
    void context.navigator.push(route);
    let id: string;
    try {
      id = await MineData.saveLocalResource(file, PWResourceType.image);
    } catch (err) {
      logI(TAG, `本地图片存储出现错误 - ${err instanceof Error ? err.message : String(err)}`);
      // The dialog a tap cannot close goes, so that the user can try again or leave.
      this._removeLoading(context);
      PWToast.toast('出现错误，请稍后重试');
      return;
    }
    this._removeLoading(context);
    this.onSaved(id);
    logI(TAG, '本地图片存储完成，退出编辑页');
    await ORouterService.closePage({});
  }

  private _removeLoading(context: DialogContext): void {
    if (this.loadingRoute !== null) context.navigator.removeRoute(this.loadingRoute);
    this.loadingRoute = null;
  }
}
