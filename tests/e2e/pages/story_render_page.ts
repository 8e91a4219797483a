/**
 * Browser test page of the render pipeline: a three-storyboard story with the seeded backend's
 * roles, scenes and a prop, laid out by the timeline recomputation, goes through the app's render
 * manager to the stand-in engine on an engine view, and the engine draws it at the play time.
 * Material paths point at the backend's sample pictures, as the engine would find them on disk.
 */
import { unityEngineOf, UNITY_VIEW_TYPE } from '../../../host/services/unity_engine';
import type { StandInHost } from '../../../host/stand_in_host';
import {
  PWAudioComponent,
  PWImageComponent,
  PWRolePropertyComponent,
  PWRoleWordComponent,
  PWStuffComponent,
} from '../../../src/app/story_maker/core_data/pw_component_data';
import { PWProject, PWRoleHub, PWStoryBoard } from '../../../src/app/story_maker/core_data/pw_project';
import { PWRole, PWRoleType } from '../../../src/app/story_maker/core_data/pw_role';
import { PWRoleStatement } from '../../../src/app/story_maker/core_data/pw_role_statement';
import { PWRoleUIProperty } from '../../../src/app/story_maker/core_data/pw_role_uiproperty';
import { PWSplitWord } from '../../../src/app/story_maker/core_data/pw_split_word';
import {
  PWAudioStatement,
  PWBackgroundStatement,
  PWRolePropertyStatement,
  PWStuffStatement,
} from '../../../src/app/story_maker/core_data/pw_statement_data';
import { PWStatementInfo } from '../../../src/app/story_maker/core_data/pw_statement_info';
import { PWResourceKey } from '../../../src/app/story_maker/download/pw_resource_key';
import type { PWResourceType } from '../../../src/app/story_maker/download/pw_resource_type';
import { ProjectActionImpl } from '../../../src/app/story_maker/store/action/project_actions';
import { timelineReducer } from '../../../src/app/story_maker/store/reducer/timeline_reducer';
import { FrozenMap } from '../../../src/app/story_maker/store/state/state_values';
import { StoryState } from '../../../src/app/story_maker/store/state/story_state';
import {
  DiffProject,
  NormalResource,
  Resource,
} from '../../../src/app/story_maker/unity_bridge/diff/diff_project';
import { UnityMessageManagerProxy } from '../../../src/app/story_maker/unity_bridge/unity_message_manager_proxy';
import { UnityPlayer } from '../../../src/app/story_maker/unity_bridge/unity_player';
import { UnityRenderManager } from '../../../src/app/story_maker/unity_bridge/unity_render_manager';
import { allocatePlatformViewId, waitForHostBridge } from '../../../src/platform/bridge';
import { UnityWidgetController, unityCreationParams } from '../../../src/plugins/pw_app_unity_plugin';

const M = '/material';
const ROLES = [
  { id: 'r1001', name: '小明', x: -3.5 },
  { id: 'r1002', name: '小红', x: 3.5 },
];
const BOARDS = [
  {
    scene: 's2001',
    lines: [
      ['r1001', '大家早上好！'],
      ['r1002', '早上好，小明。'],
    ],
  },
  { scene: 's2003', lines: [['r1002', '我们去公园吧。']] },
  { scene: 's2005', lines: [['r1001', '森林里真安静。']] },
] as const;
const LINE_MS = 2000;
const MUSIC_ID = 'music-1';

let n = 0;
const id = (what: string) => `${what}-${++n}`;
const info = (components: ConstructorParameters<typeof PWStatementInfo>[0]['componentList']) =>
  new PWStatementInfo({ statementId: id('st'), componentList: components ?? [] });

function buildProject(): PWProject {
  const roles = ROLES.map(
    (r) =>
      new PWRole({
        id: r.id,
        name: r.name,
        toneId: 'tone',
        resId: `skin_${r.id}`,
        skeletonResId: 'skel_human',
        roleType: PWRoleType.rolePlay,
        speakRate: 100,
        toneVolume: 1,
      }),
  );
  let boardStart = 0;
  const boards = BOARDS.map((b, i) => {
    const span = { startTime: boardStart, duration: b.lines.length * LINE_MS };
    boardStart += span.duration;
    const lines = b.lines.map(
      ([roleId, text], k) =>
        new PWRoleStatement({
          roleId,
          timelineGap: span.startTime + k * LINE_MS,
          statementInfo: info([
            new PWRoleWordComponent(id('w'), {
              duration: LINE_MS,
              roleWord: text,
              splitWords: [...text].map((ch, k) => new PWSplitWord({ word: ch, startTime: k * 200 })),
            }),
          ]),
        }),
    );
    const placements = ROLES.map(
      (r, k) =>
        new PWRolePropertyComponent(id('p'), {
          ...span,
          roleId: r.id,
          roleUIProperty: new PWRoleUIProperty({
            x: r.x,
            y: -3.2,
            scale: 1,
            hierarchy: k + 1,
            horizontalFlip: k === 1,
          }),
        }),
    );
    const props =
      i === 1
        ? [
            new PWStuffComponent(id('prop'), {
              resId: 'st3001',
              duration: LINE_MS,
              stuffUIProperty: new PWRoleUIProperty({ x: 0, y: -2, scale: 1.2, hierarchy: 3 }),
            }),
          ]
        : [];
    return new PWStoryBoard({
      uniqueId: id('board'),
      roleStatementList: lines,
      backgroundStatement: new PWBackgroundStatement({
        statementInfo: info([new PWImageComponent(id('bg'), { ...span, resId: b.scene, scale: 1 })]),
      }),
      rolePropertyStatement: new PWRolePropertyStatement({ statementInfo: info(placements) }),
      stuffStatement: new PWStuffStatement({ statementInfo: info(props) }),
    });
  });
  return new PWProject({
    uniqueId: id('project'),
    storyboardList: boards,
    roleHub: new PWRoleHub({ roleList: roles }),
    projectAudioStatement: new PWAudioStatement({
      statementInfo: info([
        new PWAudioComponent(MUSIC_ID, {
          resType: 'audio',
          resId: 'm5001',
          volume: 0.8,
          startTime: 0,
          duration: 4000,
          sourceDuration: 4000,
          audioEndTimeStamp: 4000,
          fadeInDuration: 500,
        }),
      ]),
    }),
  });
}

function statementIds(project: PWProject): string[] {
  const ids = [project.projectAudioStatement.statementId];
  for (const b of project.storyboardList) {
    ids.push(
      b.rolePropertyStatement.statementId,
      b.backgroundStatement.statementId,
      b.stuffStatement.statementId,
    );
    for (const l of b.roleStatementList) ids.push(l.statementId);
  }
  return ids;
}

function snapshotOf(state: StoryState): DiffProject {
  const normal = new Map<string, NormalResource>();
  const put = (resId: string, type: PWResourceType, path: string, extra: string | null = null) =>
    normal.set(new PWResourceKey(resId, type).getResourceId(), new NormalResource(path, extra));
  for (const r of ROLES) {
    put(`skin_${r.id}`, 'roleSkin', `${M}/roles/${r.id}/skin.zip`);
    put(`skin_${r.id}`, 'image', `${M}/roles/${r.id}/body.png`);
  }
  put('skel_human', 'roleSkeleton', `${M}/skeletons/human.zip`);
  for (const b of BOARDS) put(b.scene, 'image', `${M}/scenes/${b.scene}/backdrop.png`, '');
  put('st3001', 'stuff', `${M}/stuffs/st3001/thumb.png`);
  put('m5001', 'audio', `${M}/music/m5001.mp3`);
  const status = new Map(statementIds(state.projectState).map((s) => [s, 2] as const));
  return new DiffProject({
    project: state.projectState,
    resource: new Resource(FrozenMap.adopt(status), undefined, FrozenMap.adopt(normal)),
    timelines: state.pageState.timelines,
  });
}

async function start(): Promise<void> {
  const bridge = await waitForHostBridge();
  const host = (globalThis as { __plotwynStandInHost?: StandInHost }).__plotwynStandInHost;
  if (!host) throw new Error('no stand-in host');
  const engine = unityEngineOf(host);
  const slot = document.createElement('div');
  slot.id = 'stage';
  slot.style.cssText = 'position:relative;width:100%;aspect-ratio:16/9;background:#000';
  document.body.appendChild(slot);
  const viewId = allocatePlatformViewId();
  bridge.platformViews.create(UNITY_VIEW_TYPE, viewId, unityCreationParams(), slot);
  const player = UnityPlayer.instance;
  const controller = await UnityWidgetController.init(viewId, null, (m) => player.handleMsg(m));
  const manager = new UnityRenderManager();
  UnityMessageManagerProxy.instance.init(manager);
  player.registerPlayerObserver({ didPlayPrepared: (snap) => manager.didPlayPrepared(snap) });
  player.pushUnityController(controller, { playDurationMs: 0 });
  const source = new StoryState({ projectState: buildProject() });
  const state = timelineReducer(source, source, new ProjectActionImpl());
  manager.configMessageController(controller);
  manager.startNewRenderFlow(snapshotOf(state));
  const lineStarts = state.projectState.storyboardList.flatMap((b) =>
    b.roleStatementList.map((l) => l.timelineGap),
  );
  Object.assign(globalThis, {
    __storyRender: {
      prepared: () => manager.value && manager.lastSnapInfoList.length === 0,
      lineStarts: () => lineStarts,
      duration: () => state.projectState.durationMs,
      seek: (ms: number) =>
        UnityMessageManagerProxy.instance.runAfterPlayerPrepared(() => player.seekTime(ms), 'seek'),
      position: () => engine.player.positionMs,
      picturesSettled: () => engine.picturesSettled(),
      frame: () => {
        const f = engine.player.sceneModel.frameAt(engine.player.positionMs);
        return {
          background: f.background?.path ?? '',
          roles: f.figures.filter((x) => x.kind === 'role').map((x) => x.name),
          props: f.figures.filter((x) => x.kind === 'stuff').length,
          subtitle: f.subtitle,
          speaker: f.speaker,
        };
      },
      rejected: () => engine.player.rejectedRequests,
      words: () => [...engine.player.sceneModel.maps.word.values()],
      play: () => player.play(),
      pause: () => player.pause(),
      state: () => engine.player.state,
      sounds: () => engine.audio.elementStates(),
    },
  });
}

void start();
