/**
 * The voice picker's lists and shared state: the categories of `GetTimbreList` with "全部" (every
 * voice once) in front, one local list per tab, the speech rate and selected voice cell the
 * picker and its rate strip share, and the event a voice sample's fetch ends with.
 */
import { create, fromBinary } from '@bufbuild/protobuf';
import {
  type GetTimbreListReq,
  GetTimbreListReqSchema,
  type GetTimbreListRsp,
  GetTimbreListRspSchema,
  type Timbre,
  type TimbreCategory,
  TimbreCategorySchema,
  TimbreSchema,
} from '../../../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_material/pw_material_pb';
import { PWEvent } from '../../../eventbus/pw_event_bus_manager';
import { logI } from '../../../utils/log_utils';
import { BaseModel, type ParseOptions } from '../../floating_panel/model/base/base_model';
import { BaseStoreModel } from '../../floating_panel/model/base/base_store_model';
import { kMaterialCallee } from '../../floating_panel/model/tab/tab_model';

export const kTimbreAllCategoryId = '-999';
export const kTimbreAllCategoryName = '全部';
export const kMinSpeakingRate = 0.7;
export const kMaxSpeakingRate = 1.3;

/** The tab list: "全部" (each voice id once, at its first place), then the categories as given. */
export function timbreTabList(response: GetTimbreListRsp): TimbreCategory[] {
  const all: Timbre[] = [];
  const seen = new Set<string>();
  for (const category of response.timbreList) {
    const earlier = new Set(category.timbreList.filter((t) => seen.has(t.id)).map((t) => t.id));
    // Repeats inside one category stay: only ids of earlier categories are dropped.
    for (const t of category.timbreList) if (!earlier.has(t.id)) all.push(t);
    for (const t of category.timbreList) seen.add(t.id);
  }
  return [
    create(TimbreCategorySchema, { id: kTimbreAllCategoryId, name: kTimbreAllCategoryName, timbreList: all }),
    ...response.timbreList,
  ];
}

/** The picker's tabs, from the backend (no cache). */
export class TimbreTabModel extends BaseStoreModel<TimbreCategory, GetTimbreListReq, GetTimbreListRsp> {
  readonly reqSchema = GetTimbreListReqSchema;
  readonly rspSchema = GetTimbreListRspSchema;
  generateRequest(): GetTimbreListReq {
    return create(GetTimbreListReqSchema, {});
  }
  generateResponse(data: Uint8Array): GetTimbreListRsp {
    return fromBinary(GetTimbreListRspSchema, data);
  }
  getCallee(): string {
    return kMaterialCallee;
  }
  getFunc(): string {
    return `/${kMaterialCallee}/GetTimbreList`;
  }
  parseMessage(response: GetTimbreListRsp, options?: ParseOptions): TimbreCategory[] {
    if (!options?.isCache) this.isFinish = true;
    return timbreTabList(response);
  }
  getIdForItem(item: TimbreCategory): unknown {
    return item.id;
  }
}

/** One tab's voices: answered on the device from its category, finished at once. */
export class TimbreModel extends BaseModel<Timbre, Timbre, Timbre> {
  readonly reqSchema = TimbreSchema;
  readonly rspSchema = TimbreSchema;

  constructor(readonly category: TimbreCategory) {
    super();
  }
  generateRequest(): Timbre {
    return create(TimbreSchema, {});
  }
  generateResponse(data: Uint8Array): Timbre {
    return fromBinary(TimbreSchema, data);
  }
  getCallee(): string {
    return kMaterialCallee;
  }
  getFunc(): string {
    return `/${kMaterialCallee}/GetTimbreList`;
  }
  override getMockEnabled(): boolean {
    return true;
  }
  override getMockedResponse(): Promise<Timbre> {
    return new Promise((resolve) => setTimeout(() => resolve(create(TimbreSchema, {})), 0));
  }
  parseMessage(_response: Timbre, options?: ParseOptions): Timbre[] {
    if (!options?.isCache) this.isFinish = true;
    return [...this.category.timbreList];
  }
  getIdForItem(item: Timbre): unknown {
    return item.id;
  }
}

export type SpeedLoadingState = 'normal' | 'loading' | 'loaded' | 'failed';

/** A voice sample's fetch ended (loaded or failed). */
export class TTSDownloadEvent extends PWEvent {
  constructor(readonly state: SpeedLoadingState) {
    super();
  }
}

/** A rate written with one decimal and read back: 1.05 → 1.1. */
export function fixedSpeakingRate(rate: number): number {
  return Number.parseFloat(rate.toFixed(1));
}

/** A rate within the picker's 0.7–1.3, with one decimal: what the picker starts at for `rate`. */
export function clampedSpeakingRate(rate: number): number {
  const r = fixedSpeakingRate(rate);
  if (!(r >= kMinSpeakingRate)) return kMinSpeakingRate;
  return Math.min(r, kMaxSpeakingRate);
}

/** A role's rate (its `speakRate` percent) as the role list and the voice picker both show it. */
export function roleSpeakingRate(speakRate: number): number {
  return clampedSpeakingRate(speakRate / 100);
}

/** A rate as the whole percent the speech clips and roles keep: 1.1 → 110. */
export function speakingRatePercent(rate: number): number {
  return Math.trunc(rate * 100);
}

/** What the rate applies to: a voice cell's view model. */
export interface TimbreRateTarget {
  readonly timbre: Timbre;
  /** The rate last applied to the voice (none yet at first). */
  get timebreSpeakingRate(): number | undefined;
  set timebreSpeakingRate(rate: number);
}

/** The speech rate and the selected voice cell, shared by the picker's cells and its rate strip. */
export class TimbreRoleRateViewModel {
  private static _instance: TimbreRoleRateViewModel | undefined;

  static get instance(): TimbreRoleRateViewModel {
    TimbreRoleRateViewModel._instance ??= new TimbreRoleRateViewModel();
    return TimbreRoleRateViewModel._instance;
  }

  static resetForTesting(): void {
    TimbreRoleRateViewModel._instance = undefined;
  }

  currentSpeakingRate = 1.0;
  currentSelectedItem: TimbreRateTarget | null = null;

  private constructor() {}

  /** Clamped to 0.7–1.3 with one decimal, kept, and applied to the selected voice. */
  setCurrentSelectedRoleSpeakingRate(rate: number): void {
    const r = clampedSpeakingRate(rate);
    this.currentSpeakingRate = r;
    if (this.currentSelectedItem !== null) this.currentSelectedItem.timebreSpeakingRate = r;
  }

  setCurrentSelectedTimbreItemViewModel(item: TimbreRateTarget): void {
    this.currentSelectedItem = item;
    logI(
      'ChangeSpeakingRate',
      `切换了音色,当前的语速是${this.currentSpeakingRate},音色是${item.timbre.name},音色id是${item.timbre.id}`,
    );
  }

  clearSharedData(): void {
    this.currentSpeakingRate = 0.0;
    this.currentSelectedItem = null;
  }
}
