/**
 * The frame around the line keyboard: opening it for a line (seek, select, side branch of the
 * history), telling the script list when it opens and closes, and turning a finished edit into
 * store actions (an empty line deleted, a line of several text lines split, a long one cut at
 * 140 UTF-16 units). Also the retry of a line whose resources failed.
 */
import type { DialogContext } from '../../component/dialog/dialog_helper';
import { DialogHelper } from '../../component/dialog/dialog_helper';
import { EventBusManager, PWEvent } from '../../eventbus/pw_event_bus_manager';
import { clusterAt, graphemeClusters } from '../../pw_app_custom_ui/utils/graphemes';
import { showToast } from '../../pw_app/toast_overlay';
import { logE, logI } from '../../utils/log_utils';
import { removedAnimationNamesText } from '../animation_dictionary/keyboard_role_animation_dictionary_wrapper';
import type { RoleStatementUpdatePair } from '../animation_dictionary/role_animation_dictionary_task';
import { PWRoleAnimationComponent, PWRoleWordComponent } from '../core_data/pw_component_data';
import { PWRoleIdPlaceholder } from '../core_data/pw_role_id_placeholder';
import { PWRoleStatement } from '../core_data/pw_role_statement';
import type { PWComponent } from '../core_data/pw_component';
import type { PWRoleUIProperty } from '../core_data/pw_role_uiproperty';
import { PWStatementInfo } from '../core_data/pw_statement_info';
import { uuidV4 } from '../core_data/pw_uuid';
import { PWProjectExtension } from '../data_tools/pw_project_extension';
import { CloseKeyboardAction, OpenKeyboardAction } from '../store/action/page_actions';
import {
  AddRoleStatementAction,
  DeleteRoleStatementAction,
  UpdateRoleStatementAction,
  UpdateRoleStatementLoadingAction,
} from '../store/action/statement_actions';
import { CheckOutNewBranchAction, CloseAndSaveBranchAction } from '../store/action/undo_redo_actions';
import {
  asyUpdateRoleStatementActionCreator,
  checkRoleStatementAnimationMapValid,
  reloadRolePropertyStatement,
} from '../store/action_creator/role_action_creator';
import {
  unSelectedItemActionCreator,
  updateSelectedItemActionCreator,
} from '../store/action_creator/selection_action_creator';
import {
  dispatchActionCreator,
  dispatchAsyActionCreator,
  dispatchMultiFutureAction,
} from '../store/store_extension';
import {
  KeyboardRoleStatementTabModel,
  type KeyboardStore,
} from '../keyboard/view_model/keyboard_role_statement_tab_model';
import { afterFrame, KeyboardTabPageViewModel } from '../keyboard/view_model/keyboard_tab_page_view_model';
import { UnityPlayer } from '../unity_bridge/unity_player';

// ---- values ------------------------------------------------------------------------------------

export type OpenKeyBoardSource =
  'openKeyBoardSourceAddStatement' | 'openKeyBoardSourceUpdateStatement' | 'openKeyBoardSourceUpdateRole';

export type ScriptItemSelectFrom =
  | 'normalSeekTime'
  | 'openKeyboard'
  | 'closeKeyboard'
  | 'clickDotPoint'
  | 'syncPlay'
  | 'deleteScriptItem'
  | 'reorderScript';

export interface ScriptPoint {
  readonly x: number;
  readonly y: number;
}

/** Asks the script list to seek, scroll to and highlight a line. */
export class ScriptItemSelectEvent extends PWEvent {
  constructor(
    readonly point: ScriptPoint | null,
    readonly scriptItemSelectFrom: ScriptItemSelectFrom,
    readonly statementId: string,
    readonly shouldTriggerScreenShot: boolean | null = null,
  ) {
    super();
  }
}

/** A text and its animations, indexed in UTF-16 units of that text. */
export interface Piece {
  readonly text: string;
  readonly animations: readonly PWRoleAnimationComponent[];
}

export const MAX_LINE_UNITS = 140;
export const LINE_CUT_TOAST = '单行台词仅支持140个字';
const KEYBOARD_CLOSE_TAG = 'keyboard-close';

/** Where the keyboard is opened from: the editor store of the page and its dialog context. */
export interface ScriptViewContext {
  readonly store: KeyboardStore;
  readonly dialogContext?: DialogContext | null;
}

/** The parts of the page the flow uses; the script list and the sheet install theirs. */
export interface LineEditingServices {
  /** Seeks the preview to the line; its start ms, 0 (and no seek) when it has no span. */
  seekById(store: KeyboardStore, statementId: string): number;
  /** Shows the keyboard sheet; `onClose` when it is gone. Sets `viewModel.dismiss`. */
  showKeyboardSheet(
    context: ScriptViewContext,
    viewModel: KeyboardTabPageViewModel,
    handlers: { onShow: () => void; onClose: () => void },
  ): void;
  /** Centre of the line's registered view; undefined when the line has no registered view. */
  scriptItemCenter(statementId: string): ScriptPoint | null | undefined;
  afterFrame(action: () => void): void;
  toast(message: string): void;
  /** The notice listing animations the role cannot play. */
  showRemovedAnimationNotice(context: ScriptViewContext, descs: readonly string[]): void;
  mapAnimation(
    line: PWRoleStatement,
    storyBoardId: string,
    store: KeyboardStore,
  ): Promise<RoleStatementUpdatePair>;
  fire(event: PWEvent): void;
}

const defaultServices: LineEditingServices = {
  seekById(store, statementId) {
    const range = store.state.pageState.timelines.get(statementId)?.timeRange;
    if (range === undefined) return 0;
    UnityPlayer.instance.seekTime(range.startTimeMs);
    return range.startTimeMs;
  },
  showKeyboardSheet() {
    logE(KEYBOARD_CLOSE_TAG, 'no keyboard sheet is installed');
  },
  scriptItemCenter: () => undefined,
  afterFrame,
  toast: (message) => {
    showToast(message);
  },
  showRemovedAnimationNotice(context, descs) {
    const dialog = context.dialogContext;
    if (dialog === null || dialog === undefined) return;
    DialogHelper.showDeleteAnimationFromStatementDialog(
      null,
      () => undefined,
      removedAnimationNamesText(descs),
      dialog,
    );
  },
  mapAnimation: (line, storyBoardId, store) => checkRoleStatementAnimationMapValid(line, storyBoardId, store),
  fire: (event) => EventBusManager.instance.fire(event),
};

let services: LineEditingServices = defaultServices;

/** Puts in the page's parts; those left out (or all, with undefined) go back to the defaults. */
export function installLineEditingServices(given: Partial<LineEditingServices> | undefined): void {
  services = { ...defaultServices, ...given };
}

/** Puts in one part and keeps the others; undefined puts that part's default back. */
export function installLineEditingService<K extends keyof LineEditingServices>(
  name: K,
  given: LineEditingServices[K] | undefined,
): void {
  services = { ...services, [name]: given ?? defaultServices[name] };
}

// ---- opening -----------------------------------------------------------------------------------

export function openKeyboard(
  context: ScriptViewContext,
  storyboardId: string,
  statementId: string,
  source: OpenKeyBoardSource,
  options: {
    componentList?: readonly PWComponent[] | null;
    newRoleId?: string | null;
    uiProperty?: PWRoleUIProperty | null;
  } = {},
): void {
  const store = context.store;
  const startTime = services.seekById(store, statementId);
  const id = statementId === '' ? store.state.pageState.currentSelectedItem.id : statementId;
  const project = store.state.projectState;
  let line = PWProjectExtension.getRoleStatement(project, id);
  if (line === null) return;
  if (line.roleId !== PWRoleIdPlaceholder.soundEffect && source !== 'openKeyBoardSourceUpdateRole') {
    if (PWProjectExtension.getRoleInRoleHub(project, line.roleId) === null) return;
    dispatchActionCreator(
      store,
      updateSelectedItemActionCreator('scriptWord', id, storyboardId, { currentTime: startTime, extra: id }),
    );
  }
  if (source === 'openKeyBoardSourceUpdateRole' && options.newRoleId) {
    line = line.copyWith({ roleId: options.newRoleId });
    if (options.componentList)
      line = line.copyWith({
        statementInfo: line.statementInfo.copyWith({ componentList: options.componentList }),
      });
  }
  const opened = line;
  const tabModel = new KeyboardRoleStatementTabModel(opened, store, storyboardId);
  tabModel.loadData();
  const viewModel = new KeyboardTabPageViewModel(tabModel);
  viewModel.onKeyboardResult = (edited, _infos, { needMapAnimation, isUserFinish }) => {
    void _handlerKeyboardCallback(
      context,
      opened,
      edited,
      store,
      storyboardId,
      source,
      needMapAnimation,
      isUserFinish,
      () => services.toast(LINE_CUT_TOAST),
    ).catch((error: unknown) => logE(KEYBOARD_CLOSE_TAG, `handling the edit failed: ${String(error)}`));
    services.afterFrame(() => {
      const center = services.scriptItemCenter(id);
      if (center !== undefined) services.fire(new ScriptItemSelectEvent(center, 'closeKeyboard', id));
    });
  };
  viewModel.openKeyboardAgain = (again) =>
    services.afterFrame(() =>
      again.changeRole
        ? openKeyboard(context, storyboardId, id, 'openKeyBoardSourceUpdateRole', {
            newRoleId: again.newRoleId,
            uiProperty: again.uiProperty,
            componentList: again.componentList,
          })
        : openKeyboard(context, storyboardId, id, 'openKeyBoardSourceUpdateStatement'),
    );
  if (source === 'openKeyBoardSourceUpdateRole') {
    viewModel.mapAnimationAfterRoleSelect = true;
    viewModel.uiProperty = options.uiProperty ?? null;
  }
  store.dispatch(new CheckOutNewBranchAction());
  services.showKeyboardSheet(context, viewModel, {
    onShow: () =>
      services.afterFrame(() => {
        const center = services.scriptItemCenter(id);
        if (center === undefined) return;
        services.fire(new ScriptItemSelectEvent(center, 'openKeyboard', id));
        store.dispatch(new OpenKeyboardAction(id));
      }),
    onClose: () => {
      store.dispatch(new CloseKeyboardAction());
      dispatchActionCreator(store, unSelectedItemActionCreator());
    },
  });
}

// ---- a finished edit ---------------------------------------------------------------------------

function dispatchLineUpdate(store: KeyboardStore, storyboardId: string, line: PWRoleStatement): void {
  dispatchAsyActionCreator(
    store,
    asyUpdateRoleStatementActionCreator(new UpdateRoleStatementAction(storyboardId, line)),
  )?.catch((error: unknown) =>
    logE(KEYBOARD_CLOSE_TAG, `loading ${line.statementId} failed: ${String(error)}`),
  );
}

export async function _handlerKeyboardCallback(
  context: ScriptViewContext,
  opened: PWRoleStatement,
  edited: PWRoleStatement,
  store: KeyboardStore,
  storyboardId: string,
  source: OpenKeyBoardSource,
  needMapAnimation: boolean,
  isUserFinish: boolean,
  onCut: () => void,
): Promise<void> {
  if (!isUserFinish) return;
  const id = edited.statementId;
  if (edited.statementInfo.componentList.length === 0) {
    const turnedIntoSoundEffect =
      opened.roleId !== PWRoleIdPlaceholder.soundEffect &&
      edited.roleId === PWRoleIdPlaceholder.soundEffect &&
      source === 'openKeyBoardSourceUpdateStatement';
    if (turnedIntoSoundEffect) return;
    logI(KEYBOARD_CLOSE_TAG, `empty delete statementId=${id}, roleId=${edited.roleId}`);
    store.dispatch(new DeleteRoleStatementAction(id));
    store.dispatch(new CloseAndSaveBranchAction());
    return;
  }
  logI(
    KEYBOARD_CLOSE_TAG,
    `update statementId=${id}, roleId=${edited.roleId}componentList=[${edited.statementInfo.componentList.map(String).join(', ')}]`,
  );
  let line = edited;
  if (needMapAnimation) {
    store.dispatch(new UpdateRoleStatementLoadingAction(storyboardId, edited));
    const [action, removed] = await services.mapAnimation(edited, storyboardId, store);
    line = action.updateRoleStatement;
    if (removed.size > 0)
      services.showRemovedAnimationNotice(
        context,
        [...removed].map((c) => c.desc),
      );
  }
  if (line.isSoundEffect) {
    dispatchLineUpdate(store, storyboardId, line);
  } else {
    const lines = _divisionRoleStatementIfNeeded(line, onCut);
    dispatchLineUpdate(store, storyboardId, lines[0]!);
    for (let k = 1; k < lines.length; k += 1)
      store.dispatch(new AddRoleStatementAction(storyboardId, lines[k]!, lines[k - 1]!.statementId));
    for (let k = 1; k < lines.length; k += 1) dispatchLineUpdate(store, storyboardId, lines[k]!);
  }
  store.dispatch(new CloseAndSaveBranchAction());
}

// ---- splitting and cutting ---------------------------------------------------------------------

const WHITE_SPACE = /\s/u;
const ALL_WHITE_SPACE = /^\s+$/u;

export function _currentRoleWordExistEnterSymbol(word: PWRoleWordComponent): boolean {
  return WHITE_SPACE.test(word.roleWord);
}

function animationsOf(line: PWRoleStatement): PWRoleAnimationComponent[] {
  return line.statementInfo.componentList.filter(
    (c): c is PWRoleAnimationComponent => c instanceof PWRoleAnimationComponent,
  );
}

function firstWord(line: PWRoleStatement): PWRoleWordComponent | undefined {
  return line.statementInfo.componentList.find(
    (c): c is PWRoleWordComponent => c instanceof PWRoleWordComponent,
  );
}

/** One piece per text line: blanks at both ends dropped, blank lines without animations gone. */
export function _reduceRoleStatementSplitEnterSymbol(line: PWRoleStatement): Piece[] {
  const animations = animationsOf(line);
  const word = firstWord(line);
  if (word === undefined) return [{ text: '', animations }];
  if (!_currentRoleWordExistEnterSymbol(word)) return [{ text: word.roleWord, animations }];
  const byIndex = new Map<number, PWRoleAnimationComponent[]>();
  for (const a of animations) {
    const list = byIndex.get(a.wordIndex);
    if (list === undefined) byIndex.set(a.wordIndex, [a]);
    else list.push(a);
  }
  const pieces: Piece[] = [];
  let p = 0;
  for (const segment of word.roleWord.split('\n')) {
    const clusters = graphemeClusters(segment);
    const collected: PWRoleAnimationComponent[] = [];
    let b = 0;
    let lead = 0;
    let trail = 0;
    let hasContent = false;
    for (let i = 0; i <= clusters.length; i += 1) {
      const here = byIndex.get(p);
      if (here !== undefined) {
        for (const a of here) collected.push(a.copyWith({ wordIndex: b }));
        trail = 0;
        hasContent = true;
      }
      if (i === clusters.length) break;
      const cluster = clusters[i]!;
      const d = cluster.text.length;
      if (!ALL_WHITE_SPACE.test(cluster.text)) {
        hasContent = true;
        trail = 0;
        b += d;
      } else if (hasContent) {
        trail += d;
        b += d;
      } else {
        lead += d;
      }
      // An animation placed inside a character (between an emoji's halves, or a letter and its
      // mark) goes right after that character.
      for (let q = p + 1; q < p + d; q += 1) {
        const inside = byIndex.get(q);
        if (inside === undefined) continue;
        for (const a of inside) collected.push(a.copyWith({ wordIndex: b }));
        trail = 0;
        hasContent = true;
      }
      p += d;
    }
    p += 1; // the line break
    if (b !== 0) pieces.push({ text: segment.slice(lead, segment.length - trail), animations: collected });
    else if (collected.length > 0) pieces.push({ text: '', animations: collected });
  }
  return pieces;
}

/**
 * Where a chunk of at most 140 units from `start` ends: at the last character boundary within
 * reach, so that an emoji or a letter with its marks is never cut in two; a single character
 * longer than that is cut, though never between the two halves of a surrogate pair.
 */
function chunkEnd(text: string, start: number): number {
  const limit = start + MAX_LINE_UNITS;
  if (limit >= text.length) return text.length;
  const cluster = clusterAt(text, limit);
  if (cluster !== null && cluster.start > start) return cluster.start;
  const code = text.charCodeAt(limit);
  return code >= 0xdc00 && code <= 0xdfff && limit - 1 > start ? limit - 1 : limit;
}

/** Pieces over 140 units cut into chunks of 140 (the toast once when any was cut). */
export function _reduceRoleStatementExceedMaxAllowTTSWordLength(
  line: PWRoleStatement,
  pieces: readonly Piece[],
  onCut: () => void,
): Piece[] {
  const out: Piece[] = [];
  let cut = false;
  for (const piece of pieces) {
    const n = piece.text.length;
    if (n <= MAX_LINE_UNITS) {
      out.push(piece);
      continue;
    }
    cut = true;
    const animations: PWRoleAnimationComponent[] = piece.animations.filter((a) => a.wordIndex === 0);
    let text = '';
    let j = 0;
    for (let k = 0; k < n; ) {
      if (k > 0) {
        text += '\n';
        j += 1;
      }
      const end = chunkEnd(piece.text, k);
      text += piece.text.slice(k, end);
      for (const a of piece.animations)
        if (k < a.wordIndex && a.wordIndex <= end)
          animations.push(a.copyWith({ wordIndex: a.wordIndex + j }));
      k = end;
    }
    out.push(..._reduceRoleStatementSplitEnterSymbol(_updateRoleStatement(line, text, animations, true)));
  }
  if (cut) onCut();
  return out;
}

/** The line as one or more lines: the first keeps its id and word component, the rest are new. */
export function _divisionRoleStatementIfNeeded(line: PWRoleStatement, onCut: () => void): PWRoleStatement[] {
  const pieces = _reduceRoleStatementExceedMaxAllowTTSWordLength(
    line,
    _reduceRoleStatementSplitEnterSymbol(line),
    onCut,
  );
  if (pieces.length === 0) return [line];
  return pieces.map((piece, i) => _updateRoleStatement(line, piece.text, piece.animations, i > 0));
}

/** The line (or a new one) holding a word of `text` followed by `animations`. */
export function _updateRoleStatement(
  line: PWRoleStatement,
  text: string,
  animations: readonly PWRoleAnimationComponent[],
  isNew: boolean,
): PWRoleStatement {
  const base = isNew
    ? new PWRoleStatement({
        statementInfo: new PWStatementInfo({
          statementId: uuidV4(),
          componentList: [PWRoleWordComponent.empty()],
        }),
        timelineGap: 0,
      })
    : line;
  const word = (firstWord(base) ?? PWRoleWordComponent.empty()).copyWith({ roleWord: text });
  const statementInfo = base.statementInfo.copyWith({
    componentList: [word, ...animations],
    statementType: line.statementInfo.statementType,
  });
  return base.copyWith({ statementInfo, roleId: line.roleId });
}

// ---- retry -------------------------------------------------------------------------------------

export function retryLoadingRoleCellData(
  context: ScriptViewContext,
  storyboardId: string,
  statementId: string,
): void {
  const store = context.store;
  const project = store.state.projectState;
  const line = PWProjectExtension.getRoleStatement(project, statementId);
  if (line === null) {
    logE(KEYBOARD_CLOSE_TAG, `retry: no line ${statementId}`);
    return;
  }
  dispatchLineUpdate(store, storyboardId, line);
  const board = PWProjectExtension.getStoryBoard(project, storyboardId);
  if (board !== null)
    dispatchMultiFutureAction(store, reloadRolePropertyStatement(board.rolePropertyStatement, store.state));
}
