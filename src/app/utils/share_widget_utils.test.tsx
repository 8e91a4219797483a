/*
 * Runs `ShareWidgetUtils` with a `StandInHost` for the installed-app checks, rendered markup for
 * the button, and spies for the bookkeeping after a share. In the counting tests `sendRequest` is
 * replaced, so a share stays open until the test answers its captured model by hand, in whatever
 * order the case needs. The open shares live in a map of the module that outlasts a single test.
 * The tests that settle shares therefore use a work id of their own, as the target cases leave
 * "v1" open.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { urlLauncherOf, installUrlLauncher } from '../../../host/services/url_launcher';
import { StandInHost } from '../../../host/stand_in_host';
import { installHostBridge } from '../../platform/bridge';
import { PBResponse } from '../../plugins/app_pbservice';
import { ETargetPlatform } from '../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_video_logic_w/pw_video_logic_w_enum_pb';
import { VideoDislikeModel } from '../component/share_pannel/video_dislike_model';
import { VideoShareModel } from '../component/share_pannel/video_share_model';
import { PWToast } from '../component/toast/pw_toast';
import type { Message } from '../notification_center/message';
import { NotificationArea } from '../notification_center_const/notification_area';
import { ShareWidgetUtils } from './share_widget_utils';

/**
 * Written out again instead of imported, so a change to the exported text shows up as a failing
 * test.
 */
const DISLIKE_DONE_TEXT = '操作成功，将减少推荐此类内容';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  // Without this, the bridge installed by one test would still be in place for the next.
  installHostBridge(undefined);
});

/**
 * `schemes` names what the host reports as launchable, written without "://"; an empty text leaves
 * no app installed.
 */
function hostWith(schemes: string): StandInHost {
  const host = new StandInHost({
    platform: 'android',
    backendUrl: 'http://127.0.0.1:1',
    settings: { launchableSchemes: schemes },
  });
  host.install(installUrlLauncher);
  installHostBridge(host.bridge);
  return host;
}

describe('installed apps', () => {
  // The last column lists every scheme asked over both checks, in order. The second chat scheme is
  // asked only after the first is refused, so the "telvoapp" row ends with two entries while the
  // others have three.
  it.each<[string, boolean, boolean, string[]]>([
    ['', false, false, ['mzendle://', 'telvoapp://', 'telvo://']],
    ['mzendle', true, false, ['mzendle://', 'telvoapp://', 'telvo://']],
    ['telvoapp', false, true, ['mzendle://', 'telvoapp://']],
    ['telvo', false, true, ['mzendle://', 'telvoapp://', 'telvo://']],
  ])('launchable "%s": Zendle %s, Telvo %s', async (schemes, zendle, telvo, asked) => {
    const host = hostWith(schemes);
    expect(await ShareWidgetUtils.isInstalledZendle()).toBe(zendle);
    expect(await ShareWidgetUtils.isInstalledTL()).toBe(telvo);
    expect(urlLauncherOf(host).asked).toEqual(asked);
  });

  // This host has no URL launcher installed. The rejection must reach the caller instead of
  // turning into "not installed".
  it('fails with the host error when nobody answers', async () => {
    const host = new StandInHost({ platform: 'ios', backendUrl: 'http://127.0.0.1:1' });
    installHostBridge(host.bridge);
    await expect(ShareWidgetUtils.isInstalledZendle()).rejects.toThrow();
  });
});

describe('shareButton', () => {
  // Zero and negative counts take the word and the smaller font, since only a count above 0 is
  // shown as a number. The last row is beyond 2^53, where a detour through `number` would print
  // 12345678901234568; the bigint keeps its final 7.
  it.each<[bigint, string, string]>([
    [0n, '分享', '11px'],
    [-3n, '分享', '11px'],
    [1n, '1', '12px'],
    [12345678901234567n, '12345678901234567', '12px'],
  ])('count %s shows %s', (count, label, size) => {
    const { container } = render(ShareWidgetUtils.shareButton(count, () => {}, false));
    const text = container.querySelector<HTMLElement>('[data-pw-share-label]');
    expect(text?.textContent).toBe(label);
    expect(text?.style.fontSize).toBe(size);
    expect(container.querySelector('img')?.getAttribute('src')).toMatch(/images\/icon_48_share\.png$/);
  });

  it('is drawn at 0.3 while disabled and still runs its action', () => {
    const onPressed = vi.fn();
    render(ShareWidgetUtils.shareButton(2n, onPressed, true));
    const button = screen.getByRole('button');
    expect(button.style.opacity).toBe('0.3');
    fireEvent.click(button);
    expect(onPressed).toHaveBeenCalledOnce();
  });
});

describe('handleShareCount', () => {
  // The model is created inside `handleShareCount`, so the spy sits on the prototype and collects
  // each instance through `this`, which an arrow function could not do. `post` is only watched and
  // still runs, while the toast is replaced by nothing.
  function capture() {
    const models: VideoShareModel[] = [];
    vi.spyOn(VideoShareModel.prototype, 'sendRequest').mockImplementation(async function (
      this: VideoShareModel,
    ) {
      models.push(this);
      return 1;
    });
    const posted = vi.spyOn(NotificationArea.videoShareCountNotification, 'post');
    const toast = vi.spyOn(PWToast, 'toast').mockImplementation(() => {});
    return { models, posted, toast };
  }

  // 9007199254740993 is 2^53 + 1, which a `number` would round to 9007199254740992. Expecting
  // exactly 9007199254740994 proves that the addition stays in bigint.
  it.each<[number, ETargetPlatform]>([
    [0, ETargetPlatform.PLATFORM_ZENDLE],
    [1, ETargetPlatform.PLATFORM_ZENDLESPACE],
    [2, ETargetPlatform.PLATFORM_TL],
    [3, ETargetPlatform.PLATFORM_TLCIRCLE],
  ])('target %i counts as %i and posts the count plus one at once', (index, target) => {
    const { models, posted } = capture();
    ShareWidgetUtils.handleShareCount(index, 9007199254740993n, 'v1');
    // Nothing is awaited before these checks, so both the request and the post must happen within
    // the call itself, ahead of any answer.
    expect(models.map((m) => [m.target, m.vid])).toEqual([[target, 'v1']]);
    const message = posted.mock.calls[0]?.[0] as Message | undefined;
    expect([message?.flag, message?.name, message?.data]).toEqual([false, 'v1', 9007199254740994n]);
  });

  // 4 and -1 lie just outside the known indexes 0 to 3. The lookup fails and the method returns
  // before it touches the shared counts.
  it('any other target sends and posts nothing', () => {
    const { models, posted } = capture();
    ShareWidgetUtils.handleShareCount(4, 1n, 'v1');
    ShareWidgetUtils.handleShareCount(-1, 1n, 'v1');
    expect(models).toEqual([]);
    expect(posted).not.toHaveBeenCalled();
  });

  // The share raises 5 to 6; the refusal takes one off the shown count and posts 5.
  it('a refused count shows its error as a toast and posts the previous count again', () => {
    const { models, posted, toast } = capture();
    ShareWidgetUtils.handleShareCount(2, 5n, 'v9');
    const response = new PBResponse();
    response.errorCode = -501;
    response.errorMsg = 'busy';
    models[0]?.onResponseFail(response);
    expect(toast).toHaveBeenCalledWith('错误码：-501, 错误信息: busy');
    const counts = () => posted.mock.calls.map(([m]) => [(m as Message).name, (m as Message).data]);
    expect(counts()).toEqual([
      ['v9', 6n],
      ['v9', 5n],
    ]);
    // A late success for the same model must change nothing: the share was already closed by its
    // refusal, so neither a toast nor a third post may follow.
    models[0]?.onResponseSuccess(new PBResponse());
    expect(toast).toHaveBeenCalledOnce();
    expect(posted).toHaveBeenCalledTimes(2);
  });

  // The record goes 5, 6, 7 as two shares go out, the second starting from the raised count.
  // Refusing the second lowers the shared count to 6 and writes that into the record; the first
  // one's success then leaves it alone. Restoring a count remembered before both shares would give
  // 5 and lose the share that did count.
  it("the work's share record counts up at once and is put back by a refusal with no view to hear it", () => {
    const { models } = capture();
    const record = { count: 5n };
    ShareWidgetUtils.handleShareCount(0, record.count, 'v7', record);
    expect(record.count).toBe(6n);
    ShareWidgetUtils.handleShareCount(2, record.count, 'v7', record);
    expect(record.count).toBe(7n);
    const refused = new PBResponse();
    refused.errorCode = -501;
    models[1]?.onResponseFail(refused);
    expect(record.count).toBe(6n);
    models[0]?.onResponseSuccess(new PBResponse());
    expect(record.count).toBe(6n);
  });

  // The posts read 6, 7, then 6 for the refusal. The success posts nothing, because its share was
  // already included in the count when it went out.
  it('two shares out, the second refused: the views keep the first one', () => {
    const { models, posted } = capture();
    ShareWidgetUtils.handleShareCount(0, 5n, 'v8');
    ShareWidgetUtils.handleShareCount(1, 6n, 'v8');
    const refused = new PBResponse();
    refused.errorCode = 100404;
    models[1]?.onResponseFail(refused);
    models[0]?.onResponseSuccess(new PBResponse());
    expect(posted.mock.calls.map(([m]) => (m as Message).data)).toEqual([6n, 7n, 6n]);
  });
});

// The toast is checked straight after the call with no await, so it cannot depend on the request's
// outcome. The work id is read back from the generated request, which shows that it reaches what
// would be sent.
describe('handleDisLikeVid', () => {
  it('sends the dislike without a listener and tells the user at once', () => {
    const sent: VideoDislikeModel[] = [];
    vi.spyOn(VideoDislikeModel.prototype, 'sendRequest').mockImplementation(async function (
      this: VideoDislikeModel,
    ) {
      sent.push(this);
      return 1;
    });
    const toast = vi.spyOn(PWToast, 'toast').mockImplementation(() => {});
    ShareWidgetUtils.handleDisLikeVid('v7');
    expect(sent.map((m) => m.generateRequest().vid)).toEqual(['v7']);
    expect(sent[0]?.getFunc()).toBe('/corvo.plotwyn.pw_feed_list.PwFeedList/PWDislikeDeed');
    expect(toast).toHaveBeenCalledWith(DISLIKE_DONE_TEXT);
  });
});
