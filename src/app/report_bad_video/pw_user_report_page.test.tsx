/*
 * Renders the report page against a fake host and plays the server by hand. Sending is stubbed on
 * both request models, which land in shared arrays, so a test decides when and how each one is
 * answered by calling its response method. Toasts and page closes are recorded the same way and
 * compared at the end. A typical case shows the page, answers the reason list, picks a reason,
 * confirms, and then answers the report. The last groups check the parsing of page values and the
 * opener without rendering the page.
 */
import { create } from '@bufbuild/protobuf';
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeHost } from '../../../tests/support/fake_host';
import { PBResponse } from '../../plugins/app_pbservice';
import { RRouterInfo } from '../../plugins/orouter';
import {
  PwGetReportListRspSchema,
  ReportTypeMsgSchema,
} from '../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_user_report/pw_user_report_pb';
import { PWToast } from '../component/toast/pw_toast';
import { LoginManager } from '../login/login_manager';
import { LoginPageOpener } from '../login/login_page_opener';
import { ORouterService } from '../router/orouter_service_implement';
import { PWUserReportPage, userReportPageValues } from './pw_user_report_page';
import { PWUserReportPageModel } from './pw_user_report_page_model';
import { PWUserReportPageRouterUtil } from './pw_user_report_page_router_util';
import { UserReportRequestModel } from './user_report_request_model';

let host: FakeHost;
const toasts: string[] = [];
const closed: unknown[] = [];
/** The reason-list loads and the reports sent, answered by the test. */
const lists: PWUserReportPageModel[] = [];
const reports: UserReportRequestModel[] = [];

// The arrays are emptied in place because they are constants that the spies and tests share; a
// leftover entry would shift the indexes that tests read, such as the first list request.
beforeEach(() => {
  host = new FakeHost().install();
  toasts.length = 0;
  closed.length = 0;
  lists.length = 0;
  reports.length = 0;
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  vi.spyOn(PWToast, 'toast').mockImplementation((t: string) => void toasts.push(t));
  vi.spyOn(ORouterService, 'closePage').mockImplementation(async (result) => {
    closed.push(result);
    return null;
  });
  // The stub sits on the prototype, so it also catches models the page creates for itself. It must
  // be a plain function: an arrow would not receive the model as its receiver. The promise
  // resolves without any response, leaving the page waiting until the test answers.
  vi.spyOn(PWUserReportPageModel.prototype, 'sendRequest').mockImplementation(async function (
    this: PWUserReportPageModel,
  ) {
    lists.push(this);
    return 1;
  });
  vi.spyOn(UserReportRequestModel.prototype, 'sendRequest').mockImplementation(async function (
    this: UserReportRequestModel,
  ) {
    reports.push(this);
    return 2;
  });
});
// Unmounting comes first, while the spies and the fake host are still in place for anything the
// page does on its way out.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  host.uninstall();
  LoginPageOpener.resetForTests();
});

/**
 * Waits for one timer turn inside act, so promise callbacks already queued run and their state
 * updates are rendered before the next assertion.
 */
const settle = () => act(() => new Promise((r) => setTimeout(r, 0)));

function failure(code: number, message: string): PBResponse {
  const r = new PBResponse();
  r.errorCode = code;
  r.errorMsg = message;
  return r;
}

/**
 * Reason types are numbered from 10 in the order of the names, so the second name given gets type
 * 11.
 */
async function answerList(model: PWUserReportPageModel, names: string[]) {
  const r = new PBResponse();
  r.errorCode = 0;
  r.message = create(PwGetReportListRspSchema, {
    reportList: names.map((reportName, i) => create(ReportTypeMsgSchema, { reportType: 10 + i, reportName })),
  });
  await act(async () => model.onResponseSuccess(r));
  await settle();
}

/**
 * Passed parameters override the defaults but do not remove them: a case that gives scene 2 and a
 * comment id still carries the video id.
 */
async function showPage(params: Record<string, unknown> = {}) {
  const info = new RRouterInfo('report_bad_video_page', { scene: 3, vid: 'v1001', ...params }, 'c1');
  const view = render(<PWUserReportPage info={info} />);
  await settle();
  return view;
}

/**
 * Looked up anew on each call, so a test sees the element as last rendered. The cast hides a
 * missing element from the compiler.
 */
const confirmButton = () => document.querySelector('[data-pw-report-confirm]') as HTMLElement;
const reason = (name: string) => document.querySelector(`[data-pw-report-reason="${name}"]`) as HTMLElement;

describe('report page', () => {
  it('the confirm is dimmed and inert until a reason is chosen; then the check shows on that row only', async () => {
    await showPage();
    expect(lists[0]?.generateRequest().reportScene).toBe(3);
    await answerList(lists[0]!, ['色情低俗', '政治敏感']);
    // Clicks before any reason is chosen; the empty report list afterwards shows that the handler
    // itself refuses, not merely the styling.
    fireEvent.click(confirmButton());
    expect(reports).toEqual([]);
    expect(confirmButton().style.background).toBe('rgba(255, 184, 0, 0.3)');
    await act(async () => fireEvent.click(reason('政治敏感')));
    expect(document.querySelectorAll('[data-pw-report-check]')).toHaveLength(1);
    expect(reason('政治敏感').querySelector('[data-pw-report-check]')).not.toBeNull();
    await act(async () => fireEvent.click(confirmButton()));
    expect(reports.map((r) => r.generateRequest())).toMatchObject([
      { reportScene: 3, reportType: 11, vid: 'v1001' },
    ]);
  });

  it('a double tap sends one report; a failure toasts "举报失败，错误码：500, 错误信息: busy" and the page stays', async () => {
    await showPage();
    await answerList(lists[0]!, ['色情低俗']);
    await act(async () => fireEvent.click(reason('色情低俗')));
    // Both clicks happen in one synchronous stretch, so no promise can settle between them. The
    // page has to block the second one without waiting for the first send to finish.
    await act(async () => {
      fireEvent.click(confirmButton());
      fireEvent.click(confirmButton());
    });
    expect(reports).toHaveLength(1);
    await act(async () => reports[0]!.onResponseFail(failure(500, 'busy')));
    expect(toasts).toEqual(['举报失败，错误码：500, 错误信息: busy']);
    expect(closed).toEqual([]);
    // The reason stays chosen and the button works again.
    await act(async () => fireEvent.click(confirmButton()));
    // A second report proves that the failure lifted the double-tap block and kept the chosen
    // reason, since no row is clicked again.
    expect(reports).toHaveLength(2);
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['without a success text', {}, '举报成功'],
    ['with the comment sheet text', { scene: 2, cmtid: '9', onSuccess: '评论举报已提交' }, '评论举报已提交'],
  ])('a success %s closes with {"UserReportResultKey": true} and toasts it', async (_name, params, toast) => {
    await showPage(params);
    await answerList(lists[0]!, ['广告']);
    await act(async () => fireEvent.click(reason('广告')));
    await act(async () => fireEvent.click(confirmButton()));
    // The response carries no message, so the toast text has to come from the page parameters or
    // from the default.
    await act(async () => reports[0]!.onResponseSuccess(new PBResponse()));
    expect(closed).toEqual([{ UserReportResultKey: true }]);
    expect(toasts).toEqual([toast]);
  });

  it('a rebuild of the page does not ask for the reasons again', async () => {
    const info = new RRouterInfo('report_bad_video_page', { scene: 3, vid: 'v1' }, 'c1');
    const { rerender } = render(<PWUserReportPage info={info} />);
    // The same info object is passed again, so this covers a re-render of a mounted page, not a
    // new route.
    rerender(<PWUserReportPage info={info} />);
    await settle();
    expect(lists).toHaveLength(1);
  });

  // An empty server message falls back to the general network error text, while a non-empty one is
  // shown as it is.
  it.each<[string, string]>([
    ['', '网络错误'],
    ['服务器开小差了', '服务器开小差了'],
  ])('a reason-list failure with the message "%s" shows "%s"; retry asks again', async (message, shown) => {
    await showPage();
    await act(async () => lists[0]!.onResponseFail(failure(-20001, message)));
    await settle();
    const error = document.querySelector('[data-pw-page-state="network-error"]');
    expect(error?.textContent).toContain(shown);
    await act(async () => fireEvent.click(error!.querySelector('button')!));
    // The array counts sends rather than models, so the check holds whether a retry reuses the
    // model or builds a new one.
    expect(lists).toHaveLength(2);
  });

  it('a success that comes after the user left the page still toasts, and closes no other page', async () => {
    const view = await showPage();
    await answerList(lists[0]!, ['广告']);
    await act(async () => fireEvent.click(reason('广告')));
    await act(async () => fireEvent.click(confirmButton()));
    // The page goes away while its report is still unanswered. Closing at that point would hit
    // whichever page is then on top, so the close list must stay empty although the toast still
    // appears.
    view.unmount();
    await act(async () => reports[0]!.onResponseSuccess(new PBResponse()));
    expect(closed).toEqual([]);
    expect(toasts).toEqual(['举报成功']);
  });

  it('the back button closes with an empty result', async () => {
    await showPage();
    await answerList(lists[0]!, ['广告']);
    await act(async () => fireEvent.click(document.querySelector('[data-pw-report-back]')!));
    // The result is an empty object without the success key, which lets the opener tell going back
    // from a sent report.
    expect(closed).toEqual([{}]);
  });
});

describe('page values', () => {
  it('an onFail function parked by an in-process opener is taken; a bad scene reads as unknown', () => {
    const onFail = () => 'x';
    expect(userReportPageValues({ scene: 4, topicId: '3' }, { onFail })).toMatchObject({
      scene: 4,
      topicId: '3',
      vid: null,
      onFail,
    });
    // A scene that is not a number becomes 0, and without parked values the failure callback is
    // null.
    expect(userReportPageValues({ scene: 'x' }, null)).toMatchObject({ scene: 0, onFail: null });
  });
});

describe('openUserReportPage', () => {
  it.each<[boolean, string, unknown]>([
    [false, 'login_ui_page', null],
    [
      true,
      'report_bad_video_page',
      { vid: '', uid: '', cmtid: '7', scene: 2, topicId: '', onSuccess: '评论举报已提交' },
    ],
  ])('logged in %s opens %s', async (loggedIn, route, params) => {
    vi.spyOn(LoginManager, 'isLogin').mockReturnValue(loggedIn);
    const opened: [string, unknown][] = [];
    // Records the route name and parameters instead of navigating, so the full list of opened
    // pages can be compared.
    vi.spyOn(ORouterService, 'openAppPage').mockImplementation(async (name, options) => {
      opened.push([name, options?.params]);
      return null as never;
    });
    await PWUserReportPageRouterUtil.openUserReportPage(2, {
      cmtid: '7',
      reportSuccessToast: '评论举报已提交',
    });
    // Ids the caller leaves out are passed as empty strings, and the success toast travels under
    // the onSuccess key that the page reads. Logged out, the login page is the one page opened,
    // and the report parameters are not handed to it.
    expect(opened).toEqual([[route, params]]);
  });
});
