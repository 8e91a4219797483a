/**
 * `UnityRenderManager`: the single sender of render requests. Each editor snapshot is diffed
 * against the one the engine has, the operations and focus commands go out as one
 * "core_data_diff" message with a snap info (timestamp, duration), and the manager stays not
 * prepared (value false) until the engine has echoed every snap info it was sent with
 * "onPlayPrepared". `UnityMessageManagerProxy` holds seeks and captures back until then.
 *
 *   const manager = new UnityRenderManager();
 *   UnityMessageManagerProxy.instance.init(manager);
 *   manager.configMessageController(controller);
 *   store.subscribe(() => manager.startNewRenderFlow(createDiffProject(store.state, player.getCurrentTime())));
 *   // as a player observer: didPlayPrepared: (info) => manager.didPlayPrepared(info)
 */
import type { PWProject } from '../core_data/pw_project';
import { AppMessage, type UnityWidgetController } from '../../../plugins/pw_app_unity_plugin';
import type { SelectedItem } from '../store/state/page_state';
import { DiffManager, type DiffResult } from './diff/diff_manager';
import { DiffProject } from './diff/diff_project';
import { encodeUnityJson } from './diff/unity_json';
import { UnityMessageUtil } from './diff/unity_message_util';
import type { UnityMultiOperationMessage } from './diff/unity_operation_message';
import {
  type UnityRenderEventHandler,
  type UnityRenderManagerLike,
  UnityMessageManagerProxy,
} from './unity_message_manager_proxy';
import { UnityMessageSnapInfo } from './unity_player_data';

/** The digest of how a project's storyboards look, written into each request. */
export type RenderThumbnailKeyOf = (project: PWProject) => string;
/**
 * Shared by all managers in the module and read when a request is packed, so installing another
 * function affects later requests only.
 */
let thumbnailKeyOf: RenderThumbnailKeyOf = () => '';

/** Installs the thumbnail key of the requests; without one the key is the empty text. */
export function installRenderThumbnailKey(keyOf: RenderThumbnailKeyOf | undefined): void {
  thumbnailKeyOf = keyOf ?? (() => '');
}

/** A focus command of the request. */
export class UnityFocusCommand {
  constructor(
    readonly methodName: 'modifyFocusType' | 'focus' | 'unFocus',
    readonly data: Readonly<Record<string, string>>,
  ) {
    // The freeze is shallow: `data` is protected by its Readonly type alone.
    Object.freeze(this);
  }

  toJson(): Record<string, unknown> {
    return { data: this.data, methodName: this.methodName };
  }

  /**
   * Entries are compared by position, so the same pairs in another key order count as different.
   * The factories below write their keys in a fixed order, which keeps this sound.
   */
  equals(other: unknown): boolean {
    if (!(other instanceof UnityFocusCommand) || other.methodName !== this.methodName) return false;
    const a = Object.entries(this.data);
    const b = Object.entries(other.data);
    return a.length === b.length && a.every(([k, v], i) => b[i]?.[0] === k && b[i]?.[1] === v);
  }

  toString(): string {
    return `${this.methodName}(${JSON.stringify(this.data)})`;
  }
}

export const ModifyFocusTypeAction = (focusType: number) =>
  new UnityFocusCommand('modifyFocusType', { type: String(focusType) });
/**
 * The group id travels under the key statement_id; _buildFocusAction fills it from the item's
 * `extra`.
 */
export const FocusAction = (id: string, type: string, groupId: string) =>
  new UnityFocusCommand('focus', { id, type, statement_id: groupId });
export const UnFocusAction = () => new UnityFocusCommand('unFocus', {});

/**
 * Works out focus commands from two successive snapshots and keeps no state of its own. A change
 * of focus type comes before the focus or unFocus command in the list.
 */
export class ActionManager {
  buildActions(current: DiffProject, previous: DiffProject): UnityFocusCommand[] {
    return [
      ...this._buildModifyFocusAction(current, previous),
      ...this._buildDiffFocusAction(current, previous),
    ];
  }

  private _buildModifyFocusAction(current: DiffProject, previous: DiffProject): UnityFocusCommand[] {
    return current.focusType === previous.focusType ? [] : [ModifyFocusTypeAction(current.focusType)];
  }

  /**
   * The fromUnity check comes first, so an item the engine reported gives no command even when its
   * id is empty. Otherwise an empty id means nothing is selected and gives unFocus.
   */
  private _buildFocusAction(item: SelectedItem): UnityFocusCommand[] {
    if (item.fromUnity) return [];
    if (item.id !== '') return [FocusAction(item.id, item.type, item.extra)];
    return [UnFocusAction()];
  }

  private _buildDiffFocusAction(current: DiffProject, previous: DiffProject): UnityFocusCommand[] {
    const now = this._buildFocusAction(current.selectItem);
    const before = this._buildFocusAction(previous.selectItem);
    // Commands are compared rather than items, so two selections that lead to the same command
    // send nothing.
    if (now.length === before.length && now.every((c, i) => c.equals(before[i]))) return [];
    // Covers an item first reported by the engine and then set again without the fromUnity mark.
    // The previous side built no command, so the lists differ, but sending focus would only repeat
    // what the engine already did.
    if (current.selectItem.copyWith({ fromUnity: true }).equals(previous.selectItem)) return [];
    return now;
  }
}

/** The data of "core_data_diff". */
export class RenderRequestBody {
  constructor(
    readonly diffResultList: readonly UnityMultiOperationMessage[],
    readonly snapInfo: UnityMessageSnapInfo,
    readonly thumbnailKey: string,
    readonly mutedState: string,
    readonly projectState: string | null,
    readonly seekTime: number | null,
    readonly actions: readonly UnityFocusCommand[],
  ) {
    Object.freeze(this);
  }

  /**
   * Decides whether a request goes out. The seek time, muted state and thumbnail key don't count;
   * they travel along with a request that has operations or commands.
   */
  get hasContent(): boolean {
    return this.actions.length > 0 || this.diffResultList.length > 0;
  }

  toJson(): Record<string, unknown> {
    return {
      diffResultList: this.diffResultList,
      snapInfo: this.snapInfo,
      thumbnail_key: this.thumbnailKey,
      mutedState: this.mutedState,
      projectState: this.projectState,
      seekTime: this.seekTime,
      actions: this.actions,
    };
  }
}

/**
 * Each snapshot is diffed against the last one processed, confirmed or not, so requests build on
 * one another and their order matters. The list of unconfirmed snap infos decides `value`: it
 * turns false before a request joins the list and true again once a confirmation leaves the list
 * empty.
 */
export class UnityRenderManager implements UnityRenderManagerLike {
  private _value = true;
  private readonly _listeners = new Set<() => void>();
  private readonly _handlers = new Set<UnityRenderEventHandler>();
  private _controller: UnityWidgetController | null = null;
  private readonly _diffManager = new DiffManager();
  private readonly _actionManager = new ActionManager();
  /**
   * Holds just the latest snapshot that arrived before there was a controller; earlier ones are
   * overwritten, not queued.
   */
  private _pendingDiffProject: DiffProject = DiffProject.empty();
  private readonly _lastSnapInfoList: UnityMessageSnapInfo[] = [];
  /** The timestamp of the last request: each request's is later, even within one millisecond. */
  private _lastTimestamp = 0;

  /** True when every request sent has been confirmed. */
  get value(): boolean {
    return this._value;
  }

  private set value(next: boolean) {
    if (next === this._value) return;
    this._value = next;
    // Iterates over a copy, so listeners may add or remove listeners while being told. Setting an
    // unchanged value returns earlier and tells nobody.
    for (const listener of [...this._listeners]) listener();
  }

  /** The snap infos sent and not confirmed yet, in send order. */
  get lastSnapInfoList(): readonly UnityMessageSnapInfo[] {
    return [...this._lastSnapInfoList];
  }

  get diffManager(): DiffManager {
    return this._diffManager;
  }

  addListener(listener: () => void): void {
    this._listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this._listeners.delete(listener);
  }

  addEventHandler(handler: UnityRenderEventHandler): void {
    this._handlers.add(handler);
  }

  removeEventHandler(handler: UnityRenderEventHandler): void {
    this._handlers.delete(handler);
  }

  /**
   * Returns a copy, so a handler may unregister itself during a round of calls without disturbing
   * it.
   */
  getEventHandlerSet(): Set<UnityRenderEventHandler> {
    return new Set(this._handlers);
  }

  configMessageController(controller: UnityWidgetController): void {
    if (controller === this._controller) return;
    // The first controller triggers the sending of the held snapshot. A later, different one
    // merely becomes the target of the messages that follow.
    const first = this._controller === null;
    this._controller = controller;
    if (first) this.startNewRenderFlow(this._pendingDiffProject);
  }

  startNewRenderFlow(next: DiffProject): void {
    UnityMessageUtil.logStart();
    UnityMessageUtil.logI('diff层收到消息，感知到业务数据变更');
    const proxy = UnityMessageManagerProxy.instance;
    // Without a controller the snapshot must not reach the diff manager, or it would count as
    // delivered and the first real request would lack its content.
    if (this._controller === null) {
      this._pendingDiffProject = next;
      UnityMessageUtil.logFinish('_controller is null');
      proxy.setDiffSyncFlag(true);
      return;
    }
    // Has to be read before onProjectChanged, which moves lastDiffProject on to `next`. Read
    // afterwards, the focus commands would come from comparing the snapshot with itself.
    const previous = this._diffManager.lastDiffProject;
    const result = this._diffManager.onProjectChanged(next);
    const body = this._packDiffResult(result, next, previous);
    const hasContent = body.hasContent;
    // Lowered before the sync flag is raised, so whoever acts on the flag already sees that a
    // request is on its way.
    if (hasContent) this.value = false;
    proxy.setDiffSyncFlag(true);
    // A snapshot without content leaves `value` and the waiting list alone, though it has become
    // the base of the next diff and has used up a timestamp.
    if (!hasContent) return;
    // Listed before the message is sent, so that even an immediate confirmation finds its request.
    this._lastSnapInfoList.push(body.snapInfo);
    const timestamp = Number.parseInt(body.snapInfo.timestamp, 10);
    for (const handler of this.getEventHandlerSet()) handler.onWillRequest(timestamp);
    const text = encodeUnityJson(body);
    if (!result.isFirstInit) UnityMessageUtil.logI(`发送unityMessage:${text}`);
    this._sendMessage(text);
  }

  private _packDiffResult(
    result: DiffResult,
    current: DiffProject,
    previous: DiffProject,
  ): RenderRequestBody {
    const project = current.project;
    // The muted state is sent as text, not as a boolean. A seek time of 0 is a real position and
    // is kept; a negative one means none and becomes null.
    return new RenderRequestBody(
      result.operateList,
      new UnityMessageSnapInfo(String(this._nextTimestamp()), String(project.durationMs)),
      thumbnailKeyOf(project),
      project.muted ? 'true' : 'false',
      result.isFirstInit ? 'initial' : null,
      current.seekTime >= 0 ? current.seekTime : null,
      this._actionManager.buildActions(current, previous),
    );
  }

  /** Now in ms, or one more than the last request's when that is not later (a request's key). */
  private _nextTimestamp(): number {
    // Timestamps identify requests, so they must be strictly rising. With the last one at 1000 and
    // the clock still at 1000 this gives 1001, then 1002. A clock set back to 900 would give 1003
    // next.
    this._lastTimestamp = Math.max(Date.now(), this._lastTimestamp + 1);
    return this._lastTimestamp;
  }

  private _sendMessage(text: string): void {
    const controller = this._controller;
    if (controller === null) return;
    // The promise isn't awaited, so startNewRenderFlow returns before the send has finished. The
    // catch turns a rejection into a log entry instead of an unhandled one.
    controller.sendAppMessage(new AppMessage(text, 'core_data_diff')).catch((err: unknown) => {
      UnityMessageUtil.logE(`core_data_diff not sent: ${String(err)}`);
    });
  }

  /**
   * A confirmation also covers the requests sent before the one it names. The handlers hear of
   * each removed request first, and `value` is updated last, so its listeners run after them.
   */
  didPlayPrepared(snapInfo: UnityMessageSnapInfo): void {
    UnityMessageUtil.logI(
      `收到unity didPlayPrepared消息，lastSnapInfoList: [${this._lastSnapInfoList.join(', ')}],消息时间戳为: ${snapInfo}`,
    );
    const pending = this._lastSnapInfoList;
    if (pending.length > 0) {
      const at = pending.findIndex((s) => s.timestamp === snapInfo.timestamp);
      if (at >= 0) {
        UnityMessageUtil.logI('didPlayPrepared START modify res status READY');
        // The matched entry goes together with those before it. With t1, t2 and t3 waiting, a
        // confirmation of t2 is found at 1, removes two entries and leaves t3, so `value` stays
        // false.
        const removed = pending.splice(0, at + 1);
        for (const s of removed) this._notifyReceive(s);
      } else if (pending.length === 1) {
        UnityMessageUtil.logI('回来的消息时间戳有误，触发兜底逻辑');
        // The request is taken as done: whoever waits for it is told too, or it would wait for ever.
        const [dropped] = pending.splice(0, 1);
        if (dropped) this._notifyReceive(dropped);
      } else {
        // With several requests waiting, an unknown timestamp can't be tied to one of them, so all
        // stay until a matching confirmation arrives.
        UnityMessageUtil.logI('didPlayPrepared BUT NOT modify res status');
      }
    }
    // Also true when nothing was waiting, so a surplus confirmation leaves `value` true and no
    // listener is called.
    const done = pending.length === 0;
    UnityMessageUtil.logFinish(`收到unity didPlayPrepared消息，最终资源状态:${done ? 'true' : 'false'}`);
    this.value = done;
  }

  private _notifyReceive(s: UnityMessageSnapInfo): void {
    // Parsed the same way as for onWillRequest, so a handler can pair the two calls by number.
    const timestamp = Number.parseInt(s.timestamp, 10);
    for (const handler of this.getEventHandlerSet()) handler.onReceive(timestamp);
  }
}
