/**
 * The root view in the page: `PWApp` in #host-root, under the element the host's tests look for.
 * Start-up loads this module (React DOM and the app shell; the home page comes with the route
 * table, which an earlier step registers) while its awaited steps
 * run and shows it as its last step.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { currentPlatform } from '../platform/bridge';
import { Gaugely } from '../plugins/gaugely_app/gaugely';
import { navigatorSettings } from '../plugins/orouter/router/navigator';
import { PageErrorBoundary } from '../plugins/vexlog/error_view';
import { PWToast } from './component/toast/pw_toast';
import { PWApp } from './pw_app/pw_app';

export const APP_ROOT_ID = 'pw-app-root';

export function renderRootView(): void {
  const container = document.getElementById('host-root');
  if (!container) throw new Error('the page has no #host-root element');
  const root = createRoot(container, {
    onUncaughtError: (error, info) => Gaugely.handleFrameworkError(error, info.componentStack),
    onCaughtError: (error, info) => Gaugely.handleFrameworkError(error, info.componentStack),
  });
  navigatorSettings.pageBoundary = PageErrorBoundary;
  root.render(
    <StrictMode>
      <div
        id={APP_ROOT_ID}
        data-platform={currentPlatform()}
        style={{ position: 'absolute', inset: 0, overflow: 'hidden' }}
      >
        <PWApp />
      </div>
    </StrictMode>,
  );
}

/** How long a notice of the start stays on screen. */
const START_UP_NOTICE_MS = 5000;

/**
 * Tells the user something the start had to do (the drafts store set aside a damaged file, say):
 * near the top, clear of the toasts the first page may show in the middle meanwhile.
 */
export function showStartUpNotice(text: string): void {
  PWToast.toast(text, { duration: START_UP_NOTICE_MS, position: { align: 'top', offset: 96 } });
}
