/*
 * Checks the shared HTTP service from the outside: its settings, its log lines, its retry
 * schedule, both time-outs, text decoding and cancelling. The service is a singleton that lives
 * through all tests, so what changes per test is the global fetch and the clock. Fake timers stand
 * still until a test advances them, which lets waits of many seconds be checked to the
 * millisecond. A test therefore starts its request first, then moves the clock, and awaits the
 * outcome last.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { logE, logI } from '../utils/log_utils';
import { HttpError } from './http_client';
import { HttpService } from './http_service';

// Vitest hoists this call above the imports, so the service already gets the mocked log functions
// when it loads.
vi.mock('../utils/log_utils', () => ({ logI: vi.fn(), logE: vi.fn(), logW: vi.fn(), log: vi.fn() }));

type FetchFn = (url: string, init: RequestInit) => Promise<Response>;

/**
 * The service gives its client no transport, so the client looks up the global fetch at each call;
 * a stub set long after the singleton was built still takes effect.
 */
function stubFetch(impl: FetchFn) {
  const fn = vi.fn(impl);
  vi.stubGlobal('fetch', fn);
  return fn;
}

/** A fetch that only settles when its request is aborted (a host that never answers). */
const hanging: FetchFn = (_url, init) =>
  new Promise((_resolve, reject) => {
    // The error itself does not decide the kind: the client looks at the reason on its own abort
    // signal, so the same rejection ends as connectTimeout in one test and as cancel in another.
    init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
  });

beforeEach(() => {
  vi.useFakeTimers();
  // The log mocks are shared by the whole file, and tests read their calls by index, so earlier
  // calls have to go.
  vi.mocked(logI).mockClear();
  vi.mocked(logE).mockClear();
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('HttpService', () => {
  it('is one service with one client', () => {
    const a = HttpService.getService();
    const b = HttpService.getService();
    expect(a).toBe(b);
    expect(a.client).toBe(b.client);
    expect(a.client.options).toMatchObject({ connectTimeoutMs: 5000, receiveTimeoutMs: 80000 });
  });

  // A Response built by hand has an empty url, so the logged answer address falls back to the
  // request's, query included. Without a content-range header the line ends right after "range: ".
  it('logs the request with headers and query, and the answer with an empty range', async () => {
    stubFetch(async () => new Response(new Uint8Array([1, 2, 3]), { status: 200, statusText: 'OK' }));
    const res = await HttpService.getService().client.get('http://127.0.0.1:9/a.zip', {
      headers: { range: 'bytes=0-' },
      query: { v: 2 },
    });
    expect(res.data).toEqual(new Uint8Array([1, 2, 3]));
    expect(vi.mocked(logI).mock.calls).toEqual([
      ['HttpService', 'request = http://127.0.0.1:9/a.zip?v=2 - headers:{range: bytes=0-} - {v: 2}'],
      ['HttpService', 'response = http://127.0.0.1:9/a.zip?v=2 - status: 200 - OK - range: '],
    ]);
  });

  it('logs the content range of a ranged answer', async () => {
    stubFetch(
      async () =>
        new Response('xy', {
          status: 206,
          statusText: 'Partial',
          headers: { 'content-range': 'bytes 5-6/7' },
        }),
    );
    await HttpService.getService().client.get('http://127.0.0.1:9/b');
    // Call 0 is the request line, call 1 the answer.
    expect(vi.mocked(logI).mock.calls[1]?.[1]).toMatch(/ - status: 206 - Partial - range: bytes 5-6\/7$/);
  });

  it('tries a failing request 4 times, waiting 1 s, 2 s and 3 s, and fails with the last error', async () => {
    const start = Date.now();
    const times: number[] = [];
    stubFetch(async () => {
      times.push(Date.now() - start);
      throw new TypeError(`fetch failed #${times.length}`);
    });
    // The catch is attached before the clock moves; otherwise the rejection would come up
    // unhandled while the timers run.
    const outcome = HttpService.getService()
      .client.get('http://127.0.0.1:9/c')
      .catch((e: unknown) => e);
    await vi.runAllTimersAsync();
    const error = await outcome;
    // Start times add up the waits: 0, then 1000, 1000 + 2000 = 3000, and 3000 + 3000 = 6000.
    expect(times).toEqual([0, 1000, 3000, 6000]);
    expect(error).toBeInstanceOf(HttpError);
    expect((error as HttpError).kind).toBe('connection');
    expect((error as HttpError).message).toContain('fetch failed #4');
    // The last failure is logged too, so there is one line per try and not one per retry.
    expect(vi.mocked(logE)).toHaveBeenCalledTimes(4);
    expect(vi.mocked(logE).mock.calls[0]).toEqual([
      'HttpService',
      '[HttpService] 请求出现错误 - HttpError [connection]: connect failed: fetch failed #1',
    ]);
  });

  it.each([
    { status: 404, tries: 1 },
    { status: 503, tries: 4 },
  ])('retries an answer of status $status $tries time(s) in all', async ({ status, tries }) => {
    // Builds a new Response per call, since a body can be read just once and 503 is answered four
    // times.
    const fetch = stubFetch(async () => new Response('no', { status }));
    const outcome = HttpService.getService()
      .client.get('http://127.0.0.1:9/d')
      .catch((e: unknown) => e);
    await vi.runAllTimersAsync();
    const error = (await outcome) as HttpError;
    expect(error.kind).toBe('badResponse');
    expect(error.response?.status).toBe(status);
    expect(fetch).toHaveBeenCalledTimes(tries);
  });

  it('succeeds on a retry after a failure', async () => {
    let n = 0;
    stubFetch(async () => {
      if (++n === 1) throw new TypeError('reset');
      return new Response('ok');
    });
    const pending = HttpService.getService().client.get<string>('http://127.0.0.1:9/e', {
      responseType: 'text',
    });
    // Exactly the first retry delay; one millisecond less would leave the request pending.
    await vi.advanceTimersByTimeAsync(1000);
    expect((await pending).data).toBe('ok');
    expect(n).toBe(2);
  });

  it('times out after 5 s without an answer, and retries the time-out', async () => {
    const fetch = stubFetch(hanging);
    const outcome = HttpService.getService()
      .client.get('http://127.0.0.1:9/f')
      .catch((e: unknown) => e);
    // One millisecond before the connect time-out the first try is still open. Running the
    // remaining timers then lets four tries of 5 s and the waits between them pass.
    await vi.advanceTimersByTimeAsync(4999);
    expect(fetch).toHaveBeenCalledTimes(1);
    await vi.runAllTimersAsync();
    const error = (await outcome) as HttpError;
    expect(error.kind).toBe('connectTimeout');
    expect(fetch).toHaveBeenCalledTimes(4);
  });

  it('times out when the body pauses for 80 s', async () => {
    stubFetch(async (_url, init) => {
      const body = new ReadableStream<Uint8Array>({
        start(controller) {
          controller.enqueue(new Uint8Array([1]));
          // A hand-made Response is not tied to the request's signal, so the stub has to break the
          // body itself when the client aborts.
          init.signal?.addEventListener('abort', () => controller.error(new Error('aborted')));
        },
      });
      return new Response(body);
    });
    const client = HttpService.getService().client;
    let settled = false;
    const outcome = client
      .get('http://127.0.0.1:9/g')
      .catch((e: unknown) => e)
      .finally(() => {
        settled = true;
      });
    // The first byte arrives at once and re-arms the time-out, so the pause is counted from there.
    // At 79,999 ms nothing has failed yet.
    await vi.advanceTimersByTimeAsync(79_999);
    expect(settled).toBe(false);
    await vi.runAllTimersAsync();
    expect(((await outcome) as HttpError).kind).toBe('receiveTimeout');
  });

  // For JSON, one leading mark is dropped before parsing; a U+FEFF inside a string value is data
  // and stays.
  it.each([
    ['text keeps a leading U+FEFF', 'text', '\ufeffabc', '\ufeffabc'],
    ['text of U+FEFF alone', 'text', '\ufeff', '\ufeff'],
    ['JSON after a byte-order mark', 'json', '\ufeff{"a":"\ufeffb"}', { a: '\ufeffb' }],
    ['JSON string that starts with U+FEFF', 'json', '"\ufeffx"', '\ufeffx'],
  ] as const)('decodes an answer: %s', async (_name, responseType, body, expected) => {
    stubFetch(async () => new Response(new TextEncoder().encode(body), { status: 200 }));
    const res = await HttpService.getService().client.get('http://127.0.0.1:9/t', { responseType });
    expect(res.data).toEqual(expected);
  });

  it('fails a cancelled request at once, without retries', async () => {
    const fetch = stubFetch(hanging);
    const abort = new AbortController();
    const outcome = HttpService.getService()
      .client.get('http://127.0.0.1:9/h', { signal: abort.signal })
      .catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(10);
    // Comes while the first try waits for its answer; a cancel is not retryable, so fetch stays at
    // one call.
    abort.abort();
    expect(((await outcome) as HttpError).kind).toBe('cancel');
    expect(fetch).toHaveBeenCalledTimes(1);
  });
});
