/**
 * `BatchUpdateStoryboardThumbTask`: captures the storyboard screenshots again after a role was
 * replaced or removed on the role management page. The changes are collected while the editor
 * is hidden; once it is visible again and the engine has confirmed the render announced while a
 * change was pending, the engine is asked to capture the affected storyboards
 * (`batchUpdateThumbImages`), behind a "加载中..." dialog that a tap outside may close.
 */
import { type DialogContext, OverlayRoute, kModalBarrierColor } from '../../component/dialog/dialog_route';
import { CreatePageLoadingDialog } from '../../component/dialog/loading_dialog';
import { EventBusManager, type StreamSubscription } from '../../eventbus/pw_event_bus_manager';
import { logI } from '../../utils/log_utils';
import { PWRolePropertyComponent } from '../core_data/pw_component_data';
import { RemoveRoleEvent, ReplaceRoleEvent } from '../event/role_change_events';
import {
  StoryMakerAppearEvent,
  StoryMakerDisAppearEvent,
  StoryMakerPageEvent,
} from '../event/story_maker_events';
import { ShowDraftLoadingEvent } from '../loading/draft_loading_task';
import type { DispatchingStore } from '../store/store_extension';
import {
  type UnityRenderEventHandler,
  UnityMessageManagerProxy,
} from '../unity_bridge/unity_message_manager_proxy';
import { UnityPlayer } from '../unity_bridge/unity_player';
import { UnityPlayerExtension } from '../unity_bridge/unity_player_extension';
import { backgroundIdOf } from './thumbnail_extension';

const TAG = 'BatchUpdateThumbs';
/**
 * Shared by all task instances, so a key in the log names one dialog: 1, 2, 3 and so on.
 */
let nextDialogKey = 1;

/**
 * Three conditions gate a capture: a recorded role change with its store, a visible page and a
 * confirmed render. The last two can come in either order, so both updateStoryboardThumbs() and
 * onReceive() check for the rest and send the request when theirs was the missing piece.
 */
export class BatchUpdateStoryboardThumbTask implements UnityRenderEventHandler {
  /**
   * Holds just the latest recorded timestamp: after 7 and then 9 are announced, a confirmation of
   * 7 is ignored.
   */
  lastDiffTimestamp: number | null = null;
  pageContext: DialogContext | null = null;
  dialogKey: number | null = null;
  private dialogRoute: OverlayRoute<unknown> | null = null;
  /**
   * Matched against the storyboards only when the request is built, unlike the removed set, which
   * already holds storyboard ids.
   */
  readonly replacedRoleIds = new Set<string>();
  readonly removedRoleStoryboardIds = new Set<string>();
  store: DispatchingStore | null = null;
  isPageVisible = false;
  /**
   * Stays true while the page is hidden, so appearing later can request the capture at once.
   */
  isDiffHandled = false;
  private readonly subscriptions: StreamSubscription[];

  /**
   * The player is a function called at each use, so building the task does not touch
   * UnityPlayer.instance.
   */
  constructor(
    private readonly player: () => Pick<UnityPlayer, 'batchUpdateThumbImages' | 'getCurrentTime'> = () =>
      UnityPlayer.instance,
  ) {
    const bus = EventBusManager.instance;
    this.subscriptions = [
      bus.listen(ReplaceRoleEvent, (e) => {
        this.replacedRoleIds.add(e.id);
        this.store = e.store;
        this.updateStoryboardThumbs();
      }),
      bus.listen(RemoveRoleEvent, (e) => {
        for (const id of e.storyboardIds) this.removedRoleStoryboardIds.add(id);
        this.store = e.store;
        this.updateStoryboardThumbs();
        // The removed role's lines are gone: the line now at the play time is the selected one.
        if (this.pageContext !== null)
          UnityPlayerExtension.scriptItemSelectBySeekTime(
            { store: e.store },
            this.player().getCurrentTime(),
            'deleteScriptItem',
          );
      }),
      bus.listen(StoryMakerPageEvent, (e) => {
        if (e instanceof StoryMakerAppearEvent) {
          this.isPageVisible = true;
          this.updateStoryboardThumbs();
        } else if (e instanceof StoryMakerDisAppearEvent) {
          // Pending changes are kept; they wait for the next appearance.
          this.isPageVisible = false;
        }
      }),
      bus.listen(ShowDraftLoadingEvent, (e) => {
        this.pageContext = e.context;
      }),
    ];
    UnityMessageManagerProxy.instance.addEventHandler(this);
  }

  private get hasRoleOperation(): boolean {
    return this.replacedRoleIds.size > 0 || this.removedRoleStoryboardIds.size > 0;
  }

  /**
   * The store is required because backgroundIds() reads the project from it.
   */
  private get shouldTrigger(): boolean {
    return this.hasRoleOperation && this.isPageVisible && this.store !== null;
  }

  onWillRequest(diffTimestamp: number): void {
    // Renders announced with no role change pending are not recorded, so onReceive() has no
    // timestamp of theirs to match.
    if (!this.hasRoleOperation) return;
    logI(TAG, `onDiffProjectWillSendToUnity diffTimeStamp=${diffTimestamp}`);
    this.lastDiffTimestamp = diffTimestamp;
  }

  onReceive(timestamp: number): void {
    logI(
      TAG,
      `onDiffProjectDidHandleByUnity timestamp=${timestamp}, diffTimeStamp=${this.lastDiffTimestamp}`,
    );
    if (timestamp !== this.lastDiffTimestamp) return;
    this.isDiffHandled = true;
    // While the page is hidden just the flag is kept; the request then goes out from
    // updateStoryboardThumbs().
    if (this.shouldTrigger) this.updateStoryboardThumbImages();
  }

  updateStoryboardThumbs(): void {
    if (!this.shouldTrigger) return;
    // An older dialog goes first: dialogRoute holds one route, and overwriting it would leave the
    // earlier dialog with nothing here to close it.
    this.tryHideLoadingDialog();
    const context = this.pageContext;
    // Without a page context there is no dialog, but the capture below can still be requested.
    if (context !== null) {
      const key = nextDialogKey++;
      this.dialogKey = key;
      logI(TAG, `updateStoryboardThumbs key=${key}`);
      const route = new OverlayRoute<unknown>(
        () => <CreatePageLoadingDialog tapHideEnable={false} text="加载中..." />,
        {
          barrierColor: kModalBarrierColor,
          barrierDismissible: true,
          transition: 'fade',
          name: 'thumb-loading',
        },
      );
      this.dialogRoute = route;
      void context.rootNavigator.push(route);
    }
    // If the render is still unconfirmed, the dialog stays up and onReceive() sends the request
    // later.
    if (this.isDiffHandled) this.updateStoryboardThumbImages();
  }

  /** The background ids of the storyboards to capture again. */
  backgroundIds(): string[] {
    const project = this.store?.state.projectState;
    if (!project) return [];
    const replaced: string[] = [];
    for (const board of project.storyboardList) {
      const shows = board.rolePropertyStatement.statementInfo.componentList.some(
        (c) => c instanceof PWRolePropertyComponent && this.replacedRoleIds.has(c.roleId),
      );
      if (shows) replaced.push(backgroundIdOf(board) ?? '');
    }
    const removed: string[] = [];
    for (const id of this.removedRoleStoryboardIds) {
      const board = project.storyboardList.find((b) => b.uniqueId === id);
      // An id that matches no storyboard in the project is passed over.
      if (board) removed.push(backgroundIdOf(board) ?? '');
    }
    logI(
      'remove_role',
      `deleteRoleStoryBoardSet={${[...this.removedRoleStoryboardIds].join(', ')}}, backgroundIds={${removed.join(', ')}}`,
    );
    // A Set keeps first occurrences in order: replaced [a, b] and removed [b, c] give [a, b, c].
    const all = [...new Set([...replaced, ...removed])];
    logI(TAG, `thumbBackgroundSet={${all.join(', ')}}`);
    return all;
  }

  updateStoryboardThumbImages(): void {
    this.player().batchUpdateThumbImages(this.backgroundIds(), () => {
      logI(TAG, 'after batchUpdateThumbImages');
      this.tryHideLoadingDialog();
      this.replacedRoleIds.clear();
      this.removedRoleStoryboardIds.clear();
      this.store = null;
      // With visibility reset too, the next round needs a new StoryMakerAppearEvent as well as a
      // new role change.
      this.isPageVisible = false;
      this.isDiffHandled = false;
    });
  }

  tryHideLoadingDialog(): void {
    logI(TAG, `tryHideLoadingDialog 1 key=${this.dialogKey}`);
    const route = this.dialogRoute;
    // When the route has no navigator the removal is skipped and the fields are still cleared, so
    // a call with no dialog open does nothing but log.
    if (this.dialogKey !== null && route?.navigator?.removeRoute(route)) {
      logI(TAG, `tryHideLoadingDialog 2 key=${this.dialogKey}`);
    }
    this.dialogKey = null;
    this.dialogRoute = null;
  }

  /**
   * Undoes the constructor's registrations: the render handler and the bus subscriptions. A dialog
   * still open is left as it is.
   */
  removeLoadingListener(): void {
    UnityMessageManagerProxy.instance.removeEventHandler(this);
    for (const s of this.subscriptions) s.cancel();
  }
}
