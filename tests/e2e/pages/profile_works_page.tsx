/**
 * Browser test page of the profile works grid: the whole app (start-up as on a phone), plus the
 * route "profile_works_test_page", which shows a profile's two grids ("作品", "喜欢") under a
 * `ProfilePresenter` as the profile page will: the logged-in user's own profile without params,
 * another user's with the param "user_id". `__profileWorks.open(uid?)` opens it;
 * `__profileWorks.publish(files)` starts a publish as the story maker does (slowed upload).
 */
import { create } from '@bufbuild/protobuf';
import { type ReactNode, StrictMode, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { useListenable } from '../../../src/app/component/toolkit/use_listenable';
import { main } from '../../../src/app/main';
import { ProfilePresenter } from '../../../src/app/profile/profile_presenter';
import { ProfileGridView } from '../../../src/app/profile/view/profile_grid_view';
import { PWApp } from '../../../src/app/pw_app/pw_app';
import { ORouterService } from '../../../src/app/router/orouter_service_implement';
import { PageRouters } from '../../../src/app/router/page_routers';
import { videoUploadServiceOf } from '../../../host/services/video_upload_service';
import type { StandInHost } from '../../../host/stand_in_host';
import { VideoPublishFlowManager } from '../../../src/app/video_upload/video_publish_flow_manager';
import { waitForHostBridge } from '../../../src/platform/bridge';
import { fileSystem } from '../../../src/platform/files';
import { VideoExternInfoSchema } from '../../../src/plugins/pw_pb_data/gen/corvo/plotwyn/pw_video_logic_w/pw_video_logic_w_pb';
import { WasmMediaTool } from '../../../src/platform/media/wasm_media_tool';
import { EPageType } from '../../../src/plugins/pw_pb_data/gen/corvo/plotwyn/pw_personal_page/pw_personal_page_enum_pb';

function ProfileWorksTestPage({ params }: { params: Record<string, unknown> | null }): ReactNode {
  // The initialiser form keeps one presenter for the life of the page. The presence of the
  // "user_id" key decides, not its value: with it the presenter gets the route's params, without
  // it the presenter is the user's own (`isHost`).
  const [presenter] = useState(() =>
    params && 'user_id' in params
      ? new ProfilePresenter({ routerInfo: { params } })
      : new ProfilePresenter({ isHost: true }),
  );
  const [tab, setTab] = useState(EPageType.PAGE_TYPE_MYFEED);
  // Renders again when the presenter notifies, which keeps the name, the work count and the ready
  // mark below current.
  useListenable(presenter);
  // The cleanup mirrors the two registrations. Under `StrictMode` a development build runs effect,
  // cleanup and effect again on mount, so a registration without its counterpart would be left
  // over twice.
  useEffect(() => {
    presenter.registerFollowEvent();
    void presenter.registerFlowListener();
    // Only another user's profile is reloaded from here; for the own profile this page makes no
    // such call.
    if (!presenter.isHost) void presenter.reloadData();
    return () => {
      presenter.unregisterFollowEvent();
      void presenter.unregisterFlowListener();
    };
  }, [presenter]);
  // Follows the chosen tab, not the whole page: switching to a grid that has had no response yet
  // turns the mark back to "loading", so a test should wait again after each switch.
  const ready = presenter.itemSources.get(tab)?.lastResponse ? 'ready' : 'loading';
  // `key={tab}` below mounts a new grid for each tab, so nothing of one grid's component state
  // carries over to the other. `minHeight: 0` lets the flex child shrink below its content, which
  // the self-scrolling grid needs to scroll inside the page.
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

/**
 * `atob` gives one character per byte, with codes 0 to 255, so each code is the byte itself:
 * "AQI=" becomes [1, 2]. Text that is not valid base64 throws.
 */
const bytes = (b64: string) => Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));

const api = {
  // Null params, when no `uid` is given, lead to the own profile.
  open: (uid?: string) =>
    void ORouterService.openAppPage('profile_works_test_page', { params: uid ? { user_id: uid } : null }),
  /** Writes the three files into the documents folder, slows the host's upload down and publishes. */
  publish: async (p: { video: string; zip: string; cover: string; title: string; chunkDelayMs: number }) => {
    const host = (window as unknown as { __plotwynStandInHost?: StandInHost }).__plotwynStandInHost;
    const fs = fileSystem();
    // The folders are created one after another before any file is written into them. File names
    // are fixed, so a second publish writes to the same three paths.
    for (const dir of ['/documents/EditResource', '/documents/publish', '/documents/thumb'])
      await fs.createDirectory(dir);
    await fs.writeBytes('/documents/EditResource/page.mp4', bytes(p.video));
    await fs.writeBytes('/documents/publish/page.zip', bytes(p.zip));
    await fs.writeBytes('/documents/thumb/page.png', bytes(p.cover));
    const uploader = host ? videoUploadServiceOf(host) : undefined;
    // Set before the publish starts, so that the upload is slow from its beginning. The delay is
    // not reset afterwards and stays in the uploader's script until the next call changes it.
    if (uploader) uploader.script.delayMs = p.chunkDelayMs;
    // The cover path leaves out "/documents", although the file was written to
    // "/documents/thumb/page.png"; the video and zip paths are given in full. The duration is a
    // fixed 3000 ms, whatever the video's real length.
    const data = await VideoPublishFlowManager.publish({
      coverImagePath: '/thumb/page.png',
      durationMs: 3000,
      filePath: '/documents/EditResource/page.mp4',
      originalFilePath: '/documents/publish/page.zip',
      publicType: 1,
      title: p.title,
      topicTagNameList: [],
      videoExternInfo: create(VideoExternInfoSchema),
    });
    // An empty string tells the test that the publish gave no flow id.
    return data?.flowId ?? '';
  },
};
(globalThis as unknown as { __profileWorks?: typeof api }).__profileWorks = api;

await waitForHostBridge();
main({
  mediaTool: () => new WasmMediaTool(),
  runApp: () => {
    // The test route is added to the app's own pages and registered before the first render, so
    // the router knows it by the time `open` is used.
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

/**
 * Brings route params to one plain-object form, as the page tests them with `in`, which does not
 * see a Map's entries: a Map with "user_id" set to "10002" becomes { user_id: "10002" }. Missing
 * info or params that are not an object give null, which the page treats as the own profile.
 */
function paramsOf(info: unknown): Record<string, unknown> | null {
  const params = (info as { params?: unknown } | null)?.params;
  if (params instanceof Map) return Object.fromEntries(params);
  return params && typeof params === 'object' ? (params as Record<string, unknown>) : null;
}
