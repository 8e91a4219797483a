/** Route params of the login page ("login_ui_page"), apart from the page so that openers stay small. */

export const LOGIN_PAGE_ROUTE = 'login_ui_page';

/** "1": after a successful login the login page closes, back to the page that opened it. */
export const LOGIN_BACK_TO_OPENER_PARAM = 'login_back_to_opener';

/**
 * In the result the login page closes with when it was opened with "login_back_to_opener": true
 * after a successful login. A close without it (the back key, "取消", a failure) logged nobody in.
 */
export const LOGIN_SUCCEEDED_RESULT = 'login_succeeded';
