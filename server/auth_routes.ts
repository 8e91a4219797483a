/**
 * The stand-in backend's login endpoints, which the stand-in host's login service calls in place of
 * the messenger and chat-app logins:
 *
 * - GET /auth/test-users: the active seeded users the login sheet offers ({uid, nickName, headImageUrl}).
 * - POST /auth/login {"uid", "loginType"}: logs the user in; answers the account with a fresh
 *   session key and tokens (shown only this once: the backend keeps their hashes).
 * - GET /auth/session: 200 when the session in the "videoSessionKey" / "accessToken" headers is
 *   live, 401 otherwise.
 * - POST /auth/logout: ends the session in those headers.
 *
 * Every request passes the Host and Origin checks of /rpc (rpc_admission.ts), and a login's body
 * must be "application/json", so that no page of another site can log in or out through a
 * browser, nor read an answer through a name it points at this machine.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Backend } from './backend';
import { admitCaller, RPC_UNSUPPORTED_TYPE } from './rpc_admission';
import { AccountState } from './seed/seed_data';
import { storeOf } from './services/backend_store';
import {
  ACCESS_TOKEN_HEAD,
  issueSession,
  LoginRefused,
  revokeSession,
  SESSION_KEY_HEAD,
  sessionUser,
} from './services/sessions';

export const AUTH_PREFIX = '/auth/';
const AUTH_PATHS = new Set(['/auth/test-users', '/auth/login', '/auth/session', '/auth/logout']);
const MAX_LOGIN_BODY = 4096;

function json(res: ServerResponse, status: number, value: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
  res.end(JSON.stringify(value));
}

function readSmallBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => {
      text += chunk;
      if (text.length > MAX_LOGIN_BODY) {
        reject(new Error('body too large'));
        req.destroy();
      }
    });
    req.on('end', () => resolve(text));
    req.on('error', reject);
  });
}

function header(req: IncomingMessage, name: string): string {
  const value = req.headers[name.toLowerCase()];
  return typeof value === 'string' ? value : '';
}

/** Answers a request under /auth/; false when the path is none of the endpoints. */
export async function serveAuth(
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  backend: Backend,
  dataDir: string,
  origin: string | undefined,
  ownHosts: ReadonlySet<string>,
): Promise<boolean> {
  if (!AUTH_PATHS.has(path)) return false;
  const refusal = admitCaller(req.headers, ownHosts);
  if (refusal) {
    req.resume();
    json(res, refusal.status, { error: refusal.message });
    return true;
  }
  const store = storeOf(backend, dataDir);
  if (path === '/auth/test-users' && req.method === 'GET') {
    const users = store.all<{ uid: string; nick: string; avatar: string }>(
      'SELECT uid, nick, avatar FROM users WHERE state = ? ORDER BY uid',
      AccountState.active,
    );
    json(
      res,
      200,
      users.map((u) => ({
        uid: u.uid,
        nickName: u.nick,
        headImageUrl: u.avatar ? `${origin ?? ''}${u.avatar}` : '',
      })),
    );
    return true;
  }
  if (path === '/auth/login' && req.method === 'POST') {
    const type = (req.headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase();
    if (type !== 'application/json') {
      req.resume();
      json(res, RPC_UNSUPPORTED_TYPE, { error: 'the body must be application/json' });
      return true;
    }
    let uid: unknown;
    let loginType: unknown;
    try {
      ({ uid, loginType } = JSON.parse(await readSmallBody(req)) as { uid?: unknown; loginType?: unknown });
    } catch {
      json(res, 400, { error: 'the body is not a JSON object' });
      return true;
    }
    if (typeof uid !== 'string' || typeof loginType !== 'number') {
      json(res, 400, { error: 'uid (text) and loginType (0 or 1) are required' });
      return true;
    }
    try {
      const session = issueSession(store, uid, loginType);
      json(res, 200, {
        ...session,
        headImageUrl: session.avatar ? `${origin ?? ''}${session.avatar}` : '',
      });
    } catch (err) {
      if (!(err instanceof LoginRefused)) throw err;
      json(res, err.status, { error: err.message });
    }
    return true;
  }
  if (path === '/auth/session' && req.method === 'GET') {
    const live = sessionUser(store, header(req, SESSION_KEY_HEAD), header(req, ACCESS_TOKEN_HEAD));
    json(res, live === undefined ? 401 : 200, { valid: live !== undefined });
    return true;
  }
  if (path === '/auth/logout' && req.method === 'POST') {
    const key = header(req, SESSION_KEY_HEAD);
    if (key !== '' && sessionUser(store, key, header(req, ACCESS_TOKEN_HEAD)) !== undefined)
      revokeSession(store, key);
    res.writeHead(204).end();
    return true;
  }
  return false;
}
