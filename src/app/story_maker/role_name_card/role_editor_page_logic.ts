/**
 * What the role name-card editor page does, apart from its view: the role it edits, the name
 * field's changes, the engine's name-card scene (the role and its card are sent once the scene
 * has answered and the strip has its list), the plate's position reported by the engine, saving
 * through the sensitive-word check and closing with the answer for the opener.
 */
import { paramOf } from '../../../plugins/orouter';
import type { UnityMessage, UnityWidgetController } from '../../../plugins/pw_app_unity_plugin';
import { takeGraphemes } from '../../pw_app_custom_ui/utils/graphemes';
import { logE, logI, logW } from '../../utils/log_utils';
import { PWRole } from '../core_data/pw_role';
import { PWCommonResource } from '../download/pw_common_resource';
import { PWRoleNameCardEntityTransformer } from '../download/pw_db_entity_transformer';
import { PWResourceKey } from '../download/pw_resource_key';
import { PWResourceManager } from '../download/pw_resource_manager';
import { PWResourceType } from '../download/pw_resource_type';
import { SensitiveCheckedType, type SensitiveResultCallback } from '../security/sensitive_word_check';
import { RoleEditorKeyboardTopBar } from './role_editor_keyboard_top_bar_state';
import {
  NameCardUnityMethod,
  readNameCardPoint,
  RoleNameCardDataConvert,
  roleEditorAnswer,
  UPDATE_NAME_CARD_PROPERTY,
} from './role_name_card_data';

const TAG = 'RoleEditorPage';
export const NAME_MAX_LENGTH = 8;
/** After the scene answered, the black cover goes this much later. */
export const COVER_DELAY_MS = 300;
/** After the first frame, the name field takes the focus this much later. */
export const FOCUS_DELAY_MS = 400;
/** After the first build, the strip's sheet opens this much later. */
export const STRIP_DELAY_MS = 300;

/** Decodes the route's "role" (the JSON text of a role); null when it is missing or unreadable. */
export function decodeRoleParam(params: unknown): PWRole | null {
  const text = paramOf(params, 'role');
  if (typeof text !== 'string') return null;
  try {
    return PWRole.fromJson(JSON.parse(text));
  } catch (err) {
    logE(TAG, `role 解析失败 - ${err instanceof Error ? err.message : String(err)}`);
    return null;
  }
}

/** What the page logic needs of its surroundings. */
export interface RoleEditorPageEnvironment {
  pushUnityController(controller: UnityWidgetController): void;
  popUnityController(): Promise<void>;
  /** Whether `controller` is the player's current view. */
  isCurrentUnityController(controller: UnityWidgetController): boolean;
  /** Runs the sensitive-word check with its alert. */
  checkSensitive(words: readonly string[], callback: SensitiveResultCallback): void;
  showSavingDialog(): void;
  hideSavingDialog(): void;
  toast(text: string): void;
  /** Closes the strip's sheet (one pop on the page's navigator). */
  closeStripSheet(): void;
  /** Closes the page with its answer. */
  closePage(answer: Record<string, unknown>): Promise<void>;
  /** Re-renders the page. */
  rebuild(): void;
}

export class RoleEditorPageLogic {
  role: PWRole;
  readonly originRole: PWRole;
  readonly bar: RoleEditorKeyboardTopBar;
  text: string;
  controller: UnityWidgetController | null = null;
  showCover = true;
  isSensitive = false;
  savingShown = false;
  stripReady = false;
  closed = false;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(
    role: PWRole,
    private readonly env: RoleEditorPageEnvironment,
  ) {
    this.role = role;
    this.originRole = role;
    this.bar = new RoleEditorKeyboardTopBar(role);
    this.text = role.nameCard !== null ? role.nameCard.title : role.name;
    this.bar.readyCallback = () => {
      this.stripReady = true;
      void this._trySendUnityMessage();
    };
  }

  later(ms: number, task: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      task();
    }, ms);
    this.timers.add(timer);
  }

  /**
   * The field's text changed (already limited to 8 characters). The card's title follows the
   * field at once, so that "保存" stores what the field shows; the engine hears of it only
   * once its view exists.
   */
  onTextChanged(raw: string): string {
    const text = takeGraphemes(raw, NAME_MAX_LENGTH);
    this.text = text;
    if (this.isSensitive) {
      this.isSensitive = false;
      this.env.rebuild();
    }
    this.bar.currentCard = this.bar.currentCard.copyWith({ title: text });
    if (this.controller !== null) this._updateUnityData();
    return text;
  }

  async onUnityCreated(controller: UnityWidgetController): Promise<void> {
    logI(TAG, '_onUnityCreated');
    this.env.pushUnityController(controller);
    this.controller = controller;
    this.bar.controller = controller;
    await controller.sendAppMessage(
      NameCardUnityMethod.loadNameCardScene(() => {
        this.later(COVER_DELAY_MS, () => {
          this.showCover = false;
          this.env.rebuild();
        });
        void this._trySendUnityMessage();
      }),
    );
  }

  /**
   * The engine view went. When it goes while the page stays (its view was made again), it leaves
   * the player's stack too, so that closing later pops the view that replaced it and nothing else.
   */
  onUnityDisposed(): void {
    logI(TAG, '_onUnityDisposed');
    const controller = this.controller;
    if (this.closed || controller === null) return;
    this.controller = null;
    this.bar.controller = null;
    if (this.env.isCurrentUnityController(controller))
      void this.env.popUnityController().catch((err: unknown) => logW(TAG, `pop failed: ${String(err)}`));
  }

  onUnityMessage(message: UnityMessage): void {
    logI(TAG, `unityPlayer message ${message.methodName}`);
    if (message.methodName !== UPDATE_NAME_CARD_PROPERTY) return;
    const point = readNameCardPoint(message.message);
    if (!point.ok) {
      logE(TAG, point.error);
      return;
    }
    this.bar.currentCard = this.bar.currentCard.copyWith({ pointX: point.x, pointY: point.y });
  }

  /** Sends the role, then its card, once the engine view exists and the strip has its list. */
  async _trySendUnityMessage(): Promise<void> {
    if (this.controller === null || !this.stripReady) return;
    try {
      await this._sendRoleInfoToUnity();
    } catch (err) {
      logW(TAG, `nameCardPageAddRole not sent: ${err instanceof Error ? err.message : String(err)}`);
      return;
    }
    await this._sendRoleNameCardInfoToUnityIfNeeded();
  }

  async _configAddRoleMethodData(): Promise<Record<string, unknown>> {
    const role = this.role;
    const manager = PWResourceManager.instance;
    const skin = await manager.download(new PWResourceKey(role.resId, PWResourceType.roleSkin));
    const skeleton = await manager.download(
      new PWResourceKey(role.skeletonResId, PWResourceType.roleSkeleton),
    );
    return {
      id: role.id,
      desc: role.description,
      role_res_path: skin instanceof PWCommonResource ? skin.path : '',
      skeleton_path: skeleton instanceof PWCommonResource ? skeleton.path : '',
    };
  }

  async _sendRoleInfoToUnity(): Promise<void> {
    const map = await this._configAddRoleMethodData();
    await this._sendUnityMessage(NameCardUnityMethod.addRole(map));
  }

  async _sendRoleNameCardInfoToUnityIfNeeded(): Promise<void> {
    const card = this.originRole.nameCard;
    if (card === null || card.resourceID === '') return;
    await new PWRoleNameCardEntityTransformer()
      .recordInfoIfNeeded([RoleNameCardDataConvert.cardToOriginData(card)])
      .catch((err: unknown) => logW(TAG, `name card not recorded: ${String(err)}`));
    // The card as it stands now: a title typed before the engine view existed is part of it.
    const data = RoleNameCardDataConvert.convertToUnityData(this.bar.currentCard, this.originRole.id);
    if (data !== null) await this._sendUnityMessage(NameCardUnityMethod.updateRoleTitle(data));
  }

  _updateUnityData(): void {
    const data = RoleNameCardDataConvert.convertToUnityData(this.bar.currentCard, this.role.id, false);
    if (data !== null) void this._sendUnityMessage(NameCardUnityMethod.updateRoleTitle(data));
  }

  private async _sendUnityMessage(
    message: Parameters<UnityWidgetController['sendAppMessage']>[0],
  ): Promise<void> {
    if (this.controller === null) return;
    await this.controller.sendAppMessage(message).catch((err: unknown) => {
      logW(TAG, `${message.methodName} failed: ${String(err)}`);
    });
  }

  /** "保存" or the keyboard's "done". */
  didClickSaveButton(): void {
    if (this.closed) return;
    let title = this.bar.currentCard.title;
    if (title === '' && this.role.name === '') {
      this.env.toast('名字不能为空');
      return;
    }
    if (title === '') title = this.role.name;
    this.bar.currentCard = this.bar.currentCard.copyWith({ title });
    this._checkSensitiveText(title);
  }

  private _checkSensitiveText(title: string): void {
    if (!this.savingShown) {
      this.savingShown = true;
      this.env.showSavingDialog();
    }
    this.env.checkSensitive([title], (_hits, goToEdit, type) => {
      if (this.savingShown) {
        this.savingShown = false;
        this.env.hideSavingDialog();
      }
      switch (type) {
        case SensitiveCheckedType.checkPass:
          void this.closeCurrentPage(true);
          return;
        case SensitiveCheckedType.sensitiveExist:
          if (goToEdit) {
            this.isSensitive = true;
            this.env.rebuild();
          }
          return;
        case SensitiveCheckedType.networkOtherError:
          this.env.toast('网络连接失败，请检查网络');
          return;
        case SensitiveCheckedType.networkTimeOut:
          this.env.toast('网络连接超时，请重试');
          return;
      }
    });
  }

  /** Closes the page; with `save`, the answer carries the edited role when its card changed. */
  async closeCurrentPage(save: boolean): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.env.closeStripSheet();
    this.role = this.role.copyWith({ nameCard: this.bar.currentCard });
    const answer = roleEditorAnswer(this.originRole, this.role, save);
    if ('roleString' in answer) logI(TAG, `保存名字牌 - ${String(answer['roleString'])}`);
    // Only a view this page pushed is popped: without one the opener's view stays current.
    if (this.controller !== null)
      await this.env.popUnityController().catch((err: unknown) => logW(TAG, `pop failed: ${String(err)}`));
    await this.env.closePage(answer);
  }

  dispose(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }
}
