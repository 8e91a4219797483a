/**
 * What becomes of a picture cut on the crop page ("profile_avatar_clip_page"): the opener hands
 * the page a processor holding the picked album entry under the local parameter
 * "pw_image_processor", and the page gives it the cut picture's file. `PWResourceClipProcessor`
 * stores the picture as one of the user's own scene pictures and hands the new id to its opener.
 *
 * A picture belongs to the user logged in when it was picked (`PictureOwner`). Once another user
 * (or nobody) is logged in, the processor drops its run and logs it: nothing is stored or handed
 * on, the loading dialog goes and the crop page closes (`ownerLeft`).
 */
import type { AssetEntity } from '../../../platform/album/asset_entity';
import { CreatePageLoadingDialog, DialogRouter } from '../../component/dialog/loading_dialog';
import type { DialogContext } from '../../component/dialog/dialog_route';
import { PWToast } from '../../component/toast/pw_toast';
import { LoginManager } from '../../login/login_manager';
import { ORouterService } from '../../router/orouter_service_implement';
import { PWResourceKey } from '../../story_maker/download/pw_resource_key';
import { MineData } from '../../story_maker/download/pw_resource_manager_mine_extension';
import { PWResourceType } from '../../story_maker/download/pw_resource_type';
import { logI, logW } from '../../utils/log_utils';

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

/**
 * The user a picture belongs to: the one logged in when it was picked. Once the crop page heard
 * that this user left (`markLeft`), the picture stays theirs no more, even when the same user logs
 * in again before a late answer comes.
 */
export class PictureOwner {
  private readonly _id = LoginManager.getAccountId();
  private _left = false;

  /** The user the picture belongs to. */
  get id(): string {
    return this._id;
  }

  /** True (and logged under `tag`) when the logged-in user is no longer the picture's. */
  changed(tag: string, what: string): boolean {
    const now = LoginManager.getAccountId();
    if (now === this._id && !this._left) return false;
    logW(tag, `${what} dropped: picked by user "${this._id}", logged in now "${now}"`);
    return true;
  }

  hasLeft(): boolean {
    return this._left || LoginManager.getAccountId() !== this._id;
  }

  markLeft(): void {
    this._left = true;
  }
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
  private readonly _owner = new PictureOwner();
  /** The context of the store under way, for its loading dialog. */
  private _context: DialogContext | null = null;

  constructor(
    asset: AssetEntity,
    readonly onSaved: (id: string) => void,
  ) {
    super(asset);
  }

  override ownerLeft(): boolean {
    return this._owner.hasLeft();
  }

  /** Another user (or nobody) logged in: the picture is dropped and its loading dialog goes. */
  override onAccountChanged(): void {
    if (!this._owner.changed(TAG, 'picture import (dialogs)')) return;
    this._owner.markLeft();
    if (this._context !== null) this._removeLoading(this._context);
  }

  async process(context: DialogContext, file: string | null): Promise<void> {
    if (file === null) {
      logI(TAG, '没有图片，直接退回');
      await ORouterService.closePage({});
      return;
    }
    // The crop page closes itself once it hears of the change; closing here would close the top page.
    if (this._owner.changed(TAG, 'picture import')) return;
    const route = clipLoadingRoute('导入中...');
    this.loadingRoute = route;
    this._context = context;
    void context.navigator.push(route);
    let id: string;
    try {
      // The picture is the picker's even when another user logs in while it is being stored.
      id = await MineData.saveLocalResource(file, PWResourceType.image, { owner: this._owner.id });
    } catch (err) {
      logI(TAG, `本地图片存储出现错误 - ${err instanceof Error ? err.message : String(err)}`);
      // The dialog a tap cannot close goes, so that the user can try again or leave.
      this._removeLoading(context);
      PWToast.toast('出现错误，请稍后重试');
      return;
    }
    this._removeLoading(context);
    if (this._owner.changed(TAG, 'picture import answer')) {
      // Not handed on to the panel (another user's editor, or none): the picture is listed among
      // the picker's own at their next login, instead of being left to the next clean-up.
      MineData.recordResourceInfoAsMine(new PWResourceKey(id, PWResourceType.image), {
        owner: this._owner.id,
      });
      return;
    }
    this.onSaved(id);
    logI(TAG, '本地图片存储完成，退出编辑页');
    await ORouterService.closePage({});
  }

  private _removeLoading(context: DialogContext): void {
    if (this.loadingRoute !== null) context.navigator.removeRoute(this.loadingRoute);
    this.loadingRoute = null;
    this._context = null;
  }
}
