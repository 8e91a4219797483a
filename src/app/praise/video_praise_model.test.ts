/*
 * Checks one like or unlike from tap to answer: what subscribers of the count message hear, what
 * is toasted, what is reported and what the work's record holds. Most tests stub `sendRequest` on
 * the model, so no answer comes by itself; the test calls the success or failure handler when it
 * wants one. Taps still waiting live in a map inside the model's module, which outlasts a test.
 * For that reason a video id is shared only where leftover taps cannot disturb the result.
 */
import { create } from '@bufbuild/protobuf';
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { hostRequestApiCodec } from '../../../host/services/request_service';
import { HeldRequests } from '../../../tests/support/held_requests';
import { hostApiChannelName } from '../../platform/channels';
import { PBResponse } from '../../plugins/app_pbservice';
import { PWToast } from '../component/toast/pw_toast';
import type { Message } from '../notification_center/message';
import { NotificationArea } from '../notification_center_const/notification_area';
import { PWReport } from '../event_report/event_report';
import { LoginManager } from '../login/login_manager';
import {
  PraiseUIInfoSchema,
  Status as PraiseStatus,
} from '../../plugins/pw_pb_data/gen/corvo/plotwyn/common/pw_praise_for_app_pb';
import { ORouterService } from '../router/orouter_service_implement';
import { ActionType, PraiseData, praiseErrorText, VideoPraiseModel } from './video_praise_model';

// The spies sit on objects shared by the tests, such as `PWToast` and `LoginManager`; left in
// place, a stub would leak into the next test.
afterEach(() => vi.restoreAllMocks());

describe('VideoPraiseModel', () => {
  it('announces the new count before the request leaves, then sends the video like', async () => {
    const order: string[] = [];
    const heard: Message[] = [];
    const sub = NotificationArea.videoPraiseCountNotification.subscribe('v7', (m) => heard.push(m));
    // Bound before the spy replaces `post`: the mock can then record the call and still deliver
    // the message, without calling itself or losing `this`.
    const post = NotificationArea.videoPraiseCountNotification.post.bind(
      NotificationArea.videoPraiseCountNotification,
    );
    vi.spyOn(NotificationArea.videoPraiseCountNotification, 'post').mockImplementation((m) => {
      order.push('post');
      return post(m);
    });
    // The count passed in is the one after the tap: 6 means the views showed 5 before this like.
    const model = new VideoPraiseModel('v7', ActionType.SHOW, '2002', 6);
    vi.spyOn(model, 'sendRequest').mockImplementation(async () => {
      order.push('send');
      return 1;
    });
    await model.sendPraiseRequest();
    expect(order).toEqual(['post', 'send']);
    const request = model.generateRequest();
    expect([request.objectType, request.objectId, request.actionType, request.praiseDataKey]).toEqual([
      1,
      'v7',
      1,
      '',
    ]);
    // Subscribers may hear a message later than the `post` call, so a timer turn passes before
    // `heard` is read.
    await new Promise((r) => setTimeout(r, 0));
    expect(heard[0]?.data).toEqual(new PraiseData(6, ActionType.SHOW));
    await sub.cancel();
  });

  it('a like answered after the account changed is reported for the user who sent it', async () => {
    const report = vi.spyOn(PWReport, 'reportCustomEvent').mockImplementation(() => {});
    const account = vi.spyOn(LoginManager, 'getAccountId').mockReturnValue('1001');
    const model = new VideoPraiseModel('v8', ActionType.SHOW, '2002', 3);
    vi.spyOn(model, 'sendRequest').mockResolvedValue(1);
    await model.sendPraiseRequest();
    // Logged out, and another user logged in, before the answer came.
    account.mockReturnValue('3003');
    // By now `getAccountId` gives 3003. The report must still say 1001, which `sendPraiseRequest`
    // stored in the model as the like left.
    model.onResponseSuccess(new PBResponse());
    expect(report).toHaveBeenCalledWith(
      'like_result',
      new Map([
        ['like_id', '1001'],
        ['like_operation', '1'],
        ['video_id', 'v8'],
        ['author_id', '2002'],
      ]),
    );
  });

  // A non-empty message is shown with its code in brackets; an empty one falls back to the general
  // server error text.
  it.each([
    [40001, 'too fast', 'too fast(40001)'],
    [500, '', '服务器错误(500)'],
  ])('a failure %s toasts "%s"', (code, message, text) => {
    const toast = vi.spyOn(PWToast, 'toast').mockImplementation(() => {});
    // This model was never sent, so it stands in no waiting list: the failure toasts and then
    // stops before any count is posted.
    const model = new VideoPraiseModel('v7', ActionType.CANCEL, '2002', 5);
    const response = new PBResponse();
    response.errorCode = code;
    response.errorMsg = message;
    model.onResponseFail(response);
    expect(toast).toHaveBeenCalledWith(text);
    expect(praiseErrorText(code, message)).toBe(text);
  });
});

describe('a refused like', () => {
  // Plays the backend's answer by calling the handlers directly; code 0 is acceptance, any other
  // code a refusal.
  function answer(model: VideoPraiseModel, code: number): void {
    const response = new PBResponse();
    response.errorCode = code;
    response.errorMsg = code === 0 ? '' : 'refused';
    if (code === 0) model.onResponseSuccess(response);
    else model.onResponseFail(response);
  }
  // Sends the taps in order and leaves them all unanswered, so they wait together under `vid`. The
  // subscription comes first, so `heard` starts with the taps' own announcements and any restored
  // state follows them.
  async function taps(vid: string, steps: [ActionType, number][]) {
    vi.spyOn(PWToast, 'toast').mockImplementation(() => {});
    const heard: [number, ActionType][] = [];
    const sub = NotificationArea.videoPraiseCountNotification.subscribe(vid, (m) => {
      const data = m.data as PraiseData;
      heard.push([data.count, data.actionType]);
    });
    const models = steps.map(([action, count]) => new VideoPraiseModel(vid, action, '2002', count));
    for (const m of models) {
      vi.spyOn(m, 'sendRequest').mockResolvedValue(1);
      await m.sendPraiseRequest();
    }
    return { models, heard, sub };
  }
  const settle = () => new Promise((r) => setTimeout(r, 0));

  // A like to 6 remembers 5 and not liked as the state before it. With no other tap waiting, its
  // refusal posts exactly that.
  it('posts the previous count and state: a refused like takes the views back to not liked', async () => {
    const { models, heard, sub } = await taps('r1', [[ActionType.SHOW, 6]]);
    answer(models[0]!, 100404);
    await settle();
    expect(heard).toEqual([
      [6, ActionType.SHOW],
      [5, ActionType.CANCEL],
    ]);
    await sub.cancel();
  });

  it('a like the host takes under no id (-1) is refused at once: the views go back to not liked', async () => {
    const toast = vi.spyOn(PWToast, 'toast').mockImplementation(() => {});
    const heard: [number, ActionType][] = [];
    const sub = NotificationArea.videoPraiseCountNotification.subscribe('r0', (m) => {
      const data = m.data as PraiseData;
      heard.push([data.count, data.actionType]);
    });
    // Here `sendRequest` is not stubbed: the call runs through the model's real sending path down
    // to the fake host.
    const host = new HeldRequests();
    host.fake.onHostApi(
      hostApiChannelName('PBServiceNaviveApi', 'sendRequest'),
      () => -1,
      hostRequestApiCodec,
    );
    const model = new VideoPraiseModel('r0', ActionType.SHOW, '2002', 6);
    await model.sendPraiseRequest();
    await settle();
    // Removed before the expectations, so a failing one does not leave the fake host installed.
    host.uninstall();
    expect(heard).toEqual([
      [6, ActionType.SHOW],
      [5, ActionType.CANCEL],
    ]);
    // Comparing the whole call list also proves a single toast: handling the refusal twice would
    // show a second one.
    expect(toast.mock.calls).toEqual([['服务器错误(-20903)']]);
    await sub.cancel();
  });

  // Refusing the like while the unlike waits posts nothing, as it is not the latest tap. Accepting
  // it moves the settled state to 6 and liked, which the refused unlike then returns to. In the
  // last row the views already show 5 and not liked, so null stands for no further message.
  it.each<[string, number[], [number, ActionType] | null]>([
    // like then unlike; the answers arrive in the order given (index, code)
    ['both refused, in order', [100404, 100404], [5, ActionType.CANCEL]],
    ['the like accepted, the unlike refused', [0, 500], [6, ActionType.SHOW]],
    ['the like refused, the unlike accepted', [500, 0], null],
  ])('%s: the views end where the backend is', async (_name, codes, last) => {
    // The rows can share `r2` because both taps get answered, which empties the waiting list and
    // drops its entry.
    const { models, heard, sub } = await taps('r2', [
      [ActionType.SHOW, 6],
      [ActionType.CANCEL, 5],
    ]);
    answer(models[0]!, codes[0]!);
    answer(models[1]!, codes[1]!);
    await settle();
    const shownAfterTaps: [number, ActionType][] = [
      [6, ActionType.SHOW],
      [5, ActionType.CANCEL],
    ];
    expect(heard).toEqual(last === null ? shownAfterTaps : [...shownAfterTaps, last]);
    await sub.cancel();
  });

  // Refusing the latest tap goes back to the newest one still waiting, the like with 6. Once that
  // is refused too, nothing waits and the state before both taps returns: 5, not liked.
  it('the unlike refused before the like is answered: back to liked, then the like refused too', async () => {
    const { models, heard, sub } = await taps('r3', [
      [ActionType.SHOW, 6],
      [ActionType.CANCEL, 5],
    ]);
    answer(models[1]!, 500);
    answer(models[0]!, 500);
    await settle();
    // Skips the two messages the taps themselves posted.
    expect(heard.slice(2)).toEqual([
      [6, ActionType.SHOW],
      [5, ActionType.CANCEL],
    ]);
    await sub.cancel();
  });

  // The taps still waiting are the earlier user's: their answer must not change what the next
  // user is shown of the work (a cell of theirs may be applying its own record by then).
  it.each<{ change: string; run: () => void; reverts: boolean }>([
    { change: 'a logout', run: () => LoginManager.accountListener.onAccountLogout(0, true), reverts: false },
    {
      change: "another user's login",
      // The waiting taps belong to 1001; a login as 3003 no longer matches, so they are forgotten.
      run: () => LoginManager.accountListener.onAccountLogin(0, true, { loginType: 0, videoUserId: 3003 }),
      reverts: false,
    },
    {
      change: 'a forced logout (overdue)',
      // The id is still 1001, yet the taps must be forgotten: an overdue account does not count as
      // the logged-in user.
      run: () =>
        LoginManager.accountListener.onAccountOverdue(0, true, {
          loginType: 0,
          videoUserId: 1001,
          isOverdue: true,
        }),
      reverts: false,
    },
    {
      change: 'the same user logging in again',
      run: () => LoginManager.accountListener.onAccountLogin(0, true, { loginType: 0, videoUserId: 1001 }),
      reverts: true,
    },
  ])(
    'refused after $change: puts back the views and the record only for the same user',
    async ({ run, reverts }) => {
      vi.spyOn(ORouterService, 'openAppPage').mockResolvedValue(null as never);
      // Set before the tap, because sending stamps the waiting taps with the current user, and
      // later account changes are compared with that stamp.
      LoginManager.loginAccount = { loginType: 0, videoUserId: 1001 };
      // Runs even when an expectation fails, so the login does not carry over into the next case.
      onTestFinished(() => LoginManager.resetForTests());
      // The record already holds the liked state. Sending leaves it alone; a refusal rewrites it
      // from 6 to 5 if the tap is still tracked.
      const record = create(PraiseUIInfoSchema, { count: 6n, praiseStatus: PraiseStatus.PRAISED });
      vi.spyOn(PWToast, 'toast').mockImplementation(() => {});
      const heard: [number, ActionType][] = [];
      const sub = NotificationArea.videoPraiseCountNotification.subscribe('r9', (m) => {
        const data = m.data as PraiseData;
        heard.push([data.count, data.actionType]);
      });
      const model = new VideoPraiseModel('r9', ActionType.SHOW, '2002', 6, record);
      vi.spyOn(model, 'sendRequest').mockResolvedValue(1);
      await model.sendPraiseRequest();
      // The account changes between sending and answer, the moment at which the waiting taps are
      // either kept or dropped.
      run();
      answer(model, 100404);
      await settle();
      expect(heard).toEqual(
        reverts
          ? [
              [6, ActionType.SHOW],
              [5, ActionType.CANCEL],
            ]
          : [[6, ActionType.SHOW]],
      );
      // The record is checked apart from the messages, since a view built later reads it without
      // having heard any.
      expect([record.count, record.praiseStatus]).toEqual(
        reverts ? [5n, PraiseStatus.NO_OPERATE] : [6n, PraiseStatus.PRAISED],
      );
      await sub.cancel();
    },
  );
});
