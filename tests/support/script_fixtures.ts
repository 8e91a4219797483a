/** Small script lines and projects for the script-editing tests, with fixed ids. */
import type { PWComponent } from '../../src/app/story_maker/core_data/pw_component';
import {
  PWAudioComponent,
  PWRoleAnimationComponent,
  PWRolePropertyComponent,
  PWRoleWordComponent,
} from '../../src/app/story_maker/core_data/pw_component_data';
import { PWProject, PWRoleHub, PWStoryBoard } from '../../src/app/story_maker/core_data/pw_project';
import { PWRole, type PWRoleType } from '../../src/app/story_maker/core_data/pw_role';
import { PWRoleIdPlaceholder } from '../../src/app/story_maker/core_data/pw_role_id_placeholder';
import { PWRoleStatement } from '../../src/app/story_maker/core_data/pw_role_statement';
import { PWRolePropertyStatement } from '../../src/app/story_maker/core_data/pw_statement_data';
import { PWStatementInfo } from '../../src/app/story_maker/core_data/pw_statement_info';
import type { StoreAction } from '../../src/app/story_maker/store/action/store_action';
import { rootReducer } from '../../src/app/story_maker/store/reducer/root_reducer';
import type { StoryState } from '../../src/app/story_maker/store/state/story_state';

/**
 * The default id "w" suits a line with one word; give ids of their own to several words in one
 * line. The duration is fixed at 900.
 */
export function word(text: string, id = 'w'): PWRoleWordComponent {
  return new PWRoleWordComponent(id, { roleWord: text, duration: 900 });
}

/**
 * `wordIndex` is stored as given and not checked against a line. anim('a1', 0) has the description
 * "a1" and the resource "res_a1".
 */
export function anim(id: string, wordIndex: number, desc = id): PWRoleAnimationComponent {
  return new PWRoleAnimationComponent(id, { wordIndex, desc, resId: `res_${id}` });
}

export function clip(id: string, desc = id): PWAudioComponent {
  return new PWAudioComponent(id, { resType: 'soundEffect', volume: 1, desc, resId: `res_${id}` });
}

/**
 * The components go in as the caller's own array, in its order, so tests control the positions
 * exactly.
 */
export function line(id: string, roleId: string, components: readonly PWComponent[]): PWRoleStatement {
  return new PWRoleStatement({
    statementInfo: new PWStatementInfo({ statementId: id, componentList: components }),
    roleId,
  });
}

/**
 * The sound-effect placeholder takes the place of a role's id, so such a line needs no role in the
 * project's hub.
 */
export function soundLine(id: string, clips: readonly PWAudioComponent[]): PWRoleStatement {
  return line(id, PWRoleIdPlaceholder.soundEffect, clips);
}

export function role(
  id: string,
  fields: {
    name?: string;
    roleType?: PWRoleType;
    roleColor?: number | null;
    resId?: string;
    toneId?: string;
    speakRate?: number;
  } = {},
): PWRole {
  // The given fields are spread last and win over the defaults; role('r1') alone is named "r1".
  return new PWRole({ id, name: fields.name ?? id, thumbUrl: `https://img/${id}.png`, ...fields });
}

/** A storyboard with these lines, placing the given roles on its stage. */
export function board(
  id: string,
  lines: readonly PWRoleStatement[],
  placed: readonly string[] = [],
): PWStoryBoard {
  // Starting from the empty board keeps its values in the fields not set here. Ids derive from the
  // board's: board('b1', [], ['r1']) has the statement "b1_placements" holding "b1_r1_place".
  const empty = PWStoryBoard.empty();
  return empty.copyWith({
    uniqueId: id,
    roleStatementList: lines,
    rolePropertyStatement: new PWRolePropertyStatement({
      statementInfo: new PWStatementInfo({
        statementId: `${id}_placements`,
        componentList: placed.map((r) => new PWRolePropertyComponent(`${id}_${r}_place`, { roleId: r })),
      }),
    }),
  } as never);
}

/**
 * Nothing ties the boards to the roles: a role id used in a line but left out of `roles` is simply
 * absent from the hub.
 */
export function project(boards: readonly PWStoryBoard[], roles: readonly PWRole[]): PWProject {
  return PWProject.empty().copyWith({ storyboardList: boards, roleHub: new PWRoleHub({ roleList: roles }) });
}

/** A store that runs the root reducer and tells its listeners, as the editor store does. */
export function reducingStore(initial: StoryState) {
  let state = initial;
  const actions: StoreAction[] = [];
  const listeners = new Set<() => void>();
  return {
    actions,
    // A getter, since `state` is replaced at each dispatch; a plain property would stay at the
    // initial state.
    get state() {
      return state;
    },
    getState: () => state,
    dispatch(action: StoreAction) {
      // Recorded before the reducer runs, so an action that makes it throw is still listed.
      actions.push(action);
      state = rootReducer(state, action);
      // Listeners run after the state is replaced. The copy fixes who is told this round, so one
      // that subscribes during it waits for the next dispatch.
      for (const l of [...listeners]) l();
    },
    subscribe(l: () => void) {
      listeners.add(l);
      return () => listeners.delete(l);
    },
  };
}
