/**
 * Test helpers for the seeded services: a backend with every module on a fresh data folder and a
 * fixed clock, and typed calls of its methods (straight to the registry, or over HTTP).
 *
 * Calls carry the session of a logged-in user as the stand-in host sends it: by default the seeded
 * administrator "10001" is logged in; `loginAs(uid)` logs another user in and `logout()` makes the
 * following calls anonymous.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  create,
  type DescMessage,
  fromBinary,
  type MessageInitShape,
  type MessageShape,
  toBinary,
} from '@bufbuild/protobuf';
import { Backend, type BackendMethod } from '../../server/backend';
import { installAllMethods } from '../../server/methods';
import { funcOf } from '../../src/plugins/pw_pb_data/services';
import { SAMPLE_VIEWER_UID, SEED_EPOCH_MS } from '../../server/seed/seed_data';
import { ACCESS_TOKEN_HEAD, issueSession, SESSION_KEY_HEAD } from '../../server/services/sessions';
import { type BackendStore, storeOf } from '../../server/services/backend_store';

/** The seeded services' clock in tests: a day after the seed's last event. */
export const TEST_NOW = SEED_EPOCH_MS + 72 * 3_600_000;

export const TEST_ORIGIN = 'http://stand-in.test';

export class CallError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(`${code} ${message}`);
  }
}

export interface SeededBackend {
  readonly backend: Backend;
  readonly store: BackendStore;
  readonly dataDir: string;
  /** Advances the clock by `ms` (default one second). */
  tick(ms?: number): void;
  /** Logs `uid` in (a fresh session); the following calls act for that user. */
  loginAs(uid: string): void;
  /** The following calls carry no session (anonymous). */
  logout(): void;
  /** The request head the following calls carry. */
  readonly head: Map<string, string>;
  call<I extends DescMessage, O extends DescMessage>(
    method: BackendMethod<I, O>,
    init?: MessageInitShape<I>,
  ): Promise<MessageShape<O>>;
  /** The code of a failed call (throws when it succeeds). */
  refusal<I extends DescMessage, O extends DescMessage>(
    method: BackendMethod<I, O>,
    init?: MessageInitShape<I>,
  ): Promise<number>;
  close(): Promise<void>;
}

/** The request head of a fresh session of `uid` at `store`. */
export function sessionHead(store: BackendStore, uid: string, loginType = 0): Map<string, string> {
  const session = issueSession(store, uid, loginType);
  return new Map([
    [SESSION_KEY_HEAD, session.videoSessionKey],
    [ACCESS_TOKEN_HEAD, session.accessToken],
  ]);
}

export function seededBackend(
  dataDir = mkdtempSync(join(tmpdir(), 'pw-seeded-')),
  removeOnClose = true,
  { loginAs = SAMPLE_VIEWER_UID }: { loginAs?: string | null } = {},
): SeededBackend {
  const backend = new Backend();
  let now = TEST_NOW;
  const store = storeOf(backend, dataDir, { now: () => now });
  installAllMethods(backend, dataDir);
  const head = new Map<string, string>();
  const loginAsUser = (uid: string) => {
    head.clear();
    for (const [k, v] of sessionHead(store, uid)) head.set(k, v);
  };
  if (loginAs !== null) loginAsUser(loginAs);
  const call = async <I extends DescMessage, O extends DescMessage>(
    method: BackendMethod<I, O>,
    init?: MessageInitShape<I>,
  ): Promise<MessageShape<O>> => {
    const body = toBinary(method.input, create(method.input, init));
    const answer = await backend.call(funcOf(method), body, {
      dataDir,
      head: new Map(head),
      origin: TEST_ORIGIN,
    });
    if (!answer.ok) throw new CallError(answer.code, answer.message);
    return fromBinary(method.output, answer.data);
  };
  return {
    backend,
    store,
    dataDir,
    tick: (ms = 1000) => {
      now += ms;
    },
    loginAs: loginAsUser,
    logout: () => head.clear(),
    head,
    call,
    refusal: async (method, init) => {
      try {
        await call(method, init);
      } catch (err) {
        if (err instanceof CallError) return err.code;
        throw err;
      }
      throw new Error(`${method.name} succeeded`);
    },
    close: async () => {
      await backend.close();
      if (removeOnClose) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Calls a method over HTTP on a running server's /rpc endpoint. */
export async function callOverHttp<I extends DescMessage, O extends DescMessage>(
  url: string,
  method: BackendMethod<I, O>,
  init?: MessageInitShape<I>,
  head?: ReadonlyMap<string, string>,
): Promise<MessageShape<O>> {
  const res = await fetch(`${url}/rpc${funcOf(method)}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/x-protobuf',
      ...(head ? { 'x-request-head': JSON.stringify(Object.fromEntries(head)) } : {}),
    },
    body: toBinary(method.input, create(method.input, init)),
  });
  const code = Number(res.headers.get('x-error-code'));
  if (code !== 0) throw new CallError(code, decodeURIComponent(res.headers.get('x-error-msg') ?? ''));
  return fromBinary(method.output, new Uint8Array(await res.arrayBuffer()));
}

/** Logs `uid` in at a running server's /auth/login; answers the request head its calls carry. */
export async function loginOverHttp(url: string, uid: string, loginType = 0): Promise<Map<string, string>> {
  const res = await fetch(`${url}/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ uid, loginType }),
  });
  if (!res.ok) throw new Error(`login of ${uid} refused: HTTP ${res.status}`);
  const session = (await res.json()) as { videoSessionKey: string; accessToken: string };
  return new Map([
    [SESSION_KEY_HEAD, session.videoSessionKey],
    [ACCESS_TOKEN_HEAD, session.accessToken],
  ]);
}
