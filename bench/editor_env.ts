/**
 * The story maker's editing side in the running app's shape, for the benchmarks: the drafts store
 * (better-sqlite3 in a temporary documents folder), the stand-in host's native logger (its log file
 * there too; its console lines gathered as in the page), the real material and speech-clip caches
 * filled for every resource of a project, readiness asked of those caches, an editor store with its
 * whole middleware chain and the top-area controller following it, its engine messages caught.
 */
import { StandInHost } from '../host/stand_in_host';
import { CONSOLE_DELAY_MS, nativeLoggerService } from '../host/services/native_logger';
import { dialogContextOf, DialogNavigator } from '../src/app/component/dialog/dialog_route';
import type { PWProject } from '../src/app/story_maker/core_data/pw_project';
import { DataCenterModule } from '../src/app/story_maker/data_center/data_center_module';
import { DraftManager } from '../src/app/story_maker/data_center/draft_manager';
import { PWCommonResourceManager } from '../src/app/story_maker/download/pw_common_resource_manager';
import { PWResourceDBManager } from '../src/app/story_maker/download/pw_resource_db_storage';
import { PWTTSResourceManager } from '../src/app/story_maker/download/pw_tts_resource_manager';
import { TopPageController } from '../src/app/story_maker/page/top_page_controller';
import { installResourceLookup } from '../src/app/story_maker/store/action_creator/page_action_creator';
import { resetAutosavesForTesting } from '../src/app/story_maker/store/middleware/data_center_middleware';
import { type EditorStore, StoryStore } from '../src/app/story_maker/store/story_store';
import { UnityMessageManagerProxy } from '../src/app/story_maker/unity_bridge/unity_message_manager_proxy';
import { UnityPlayer } from '../src/app/story_maker/unity_bridge/unity_player';
import { setLogTestRunForTesting } from '../src/app/utils/log_utils';
import { installHostBridge } from '../src/platform/bridge';
import { FFILog } from '../src/plugins/ffi_log';
import type { AppMessage, UnityWidgetController } from '../src/plugins/pw_app_unity_plugin';
import { cacheEntriesOf, cachesLookup } from '../tests/support/cache_entries';
import { DraftsEnv } from '../tests/support/drafts_env';

/**
 * Runs `work` with the console quiet (the app's lines and the logger's batches of them), until the
 * logger's last batch has gone too.
 */
export async function quietly<T>(work: () => Promise<T>): Promise<T> {
  const saved = { log: console.log, info: console.info, warn: console.warn };
  const quiet = () => undefined;
  console.log = quiet;
  console.info = quiet;
  console.warn = quiet;
  try {
    return await work();
  } finally {
    await new Promise((r) => setTimeout(r, CONSOLE_DELAY_MS * 2));
    Object.assign(console, saved);
  }
}

export const turn = () => new Promise<void>((r) => setTimeout(r, 0));
export const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;

/** Fills the material and speech-clip caches with an entry for every resource of `project`. */
export async function fillCaches(project: PWProject, extraTexts: readonly string[]): Promise<void> {
  const { materials, clips } = cacheEntriesOf(project, extraTexts);
  PWCommonResourceManager.instance.addInfosToCached(materials);
  await PWResourceDBManager.instance.insertOrUpdateTTSInfos(clips);
  await PWTTSResourceManager.instance.reloadCacheMapFromDB();
}

export interface EditorSession {
  readonly store: EditorStore;
  readonly controller: TopPageController;
  /** Resolves at the next engine message. */
  nextMessage(): Promise<string>;
  dispose(): void;
}

export interface EditorEnv {
  /** A new store and controller (the controller not started yet). */
  session(): EditorSession;
  close(): Promise<void>;
}

/** The environment with the caches filled for `project` (and the clips of `extraTexts`). */
export async function openEditorEnv(
  project: PWProject,
  extraTexts: readonly string[] = [],
): Promise<EditorEnv> {
  const drafts = new DraftsEnv();
  const host = new StandInHost({ platform: 'android', backendUrl: 'http://stand-in.test' }).install(
    nativeLoggerService(),
  );
  installHostBridge(host.bridge);
  FFILog.resetForTesting();
  setLogTestRunForTesting(false);
  await DataCenterModule.instance.init();
  resetAutosavesForTesting();
  UnityPlayer.resetForTesting();
  UnityMessageManagerProxy.resetForTesting();
  PWCommonResourceManager.resetForTesting();
  PWTTSResourceManager.resetForTesting();
  await PWCommonResourceManager.instance.ready;
  await fillCaches(project, extraTexts);
  // Readiness asks the same caches (the resource manager's own link to them needs the host's
  // download services, which this process does not have).
  installResourceLookup(cachesLookup());
  return {
    session() {
      const store = StoryStore.createStore();
      const controller = new TopPageController({
        store,
        context: () => dialogContextOf(new DialogNavigator()),
        onCoverChange: () => undefined,
        rebuild: () => undefined,
      });
      let waiting: ((text: string) => void) | null = null;
      controller.renderManager.configMessageController({
        sendAppMessage: (m: AppMessage) => {
          const w = waiting;
          waiting = null;
          w?.(m.data);
          return Promise.resolve();
        },
      } as unknown as UnityWidgetController);
      return {
        store,
        controller,
        nextMessage: () =>
          new Promise<string>((resolve) => {
            waiting = resolve;
          }),
        dispose: () => controller.dispose(),
      };
    },
    async close() {
      DraftManager.instance.setCurrent(null);
      await turn();
      installResourceLookup(undefined);
      setLogTestRunForTesting(undefined);
      FFILog.resetForTesting();
      await drafts.dispose();
    },
  };
}
