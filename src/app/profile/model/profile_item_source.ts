/**
 * `ProfileItemSource`: one profile grid's works (`PAGE_TYPE_MYFEED` or `PAGE_TYPE_LIKE`), paged from
 * `GetPersonalFeedList`. A refresh asks for the first page; a load-more sends the last answer's
 * `attachInfo` back untouched. Every load first cancels the request before it, and a failed load
 * keeps the items already shown.
 */
import { create } from '@bufbuild/protobuf';
import { type PBResponse, PBService } from '../../../plugins/app_pbservice';
import { PwSource } from '../../../plugins/pw_pb_data/gen/corvo/plotwyn/common/pw_source_pb';
import {
  type GetPersonalFeedListRsp,
  GetPersonalFeedListReqSchema,
  GetPersonalFeedListRspSchema,
  PwPersonalPage,
} from '../../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_personal_page/pw_personal_page_pb';
import type { EPageType } from '../../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_personal_page/pw_personal_page_enum_pb';
import { ProfileError, ProfileItem } from './profile_item';
import { sendProfileRequest } from './profile_request';

export type ProfileDataChanged = (success: boolean, isRefresh: boolean, source: ProfileItemSource) => void;

/** The text of a failed answer: its own message, else "网络出问题了". */
export function profileErrorOf(response: PBResponse, fallback = '网络出问题了'): ProfileError {
  const msg = response.errorMsg !== undefined && response.errorMsg !== '' ? response.errorMsg : fallback;
  return new ProfileError(BigInt(response.errorCode ?? 0), msg);
}

export class ProfileItemSource {
  readonly items: ProfileItem[] = [];
  lastResponse: GetPersonalFeedListRsp | null = null;
  error: ProfileError | null = null;
  requestId: number | null = null;
  private loading: Promise<boolean> | null = null;
  /** The cursor the load of `lastResponse` sent ("" for a first page). */
  private sentCursor = '';

  constructor(
    readonly pageType: EPageType,
    readonly userId: string,
    readonly onDataChanged: ProfileDataChanged,
  ) {}

  get hasMore(): boolean {
    return this.lastResponse === null || !this.lastResponse.isFinished;
  }

  /**
   * Whether a next page may be loaded without the user asking (a page that does not fill the
   * view): there is one, and the last answer moved the cursor on. An answer that gives back the
   * cursor it was asked with would make the next request the same one again, so the list would
   * load the same page for ever; the user's own pull-up still asks.
   */
  get mayFillOnItsOwn(): boolean {
    const last = this.lastResponse;
    return last !== null && !last.isFinished && last.attachInfo !== this.sentCursor;
  }

  /**
   * The list base's refresh: with `clear` the items go first (the list shows its full-screen
   * busy state); loads the first page even when nothing more is left. One load at a time: a call
   * during a load completes at once with true.
   */
  refresh({ clear = false }: { clear?: boolean } = {}): Promise<boolean> {
    if (this.loading) return Promise.resolve(true);
    if (clear) this.items.length = 0;
    return this.run(false);
  }

  /** The list base's load-more: loads the next page only while there is one. */
  loadMore(): Promise<boolean> {
    if (this.loading || !this.hasMore) return Promise.resolve(true);
    return this.run(true);
  }

  get isLoading(): boolean {
    return this.loading !== null;
  }

  private run(isLoadMore: boolean): Promise<boolean> {
    const load = this.loadData(isLoadMore).finally(() => {
      if (this.loading === load) this.loading = null;
    });
    this.loading = load;
    return load;
  }

  /** Loads the first page (false) or the next one (true); true on success. */
  async loadData(isLoadMore: boolean): Promise<boolean> {
    const isRefresh = !isLoadMore;
    const message = create(GetPersonalFeedListReqSchema, {
      uid: this.userId,
      source: PwSource.APP_HOMEPAGE,
      pageType: this.pageType,
    });
    if (isLoadMore) message.attachInfo = this.lastResponse?.attachInfo ?? '';
    const cursor = message.attachInfo;
    if (this.requestId !== null) {
      try {
        await PBService.instance.cancelRequest(this.requestId);
      } catch {
        // A cancel the host cannot take leaves the old answer to its own listener.
      }
    }
    this.error = null;
    const sent = await sendProfileRequest(PwPersonalPage.method.getPersonalFeedList, message);
    if (sent.requestId !== null) this.requestId = sent.requestId;
    const { ok, response } = await sent.answer;
    if (ok) {
      const rsp = response.message;
      if (rsp !== undefined && rsp.$typeName === GetPersonalFeedListRspSchema.typeName) {
        const list = rsp as GetPersonalFeedListRsp;
        this.lastResponse = list;
        this.sentCursor = cursor;
        const cells = list.feeds.map((f) => ProfileItem.itemForFeed(f));
        if (isRefresh) this.items.length = 0;
        this.items.push(...cells);
      }
      this.error = null;
      this.onDataChanged(true, isRefresh, this);
      return true;
    }
    this.error = profileErrorOf(response);
    this.onDataChanged(false, isRefresh, this);
    return false;
  }
}
