/*
 * Drives requests from the app's PBService through the bridge to a host that posts them with
 * fetch, and checks what comes back to the request's listener. The first suite talks to a real
 * HTTP server over a temporary data directory; its tests share that server, so likes stored by one
 * test are seen by the next. The second suite replaces fetch with functions that hang, fail or
 * answer at once, to reach the host's own error codes. A host has to be set up before a request is
 * sent, because the setup points the bridge and the callback API at it; the bridge is taken down
 * after each test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { create, fromBinary, toBinary } from '@bufbuild/protobuf';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Backend } from '../../server/backend';
import { type RunningServer, startServer } from '../../server/app';
import { SAMPLE_VIEWER_UID } from '../../server/seed/seed_data';
import { installAllMethods } from '../../server/methods';
import { installHostBridge } from '../../src/platform/bridge';
import {
  type IPBListener,
  PBRequest,
  type PBResponse,
  PBService,
  PBServiceAppApi,
  pbserviceappapiimpl,
} from '../../src/plugins/app_pbservice';
import {
  ActionType,
  ObjectType,
  type PraiseRequest,
  PraiseRequestSchema,
  type PraiseResponse,
  PraiseResponseSchema,
  Status,
} from '../../src/plugins/pw_pb_data/gen/corvo/plotwyn/common/pw_praise_for_app_pb';
import { StandInHost } from '../stand_in_host';
import { loginService, loginServiceOf } from './login_service';
import { HOST_BAD_FUNC, HOST_CANCELLED, HOST_NETWORK_ERROR, requestService } from './request_service';

/**
 * Has the shape "/<callee>/<method>" that the host requires; dots may stand in the callee but not
 * in the method.
 */
const PRAISE = '/corvo.plotwyn.pw_praise_logic_w.PwPraiseLogicW/Praise';

/**
 * Keeps which listener method ran apart from the response, so a test can check the callback and
 * the error code independently.
 */
interface Outcome {
  kind: 'success' | 'fail';
  response: PBResponse;
}

/** Sends one request through the app's request service; resolves with its id and its outcome. */
async function send(func: string, message?: PraiseRequest, head: Record<string, string> = {}) {
  const request = new PBRequest();
  if (message) request.setMessage(PraiseRequestSchema, message);
  // The text between the first two slashes: PRAISE gives
  // "corvo.plotwyn.pw_praise_logic_w.PwPraiseLogicW".
  request.callee = func.split('/')[1] ?? '';
  request.func = func;
  request.extraRequestHead = new Map(Object.entries(head));
  // A promise runs its executor at once, so `resolve` is set before the listener can be called.
  let resolve!: (o: Outcome) => void;
  const outcome = new Promise<Outcome>((r) => {
    resolve = r;
  });
  const listener: IPBListener = {
    onSuccess: (_q, response) => resolve({ kind: 'success', response }),
    onFail: (_q, response) => resolve({ kind: 'fail', response }),
    // Every answer is decoded as a PraiseResponse, the probe's too: its zero bytes decode to a
    // message of defaults.
    parse: (data) => fromBinary(PraiseResponseSchema, data),
  };
  const id = await PBService.instance.sendRequest(request, listener);
  // The promise travels inside an object on purpose. Returned bare, it would be awaited by the
  // async function itself, and a caller could not cancel or log in between the id and the answer.
  return { id, outcome };
}

// v1004 and v1002 are works of the seeded database; v1004 has no likes yet.
function praise(actionType: ActionType, objectId = 'v1004') {
  return create(PraiseRequestSchema, { objectType: ObjectType.VIDEO, objectId, actionType });
}

/**
 * Each call makes a new host and puts it on the bridge in place of the one before, so a test may
 * call it twice to go on as another user.
 */
function useHost(options: {
  backendUrl: string;
  fetch?: typeof fetch;
  settings?: Record<string, string>;
}): StandInHost {
  const host = new StandInHost({
    platform: 'android',
    backendUrl: options.backendUrl,
    settings: options.settings ?? {},
  });
  // Only the request service gets the given fetch. It looks the login up for each request, so the
  // login service can be installed after it.
  host.install(requestService(options.fetch ? { fetch: options.fetch } : {}), loginService());
  installHostBridge(host.bridge);
  PBServiceAppApi.setup(pbserviceappapiimpl.instance);
  return host;
}

/** A host whose user `uid` is logged in (no app listeners). */
async function useLoggedInHost(backendUrl: string, uid = SAMPLE_VIEWER_UID): Promise<StandInHost> {
  const host = useHost({ backendUrl });
  // Awaited because the session is read when a request is forwarded: one sent earlier could go out
  // without it.
  await loginServiceOf(host)?.signIn(uid, 0);
  return host;
}

afterEach(() => {
  installHostBridge(undefined);
  vi.restoreAllMocks();
});

describe('the stand-in request service against the stand-in backend', () => {
  let server: RunningServer;
  let dataDir: string;
  // One head for each probe call, kept across the tests; they read only the last entry.
  const heads: Map<string, string>[] = [];

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'pw-request-service-'));
    const backend = installAllMethods(new Backend(), dataDir);
    backend.register('/test.Probe/Head', (_bytes, ctx) => {
      heads.push(new Map(ctx.head));
      // Zero bytes with no error count as success, so the probe needs no message type of its own.
      return new Uint8Array(0);
    });
    // Port 0 lets the system choose a free port; the tests take the address from `server.url`.
    server = await startServer({ port: 0, dataDir, backend });
  });

  afterAll(async () => {
    // The server is closed before the directory it was given is removed.
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('carries a like and its take-back to the backend and back', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    await useLoggedInHost(server.url);
    const first = await send(PRAISE, praise(ActionType.SHOW));
    // Sent without waiting for the first outcome, so the ids must differ while both answers may
    // still be due.
    const second = await send(PRAISE, praise(ActionType.SHOW, 'v1002'));
    expect(second.id).toBeGreaterThan(first.id);
    const liked = await first.outcome;
    expect(liked.kind).toBe('success');
    expect(liked.response.errorCode).toBe(0);
    const info = (liked.response.message as PraiseResponse).praiseUiInfo;
    // The count is a bigint: v1004 starts at 0 likes, so one like makes it 1n.
    expect(info?.count).toBe(1n);
    expect(info?.praiseStatus).toBe(Status.PRAISED);
    await second.outcome;

    // The inner await yields the id and the pending outcome, the outer one the answer. Taking the
    // like back also returns v1004 to 0 likes for the tests that follow.
    const undone = await (await send(PRAISE, praise(ActionType.CANCEL))).outcome;
    expect((undone.response.message as PraiseResponse).praiseUiInfo?.count).toBe(0n);
    expect((undone.response.message as PraiseResponse).praiseUiInfo?.praiseStatus).toBe(Status.NO_OPERATE);
  });

  // Both paths pass the host's own pattern, so these codes come from the backend's "x-error-code"
  // header and reach the app unchanged. UNSPECIFIED is the enum's 0, hence "actionType 0" in the
  // message.
  it.each([
    {
      name: 'an unknown method',
      func: '/corvo.plotwyn.nothing.Nothing/Missing',
      body: praise(ActionType.SHOW),
      code: 404,
      msg: /unknown backend method \/corvo\.plotwyn\.nothing\.Nothing\/Missing/,
    },
    {
      name: 'a request the method refuses',
      func: PRAISE,
      body: praise(ActionType.UNSPECIFIED),
      code: 400,
      msg: /unknown actionType 0/,
    },
  ])("reports the backend's code and message for $name", async ({ func, body, code, msg }) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    await useLoggedInHost(server.url);
    const { response, kind } = await (await send(func, body)).outcome;
    expect(kind).toBe('fail');
    expect(response.errorCode).toBe(code);
    expect(response.errorMsg).toMatch(msg);
  });

  it('hands the head map to the backend, text outside ASCII included', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    useHost({ backendUrl: server.url });
    const { outcome } = await send('/test.Probe/Head', undefined, { nick: '小明', reqClassName: 'X' });
    expect((await outcome).kind).toBe('success');
    expect(heads.at(-1)).toEqual(
      new Map([
        ['nick', '小明'],
        ['reqClassName', 'X'],
      ]),
    );
  });

  it('adds the login session to the head in place of whatever the app put under its names', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const host = await useLoggedInHost(server.url);
    const account = loginServiceOf(host)?.currentAccount;
    // Uses the very names the host reserves for its session. The host deletes them from the app's
    // head before adding its own values, while `nick` passes through.
    const forged = { videoSessionKey: 'forged', accessToken: 'forged', nick: 'n' };
    expect((await (await send('/test.Probe/Head', undefined, forged)).outcome).kind).toBe('success');
    expect(heads.at(-1)).toEqual(
      new Map([
        ['nick', 'n'],
        ['videoSessionKey', account?.videoSessionKey],
        ['accessToken', account?.accessToken],
      ]),
    );
    // Logged out, the app's own entries still do not pass.
    const anonymous = useHost({ backendUrl: server.url });
    expect(loginServiceOf(anonymous)?.currentAccount).toBeNull();
    await (await send('/test.Probe/Head', undefined, forged)).outcome;
    expect(heads.at(-1)).toEqual(new Map([['nick', 'n']]));
  });

  it('acts for nobody without a login, and reports a session the backend refuses as overdue', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    useHost({ backendUrl: server.url });
    const anonymous = await (await send(PRAISE, praise(ActionType.SHOW))).outcome;
    expect([anonymous.kind, anonymous.response.errorCode]).toEqual(['fail', 100403]);

    const host = await useLoggedInHost(server.url);
    const login = loginServiceOf(host);
    // The backend forgets the session (as after a logout elsewhere): the next call is refused.
    await fetch(`${server.url}/auth/logout`, {
      method: 'POST',
      headers: Object.fromEntries(login?.requestHead() ?? []),
    });
    const refused = await (await send(PRAISE, praise(ActionType.SHOW))).outcome;
    expect([refused.kind, refused.response.errorCode]).toEqual(['fail', 100401]);
    // The host does not wait for the login service to handle the refusal, so the account may be
    // cleared a little after the answer arrives; hence the polling.
    await vi.waitFor(() => expect(login?.currentAccount).toBeNull());
  });

  it('a refusal of an earlier session, answered after a new login, leaves the new session alone', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    let answer!: () => void;
    const answered = new Promise<void>((resolve) => {
      answer = resolve;
    });
    // The backend's answers to app requests arrive only once `answer` is called.
    const slow: typeof fetch = async (input, init) => {
      // The real call comes first: the backend judges the old session now, and only its finished
      // answer is held back.
      const res = await fetch(input, init);
      await answered;
      return res;
    };
    // The sign-ins below do not pass through `slow`; otherwise the second one would wait for
    // `answer`, which is called only after it.
    const host = useHost({ backendUrl: server.url, fetch: slow });
    const login = loginServiceOf(host);
    await login?.signIn(SAMPLE_VIEWER_UID, 0);
    await fetch(`${server.url}/auth/logout`, {
      method: 'POST',
      headers: Object.fromEntries(login?.requestHead() ?? []),
    });
    // The order matters: the request carries the ended session, the new login completes, and only
    // then does `answer` release the refusal.
    const { outcome } = await send(PRAISE, praise(ActionType.SHOW));
    const renewed = await login?.signIn(SAMPLE_VIEWER_UID, 0);
    answer();
    const refused = await outcome;
    expect([refused.kind, refused.response.errorCode]).toEqual(['fail', 100401]);
    // Gives a wrongly triggered logout a turn to take effect before checking that none happened.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The host reports the key the refused request carried, not the current one, which lets the
    // login service tell the two sessions apart.
    expect(login?.currentAccount?.['videoSessionKey']).toBe(renewed?.['videoSessionKey']);
    const again = await (await send(PRAISE, praise(ActionType.SHOW))).outcome;
    expect(again.kind).toBe('success');
  });
});

describe('the stand-in request service with an injected transport', () => {
  // Nothing is contacted here: each test in this suite passes its own fetch.
  const backendUrl = 'http://backend.test';

  it('calls back in a later macrotask than the id reply, with data even for an empty message', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const fetch = vi.fn(async () => new Response(new Uint8Array(0), { headers: { 'x-error-code': '0' } }));
    useHost({ backendUrl, fetch });
    const { outcome } = await send(PRAISE, praise(ActionType.SHOW));
    // This timer is set once the id is known. The host starts its work in one timer and calls back
    // after another, so the flag is true by then; a callback in the same turn as the id would find
    // it false.
    let laterTurn = false;
    setTimeout(() => {
      laterTurn = true;
    }, 0);
    const { kind, response } = await outcome;
    expect(laterTurn).toBe(true);
    expect(kind).toBe('success');
    // The host passes zero bytes on as data rather than null, so the listener gets a message of
    // defaults.
    expect(response.message).toEqual(create(PraiseResponseSchema));
    expect(fetch).toHaveBeenCalledWith(
      `${backendUrl}/rpc${PRAISE}`,
      expect.objectContaining({ method: 'POST' }),
    );
    const body = (fetch.mock.calls[0] as unknown as [string, RequestInit])[1].body as Uint8Array;
    expect(body).toEqual(toBinary(PraiseRequestSchema, praise(ActionType.SHOW)));
  });

  it('answers a cancelled request with -20002, in flight or not yet started', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // Like the real fetch, it rejects when its signal aborts; otherwise it stays pending, which
    // keeps the request in flight.
    const fetch = vi.fn(
      (_url: string, init: RequestInit) =>
        new Promise<Response>((_resolve, reject) => {
          init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
        }),
    );
    useHost({ backendUrl, fetch: fetch as unknown as typeof globalThis.fetch });

    const early = await send(PRAISE, praise(ActionType.SHOW));
    // Cancelled before the host's timer starts the work: the host finds the signal aborted and
    // answers without calling fetch.
    await PBService.instance.cancelRequest(early.id);
    const earlyAnswer = await early.outcome;
    expect(earlyAnswer.response.errorCode).toBe(HOST_CANCELLED);
    expect(fetch).not.toHaveBeenCalled();

    const inFlight = await send(PRAISE, praise(ActionType.SHOW));
    // Without this wait the cancel could again arrive before the start, and the in-flight case
    // would go untested.
    await vi.waitFor(() => expect(fetch).toHaveBeenCalledTimes(1));
    await PBService.instance.cancelRequest(inFlight.id);
    const answer = await inFlight.outcome;
    expect(answer.kind).toBe('fail');
    expect(answer.response.errorCode).toBe(HOST_CANCELLED);
  });

  const abortError = () => new DOMException('aborted', 'AbortError');
  // The time-out covers both halves of an answer: in the first case fetch itself never settles, in
  // the second the headers arrive but reading the body does not end.
  it.each([
    [
      'that never sends its answer',
      (signal: AbortSignal) =>
        new Promise<Response>((_resolve, reject) =>
          signal.addEventListener('abort', () => reject(abortError())),
        ),
    ],
    [
      'whose answer body never ends',
      async (signal: AbortSignal) =>
        new Response(
          new ReadableStream({
            // A hand-made Response knows nothing of the request's signal, so the stream has to
            // fail by itself on abort; otherwise the read would hang past the time-out.
            start: (c) => signal.addEventListener('abort', () => c.error(abortError())),
          }),
          { headers: { 'x-error-code': '0' } },
        ),
    ],
  ])('fails a request to a backend %s with -20001 after the time-out', async (_name, hang) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // The signal handed to fetch joins the app's cancel with the time-out; nobody cancels here, so
    // only the time-out can fire it.
    const fetch = vi.fn((_url: string, init: RequestInit) => hang(init.signal as AbortSignal));
    useHost({
      backendUrl,
      fetch: fetch as unknown as typeof globalThis.fetch,
      settings: { requestTimeoutMs: '50' },
    });
    const { kind, response } = await (await send(PRAISE, praise(ActionType.SHOW))).outcome;
    expect([kind, response.errorCode, response.errorMsg]).toEqual([
      'fail',
      HOST_NETWORK_ERROR,
      'backend did not answer within 50 ms',
    ]);
  });

  it('waits for a backend that answers late under a time-out setting past what a timer holds', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // Answers after 30 ms, unless the request is aborted first.
    const fetch = vi.fn(
      (_url: string, init: RequestInit) =>
        new Promise<Response>((resolve, reject) => {
          const answer = setTimeout(
            () => resolve(new Response(new Uint8Array(0), { headers: { 'x-error-code': '0' } })),
            30,
          );
          init.signal?.addEventListener('abort', () => {
            clearTimeout(answer);
            reject(abortError());
          });
        }),
    );
    // 50 days: more than a timer's 2^31 - 1 ms.
    useHost({
      backendUrl,
      fetch: fetch as unknown as typeof globalThis.fetch,
      settings: { requestTimeoutMs: String(50 * 24 * 3600 * 1000) },
    });
    const { kind, response } = await (await send(PRAISE, praise(ActionType.SHOW))).outcome;
    expect([kind, response.errorCode]).toEqual(['success', 0]);
  });

  // Failures the host names itself, as no usable code came from the backend.
  it.each([
    {
      name: 'an unreachable backend',
      fetch: async () => {
        throw new TypeError('connect ECONNREFUSED');
      },
      func: PRAISE,
      code: HOST_NETWORK_ERROR,
      msg: /backend unreachable: connect ECONNREFUSED/,
    },
    {
      name: 'an answer without an error code',
      fetch: async () => new Response('oops', { status: 502 }),
      func: PRAISE,
      code: HOST_NETWORK_ERROR,
      msg: /HTTP 502 without an error code/,
    },
    {
      name: 'an answer with an empty error code',
      // Number(' ') is 0, which would read as success; the host treats a blank header as a missing
      // one.
      fetch: async () => new Response('', { status: 200, headers: { 'x-error-code': ' ' } }),
      func: PRAISE,
      code: HOST_NETWORK_ERROR,
      msg: /HTTP 200 without an error code/,
    },
    {
      name: 'a function path that is not /callee/method',
      // Refused because the second segment, "..", holds dots, and because more segments follow it.
      fetch: async () => new Response(''),
      func: '/../../etc/passwd',
      code: HOST_BAD_FUNC,
      msg: /invalid function path/,
    },
  ])('fails $name with a host code', async ({ fetch, func, code, msg }) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const spy = vi.fn(fetch);
    useHost({ backendUrl, fetch: spy as unknown as typeof globalThis.fetch });
    const { response, kind } = await (await send(func, praise(ActionType.SHOW))).outcome;
    expect(kind).toBe('fail');
    expect(response.errorCode).toBe(code);
    expect(response.errorMsg).toMatch(msg);
    // A bad path is refused before anything is sent; the other rows do reach fetch.
    if (code === HOST_BAD_FUNC) expect(spy).not.toHaveBeenCalled();
  });
});
