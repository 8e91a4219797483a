/**
 * `SoundTabModel`: the sound-effect categories of the music service, always led by the user's
 * own collection ("收藏"). Its answer is cached under "SoundTabModel", so the keyboard's
 * sound-effect tab can show the categories the editor fetched ahead.
 */
import { create, fromBinary } from '@bufbuild/protobuf';
import {
  type GetSoundEffectCateListReq,
  GetSoundEffectCateListReqSchema,
  type GetSoundEffectCateListRsp,
  GetSoundEffectCateListRspSchema,
  type SoundEffectCategory,
  SoundEffectCategorySchema,
} from '../../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_music/pw_music_pb';
import { BaseModel } from '../../story_maker/floating_panel/model/base/base_model';

export const kMusicCallee = 'corvo.plotwyn.pw_music.PwMusic';
export const kSoundCollectCategoryId = 'plotwyn_soundcollect';

/** The collection tab of the sound effects: made up by the app, with itself as its one sub-category. */
export function soundCollectCategory(): SoundEffectCategory {
  const sub = create(SoundEffectCategorySchema, { id: kSoundCollectCategoryId, name: '收藏' });
  return create(SoundEffectCategorySchema, {
    id: kSoundCollectCategoryId,
    name: '收藏',
    subcategories: [sub],
  });
}

export class SoundTabModel extends BaseModel<
  SoundEffectCategory,
  GetSoundEffectCateListReq,
  GetSoundEffectCateListRsp
> {
  readonly reqSchema = GetSoundEffectCateListReqSchema;
  readonly rspSchema = GetSoundEffectCateListRspSchema;
  private readonly _collect = soundCollectCategory();

  constructor() {
    super();
    this.items = [this._collect];
  }

  generateRequest(): GetSoundEffectCateListReq {
    return create(GetSoundEffectCateListReqSchema);
  }
  generateResponse(data: Uint8Array): GetSoundEffectCateListRsp {
    return fromBinary(GetSoundEffectCateListRspSchema, data);
  }
  getCallee(): string {
    return kMusicCallee;
  }
  getFunc(): string {
    return `/${kMusicCallee}/GetSoundEffectCateList`;
  }
  override getCacheKey(): string {
    return 'SoundTabModel';
  }
  parseMessage(response: GetSoundEffectCateListRsp): SoundEffectCategory[] {
    return [...response.timbreList];
  }
  getIdForItem(item: SoundEffectCategory): unknown {
    return item.id;
  }
  /** The collection stays first; an answer replaces the categories after it. */
  override clearItems(): void {
    this.items = [this._collect];
  }
  override addItems(list: readonly SoundEffectCategory[], options: { notice?: boolean } = {}): void {
    this.items = [this._collect, ...list];
    if (options.notice !== false) this.notifyListeners();
  }
}
