/**
 * `PWUserReportPage` ("report_bad_video_page"): the reasons the backend accepts for the scene, one
 * of which the user picks and confirms. The confirm button stays dimmed and inert until a reason is
 * chosen, and while a report is being sent (a second tap sends nothing). A successful report closes
 * the page with {"UserReportResultKey": true} and toasts the opener's text or "举报成功"; a failed
 * one toasts "举报失败，" and the error (or the opener's own text) and the page stays.
 *
 * Route parameters: "scene" (the scene number), "vid", "uid", "cmtid", "topicId" (texts or null),
 * "onSuccess" (the success toast or null). An in-process opener may park "onFail" (a function from
 * the error to the toast) in the local parameters.
 */
import { type ReactNode, useEffect, useReducer, useRef, useState } from 'react';
import { paramOf, type RRouterInfo } from '../../plugins/orouter';
import { EReportScene } from '../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_user_report/pw_user_report_enum_pb';
import { appImage } from '../common/app_image';
import type { CommonError } from '../common/common_error';
import { usePortraitPageState } from '../common/portrait_page_state';
import { PWPageNetworkErrorWidget } from '../component/network/pw_network_error_page_widget';
import { PWPageLoadingWidget } from '../component/refresh/pw_page_loading_widget';
import { PWToast } from '../component/toast/pw_toast';
import { ModelState } from '../model/model_state';
import { ORouterService } from '../router/orouter_service_implement';
import { logW } from '../utils/log_utils';
import { USER_REPORT_RESULT_KEY } from './pw_user_report_page_router_util';
import { PWUserReportPageModel } from './pw_user_report_page_model';
import { UserReportRequestModel } from './user_report_request_model';

const TAG = 'ReportService';
export const kReportTitle = '举报';
export const kReportHeader = '选择举报的原因';
export const kReportConfirm = '确定';
export const kReportDone = '举报成功';
export const kReportFailedPrefix = '举报失败，';
/**
 * Used in two places: on the error widget when the model's error has no message, and after the
 * failure prefix when sending the report throws.
 */
export const kNetworkError = '网络错误';

/**
 * Null marks a parameter that did not arrive as a text, or an onFail that is no function; scene is
 * never null, as it falls back to SCENE_UNKNOWN.
 */
export interface UserReportPageValues {
  scene: EReportScene;
  vid: string | null;
  uid: string | null;
  cmtid: string | null;
  topicId: string | null;
  onSuccess: string | null;
  onFail: ((error: CommonError) => string) | null;
}

/**
 * Reads one parameter as a text. A value of another type gives null, while an empty text is kept,
 * and openUserReportPage does pass '' for each id its caller left out.
 */
const text = (params: unknown, key: string): string | null => {
  const v = paramOf(params, key);
  return typeof v === 'string' ? v : null;
};

/** The page's values from its route parameters and local parameters. */
export function userReportPageValues(params: unknown, localParams: unknown): UserReportPageValues {
  // Number also accepts a scene given as text, so "2" reads as 2; a text that is no number gives
  // NaN, which fails the integer check below.
  const scene = Number(paramOf(params, 'scene'));
  const onFail =
    localParams === null || localParams === undefined ? undefined : paramOf(localParams, 'onFail');
  // Looking a number up in the enum gives its name, or undefined when no member has it, so an
  // integer outside the enum ends as SCENE_UNKNOWN too.
  return {
    scene: Number.isInteger(scene) && EReportScene[scene] !== undefined ? scene : EReportScene.SCENE_UNKNOWN,
    vid: text(params, 'vid'),
    uid: text(params, 'uid'),
    cmtid: text(params, 'cmtid'),
    topicId: text(params, 'topicId'),
    onSuccess: text(params, 'onSuccess'),
    onFail: typeof onFail === 'function' ? (onFail as (error: CommonError) => string) : null,
  };
}

/**
 * Draws one of three bodies from the model's items and the networkError flag: loading, error with
 * a retry, or the list of reasons. The items live in pageModel, outside React's state, so the
 * listener added in the effect has to ask for each redraw. Every report goes out through a request
 * model of its own, built in confirm.
 */
export function PWUserReportPage({ info }: { info: RRouterInfo }): ReactNode {
  const page = usePortraitPageState('PWUserReportPage');
  // The initialisers here and on the next line run on the first render only, so the scene and the
  // model stay the same for the life of the page even if info changes later.
  const [values] = useState(() => userReportPageValues(info.params, page.localParams));
  const [pageModel] = useState(() => new PWUserReportPageModel(values.scene));
  // The model changes in place, which React does not notice; counting up forces the render that
  // reads pageModel.items again.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // -1 means nothing is chosen: reasons[-1] is undefined, so confirm returns early, and the
  // button's test for an index of at least 0 fails.
  const [selectedIndex, setSelectedIndex] = useState(-1);
  const [sending, setSending] = useState(false);
  // Values that callbacks need as they are now, not as some earlier render captured them. Writing
  // here draws nothing, so a change that must show also needs rebuild or setSending.
  const state = useRef({
    mounted: false,
    networkError: false,
    errorMsg: null as string | null,
    sending: false,
  });

  useEffect(() => {
    const s = state.current;
    s.mounted = true;
    const onModel = () => {
      if (!s.mounted) return;
      if (pageModel.state === ModelState.failed) {
        s.networkError = true;
        // The || also replaces an empty message, so the error widget is not left without a text.
        s.errorMsg = pageModel.error?.message || kNetworkError;
      } else {
        s.errorMsg = null;
      }
      rebuild();
    };
    // Listening starts before the load does, so a change the model announces during loadData is
    // not missed.
    pageModel.addListener(onModel);
    // A development remount finds the list loading or loaded and does not ask again.
    if (pageModel.state === ModelState.initial) pageModel.loadData(false);
    // Once mounted is false, a report still under way can neither close a page nor set state, but
    // its toast is still shown.
    return () => {
      s.mounted = false;
      pageModel.removeListener(onModel);
    };
  }, [pageModel]);

  const reasons = pageModel.items;
  const confirm = () => {
    const chosen = reasons[selectedIndex];
    // Tests the ref, not the sending state: two taps before the next render run the same closure,
    // in which sending is still false, while the ref is already true after the first tap.
    if (!chosen || state.current.sending) return;
    state.current.sending = true;
    setSending(true);
    // Null ids become undefined, which the request model reads as not given; an empty text is
    // passed on unchanged.
    const model = new UserReportRequestModel({
      reportType: chosen.reportTypeMsg.reportType,
      reportScene: values.scene,
      cmtid: values.cmtid ?? undefined,
      topicId: values.topicId ?? undefined,
      uid: values.uid ?? undefined,
      vid: values.vid ?? undefined,
    });
    // Ends the attempt so that another can be sent. The ref is cleared in any case, the state only
    // while the page is mounted.
    const finished = () => {
      state.current.sending = false;
      if (state.current.mounted) setSending(false);
    };
    // Added before sendRequest is called, so the outcome cannot arrive unheard. States other than
    // success and failed pass through both branches without effect.
    model.addListener(() => {
      if (model.state === ModelState.success) {
        // Closing acts on the top page: once the user has left this one, it would be another's.
        if (state.current.mounted) void ORouterService.closePage({ [USER_REPORT_RESULT_KEY]: true });
        PWToast.toast(values.onSuccess ?? kReportDone);
        finished();
      } else if (model.state === ModelState.failed && model.error) {
        const error = model.error;
        // The opener's function receives the error itself, and its result replaces the whole text,
        // prefix included.
        PWToast.toast(values.onFail ? values.onFail(error) : `${kReportFailedPrefix}${error.toString()}`);
        finished();
      }
    });
    // A rejected promise takes its own way out: the details go to the log, the toast shows only
    // the general network text, and finished makes the button usable again.
    model.sendRequest().catch((err: unknown) => {
      logW(TAG, `report not sent: ${err instanceof Error ? err.message : String(err)}`);
      PWToast.toast(`${kReportFailedPrefix}${kNetworkError}`);
      finished();
    });
  };

  let body: ReactNode;
  // The list is empty both while waiting and after a failed load, so the flag is what tells the
  // two apart.
  if (reasons.length === 0 && !state.current.networkError) {
    body = <PWPageLoadingWidget />;
  } else if (reasons.length === 0) {
    body = (
      <PWPageNetworkErrorWidget
        message={state.current.errorMsg ?? undefined}
        retryText="重试"
        backgroundColor={0xff000000}
        onRetry={() => pageModel.loadData(true)}
      />
    );
  } else {
    // Decides both the look and the handler of the confirm button: with reason 0 chosen and a
    // report under way it is false, so onClick is undefined and aria-disabled is true.
    const active = selectedIndex >= 0 && !sending;
    body = (
      <div
        data-pw-report-page=""
        style={{
          height: '100%',
          display: 'flex',
          flexDirection: 'column',
          background: '#131214',
          color: '#fff',
        }}
      >
        <div
          style={{ position: 'relative', height: 44, flex: 'none', display: 'flex', alignItems: 'center' }}
        >
          <button
            type="button"
            aria-label="返回"
            data-pw-report-back=""
            onClick={() => void ORouterService.closePage({})}
            style={{ background: 'none', border: 'none', padding: '0 16px', height: 44, cursor: 'pointer' }}
          >
            <img
              alt=""
              src={appImage('images/icon_page_back.png')}
              width={16}
              height={16}
              style={{ display: 'block' }}
            />
          </button>
          <span
            style={{
              position: 'absolute',
              left: '50%',
              transform: 'translateX(-50%)',
              fontSize: 17,
              fontWeight: 700,
            }}
          >
            {kReportTitle}
          </span>
        </div>
        <div style={{ flex: 1, overflowY: 'auto' }}>
          <div style={{ padding: '16px 0', borderBottom: '1px solid rgba(255,255,255,0.1)' }}>
            <span style={{ marginLeft: 10, fontSize: 14, color: 'rgba(255,255,255,0.5)' }}>
              {kReportHeader}
            </span>
          </div>
          {reasons.map((reason, i) => (
            <div
              key={reason.reportTypeMsg.reportType}
              role="radio"
              aria-checked={selectedIndex === i}
              tabIndex={0}
              data-pw-report-reason={reason.reportTypeMsg.reportName}
              onClick={() => {
                if (state.current.mounted) setSelectedIndex(i);
              }}
              onKeyDown={(e) => {
                // The rows are div elements, which get no click from the keyboard, so Enter and
                // Space are handled here.
                if (e.key === 'Enter' || e.key === ' ') setSelectedIndex(i);
              }}
              style={{
                padding: '16px 0',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'space-between',
                borderBottom: '1px solid rgba(255,255,255,0.1)',
                cursor: 'pointer',
              }}
            >
              <span style={{ marginLeft: 10, fontSize: 14, color: 'rgba(255,255,255,0.9)' }}>
                {reason.reportTypeMsg.reportName}
              </span>
              {selectedIndex === i ? (
                <img
                  alt=""
                  data-pw-report-check=""
                  src={appImage('images/icon_report_item_selected.png')}
                  style={{ width: 15.5, height: 10, marginRight: 10 }}
                />
              ) : null}
            </div>
          ))}
        </div>
        <div style={{ flex: 'none', display: 'flex', justifyContent: 'center' }}>
          <button
            type="button"
            data-pw-report-confirm=""
            aria-disabled={!active}
            onClick={active ? confirm : undefined}
            style={{
              border: 'none',
              borderRadius: 45,
              padding: '10px 33.3vw',
              minWidth: 88,
              minHeight: 36,
              background: active ? '#FFB800' : 'rgba(255,184,0,0.3)',
              color: '#000',
              fontSize: 16,
              fontWeight: 700,
              whiteSpace: 'nowrap',
              cursor: active ? 'pointer' : 'default',
            }}
          >
            {kReportConfirm}
          </button>
        </div>
        <div style={{ height: 60, flex: 'none' }} />
      </div>
    );
  }
  return page.build(<div style={{ height: '100%', background: '#131214' }}>{body}</div>);
}
