/**
 * The stand-in host's request service ("PBServiceNaviveApi"). Each request the app hands over is
 * given a fresh id at once, then forwarded to the stand-in backend as POST
 * `${backendUrl}/rpc${func}` with the request bytes as the body and the head map in the
 * "x-request-head" header (JSON). The answer (bytes, or the backend's "x-error-code" /
 * "x-error-msg" headers) goes back to the app through "PBServiceAppApi.nativeCallback" in a
 * later macrotask, always after the reply that carried the id.
 *
 * Error codes of this host: -20001 the backend could not be reached, answered without a code or
 * did not answer (body included) within the request time-out (`requestTimeoutMs`, host setting
 * "requestTimeoutMs", 60 s), -20002 the app cancelled the request, -20004 the function path is not
 * "/<callee>/<method>".
 */
import type { BinaryMessenger } from '../../src/platform/bridge';
import {
  BasicMessageChannel,
  CodecError,
  type CustomRecordType,
  hostApiChannelName,
  mapGet,
  PlatformException,
  RecordCodec,
} from '../../src/platform/channels';
import { serveHostApi } from '../host_api';
import type { HostServiceInstaller, StandInHost } from '../stand_in_host';
import {
  ACCESS_TOKEN_HEAD,
  loginRequestHead,
  loginServiceOf,
  SESSION_INVALID_CODE,
  SESSION_KEY_HEAD,
} from './login_service';

export const HOST_NETWORK_ERROR = -20001;
export const HOST_CANCELLED = -20002;
export const HOST_BAD_FUNC = -20004;
/** How long a request may go unanswered (its body included) before it fails with -20001. */
export const HOST_REQUEST_TIMEOUT_MS = 60_000;
/** The longest delay a timer holds (2^31 - 1 ms, about 24.8 days): a longer one would fire at once. */
const MAX_TIMER_MS = 2 ** 31 - 1;

/** A request record as the host reads it: the app's keys, unchanged. */
export class HostRequestRecord {
  constructor(readonly fields: Map<unknown, unknown>) {}

  get requestId(): unknown {
    return this.fields.get('requestId');
  }
  get func(): unknown {
    return this.fields.get('func');
  }
  get data(): unknown {
    return this.fields.get('data');
  }
  get extraRequestHead(): unknown {
    return this.fields.get('extraRequestHead');
  }

  /** The same record with the id the host gave it. */
  withId(id: number): HostRequestRecord {
    const fields = new Map(this.fields);
    fields.set('requestId', id);
    return new HostRequestRecord(fields);
  }
}

export interface HostAnswer {
  readonly data: Uint8Array | null;
  readonly errorCode: number;
  readonly errorMsg: string;
}

/** A response record as the host writes it. */
export class HostResponseRecord {
  constructor(readonly answer: HostAnswer) {}
}

const requestRecord: CustomRecordType<HostRequestRecord> = {
  typeByte: 128,
  name: 'PigeonRequest',
  is: (v): v is HostRequestRecord => v instanceof HostRequestRecord,
  toMap: (r) => {
    const out = new Map<string, unknown>();
    for (const key of ['requestId', 'requestTag', 'data', 'callee', 'func', 'extraRequestHead'])
      out.set(key, r.fields.get(key) ?? null);
    return out;
  },
  fromMap: (m) => new HostRequestRecord(m),
};

const responseRecord: CustomRecordType<HostResponseRecord> = {
  typeByte: 129,
  name: 'PigeonResponse',
  is: (v): v is HostResponseRecord => v instanceof HostResponseRecord,
  toMap: (r) =>
    new Map<string, unknown>([
      ['data', r.answer.data],
      ['errorCode', r.answer.errorCode],
      ['errorMsg', r.answer.errorMsg],
    ]),
  fromMap: (m) => {
    const data = m.get('data');
    const errorCode = m.get('errorCode');
    const errorMsg = m.get('errorMsg');
    return new HostResponseRecord({
      data: data instanceof Uint8Array ? data : null,
      errorCode: typeof errorCode === 'number' ? errorCode : Number.NaN,
      errorMsg: typeof errorMsg === 'string' ? errorMsg : '',
    });
  },
};

/** Codec of the host's "PBServiceNaviveApi" channels. */
export const hostRequestApiCodec = new RecordCodec([requestRecord]);
/** Codec of the app's "PBServiceAppApi" channels. */
export const hostCallbackApiCodec = new RecordCodec([requestRecord, responseRecord]);

const FUNC_PATTERN = /^\/[A-Za-z0-9_.]+\/[A-Za-z0-9_]+$/;

/** JSON with every character outside printable ASCII escaped, so that it fits in an HTTP header. */
function asciiJson(value: unknown): string {
  return JSON.stringify(value).replace(
    /[^\x20-\x7e]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

function describe(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function nextMacrotask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

export interface RequestServiceOptions {
  /** The HTTP client; the page's (or Node's) fetch by default. */
  fetch?: typeof fetch;
  /** The host's login session for the request head (its key and access token); none by default. */
  sessionHead?: () => ReadonlyMap<string, string>;
  /** Called with the session key a request carried when the backend refused that session. */
  onSessionRejected?: (sessionKey: string) => void;
  /** The request time-out in ms (`HOST_REQUEST_TIMEOUT_MS` by default). */
  requestTimeoutMs?: number;
}

export class StandInRequestService {
  private nextId = 1;
  private readonly inFlight = new Map<number, AbortController>();
  private readonly fetchImpl: typeof fetch;
  private readonly timeoutMs: number;

  constructor(
    private readonly messenger: BinaryMessenger,
    private readonly backendUrl: string,
    private readonly options: RequestServiceOptions = {},
  ) {
    this.fetchImpl = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.timeoutMs = options.requestTimeoutMs ?? HOST_REQUEST_TIMEOUT_MS;
  }

  install(): this {
    serveHostApi(this.messenger, hostRequestApiCodec, 'PBServiceNaviveApi', 'sendRequest', (args) =>
      this.sendRequest(args),
    );
    serveHostApi(this.messenger, hostRequestApiCodec, 'PBServiceNaviveApi', 'cancelRequest', (args) =>
      this.cancelRequest(args),
    );
    return this;
  }

  /** Requests that have an id and no answer yet. */
  get pending(): number {
    return this.inFlight.size;
  }

  private sendRequest(args: unknown[]): number {
    const request = args[0];
    if (!(request instanceof HostRequestRecord))
      throw new PlatformException('argument-error', 'sendRequest expects a PigeonRequest');
    const id = this.nextId++;
    const abort = new AbortController();
    this.inFlight.set(id, abort);
    // The id reply goes out first; the work starts in a later macrotask.
    setTimeout(() => void this.perform(id, request.withId(id), abort.signal), 0);
    return id;
  }

  private cancelRequest(args: unknown[]): null {
    const id = args[0];
    if (typeof id !== 'number') throw new PlatformException('argument-error', 'cancelRequest expects an id');
    this.inFlight.get(id)?.abort();
    return null;
  }

  private async perform(id: number, request: HostRequestRecord, signal: AbortSignal): Promise<void> {
    let answer: HostAnswer;
    // A backend that never answers must not hold the request for ever: it fails like an unreachable one.
    const timeout = new AbortController();
    const timer = setTimeout(() => timeout.abort(), Math.min(this.timeoutMs, MAX_TIMER_MS));
    const both = AbortSignal.any([signal, timeout.signal]);
    try {
      answer = signal.aborted ? cancelled() : await this.forward(request, both);
    } catch (err) {
      answer = signal.aborted
        ? cancelled()
        : timeout.signal.aborted
          ? {
              data: null,
              errorCode: HOST_NETWORK_ERROR,
              errorMsg: `backend did not answer within ${this.timeoutMs} ms`,
            }
          : { data: null, errorCode: HOST_NETWORK_ERROR, errorMsg: `backend unreachable: ${describe(err)}` };
    } finally {
      clearTimeout(timer);
    }
    if (signal.aborted) answer = cancelled();
    this.inFlight.delete(id);
    await nextMacrotask();
    await this.callBack(request, answer);
  }

  private async forward(request: HostRequestRecord, signal: AbortSignal): Promise<HostAnswer> {
    const func = request.func;
    if (typeof func !== 'string' || !FUNC_PATTERN.test(func)) {
      return { data: null, errorCode: HOST_BAD_FUNC, errorMsg: `invalid function path ${String(func)}` };
    }
    const head: Record<string, string> = {};
    const extra = request.extraRequestHead;
    if (extra instanceof Map) for (const [k, v] of extra) head[String(k)] = String(v);
    // The session is the host's to add: whatever the app put under its names is dropped.
    delete head[SESSION_KEY_HEAD];
    delete head[ACCESS_TOKEN_HEAD];
    const session = this.options.sessionHead?.() ?? new Map<string, string>();
    for (const [k, v] of session) head[k] = v;
    const data = request.data;
    const body = data instanceof Uint8Array ? data : new Uint8Array(0);
    const res = await this.fetchImpl(`${this.backendUrl}/rpc${func}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-protobuf', 'x-request-head': asciiJson(head) },
      body: body as BodyInit,
      signal,
    });
    const bytes = new Uint8Array(await res.arrayBuffer());
    const codeText = res.headers.get('x-error-code');
    // Number('') is 0: an empty header must not read as success.
    const code = codeText === null || codeText.trim() === '' ? Number.NaN : Number(codeText);
    if (!Number.isSafeInteger(code)) {
      return {
        data: null,
        errorCode: HOST_NETWORK_ERROR,
        errorMsg: `backend answered HTTP ${res.status} without an error code`,
      };
    }
    const sentKey = session.get(SESSION_KEY_HEAD);
    if (code === SESSION_INVALID_CODE && sentKey !== undefined) this.options.onSessionRejected?.(sentKey);
    let message = '';
    const rawMsg = res.headers.get('x-error-msg');
    if (rawMsg !== null) {
      try {
        message = decodeURIComponent(rawMsg);
      } catch {
        message = rawMsg;
      }
    }
    // A success always carries its data: a message of defaults encodes to zero bytes.
    return { data: code === 0 || bytes.length > 0 ? bytes : null, errorCode: code, errorMsg: message };
  }

  private async callBack(request: HostRequestRecord, answer: HostAnswer): Promise<void> {
    const channel = new BasicMessageChannel<unknown>(
      hostApiChannelName('PBServiceAppApi', 'nativeCallback'),
      hostCallbackApiCodec,
      this.messenger,
    );
    try {
      const reply = await channel.send([request, new HostResponseRecord(answer)]);
      const error = mapGet(reply, 'error');
      if (error !== undefined && error !== null) {
        console.warn('the app refused a request callback', mapGet(error, 'code'), mapGet(error, 'message'));
      }
    } catch (err) {
      if (err instanceof CodecError) console.warn('unreadable reply to a request callback', err.message);
      else console.warn('request callback failed', err);
    }
  }
}

function cancelled(): HostAnswer {
  return { data: null, errorCode: HOST_CANCELLED, errorMsg: 'request cancelled' };
}

/** Installer of the request service; pass `fetch` to route requests elsewhere (tests). */
export function requestService(options: RequestServiceOptions = {}): HostServiceInstaller {
  return (host: StandInHost) => {
    const fromSettings = Number(host.settings['requestTimeoutMs']);
    new StandInRequestService(host.messenger, host.backendUrl, {
      sessionHead: () => loginRequestHead(host),
      onSessionRejected: (key) => void loginServiceOf(host)?.sessionRejected(key),
      ...(Number.isFinite(fromSettings) && fromSettings > 0 ? { requestTimeoutMs: fromSettings } : {}),
      ...options,
    }).install();
  };
}
