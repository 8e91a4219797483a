// @vitest-environment jsdom
import { create } from '@bufbuild/protobuf';
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderDialogHarness } from '../../../../tests/support/dialog_harness';
import { watchPulses } from '../../../../tests/support/like_pulse';
import {
  FeedStatus,
  PWBaseFeedSchema,
  PWInteractionSchema,
  type PWMetaFeed,
  PWMetaFeedSchema,
  PWPosterSchema,
  PWPrivateSchema,
  PWShareInfoSchema,
} from '../../../plugins/pw_pb_data/gen/corvo/plotwyn/common/pw_metafeed_pb';
import {
  PraiseUIInfoSchema,
  Status as PraiseStatus,
} from '../../../plugins/pw_pb_data/gen/corvo/plotwyn/common/pw_praise_for_app_pb';
import {
  FeedRecomStatus,
  PageType,
} from '../../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_feed_list/pw_feed_list_enum_pb';
import { PBResponse } from '../../../plugins/app_pbservice';
import { CommonError } from '../../common/common_error';
import { PWToast } from '../../component/toast/pw_toast';
import { LoginManager } from '../../login/login_manager';
import { ModelState } from '../../model/model_state';
import { Message } from '../../notification_center/message';
import { NotificationArea } from '../../notification_center_const/notification_area';
import { ActionType, PraiseData, VideoPraiseModel } from '../../praise/video_praise_model';
import { FeedAdminOperationModel } from '../feed_admin_operation_model';
import { FeedCell, type FeedCellProps } from './feed_cell';
import type { VideoFocusContext } from './video_focus_detector';

/**
 * The poster's `uid` is a string while the login account holds the number made from it, 1001. The
 * default author '2002' is therefore somebody else, and a test passes `uid: ME` to get an own
 * work.
 */
const ME = '1001';

/**
 * Builds the smallest feed message these tests need. The defaults give an approved, public work of
 * another author with 5 likes and 2 comments. `isPublic` 1 renders as public and 2 as private. The
 * share link and title are both filled, because the cell's share handler shows a toast when either
 * is empty.
 */
function work({
  uid = '2002',
  isPublic = 1,
  status = FeedStatus.AUDIT_APPROVED,
  praise = 5n,
} = {}): PWMetaFeed {
  return create(PWMetaFeedSchema, {
    pwPoster: create(PWPosterSchema, { uid, nickName: 'Author' }),
    pwBaseFeed: create(PWBaseFeedSchema, {
      vid: 'v9',
      videoTitle: 'A title',
      duration: 65_000n,
      feedStatus: status,
    }),
    pwPrivate: create(PWPrivateSchema, { isPublic }),
    pwShareInfo: create(PWShareInfoSchema, { jumpUrl: 'https://x/v9', title: 'T', count: 0n }),
    pwInteraction: create(PWInteractionSchema, {
      commentCount: 2n,
      praise: create(PraiseUIInfoSchema, { count: praise, praiseStatus: PraiseStatus.UNSPECIFIED }),
    }),
  });
}

/**
 * No method here does anything, so the focus callback handed to `onVisibilityChanged` is never
 * called. A cell rendered with this context stays on its cover, and these tests need no player.
 */
const context: VideoFocusContext = {
  onVisibilityChanged: () => {},
  makeFocus: () => {},
  playNext: () => {},
  recalculate: () => {},
};

/**
 * Kept at module level so that `afterEach` can unmount what a test rendered, and so that a test
 * can unmount the cell itself halfway through.
 */
let harness: ReturnType<typeof renderDialogHarness> | undefined;
/**
 * Renders a cell with do-nothing callbacks and returns the list that collects share taps as pairs
 * of action and data. `extra` is spread last, so a test can replace any default prop.
 */
function renderCell(feed: PWMetaFeed, extra: Partial<FeedCellProps> = {}) {
  const shares: unknown[][] = [];
  const props: FeedCellProps = {
    metaFeed: feed,
    index: 0,
    pageId: 'p',
    pageType: PageType.SQUARE_PAGE,
    isAdmin: false,
    feedRecomStatus: FeedRecomStatus.DEFAULT,
    videoFocusContext: context,
    onCellTap: () => {},
    onPlayButtonTap: () => {},
    onShareItemTap: (a, d) => shares.push([a, d]),
    onSizeChanged: () => {},
    onAdminRecomTapped: () => {},
    ...extra,
  };
  harness = renderDialogHarness(<FeedCell {...props} />);
  return { shares };
}

beforeEach(() => {
  // Number(ME) is 1001, which makes a work with poster uid '1001' an own one.
  LoginManager.loginAccount = { videoUserId: Number(ME) } as typeof LoginManager.loginAccount;
  vi.spyOn(LoginManager, 'isLogin').mockReturnValue(true);
  vi.spyOn(PWToast, 'toast').mockImplementation(() => {});
});
// The cell is unmounted first, while the mocks and the login account are still in place, and only
// then are they reset. The optional call covers a test that has already unmounted its cell and
// cleared `harness`.
afterEach(() => {
  harness?.unmount();
  harness = undefined;
  cleanup();
  vi.restoreAllMocks();
  LoginManager.loginAccount = undefined;
});

/**
 * Waits 5 ms of real time inside `act`, so that pending promises and posted messages are handled
 * and the renders they cause are finished before the next assertion.
 */
async function nextTurn() {
  await act(async () => {
    await new Promise((r) => setTimeout(r, 5));
  });
}

describe('FeedCell', () => {
  it('shows the cover, the play button and the duration while idle', () => {
    renderCell(work());
    expect(document.querySelector('[data-pw-play-button]')).not.toBeNull();
    // 65,000 is read as milliseconds: 65 seconds, shown as 01:05.
    expect(document.querySelector('[data-pw-duration]')?.textContent).toBe('01:05');
  });

  it("another's private work: the private tag, like and comment disabled, the follow button dimmed and inert", () => {
    // The author is the default '2002', so the work is both private and not the user's own. Like
    // and comment need both conditions to be disabled, while the follow button needs only the
    // private one.
    renderCell(work({ isPublic: 2 }));
    expect(screen.getByText('私密作品')).toBeTruthy();
    expect(document.querySelector('[data-pw-like-button]')?.getAttribute('aria-disabled')).toBe('true');
    expect(document.querySelector('[data-pw-comment-button]')?.getAttribute('aria-disabled')).toBe('true');
    const follow = document.querySelector('[data-pw-follow-button]') as HTMLButtonElement;
    expect(follow.disabled).toBe(true);
    expect(follow.style.opacity).toBe('0.3');
  });

  // Each row holds the test name, the author, the audit status and the expected opacity of the
  // download entry. A null opacity means that the entry must not exist at all.
  it.each([
    ['an own work under review offers the download dimmed', ME, FeedStatus.TO_BE_AUDITED, '0.3'],
    ['an own approved work offers it fully', ME, FeedStatus.AUDIT_APPROVED, '1'],
    ["another's work has none", '2002', FeedStatus.AUDIT_APPROVED, null],
  ])('%s', async (_name, uid, status, opacity) => {
    const { shares } = renderCell(work({ uid, status }));
    // An own work has no follow button, so its absence must match `uid === ME` in each of the
    // three rows.
    expect(document.querySelector('[data-pw-follow-button]') === null).toBe(uid === ME);
    await act(async () => fireEvent.click(document.querySelector('[data-pw-share-button]') as Element));
    await nextTurn();
    const entry = document.querySelector('[data-pw-share-entry="下载"]') as HTMLElement | null;
    // The opacity sits on the entry's first child. The final `?? null` turns a missing entry into
    // null, so one comparison serves all the rows.
    expect((entry?.firstElementChild as HTMLElement | null)?.style.opacity ?? null).toBe(opacity);
    if (entry) {
      await act(async () => fireEvent.click(entry));
      expect(shares[0]?.[0]).toBe(7);
    }
  });

  it('like then unlike: the count goes up and back; the messages set the status', async () => {
    const sent: [string, ActionType, number][] = [];
    // A normal function, not an arrow, because `this` has to be the model instance whose fields
    // are recorded. Nothing is sent and no response arrives.
    vi.spyOn(VideoPraiseModel.prototype, 'sendRequest').mockImplementation(async function (
      this: VideoPraiseModel,
    ) {
      sent.push([this.videoId, this.actionType, this.praiseCount]);
      return 0;
    });
    // The test keeps its own reference because the cell changes this message in place; the status
    // is later read from it directly.
    const feed = work();
    const pulses = watchPulses();
    renderCell(feed);
    const like = document.querySelector('[data-pw-like-button]') as Element;
    await act(async () => fireEvent.click(like));
    await nextTurn();
    expect(feed.pwInteraction?.praise?.praiseStatus).toBe(PraiseStatus.PRAISED);
    expect(document.querySelector('[data-pw-like-label]')?.textContent).toBe('6');
    await pulses.ended(); // taps during the like pulse are dropped
    await act(async () => fireEvent.click(like));
    await nextTurn();
    // Starting at 5, the like asks for 6 and the unlike for 5. Each request carries the resulting
    // count, not the difference.
    expect(sent).toEqual([
      ['v9', ActionType.SHOW, 6],
      ['v9', ActionType.CANCEL, 5],
    ]);
    // The tap handler itself writes UNSPECIFIED on an unlike. NO_OPERATE shows that the praise
    // message was applied after it.
    expect(feed.pwInteraction?.praise?.praiseStatus).toBe(PraiseStatus.NO_OPERATE);
    expect(document.querySelector('[data-pw-like-label]')?.textContent).toBe('5');
  });

  it('a praise message from another view updates the count and status; other data is ignored', async () => {
    const feed = work();
    renderCell(feed);
    // Both messages must leave the count at 5. The first is for this work, but its data is a plain
    // object and not a `PraiseData`; the second has proper data but is posted for 'v8'.
    await act(async () => {
      void NotificationArea.videoPraiseCountNotification.post(new Message(false, 'v9', { count: 99 }));
      void NotificationArea.videoPraiseCountNotification.post(
        new Message(false, 'v8', new PraiseData(50, ActionType.SHOW)),
      );
    });
    await nextTurn();
    expect(document.querySelector('[data-pw-like-label]')?.textContent).toBe('5');
    await act(async () => {
      void NotificationArea.videoPraiseCountNotification.post(
        new Message(false, 'v9', new PraiseData(42, ActionType.SHOW)),
      );
    });
    await nextTurn();
    expect(document.querySelector('[data-pw-like-label]')?.textContent).toBe('42');
    expect(feed.pwInteraction?.praise?.praiseStatus).toBe(PraiseStatus.PRAISED);
  });

  it('a like tapped elsewhere and refused after this cell was recycled: its work shows no like when it comes back', async () => {
    // With the request mocked, no answer arrives by itself, so the test decides when the refusal
    // comes by calling `onResponseFail`.
    vi.spyOn(VideoPraiseModel.prototype, 'sendRequest').mockResolvedValue(1);
    const feed = work();
    renderCell(feed);
    // The detail page's own record of the same work, liked there.
    const detailRecord = create(PraiseUIInfoSchema, { count: 6n, praiseStatus: PraiseStatus.PRAISED });
    // The model is given the detail page's record, not the one in `feed`. The cell can show 6 only
    // through the posted praise message.
    const tap = new VideoPraiseModel('v9', ActionType.SHOW, '2002', 6, detailRecord);
    await act(async () => tap.sendPraiseRequest());
    await nextTurn();
    expect(document.querySelector('[data-pw-like-label]')?.textContent).toBe('6');
    // The list recycles the cell, then the backend refuses the like.
    harness?.unmount();
    // Cleared so that `afterEach` does not unmount the same harness a second time.
    harness = undefined;
    const refusal = new PBResponse();
    refusal.errorCode = 100404;
    // The cell is gone and its subscriptions are cancelled, so it can't restore the count itself.
    // Both records must still go back from 6 to 5, the list's as well as the detail page's.
    tap.onResponseFail(refusal);
    await nextTurn();
    expect(feed.pwInteraction?.praise).toMatchObject({ count: 5n, praiseStatus: PraiseStatus.NO_OPERATE });
    expect(detailRecord).toMatchObject({ count: 5n, praiseStatus: PraiseStatus.NO_OPERATE });
    // The same feed message is rendered again, as when the list scrolls back. A count left at 6 in
    // it would show here.
    renderCell(feed);
    expect(document.querySelector('[data-pw-like-label]')?.textContent).toBe('5');
  });

  it('a failed admin request shows "操作失败" and restores the status; a success keeps the target', async () => {
    // Taken from the front, one for each request: the first tap fails and the second succeeds.
    const outcomes = [false, true];
    vi.spyOn(FeedAdminOperationModel.prototype, 'sendRequest').mockImplementation(async function (
      this: FeedAdminOperationModel,
    ) {
      const ok = outcomes.shift();
      // State and error are set before the listeners are told, because the cell's listener reads
      // both at once and treats a failure as such only when an error is present.
      this.state = ok ? ModelState.success : ModelState.failed;
      this.error = ok ? undefined : new CommonError(500, 'x');
      this.notifyListeners();
      return 0;
    });
    const tapped: string[] = [];
    renderCell(work(), {
      isAdmin: true,
      feedRecomStatus: FeedRecomStatus.HIGH_QUALITY,
      onAdminRecomTapped: (v, s) => tapped.push(`${v}:${FeedRecomStatus[s]}`),
    });
    // A function rather than a stored element, so the button is looked up afresh at the time of
    // the click.
    const high = () => document.querySelector('[data-pw-admin-button="精华"]') as HTMLElement;
    // The status is already HIGH_QUALITY, so this tap asks for DEFAULT. It fails, and the parent
    // must hear nothing.
    await act(async () => fireEvent.click(high()));
    expect(PWToast.toast).toHaveBeenCalledWith('操作失败');
    expect(tapped).toEqual([]);
    await act(async () =>
      fireEvent.click(document.querySelector('[data-pw-admin-button="打压"]') as Element),
    );
    // Only the successful tap is reported, with its target. `FeedRecomStatus[s]` turns the number
    // back into the enum's name.
    expect(tapped).toEqual(['v9:LOW_QUALITY']);
  });
});
