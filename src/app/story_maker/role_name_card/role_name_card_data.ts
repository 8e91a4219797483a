/**
 * The role name card as the editor page, its decoration strip and the engine see it: the empty
 * card, the no-card decoration, the engine's form of a card, the messages of the engine's
 * name-card scene, the plate position the engine reports, and the answer the editor page hands
 * back to its opener.
 */
import { create } from '@bufbuild/protobuf';
import { AppMessage, type UnityMessageCallback } from '../../../plugins/pw_app_unity_plugin';
import {
  type RoleNameCard,
  RoleNameCardSchema,
} from '../../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_material/pw_material_pb';
import { type PWRole, PWRoleNameCard } from '../core_data/pw_role';
import { toJsonText } from '../core_data/pw_value';
import { PWCommonResource } from '../download/pw_common_resource';
import { PWResourceKey } from '../download/pw_resource_key';
import { PWResourceManager } from '../download/pw_resource_manager';
import { PWResourceType } from '../download/pw_resource_type';

/** The resource id of the decoration that means "no card". */
export const DELETE_ITEM_ID = 'delteItemID';
/** The no-card decoration's icon, a local asset. */
export const DELETE_ITEM_THUMB = 'images/icon_48_off.png';
/** The engine scene that shows one role with its name card. */
export const ROLE_NAME_CARD_SCENE = 'RoleNameCard';

/** A card with no decoration, no title and the plate at the origin. */
export const EMPTY_NAME_CARD = new PWRoleNameCard();

/** The no-card entry of the strip, always first. */
export function deleteItemCard(): RoleNameCard {
  return create(RoleNameCardSchema, {
    id: DELETE_ITEM_ID,
    common: { md5: '', packageUrl: '', thumbUrl: DELETE_ITEM_THUMB },
    border: { top: 0, bottom: 0, left: 0, right: 0 },
  });
}

/** The engine's form of one name card. */
export interface UnityRoleNameCardData {
  id: string;
  role_id: string;
  path: string;
  border: [number, number, number, number];
  text: string;
  text_color: string;
  point: [number, number];
}

export function nameCardKey(resourceId: string): PWResourceKey {
  return new PWResourceKey(resourceId, PWResourceType.nameCard);
}

/** The local path of a downloaded name-card material, or null when it is not on the device. */
export function cachedNameCardPath(resourceId: string): string | null {
  const found = PWResourceManager.instance.queryResource(nameCardKey(resourceId));
  return found instanceof PWCommonResource ? found.path : null;
}

export const RoleNameCardDataConvert = {
  /**
   * The engine's form of `card` for role `roleId`; null when its material is not on the device,
   * unless it is the no-card decoration (`isDeleteItem`), which is sent with an empty path.
   */
  convertToUnityData(
    card: PWRoleNameCard,
    roleId: string,
    isDeleteItem = false,
  ): UnityRoleNameCardData | null {
    const path = cachedNameCardPath(card.resourceID);
    if (path === null && !isDeleteItem) return null;
    return {
      id: roleId + card.resourceID,
      role_id: roleId,
      path: path ?? '',
      border: [card.borderLeft, card.borderTop, card.borderRight, card.borderBottom],
      text: card.title,
      text_color: card.textColor,
      point: [card.pointX, card.pointY],
    };
  },

  /** The backend message the card's material was listed as. */
  cardToOriginData(card: PWRoleNameCard): RoleNameCard {
    return create(RoleNameCardSchema, {
      id: card.resourceID,
      common: { md5: card.md5, packageUrl: card.imageUrl, thumbUrl: card.thumbUrl },
      border: {
        top: card.borderTop,
        bottom: card.borderBottom,
        left: card.borderLeft,
        right: card.borderRight,
      },
      fontColor: card.textColor,
    });
  },
};

/** The engine messages of the name-card scene. */
export const NameCardUnityMethod = {
  loadNameCardScene(callback: UnityMessageCallback): AppMessage {
    return AppMessage.fromMap({ SceneName: ROLE_NAME_CARD_SCENE }, 'loadScene', callback);
  },
  addRole(map: Readonly<Record<string, unknown>>): AppMessage {
    return AppMessage.fromMap(map, 'nameCardPageAddRole');
  },
  updateRoleTitle(map: UnityRoleNameCardData): AppMessage {
    return AppMessage.fromMap(map as unknown as Record<string, unknown>, 'nameCardPageUpdate');
  },
};

/** The engine's report of a moved plate. */
export const UPDATE_NAME_CARD_PROPERTY = 'updateNameCardProperty';

export type PointReading =
  | { readonly ok: true; readonly x: number; readonly y: number }
  | { readonly ok: false; readonly error: string };

/**
 * Reads the message of an "updateNameCardProperty": a JSON object whose "point" is the JSON text
 * of a list of two numbers. The engine writes reals, and parsed JSON cannot tell 2 from 2.0, so
 * any two finite numbers count; anything else is an error the caller logs, changing nothing.
 */
export function readNameCardPoint(message: string): PointReading {
  try {
    const outer: unknown = JSON.parse(message);
    if (outer === null || typeof outer !== 'object' || Array.isArray(outer))
      throw new TypeError('the message is not a JSON object');
    const text = (outer as Record<string, unknown>)['point'];
    if (typeof text !== 'string') throw new TypeError('"point" is not a text');
    const list: unknown = JSON.parse(text);
    if (!Array.isArray(list)) throw new TypeError('"point" does not hold a JSON list');
    if (list.length !== 2) return { ok: false, error: '传值异常，不做处理' };
    const [x, y] = list as unknown[];
    if (typeof x !== 'number' || typeof y !== 'number' || !Number.isFinite(x) || !Number.isFinite(y))
      throw new TypeError('the point needs two finite numbers');
    return { ok: true, x, y };
  } catch (err) {
    return {
      ok: false,
      error: `解析unity消息出现异常 - ${err instanceof Error ? err.message : String(err)}`,
    };
  }
}

/**
 * Whether the card was edited. Cards are compared by value: a missing card equals only a
 * missing card.
 */
export function hasEditedNameCard(origin: PWRole, edited: PWRole): boolean {
  const a = origin.nameCard;
  const b = edited.nameCard;
  if (a === null || b === null) return a !== b;
  return !a.equals(b);
}

/** Only the title changed on a role that came with the no-card decoration and keeps it. */
export function onlyChangedTitle(origin: PWRole, edited: PWRole): boolean {
  const a = origin.nameCard;
  const b = edited.nameCard;
  if (a === null || b === null) return false;
  return a.resourceID === DELETE_ITEM_ID && b.resourceID === DELETE_ITEM_ID && a.title !== b.title;
}

/** The editor's answer: empty, or the edited role after a save that changed its card. */
export function roleEditorAnswer(origin: PWRole, edited: PWRole, save: boolean): Record<string, unknown> {
  if (!save || !hasEditedNameCard(origin, edited)) return {};
  return { roleString: toJsonText(edited), onlyChangedTitle: onlyChangedTitle(origin, edited) };
}

export interface ScreenMetrics {
  width: number;
  height: number;
  statusBarHeight: number;
  keyboardInset: number;
}

export const RoleEditorPageUtils = {
  /** The side of the square engine view. */
  unityWidgetHeightAndWidth(m: ScreenMetrics): number {
    return Math.max(0, Math.min(m.width - 55, m.height - m.statusBarHeight - m.keyboardInset - 100 - 56));
  },
  /** The height of the decoration strip, keyboard included. */
  roleEditorKeyboardBarHeight(m: ScreenMetrics, pixel: (x: number) => number = (x) => x): number {
    return pixel(m.height - m.statusBarHeight - RoleEditorPageUtils.unityWidgetHeightAndWidth(m) - 90);
  },
  roleEditorKeyboardBarWidth(m: ScreenMetrics): number {
    return m.width;
  },
};
