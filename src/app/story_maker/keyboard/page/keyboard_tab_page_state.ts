/**
 * The line keyboard's editing logic (`KeyboardTabPage`'s state): the two rich text controllers
 * and the focus, the heights against the system keyboard, the tabs, the chips of the text, the
 * picked animations, the sound chip and the move animations with their tool. The view
 * (`keyboard_tab_page.tsx`) draws it and rebuilds when it calls `rebuild`; everything here also
 * runs without a page (tests drive it with a scripted keyboard inset and frames).
 */
import type { RoleResource } from '../../../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_material/pw_material_pb';
import { RichTextEditingController } from '../../../component/rich_text_editing/rich_text_editing_controller';
import type { RichElement } from '../../../component/rich_text_editing/rich_element';
import { EventBusManager } from '../../../eventbus/pw_event_bus_manager';
import type { StreamSubscription } from '../../../eventbus/broadcast_stream';
import { AudioPageEvent, AudioPageType } from '../../../music_library/model/audio_page_event';
import { TextRange, TextSelection } from '../../../pw_app_custom_ui/services/text_editing_value';
import { FocusNode } from '../../../pw_app_custom_ui/widgets/focus_node';
import { DomScrollPosition, ScrollController } from '../../../component/toolkit/scroll_controller';
import { logE, logI } from '../../../utils/log_utils';
import type { PWComponent } from '../../core_data/pw_component';
import type { PWRole } from '../../core_data/pw_role';
import { PWRoleIdPlaceholder } from '../../core_data/pw_role_id_placeholder';
import type { PWRoleStatement } from '../../core_data/pw_role_statement';
import { PWProjectExtension } from '../../data_tools/pw_project_extension';
import type { PanelSheetHost } from '../../floating_panel/view/panel_sheets';
import { PWAudioComponent, PWRoleAnimationComponent } from '../../core_data/pw_component_data';
import { PWResourceInfo } from '../../core_data/pw_resource_info';
import { uuidV4 } from '../../core_data/pw_uuid';
import { PWResourceType } from '../../download/pw_resource_type';
import { runAtEndOfFrame } from '../../floating_panel/view_model/end_of_frame';
import { UpdateSeekComponentAction } from '../../store/action/page_actions';
import {
  AdjustRoleComponentRangeAction,
  UpdateRoleStatementAction,
} from '../../store/action/statement_actions';
import { asyUpdateRoleStatementActionCreator } from '../../store/action_creator/role_action_creator';
import {
  unSelectedItemActionCreator,
  updateSelectedItemActionCreator,
} from '../../store/action_creator/selection_action_creator';
import { getMoveAnimRolePropertyId } from '../../store/reducer/role_placements';
import { dispatchActionCreator, dispatchAsyActionCreator } from '../../store/store_extension';
import {
  kMoveAnimationChipColor,
  kOtherChipColor,
  KeyboardAttachment,
  type KeyboardAttachmentTextState,
} from '../../text/keyboard_attachment';
import { PWScriptDataConvertor } from '../../text/pw_script_data_convertor';
import { KeyboardAnimationExpandEvent } from '../../unity_bridge/unity_message_business_handler';
import type { ChangeAniPanelStateData } from '../../unity_bridge/unity_response_data';
import { type KeyboardItemListType, PWBindResInfoComponent } from '../model/keyboard_tab_item';
import { afterFrame, type KeyboardTabPageViewModel } from '../view_model/keyboard_tab_page_view_model';
import type { SoundEffectState } from '../view/keyboard_role_list_view';
import { openUpdateRoleSelectPage } from './keyboard_role_page_helper';

const TAG = 'KeyboardTabPage';
const MOVE_TAG = '[keyboard_move_anim]';

/** Share of the screen height the content takes when no keyboard height is known yet. */
export const kDefaultKeyboardHeightRatio = 0.373;

/** A move animation: the role walks (2), or walks and holds its place (1002). */
export function isMoveParameterType(parameterType: number): boolean {
  return parameterType === 2 || parameterType === PWRoleAnimationComponent.standMoveParameterType;
}

/** What the page state needs of the world around it. */
export interface KeyboardPageEnvironment {
  /** The screen's height in logical pixels. */
  screenHeight(): number;
  /** The height of the sheet before the system keyboard is taken off (the view model's `getHeight`). */
  sheetHeight(): number;
  /** Selects or releases a move animation's label in the engine view. */
  changeAniLabelBtnState(propertyId: string, isSelect: boolean): void;
  /** The screen's width in logical pixels (the role row scrolls a far role into view). */
  screenWidth?(): number;
  /** The editor page's sheet frame, where "添加" opens the role panel; null without one. */
  rolePanelHost?(): PanelSheetHost | null;
  /** Scrolls the text field to the end of its text when it can scroll and is not there. */
  scrollTextToEnd?(): void;
}

/** Where the role row puts its cells: 4 in, 48 wide, 4 apart. */
export const kRoleCellLeading = 4;
export const kRoleCellWidth = 48;
export const kRoleCellSpacing = 4;
/** A far role is scrolled to this distance from the row's left edge. */
const kRoleScrollInset = 28;
const MAP_TAG = '[动画映射]';
const MAP_FAILED_LOG = '动画映射请求失败，标记关闭键盘后需要重试动画映射';
/** The forced mapping after the role panel waits this long after the first frame. */
export const kMapAnimationAfterRolePanelMs = 200;

export class KeyboardTabPageState {
  readonly focusNode = new FocusNode();
  readonly roleTextController = new RichTextEditingController();
  readonly soundTextController = new RichTextEditingController();
  /** The selected tab's index as the page shows it (drives the toggle's icon). */
  selectedTabIndex = 0;
  recoverTabIndex = 0;
  keyboardHeight = 0;
  lastKeyboardHeight = 0;
  keyboardUsedHeight = 0;
  useDefaultKeyboardHeight = false;
  tabContainerHeight = 0;
  tabIndexBeforeSoundEffect = 0;
  keyboardItemListType: KeyboardItemListType = 'keyboardItemListTypeRoleOnly';
  /** The role row's horizontal scroll. */
  roleListScrollController = new ScrollController();
  /** Bumped on every change the view must draw. */
  version = 0;
  private _soundEventSubscription: StreamSubscription | null = null;
  private _keyboardAnimationExpandEventSub: StreamSubscription | null = null;
  private readonly _rebuildListeners = new Set<() => void>();
  private _mirrorQueued = false;
  private _disposed = false;
  private _filled = false;
  private readonly _onFocusChangedBound = () => this._onFocusChanged();
  private readonly _onTextChangedBound = () => this._onControllerChanged();
  private _hadFocus = false;
  /** The last inset reported the keyboard going away (or gone). */
  private _keyboardGoing = false;
  /**
   * The field took the focus while the keyboard was still going down: that fall is not the user
   * hiding the keyboard, until the keyboard has come up again.
   */
  private _focusDuringFall = false;

  constructor(
    readonly viewModel: KeyboardTabPageViewModel,
    readonly env: KeyboardPageEnvironment,
  ) {}

  get tabModel() {
    return this.viewModel.tabModel;
  }

  /** The controller of the current line's kind. */
  get textEditingController(): RichTextEditingController {
    return this.viewModel.currentStatementIsSoundEffect ? this.soundTextController : this.roleTextController;
  }

  /** Calls `listener` whenever the page must be drawn again; returns the unsubscribe. */
  onRebuild(listener: () => void): () => void {
    this._rebuildListeners.add(listener);
    return () => this._rebuildListeners.delete(listener);
  }

  rebuild(): void {
    if (this._disposed) return;
    this.version += 1;
    for (const l of [...this._rebuildListeners]) l();
  }

  // ---- start-up and disposal -------------------------------------------------------------------

  /** The page starts; `afterFirstFrame` runs the steps that wait for the first frame. */
  start(): void {
    const vm = this.viewModel;
    const model = this.tabModel;
    model.loadData();
    vm.selectedTabIndex = this.selectedTabIndex;
    vm.onItemResult = (item) => this._onItemResult(item);
    model.installFetchers({
      textContextFetcher: (index) => {
        const c = this.textEditingController.contextAtIndex(index);
        return c instanceof PWBindResInfoComponent ? c : null;
      },
      textAttachmentFetcher: (index) => {
        const a = this.textEditingController.attachmentAtIndex(index);
        return a instanceof KeyboardAttachment ? a : null;
      },
      attachmentIndexFetcher: (a) => this.textEditingController.firstIndexOfAttachment(a),
    });
    model.onSelectRoleIdChanged = () => {
      if (!vm.currentStatementIsSoundEffect && vm.isVoiceover)
        afterFrame(() => this.selectTabIndex(vm.systemKeyboardTabIndex));
    };
    vm.onDeleteCallback = () => this._onBackwardText();
    this.focusNode.addListener(this._onFocusChangedBound);
    this.roleTextController.addListener(this._onTextChangedBound);
    this.soundTextController.addListener(this._onTextChangedBound);
    this.roleTextController.deleteRichAttachmentCallback = (removed) =>
      this._delayDispatchDeleteMoveAnimation(removed);
    afterFrame(() => {
      if (this._disposed) return;
      this.focusNode.requestFocus();
      this._fillTextField();
      this._fixRoleListViewScrollPosition();
    });
    this._tryToDelayMapAnimationAfterSelectedRoleDismiss();
    this._soundEventSubscription = EventBusManager.instance.listen(AudioPageEvent, (event) => {
      if (event.audioPageType !== AudioPageType.sound) return;
      const first = event.audioStatement?.statementInfo.componentList.find(
        (c): c is PWAudioComponent => c instanceof PWAudioComponent,
      );
      this._updateSoundEffectAttachment(first ?? null);
    });
    this.keyboardItemListType = vm.getKeyboardItemListType();
    this._keyboardAnimationExpandEventSub = EventBusManager.instance.listen(
      KeyboardAnimationExpandEvent,
      (event) => this._handleUnityExpandAnimation(event.data),
    );
  }

  /** The page is discarded. */
  dispose(): void {
    if (this._disposed) return;
    logI(TAG, 'dispose');
    this.focusNode.removeListener(this._onFocusChangedBound);
    if (this.focusNode.hasFocus) this.focusNode.unfocus();
    // The view model reads the text one frame later: the last text goes with it.
    this.tabModel.inputText = this.textEditingController.text;
    this.viewModel.dispose();
    this._soundEventSubscription?.cancel();
    this._soundEventSubscription = null;
    this._disposed = true;
    // The controllers dispose their chips; the result is read from the mirrored text, so they
    // may go only after it was reported.
    const role = this.roleTextController;
    const sound = this.soundTextController;
    role.removeListener(this._onTextChangedBound);
    sound.removeListener(this._onTextChangedBound);
    role.deleteRichAttachmentCallback = null;
    afterFrame(() =>
      afterFrame(() => {
        role.dispose();
        sound.dispose();
      }),
    );
    this._keyboardAnimationExpandEventSub?.cancel();
    this._keyboardAnimationExpandEventSub = null;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  // ---- text mirror -------------------------------------------------------------------------------

  private _onControllerChanged(): void {
    if (this._mirrorQueued) return;
    this._mirrorQueued = true;
    afterFrame(() => {
      this._mirrorQueued = false;
      if (this._disposed) return;
      this.tabModel.inputText = this.textEditingController.text;
    });
  }

  /** Mirrors the active controller's text into the tab model at once. */
  reloadKeyboardTextControllerData(): void {
    this.tabModel.inputText = this.textEditingController.text;
  }

  // ---- heights -----------------------------------------------------------------------------------

  /** The body's height: the sheet's, less the keyboard while the system keyboard's tab shows. */
  get bodyHeight(): number {
    const h = this.env.sheetHeight();
    return this.viewModel.isSystemKeyboardActive ? Math.max(0, h - this.keyboardHeight) : h;
  }

  /** The tab content area's height. */
  get contentHeight(): number {
    return Math.max(0, this.tabContainerHeight - this.keyboardHeight);
  }

  /** Runs on every change of the system keyboard, before the body is drawn. */
  onKeyboardHeightChanged(inset: number, visible: boolean): void {
    this.lastKeyboardHeight = this.keyboardHeight;
    this.keyboardHeight = Math.max(0, inset);
    this._keyboardGoing = !visible;
    if (visible || this.keyboardHeight > this.lastKeyboardHeight) this._focusDuringFall = false;
    let h: number;
    if (this.viewModel.isSystemKeyboardActive) {
      if (this.keyboardHeight >= this.keyboardUsedHeight || this.useDefaultKeyboardHeight) {
        this.keyboardUsedHeight = 0;
        h = this.keyboardHeight;
      } else {
        h = this.keyboardUsedHeight;
      }
      if (
        this.focusNode.hasFocus &&
        !this._focusDuringFall &&
        this.keyboardHeight < this.lastKeyboardHeight &&
        !visible
      ) {
        // The user hid the keyboard while typing: that finishes the edit.
        afterFrame(() => {
          if (this._disposed) return;
          if (this.focusNode.hasFocus) this.focusNode.unfocus();
          this.viewModel.complete();
        });
      }
    } else {
      h = this.keyboardUsedHeight;
    }
    this.tabContainerHeight = h;
    logI(TAG, `tabContainerHeight: ${h}`);
  }

  /** The selection leaves the system keyboard's tab: the content takes the keyboard's height. */
  private _updateKeyboardUsedHeight(): void {
    this.useDefaultKeyboardHeight = !(this.keyboardHeight > Number.MIN_VALUE);
    this.keyboardUsedHeight = this.useDefaultKeyboardHeight
      ? kDefaultKeyboardHeightRatio * this.env.screenHeight()
      : this.keyboardHeight;
    this.tabContainerHeight = this.keyboardUsedHeight;
  }

  // ---- tabs and focus ----------------------------------------------------------------------------

  /** Shows the tab at `index` (no animation). */
  selectTabIndex(index: number): void {
    if (index < 0 || this._disposed) return;
    const previous = this.selectedTabIndex;
    if (index === previous) return;
    logI(TAG, `tabController Listener toTabIndex: ${index}, selectedTabIndex: ${previous}`);
    this.viewModel.selectedTabIndex = index;
    this._onSelectedTabIndexChanged(previous);
  }

  private _onSelectedTabIndexChanged(previous: number): void {
    const vm = this.viewModel;
    if (vm.isSystemKeyboardActive) this.focusNode.requestFocus();
    else {
      if (previous === vm.systemKeyboardTabIndex) this._updateKeyboardUsedHeight();
      if (this.focusNode.hasFocus) this.focusNode.unfocus();
    }
    this.selectedTabIndex = vm.selectedTabIndex;
    this._onSelectedTabIndexNotifier();
    this.rebuild();
  }

  /** Another tab than "占位" closes the move tool, without going back to the remembered tab. */
  private _onSelectedTabIndexNotifier(): void {
    const vm = this.viewModel;
    if (this.selectedTabIndex === vm.adjustAnimationKeyboardTabIndex) return;
    const selected = vm.selectedAttachment;
    if (selected === null) return;
    const component = this._getComponentFromKeyboardAttachment(selected);
    if (component !== null) this._requestCloseMoveAnimationSheet(component, { needRecoverIndex: false });
  }

  private _onFocusChanged(): void {
    const has = this.focusNode.hasFocus;
    const gained = has && !this._hadFocus;
    this._hadFocus = has;
    if (gained && this._keyboardGoing && this.keyboardHeight > 0) this._focusDuringFall = true;
    if (!gained) return;
    const vm = this.viewModel;
    this.selectTabIndex(
      vm.currentStatementIsSoundEffect ? vm.soundKeyboardTabIndex : vm.systemKeyboardTabIndex,
    );
  }

  /** The title bar's toggle: the system keyboard and the animation tab swap. */
  toggleKeyboard(): void {
    const vm = this.viewModel;
    if (this.selectedTabIndex === vm.soundKeyboardTabIndex) return;
    const target = (this.selectedTabIndex + 1) % 2;
    if (vm.canActiveKeyboardAtIndex(target)) this.selectTabIndex(target);
  }

  /** "完成", a tap above the panel: the edit is finished. */
  finish(): void {
    if (this.focusNode.hasFocus) this.focusNode.unfocus();
    this.viewModel.complete();
  }

  // ---- text and chips ----------------------------------------------------------------------------

  /** Fills the editor with the opened line, once: words and chips in the order the text shows. */
  _fillTextField(): void {
    if (this._filled) return;
    this._filled = true;
    const components = this.tabModel.roleStatement.statementInfo.componentList;
    if (components.length === 0) return;
    const controller = this.textEditingController;
    // Each chip is made from its own component, in the text's (word-index) order; the display
    // text is never parsed back, so typed marker-like text stays text.
    for (const piece of PWScriptDataConvertor.componentsToPieces(components)) {
      if (piece.kind === 'text') controller.insertText(piece.text);
      else this._insertChipFor(piece.component);
    }
    this.reloadKeyboardTextControllerData();
    this.rebuild();
  }

  private _insertChipFor(c: PWComponent): void {
    if (c instanceof PWRoleAnimationComponent)
      this._insertAttachment(PWResourceType.roleAnimation, c.desc, new PWBindResInfoComponent(c), {
        isMoveParameterType: isMoveParameterType(c.parameterType),
      });
    else if (c instanceof PWAudioComponent)
      this._insertAttachment(PWResourceType.soundEffect, c.desc, new PWBindResInfoComponent(c));
  }

  _insertAttachment(
    type: PWResourceType,
    label: string,
    binding: PWBindResInfoComponent,
    {
      isMoveParameterType: move = false,
      state = 'normal',
    }: { isMoveParameterType?: boolean; state?: KeyboardAttachmentTextState } = {},
  ): KeyboardAttachment {
    const chip = new KeyboardAttachment(label, move ? kMoveAnimationChipColor : kOtherChipColor, state, (a) =>
      this._attachmentDidClick(a),
    );
    const controller = this.textEditingController;
    if (type === PWResourceType.soundEffect) controller.backwardText();
    controller.insertAttachment(chip);
    const { start, end } = controller.selection;
    if (start >= 0 && end >= start && start > 0)
      controller.updateContext(binding, new TextRange(start - 1, start));
    runAtEndOfFrame(() => {
      if (!this._disposed) this.env.scrollTextToEnd?.();
    });
    return chip;
  }

  _updateSoundEffectAttachment(component: PWAudioComponent | null): void {
    if (this._disposed) return;
    // The sound text is read-only and holds the sound chip alone: a tap may have put the caret
    // before it, and the chip replaced or removed is the one at the end all the same.
    const controller = this.textEditingController;
    if (this.viewModel.currentStatementIsSoundEffect)
      controller.selection = TextSelection.collapsed(controller.text.length);
    if (component === null) controller.backwardText();
    else
      this._insertAttachment(
        PWResourceType.soundEffect,
        component.desc,
        new PWBindResInfoComponent(component),
      );
    this.rebuild();
  }

  _onBackwardText(): void {
    this.textEditingController.backwardText();
  }

  /** An animation picked in the grid becomes a chip at the caret. */
  _onItemResult(item: unknown): void {
    if (!isRoleResource(item)) return;
    const info = new PWResourceInfo({
      resId: item.id,
      resType: PWResourceType.roleAnimation,
      url: item.common?.packageUrl ?? '',
      md5: item.common?.md5 ?? '',
    });
    const ms = Number(item.animationDuration);
    const d = ms > 40 ? ms - 40 : ms;
    const component = new PWRoleAnimationComponent(uuidV4(), {
      wordIndex: 0,
      resId: item.id,
      resType: PWResourceType.roleAnimation,
      duration: d,
      defaultDuration: d,
      desc: item.common?.name ?? '',
      speakType: item.speakType,
      parameterType: item.parameterType,
    });
    this.tabModel.animationWrapper.onAddaNewAnimationComponent(component, this.tabModel.selectedRole.resId);
    this._insertAttachment(
      PWResourceType.roleAnimation,
      component.desc,
      new PWBindResInfoComponent(component, info),
      {
        isMoveParameterType: isMoveParameterType(component.parameterType),
      },
    );
    this.rebuild();
    if (isMoveParameterType(component.parameterType)) runAtEndOfFrame(() => this._dispatchCurRoleStatement());
  }

  // ---- move animations ---------------------------------------------------------------------------

  private _engineId(component: PWRoleAnimationComponent): string {
    return getMoveAnimRolePropertyId(component.componentId, this.tabModel.roleStatement.roleId);
  }

  _getComponentFromKeyboardAttachment(chip: KeyboardAttachment): PWRoleAnimationComponent | null {
    const controller = this.textEditingController;
    const index = controller.firstIndexOfAttachment(chip);
    if (index === null) return null;
    const context = controller.contextAtIndex(index);
    return context instanceof PWBindResInfoComponent && context.component instanceof PWRoleAnimationComponent
      ? context.component
      : null;
  }

  /** The chip of the active text whose view is named `chipId`, or null. */
  chipWithId(chipId: number): KeyboardAttachment | null {
    const controller = this.textEditingController;
    for (let i = 0; i < controller.text.length; i += 1) {
      const a = controller.attachmentAtIndex(i);
      if (a instanceof KeyboardAttachment && a.chipId === chipId) return a;
    }
    return null;
  }

  _handleSelectedAnimation(chip: KeyboardAttachment, on: boolean): void {
    const controller = this.textEditingController;
    const index = controller.firstIndexOfAttachment(chip);
    if (index === null) return;
    chip.state = on ? 'highlighted' : 'normal';
    controller.updateAttachment(chip, index);
    this.rebuild();
  }

  _attachmentDidClick(
    chip: KeyboardAttachment,
    { needSyncUnity = true }: { needSyncUnity?: boolean } = {},
  ): void {
    const vm = this.viewModel;
    if (vm.selectedAttachment === chip) return;
    const component = this._getComponentFromKeyboardAttachment(chip);
    if (component === null || !isMoveParameterType(component.parameterType) || chip.state === 'deleted')
      return;
    if (vm.selectedAttachment !== null) this._handleSelectedAnimation(vm.selectedAttachment, false);
    vm.selectedAttachment = chip;
    this._handleSelectedAnimation(chip, true);
    this._openMoveAnimationSheet(component);
    if (needSyncUnity) this.env.changeAniLabelBtnState(this._engineId(component), true);
  }

  private _openMoveAnimationSheet(component: PWRoleAnimationComponent): void {
    const vm = this.viewModel;
    this.tabModel.store.dispatch(new UpdateSeekComponentAction(this._engineId(component)));
    if (this.focusNode.hasFocus) this.focusNode.unfocus();
    if (this.selectedTabIndex !== vm.adjustAnimationKeyboardTabIndex) {
      this.recoverTabIndex = this.selectedTabIndex;
      this.selectTabIndex(vm.adjustAnimationKeyboardTabIndex);
    } else this.rebuild();
  }

  _requestCloseMoveAnimationSheet(
    component: PWRoleAnimationComponent,
    {
      needRecoverIndex = true,
      needSyncUnity = true,
    }: { needRecoverIndex?: boolean; needSyncUnity?: boolean } = {},
  ): void {
    const vm = this.viewModel;
    logI(MOVE_TAG, `close request ${component.componentId}`);
    if (vm.selectedAttachment !== null) this._handleSelectedAnimation(vm.selectedAttachment, false);
    if (needSyncUnity) this.env.changeAniLabelBtnState(this._engineId(component), false);
    vm.selectedAttachment = null;
    if (needRecoverIndex) {
      this.selectTabIndex(this.recoverTabIndex);
      if (this.recoverTabIndex === vm.systemKeyboardTabIndex) this.focusNode.requestFocus();
    }
    this.rebuild();
  }

  _didCloseMoveAnimationSheet(component: PWRoleAnimationComponent): void {
    logI(MOVE_TAG, `close ${component.componentId}`);
    this.tabModel.store.dispatch(new UpdateSeekComponentAction(''));
  }

  /** The selected chip's animation with a new duration or hold flag; the line with it, or null. */
  _changeComponentInKeyboard(
    component: PWRoleAnimationComponent,
    seconds: number | null,
    hold: boolean | null,
  ) {
    const chip = this.viewModel.selectedAttachment;
    if (chip === null) return null;
    const controller = this.textEditingController;
    const index = controller.firstIndexOfAttachment(chip);
    if (index === null) return null;
    const duration = seconds === null ? component.duration : Math.trunc(seconds * 1000);
    const parameterType =
      hold === null ? component.parameterType : hold ? PWRoleAnimationComponent.standMoveParameterType : 2;
    const changed = component.copyWith({ duration, parameterType });
    controller.updateContext(new PWBindResInfoComponent(changed), new TextRange(index, index + 1));
    this.reloadKeyboardTextControllerData();
    const [parsed] = this.tabModel.parseCurrentRoleStatement(false);
    const list = parsed.statementInfo.componentList.map((c) =>
      c instanceof PWRoleAnimationComponent && c.componentId === component.componentId
        ? c.copyWith({ duration, parameterType })
        : c,
    );
    const line = parsed.copyWith({ statementInfo: parsed.statementInfo.copyWith({ componentList: list }) });
    this.tabModel.roleStatement = line;
    this.rebuild();
    return line;
  }

  _changeMoveAnimationHoldPosition(component: PWRoleAnimationComponent, hold: boolean): void {
    const line = this._changeComponentInKeyboard(component, null, hold);
    if (line === null) return;
    void dispatchAsyActionCreator(
      this.tabModel.store,
      asyUpdateRoleStatementActionCreator(new UpdateRoleStatementAction(this.tabModel.storyBoardId, line)),
    );
  }

  _changeMoveAnimationDuration(component: PWRoleAnimationComponent, seconds: number): void {
    const line = this._changeComponentInKeyboard(component, seconds, null);
    if (line === null) return;
    this.tabModel.store.dispatch(new AdjustRoleComponentRangeAction(this.tabModel.storyBoardId, line));
  }

  _deleteMoveAnimationComponent(component: PWRoleAnimationComponent): void {
    const chip = this.viewModel.selectedAttachment;
    if (chip === null) return;
    const controller = this.textEditingController;
    const index = controller.firstIndexOfAttachment(chip);
    if (index === null) return;
    // The chip's own unit: a backspace after it would also take a mark typed right after it,
    // which makes one character with the placeholder.
    controller.selection = new TextSelection(index, index + 1);
    controller.backwardText();
    runAtEndOfFrame(() => this._requestCloseMoveAnimationSheet(component));
  }

  /** Chips removed from the role text: one binding a move animation updates the store. */
  _delayDispatchDeleteMoveAnimation(removed: readonly RichElement[]): void {
    const moves = removed.some((e) => {
      const c = e.context;
      return (
        c instanceof PWBindResInfoComponent &&
        c.component instanceof PWRoleAnimationComponent &&
        isMoveParameterType(c.component.parameterType)
      );
    });
    if (moves) runAtEndOfFrame(() => this._dispatchCurRoleStatement());
  }

  _dispatchCurRoleStatement(): void {
    if (this._disposed) return;
    this.reloadKeyboardTextControllerData();
    const [line] = this.tabModel.parseCurrentRoleStatement(false);
    void dispatchAsyActionCreator(
      this.tabModel.store,
      asyUpdateRoleStatementActionCreator(new UpdateRoleStatementAction(this.tabModel.storyBoardId, line)),
    );
  }

  // ---- the role row ------------------------------------------------------------------------------

  /** The "音效" entrance: off for a line that had words when opened, lit while it is a sound line. */
  get soundEffectState(): SoundEffectState {
    if (this.keyboardItemListType === 'keyboardItemListTypeRoleOnly') return 'soundEffectStateDisabled';
    return this.viewModel.currentStatementIsSoundEffect
      ? 'soundEffectStateHighlighted'
      : 'soundEffectStateNormal';
  }

  /** The role cell drawn selected: none for a sound-effect line. */
  get roleRowSelectedRoleId(): string {
    return this.viewModel.currentStatementIsSoundEffect ? '' : this.tabModel.selectedRole.id;
  }

  get roleRowRequestedRoleId(): string | null {
    return this.tabModel.requestSelectRole?.id ?? null;
  }

  /** A tap on "音效": the line becomes a sound-effect line and the sound tab shows. */
  _onTapSoundEffectEntrance(): void {
    if (this._disposed || this.soundEffectState === 'soundEffectStateDisabled') return;
    const vm = this.viewModel;
    this.tabModel.selectRoleId = PWRoleIdPlaceholder.soundEffect;
    this.reloadKeyboardTextControllerData();
    if (this.focusNode.hasFocus) this.focusNode.unfocus();
    dispatchActionCreator(this.tabModel.store, unSelectedItemActionCreator());
    this.tabIndexBeforeSoundEffect = this.selectedTabIndex;
    this.selectTabIndex(vm.soundKeyboardTabIndex);
    this.rebuild();
  }

  /** Once after the first frame: a selected role beyond the screen's edge is scrolled into view. */
  _fixRoleListViewScrollPosition(): void {
    const roles = this.tabModel.roles;
    const controller = this.roleListScrollController;
    if (roles.length === 0 || !controller.hasClients) return;
    const position = controller.position;
    if (position instanceof DomScrollPosition) position.readExtents();
    const w = this.env.screenWidth?.() ?? (typeof window === 'undefined' ? 0 : window.innerWidth);
    const i = this.tabModel.selectedRoleIndex;
    const offset = (kRoleCellWidth + kRoleCellSpacing) * i + kRoleCellLeading;
    const end = offset + kRoleCellWidth;
    const max = position.maxScrollExtent ?? 0;
    logI(
      TAG,
      `screenWidth: ${w}, selectedIndex: ${i}, selectedOffset: ${offset}, selectedExtend: ${end}，maxScrollExtend: ${max}`,
    );
    if (w > end) return;
    controller.jumpTo(offset > max ? max : offset - kRoleScrollInset);
  }

  /** A tap on a role's avatar: the line changes to that role, its animations mapped. */
  _switchRole(role: PWRole): void {
    if (this._disposed) return;
    const tab = this.tabModel;
    const vm = this.viewModel;
    if (role.id === tab.selectRoleId) return;
    const previous = tab.selectRoleId;
    if (vm.currentStatementIsSoundEffect) {
      tab.selectedRole = role;
      if (this.tabIndexBeforeSoundEffect === vm.adjustAnimationKeyboardTabIndex)
        this.tabIndexBeforeSoundEffect = 0;
      this.selectTabIndex(this.tabIndexBeforeSoundEffect);
      if (this.tabIndexBeforeSoundEffect === vm.systemKeyboardTabIndex) this.focusNode.requestFocus();
    }
    if (this.selectedTabIndex === vm.adjustAnimationKeyboardTabIndex && vm.selectedAttachment !== null) {
      const component = this._getComponentFromKeyboardAttachment(vm.selectedAttachment);
      if (component !== null) this._requestCloseMoveAnimationSheet(component);
    }
    this.reloadKeyboardTextControllerData();
    this._mapAnimationWithRequestRole(role, previous, false);
  }

  _mapAnimationWithRequestRole(role: PWRole, previousRoleId: string, force: boolean): Promise<void> {
    const vm = this.viewModel;
    const running = vm.requestUpdateSelectedRole(
      role,
      previousRoleId,
      force,
      (success, pair) => {
        if (!success) {
          logE(MAP_TAG, MAP_FAILED_LOG);
          vm.needMapAnimation = true;
        } else if (pair !== null) this._handleAnimationMapCallback(pair[1]);
      },
      () => {
        const store = this.tabModel.store;
        const statementId = this.tabModel.roleStatement.statementId;
        const board = PWProjectExtension.findStoryBoardByRoleStatementId(
          store.getState().projectState,
          statementId,
        );
        dispatchActionCreator(
          store,
          updateSelectedItemActionCreator('role', role.id, board?.uniqueId ?? '', { extra: statementId }),
        );
      },
    );
    this.rebuild();
    return running;
  }

  /**
   * The line's chips again after a mapping: each animation replaced by its equivalent for the
   * new role, in word-index order; those without one stay as deleted chips (left out on "完成").
   */
  _handleAnimationMapCallback(unsupported: ReadonlySet<PWRoleAnimationComponent>): void {
    if (this._disposed || this.viewModel.currentStatementIsSoundEffect) return;
    this.reloadKeyboardTextControllerData();
    const [parsed] = this.tabModel.parseCurrentRoleStatement(true);
    const components = parsed.statementInfo.componentList;
    if (components.length === 0) return;
    const mapped = this.tabModel.roleStatement;
    const unsupportedIds = new Set([...unsupported].map((c) => c.componentId));
    const updated = components.map((c) => this._updateRoleAnimation(c, mapped));
    const controller = this.textEditingController;
    // Rebuilding the text is no removal of the user's: no move animation is written back for it.
    const onDelete = controller.deleteRichAttachmentCallback;
    controller.deleteRichAttachmentCallback = null;
    controller.clearText();
    for (const piece of PWScriptDataConvertor.componentsToPieces(updated)) {
      if (piece.kind === 'text') controller.insertText(piece.text);
      else if (piece.component instanceof PWRoleAnimationComponent) {
        const c = piece.component;
        this._insertAttachment(PWResourceType.roleAnimation, c.desc, new PWBindResInfoComponent(c), {
          isMoveParameterType: isMoveParameterType(c.parameterType),
          state: unsupportedIds.has(c.componentId) ? 'deleted' : 'normal',
        });
      }
    }
    controller.deleteRichAttachmentCallback = onDelete;
    this.reloadKeyboardTextControllerData();
    this.rebuild();
  }

  /** An animation the mapped line has under the same id replaces it (keeping its place). */
  _updateRoleAnimation(component: PWComponent, mapped: PWRoleStatement): PWComponent {
    if (!(component instanceof PWRoleAnimationComponent)) return component;
    const found = mapped.statementInfo.componentList.find(
      (c): c is PWRoleAnimationComponent =>
        c instanceof PWRoleAnimationComponent && c.componentId === component.componentId,
    );
    return found === undefined ? component : found.copyWith({ wordIndex: component.wordIndex });
  }

  /** Opened again after the role panel: the mapping runs once, forced, 200 ms after the first frame. */
  _tryToDelayMapAnimationAfterSelectedRoleDismiss(): void {
    const vm = this.viewModel;
    if (vm.mapAnimationAfterRoleSelect !== true) return;
    vm.mapAnimationAfterRoleSelect = false;
    afterFrame(() => {
      if (this._disposed) return;
      setTimeout(() => {
        if (!this._disposed) this._mapAnimationAfterSelectedRoleDismiss();
      }, kMapAnimationAfterRolePanelMs);
    });
  }

  _mapAnimationAfterSelectedRoleDismiss(): void {
    const tab = this.tabModel;
    void this._mapAnimationWithRequestRole(tab.selectedRole, tab.selectRoleId, true);
  }

  /**
   * "添加": the keyboard makes way for the role panel; when the panel goes, the keyboard opens
   * again on the line, with the picked role when it is another one.
   */
  _openRoleTabPage(): void {
    if (this._disposed) return;
    const host = this.env.rolePanelHost?.() ?? null;
    if (host === null) {
      logE(TAG, 'no sheet frame for the role panel');
      return;
    }
    const vm = this.viewModel;
    const tab = this.tabModel;
    const storyBoardId = tab.storyBoardId;
    const rememberedRoleId = tab.selectRoleId;
    this.reloadKeyboardTextControllerData();
    // The chips as the editor holds them now (its controllers go with the keyboard).
    const componentList = tab.parseCurrentRoleStatement(false)[0].statementInfo.componentList;
    const reopen = vm.openKeyboardAgain;
    if (this.focusNode.hasFocus) this.focusNode.unfocus();
    vm.dismiss?.();
    openUpdateRoleSelectPage(
      host,
      storyBoardId,
      (roleId, placement) => {
        const changeRole =
          rememberedRoleId !== PWRoleIdPlaceholder.soundEffect &&
          roleId !== null &&
          roleId !== '' &&
          roleId !== rememberedRoleId;
        reopen?.(
          changeRole
            ? { changeRole: true, newRoleId: roleId, uiProperty: placement, componentList }
            : { changeRole: false },
        );
      },
      () => reopen?.({ changeRole: false }),
    );
  }

  _handleUnityExpandAnimation(data: ChangeAniPanelStateData): void {
    if (this._disposed || this.viewModel.currentStatementIsSoundEffect) return;
    const vm = this.viewModel;
    if (!data.isExpand) {
      if (vm.selectedAttachment === null) return;
      const selected = this._getComponentFromKeyboardAttachment(vm.selectedAttachment);
      if (selected !== null && this._engineId(selected) !== data.propertyId) return;
    }
    const controller = this.textEditingController;
    const text = controller.text;
    for (let i = 0; i < text.length; i += 1) {
      const context = controller.contextAtIndex(i);
      if (!(context instanceof PWBindResInfoComponent)) continue;
      const c = context.component;
      if (!(c instanceof PWRoleAnimationComponent) || this._engineId(c) !== data.propertyId) continue;
      if (data.isExpand) {
        const chip = controller.attachmentAtIndex(i);
        if (chip instanceof KeyboardAttachment) this._attachmentDidClick(chip, { needSyncUnity: false });
      } else this._requestCloseMoveAnimationSheet(c, { needSyncUnity: false });
      return;
    }
  }
}

function isRoleResource(item: unknown): item is RoleResource {
  return (
    typeof item === 'object' &&
    item !== null &&
    (item as { $typeName?: unknown }).$typeName === 'corvo.plotwyn.pw_material.RoleResource'
  );
}
