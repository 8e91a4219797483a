/**
 * `KeyboardRoleStatementTabModel`: the line the keyboard edits, the role chosen for it, a copy of
 * the editor's text and the four tabs. It turns the editor's text and chips back into a line and
 * carries out a change of role with the mapping of the line's animations.
 */
import { CommonError } from '../../../common/common_error';
import { ChangeNotifier } from '../../../component/toolkit/change_notifier';
import { logI } from '../../../utils/log_utils';
import { KeyBoardRoleAnimationDictionaryWrapper } from '../../animation_dictionary/keyboard_role_animation_dictionary_wrapper';
import type {
  EditorStoreReader,
  RoleStatementUpdatePair,
} from '../../animation_dictionary/role_animation_dictionary_task';
import type { PWComponent } from '../../core_data/pw_component';
import {
  PWAudioComponent,
  PWRoleAnimationComponent,
  PWRoleWordComponent,
} from '../../core_data/pw_component_data';
import type { PWResourceInfo } from '../../core_data/pw_resource_info';
import { PWRole } from '../../core_data/pw_role';
import { PWRoleIdPlaceholder } from '../../core_data/pw_role_id_placeholder';
import type { PWRoleStatement } from '../../core_data/pw_role_statement';
import type { PWRoleUIProperty } from '../../core_data/pw_role_uiproperty';
import { uuidV4 } from '../../core_data/pw_uuid';
import { ValueSet } from '../../core_data/pw_value_set';
import { PWRoleHubHubExtension } from '../../data_tools/pw_role_hub_extension';
import { UpdateRoleStatementAction } from '../../store/action/statement_actions';
import { asyUpdateRoleStatementActionCreator } from '../../store/action_creator/role_action_creator';
import { type DispatchingStore, dispatchAsyActionCreator } from '../../store/store_extension';
import { kScriptPlaceholder, MARKER_SENTINEL } from '../../text/pw_script_data_convertor';
import type { KeyboardAttachment } from '../../text/keyboard_attachment';
import {
  keyboardTabItemsFor,
  type KeyboardTabItem,
  type PWBindResInfoComponent,
} from '../model/keyboard_tab_item';

/** What the keyboard reads and changes of the editor store. */
export type KeyboardStore = DispatchingStore & EditorStoreReader;

export const MAP_ANIMATION_FAILED_TEXT = '动画映射请求失败';
const CHANGE_ROLE_TAG = '[keyboard_change_role]';

export type TextContextFetcher = (index: number) => PWBindResInfoComponent | null | undefined;
export type TextAttachmentFetcher = (index: number) => KeyboardAttachment | null | undefined;
export type AttachmentIndexFetcher = (attachment: KeyboardAttachment) => number | null | undefined;

export type RoleChangeResultCallback = (success: boolean, pair: RoleStatementUpdatePair | null) => void;

interface RoleChangeCallbacks {
  readonly onResult: RoleChangeResultCallback | null;
  readonly onDone: (() => void) | null;
  readonly placement: PWRoleUIProperty | null;
}

function leadingWhiteSpace(text: string): number {
  return text.length - text.trimStart().length;
}

export class KeyboardRoleStatementTabModel extends ChangeNotifier {
  roleStatement: PWRoleStatement;
  private _selectRoleId: string;
  private _inputText = '';
  private _requestSelectRole: PWRole | null = null;
  private _items: KeyboardTabItem[] = [];
  onSelectRoleIdChanged: (() => void) | null = null;
  private _textContextFetcher: TextContextFetcher | null = null;
  private _textAttachmentFetcher: TextAttachmentFetcher | null = null;
  private _attachmentIndexFetcher: AttachmentIndexFetcher | null = null;
  /** Counts the role changes asked; the latest one's number. */
  private _roleChangeRequest = 0;
  /** The role change in flight, until it settles. */
  private _pendingRoleChange: Promise<void> | null = null;
  /**
   * What the role changes made of the editor's animation chips, by the chip's component id: its
   * equivalent for the new role (under the same id), or null when the role has none. A chip still
   * bound to the component of before the change reads as its equivalent.
   */
  private readonly _mappedAnimations = new Map<string, PWRoleAnimationComponent | null>();

  constructor(
    roleStatement: PWRoleStatement,
    readonly store: KeyboardStore,
    readonly storyBoardId: string,
    /** The animation mapper (tests give their own). */
    readonly animationWrapper: KeyBoardRoleAnimationDictionaryWrapper = KeyBoardRoleAnimationDictionaryWrapper.instance,
  ) {
    super();
    this.roleStatement = roleStatement;
    this._selectRoleId = roleStatement.roleId;
  }

  /** Fills the four tab items for the selected role. */
  loadData(): void {
    this._items = keyboardTabItemsFor(this.selectedRole);
  }

  get items(): readonly KeyboardTabItem[] {
    return this._items;
  }

  // ---- the page's fetchers (installed when the page starts) ----------------------------------

  installFetchers(f: {
    textContextFetcher: TextContextFetcher;
    textAttachmentFetcher: TextAttachmentFetcher;
    attachmentIndexFetcher: AttachmentIndexFetcher;
  }): void {
    this._textContextFetcher = f.textContextFetcher;
    this._textAttachmentFetcher = f.textAttachmentFetcher;
    this._attachmentIndexFetcher = f.attachmentIndexFetcher;
  }

  get textContextFetcher(): TextContextFetcher {
    if (this._textContextFetcher === null)
      throw new Error('the keyboard page has not installed its text fetchers');
    return this._textContextFetcher;
  }

  get textAttachmentFetcher(): TextAttachmentFetcher {
    if (this._textAttachmentFetcher === null)
      throw new Error('the keyboard page has not installed its text fetchers');
    return this._textAttachmentFetcher;
  }

  get attachmentIndexFetcher(): AttachmentIndexFetcher {
    if (this._attachmentIndexFetcher === null)
      throw new Error('the keyboard page has not installed its text fetchers');
    return this._attachmentIndexFetcher;
  }

  // ---- role --------------------------------------------------------------------------------------

  get selectRoleId(): string {
    return this._selectRoleId;
  }

  /** Does not notify. */
  set selectRoleId(value: string) {
    if (value === this._selectRoleId) return;
    this._selectRoleId = value;
    this.onSelectRoleIdChanged?.();
  }

  get roles(): readonly PWRole[] {
    return this.store.getState().projectState.roleHub.roleList;
  }

  get selectedRole(): PWRole {
    const roles = this.roles;
    return roles.find((r) => r.id === this._selectRoleId) ?? roles[0] ?? new PWRole();
  }

  set selectedRole(role: PWRole) {
    this.selectRoleId = role.id;
    this._items = keyboardTabItemsFor(role);
    this.notifyListeners();
  }

  get selectedRoleIndex(): number {
    const index = this.roles.findIndex((r) => r.id === this._selectRoleId);
    return Math.max(index, 0);
  }

  get requestSelectRole(): PWRole | null {
    return this._requestSelectRole;
  }

  set requestSelectRole(role: PWRole | null) {
    if (role === this._requestSelectRole) return;
    this._requestSelectRole = role;
    this.notifyListeners();
  }

  get inputText(): string {
    return this._inputText;
  }

  set inputText(text: string) {
    this._inputText = text;
    this.notifyListeners();
  }

  // ---- editor text → line ------------------------------------------------------------------------

  /**
   * The line of the editor's text: a word component of the trimmed text without chip characters,
   * then the chips in text order, each animation at the count of spoken characters before it.
   * The marker sentinel is never kept from typed text (it neither counts nor stays).
   */
  parseCurrentRoleStatement(keepDeleted: boolean): [PWRoleStatement, ValueSet<PWResourceInfo>] {
    const input = this._inputText;
    const spoken = input.trim().split(kScriptPlaceholder).join('').split(MARKER_SENTINEL).join('');
    const oldWord = this.roleStatement.statementInfo.componentList.find(
      (c): c is PWRoleWordComponent => c instanceof PWRoleWordComponent,
    );
    let word: PWRoleWordComponent;
    if (spoken === '') word = PWRoleWordComponent.empty();
    else if (oldWord !== undefined && oldWord.roleWord === spoken) word = oldWord;
    else
      word = new PWRoleWordComponent(uuidV4(), {
        resId: '',
        duration: oldWord?.duration ?? 0,
        defaultDuration: 0,
        desc: '',
        roleWord: spoken,
      });
    const components: PWComponent[] = [word];
    const infos = new ValueSet<PWResourceInfo>();
    const lead = leadingWhiteSpace(input);
    let kept = 0;
    let skipped = 0;
    let sentinels = 0;
    for (let p = 0; p < input.length; p += 1) {
      const ch = input[p];
      if (ch === MARKER_SENTINEL) {
        sentinels += 1;
        continue;
      }
      if (ch !== kScriptPlaceholder) continue;
      const binding = this.textContextFetcher(p);
      if (binding === null || binding === undefined) {
        kept += 1;
        continue;
      }
      if (!keepDeleted && this.textAttachmentFetcher(p)?.state === 'deleted') {
        skipped += 1;
        continue;
      }
      const bound = binding.component;
      const mapped =
        bound instanceof PWRoleAnimationComponent ? this._mappedAnimations.get(bound.componentId) : undefined;
      if (mapped === null && !keepDeleted) {
        skipped += 1;
        continue;
      }
      const c = mapped ?? bound;
      components.push(
        c instanceof PWRoleAnimationComponent
          ? c.copyWith({ wordIndex: Math.max(0, p - kept - skipped - lead - sentinels) })
          : c,
      );
      if (binding.resourceInfo !== null) infos.add(binding.resourceInfo);
      kept += 1;
    }
    const line = this.roleStatement.copyWith({
      statementInfo: this.roleStatement.statementInfo.copyWith({ componentList: components }),
      roleId: this.selectedRole.id,
    });
    return [line, infos];
  }

  /** A sound-effect line of the editor's chips: audio components only, no word. */
  parseSoundEffectStatement(): [PWRoleStatement, ValueSet<PWResourceInfo>] {
    const text = this._inputText.trim();
    const lead = leadingWhiteSpace(this._inputText);
    const components: PWComponent[] = [];
    const infos = new ValueSet<PWResourceInfo>();
    for (let p = 0; p < text.length; p += 1) {
      if (text[p] !== kScriptPlaceholder) continue;
      // The fetchers read the untrimmed editor text.
      const binding = this.textContextFetcher(p + lead);
      if (binding === null || binding === undefined) continue;
      if (binding.component instanceof PWAudioComponent) components.push(binding.component);
      if (binding.resourceInfo !== null) infos.add(binding.resourceInfo);
    }
    const line = this.roleStatement.copyWith({
      statementInfo: this.roleStatement.statementInfo.copyWith({ componentList: components }),
      roleId: this._selectRoleId,
    });
    return [line, infos];
  }

  // ---- role change -------------------------------------------------------------------------------

  /** The line for `newRole`, its animations mapped to the role's skin when needed. */
  startMapAnimation(
    newRole: PWRole,
    previousRoleId: string,
    force: boolean,
  ): Promise<RoleStatementUpdatePair> {
    const line = this.parseCurrentRoleStatement(true)[0].copyWith({ roleId: newRole.id });
    const unchanged: RoleStatementUpdatePair = [
      new UpdateRoleStatementAction(this.storyBoardId, line),
      new Set<PWRoleAnimationComponent>(),
    ];
    const skin = PWRoleHubHubExtension.getSkinResIdWithRoleId(
      this.store.getState().projectState.roleHub,
      newRole.id,
    );
    if (skin === null || skin === '') return Promise.resolve(unchanged);
    if (
      previousRoleId === newRole.id &&
      !force &&
      this.animationWrapper.checkStatementAnimationComponentBelongToRoleResId(line, skin)
    )
      return Promise.resolve(unchanged);
    return new Promise((resolve, reject) => {
      this.animationWrapper.startBatchUpdateRoleResource(
        null,
        [line],
        skin,
        this.store,
        (pairs) => resolve(pairs[0] ?? unchanged),
        { updateFailedCallBack: (code) => reject(new CommonError(code ?? -1, MAP_ANIMATION_FAILED_TEXT)) },
      );
    });
  }

  /** The role change in flight (settled or not, it never rejects), or null. */
  get pendingRoleChange(): Promise<void> | null {
    return this._pendingRoleChange;
  }

  async requestUpdateSelectedRole(
    newRole: PWRole,
    previousRoleId: string,
    force: boolean,
    onResult: RoleChangeResultCallback | null,
    onDone: (() => void) | null,
    placement: PWRoleUIProperty | null,
  ): Promise<void> {
    let settle: () => void = () => {};
    const running = new Promise<void>((resolve) => (settle = resolve));
    this._pendingRoleChange = running;
    try {
      await this._changeRole(newRole, previousRoleId, force, { onResult, onDone, placement });
    } finally {
      if (this._pendingRoleChange === running) this._pendingRoleChange = null;
      settle();
    }
  }

  private async _changeRole(
    newRole: PWRole,
    previousRoleId: string,
    force: boolean,
    { onResult, onDone, placement }: RoleChangeCallbacks,
  ): Promise<void> {
    // The latest role change is the one the user wants: an earlier one that answers after it
    // changes nothing (neither the role, the line, the spinner nor the callbacks).
    const request = ++this._roleChangeRequest;
    this.requestSelectRole = newRole;
    try {
      const asked = this.parseCurrentRoleStatement(true)[0];
      const answered = await this.startMapAnimation(newRole, previousRoleId, force);
      if (request !== this._roleChangeRequest) {
        logI(CHANGE_ROLE_TAG, ` dropped the change to ${newRole.id}: a later one was asked`);
        return;
      }
      // The user may have typed on while the mapping ran: the line is the editor's text of now,
      // with the mapping's answer for the animations that were asked about.
      this._rememberMapping(asked, answered);
      const line = this._currentLineWithMapping(newRole.id);
      const pair: RoleStatementUpdatePair = [
        new UpdateRoleStatementAction(answered[0].storyBoardId, line),
        answered[1],
      ];
      this.selectedRole = newRole;
      this.requestSelectRole = null;
      this.roleStatement = line;
      onResult?.(true, pair);
      const done = dispatchAsyActionCreator(
        this.store,
        asyUpdateRoleStatementActionCreator(
          new UpdateRoleStatementAction(answered[0].storyBoardId, line, placement),
        ),
      );
      logI(CHANGE_ROLE_TAG, ` roleId: ${line.roleId} , ui:${String(placement)}`);
      await done;
      onDone?.();
    } catch (error) {
      if (request !== this._roleChangeRequest) return;
      this.requestSelectRole = null;
      if (error instanceof CommonError) onResult?.(false, null);
    }
  }

  /**
   * Pairs the animations of the line asked about with those of the mapped line (the mapping keeps
   * their order and leaves out the ones in its unsupported set) and keeps each answer under the
   * asked animation's id.
   */
  private _rememberMapping(asked: PWRoleStatement, [action, unsupported]: RoleStatementUpdatePair): void {
    const removed = new Set([...unsupported].map((c) => c.componentId));
    const answers = action.updateRoleStatement.statementInfo.componentList.filter(
      (c): c is PWRoleAnimationComponent => c instanceof PWRoleAnimationComponent,
    );
    let next = 0;
    for (const c of asked.statementInfo.componentList) {
      if (!(c instanceof PWRoleAnimationComponent)) continue;
      const answer = removed.has(c.componentId) ? undefined : answers[next++];
      this._mappedAnimations.set(
        c.componentId,
        answer === undefined ? null : answer.copyWith({ componentId: c.componentId, wordIndex: c.wordIndex }),
      );
    }
  }

  /** The editor's line of now for `roleId`: chips without an equivalent for the role left out. */
  private _currentLineWithMapping(roleId: string): PWRoleStatement {
    const [parsed] = this.parseCurrentRoleStatement(true);
    const list = parsed.statementInfo.componentList.filter(
      (c) => !(c instanceof PWRoleAnimationComponent) || this._mappedAnimations.get(c.componentId) !== null,
    );
    return parsed.copyWith({
      roleId,
      statementInfo: parsed.statementInfo.copyWith({ componentList: list }),
    });
  }

  /** Whether the line edited is a sound-effect line now. */
  get isSoundEffectSelected(): boolean {
    return this._selectRoleId === PWRoleIdPlaceholder.soundEffect;
  }
}
