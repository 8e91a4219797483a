/** `PWNotificationRulePage` (route "notificationRulePage"): why the app asks for the notification permission. */
import type { ReactNode } from 'react';
import { usePortraitPageState } from '../common/portrait_page_state';
import { PWAppBar } from '../component/app_bar/pw_app_bar';

/**
 * The page's test looks this sentence up as a literal, so a change of wording has to be made there
 * as well.
 */
export const kNotificationRuleText = '我们访问您的通知权限，是为了通知您关注的作者更新、社区互动消息等场景。';

/**
 * Reads no params: the privacy settings open it by route name alone from the notification row,
 * whereas their other rule links pass a URL to the web view page.
 */
export function PWNotificationRulePage(): ReactNode {
  const page = usePortraitPageState('PWNotificationRulePage');
  return page.build(
    <div
      data-testid="notification-rule-page"
      style={{
        width: '100%',
        height: '100%',
        background: '#131214',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <PWAppBar title="访问通知功能使用规则" />
      <p
        style={{
          margin: 0,
          padding: '16px 16px 0',
          fontSize: 14,
          lineHeight: 1.6,
          color: 'rgba(255,255,255,0.9)',
        }}
      >
        {kNotificationRuleText}
      </p>
    </div>,
  );
}
