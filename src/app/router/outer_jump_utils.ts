/**
 * Links from outside the app (push messages, other apps): the host calls "handleOpenJumpUrl" on
 * "PWMethodChannel" with the link's text and gets a bool back, true when the link was taken. The
 * first path segment chooses what happens (scheme and host play no part):
 *   "video_detail_page"  the work "vid" (comment sheet open when "needShowComment" is true),
 *   "topic_page"         the topic page with the link's query as params,
 *   "debug_page"         the debug page, only with a valid `ckey`,
 *   "debug_record"       switches the recording of editor actions on, only with a valid `ckey`,
 *   anything else        taken (true), nothing opens.
 * A link that cannot be read, or a `ckey` that does not decrypt, fails the host call.
 *
 * While no page is open yet (the link started the app) a page opens after 500 ms; otherwise at once.
 *
 * The cipher that checks a `ckey` is loaded the first time a link carries one (start-up does not
 * fetch it); links that come while it loads wait for it, so they are still handled in the order
 * they came, and a `ckey` is judged by the time its link came. A load that fails fails that link's
 * call; the next link with a `ckey` loads again.
 */
import { ORouteDelegate } from '../../plugins/orouter';
import type { MethodCall } from '../../platform/channels';
import { PWToast } from '../component/toast/pw_toast';
import { TestUtils } from '../debug/test_utils';
import { LoginManager } from '../login/login_manager';
import { accountListener, type IAccountListener, LoginService } from '../login/login_service';
import { pwMethodChannel } from '../pwchannel/pw_method_channel';
import { logI, logW } from '../utils/log_utils';
import { StringExtension } from '../utils/string_extension';
import { SourceFrom, VideoDetailTunnel, VideoDetailTunnelParams } from '../video_detail/video_detail_tunnel';
import { ORouterService } from './orouter_service_implement';
import { parseLink, queryParameters } from './url_argument_parse';

const TAG = '[outer_jump]';
export const OPEN_JUMP_METHOD = 'handleOpenJumpUrl';
/** The wait before a page opens when the link started the app. */
export const DELAYED_OPEN_MS = 500;
export const RECORD_ON_TOAST = '脚本列表页单测录制已开启';

/** The account listener waiting for a login refresh before a video link opens; one at a time. */
let waitingListener: IAccountListener | undefined;

/** Opens a page now, or after 500 ms while the router has no page yet. */
function delayedOpen(open: () => void): void {
  if (ORouteDelegate.singleton.history.length === 0) setTimeout(open, DELAYED_OPEN_MS);
  else open();
}

function openRoute(
  name: string,
  params: ReadonlyMap<string, string> | null,
  localParams: ReadonlyMap<string, unknown> | null = null,
): void {
  ORouterService.openAppPage(name, localParams ? { params, localParams } : { params }).catch((err) =>
    logW(TAG, `open ${name} failed: ${String(err)}`),
  );
}

type CkeyCheck = typeof import('./ckey_check');
/** The loaded check, and its load while it is under way (a failed one is forgotten). */
let ckeyCheck: CkeyCheck | undefined;
let ckeyCheckLoad: Promise<CkeyCheck> | undefined;
/** Settles when the links waiting for the cipher are handled; later links wait for it. */
let linksWaiting: Promise<void> | undefined;

function loadCkeyCheck(): Promise<CkeyCheck> {
  if (ckeyCheckLoad) return ckeyCheckLoad;
  const started = import('./ckey_check');
  ckeyCheckLoad = started;
  started.then(
    (loaded) => {
      ckeyCheck = loaded;
    },
    () => {
      if (ckeyCheckLoad === started) ckeyCheckLoad = undefined;
    },
  );
  return started;
}

/** What a link's handling gave: its answer, or (while the cipher loads) the answer to come. */
type LinkAnswer = boolean | Promise<boolean>;

function whenValid(valid: boolean | Promise<boolean>, then: () => boolean): LinkAnswer {
  if (typeof valid === 'boolean') return valid ? then() : false;
  return valid.then((ok) => (ok ? then() : false));
}

export class OuterJumpUtils {
  /**
   * Whether `params` carry a valid `ckey` at time `now`: its time lies less than 10 s in the past
   * and at most the clock skew in the future. Absent, empty or without the app's encrypter: false.
   * A `ckey` that does not decrypt, or names no time, throws (or rejects). The answer comes at once
   * once the cipher is loaded, and as a promise while it loads (the first `ckey`).
   */
  static isValidCkey(
    params: ReadonlyMap<string, string>,
    now: number = Date.now(),
  ): boolean | Promise<boolean> {
    if (!params.get('ckey')) return false;
    if (ckeyCheck) return ckeyCheck.isValidCkey(params, now);
    return loadCkeyCheck().then((check) => check.isValidCkey(params, now));
  }

  /** Installs the handler of "handleOpenJumpUrl" on "PWMethodChannel" (once, at start-up). */
  static configOpenJumpByPWChannel(): void {
    logI(TAG, 'configOpenJump');
    pwMethodChannel.setMethodCallHandler((call) => OuterJumpUtils.handleMethodCall(call));
  }

  /** Serves one host call; resolves with whether the link was taken. */
  static async handleMethodCall(call: MethodCall): Promise<boolean> {
    const arrived = Date.now();
    while (linksWaiting) await linksWaiting;
    const answer = OuterJumpUtils.handleLink(call, arrived);
    if (typeof answer === 'boolean') return answer;
    const settled = answer.then(
      () => {},
      () => {},
    );
    linksWaiting = settled;
    void settled.then(() => {
      if (linksWaiting === settled) linksWaiting = undefined;
    });
    return answer;
  }

  /** Handles one host call that came at `arrived`; a thrown error fails the call. */
  private static handleLink(call: MethodCall, arrived: number): LinkAnswer {
    logI(TAG, `OpenJump called method=${call.method}`);
    if (call.method !== OPEN_JUMP_METHOD) return false;
    if (typeof call.args !== 'string') throw new TypeError(`${OPEN_JUMP_METHOD} needs the link as text`);
    const link = parseLink(call.args);
    logI(TAG, `uri=${call.args}`);
    const page = link.pathSegments[0];
    if (page === undefined || page === '') {
      logI(TAG, 'path=empty');
      return false;
    }
    const params = queryParameters(link.query);
    switch (page) {
      case 'debug_page':
        return whenValid(OuterJumpUtils.isValidCkey(params, arrived), () => {
          delayedOpen(() => openRoute('debug_page', params));
          return true;
        });
      case 'video_detail_page':
        return OuterJumpUtils.jumpVideoDetailPage(params);
      case 'debug_record':
        return whenValid(OuterJumpUtils.isValidCkey(params, arrived), () => {
          TestUtils.openStoryMainRecord = true;
          PWToast.toast(RECORD_ON_TOAST);
          return true;
        });
      case 'topic_page':
        delayedOpen(() => openRoute('topic_page', params));
        return true;
      default:
        return true;
    }
  }

  /** Opens the work "vid" of a link (comment sheet when "needShowComment" is "true" in any case). */
  static async jumpVideoDetailPage(params: ReadonlyMap<string, string>): Promise<boolean> {
    const tunnel = new VideoDetailTunnelParams({
      vid: params.get('vid') ?? '',
      needShowComment: StringExtension.parseBool(params.get('needShowComment') ?? ''),
      needShowReplyPanel: false,
      sourceFrom: SourceFrom.outerJump,
    });
    delayedOpen(() => void OuterJumpUtils.openVideoDetailPage(tunnel));
    return true;
  }

  /**
   * Logged in with a valid token: opens the detail page. Logged in with an expired token: waits
   * for the account refresh that makes it valid again (a later link replaces the wait). Not
   * logged in: the link is dropped.
   */
  static async openVideoDetailPage(params: VideoDetailTunnelParams): Promise<void> {
    const isLogin = LoginManager.isLogin();
    const expired = LoginManager.loginAccount?.isOverdue === true;
    logI(TAG, `openVideoDetailPage vid=${params.vid ?? ''} isLogin=${isLogin} isExpired=${expired}`);
    if (!isLogin) return;
    if (!expired) {
      // The page gets its own record: a second link before it has loaded must not take its place.
      openRoute('video_detail_page', null, VideoDetailTunnel.instance.input(params));
      if (waitingListener) {
        const listener = waitingListener;
        waitingListener = undefined;
        await LoginService.unregisterAccountListener(listener);
      }
      return;
    }
    const listener = accountListener({
      onAccountRefresh: (_loginType, _flag, account) => {
        if (account?.isOverdue !== true) void OuterJumpUtils.openVideoDetailPage(params);
      },
    });
    if (waitingListener) await LoginService.unregisterAccountListener(waitingListener);
    waitingListener = listener;
    await LoginService.registerAccountListener(listener);
  }

  /** @internal The waiting account listener (tests). */
  static get waitingAccountListener(): IAccountListener | undefined {
    return waitingListener;
  }

  /** @internal Forgets the waiting listener, as a restart would (tests). */
  static resetForTests(): void {
    waitingListener = undefined;
    ckeyCheck = undefined;
    ckeyCheckLoad = undefined;
    linksWaiting = undefined;
  }
}
