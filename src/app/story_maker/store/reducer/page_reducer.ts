/**
 * The page state's reducer: 17 handlers folded in order. The first four and the three status
 * handlers match a marker (every class that carries it), the others one action class. An action
 * can match several handlers (opening a sheet hides both the head bar and the toolbar); one that
 * matches none leaves the page state as it is.
 */
import { logI } from '../../../utils/log_utils';
import { AddProjectAudioComponentAction } from '../action/bgm_actions';
import {
  ChangeTimelineSheetAction,
  UpdatePageSelectedStatementAction,
  UpdatePublishInfoAction,
  UpdateResourceMapAction,
  UpdateSeekComponentAction,
} from '../action/page_actions';
import { InitAction } from '../action/project_actions';
import { RemoveRoleFromStoryBoardAction } from '../action/role_actions';
import { RemoveStuffComponentAction, UpdateRoleStatementPositionAction } from '../action/statement_actions';
import type { StatementStatusSource, StoreAction } from '../action/store_action';
import { type PageState, SelectedItem } from '../state/page_state';
import type { StoryState } from '../state/story_state';
import { FrozenMap } from '../state/state_values';
import { ActionHandler, foldHandlers } from './action_handler';

/**
 * Tag of the log line that `withStatus` writes; the handlers below log nothing themselves.
 */
const RES_TAG = 'res_fetch_work_flow';

/**
 * What the three status handlers need from an action: being a store action and naming its
 * statement through `getStatementId`. A handler finds its actions by the marker string, while this
 * type is only stated as a type argument, so a class that carries one of those markers has to
 * offer `getStatementId` too.
 */
type Status = StoreAction & StatementStatusSource;

/**
 * Records one statement's resource status: 2 when downloaded, 1 while loading, -1 when failed. The
 * number goes into `resources` under the statement id, and `word` serves the log line alone. No
 * transition is refused, so a 2 can go back to 1 when a loading action follows.
 */
function withStatus(page: PageState, action: Status, status: number, word: string): PageState {
  const id = action.getStatementId();
  // Logged ahead of the comparison, so a status that is reported twice also appears twice in the
  // log.
  logI(RES_TAG, `id:${id}, status: ${word}`);
  // A status the map already holds leaves the map as it is (same entries, same order).
  if (page.resources.get(id) === status) return page.copyWith({ resources: page.resources });
  // The entry is set on a copy, because the previous page state still holds the old map and has to
  // keep its statuses. Setting a known id keeps its position in the map; a new id goes to the end.
  const resources = new Map(page.resources);
  resources.set(id, status);
  return page.copyWith({ resources: new FrozenMap(resources) });
}

/**
 * Sets one of the two visibility flags. When the flag already has the value, the same page object
 * comes back, so a comparison by reference sees no change.
 */
function flag(page: PageState, field: 'showHead' | 'showToolbar', value: boolean): PageState {
  return page[field] === value ? page : page.copyWith({ [field]: value });
}

/**
 * Order matters, since each handler gets the page its predecessors left: the timeline sheet
 * handler stands last, so its `isShowHead` overrides what a heading marker set for the same
 * action. Removing a role or prop clears both selections, but only if its id is that of
 * `unityFocusItem`; an item that is merely `currentSelectedItem` stays selected. Adding music
 * moves `currentSelectedItem` alone.
 */
const pageHandlers = [
  ActionHandler.marked<PageState, StoreAction, StoryState>('ShowHeadingAction', (p) =>
    flag(p, 'showHead', true),
  ),
  ActionHandler.marked<PageState, StoreAction, StoryState>('HideHeadingAction', (p) =>
    flag(p, 'showHead', false),
  ),
  ActionHandler.marked<PageState, StoreAction, StoryState>('ShowToolbarAction', (p) =>
    flag(p, 'showToolbar', true),
  ),
  ActionHandler.marked<PageState, StoreAction, StoryState>('HideToolbarAction', (p) =>
    flag(p, 'showToolbar', false),
  ),
  ActionHandler.of<PageState, UpdatePublishInfoAction, StoryState>(UpdatePublishInfoAction, (p, a) =>
    p.copyWith({ sensitiveSentence: a.sensitiveSentenceSet }),
  ),
  ActionHandler.of<PageState, UpdateResourceMapAction, StoryState>(UpdateResourceMapAction, (p, a) =>
    p.copyWith({ resources: a.resourceMap }),
  ),
  ActionHandler.of<PageState, InitAction, StoryState>(InitAction, (p, a) =>
    p.copyWith({ resources: a.resources }),
  ),
  ActionHandler.marked<PageState, Status, StoryState>('AbsStatementReadyAction', (p, a) =>
    withStatus(p, a, 2, 'downloaded'),
  ),
  ActionHandler.marked<PageState, Status, StoryState>('AbsStatementLoadingAction', (p, a) =>
    withStatus(p, a, 1, 'loading'),
  ),
  ActionHandler.marked<PageState, Status, StoryState>('AbsStatementFailedAction', (p, a) =>
    withStatus(p, a, -1, 'failed'),
  ),
  ActionHandler.of<PageState, UpdatePageSelectedStatementAction, StoryState>(
    UpdatePageSelectedStatementAction,
    (p, a) => p.copyWith({ currentSelectedItem: a.selectedItem, unityFocusItem: a.unitySelectedItem }),
  ),
  ActionHandler.of<PageState, RemoveRoleFromStoryBoardAction, StoryState>(
    RemoveRoleFromStoryBoardAction,
    (p, a) =>
      a.roleId === p.unityFocusItem.id
        ? p.copyWith({ currentSelectedItem: SelectedItem.empty, unityFocusItem: SelectedItem.empty })
        : p,
  ),
  ActionHandler.of<PageState, RemoveStuffComponentAction, StoryState>(RemoveStuffComponentAction, (p, a) =>
    a.stuffComponentId === p.unityFocusItem.id
      ? p.copyWith({ currentSelectedItem: SelectedItem.empty, unityFocusItem: SelectedItem.empty })
      : p,
  ),
  ActionHandler.of<PageState, AddProjectAudioComponentAction, StoryState>(
    AddProjectAudioComponentAction,
    (p, a) =>
      p.copyWith({
        currentSelectedItem: new SelectedItem({ type: 'bgm', id: a.audioComponent.componentId }),
      }),
  ),
  ActionHandler.of<PageState, UpdateSeekComponentAction, StoryState>(UpdateSeekComponentAction, (p, a) =>
    p.copyWith({ seekComponentId: a.componentId }),
  ),
  ActionHandler.of<PageState, UpdateRoleStatementPositionAction, StoryState>(
    UpdateRoleStatementPositionAction,
    (p, a) =>
      a.fromStoryBoardId !== a.toStoryBoardId ? p.copyWith({ seekComponentId: a.fromStoryBoardId }) : p,
  ),
  ActionHandler.of<PageState, ChangeTimelineSheetAction, StoryState>(ChangeTimelineSheetAction, (p, a) =>
    a.isShowTimelineSheet
      ? p.copyWith({ isExtendBgm: a.isExtendBgm, focusType: 1, showHead: a.isShowHead })
      : p.copyWith({
          isExtendBgm: a.isExtendBgm,
          focusType: 0,
          currentSelectedItem: SelectedItem.empty,
          showHead: a.isShowHead,
        }),
  ),
].map((h) => h.toWrapper());

/** `state` is the store state before the action (no handler reads it). */
export function pageReducer(page: PageState, action: StoreAction, state: StoryState): PageState {
  // The handler list is built once, when the module loads, and serves every call, so a handler
  // must keep nothing between actions.
  return foldHandlers(pageHandlers, page, action, state);
}
