/**
 * The body of the story maker page, under the engine view: the storyboard list container.
 */
import type { ReactNode } from 'react';
import { StoryboardListContainer } from '../storyboard_list/storyboard_list_container';

export function StoryMakerBody({ bottomOperationBar }: { bottomOperationBar?: ReactNode }): ReactNode {
  return <StoryboardListContainer bottomOperationBar={bottomOperationBar} />;
}
