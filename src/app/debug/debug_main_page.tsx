/**
 * `DebugMainPage` (route "debug_page", opened only by a link with a valid `ckey`): the server
 * environment switch, then the testers' items. A link parameter "action" = "uploadLog" uploads
 * the logs once after the first frame.
 */
import { type ReactNode, useEffect, useRef } from 'react';
import type { RRouterInfo } from '../../plugins/orouter';
import { usePortraitPageState } from '../common/portrait_page_state';
import { PWToast } from '../component/toast/pw_toast';
import { appRelativeUrl } from '../configs/webview_settings';
import { EnvSwitchWidget } from '../env_switch/env_switch_widget';
import { PWChannel } from '../pwchannel/pw_channel';
import { ORouterService } from '../router/orouter_service_implement';
import { logW } from '../utils/log_utils';
import { DebugPageFrame, debugButtonStyle } from './debug_page_frame';

const TAG = 'DebugMainPage';

/** The account-deletion page of the web site (`VITE_DEBUG_LOGOUT_PAGE_URL`). */
export const DEBUG_LOGOUT_PAGE_URL = (): string =>
  appRelativeUrl(
    (import.meta.env?.['VITE_DEBUG_LOGOUT_PAGE_URL'] as string | undefined) ||
      '/web/pages/logout_page/index.html',
  );

/**
 * `action` is optional: the page calls it with `?.`, so an item without one is shown as a button
 * that does nothing.
 */
export interface DebugItem {
  readonly label: string;
  readonly action?: () => void;
}

/**
 * Callers don't wait for the page: a failed opening is logged with its route and goes no further.
 * `params` is left out entirely when not given, instead of being passed as undefined.
 */
function open(route: string, params?: Record<string, unknown>, pushAnimation = true): void {
  ORouterService.openAppPage(route, { ...(params ? { params } : {}), pushAnimation }).catch((err) =>
    logW(TAG, `open ${route} failed: ${String(err)}`),
  );
}

/**
 * Only an answer of exactly `true` counts as success; any other answer shows the failure toast. A
 * rejected upload is logged without a toast.
 */
export function uploadLogAction(): void {
  PWChannel.uploadLogs().then(
    (ok) => PWToast.toast(ok === true ? '日志上传成功' : '日志上传失败,请重试'),
    (err) => logW(TAG, `uploadLogs failed: ${String(err)}`),
  );
}

/**
 * The list order is the order on the page. Labels serve as React keys there, so each must be
 * different.
 */
export function debugItems(): DebugItem[] {
  return [
    { label: '返回上一页', action: () => void ORouterService.closePage({}) },
    { label: '系统信息', action: () => open('debug_device') },
    { label: '设置页面', action: () => open('setting_page') },
    { label: '开关页面', action: () => open('debug_switch_page') },
    { label: '上传日志', action: uploadLogAction },
    {
      label: '加载集成测试用例模板',
      // Opens the home page with two parameters and, unlike the other items, without the push
      // animation.
      action: () => open('home_page', { key_home_tab: 'home_tool_tab', DebugImportTestKey: true }, false),
    },
    {
      label: '进入H5注销页面',
      // The address is worked out on tap, not when the list is built.
      action: () =>
        open('pw_delete_account_webview_page', { url: DEBUG_LOGOUT_PAGE_URL(), title: '注销账号' }),
    },
    { label: '进入音乐库页', action: () => open('music_page') },
    { label: '文字装饰Tab页演示', action: () => open('debug_tab_page_page') },
    { label: '清理资源缓存', action: () => open('resource_debug_page') },
    { label: '进入跨分镜移动脚本页面', action: () => open('diffrent_storyboard_move_script_page') },
  ];
}

export function DebugMainPage({ info = null }: { info?: RRouterInfo | null }): ReactNode {
  const page = usePortraitPageState('DebugMainPage');
  // A ref survives re-renders and setting it causes none, so it can record that the automatic
  // action was dealt with.
  const autoActionDone = useRef(false);
  useEffect(() => {
    // Once per page, also under the development double mount (whose cleanup cancels the frame).
    if (autoActionDone.current) return;
    const frame = requestAnimationFrame(() => {
      if (autoActionDone.current) return;
      // Set inside the frame, not when the effect starts: a cleanup that cancels the frame then
      // leaves the flag false, and the next run can still do the upload. It is set whatever the
      // action is, so if the first frame finds no "uploadLog", a later `info` that has it starts
      // nothing.
      autoActionDone.current = true;
      if (info?.param('action') === 'uploadLog') uploadLogAction();
    });
    // Drops a frame still waiting when the page goes away or `info` changes, so the upload never
    // runs for an outdated `info`.
    return () => cancelAnimationFrame(frame);
  }, [info]);
  const items = debugItems();
  return page.build(
    <DebugPageFrame title="DEBUG" testId="debug-main-page">
      <ul style={{ listStyle: 'none', margin: 0, padding: 0 }}>
        <li data-debug-row="env">
          <EnvSwitchWidget />
        </li>
        {items.map((item) => (
          <li key={item.label} data-debug-row="item">
            <button type="button" style={debugButtonStyle} onClick={() => item.action?.()}>
              {item.label}
            </button>
          </li>
        ))}
      </ul>
    </DebugPageFrame>,
  );
}
