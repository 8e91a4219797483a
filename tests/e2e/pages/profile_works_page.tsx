/**
 * Browser test page of the profile works grid: the whole app (start-up as on a phone), plus the
 * route "profile_works_test_page", which shows a profile's two grids ("作品", "喜欢") under a
 * `ProfilePresenter` as the profile page will: the logged-in user's own profile without params,
 * another user's with the param "user_id". `__profileWorks.open(uid?)` opens it.
 */
import { type ReactNode, StrictMode, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { useListenable } from '../../../src/app/component/toolkit/use_listenable';
import { main } from '../../../src/app/main';
import { ProfilePresenter } from '../../../src/app/profile/profile_presenter';
import { ProfileGridView } from '../../../src/app/profile/view/profile_grid_view';
import { PWApp } from '../../../src/app/pw_app/pw_app';
import { ORouterService } from '../../../src/app/router/orouter_service_implement';
import { PageRouters } from '../../../src/app/router/page_routers';
import { waitForHostBridge } from '../../../src/platform/bridge';
import { WasmMediaTool } from '../../../src/platform/media/wasm_media_tool';
import { EPageType } from '../../../src/plugins/pw_pb_data/gen/corvo/plotwyn/pw_personal_page/pw_personal_page_enum_pb';

function ProfileWorksTestPage({ params }: { params: Record<string, unknown> | null }): ReactNode {
  const [presenter] = useState(() =>
    params && 'user_id' in params
      ? new ProfilePresenter({ routerInfo: { params } })
      : new ProfilePresenter({ isHost: true }),
  );
  const [tab, setTab] = useState(EPageType.PAGE_TYPE_MYFEED);
  useListenable(presenter);
  useEffect(() => {
    presenter.registerFollowEvent();
    void presenter.registerFlowListener();
    if (!presenter.isHost) void presenter.reloadData();
    return () => {
      presenter.unregisterFollowEvent();
      void presenter.unregisterFlowListener();
    };
  }, [presenter]);
  const ready = presenter.itemSources.get(tab)?.lastResponse ? 'ready' : 'loading';
  return (
    <main
      data-profile-works-test-page={ready}
      data-host={presenter.isHost ? 'host' : 'guest'}
      style={{ background: '#131214', height: '100%', display: 'flex', flexDirection: 'column' }}
    >
      <div style={{ padding: '48px 16px 8px', color: '#fff', fontSize: 18 }}>
        <span data-profile-name="">{presenter.profileInfo.name}</span>
      </div>
      <div style={{ display: 'flex', gap: 24, padding: '0 16px 8px' }}>
        {[
          [EPageType.PAGE_TYPE_MYFEED, `作品 ${presenter.getAllListCount()}`],
          [EPageType.PAGE_TYPE_LIKE, '喜欢'],
        ].map(([type, label]) => (
          <button
            key={String(type)}
            type="button"
            data-profile-tab={EPageType[type as EPageType]}
            onClick={() => setTab(type as EPageType)}
            style={{
              background: 'none',
              border: 'none',
              fontSize: 15,
              color: tab === type ? '#fff' : 'rgba(255,255,255,0.5)',
            }}
          >
            {label}
          </button>
        ))}
      </div>
      <div style={{ flex: 1, minHeight: 0 }}>
        <ProfileGridView key={tab} presenter={presenter} pageType={tab} selfScroll />
      </div>
    </main>
  );
}

const api = {
  open: (uid?: string) =>
    void ORouterService.openAppPage('profile_works_test_page', { params: uid ? { user_id: uid } : null }),
};
(globalThis as unknown as { __profileWorks?: typeof api }).__profileWorks = api;

await waitForHostBridge();
main({
  mediaTool: () => new WasmMediaTool(),
  runApp: () => {
    ORouterService.registerRouter(
      new Map([
        ...PageRouters.allPages,
        ['profile_works_test_page', (info) => <ProfileWorksTestPage params={paramsOf(info)} />],
      ]),
    );
    createRoot(document.getElementById('host-root')!).render(
      <StrictMode>
        <PWApp />
      </StrictMode>,
    );
  },
});

function paramsOf(info: unknown): Record<string, unknown> | null {
  const params = (info as { params?: unknown } | null)?.params;
  if (params instanceof Map) return Object.fromEntries(params);
  return params && typeof params === 'object' ? (params as Record<string, unknown>) : null;
}
