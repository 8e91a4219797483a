/**
 * Records of the engine's edit reports that travel inside store actions: a background moved or
 * scaled (`ChangeBgPropertyData`) and a role placement changed (`ChangeRolePropertyData`). The
 * engine writes their numbers as texts, and the records keep them as texts.
 */
import { describeJson } from '../store/action/store_action';

type JsonObject = Readonly<Record<string, unknown>>;

function objectOf(json: unknown, owner: string): JsonObject {
  if (json === null || typeof json !== 'object' || Array.isArray(json))
    throw new TypeError(`${owner} must be a JSON object, got ${describeJson(json)}`);
  return json as JsonObject;
}

function required(m: JsonObject, key: string, owner: string): string {
  const v = m[key];
  if (typeof v !== 'string') throw new TypeError(`${owner}: "${key}" must be a text, got ${describeJson(v)}`);
  return v;
}

/** Absent or null reads as the empty text; any other non-text fails. */
function optional(m: JsonObject, key: string, owner: string): string {
  const v = m[key];
  if (v === undefined || v === null) return '';
  return required(m, key, owner);
}

/** The background image component `id` moved to `x`, `y` and scaled by `scale`. */
export class ChangeBgPropertyData {
  constructor(
    readonly id: string,
    readonly scale: string,
    readonly x: string,
    readonly y: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): ChangeBgPropertyData {
    const owner = 'ChangeBgPropertyData';
    const m = objectOf(json, owner);
    return new ChangeBgPropertyData(
      required(m, 'id', owner),
      required(m, 'scale', owner),
      required(m, 'x', owner),
      required(m, 'y', owner),
    );
  }

  toJson(): Record<string, string> {
    return { id: this.id, scale: this.scale, x: this.x, y: this.y };
  }

  toString(): string {
    return `ChangeBgPropertyData(id: ${this.id}, scale: ${this.scale}, x: ${this.x}, y: ${this.y})`;
  }
}

/** The placement `rolePropertyId` of role `id` changed in the engine view. */
export class ChangeRolePropertyData {
  constructor(
    readonly id: string,
    readonly scale: string,
    readonly x: string,
    readonly y: string,
    readonly flipX: string,
    readonly rotate: string,
    readonly hierarchy: string,
    readonly rolePropertyId: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): ChangeRolePropertyData {
    const owner = 'ChangeRolePropertyData';
    const m = objectOf(json, owner);
    return new ChangeRolePropertyData(
      required(m, 'id', owner),
      required(m, 'scale', owner),
      optional(m, 'x', owner),
      optional(m, 'y', owner),
      required(m, 'flip_x', owner),
      required(m, 'rotate', owner),
      optional(m, 'hierarchy', owner),
      required(m, 'role_property_id', owner),
    );
  }

  toJson(): Record<string, string> {
    return {
      id: this.id,
      scale: this.scale,
      x: this.x,
      y: this.y,
      flip_x: this.flipX,
      rotate: this.rotate,
      hierarchy: this.hierarchy,
      role_property_id: this.rolePropertyId,
    };
  }

  toString(): string {
    return `ChangeRolePropertyData(id: ${this.id}, scale: ${this.scale}, x: ${this.x}, y: ${this.y}, flipX: ${this.flipX}, rotate: ${this.rotate}, hierarchy: ${this.hierarchy}, rolePropertyId: ${this.rolePropertyId})`;
  }
}
