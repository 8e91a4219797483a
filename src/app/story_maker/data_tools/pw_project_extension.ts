/**
 * Read-only questions about a project and small repairs that return a new project. None keeps
 * state or changes its argument. (`encode` writes the project buffer; it is the buffer layer's.)
 */
import type { VideoExternInfo } from '../../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_video_logic_w/pw_video_logic_w_pb';
import { DraftsFolder } from '../../creation/drafts_folder';
import { videoExternInfo } from '../../video_upload/video_extern_info';
import type { PWComponent } from '../core_data/pw_component';
import {
  PWAudioComponent,
  PWImageComponent,
  PWRoleAnimationComponent,
  PWRolePropertyComponent,
  PWRoleWordComponent,
} from '../core_data/pw_component_data';
import type { PWProject, PWStoryBoard } from '../core_data/pw_project';
import type { PWRole } from '../core_data/pw_role';
import { PWRoleIdPlaceholder } from '../core_data/pw_role_id_placeholder';
import type { PWRoleStatement } from '../core_data/pw_role_statement';
import type { PWBackgroundStatement } from '../core_data/pw_statement_data';
import { ValueSet } from '../core_data/pw_value_set';
import type { PWResTokenGroup } from '../download/pw_res_token';
import type { PWBaseResourceKey } from '../download/pw_resource_key';
import { resourceRequestKeysOf } from '../download/resource_fetch/pw_res_token_extension';
import { PWProjectExtension as ProjectBuffer } from '../protocol/pw_project_extension';
import { editorStoreServices } from './editor_store_services';
import { PWRoleHubHubExtension } from './pw_role_hub_extension';
import { PWStoryboardExtension } from './pw_storyboard_extension';
import { ResourceExtension, type ResourceStatusMap } from './resource_extension';

/**
 * True when a line says nothing: its script text (the spoken words with a marker for each
 * animation) is empty, so it has no animation and every word text is empty. Other components
 * (sounds, recordings) add nothing to the text.
 */
function scriptTextIsEmpty(components: readonly PWComponent[]): boolean {
  return components.every(
    (c) =>
      !(c instanceof PWRoleAnimationComponent) && !(c instanceof PWRoleWordComponent && c.roleWord !== ''),
  );
}

function allLines(project: PWProject): PWRoleStatement[] {
  return project.storyboardList.flatMap((b) => b.roleStatementList);
}

export const PWProjectExtension = {
  /** The project buffer of a project (root `Project`, no file identifier). */
  encode: ProjectBuffer.encode,

  // ---- lookups ---------------------------------------------------------------------------

  getRoleInRoleHub(project: PWProject, roleId: string): PWRole | null {
    return PWRoleHubHubExtension.getRole(project.roleHub, roleId);
  },

  /** The LAST storyboard with that id. */
  getStoryBoard(project: PWProject, storyboardId: string): PWStoryBoard | null {
    let found: PWStoryBoard | null = null;
    for (const b of project.storyboardList) if (b.uniqueId === storyboardId) found = b;
    return found;
  },

  /** Over all storyboards' lines in order, the first with that statement id. */
  getRoleStatement(project: PWProject, statementId: string): PWRoleStatement | null {
    for (const b of project.storyboardList) {
      for (const l of b.roleStatementList) if (l.statementId === statementId) return l;
    }
    return null;
  },

  /** The LAST storyboard holding a line with that statement id. */
  findStoryBoardByRoleStatementId(project: PWProject, statementId: string): PWStoryBoard | null {
    let found: PWStoryBoard | null = null;
    for (const b of project.storyboardList) {
      if (b.roleStatementList.some((l) => l.statementId === statementId)) found = b;
    }
    return found;
  },

  /** The first storyboard whose background's first image component has that id. */
  findStoryBoardByBackgroundComponentId(project: PWProject, componentId: string): PWStoryBoard | null {
    for (const b of project.storyboardList) {
      const image = b.backgroundStatement.statementInfo.componentList.find(
        (c) => c instanceof PWImageComponent,
      );
      if (image !== undefined && image.componentId === componentId) return b;
    }
    return null;
  },

  /** The id of the first storyboard whose placements hold that component; "" when none. */
  getStoryBoardIdByRoleProperty(project: PWProject, componentId: string): string {
    for (const b of project.storyboardList) {
      const list = b.rolePropertyStatement.statementInfo.componentList;
      if (list.some((c) => c instanceof PWRolePropertyComponent && c.componentId === componentId)) {
        return b.uniqueId;
      }
    }
    return '';
  },

  /** Every spoken-text component of every line, in order (empty texts included). */
  getRoleWordComponent(project: PWProject): PWRoleWordComponent[] {
    const out: PWRoleWordComponent[] = [];
    for (const l of allLines(project)) {
      for (const c of l.statementInfo.componentList) if (c instanceof PWRoleWordComponent) out.push(c);
    }
    return out;
  },

  getSoundEffectRoleStatements(project: PWProject): PWRoleStatement[] {
    return allLines(project).filter((l) => l.isSoundEffect);
  },

  getBackgroundStatements(project: PWProject): PWBackgroundStatement[] {
    return project.storyboardList.map((b) => PWProjectExtension.copyBackgroundStatement(b));
  },

  /** The first storyboard's thumbnail path; "" without storyboards. */
  getProjectThumbPath(project: PWProject): string {
    return project.storyboardList[0]?.thumbImagePath ?? '';
  },

  /** The thumbnail path placed in the drafts folder. */
  getProjectThumbDocumentPath(project: PWProject): string {
    return DraftsFolder.pathInDocument(PWProjectExtension.getProjectThumbPath(project));
  },

  // ---- counts and predicates ---------------------------------------------------------------

  /** True for an untouched project: no music and at most one storyboard, itself untouched. */
  isEmpty(project: PWProject): boolean {
    if (project.projectAudioStatement.statementInfo.componentList.length > 0) return false;
    const boards = project.storyboardList;
    if (boards.length === 0) return true;
    if (boards.length === 1) return PWStoryboardExtension.isEmpty(boards[0]!);
    return false;
  },

  /** Lines of the role that say something; sound-effect lines are not counted. */
  getStoryBoardRoleLinesNum(storyboard: PWStoryBoard, roleId: string): number {
    let n = 0;
    for (const l of storyboard.roleStatementList) {
      if (l.isSoundEffect) continue;
      if (l.roleId === roleId && !scriptTextIsEmpty(l.statementInfo.componentList)) n += 1;
    }
    return n;
  },

  getStoryBoardRoleLinesNumById(project: PWProject, storyboardId: string, roleId: string): number {
    const board = PWProjectExtension.getStoryBoard(project, storyboardId);
    return board === null ? 0 : PWProjectExtension.getStoryBoardRoleLinesNum(board, roleId);
  },

  getProjectRoleLinesNum(project: PWProject, roleId: string): number {
    let n = 0;
    for (const b of project.storyboardList) n += PWProjectExtension.getStoryBoardRoleLinesNum(b, roleId);
    return n;
  },

  /** The role is placed on some storyboard's stage. */
  roleIdIsInScriptList(project: PWProject, roleId: string): boolean {
    return project.storyboardList.some((b) =>
      b.rolePropertyStatement.statementInfo.componentList.some(
        (c) => c instanceof PWRolePropertyComponent && c.roleId === roleId,
      ),
    );
  },

  /** The larger of the project's length and the latest end of its music clips. */
  getMaxEndTimeWithAudio(project: PWProject): number {
    let end = 0;
    for (const c of project.projectAudioStatement.statementInfo.componentList) {
      if (c instanceof PWAudioComponent) end = Math.max(end, c.startTime + c.duration);
    }
    return Math.max(project.durationMs, end);
  },

  // ---- resources -------------------------------------------------------------------------

  /**
   * Every key the project needs, first occurrence kept: the music, then per storyboard its
   * placements, background, lines and props (not the storyboards' own audio statements).
   */
  getAllResourceKey(project: PWProject): ValueSet<PWBaseResourceKey> {
    const groups: PWResTokenGroup[] = [project.projectAudioStatement];
    for (const b of project.storyboardList) {
      groups.push(b.rolePropertyStatement, b.backgroundStatement, ...b.roleStatementList, b.stuffStatement);
    }
    const keys = new ValueSet<PWBaseResourceKey>();
    for (const g of groups) for (const k of resourceRequestKeysOf(g, project.roleHub)) keys.add(k);
    return keys;
  },

  /** The resources of the first storyboard with that id are ready; false when there is none. */
  storyBoardResReady(project: PWProject, storyboardId: string, resources: ResourceStatusMap): boolean {
    const board = project.storyboardList.find((b) => b.uniqueId === storyboardId);
    return board === undefined ? false : PWStoryboardExtension.storyboardResStatus(board, resources);
  },

  /** Music and every storyboard ready; false for a project without storyboards. */
  allStoryBoardResReady(project: PWProject, resources: ResourceStatusMap): boolean {
    if (ResourceExtension.isNotReady(resources, project.projectAudioStatement)) return false;
    let result = false;
    for (const b of project.storyboardList) {
      result = PWStoryboardExtension.storyboardResStatus(b, resources);
      if (!result) break;
    }
    return result;
  },

  // ---- copies and repairs ----------------------------------------------------------------

  /**
   * The storyboard's background spanning its lines: from the first line (the second when the
   * first is the "defaultPlaceHolder" line of a storyboard with more lines) to the last.
   */
  copyBackgroundStatement(storyboard: PWStoryBoard): PWBackgroundStatement {
    const lines = storyboard.roleStatementList;
    const last = lines[lines.length - 1];
    if (last === undefined) return storyboard.backgroundStatement;
    let first = lines[0]!;
    if (lines.length >= 2 && first.roleId === PWRoleIdPlaceholder.defaultPlaceHolder) first = lines[1]!;
    return storyboard.backgroundStatement.copyWith({
      startStatementId: first.statementId,
      endStatementId: last.statementId,
    });
  },

  /** Thumbnail paths of old builds: the first "Resource" in a path becomes "Capture". */
  fixThumbnailPath(project: PWProject): PWProject {
    if (!project.storyboardList.some((b) => b.thumbImagePath.includes('Resource'))) return project;
    return project.copyWith({
      storyboardList: project.storyboardList.map((b) =>
        b.thumbImagePath.includes('Resource')
          ? b.copyWith({ thumbImagePath: b.thumbImagePath.replace('Resource', 'Capture') })
          : b,
      ),
    });
  },

  /**
   * Fits a background-music clip to the project: a clip running past the project's end is cut
   * there (with `isExtend`, only past its source's end), and a clip of length 0 gets the longest
   * length allowed.
   */
  fixAudioComponent(project: PWProject, component: PWAudioComponent, isExtend = false): PWAudioComponent {
    const c = editorStoreServices().fixAudioComponentBySourceDuration(component);
    const s = c.audioStartTimeStamp;
    const s0 = Math.max(s, 0);
    const available = c.sourceDuration - s0;
    if (available < 0) return c;
    const room = project.durationMs - c.startTime;
    if (room <= 0) return c;
    const length = isExtend ? available : Math.min(available, room);
    if (length >= c.audioEndTimeStamp - s && c.duration !== 0) return c;
    const end = s0 + length;
    return c.copyWith({ audioEndTimeStamp: end }).copyWith({ duration: end - s });
  },
};

export const PublishExtension = {
  /** The project's totals for the publish request (`fileId` and `topicIdList` are left unset). */
  videoExternInfo(project: PWProject): VideoExternInfo {
    const lines = allLines(project);
    let animations = 0;
    const roleResIds: string[] = [];
    for (const l of lines) {
      for (const c of l.statementInfo.componentList)
        if (c instanceof PWRoleAnimationComponent) animations += 1;
      const role = PWRoleHubHubExtension.getRole(project.roleHub, l.roleId);
      if (role !== null && !roleResIds.includes(role.resId)) roleResIds.push(role.resId);
    }
    return videoExternInfo({
      videoSplitShotNum: project.storyboardList.length,
      videoScriptNum: lines.length,
      videoAnimationNum: animations,
      videoRoleNum: roleResIds.length,
      videoRoleIdList: roleResIds,
    });
  },
};
