/**
 * `KeyBoardRoleAnimationDictionaryWrapper`: the editing UI's entry to the role animation
 * dictionary. It starts mapping runs with the caller's UI context and callbacks, shows the loading
 * dialog while the backend is asked and the removal dialogs when a skin lacks some animations, and
 * remembers for which skin each newly inserted animation chip was picked.
 *
 * Each call of `startBatchUpdateRoleResource` cancels the previous run's request; a run always
 * reports to its own callbacks, never to those of a newer run. A run ends in exactly one of:
 * `batchUpdateCallBack` with its pairs (possibly none), or `updateFailedCallBack` with the failed
 * request's code (absent when the request never reached the host) or with
 * `ANIMATION_REMOVAL_CANCELLED` when the user kept the animations in the removal dialog.
 */
import { PB_CANCELLED } from '../../../plugins/app_pbservice';
import { DialogHelper } from '../../component/dialog/dialog_helper';
import { type DialogContext, dialogContextOf } from '../../component/dialog/dialog_route';
import { CreatePageLoadingDialog, DialogRouter } from '../../component/dialog/loading_dialog';
import { PWRoleAnimationComponent } from '../core_data/pw_component_data';
import type { PWRoleStatement } from '../core_data/pw_role_statement';
import {
  type EditorStoreReader,
  RoleAnimationDictionaryTask,
  type RoleAnimationDictionaryRun,
  type RoleStatementUpdatePair,
} from './role_animation_dictionary_task';

/** `updateFailedCallBack`'s code when the user cancelled the removal of animations. */
export const ANIMATION_REMOVAL_CANCELLED = PB_CANCELLED;

/** The loading dialog's text and card colour. */
export const BATCH_UPDATE_LOADING_TEXT = '加载中...';
const LOADING_CARD_COLOR = 0xff282629;
/** The removal dialog opens this long after it is asked for (the loading dialog has closed). */
export const REMOVE_DIALOG_DELAY_MS = 40;

export type BatchUpdateCallBack = (pairs: RoleStatementUpdatePair[]) => void;
export type UpdateFailedCallBack = (code: number | undefined) => void;

/** Runs `action` once the frame that shows a newly pushed dialog has been drawn. */
function afterFirstFrame(action: () => void): void {
  const raf = globalThis.requestAnimationFrame;
  if (typeof raf === 'function') raf(() => setTimeout(action, 0));
  else setTimeout(action, 16);
}

/** The names as one text: each in "[" and "]", joined by "、", in set order. */
export function removedAnimationNamesText(names: Iterable<string>): string {
  return [...names].map((name) => `[${name}]`).join('、');
}

interface LoadingDialog {
  readonly route: DialogRouter;
  readonly context: DialogContext;
}

export class KeyBoardRoleAnimationDictionaryWrapper {
  private static _instance: KeyBoardRoleAnimationDictionaryWrapper | undefined;

  static get instance(): KeyBoardRoleAnimationDictionaryWrapper {
    KeyBoardRoleAnimationDictionaryWrapper._instance ??= new KeyBoardRoleAnimationDictionaryWrapper();
    return KeyBoardRoleAnimationDictionaryWrapper._instance;
  }

  readonly task: RoleAnimationDictionaryTask;
  /** The UI context of the latest run, or null. */
  buildContext: DialogContext | null = null;
  batchUpdateCallBack: BatchUpdateCallBack | null = null;
  updateFailedCallBack: UpdateFailedCallBack | null = null;
  /** Animation material id → the skin it was picked for; only grows. */
  readonly animationRoleResIdMap = new Map<string, string>();
  private loading: LoadingDialog | null = null;

  /** A wrapper of its own (tests); the app uses `instance`. */
  constructor(task: RoleAnimationDictionaryTask = new RoleAnimationDictionaryTask()) {
    this.task = task;
  }

  /** The open loading dialog's context, or null. */
  get loadingContext(): DialogContext | null {
    return this.loading?.context ?? null;
  }

  /**
   * Maps the animation chips of `lines` to the skin `roleResId` and calls `batchUpdateCallBack`
   * with one pair per rewritten line. Without a UI context nothing is shown: chips without
   * equivalent are removed silently and listed in the pairs.
   */
  startBatchUpdateRoleResource(
    context: DialogContext | null,
    lines: readonly PWRoleStatement[],
    roleResId: string,
    store: EditorStoreReader,
    batchUpdateCallBack: BatchUpdateCallBack,
    options: { updateFailedCallBack?: UpdateFailedCallBack | null } = {},
  ): void {
    const failed = options.updateFailedCallBack ?? null;
    this.buildContext = context;
    this.batchUpdateCallBack = batchUpdateCallBack;
    this.updateFailedCallBack = failed;
    this.task.removeCurrentBatchLoading();
    this.task.startBatchUpdateRoleResource(
      lines,
      roleResId,
      store,
      this.runOf(context, batchUpdateCallBack, failed),
    );
  }

  private runOf(
    context: DialogContext | null,
    done: BatchUpdateCallBack,
    failed: UpdateFailedCallBack | null,
  ): RoleAnimationDictionaryRun {
    let loading: LoadingDialog | null = null;
    let ended = false;
    const end = (report: () => void) => {
      if (ended) return;
      ended = true;
      report();
    };
    const hide = () => {
      if (loading !== null) this.closeLoading(loading);
      loading = null;
    };
    return {
      startRequest: (action) => {
        loading = this.showBatchUpdateLoading(context, action);
      },
      finishRequest: hide,
      requestFailed: (code) => {
        hide();
        end(() => failed?.(code));
      },
      finish: (pairs) => end(() => done(pairs)),
      confirmRemoval: (names, onConfirm, onCancel) =>
        this.showRemoveAnimationConfirmDialogIn(context, names, onConfirm, onCancel),
      removalCancelled: () => end(() => failed?.(ANIMATION_REMOVAL_CANCELLED)),
    };
  }

  /** Records the skin a newly inserted chip was picked for, unless its material is known. */
  onAddaNewAnimationComponent(component: PWRoleAnimationComponent, roleResId: string): void {
    if (!this.animationRoleResIdMap.has(component.resId))
      this.animationRoleResIdMap.set(component.resId, roleResId);
  }

  /** The line's animation chips, in order, not recorded for `roleResId` (unrecorded ones included). */
  getStatementAnimationComponentNotBelongToRoleResId(
    line: PWRoleStatement,
    roleResId: string,
  ): PWRoleAnimationComponent[] {
    return line.statementInfo.componentList.filter(
      (c): c is PWRoleAnimationComponent =>
        c instanceof PWRoleAnimationComponent && this.animationRoleResIdMap.get(c.resId) !== roleResId,
    );
  }

  checkStatementAnimationComponentBelongToRoleResId(line: PWRoleStatement, roleResId: string): boolean {
    return this.getStatementAnimationComponentNotBelongToRoleResId(line, roleResId).length === 0;
  }

  /** Hands `pairs` to the latest run's callback, when set. */
  batchUpdateRoleStatement(pairs: RoleStatementUpdatePair[]): void {
    this.batchUpdateCallBack?.(pairs);
  }

  /**
   * Closes an open loading dialog; without context runs `action` at once, otherwise shows the
   * modal loading dialog over it and runs `action` once it has been drawn. Answers the dialog.
   */
  showBatchUpdateLoading(context: DialogContext | null, action: () => void): LoadingDialog | null {
    this.hideBatchUpdatLoading();
    if (context === null) {
      action();
      return null;
    }
    const route = new DialogRouter({
      dialog: (
        <CreatePageLoadingDialog
          tapHideEnable={false}
          text={BATCH_UPDATE_LOADING_TEXT}
          backgroundColor={LOADING_CARD_COLOR}
        />
      ),
    });
    const navigator = context.rootNavigator;
    void navigator.push(route);
    const loading = { route, context: dialogContextOf(navigator, { rootNavigator: navigator, route }) };
    this.loading = loading;
    afterFirstFrame(action);
    return loading;
  }

  /** Closes the open loading dialog, if any. */
  hideBatchUpdatLoading(): void {
    if (this.loading !== null) this.closeLoading(this.loading);
  }

  /** Closes exactly that dialog (whatever was pushed over it since stays). */
  private closeLoading(loading: LoadingDialog): void {
    loading.route.navigator?.removeRoute(loading.route);
    if (this.loading === loading) this.loading = null;
  }

  /** With the latest run's UI context asks first; without one confirms at once. */
  showRemoveAnimationConfirmDialog(
    names: ReadonlySet<string>,
    onConfirm: () => void,
    onCancel: () => void,
  ): void {
    this.showRemoveAnimationConfirmDialogIn(this.buildContext, names, onConfirm, onCancel);
  }

  private showRemoveAnimationConfirmDialogIn(
    context: DialogContext | null,
    names: ReadonlySet<string>,
    onConfirm: () => void,
    onCancel: () => void,
  ): void {
    this.showCustomRemoveAnimationConfirmDialog(context, names, onConfirm, onCancel, onConfirm);
  }

  /** The one-button notice of removed animations; nothing without a context. */
  showRemoveAnimationConfirmOKDialog(context: DialogContext | null, names: Iterable<string>): void {
    this.showCustomRemoveAnimationConfirmDialog(context, names, () => {}, null, null);
  }

  /**
   * With a context, 40 ms later the removal dialog lists the names: "取消" / "删除" when there is a
   * cancel action, one "好的" otherwise. Without a context `onNoContext` runs, when given.
   */
  showCustomRemoveAnimationConfirmDialog(
    context: DialogContext | null,
    names: Iterable<string>,
    onConfirm: () => void,
    onCancel: (() => void) | null,
    onNoContext: (() => void) | null,
  ): void {
    if (context === null) {
      onNoContext?.();
      return;
    }
    const text = removedAnimationNamesText(names);
    setTimeout(() => {
      DialogHelper.showDeleteAnimationFromStatementDialog(onCancel, () => onConfirm(), text, context);
    }, REMOVE_DIALOG_DELAY_MS);
  }
}
