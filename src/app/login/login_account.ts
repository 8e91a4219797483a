/**
 * `LoginAccount`: the host's account record. Nineteen fields, each of which may be absent;
 * integers are 64-bit (a bigint only when they leave the safe range). On the wire the record is a
 * map from the field names, in declaration order, to the values (null for an absent field).
 *
 * The class carries data only, so a plain object with some of the fields is a `LoginAccount` too
 * (tests and callers build them so); `LoginAccount.encode` / `LoginAccount.decode` convert.
 */
import { CodecError } from '../../platform/channels';

/** A 64-bit integer as the channels carry it. */
export type Int64 = number | bigint;

export class LoginAccount {
  /** 0 the Zendle messenger login, 1 the Telvo chat-app login; absent for the anonymous account. */
  loginType?: Int64 | null;
  isExpired?: boolean | null;
  isLogin?: boolean | null;
  nickName?: string | null;
  headImageUrl?: string | null;
  videoSessionKey?: string | null;
  openId?: string | null;
  accessToken?: string | null;
  refreshToken?: string | null;
  accessTokenExpireTime?: Int64 | null;
  /** The user id of the video backend: keys every per-user store. */
  videoUserId?: Int64 | null;
  videoExpireTime?: Int64 | null;
  videoCreateTime?: Int64 | null;
  appId?: string | null;
  isOverdue?: boolean | null;
  imToken?: string | null;
  isPlatformOverdue?: boolean | null;
  vuServerUserId?: Int64 | null;
  vuServerToken?: string | null;

  constructor(fields: LoginAccountFields = {}) {
    for (const [name] of FIELDS) {
      const value = fields[name];
      if (value !== undefined && value !== null) (this as Record<string, unknown>)[name] = value;
    }
  }

  /** The wire map: all nineteen keys in declaration order, null for an absent field. */
  static encode(account: LoginAccountFields): Map<string, unknown> {
    const map = new Map<string, unknown>();
    for (const [name] of FIELDS) map.set(name, account[name] ?? null);
    return map;
  }

  /**
   * A record from a wire map: a missing key or null gives an absent field, unknown keys are
   * ignored, a value of another kind fails with a `CodecError` naming the field.
   */
  static decode(map: ReadonlyMap<unknown, unknown>): LoginAccount {
    const fields: Record<string, unknown> = {};
    for (const [name, kind] of FIELDS) {
      const value = map.get(name);
      if (value === undefined || value === null) continue;
      if (!isOfKind(value, kind))
        throw new CodecError(`LoginAccount.${name}: expected ${kind}, got ${typeof value} ${String(value)}`);
      fields[name] = value;
    }
    return new LoginAccount(fields as LoginAccountFields);
  }

  /**
   * The record's text form for log lines. The secrets (session key, tokens) are left out: only
   * whether each one is present shows.
   */
  static describe(account: LoginAccountFields | null | undefined): string {
    if (!account) return 'LoginAccount(null)';
    const parts = FIELDS.map(([name]) => {
      const value = account[name];
      if (value === undefined || value === null) return `${name}: null`;
      return SECRET_FIELDS.has(name) ? `${name}: <set>` : `${name}: ${String(value)}`;
    });
    return `LoginAccount(${parts.join(', ')})`;
  }
}

/** The fields of a `LoginAccount`, any of them absent. */
export type LoginAccountFields = {
  -readonly [K in keyof LoginAccount]?: LoginAccount[K];
};

type Kind = 'integer' | 'bool' | 'text';

/** The fields in declaration order (the order of the wire map's keys). */
const FIELDS: readonly [keyof LoginAccountFields, Kind][] = [
  ['loginType', 'integer'],
  ['isExpired', 'bool'],
  ['isLogin', 'bool'],
  ['nickName', 'text'],
  ['headImageUrl', 'text'],
  ['videoSessionKey', 'text'],
  ['openId', 'text'],
  ['accessToken', 'text'],
  ['refreshToken', 'text'],
  ['accessTokenExpireTime', 'integer'],
  ['videoUserId', 'integer'],
  ['videoExpireTime', 'integer'],
  ['videoCreateTime', 'integer'],
  ['appId', 'text'],
  ['isOverdue', 'bool'],
  ['imToken', 'text'],
  ['isPlatformOverdue', 'bool'],
  ['vuServerUserId', 'integer'],
  ['vuServerToken', 'text'],
];

export const LOGIN_ACCOUNT_FIELD_NAMES: readonly string[] = FIELDS.map(([name]) => name);

const SECRET_FIELDS = new Set<string>([
  'videoSessionKey',
  'accessToken',
  'refreshToken',
  'imToken',
  'vuServerToken',
]);

function isOfKind(value: unknown, kind: Kind): boolean {
  switch (kind) {
    case 'integer':
      return (typeof value === 'number' && Number.isInteger(value)) || typeof value === 'bigint';
    case 'bool':
      return typeof value === 'boolean';
    case 'text':
      return typeof value === 'string';
  }
}

/** An integer field as decimal text, or undefined when it is absent. */
export function int64Text(value: Int64 | null | undefined): string | undefined {
  return value === undefined || value === null ? undefined : String(value);
}
