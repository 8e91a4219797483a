/**
 * Browser test page of the storyboard order page and the storyboard list's bottom bar: the app's
 * start-up with a first page of its own in place of the home page. `window.__storyboardOrder`
 * writes thumbnails into the drafts folder, opens the order page for a project buffer (through
 * the editor's opener, or with any value as "data_list") and gives the answers it closed with.
 * The first page also shows the bottom bar over three stores: the music loading, failed, and
 * ready while the engine has not rendered the last change.
 */
import type { ReactNode } from 'react';
import { usePortraitPageState } from '../../../src/app/common/portrait_page_state';
import { DraftsFolder } from '../../../src/app/creation/drafts_folder';
import { main } from '../../../src/app/main';
import { renderRootView } from '../../../src/app/root_view';
import { ORouterService } from '../../../src/app/router/orouter_service_implement';
import { PageRouters } from '../../../src/app/router/page_routers';
import { PWAudioComponent } from '../../../src/app/story_maker/core_data/pw_component_data';
import { PWProject } from '../../../src/app/story_maker/core_data/pw_project';
import { PWAudioStatement } from '../../../src/app/story_maker/core_data/pw_statement_data';
import { PWStatementInfo } from '../../../src/app/story_maker/core_data/pw_statement_info';
import { PWResourceType } from '../../../src/app/story_maker/download/pw_resource_type';
import { decodePwProject } from '../../../src/app/story_maker/protocol/pw_project_extension';
import { StoryState } from '../../../src/app/story_maker/store/state/story_state';
import { EditorStore } from '../../../src/app/story_maker/store/story_store';
import {
  BottomOperationBar,
  BottomOperationContainer,
} from '../../../src/app/story_maker/storyboard_list/bottom_bar/bottom_operation_bar';
import {
  openStoryboardOrderPage,
  orderListOf,
} from '../../../src/app/story_maker/storyboard_order/storyboard_order_opener';
import { waitForHostBridge } from '../../../src/platform/bridge';
import { fileSystem } from '../../../src/platform/files/file_system';
import { paramEntries } from '../../../src/plugins/orouter';

const answers: unknown[] = [];
const taps: string[] = [];

/** A 224 × 126 picture with a big number, as a captured storyboard would be. */
async function thumbnailBytes(label: string): Promise<Uint8Array> {
  const canvas = document.createElement('canvas');
  canvas.width = 224;
  canvas.height = 126;
  const g = canvas.getContext('2d')!;
  const grad = g.createLinearGradient(0, 0, 224, 126);
  grad.addColorStop(0, '#3a7bd5');
  grad.addColorStop(1, '#6fcf97');
  g.fillStyle = grad;
  g.fillRect(0, 0, 224, 126);
  g.fillStyle = '#fff';
  g.font = 'bold 64px sans-serif';
  g.textAlign = 'center';
  g.textBaseline = 'middle';
  g.fillText(label, 112, 66);
  const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/png'));
  return new Uint8Array(await blob.arrayBuffer());
}

function plain(result: unknown): unknown {
  if (result === null || result === undefined) return null;
  return Object.fromEntries(paramEntries(result).filter(([k]) => k !== 'closeAnimation'));
}

const api = {
  answers: () => [...answers],
  taps: () => [...taps],
  async writeThumbnails(paths: string[]): Promise<void> {
    let n = 0;
    for (const path of paths)
      await fileSystem().writeBytes(DraftsFolder.pathInDocument(path), await thumbnailBytes(String(++n)));
  },
  /** Opens the page as the storyboard menu does; records the order (or null). */
  open(bytes: number[]): void {
    const project = decodePwProject(new Uint8Array(bytes));
    void openStoryboardOrderPage(project).then((order) => answers.push({ order }));
  },
  /** Opens the page with `value` as "data_list"; records the result map as it came. */
  openWith(value: number[] | string): void {
    const dataList = Array.isArray(value) ? new Uint8Array(value) : value;
    void ORouterService.openAppPage('storybaord_order_page', {
      localParams: { data_list: dataList },
      forResult: true,
    }).then((result) =>
      answers.push({ result: plain(result), order: orderListOf(result, PWProject.empty()) }),
    );
  },
};
(globalThis as unknown as { __storyboardOrder?: typeof api }).__storyboardOrder = api;

/** A store whose music (one clip) has `status`, every storyboard statement ready. */
function storeWithMusic(status: number): EditorStore {
  const music = new PWAudioStatement({
    statementInfo: new PWStatementInfo({
      statementId: 'bgm',
      componentList: [
        new PWAudioComponent('bgm_clip', {
          resType: PWResourceType.audio,
          volume: 1,
          resId: 'm1',
          duration: 3000,
        }),
      ],
    }),
  });
  const project = PWProject.empty().copyWith({ projectAudioStatement: music } as never);
  const state = new StoryState({ projectState: project }).copyWithPage({
    resources: new Map([['bgm', status]]),
  });
  return new EditorStore([], state);
}

const bars = [
  { name: 'loading', store: storeWithMusic(1) },
  { name: 'failed', store: storeWithMusic(-1) },
  { name: 'unprepared', store: storeWithMusic(2) },
].map((b) => ({ ...b, container: new BottomOperationContainer() }));

function OpenerPage(): ReactNode {
  const page = usePortraitPageState('StoryboardOrderOpenerPage');
  return page.build(
    <main style={{ position: 'absolute', inset: 0, background: '#131214', color: '#fff', padding: 16 }}>
      <p id="opener-status">ready</p>
      {bars.map((b, i) => (
        <div
          key={b.name}
          data-bar-case={b.name}
          style={{
            position: 'absolute',
            left: 0,
            right: 0,
            top: 120 + i * 110,
            height: 100,
            background: '#1d1b1e',
          }}
        >
          <BottomOperationBar
            container={b.container}
            store={b.store}
            timelineSheet={null}
            services={{
              pause: () => taps.push(`${b.name}: pause`),
              openRoleManagement: () => taps.push(`${b.name}: role management`),
              openProjectTimeline: () => taps.push(`${b.name}: timeline`),
              isEnginePrepared: () => false,
            }}
          />
        </div>
      ))}
    </main>,
  );
}

await waitForHostBridge();
main({
  runApp: () => {
    ORouterService.registerRouter(new Map([...PageRouters.allPages, ['home_page', () => <OpenerPage />]]));
    renderRootView();
  },
});
