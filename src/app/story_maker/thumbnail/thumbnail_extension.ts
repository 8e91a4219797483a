/**
 * `ThumbnailExtension`: the thumbnail key of a project and the paths the screenshot cache holds
 * for it. The key is the MD5 (lower-case hex) of the text form of the project's impact factors:
 * per storyboard, its background pictures with their placement, its props with theirs and, per
 * role placement, the role's skin, skeleton and name card with the placement. Lines, audio,
 * names and ids do not enter it, so editing a line keeps a screenshot valid and moving a role
 * does not.
 *
 * `installThumbnailKeys()` gives the key to the statement reducer (a screenshot is written into
 * a storyboard only while the project still has the key it was taken for) and to the render
 * requests (the engine reports each capture with the key it was sent).
 */
import { md5 } from 'js-md5';
import { PWImageComponent, PWRolePropertyComponent, PWStuffComponent } from '../core_data/pw_component_data';
import type { PWProject, PWRoleHub, PWStoryBoard } from '../core_data/pw_project';
import { PWRoleUIProperty } from '../core_data/pw_role_uiproperty';
import { formatReal } from '../core_data/pw_value';
import { installThumbnailKey } from '../store/reducer/statement_reducer';
import { installRenderThumbnailKey } from '../unity_bridge/unity_render_manager';
import { logI } from '../../utils/log_utils';
import { ThumbnailCacheManager, ThumbnailImpactFactor } from './thumbnail_cache';

const TAG = 'ThumbnailCacheManager';

/** The component id of the storyboard's first background picture, or null without one. */
export function backgroundIdOf(board: PWStoryBoard): string | null {
  for (const c of board.backgroundStatement.statementInfo.componentList)
    if (c instanceof PWImageComponent) return c.componentId;
  return null;
}

/** The impact factors of the storyboards, in project order. */
export function storyBoardImpactFactors(
  boards: readonly PWStoryBoard[],
  roleHub: PWRoleHub,
): ThumbnailImpactFactor[] {
  const factors: ThumbnailImpactFactor[] = [];
  for (const board of boards) {
    for (const c of board.backgroundStatement.statementInfo.componentList) {
      if (!(c instanceof PWImageComponent)) continue;
      const property = new PWRoleUIProperty({
        x: c.x,
        y: c.y,
        horizontalFlip: false,
        scale: c.scale,
        rotate: 0.0,
        hierarchy: 1,
      });
      factors.push(new ThumbnailImpactFactor(c.resId, c.resType, property));
    }
    for (const c of board.stuffStatement.statementInfo.componentList)
      if (c instanceof PWStuffComponent)
        factors.push(new ThumbnailImpactFactor(c.resId, c.resType, c.stuffUIProperty));
    for (const c of board.rolePropertyStatement.statementInfo.componentList) {
      if (!(c instanceof PWRolePropertyComponent)) continue;
      const role = roleHub.roleList.find((r) => r.id === c.roleId);
      if (!role) continue;
      factors.push(new ThumbnailImpactFactor(role.resId, 'roleSkin', c.roleUIProperty));
      factors.push(new ThumbnailImpactFactor(role.skeletonResId, 'roleSkeleton', c.roleUIProperty));
      const card = role.nameCard;
      if (card)
        factors.push(
          new ThumbnailImpactFactor(
            card.resourceID,
            'nameCard',
            `${formatReal(card.pointX)}${formatReal(card.pointY)}${card.imageUrl}`,
          ),
        );
    }
  }
  return factors;
}

const utf8 = new TextEncoder();

interface BoardText {
  readonly background: unknown;
  readonly stuff: unknown;
  readonly roleHub: PWRoleHub;
  readonly text: string;
}
// The key is asked for on every render request and screenshot. Statements and the cast are shared
// between states (and the engine's copies) that did not touch them, so each storyboard's part of
// the text is kept by the identity of what it was made of.
const boardTexts = new WeakMap<object, BoardText>();

function boardText(board: PWStoryBoard, roleHub: PWRoleHub): string {
  const cached = boardTexts.get(board.rolePropertyStatement);
  if (
    cached &&
    cached.background === board.backgroundStatement &&
    cached.stuff === board.stuffStatement &&
    cached.roleHub === roleHub
  )
    return cached.text;
  const text = storyBoardImpactFactors([board], roleHub).join(', ');
  boardTexts.set(board.rolePropertyStatement, {
    background: board.backgroundStatement,
    stuff: board.stuffStatement,
    roleHub,
    text,
  });
  return text;
}

function boardParts(project: PWProject): string[] {
  const parts: string[] = [];
  for (const board of project.storyboardList) {
    const text = boardText(board, project.roleHub);
    if (text !== '') parts.push(text);
  }
  return parts;
}

/** The text form of the project's impact-factor list. */
export function impactFactorText(project: PWProject): string {
  return `[${boardParts(project).join(', ')}]`;
}

// Most edits (lines, audio, names) leave every storyboard's part as it was: then the digest of the
// last project asked for is the answer, without writing and digesting the whole text again.
let lastKey: { parts: readonly string[]; key: string } | null = null;

function sameParts(a: readonly string[], b: readonly string[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

export const ThumbnailExtension = {
  genThumbnailKey(project: PWProject): string {
    const parts = boardParts(project);
    if (lastKey && sameParts(lastKey.parts, parts)) return lastKey.key;
    const key = md5(utf8.encode(`[${parts.join(', ')}]`));
    lastKey = { parts, key };
    return key;
  },

  /** The project with each storyboard's cached screenshot path for the project's key. */
  fixThumbnail(project: PWProject): PWProject {
    const entries = ThumbnailCacheManager.instance.getCacheList(ThumbnailExtension.genThumbnailKey(project));
    let changed = false;
    const boards = project.storyboardList.map((board) => {
      const bgId = backgroundIdOf(board);
      const entry = entries.find((e) => e.bgId === bgId);
      if (!entry) {
        logI(TAG, `no find bgId:${bgId}`);
        return board;
      }
      if (entry.path === board.thumbImagePath) return board;
      changed = true;
      return board.copyWith({ thumbImagePath: entry.path });
    });
    return changed ? project.copyWith({ storyboardList: boards }) : project;
  },

  /** Every storyboard's thumbnail path (an empty one included). */
  getAllThumbnail(project: PWProject): Set<string> {
    return new Set(project.storyboardList.map((b) => b.thumbImagePath));
  },
};

/** Gives the key to the statement reducer and the render requests. */
export function installThumbnailKeys(): void {
  installThumbnailKey((state) => ThumbnailExtension.genThumbnailKey(state.projectState));
  installRenderThumbnailKey((project) => ThumbnailExtension.genThumbnailKey(project));
}
