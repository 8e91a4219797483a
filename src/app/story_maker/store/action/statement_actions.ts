/**
 * Statement actions of the editor store. Only `UpdateRoleStatementAction` exists so far, as the
 * record the resource layer hands back to its callers; the editor store's reducers, which apply
 * it, are not built yet.
 */
import type { PWRoleStatement } from '../../core_data/pw_role_statement';

/** Replaces the line with the same statement id in the storyboard `storyBoardId`. */
export class UpdateRoleStatementAction {
  constructor(
    /** The storyboard's `uniqueId`. */
    readonly storyBoardId: string,
    /** The new line. */
    readonly updateRoleStatement: PWRoleStatement,
  ) {
    Object.freeze(this);
  }

  toString(): string {
    return `UpdateRoleStatementAction{storyBoardId: ${this.storyBoardId}, statementId: ${this.updateRoleStatement.statementId}}`;
  }
}
