/** Role actions of the editor store that the page reducer reads. */
import { StoreAction } from './store_action';

/** Takes one role off one storyboard; the role stays in the cast. */
export class RemoveRoleFromStoryBoardAction extends StoreAction {
  static override readonly actionName: string = 'RemoveRoleFromStoryBoardAction';

  constructor(
    readonly roleId: string,
    readonly storyBoardId: string,
  ) {
    super();
    Object.freeze(this);
  }

  override toString(): string {
    return `RemoveRoleFromStoryBoardAction(roleId: ${this.roleId}, storyId: ${this.storyBoardId})`;
  }
}
