/**
 * `withDistinctIds`: a project from outside the editor (a stored draft, a template, a shared
 * draft) whose ids repeat, made fit to open. The editor keys its spans, resource statuses and
 * engine records by storyboard, statement and component ids, all in one space, so two holders of
 * one id make it lay out the wrong lines (or refuse the project altogether). The first holder of
 * each id, in project order, keeps it; every later one gets a fresh id. Within a storyboard, the
 * placements and the background that name a line given a fresh id name it by its new id, and a
 * move placement takes the name made from its animation's fresh id.
 */
import type { PWComponent } from '../core_data/pw_component';
import { PWRolePropertyComponent } from '../core_data/pw_component_data';
import type { PWProject, PWStoryBoard } from '../core_data/pw_project';
import type { PWStatement } from '../core_data/pw_statement';
import { uuidV4 } from '../core_data/pw_uuid';
import { getMoveAnimRolePropertyId, isMoveAnimation } from '../store/reducer/role_placements';

class Renewal {
  /** Every id held so far. */
  private readonly held = new Set<string>();
  /** The ids first held by a line, with its storyboard's index. */
  readonly lineBoard = new Map<string, number>();
  renewed = 0;

  /** The id to keep for a holder: its own when it is the first, else a fresh one. */
  claim(id: string, line?: { board: number }): string {
    if (!this.held.has(id)) {
      this.held.add(id);
      if (line !== undefined) this.lineBoard.set(id, line.board);
      return id;
    }
    this.renewed += 1;
    let fresh = uuidV4();
    while (this.held.has(fresh)) fresh = uuidV4();
    this.held.add(fresh);
    return fresh;
  }

  components(list: readonly PWComponent[]): readonly PWComponent[] {
    let out: PWComponent[] | null = null;
    list.forEach((c, i) => {
      const id = this.claim(c.componentId);
      if (id === c.componentId) return;
      out ??= [...list];
      out[i] = c.copyWithCommon({ componentId: id });
    });
    return out ?? list;
  }

  /**
   * The statement with its id and its components' ids claimed. An empty id on a statement that
   * is not a line means "none" (the editor gives one when it first needs it) and is left as it is.
   */
  statement<S extends PWStatement>(s: S, line?: { board: number }): S {
    const info = s.statementInfo;
    const id = line === undefined && info.statementId === '' ? '' : this.claim(info.statementId, line);
    const components = this.components(info.componentList);
    if (id === info.statementId && components === info.componentList) return s;
    return s.copyWithStatementInfo({ statementId: id, componentList: components });
  }

  storyboard(b: PWStoryBoard, board: number): PWStoryBoard {
    const uniqueId = this.claim(b.uniqueId);
    let placements = this.statement(b.rolePropertyStatement);
    let background = this.statement(b.backgroundStatement);
    const props = this.statement(b.stuffStatement);
    const audio = b.audioStatementList.map((s) => this.statement(s));
    // Lines given a fresh id whose old id is not first held by a line of this storyboard: what
    // this storyboard says of that id (a placement following a line, the background's first and
    // last line) it says of its own line.
    const moved = new Map<string, string>();
    const lines = b.roleStatementList.map((l) => {
      const next = this.statement(l, { board });
      const old = l.statementId;
      if (next.statementId !== old && this.lineBoard.get(old) !== board && !moved.has(old))
        moved.set(old, next.statementId);
      return next;
    });
    // A move placement is named after its animation and role: one whose animation got a fresh id
    // takes the name made from that id, unless a line still holds the animation by its old id.
    const renamedMoves = new Map<string, string>();
    const moveNames = new Set<string>();
    b.roleStatementList.forEach((l, k) => {
      const now = lines[k]!.statementInfo.componentList;
      l.statementInfo.componentList.forEach((c, j) => {
        if (!isMoveAnimation(c)) return;
        const name = getMoveAnimRolePropertyId(now[j]!.componentId, l.roleId);
        moveNames.add(name);
        if (now[j]!.componentId !== c.componentId)
          renamedMoves.set(getMoveAnimRolePropertyId(c.componentId, l.roleId), name);
      });
    });
    if (moved.size > 0 || renamedMoves.size > 0) {
      const follow = (id: string) => moved.get(id) ?? id;
      const original = b.rolePropertyStatement.statementInfo.componentList;
      const list = placements.statementInfo.componentList;
      const named = list.map((c, i) => {
        if (!(c instanceof PWRolePropertyComponent)) return c;
        const was = original[i]!.componentId;
        const name = c.type !== 0 && !moveNames.has(was) ? renamedMoves.get(was) : undefined;
        if (name === undefined && !moved.has(c.statementId)) return c;
        if (name !== undefined) {
          this.held.add(name);
          renamedMoves.delete(was);
        }
        return c.copyWith({ componentId: name ?? c.componentId, statementId: follow(c.statementId) });
      });
      if (named.some((c, i) => c !== list[i]))
        placements = placements.copyWithStatementInfo({ componentList: named });
      if (moved.has(background.startStatementId) || moved.has(background.endStatementId))
        background = background.copyWith({
          startStatementId: follow(background.startStatementId),
          endStatementId: follow(background.endStatementId),
        });
    }
    const same =
      uniqueId === b.uniqueId &&
      placements === b.rolePropertyStatement &&
      background === b.backgroundStatement &&
      props === b.stuffStatement &&
      audio.every((s, i) => s === b.audioStatementList[i]) &&
      lines.every((l, i) => l === b.roleStatementList[i]);
    if (same) return b;
    return b.copyWith({
      uniqueId,
      rolePropertyStatement: placements,
      backgroundStatement: background,
      stuffStatement: props,
      audioStatementList: audio,
      roleStatementList: lines,
    });
  }
}

/**
 * The project itself when no storyboard, statement or component id repeats; otherwise a copy in
 * which every later holder of a repeated id has a fresh one (`renewed` counts them).
 */
export function withDistinctIds(project: PWProject): { project: PWProject; renewed: number } {
  const renewal = new Renewal();
  const music = renewal.statement(project.projectAudioStatement);
  const boards = project.storyboardList.map((b, i) => renewal.storyboard(b, i));
  if (renewal.renewed === 0) return { project, renewed: 0 };
  return {
    project: project.copyWith({ projectAudioStatement: music, storyboardList: boards }),
    renewed: renewal.renewed,
  };
}
