/**
 * `PWUserReportPageRouterUtil.openUserReportPage`: opens the report page "report_bad_video_page"
 * for a logged-in user and yields the opened page's result (a map with "UserReportResultKey" true
 * after a successful report, an empty map after its back button). Logged out, it opens the login
 * page "login_ui_page" instead (one login page at a time: none while one is open or opening) and
 * yields an empty map once that page has closed: nothing was reported.
 */
import { LoginManager } from '../login/login_manager';
import { LoginPageOpener } from '../login/login_page_opener';
import { ORouterService } from '../router/orouter_service_implement';

export const REPORT_BAD_VIDEO_PAGE = 'report_bad_video_page';
export const USER_REPORT_RESULT_KEY = 'UserReportResultKey';

export interface UserReportValues {
  vid?: string;
  uid?: string;
  cmtid?: string;
  topicId?: string;
  reportSuccessToast?: string;
}

export const PWUserReportPageRouterUtil = {
  openUserReportPage(scene: number, values: UserReportValues = {}): Promise<unknown> {
    if (!LoginManager.isLogin()) return LoginPageOpener.open().then(() => ({}));
    const params: Record<string, unknown> = {
      vid: values.vid ?? '',
      uid: values.uid ?? '',
      cmtid: values.cmtid ?? '',
      scene,
      topicId: values.topicId ?? '',
      onSuccess: values.reportSuccessToast ?? null,
    };
    return ORouterService.openAppPage(REPORT_BAD_VIDEO_PAGE, { params, forResult: true });
  },
};
