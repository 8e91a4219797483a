/**
 * `DraftLoadingTask`: the modal "加载中..." dialog of the story maker page. The page fires
 * `ShowDraftLoadingEvent` on every rebuild; the dialog goes up on the first one unless the draft
 * is already shown, and comes down once the draft's resources are loaded
 * (`FinishLoadDraftResEvent`) and the engine has confirmed the last render request announced,
 * or 10 s after the last rebuild. Closing it fires `FetchResUpdateEvent` (the batch material
 * update check) and `TopPageEvent` (the engine view is uncovered). A page opened without a draft
 * fires `ForceHideDraftLoadingEvent`, which reaches the task before the first show.
 */
import type { DialogContext } from '../../component/dialog/dialog_route';
import { CreatePageLoadingDialog, DialogRouter } from '../../component/dialog/loading_dialog';
import { EventBusManager, PWEvent, type StreamSubscription } from '../../eventbus/pw_event_bus_manager';
import { FetchResUpdateEvent, TopPageEvent } from '../event/story_maker_events';
import {
  type UnityRenderEventHandler,
  UnityMessageManagerProxy,
} from '../unity_bridge/unity_message_manager_proxy';

/** Base of the dialog commands of the story maker page. */
export class DraftLoadingEvent extends PWEvent {}

/** Fired by the story maker page on every rebuild, with its dialog context. */
export class ShowDraftLoadingEvent extends DraftLoadingEvent {
  constructor(readonly context: DialogContext) {
    super();
  }
}

/** Fired when the page opens without a draft: nothing to wait for. */
export class ForceHideDraftLoadingEvent extends DraftLoadingEvent {}

/** Fired when the draft's resources have been loaded. */
export class FinishLoadDraftResEvent extends PWEvent {}

export const DRAFT_LOADING_TEXT = '加载中...';
/** The longest the dialog stays after the page's last rebuild. */
export const FORCE_HIDE_MS = 10_000;
/** How long after a rebuild with nothing to wait for the engine view is uncovered. */
export const UNCOVER_DELAY_MS = 500;
/** The sheet colour of the editor's dialogs. */
const SHEET_COLOR = 0xff282629;

export class DraftLoadingTask implements UnityRenderEventHandler {
  isResLoaded = false;
  isRendered = false;
  lastDiffTimestamp: number | null = null;
  dialogRoute: DialogRouter | null = null;
  dialogContext: DialogContext | null = null;
  private forceHideTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly subscriptions: StreamSubscription[];
  private removed = false;

  constructor() {
    const bus = EventBusManager.instance;
    this.subscriptions = [
      bus.listen(FinishLoadDraftResEvent, () => {
        this.isResLoaded = true;
        this.tryHideLoadingDialog();
      }),
      bus.listen(DraftLoadingEvent, (event) => {
        if (event instanceof ShowDraftLoadingEvent) this.showLoadingDialog(event);
        else if (event instanceof ForceHideDraftLoadingEvent) this.forceHideLoadingDialog();
      }),
    ];
    UnityMessageManagerProxy.instance.addEventHandler(this);
  }

  onWillRequest(diffTimestamp: number): void {
    this.lastDiffTimestamp = diffTimestamp;
  }

  onReceive(timestamp: number): void {
    if (timestamp !== this.lastDiffTimestamp) return;
    this.isRendered = true;
    this.tryHideLoadingDialog();
  }

  showLoadingDialog(event: ShowDraftLoadingEvent): void {
    // Never in the middle of the rebuild that fired the event.
    queueMicrotask(() => this._show(event));
    if (this.forceHideTimer !== null) clearTimeout(this.forceHideTimer);
    this.forceHideTimer = setTimeout(() => {
      this.forceHideTimer = null;
      this.forceHideLoadingDialog();
    }, FORCE_HIDE_MS);
  }

  private _show(event: ShowDraftLoadingEvent): void {
    if (this.removed) return;
    if ((this.isResLoaded && this.isRendered) || this.dialogRoute !== null) {
      // The event names no page: once this one is gone it would uncover the next editor early.
      setTimeout(() => {
        if (!this.removed) EventBusManager.instance.fire(new TopPageEvent());
      }, UNCOVER_DELAY_MS);
      return;
    }
    const route = new DialogRouter({
      dialog: (
        <CreatePageLoadingDialog
          tapHideEnable={false}
          text={DRAFT_LOADING_TEXT}
          backgroundColor={SHEET_COLOR}
          borderRadius={8}
        />
      ),
    });
    this.dialogRoute = route;
    this.dialogContext = event.context;
    void event.context.navigator.push(route);
  }

  forceHideLoadingDialog(): void {
    this.resetLoadingState();
    this.tryHideLoadingDialog();
  }

  resetLoadingState(): void {
    this.isResLoaded = true;
    this.isRendered = true;
  }

  tryHideLoadingDialog(): void {
    const route = this.dialogRoute;
    const context = this.dialogContext;
    if (route === null || context === null || !this.isResLoaded || !this.isRendered) return;
    context.navigator.removeRoute(route);
    this.dialogRoute = null;
    this.removeLoadingListener();
    const bus = EventBusManager.instance;
    bus.fire(new FetchResUpdateEvent(context));
    bus.fire(new TopPageEvent());
  }

  /** Stops listening; also called by the page when it is discarded. */
  removeLoadingListener(): void {
    this.removed = true;
    UnityMessageManagerProxy.instance.removeEventHandler(this);
    if (this.forceHideTimer !== null) clearTimeout(this.forceHideTimer);
    this.forceHideTimer = null;
    for (const s of this.subscriptions) s.cancel();
  }
}
