/**
 * The story of the engine's browser test pages: three storyboards with the seeded backend's roles,
 * scenes, a prop and music, laid out by the timeline recomputation, and its engine snapshot with
 * every statement ready and material paths at the backend's sample files.
 */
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

const M = '/material';
/** The seeded backend's human skeleton. */
const SKELETON_ID = 'sk_human';
/**
 * Both roles are placed on every storyboard, including those where only one speaks. The ids double
 * as the resource ids of their skins and body images.
 */
export const ROLES = [
  { id: 'r1001', name: '小明', x: -87.5 },
  { id: 'r1002', name: '小红', x: 87.5 },
];
/**
 * Each line is a role id from `ROLES`, then its text. With 2, 1 and 1 lines the storyboards last
 * 4000, 2000 and 2000 ms; `as const` keeps the pairs as tuples for destructuring.
 */
export const BOARDS = [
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
export const LINE_MS = 2000;
/**
 * Fixed, unlike the counted ids, so the music component has the same id in every project built.
 */
const MUSIC_ID = 'music-1';

/**
 * Shared by the whole module and never reset: ids stay unique across projects, but a second
 * `buildProject` call gives different ones, so read them from the project in hand.
 */
let n = 0;
const id = (what: string) => `${what}-${++n}`;
/**
 * The components are evaluated before this call, so they take the lower numbers: the first line's
 * word is `w-1` and its statement `st-2`.
 */
const info = (components: ConstructorParameters<typeof PWStatementInfo>[0]['componentList']) =>
  new PWStatementInfo({ statementId: id('st'), componentList: components ?? [] });

export function buildProject(): PWProject {
  const roles = ROLES.map(
    (r) =>
      new PWRole({
        id: r.id,
        name: r.name,
        toneId: 'tone',
        // The seeded backend's own material ids: a role's skin is the role's id.
        resId: r.id,
        skeletonResId: SKELETON_ID,
        roleType: PWRoleType.rolePlay,
        speakRate: 100,
        toneVolume: 1,
      }),
  );
  // Running start of the next storyboard, which relies on `map` visiting them in order: 0, then
  // 4000, then 6000 ms.
  let boardStart = 0;
  const boards = BOARDS.map((b, i) => {
    const span = { startTime: boardStart, duration: b.lines.length * LINE_MS };
    boardStart += span.duration;
    // The gap set here counts from the story's start, not the storyboard's: 0 and 2000 on the
    // first, 4000 on the second. Word times restart at 0 in each line, one character every 200 ms,
    // so six characters start between 0 and 1000 ms, inside the line's 2000. The inner `k` is the
    // character's index and shadows the line's.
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
    // Placements last the whole storyboard. Their hierarchies follow the order of `ROLES`, 1 and
    // 2, and the prop takes 3; the second role is flipped.
    const placements = ROLES.map(
      (r, k) =>
        new PWRolePropertyComponent(id('p'), {
          ...span,
          roleId: r.id,
          roleUIProperty: new PWRoleUIProperty({
            x: r.x,
            y: -80,
            scale: 1,
            hierarchy: k + 1,
            horizontalFlip: k === 1,
          }),
        }),
    );
    // Only the middle storyboard has a prop. The others still get a stuff statement with no
    // components, so it has an id and a status like the rest.
    const props =
      i === 1
        ? [
            new PWStuffComponent(id('prop'), {
              resId: 'st3001',
              duration: LINE_MS,
              stuffUIProperty: new PWRoleUIProperty({ x: 0, y: -50, scale: 1.2, hierarchy: 3 }),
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
  // The music runs from 0 to 4000 ms, the length of the first storyboard and half of the 8000 ms
  // story.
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

/**
 * One id for the music, three per storyboard and one per line: 1 + 9 + 4 = 14 for this story. A
 * new kind of statement has to be added here too, or the snapshot carries no status for it.
 */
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

/**
 * Statuses and timelines come from `state`, but materials come from the constants above, so a
 * state using other resources would find no paths for them. Timelines are not computed here: pass
 * a state that `laidOutStory` has laid out.
 */
export function snapshotOf(state: StoryState): DiffProject {
  const normal = new Map<string, NormalResource>();
  // The key is made from id and type together, as a role registers both a skin and an image under
  // one id. Putting the same key again replaces the earlier entry.
  const put = (resId: string, type: PWResourceType, path: string, extra: string | null = null) =>
    normal.set(new PWResourceKey(resId, type).getResourceId(), new NormalResource(path, extra));
  for (const r of ROLES) {
    put(r.id, 'roleSkin', `${M}/roles/${r.id}/skin.zip`);
    put(r.id, 'image', `${M}/roles/${r.id}/body.png`);
  }
  put(SKELETON_ID, 'roleSkeleton', `${M}/skeletons/human.zip`);
  for (const b of BOARDS) put(b.scene, 'image', `${M}/scenes/${b.scene}/backdrop.png`, '');
  put('st3001', 'stuff', `${M}/stuffs/st3001/thumb.png`);
  put('m5001', 'audio', `${M}/music/m5001.mp3`);
  // Every statement gets the same status; `as const` makes each pair the tuple that the `Map`
  // constructor expects.
  const status = new Map(statementIds(state.projectState).map((s) => [s, 2] as const));
  return new DiffProject({
    project: state.projectState,
    resource: new Resource(FrozenMap.adopt(status), undefined, FrozenMap.adopt(normal)),
    timelines: state.pageState.timelines,
  });
}

/** The story laid out as the editor holds it after opening it. */
export function laidOutStory(): StoryState {
  // Builds a fresh project on each call, so two stories share no counted ids. The reducer receives
  // this one state for both of its state arguments.
  const source = new StoryState({ projectState: buildProject() });
  return timelineReducer(source, source, new ProjectActionImpl());
}
