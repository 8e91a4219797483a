/** Role ids that stand in a line's or a role placement's `roleId` instead of a member of the cast. */
export const PWRoleIdPlaceholder = {
  /** A line of sound effects, spoken by nobody. */
  soundEffect: 'soundEffectRoleIdPlaceHolder',
  /** The line the editor puts into a storyboard without lines, so that it keeps a place on the timeline. */
  defaultPlaceHolder: 'defaultPlaceHolder',
  /** The line the editor appends when a storyboard ends with a line of no length. */
  storyBoardPlaceHolder: 'storyBoardPlaceHolder',
} as const;
