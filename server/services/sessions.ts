/**
 * Login sessions of the stand-in backend. A login of a seeded user (through the stand-in host's
 * login sheet) is given a fresh session key and access and refresh tokens; the backend keeps only
 * their SHA-256 hashes (table `sessions`, made when missing) and never logs them. The host sends
 * the key and the access token in the request head of every backend call ("videoSessionKey",
 * "accessToken"); a call without a key acts for nobody (anonymous), one with a key that is unknown,
 * expired, revoked or paired with another token is refused with {@link SESSION_INVALID_CODE}.
 * A user keeps at most {@link MAX_SESSIONS_PER_USER} sessions; expired ones are removed when the
 * store opens and at every login. A deleted account's sessions end at once; a banned account's
 * stay for reading, and its writes are refused (`writeRefusal`).
 */
import { createHash, randomBytes } from 'node:crypto';
import { AccountState } from '../seed/seed_data';
import { type BackendContext, BackendError } from '../backend';
import type Database from 'better-sqlite3';

/** What sessions need of the backend's store: its database, a statement runner and its clock. */
export interface SessionStore {
  readonly db: Database.Database;
  readonly now: () => number;
  run(sql: string, ...params: unknown[]): Database.RunResult;
  get<T extends Record<string, string | bigint | Buffer | null>>(
    sql: string,
    ...params: unknown[]
  ): T | undefined;
}

/** Answer code: the request's session is not (or no longer) valid; the user must log in again. */
export const SESSION_INVALID_CODE = 100401;
/** Request-head names of the session key and the access token. */
export const SESSION_KEY_HEAD = 'videoSessionKey';
export const ACCESS_TOKEN_HEAD = 'accessToken';
/** How long a session lasts. */
export const SESSION_LIFETIME_MS = 30 * 24 * 3_600_000;
/** Most live sessions one user keeps; a further login ends the oldest. */
export const MAX_SESSIONS_PER_USER = 10;
/** Answer code of a write by an account that was deleted. */
export const ACCOUNT_DELETED_CODE = 101021;
/** Answer code of a write by a banned (restricted) account. */
export const ACCOUNT_BANNED_CODE = 101022;
/** The app id the stand-in login gives its accounts. */
export const STAND_IN_APP_ID = 'plotwyn-stand-in';

const SESSIONS_SQL = `
CREATE TABLE IF NOT EXISTS sessions (
  key_hash TEXT PRIMARY KEY,
  token_hash TEXT NOT NULL,
  refresh_hash TEXT NOT NULL,
  uid TEXT NOT NULL,
  login_type INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);`;

const prepared = new WeakSet<SessionStore>();

function ready(store: SessionStore): SessionStore {
  if (!prepared.has(store)) {
    store.db.exec(SESSIONS_SQL);
    store.db.exec('CREATE INDEX IF NOT EXISTS sessions_by_uid ON sessions (uid, created_at)');
    prepared.add(store);
    purgeExpiredSessions(store);
  }
  return store;
}

/** Removes the sessions that have expired; how many went. */
export function purgeExpiredSessions(store: SessionStore): number {
  return ready(store).run('DELETE FROM sessions WHERE expires_at <= ?', store.now()).changes;
}

export function hashSecret(secret: string): string {
  return createHash('sha256').update(secret, 'utf8').digest('hex');
}

function secret(): string {
  return randomBytes(32).toString('base64url');
}

/** What a login gives the host: the user's record and the secrets, shown only this once. */
export interface IssuedSession {
  readonly videoUserId: string;
  readonly loginType: number;
  readonly nickName: string;
  readonly avatar: string;
  readonly videoSessionKey: string;
  readonly accessToken: string;
  readonly refreshToken: string;
  readonly openId: string;
  readonly appId: string;
  readonly createTime: number;
  readonly expireTime: number;
}

export class LoginRefused extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** Logs the seeded user `uid` in; refuses unknown, deleted and banned accounts. */
export function issueSession(store: SessionStore, uid: string, loginType: number): IssuedSession {
  if (loginType !== 0 && loginType !== 1) throw new LoginRefused(400, `unknown login type ${loginType}`);
  const user = ready(store).get<{ uid: string; nick: string; avatar: string; state: bigint }>(
    'SELECT uid, nick, avatar, state FROM users WHERE uid = ?',
    uid,
  );
  if (!user) throw new LoginRefused(404, `no user ${uid}`);
  if (user.state !== BigInt(AccountState.active)) throw new LoginRefused(403, `account ${uid} cannot log in`);
  const now = store.now();
  const session = {
    videoUserId: user.uid,
    loginType,
    nickName: user.nick,
    avatar: user.avatar,
    videoSessionKey: secret(),
    accessToken: secret(),
    refreshToken: secret(),
    // A stable id of the user at this app, as the messenger gives one.
    openId: hashSecret(`${loginType}:${user.uid}`).slice(0, 24),
    appId: STAND_IN_APP_ID,
    createTime: now,
    expireTime: now + SESSION_LIFETIME_MS,
  };
  store.run(
    'INSERT INTO sessions (key_hash, token_hash, refresh_hash, uid, login_type, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    hashSecret(session.videoSessionKey),
    hashSecret(session.accessToken),
    hashSecret(session.refreshToken),
    session.videoUserId,
    loginType,
    now,
    session.expireTime,
  );
  purgeExpiredSessions(store);
  // Only the newest sessions of the user stay.
  store.run(
    `DELETE FROM sessions WHERE uid = ? AND key_hash NOT IN
       (SELECT key_hash FROM sessions WHERE uid = ? ORDER BY created_at DESC, rowid DESC LIMIT ?)`,
    session.videoUserId,
    session.videoUserId,
    MAX_SESSIONS_PER_USER,
  );
  return session;
}

/** The user of a live session whose key and access token match, or undefined. */
export function sessionUser(store: SessionStore, key: string, accessToken: string): string | undefined {
  const row = ready(store).get<{ uid: string; token_hash: string; expires_at: bigint }>(
    `SELECT s.uid, s.token_hash, s.expires_at FROM sessions s JOIN users u ON u.uid = s.uid
     WHERE s.key_hash = ? AND u.state != ${AccountState.deleted}`,
    hashSecret(key),
  );
  if (!row || row.token_hash !== hashSecret(accessToken)) return undefined;
  if (Number(row.expires_at) <= store.now()) return undefined;
  return row.uid;
}

/**
 * The user of a live session with this key, or undefined. For what carries the session key alone
 * (the upload service gets it inside the upload's credentials, without the access token).
 */
export function sessionOwner(store: SessionStore, key: string): string | undefined {
  if (key === '') return undefined;
  const row = ready(store).get<{ uid: string; expires_at: bigint }>(
    `SELECT s.uid, s.expires_at FROM sessions s JOIN users u ON u.uid = s.uid
     WHERE s.key_hash = ? AND u.state != ${AccountState.deleted}`,
    hashSecret(key),
  );
  if (!row || Number(row.expires_at) <= store.now()) return undefined;
  return row.uid;
}

/** Ends the session of `key` (nothing when there is none). */
export function revokeSession(store: SessionStore, key: string): void {
  ready(store).run('DELETE FROM sessions WHERE key_hash = ?', hashSecret(key));
}

/**
 * The user a backend call acts for: the owner of the session the head carries, or "" (anonymous)
 * without a session key. A key that names no live session, or comes with another access token, is
 * refused: the call must not quietly turn anonymous.
 */
export function callerOf(store: SessionStore, ctx: BackendContext): string {
  const key = ctx.head.get(SESSION_KEY_HEAD);
  if (key === undefined || key === '') return '';
  const uid = sessionUser(store, key, ctx.head.get(ACCESS_TOKEN_HEAD) ?? '');
  if (uid === undefined)
    throw new BackendError(SESSION_INVALID_CODE, 'the session is not valid; log in again');
  return uid;
}

/**
 * Why the account `uid` may not write, or undefined when it may: a banned account keeps its
 * session for reading, but every write is refused at once, whenever the ban came.
 */
export function writeRefusal(store: SessionStore, uid: string): BackendError | undefined {
  const row = ready(store).get<{ state: bigint }>('SELECT state FROM users WHERE uid = ?', uid);
  if (!row || row.state === BigInt(AccountState.deleted))
    return new BackendError(ACCOUNT_DELETED_CODE, '该账号已注销');
  if (row.state !== BigInt(AccountState.active))
    return new BackendError(ACCOUNT_BANNED_CODE, '该账号已被封禁');
  return undefined;
}
