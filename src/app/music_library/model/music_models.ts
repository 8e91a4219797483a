/**
 * The request models of the music service corvo.plotwyn.pw_music.PwMusic besides `SoundTabModel`:
 * the music categories, the paged track lists of a sub-category and of the user's collection (for
 * music and for sound effects), and the collect / uncollect requests. A track list's cursor is
 * `attachInfo`; only an answer with `isFinish` 1 ends the paging; a track is listed once.
 */
import { create, fromBinary, type Message } from '@bufbuild/protobuf';
import { ECollectType } from '../../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_music/pw_music_enum_pb';
import {
  type GetMusicCategoryListReq,
  GetMusicCategoryListReqSchema,
  type GetMusicCategoryListRsp,
  GetMusicCategoryListRspSchema,
  type GetMusicCollectListReq,
  GetMusicCollectListReqSchema,
  type GetMusicCollectListRsp,
  GetMusicCollectListRspSchema,
  type GetMusicListReq,
  GetMusicListReqSchema,
  type GetMusicListRsp,
  GetMusicListRspSchema,
  type GetSoundEffectCollectListReq,
  GetSoundEffectCollectListReqSchema,
  type GetSoundEffectCollectListRsp,
  GetSoundEffectCollectListRspSchema,
  type GetSoundEffectListReq,
  GetSoundEffectListReqSchema,
  type GetSoundEffectListRsp,
  GetSoundEffectListRspSchema,
  type Material,
  type MusicCellInfo,
  type MusicCollectReq,
  MusicCollectReqSchema,
  type MusicCollectRsp,
  MusicCollectRspSchema,
  type MusicMetaCategory,
  MusicMetaCategorySchema,
  type SoundEffectCategory,
  type SoundEffectCollectReq,
  SoundEffectCollectReqSchema,
  type SoundEffectCollectRsp,
  SoundEffectCollectRspSchema,
} from '../../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_music/pw_music_pb';
import type { PBResponse } from '../../../plugins/app_pbservice';
import { PWToast } from '../../component/toast/pw_toast';
import { BaseNetWorkModel } from '../../model/base_network_model';
import { logE } from '../../utils/log_utils';
import { BaseModel } from '../../story_maker/floating_panel/model/base/base_model';
import { kMusicCallee, kSoundCollectCategoryId } from './sound_tab_model';

export {
  ECollectStatus,
  ECollectType,
} from '../../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_music/pw_music_enum_pb';

export const kMusicCollectCategoryId = 'plotwyn_bgmcollect';

function funcOf(method: string): string {
  return `/${kMusicCallee}/${method}`;
}

/** The music collection tab: made up by the app, with itself as its one sub-category. */
export function musicCollectCategory(): MusicMetaCategory {
  const sub = create(MusicMetaCategorySchema, { id: kMusicCollectCategoryId, name: '收藏' });
  return create(MusicMetaCategorySchema, { id: kMusicCollectCategoryId, name: '收藏', subCategories: [sub] });
}

/** The music categories; never cached. */
export class MusicTabModel extends BaseModel<
  MusicMetaCategory,
  GetMusicCategoryListReq,
  GetMusicCategoryListRsp
> {
  readonly reqSchema = GetMusicCategoryListReqSchema;
  readonly rspSchema = GetMusicCategoryListRspSchema;
  generateRequest(): GetMusicCategoryListReq {
    return create(GetMusicCategoryListReqSchema);
  }
  generateResponse(data: Uint8Array): GetMusicCategoryListRsp {
    return fromBinary(GetMusicCategoryListRspSchema, data);
  }
  getCallee(): string {
    return kMusicCallee;
  }
  getFunc(): string {
    return funcOf('GetMusicCategoryList');
  }
  parseMessage(response: GetMusicCategoryListRsp): MusicMetaCategory[] {
    return [...response.cateList];
  }
  getIdForItem(item: MusicMetaCategory): unknown {
    return item.id;
  }
}

/** What a track list's answer carries besides its items. */
interface PagedAnswer {
  isFinish: number;
  attachInfo: string;
}

/** The shared paging of the four track lists. */
abstract class TrackListModel<
  Item,
  Req extends Message & { attachInfo: string },
  Rsp extends Message & PagedAnswer,
> extends BaseModel<Item, Req, Rsp> {
  protected abstract newRequest(): Req;
  protected abstract itemsOf(response: Rsp): readonly Item[];

  generateRequest(): Req {
    const request = this.newRequest();
    if (this.attachInfo !== undefined && this.attachInfo !== null)
      request.attachInfo = String(this.attachInfo);
    return request;
  }
  getCallee(): string {
    return kMusicCallee;
  }
  parseMessage(response: Rsp, options: { isCache?: boolean } = {}): Item[] {
    if (options.isCache !== true) {
      this.isFinish = response.isFinish === 1;
      this.attachInfo = response.attachInfo ?? '';
    }
    return [...this.itemsOf(response)];
  }
  /**
   * A track already listed (a later page repeats it when the list changed between two requests,
   * or a page holds it twice) is not added again: rows are known by their id, and a second row
   * of one id would keep a star, a download or an uncollect that the first one shows.
   */
  override addItems(list: readonly Item[], options: { notice?: boolean } = {}): void {
    const listed = new Set(this.items.map((item) => this.getIdForItem(item)));
    const fresh = list.filter((item) => {
      const id = this.getIdForItem(item);
      if (listed.has(id)) return false;
      listed.add(id);
      return true;
    });
    super.addItems(fresh, options);
  }
}

/** The tracks of one music sub-category. */
export class MusicListModel extends TrackListModel<MusicCellInfo, GetMusicListReq, GetMusicListRsp> {
  readonly reqSchema = GetMusicListReqSchema;
  readonly rspSchema = GetMusicListRspSchema;
  constructor(
    readonly rootCategoryId: string,
    readonly subCategory: MusicMetaCategory,
  ) {
    super();
  }
  protected newRequest(): GetMusicListReq {
    return create(GetMusicListReqSchema, {
      rootCategoryId: this.rootCategoryId,
      subcategoryId: this.subCategory.id,
    });
  }
  protected itemsOf(response: GetMusicListRsp): readonly MusicCellInfo[] {
    return response.musicList;
  }
  generateResponse(data: Uint8Array): GetMusicListRsp {
    return fromBinary(GetMusicListRspSchema, data);
  }
  getFunc(): string {
    return funcOf('GetMusicList');
  }
  getIdForItem(item: MusicCellInfo): unknown {
    return item.baseCell?.id;
  }
}

/** The user's collected tracks. */
export class MusicCollectListModel extends TrackListModel<
  MusicCellInfo,
  GetMusicCollectListReq,
  GetMusicCollectListRsp
> {
  readonly reqSchema = GetMusicCollectListReqSchema;
  readonly rspSchema = GetMusicCollectListRspSchema;
  readonly categoryId = kMusicCollectCategoryId;
  protected newRequest(): GetMusicCollectListReq {
    return create(GetMusicCollectListReqSchema);
  }
  protected itemsOf(response: GetMusicCollectListRsp): readonly MusicCellInfo[] {
    return response.collectMusicList;
  }
  generateResponse(data: Uint8Array): GetMusicCollectListRsp {
    return fromBinary(GetMusicCollectListRspSchema, data);
  }
  getFunc(): string {
    return funcOf('GetMusicCollectList');
  }
  getIdForItem(item: MusicCellInfo): unknown {
    return item.baseCell?.id;
  }
}

/** The sound effects of one category's sub-category. */
export class SoundListModel extends TrackListModel<Material, GetSoundEffectListReq, GetSoundEffectListRsp> {
  readonly reqSchema = GetSoundEffectListReqSchema;
  readonly rspSchema = GetSoundEffectListRspSchema;
  constructor(
    readonly rootCategoryId: string,
    readonly subCategory: SoundEffectCategory,
  ) {
    super();
  }
  protected newRequest(): GetSoundEffectListReq {
    return create(GetSoundEffectListReqSchema, {
      rootCategoryId: this.rootCategoryId,
      subcategoryId: this.subCategory.id,
    });
  }
  protected itemsOf(response: GetSoundEffectListRsp): readonly Material[] {
    return response.materials;
  }
  generateResponse(data: Uint8Array): GetSoundEffectListRsp {
    return fromBinary(GetSoundEffectListRspSchema, data);
  }
  getFunc(): string {
    return funcOf('GetSoundEffectList');
  }
  getIdForItem(item: Material): unknown {
    return item.id;
  }
}

/** The user's collected sound effects. */
export class SoundCollectListModel extends TrackListModel<
  Material,
  GetSoundEffectCollectListReq,
  GetSoundEffectCollectListRsp
> {
  readonly reqSchema = GetSoundEffectCollectListReqSchema;
  readonly rspSchema = GetSoundEffectCollectListRspSchema;
  readonly categoryId = kSoundCollectCategoryId;
  protected newRequest(): GetSoundEffectCollectListReq {
    return create(GetSoundEffectCollectListReqSchema);
  }
  protected itemsOf(response: GetSoundEffectCollectListRsp): readonly Material[] {
    return response.materials;
  }
  generateResponse(data: Uint8Array): GetSoundEffectCollectListRsp {
    return fromBinary(GetSoundEffectCollectListRspSchema, data);
  }
  getFunc(): string {
    return funcOf('GetSoundEffectCollectList');
  }
  getIdForItem(item: Material): unknown {
    return item.id;
  }
}

/** "message(code)" or, without a message, "服务器错误(code)". */
export function collectFailureText(response: PBResponse): string {
  const code = response.errorCode ?? -1;
  const message = response.errorMsg ?? '';
  return message !== '' ? `${message}(${code})` : `服务器错误(${code})`;
}

function reportCollectFailure(response: PBResponse): void {
  const text = collectFailureText(response);
  logE('MusicCollectModel', `error: ${text}`);
  PWToast.toast(text);
}

/** Collects or uncollects one track; sent once and not kept. */
export class MusicCollectModel extends BaseNetWorkModel<MusicCollectReq, MusicCollectRsp> {
  readonly reqSchema = MusicCollectReqSchema;
  readonly rspSchema = MusicCollectRspSchema;
  constructor(
    readonly id: string,
    readonly collectType: ECollectType,
    readonly onSuccess: () => void,
  ) {
    super();
  }
  generateRequest(): MusicCollectReq {
    return create(MusicCollectReqSchema, { id: this.id, collectType: this.collectType });
  }
  generateResponse(data: Uint8Array): MusicCollectRsp {
    return fromBinary(MusicCollectRspSchema, data);
  }
  getCallee(): string {
    return kMusicCallee;
  }
  getFunc(): string {
    return funcOf('MusicCollect');
  }
  onResponseSuccess(): void {
    this.onSuccess();
  }
  onResponseFail(response: PBResponse): void {
    reportCollectFailure(response);
  }
}

/** Collects or uncollects one sound effect; sent once and not kept. */
export class SoundEffectCollectModel extends BaseNetWorkModel<SoundEffectCollectReq, SoundEffectCollectRsp> {
  readonly reqSchema = SoundEffectCollectReqSchema;
  readonly rspSchema = SoundEffectCollectRspSchema;
  constructor(
    readonly id: string,
    readonly collectType: ECollectType,
    readonly onSuccess: () => void,
  ) {
    super();
  }
  generateRequest(): SoundEffectCollectReq {
    return create(SoundEffectCollectReqSchema, { id: this.id, collectType: this.collectType });
  }
  generateResponse(data: Uint8Array): SoundEffectCollectRsp {
    return fromBinary(SoundEffectCollectRspSchema, data);
  }
  getCallee(): string {
    return kMusicCallee;
  }
  getFunc(): string {
    return funcOf('SoundEffectCollect');
  }
  onResponseSuccess(): void {
    this.onSuccess();
  }
  onResponseFail(response: PBResponse): void {
    reportCollectFailure(response);
  }
}

/** The collect type of a collect (true) or an uncollect (false). */
export function collectTypeOf(collect: boolean): ECollectType {
  return collect ? ECollectType.COLLECT_TYPE_COLLECT : ECollectType.COLLECT_TYPE_COLLECT_CANCEL;
}
