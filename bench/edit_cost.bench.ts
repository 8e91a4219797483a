// One line edit in the running app's shape, at 10, 100 and 1,000 storyboards (6 lines each): the
// editor store with its whole middleware chain, the story maker's top-area controller following it
// (engine snapshot from the resource caches, render request), the real material and speech-clip
// caches filled for every resource of the project (as after a session of downloads) and the app's
// logging through the stand-in host's native logger (its log file in a temporary documents
// folder; its console lines are gathered as in the page and then dropped).
//
// Measured per size, the median of interleaved rounds:
// - "edit → engine message": from the dispatch of the edited line to the render request the
//   engine is sent (the store's listeners run in a microtask);
// - "whole edit, main thread": the edit and the commit that records it for undo, with every store
//   listener of both states. (The autosave and the crash-recovery copy run in later turns of the
//   event loop and are measured by crash_copy.bench.ts.)
// Each is printed against the goal (a quarter of a 60 Hz frame for the message, half a frame for
// the whole edit) and as a ratio against the 10-storyboard project (flat: about 1).
import { StandInHost } from '../host/stand_in_host';
import { nativeLoggerService } from '../host/services/native_logger';
import { PWRoleWordComponent } from '../src/app/story_maker/core_data/pw_component_data';
import type { PWProject } from '../src/app/story_maker/core_data/pw_project';
import type { PWRoleStatement } from '../src/app/story_maker/core_data/pw_role_statement';
import { DataCenterModule } from '../src/app/story_maker/data_center/data_center_module';
import { DraftManager } from '../src/app/story_maker/data_center/draft_manager';
import { PWProjectExtension } from '../src/app/story_maker/data_tools/pw_project_extension';
import { PWCommonResourceManager } from '../src/app/story_maker/download/pw_common_resource_manager';
import { PWResourceDBManager } from '../src/app/story_maker/download/pw_resource_db_storage';
import { PWResourceKey, PWTTSKey } from '../src/app/story_maker/download/pw_resource_key';
import { PWResourceType } from '../src/app/story_maker/download/pw_resource_type';
import { TTSData } from '../src/app/story_maker/download/pw_tts_resource';
import { PWTTSManager } from '../src/app/story_maker/download/pw_tts_manager';
import { PWTTSResourceManager } from '../src/app/story_maker/download/pw_tts_resource_manager';
import { PWResourceInfoDBEntity } from '../src/app/story_maker/download/resource_info_db_entity';
import { PWTTSInfoDBEntity } from '../src/app/story_maker/download/tts_info_db_entity';
import { dialogContextOf, DialogNavigator } from '../src/app/component/dialog/dialog_route';
import { TopPageController } from '../src/app/story_maker/page/top_page_controller';
import {
  genResourceMap,
  installResourceLookup,
} from '../src/app/story_maker/store/action_creator/page_action_creator';
import { InitAction } from '../src/app/story_maker/store/action/project_actions';
import { UpdateRoleStatementReadyAction } from '../src/app/story_maker/store/action/statement_actions';
import { CommitAction } from '../src/app/story_maker/store/action/undo_redo_actions';
import { resetAutosavesForTesting } from '../src/app/story_maker/store/middleware/data_center_middleware';
import { StoryStore } from '../src/app/story_maker/store/story_store';
import { UnityMessageManagerProxy } from '../src/app/story_maker/unity_bridge/unity_message_manager_proxy';
import { UnityPlayer } from '../src/app/story_maker/unity_bridge/unity_player';
import { setLogTestRunForTesting } from '../src/app/utils/log_utils';
import { installHostBridge } from '../src/platform/bridge';
import { FFILog } from '../src/plugins/ffi_log';
import type { AppMessage, UnityWidgetController } from '../src/plugins/pw_app_unity_plugin';
import { DraftsEnv } from '../tests/support/drafts_env';
import { buildStory } from '../tests/support/project_fixtures';

export const name = 'one line edit in the running app (10, 100, 1,000 storyboards)';

const SIZES = (process.env.EDIT_COST_SIZES ?? '10,100,1000').split(',').map(Number);
const ROUNDS = Number(process.env.EDIT_COST_ROUNDS ?? 9);
const WARMUP = 3;
const FRAME_MS = 1000 / 60;
const MESSAGE_GOAL_MS = FRAME_MS / 4;
const WHOLE_GOAL_MS = FRAME_MS / 2;
const TEXTS = ['我们明天一起去看星星吧。', '我们后天一起去爬山吧。'];

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;
const turn = () => new Promise<void>((r) => setTimeout(r, 0));

function withText(line: PWRoleStatement, text: string): PWRoleStatement {
  return line.copyWithStatementInfo({
    componentList: line.statementInfo.componentList.map((c) =>
      c instanceof PWRoleWordComponent ? c.copyWith({ roleWord: text }) : c,
    ),
  });
}

/** Fills the material and speech-clip caches with an entry for every resource of `project`. */
async function fillCaches(project: PWProject, extraTexts: readonly string[]): Promise<void> {
  const materials = new Map<string, PWResourceInfoDBEntity>();
  const clips: PWTTSInfoDBEntity[] = [];
  const keys = [...PWProjectExtension.getAllResourceKey(project)];
  for (const role of project.roleHub.roleList) {
    if (role.nameCard && role.nameCard.resourceID !== '')
      keys.push(new PWResourceKey(role.nameCard.resourceID, 'nameCard'));
    for (const text of extraTexts) keys.push(new PWTTSKey(text, role.toneId, role.speakRate));
  }
  for (const key of keys) {
    if (key instanceof PWResourceKey) {
      const cacheKey = PWCommonResourceManager.genResourceKey(key.id, key.type);
      materials.set(
        cacheKey,
        new PWResourceInfoDBEntity({
          resourceInfoID: cacheKey,
          url: `https://cdn.example.invalid/${key.id}`,
          type: String(PWResourceType.indexOf(key.type)),
          md5: 'd41d8cd98f00b204e9800998ecf8427e',
          updateTime: Date.now(),
          filePath: `/resource/${cacheKey}`,
          object: null,
        }),
      );
    } else if (key instanceof PWTTSKey) {
      const fileKey = PWTTSManager.getStoredFileKey(key.text, key.toneID, key.speakRate);
      const path = `/TTS/${key.toneID}_${key.speakRate}/${fileKey}.mp3`;
      const data = new TTSData({
        path,
        duration: '1.2',
        textTime: [],
        ttsFileKey: fileKey,
        audioDuration: 1200,
      });
      clips.push(
        new PWTTSInfoDBEntity({
          ttsInfoID: fileKey,
          updateTime: Date.now(),
          filePath: path,
          infos: data.toJsonText(),
        }),
      );
    }
  }
  PWCommonResourceManager.instance.addInfosToCached(materials);
  await PWResourceDBManager.instance.insertOrUpdateTTSInfos(clips);
  await PWTTSResourceManager.instance.reloadCacheMapFromDB();
}

interface Figures {
  message: number;
  whole: number;
  bytes: number;
}

async function measure(storyboards: number): Promise<Figures> {
  const env = new DraftsEnv();
  const host = new StandInHost({ platform: 'android', backendUrl: 'http://stand-in.test' }).install(
    nativeLoggerService(),
  );
  installHostBridge(host.bridge);
  FFILog.resetForTesting();
  try {
    await DataCenterModule.instance.init();
    resetAutosavesForTesting();
    UnityPlayer.resetForTesting();
    UnityMessageManagerProxy.resetForTesting();
    PWCommonResourceManager.resetForTesting();
    PWTTSResourceManager.resetForTesting();
    await PWCommonResourceManager.instance.ready;
    const project = buildStory({ name: '长故事', prefix: 0xb9, storyboards, linesPerStoryboard: 6 });
    await fillCaches(project, TEXTS);
    // Readiness asks the same caches (the resource manager's own link to them needs the host's
    // download services, which this process does not have).
    const common = PWCommonResourceManager.instance;
    const clips = PWTTSResourceManager.instance;
    installResourceLookup({
      hasCachedResource: (key) =>
        key instanceof PWTTSKey
          ? clips.hasCachedResource(key)
          : key instanceof PWResourceKey && common.hasCachedResource(key),
      queryResourceInfo: (key) => common.queryResourceInfo(key),
      get cacheVersion() {
        return common.cacheVersion + clips.cacheVersion;
      },
    });

    const store = StoryStore.createStore();
    store.dispatch(new InitAction(project, genResourceMap(project)));
    const controller = new TopPageController({
      store,
      context: () => dialogContextOf(new DialogNavigator()),
      onCoverChange: () => undefined,
      rebuild: () => undefined,
    });
    let posted: (() => void) | null = null;
    let bytes = 0;
    controller.renderManager.configMessageController({
      sendAppMessage: (m: AppMessage) => {
        bytes = m.data.length;
        posted?.();
        return Promise.resolve();
      },
    } as unknown as UnityWidgetController);
    controller.start();
    await turn();

    const at = Math.floor(storyboards / 2);
    const messageTimes: number[] = [];
    const wholeTimes: number[] = [];
    for (let round = 0; round < WARMUP + ROUNDS; round++) {
      const board = store.state.projectState.storyboardList[at]!;
      const line = board.roleStatementList[1]!;
      const edited = withText(line, TEXTS[round % 2]!);
      const sent = new Promise<void>((resolve) => {
        posted = resolve;
      });
      const t0 = performance.now();
      store.dispatch(new UpdateRoleStatementReadyAction(board.uniqueId, edited));
      await sent;
      const t1 = performance.now();
      posted = null;
      store.dispatch(new CommitAction());
      // The listeners of the commit's state (queued before this).
      await new Promise<void>((r) => queueMicrotask(r));
      const t2 = performance.now();
      if (round >= WARMUP) {
        messageTimes.push(t1 - t0);
        wholeTimes.push(t2 - t0);
      }
      // Let the draft's writes of this round settle outside the measured window.
      await new Promise((r) => setTimeout(r, 20));
    }
    controller.dispose();
    DraftManager.instance.setCurrent(null);
    await turn();
    return { message: median(messageTimes), whole: median(wholeTimes), bytes };
  } finally {
    installResourceLookup(undefined);
    FFILog.resetForTesting();
    await env.dispose();
  }
}

export async function run(): Promise<void> {
  const consoleInfo = console.info;
  const consoleWarn = console.warn;
  const consoleLog = console.log;
  const quiet = () => undefined;
  setLogTestRunForTesting(false);
  const figures = new Map<number, Figures>();
  try {
    console.info = quiet;
    console.warn = quiet;
    for (const size of SIZES) {
      console.log = quiet;
      figures.set(size, await measure(size));
      console.log = consoleLog;
    }
  } finally {
    console.info = consoleInfo;
    console.warn = consoleWarn;
    console.log = consoleLog;
    setLogTestRunForTesting(undefined);
  }
  const base = figures.get(SIZES[0] ?? 10)!;
  const line = (label: string, ms: number, baseMs: number, goalMs: number) => {
    const met = ms <= goalMs ? 'met' : 'NOT MET';
    console.log(
      `${label.padEnd(46)} ${ms.toFixed(2).padStart(8)} ms   ÷ 10 storyboards: ${(ms / baseMs).toFixed(2).padStart(5)}   goal ≤ ${goalMs.toFixed(2)} ms ${met}`,
    );
  };
  for (const size of SIZES) {
    const f = figures.get(size)!;
    line(`${size} storyboards: edit → engine message`, f.message, base.message, MESSAGE_GOAL_MS);
    line(`${size} storyboards: whole edit, main thread`, f.whole, base.whole, WHOLE_GOAL_MS);
    console.log(`  the edit's engine message: ${f.bytes} characters`);
  }
}
