/**
 * `KeyboardTabPageViewModel`: the keyboard sheet's view model over its tab model. It says which
 * tab is which and which row stands above the text field, forwards role changes, and when the
 * sheet goes away hands the resulting line to the flow that opened it.
 */
import type { PWComponent } from '../../core_data/pw_component';
import type { PWResourceInfo } from '../../core_data/pw_resource_info';
import { PWAudioComponent, PWRoleAnimationComponent } from '../../core_data/pw_component_data';
import type { PWRole } from '../../core_data/pw_role';
import { PWRoleIdPlaceholder } from '../../core_data/pw_role_id_placeholder';
import type { PWRoleStatement } from '../../core_data/pw_role_statement';
import type { PWRoleUIProperty } from '../../core_data/pw_role_uiproperty';
import type { ValueSet } from '../../core_data/pw_value_set';
import { PWScriptDataConvertor } from '../../text/pw_script_data_convertor';
import type { KeyboardAttachment } from '../../text/keyboard_attachment';
import { GeometryUtils } from '../../../utils/geometry_utils';
import { ResourceUtils } from '../../floating_panel/resource_utils';
import type {
  PanelMetrics,
  TabContentPageViewModel,
} from '../../floating_panel/view_model/tab_page_view_model';
import { SoundTabModel } from '../../../music_library/model/sound_tab_model';
import { KeyboardActionModel } from '../model/keyboard_action_model';
import type { KeyboardItemListType, KeyboardTabItemType } from '../model/keyboard_tab_item';
import {
  KeyboardActionTabContentPageViewModel,
  KeyBoardTabContentPageViewModelDelegate,
  KeyboardEmptyTabContentPageViewModel,
} from './keyboard_content_page_view_models';
import {
  KeyboardSoundEffectTabViewModel,
  KeyboardSoundTabPageTabListViewModel,
} from './keyboard_sound_tab_view_models';
import type {
  KeyboardRoleStatementTabModel,
  RoleChangeResultCallback,
} from './keyboard_role_statement_tab_model';

export type KeyboardResultCallback = (
  line: PWRoleStatement,
  resources: ValueSet<PWResourceInfo>,
  options: { needMapAnimation: boolean; isUserFinish: boolean },
) => void;

/** How the keyboard opens again after the role panel: on the same line, or with another role. */
export type ReopenKeyboardOptions =
  | { readonly changeRole: false }
  | {
      readonly changeRole: true;
      readonly newRoleId: string;
      readonly uiProperty: PWRoleUIProperty | null;
      readonly componentList: readonly PWComponent[];
    };

/** Runs `action` after the current frame (a later macrotask off the page). */
export function afterFrame(action: () => void): void {
  const raf = globalThis.requestAnimationFrame;
  if (typeof raf === 'function') raf(() => setTimeout(action, 0));
  else setTimeout(action, 0);
}

export class KeyboardTabPageViewModel {
  onKeyboardResult: KeyboardResultCallback | null;
  onDeleteCallback: (() => void) | null = null;
  mapAnimationAfterRoleSelect: boolean | null = null;
  needMapAnimation: boolean | null = null;
  uiProperty: PWRoleUIProperty | null = null;
  isUserFinish = false;
  selectedAttachment: KeyboardAttachment | null = null;
  /** Index of the tab on show. */
  selectedTabIndex = 0;
  /** Dismisses the sheet; set by whoever shows it. */
  dismiss: (() => void) | null = null;
  /** Opens the keyboard again on its line after the current frame; set by the flow that opened it. */
  openKeyboardAgain: ((options: ReopenKeyboardOptions) => void) | null = null;
  /** An item picked in a content page (the page makes a chip of an animation). */
  onItemResult: ((item: unknown) => void) | null = null;
  /** Content page view models by their page key, each made once. */
  private readonly _contentPages = new Map<string, TabContentPageViewModel>();
  private dismissed = false;
  private disposed = false;

  constructor(
    readonly tabModel: KeyboardRoleStatementTabModel,
    options: { onKeyboardResult?: KeyboardResultCallback | null } = {},
  ) {
    this.onKeyboardResult = options.onKeyboardResult ?? null;
  }

  keyboardTabItemIndex(type: KeyboardTabItemType): number {
    return this.tabModel.items.findIndex((item) => item.type === type);
  }

  get systemKeyboardTabIndex(): number {
    return this.keyboardTabItemIndex('system');
  }

  get soundKeyboardTabIndex(): number {
    return this.keyboardTabItemIndex('sound');
  }

  get adjustAnimationKeyboardTabIndex(): number {
    return this.keyboardTabItemIndex('adjustAnimation');
  }

  canActiveKeyboardAtIndex(index: number): boolean {
    return this.tabModel.items[index]?.canActive ?? false;
  }

  get isSystemKeyboardActive(): boolean {
    return this.tabModel.items[this.selectedTabIndex]?.type === 'system';
  }

  get currentStatementIsSoundEffect(): boolean {
    return this.tabModel.selectRoleId === PWRoleIdPlaceholder.soundEffect;
  }

  get isVoiceover(): boolean {
    return this.tabModel.selectedRole.roleType === 'voiceOver';
  }

  /** The sound to preselect: the last clip of a sound-effect line. */
  get soundKeyboardResId(): string | null {
    const line = this.tabModel.roleStatement;
    const last = line.statementInfo.componentList.at(-1);
    return line.isSoundEffect && last instanceof PWAudioComponent ? last.resId : null;
  }

  getKeyboardItemListType(): KeyboardItemListType {
    if (this.currentStatementIsSoundEffect) return 'keyboardItemListTypeSoundOnly';
    const opened = this.tabModel.roleStatement.statementInfo.componentList;
    return PWScriptDataConvertor.componentsToText(opened) === ''
      ? 'keyboardItemListTypeRoleAndSound'
      : 'keyboardItemListTypeRoleOnly';
  }

  get shouldShowTabBarTopSplitLine(): boolean {
    return !this.currentStatementIsSoundEffect;
  }

  /** The tab's title (the keyboard shows no tab bar; the title is part of the tab id). */
  getTabTextAtIndex(index: number): string {
    return this.tabModel.items[index]?.title ?? '';
  }

  /** The system keyboard's tab has no content page of its own. */
  isLocalTabAtIndex(index: number): boolean {
    return this.tabModel.items[index]?.type === 'system';
  }

  onTextChanged(text: string): void {
    this.tabModel.inputText = text;
  }

  requestUpdateSelectedRole(
    newRole: PWRole,
    previousRoleId: string,
    force: boolean,
    onResult: RoleChangeResultCallback | null,
    onDone: (() => void) | null,
  ): Promise<void> {
    if (this.needMapAnimation === true) this.needMapAnimation = null;
    const placement = force ? this.uiProperty : null;
    const running = this.tabModel.requestUpdateSelectedRole(
      newRole,
      previousRoleId,
      force,
      onResult,
      onDone,
      placement,
    );
    this.uiProperty = null;
    return running;
  }

  /**
   * The content page view model of the tab at `index`: `destinatedVM` when given, else an empty
   * page for the system keyboard and the adjust-animation tabs, the animation grid for the
   * animation tab, the nested sound-effect tabs for the sound tab.
   */
  buildContentPageViewModelAtIndex(
    index: number,
    destinatedVM?: TabContentPageViewModel | null,
  ): TabContentPageViewModel | undefined {
    if (destinatedVM) return destinatedVM;
    const item = this.tabModel.items[index];
    switch (item?.type) {
      case 'system':
      case 'adjustAnimation':
        return new KeyboardEmptyTabContentPageViewModel();
      case 'action':
        return new KeyboardActionTabContentPageViewModel(new KeyboardActionModel(item));
      case 'sound': {
        const sounds = new SoundTabModel();
        const tabs = new KeyboardSoundEffectTabViewModel(sounds, this.soundKeyboardResId);
        return new KeyboardSoundTabPageTabListViewModel(sounds, tabs);
      }
      default:
        return undefined;
    }
  }

  /** The content page view model under `key`, made (and started with its delegate) the first time. */
  contentPageViewModelFor(
    key: string,
    index: number,
    destinatedVM?: TabContentPageViewModel | null,
  ): TabContentPageViewModel | undefined {
    const kept = this._contentPages.get(key);
    if (kept !== undefined && !kept.released) return kept;
    const made = this.buildContentPageViewModelAtIndex(index, destinatedVM);
    if (made === undefined) return undefined;
    made.delegate = this.contentPageViewModelDelegate(made);
    this._contentPages.set(key, made);
    return made;
  }

  /** The delegate of a keyboard page: a tap picks the item, the delete key deletes backwards. */
  contentPageViewModelDelegate(page: TabContentPageViewModel): KeyBoardTabContentPageViewModelDelegate {
    const delegate = new KeyBoardTabContentPageViewModelDelegate();
    this.configureContentPageViewModelDelegate(delegate, page);
    return delegate;
  }

  configureContentPageViewModelDelegate(
    delegate: KeyBoardTabContentPageViewModelDelegate,
    page: TabContentPageViewModel,
  ): void {
    delegate.onTapItem = (_context, _index, id) => {
      const item = page.itemModel.getItemForId(id);
      if (item === undefined) return;
      const minimum = ResourceUtils.getMinSupportVersion(item);
      void ResourceUtils.checkSupportMaterial(minimum).then((supported) => {
        if (this.disposed) return;
        if (supported) this.onItemResult?.(item);
        else ResourceUtils.showMaterialNotSupportedForCurrentAppVersionDialog(_context);
      });
    };
    // The keyboard marks no picked animation: every tap adds a chip.
    delegate.selectedItemIdFetcher = () => undefined;
    delegate.dataDidLoaded = () => {};
    delegate.onDelete = () => this.onDeleteCallback?.();
  }

  /** The sheet's height: the page less the status bar and the 16:9 engine view (whole pixels). */
  getHeight(metrics: PanelMetrics): number {
    return GeometryUtils.pixel(Math.max(0, metrics.height - metrics.topInset - (metrics.width * 9) / 16));
  }

  /** The user finished the edit: dismisses the sheet once. */
  complete(): void {
    this.isUserFinish = true;
    if (this.dismissed) return;
    this.dismissed = true;
    this.dismiss?.();
  }

  /**
   * The sheet is gone: one frame later the result goes out, whatever closed it. A role change
   * still waiting for its mapping is finished first, so the result is the text typed last with the
   * role chosen last.
   */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const page of this._contentPages.values()) if (!page.released) page.release();
    this._contentPages.clear();
    const pending = this.tabModel.pendingRoleChange;
    if (pending === null) afterFrame(() => this._notifyResult());
    else void pending.then(() => afterFrame(() => this._notifyResult()));
  }

  _notifyResult(): void {
    if (this.currentStatementIsSoundEffect) {
      this._notifySoundEffectResult();
      return;
    }
    const [line, infos] = this.tabModel.parseCurrentRoleStatement(false);
    this.onKeyboardResult?.(line, infos, {
      needMapAnimation: this.needMapAnimation ?? false,
      isUserFinish: this.isUserFinish,
    });
  }

  _notifySoundEffectResult(): void {
    const [line, infos] = this.tabModel.parseSoundEffectStatement();
    this.onKeyboardResult?.(line, infos, { needMapAnimation: false, isUserFinish: this.isUserFinish });
  }
}

/** Content of the adjust-animation tab: the move animation of the selected chip. */
export class KeyboardAdjustAnimationTabContentPageViewModel {
  constructor(
    readonly tabModel: KeyboardRoleStatementTabModel,
    readonly attachment: KeyboardAttachment | null,
    readonly height: number,
    readonly callbacks: {
      onRequestClose?: (c: PWRoleAnimationComponent) => void;
      onDidClose?: (c: PWRoleAnimationComponent) => void;
      onDeleteAnimation?: (c: PWRoleAnimationComponent) => void;
      onDurationChanged?: (c: PWRoleAnimationComponent, seconds: number) => void;
      onHoldPositionChanged?: (c: PWRoleAnimationComponent, hold: boolean) => void;
    } = {},
  ) {}

  get moveAnimationComponent(): PWRoleAnimationComponent | null {
    if (this.attachment === null) return null;
    const index = this.tabModel.attachmentIndexFetcher(this.attachment);
    if (index === null || index === undefined) return null;
    const c = this.tabModel.textContextFetcher(index)?.component;
    return c instanceof PWRoleAnimationComponent ? c : null;
  }

  get componentId(): string {
    const c = this.moveAnimationComponent;
    if (c === null) throw new Error('no move animation is selected');
    return c.componentId;
  }

  get statementId(): string {
    return this.tabModel.roleStatement.statementId;
  }
}
