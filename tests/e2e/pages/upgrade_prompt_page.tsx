/**
 * Browser test page of the upgrade prompts: a page with the toast overlay and a dialog overlay,
 * whose buttons start an automatic check (pop limits) or one the user asked for (loading
 * overlay). The stand-in host's upgrade service answers from the backend's upgrade settings.
 * The page shows the downloads the host was asked for and the page's back-key switches.
 */
import { useMemo, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { upgradeOf } from '../../../host/services/upgrade_service';
import type { StandInHost } from '../../../host/stand_in_host';
import { AppUpgradeMgr, type UpgradeCheckContext } from '../../../src/app/app_update/app_upgrade_mgr';
import { DialogNavigator, DialogOverlay } from '../../../src/app/component/dialog/dialog_route';
import { ToastOverlay } from '../../../src/app/pw_app/toast_overlay';
import { SharedKV } from '../../../src/app/stowly/pw_stowly';
import { waitForHostBridge } from '../../../src/platform/bridge';
import type { LifeCycleStateMixin } from '../../../src/plugins/orouter';
import { Stowly } from '../../../src/plugins/stowly';

const navigator = new DialogNavigator();

function UpgradePage() {
  const [backKey, setBackKey] = useState<string[]>([]);
  const context = useMemo((): UpgradeCheckContext => {
    const backKeySwitch = (what: string) => async () => {
      setBackKey((list) => [...list, what]);
      return true;
    };
    const lifeCycle = {
      disableBackKey: backKeySwitch('disable'),
      enableBackKey: backKeySwitch('enable'),
    } as unknown as LifeCycleStateMixin;
    return {
      dialog: {
        navigator,
        rootNavigator: navigator,
        route: null,
        close: (result?: unknown) => navigator.pop(result),
      },
      lifeCycle,
    };
  }, []);
  return (
    <main
      style={{
        position: 'absolute',
        inset: 0,
        boxSizing: 'border-box',
        padding: '72px 16px 16px',
        fontFamily: 'sans-serif',
        color: '#fff',
        background: '#141215',
      }}
    >
      <button
        id="auto-check"
        type="button"
        onClick={() => AppUpgradeMgr.instance.checkUpgrade(context, false)}
      >
        自动检查
      </button>{' '}
      <button
        id="user-check"
        type="button"
        onClick={() => AppUpgradeMgr.instance.checkUpgrade(context, true)}
      >
        检查更新
      </button>
      <p>
        back key: <span id="back-key">{backKey.join(',')}</span>
      </p>
    </main>
  );
}

/** What the stand-in host's upgrade service saw, for the test. */
(globalThis as { __upgradeTest?: unknown }).__upgradeTest = {
  host: () => {
    const host = (globalThis as { __plotwynStandInHost?: StandInHost }).__plotwynStandInHost;
    if (!host) throw new Error('no stand-in host');
    const state = upgradeOf(host);
    return { events: state.events.length, downloads: [...state.downloads] };
  },
};

const bridge = await waitForHostBridge();
await SharedKV.instance.init(await Stowly.initialize());
// The version the stand-in host reports arrives before the first check.
AppUpgradeMgr.instance;
const container = document.getElementById('host-root');
if (!container) throw new Error('page has no #host-root element');
container.dataset['platform'] = bridge.platform;
createRoot(container).render(
  <ToastOverlay>
    <DialogOverlay navigator={navigator}>
      <UpgradePage />
    </DialogOverlay>
  </ToastOverlay>,
);
