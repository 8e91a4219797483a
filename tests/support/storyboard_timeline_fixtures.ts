/**
 * A storyboard for the storyboard timeline's makers: roles, lines, sound-effect clips and props
 * with hand-set computed spans (as the store's timeline pass would give them), put on a state the
 * makers read, and a resource source that knows the materials named.
 */
import { create } from '@bufbuild/protobuf';
import type { PWComponent } from '../../src/app/story_maker/core_data/pw_component';
import {
  PWRoleAnimationComponent,
  PWRoleWordComponent,
  PWStuffComponent,
} from '../../src/app/story_maker/core_data/pw_component_data';
import { PWProject, PWRoleHub, PWStoryBoard } from '../../src/app/story_maker/core_data/pw_project';
import { PWRole, PWRoleType } from '../../src/app/story_maker/core_data/pw_role';
import { PWRoleStatement } from '../../src/app/story_maker/core_data/pw_role_statement';
import { PWRoleUIProperty } from '../../src/app/story_maker/core_data/pw_role_uiproperty';
import { PWStatementInfo } from '../../src/app/story_maker/core_data/pw_statement_info';
import { PWStuffStatement } from '../../src/app/story_maker/core_data/pw_statement_data';
import { PWCommonResource } from '../../src/app/story_maker/download/pw_common_resource';
import type { PWResourceKey } from '../../src/app/story_maker/download/pw_resource_key';
import { PWResourceType } from '../../src/app/story_maker/download/pw_resource_type';
import { SelectedItem } from '../../src/app/story_maker/store/state/page_state';
import { StoryState } from '../../src/app/story_maker/store/state/story_state';
import { Timeline } from '../../src/app/story_maker/store/state/time_line';
import { TimeRange } from '../../src/app/story_maker/store/state/time_range';
import type { MakerContext } from '../../src/app/story_maker/timeline/model/container_maker/container_model_maker_util';
import { StuffSchema } from '../../src/plugins/pw_pb_data/gen/corvo/plotwyn/pw_material/pw_material_pb';

/**
 * No entry in `roles` has this id, so a line that carries it names a role the state's role hub was
 * not given.
 */
export const SOUND_ROLE = 'soundEffectRoleIdPlaceHolder';
/**
 * Id for a board that gives none. Two such boards in one state would share a timeline key, and the
 * later span would replace the earlier.
 */
export const BOARD = 'board_1';

/**
 * One list handed to the hub on each `boardState` call, so a test should not change these roles in
 * place. The second has colour 0 and no thumbnail, for the fallback cases.
 */
export const roles = [
  new PWRole({
    id: 'r_ming',
    name: '小明',
    roleColor: 0xff4a90e2,
    roleType: PWRoleType.rolePlay,
    thumbUrl: 'https://cdn.example.invalid/ming.png',
  }),
  new PWRole({ id: 'r_narr', name: '旁白', roleColor: 0, roleType: PWRoleType.voiceOver }),
];

/**
 * The id serves as both the statement id and the timeline key, so it must differ from those of the
 * other lines and boards in the state.
 */
export interface FixtureLine {
  id: string;
  roleId: string;
  /** Absolute start and length of the line's computed span. */
  start: number;
  length: number;
  components: PWComponent[];
}

export function word(id: string, text: string, startTime: number, duration: number): PWRoleWordComponent {
  return new PWRoleWordComponent(id, { roleWord: text, startTime, duration });
}

/**
 * The word index is fixed at 0; a test that needs another has to build the component itself.
 */
export function anim(
  id: string,
  startTime: number,
  duration: number,
  parameterType = 1,
): PWRoleAnimationComponent {
  return new PWRoleAnimationComponent(id, { startTime, duration, parameterType, wordIndex: 0 });
}

/**
 * Unless given, the resource id comes from the component id: `prop('p1', …)` asks for `stuff_p1`,
 * which is the key `materials` must hold for the prop to be found.
 */
export function prop(
  id: string,
  hierarchy: number,
  startTime: number,
  duration: number,
  resId = `stuff_${id}`,
) {
  return new PWStuffComponent(id, {
    resId,
    resType: PWResourceType.stuff,
    startTime,
    duration,
    stuffUIProperty: new PWRoleUIProperty({ hierarchy }),
  });
}

export interface FixtureBoard {
  id?: string;
  /** Absolute span of the storyboard. */
  start: number;
  length: number;
  lines?: FixtureLine[];
  /**
   * Props get no entry in the timelines map; their times stay on the component.
   */
  props?: PWStuffComponent[];
  thumbnail?: string;
  /**
   * Id of the selected prop. A state has one selection, so the first board that sets this wins.
   */
  selectedId?: string;
}

/** A state holding the storyboards (each with its span and its lines' spans). */
export function boardState(...boards: FixtureBoard[]): StoryState {
  // Boards and lines share this one map, keyed by id.
  const timelines = new Map<string, Timeline>();
  const storyboardList = boards.map((b) => {
    const id = b.id ?? BOARD;
    timelines.set(id, new Timeline('storyBoard', new TimeRange(b.start, b.length)));
    // Line spans are stored as given, with no board start added: on a board starting at 1000, a
    // line meant to begin 500 in needs `start: 1500`.
    for (const l of b.lines ?? [])
      timelines.set(l.id, new Timeline('statement', new TimeRange(l.start, l.length)));
    return PWStoryBoard.empty().copyWith({
      uniqueId: id,
      thumbImagePath: b.thumbnail ?? '',
      roleStatementList: (b.lines ?? []).map(
        (l) =>
          new PWRoleStatement({
            statementInfo: new PWStatementInfo({ statementId: l.id, componentList: l.components }),
            roleId: l.roleId,
            timelineGap: l.start,
          }),
      ),
      stuffStatement: new PWStuffStatement({
        statementInfo: new PWStatementInfo({ statementId: `${id}_stuff`, componentList: b.props ?? [] }),
      }),
    });
  });
  const project = PWProject.empty().copyWith({ storyboardList, roleHub: new PWRoleHub({ roleList: roles }) });
  const base = new StoryState({ projectState: project });
  const selected = boards.find((b) => b.selectedId !== undefined)?.selectedId;
  // Copied from the base page state so that its other fields keep their defaults.
  return base.copyWith({
    pageState: base.pageState.copyWith({
      timelines,
      currentSelectedItem:
        selected === undefined ? SelectedItem.empty : new SelectedItem({ type: 'stuff', id: selected }),
    }),
  });
}

/** Knows the materials of the given ids, each with that thumbnail address. */
export function materials(thumbs: Record<string, string>): MakerContext['resources'] {
  // An id missing from `thumbs` gives null, as for an unknown material, while an empty address
  // still counts as known. The type is echoed from the key, but the object is built from the stuff
  // schema whatever that type is.
  return {
    queryResourceInfo(key: PWResourceKey) {
      const thumbUrl = thumbs[key.id];
      if (thumbUrl === undefined) return null;
      return new PWCommonResource({
        path: '',
        id: key.id,
        md5: '',
        url: '',
        type: key.type,
        object: create(StuffSchema, { common: { thumbUrl } }),
      });
    },
  };
}

export const SCREEN = 400;
/**
 * Half of `SCREEN`; change the two together.
 */
export const HALF = 200;
/**
 * With no argument the source knows no materials, so each query returns null.
 */
export function makerContext(resources: MakerContext['resources'] = materials({})): MakerContext {
  return { screenWidth: SCREEN, resources, documentsPath: '/documents' };
}
