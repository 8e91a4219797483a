/**
 * Resource tokens: what a component says it needs before its statement can be shown or played (a
 * material, a role of the cast, the speech clip of a text). A statement gathers its components'
 * tokens; the statement fetching turns them into keys.
 */
import { hashString } from '../core_data/pw_hash';
import { PWResourceType } from './pw_resource_type';

export abstract class PWBasicResToken {
  constructor(readonly type: PWResourceType) {}
  abstract equals(other: unknown): boolean;
  abstract get hashCode(): number;
}

/** One material: equal when the ids and kinds are. */
export class PWResToken extends PWBasicResToken {
  constructor(
    readonly resId: string,
    type: PWResourceType,
  ) {
    super(type);
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    return other instanceof PWResToken && other.resId === this.resId && other.type === this.type;
  }

  override get hashCode(): number {
    return hashString(this.resId) ^ hashString(this.type);
  }

  override toString(): string {
    return `resId:${this.resId}-resType:${PWResourceType.text(this.type)}`;
  }
}

/** The speech clip of a text: equal when the texts are, whatever the types. */
export class PWTTSToken extends PWBasicResToken {
  constructor(
    readonly text: string,
    type: PWResourceType = PWResourceType.roleWord,
  ) {
    super(type);
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    return other instanceof PWTTSToken && other.text === this.text;
  }

  override get hashCode(): number {
    return hashString(this.text);
  }

  override toString(): string {
    return `PWTTSToken{text: ${this.text}}`;
  }
}

/** One role of the cast: equal when the role ids and types are. */
export class PWRoleResToken extends PWBasicResToken {
  constructor(
    readonly roleID: string,
    type: PWResourceType = PWResourceType.none,
  ) {
    super(type);
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    return other instanceof PWRoleResToken && other.roleID === this.roleID && other.type === this.type;
  }

  override get hashCode(): number {
    return hashString(this.roleID) ^ hashString(this.type);
  }

  override toString(): string {
    return `PWRoleResToken{roleID: ${this.roleID}}`;
  }
}

/**
 * A statement seen by the resource layer as one group of tokens: its id and the insertion-ordered
 * set of the tokens its components need, each token once.
 */
export interface PWResTokenGroup {
  readonly statementId: string;
  readonly tokenSet: Iterable<PWBasicResToken> & { readonly size: number };
  /** Whether `tokenSet` holds a token, for a group that can tell without building the set. */
  readonly hasTokens?: boolean;
}
