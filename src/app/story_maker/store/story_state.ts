/** The editor state's root record, also reachable at its older path. */
export { StoryState } from './state/story_state';
