/**
 * Benchmark and test page of the script list: a story of `?storyboards=` (100) storyboards of
 * `?lines=` (10) lines laid out by the store, shown by the storyboard list container
 * (`?mode=list`) or as a plain list of the same rows (`?mode=plain`). `__scriptListBench.edit()`
 * changes one line's length (the middle storyboard; `edit('keep')` changes its text and keeps its
 * length, so no span moves) and answers the milliseconds from the change to the frame painted
 * after it. Each edit marks its window for a trace (`performance.mark`): "<name>:start" before
 * the dispatch, "<name>:painted" once that frame is painted, "<name>:end" once the frame after it
 * is (work the edit queued behind its frame falls inside), `<name>` being the one given.
 *
 * `?mode=open` mounts nothing at first: `__scriptListBench.open()` opens a stored draft (the bytes
 * given to `load()`, else this page's story) as the editor page does (decoded, the resource
 * statuses worked out, a store made with its middleware over an open drafts history kept in
 * memory and `InitAction` dispatched, the top-area controller started) and mounts the list
 * container on it, answering the milliseconds until both the engine's first render request is
 * posted and the frame after the mount is painted (its steps and what the list showed in
 * `phases()`); `close()` takes it down again. The material
 * and speech-clip caches hold every resource of the draft in this mode, as after a session of
 * downloads (filled by `load()`, outside the timed open).
 */
import { type ReactNode, useState } from 'react';
import { flushSync } from 'react-dom';
import { DialogNavigator, dialogContextOf } from '../../../src/app/component/dialog/dialog_route';
import { TopPageController } from '../../../src/app/story_maker/page/top_page_controller';
import type { UnityWidgetController } from '../../../src/plugins/pw_app_unity_plugin';
import { createRoot } from 'react-dom/client';
import { PWProjectExtension } from '../../../src/app/story_maker/data_tools/pw_project_extension';
import { decodePwProject } from '../../../src/app/story_maker/protocol/pw_project_extension';
import {
  genResourceMap,
  installResourceLookup,
} from '../../../src/app/story_maker/store/action_creator/page_action_creator';
import { InitAction } from '../../../src/app/story_maker/store/action/project_actions';
import { ReduxProvider } from '../../../src/app/redux_provider/redux_provider';
import { PWRoleWordComponent } from '../../../src/app/story_maker/core_data/pw_component_data';
import { UpdateRoleStatementAction } from '../../../src/app/story_maker/store/action/statement_actions';
import { EditorStore, StoryStore } from '../../../src/app/story_maker/store/story_store';
import type { DraftHistories } from '../../../src/app/story_maker/store/middleware/data_center_middleware';
import {
  DraftContentHelper,
  type DraftStore,
} from '../../../src/app/story_maker/data_center/draft_content_helper';
import type { DraftContent } from '../../../src/app/story_maker/data_center/draft_content';
import { StoryStoreProxy } from '../../../src/app/story_maker/store/story_store_proxy';
import { StoryboardListContainer } from '../../../src/app/story_maker/storyboard_list/storyboard_list_container';
import { laidOutState, tableProject } from '../../support/line_table_projects';
import { cacheEntriesOf, cachesLookup } from '../../support/cache_entries';
import { PWCommonResourceManager } from '../../../src/app/story_maker/download/pw_common_resource_manager';
import { PWResourceDBManager } from '../../../src/app/story_maker/download/pw_resource_db_storage';
import { PWTTSResourceManager } from '../../../src/app/story_maker/download/pw_tts_resource_manager';

const query = new URLSearchParams(location.search);
const mode = query.get('mode') ?? 'list';
const boardCount = Number(query.get('storyboards') ?? 100);
const lineCount = Number(query.get('lines') ?? 10);
const project = tableProject(
  Array.from({ length: boardCount }, (_, b) => [
    `b${b}`,
    Array.from({ length: lineCount }, (_, i) => ({
      id: `b${b}l${i}`,
      role: `r${i}`,
      gap: i * 1000,
      ms: 900,
    })),
  ]),
);
let store = new EditorStore([], laidOutState(project));
StoryStoreProxy.instance.init(store, 'bench');
const middle = Math.floor(boardCount / 2);

/** After the next frame is painted: a task queued from the frame's callback. */
const painted = () => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));
let edits = 0;

/**
 * An edit of the middle storyboard's line: its other length (900 or 1,300 ms), or (`keep`) its
 * other text of the same length.
 */
function lineEdit(kind: EditKind): UpdateRoleStatementAction {
  const board = store.state.projectState.storyboardList[middle]!;
  const line = board.roleStatementList[Math.min(4, lineCount - 1)]!;
  edits++;
  const components = line.statementInfo.componentList.map((c) =>
    c instanceof PWRoleWordComponent
      ? kind === 'keep'
        ? c.copyWith({ roleWord: c.roleWord === '台词' ? '台本' : '台词' } as never)
        : c.copyWith({ duration: c.duration === 900 ? 1300 : 900 } as never)
      : c,
  );
  return new UpdateRoleStatementAction(
    board.uniqueId,
    line.copyWith({ statementInfo: line.statementInfo.copyWith({ componentList: components }) }),
  );
}

type EditKind = 'length' | 'keep';

let setPlain: ((n: number) => void) | null = null;

function PlainList(): ReactNode {
  const [, setEdits] = useState(0);
  setPlain = setEdits;
  const boards = store.state.projectState.storyboardList;
  return (
    <div style={{ height: '100%', overflowY: 'auto', color: '#eee', fontSize: 13 }}>
      {boards.map((b, i) => (
        <div key={b.uniqueId}>
          <div style={{ height: 44 }}>分镜 {i + 1}</div>
          {b.roleStatementList.map((l) => (
            <div key={l.statementId} style={{ padding: '8px 16px' }}>
              {l.statementId} {l.timelineGap}
            </div>
          ))}
        </div>
      ))}
    </div>
  );
}

declare global {
  interface Window {
    __scriptListBench?: {
      ready(): boolean;
      edit(kind?: EditKind, mark?: string): Promise<number>;
      load(base64: string): Promise<void>;
      phases(): Record<string, number>;
      open(): Promise<number>;
      close(): Promise<void>;
    };
  }
}

window.__scriptListBench = {
  ready: () =>
    mode === 'open'
      ? true
      : mode === 'plain'
        ? setPlain !== null
        : document.querySelector('[data-script-line]') !== null,
  async edit(kind: EditKind = 'length', mark = 'edit') {
    await painted();
    const action = lineEdit(kind);
    performance.mark(`${mark}:start`);
    const t0 = performance.now();
    store.dispatch(action);
    if (mode === 'plain') setPlain?.(edits);
    await painted();
    const ms = performance.now() - t0;
    performance.mark(`${mark}:painted`);
    await painted();
    performance.mark(`${mark}:end`);
    performance.clearMarks();
    return ms;
  },
  async load(base64: string) {
    storedBytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    if (mode === 'open') await fillCachesFor(storedBytes);
  },
  async open() {
    await painted();
    let posted: () => void = () => undefined;
    const firstRequest = new Promise<void>((resolve) => {
      posted = resolve;
    });
    const t0 = performance.now();
    const opened = decodePwProject(storedBytes);
    const decoded = performance.now();
    const statuses = genResourceMap(opened);
    const counted = performance.now();
    const editor = StoryStore.createStore({ dataCenter: { drafts: () => histories } });
    editor.dispatch(new InitAction(opened, statuses));
    const initialised = performance.now();
    // A store that did not take the project would time the open of an empty story.
    if (editor.state.projectState.storyboardList.length !== opened.storyboardList.length)
      throw new Error('the opened draft did not reach the store');
    store = editor;
    StoryStoreProxy.instance.init(editor, 'bench-open');
    const top = new TopPageController({
      store: editor,
      context: () => dialogContextOf(new DialogNavigator()),
      onCoverChange: () => undefined,
      rebuild: () => undefined,
    });
    top.renderManager.configMessageController({
      sendAppMessage: () => {
        requested ??= performance.now();
        posted();
        return Promise.resolve();
      },
    } as unknown as UnityWidgetController);
    let requested: number | undefined;
    controller = top;
    top.start();
    const started = performance.now();
    flushSync(() => root.render(listOn(editor)));
    const mounted = performance.now();
    let shown = 0;
    let noRequest: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<never>((_, reject) => {
      noRequest = setTimeout(() => reject(new Error('the engine was sent no render request')), 20_000);
    });
    await Promise.race([
      Promise.all([firstRequest, painted().then(() => (shown = performance.now()))]),
      late,
    ]).finally(() => clearTimeout(noRequest));
    const total = performance.now() - t0;
    // What the painted frame showed (counted after the timed open): the line cells and every
    // element under the page's root (the list container), so that two opens' mounts can be
    // compared by what they built.
    const shownRoot = document.getElementById('root')!;
    const shownCounts = {
      lineCells: shownRoot.querySelectorAll('[data-script-line]').length,
      elements: shownRoot.getElementsByTagName('*').length,
    };
    lastPhases = {
      decode: decoded - t0,
      statuses: counted - decoded,
      init: initialised - counted,
      controllerStart: started - initialised,
      listMount: mounted - started,
      firstRequest: (requested ?? 0) - t0,
      painted: shown - t0,
      // From the list's mount to the frame after it painted (the cells' layout, paint, and the
      // work queued before that frame's end).
      paintedAfterMount: shown - mounted,
      ...shownCounts,
    };
    return total;
  },
  /**
   * The last open's steps (ms from its start for the request and the paint), and the line cells
   * and elements the list showed (`lineCells`, `elements`).
   */
  phases: () => lastPhases,
  async close() {
    root.render(null);
    controller?.dispose();
    controller = null;
    StoryStoreProxy.instance.dispose('bench-open');
    current = null;
    await painted();
  },
};

// The drafts store as the editor finds it open, its history kept in memory (this page writes no
// drafts): opening starts a history, and the project reaches the store from it.
const noWrites: DraftStore = {
  insertOrUpdate: () => Promise.resolve(true),
  setCurrent: () => null,
  holds: () => true,
};
let current: DraftContentHelper | null = null;
const histories: DraftHistories = {
  setCurrent: (content: DraftContent | null) =>
    (current = content === null ? null : new DraftContentHelper(noWrites, content, null)),
  getCurrent: () => current,
  checkoutNewBranch: () => undefined,
  closeBranch: () => undefined,
  holds: (helper) => helper === current,
};

// The caches hold an entry for every material and clip of the draft, as after a session of
// downloads (a story whose storyboards are not ready sends the engine nothing, and a material
// missing from the snapshot is logged): the clip rows go in through the cache's own reload, from
// rows handed over in place of the page's resource database. Readiness asks the same caches.
async function fillCachesFor(bytes: Uint8Array): Promise<void> {
  const { materials, clips } = cacheEntriesOf(decodePwProject(bytes));
  PWCommonResourceManager.instance.addInfosToCached(materials);
  PWResourceDBManager.instance.loadHistoryTTSData = () =>
    Promise.resolve(new Map(clips.map((row) => [row.ttsInfoID, row])));
  await PWTTSResourceManager.instance.reloadCacheMapFromDB();
}

if (mode === 'open') installResourceLookup(cachesLookup());

let storedBytes = PWProjectExtension.encode(project).slice();
if (mode === 'open') void fillCachesFor(storedBytes);
let controller: TopPageController | null = null;
let lastPhases: Record<string, number> = {};
const listOn = (editor: EditorStore) => (
  <ReduxProvider storeFactory={() => editor}>
    <StoryboardListContainer />
  </ReduxProvider>
);
const root = createRoot(document.getElementById('root')!);
if (mode === 'plain') root.render(<PlainList />);
else if (mode !== 'open') root.render(listOn(store));
