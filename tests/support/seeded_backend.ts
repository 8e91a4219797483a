/**
 * Test helpers for the seeded services: a backend with every module on a fresh data folder and a
 * fixed clock, and typed calls of its methods (straight to the registry, or over HTTP).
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
import { SEED_EPOCH_MS } from '../../server/seed/seed_data';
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

export function seededBackend(
  dataDir = mkdtempSync(join(tmpdir(), 'pw-seeded-')),
  removeOnClose = true,
): SeededBackend {
  const backend = new Backend();
  let now = TEST_NOW;
  const store = storeOf(backend, dataDir, { now: () => now });
  installAllMethods(backend, dataDir);
  const call = async <I extends DescMessage, O extends DescMessage>(
    method: BackendMethod<I, O>,
    init?: MessageInitShape<I>,
  ): Promise<MessageShape<O>> => {
    const body = toBinary(method.input, create(method.input, init));
    const answer = await backend.call(funcOf(method), body, {
      dataDir,
      head: new Map(),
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
): Promise<MessageShape<O>> {
  const res = await fetch(`${url}/rpc${funcOf(method)}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-protobuf' },
    body: toBinary(method.input, create(method.input, init)),
  });
  const code = Number(res.headers.get('x-error-code'));
  if (code !== 0) throw new CallError(code, decodeURIComponent(res.headers.get('x-error-msg') ?? ''));
  return fromBinary(method.output, new Uint8Array(await res.arrayBuffer()));
}
