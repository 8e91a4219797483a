/**
 * A small HTTP client over the platform's fetch with interceptors, a connect time-out (until the
 * answer's headers arrive), a receive time-out (longest pause between two pieces of the body) and
 * an optional retry step. Statuses outside 200–299 fail as a bad response.
 *
 * Downloads to a file pass a `bodySink`: the body of a successful answer is handed over piece by
 * piece instead of being gathered, inside the same try, so time-outs, cuts and retries cover the
 * whole transfer (each try starts the sink afresh).
 */

export type HttpResponseType = 'bytes' | 'text' | 'json' | 'stream';

export interface HttpRequestOptions {
  /** The full address. */
  url: string;
  method?: string;
  headers?: Record<string, string>;
  query?: Record<string, string | number | boolean>;
  body?: BodyInit | null;
  /** How the body is handed over; bytes by default. */
  responseType?: HttpResponseType;
  /** Aborts the request (fails it as cancelled, never retried). */
  signal?: AbortSignal;
  /** Called as the body arrives: bytes so far and the announced length (-1 when unknown). */
  onReceiveProgress?: (received: number, total: number) => void;
  /**
   * Takes the body of a successful answer (2xx) piece by piece; the response's data is then the
   * number of bytes taken. A failing answer's body is read as usual.
   */
  bodySink?: HttpBodySink;
}

/**
 * Where a successful answer's body goes, for one try: `begin` before the first piece (a retry
 * calls it again, so the sink starts over), `write` for each piece in order (awaited before the
 * next piece is read), and `end` once after the last piece or when the body fails (`failed`
 * true), so that what was received can be kept.
 */
export interface HttpBodySink {
  begin(response: HttpResponse<null>): void | Promise<void>;
  write(chunk: Uint8Array): void | Promise<void>;
  end(failed: boolean): void | Promise<void>;
}

/** One request as the interceptors see it. */
export interface HttpRequest {
  readonly url: string;
  readonly method: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly query: Readonly<Record<string, string | number | boolean>>;
  readonly options: HttpRequestOptions;
  /** 1 for the first try, 2 for the first retry … */
  readonly attempt: number;
}

export interface HttpResponse<T = unknown> {
  readonly request: HttpRequest;
  readonly status: number;
  readonly statusText: string;
  readonly headers: Headers;
  /** The address that finally answered (after redirects). */
  readonly realUrl: string;
  readonly data: T;
}

/**
 * `other`: the caller's own handling of an answer failed (for example a download answer without
 * the content range it needs); the client itself never raises it.
 */
export type HttpErrorKind =
  'connectTimeout' | 'receiveTimeout' | 'connection' | 'badResponse' | 'cancel' | 'other';

export class HttpError extends Error {
  constructor(
    readonly kind: HttpErrorKind,
    message: string,
    readonly request: HttpRequest,
    readonly response?: HttpResponse,
    override readonly cause?: unknown,
  ) {
    super(message);
    this.name = 'HttpError';
  }

  override toString(): string {
    return `HttpError [${this.kind}]: ${this.message}`;
  }
}

/** A step of the client; each hook sees the value and lets it go on unchanged. */
export interface HttpInterceptor {
  onRequest?(request: HttpRequest): void;
  onResponse?(response: HttpResponse): void;
  onError?(error: HttpError): void;
}

export interface RetryOptions {
  /** Retries after the first try. */
  retries: number;
  /** Wait before retry 1, 2, …; the last one repeats for further retries. */
  delaysMs: readonly number[];
  /** Which failures are tried again; {@link isRetryable} by default. */
  retryIf?: (error: HttpError) => boolean;
}

export interface HttpClientOptions {
  connectTimeoutMs: number;
  receiveTimeoutMs: number;
  interceptors?: readonly HttpInterceptor[];
  retry?: RetryOptions;
  /** The transport; the platform's fetch (looked up at each call) by default. */
  fetch?: typeof fetch;
}

const RETRYABLE_STATUSES = new Set([408, 429, 500, 502, 503, 504]);

/** Connection failures, time-outs, and the statuses that say "try again later". */
export function isRetryable(error: HttpError): boolean {
  switch (error.kind) {
    case 'connection':
    case 'connectTimeout':
    case 'receiveTimeout':
      return true;
    case 'badResponse':
      return error.response !== undefined && RETRYABLE_STATUSES.has(error.response.status);
    default:
      return false;
  }
}

function describe(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** The message of a cancelled request: the caller's reason when it gave a text, else a fixed one. */
function cancelMessage(signal: AbortSignal | undefined): string {
  const reason = signal?.reason;
  return typeof reason === 'string' && reason !== '' ? reason : 'request cancelled';
}

function wait(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(signal.reason);
      return;
    }
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    const onAbort = () => {
      clearTimeout(timer);
      reject(signal?.reason);
    };
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

function fullUrl(url: string, query: Record<string, string | number | boolean>): string {
  const entries = Object.entries(query);
  if (entries.length === 0) return url;
  const u = new URL(url);
  for (const [k, v] of entries) u.searchParams.append(k, String(v));
  return u.toString();
}

/** A failure of the caller's body sink: passed on as it is, never retried. */
class SinkFailure {
  constructor(readonly cause: unknown) {}
}

async function sinkStep(step: () => void | Promise<void>): Promise<void> {
  try {
    await step();
  } catch (err) {
    throw new SinkFailure(err);
  }
}

/** Why an attempt was aborted: our own time-outs, or the caller. */
class AbortReason {
  constructor(readonly kind: HttpErrorKind) {}
}

export class HttpClient {
  readonly interceptors: HttpInterceptor[];

  constructor(readonly options: HttpClientOptions) {
    this.interceptors = [...(options.interceptors ?? [])];
  }

  get<T = Uint8Array>(url: string, options: Omit<HttpRequestOptions, 'url' | 'method'> = {}) {
    return this.request<T>({ ...options, url, method: 'GET' });
  }

  /** Sends the request, retrying as the retry step decides; fails with the last try's error. */
  async request<T = Uint8Array>(options: HttpRequestOptions): Promise<HttpResponse<T>> {
    const retry = this.options.retry;
    const retryIf = retry?.retryIf ?? isRetryable;
    for (let attempt = 1; ; attempt++) {
      const request: HttpRequest = {
        url: fullUrl(options.url, options.query ?? {}),
        method: (options.method ?? 'GET').toUpperCase(),
        headers: { ...(options.headers ?? {}) },
        query: { ...(options.query ?? {}) },
        options,
        attempt,
      };
      for (const i of this.interceptors) i.onRequest?.(request);
      try {
        const response = await this.attempt(request);
        for (const i of this.interceptors) i.onResponse?.(response);
        return response as HttpResponse<T>;
      } catch (err) {
        if (err instanceof SinkFailure) throw err.cause;
        const error =
          err instanceof HttpError
            ? err
            : new HttpError('connection', describe(err), request, undefined, err);
        for (const i of this.interceptors) i.onError?.(error);
        const retriesDone = attempt - 1;
        if (!retry || retriesDone >= retry.retries || !retryIf(error)) throw error;
        const delay = retry.delaysMs[Math.min(retriesDone, retry.delaysMs.length - 1)] ?? 0;
        try {
          await wait(delay, options.signal);
        } catch {
          throw new HttpError('cancel', cancelMessage(options.signal), request);
        }
      }
    }
  }

  private async attempt(request: HttpRequest): Promise<HttpResponse> {
    const { options } = request;
    const abort = new AbortController();
    const onCallerAbort = () => abort.abort(new AbortReason('cancel'));
    if (options.signal?.aborted) throw new HttpError('cancel', cancelMessage(options.signal), request);
    options.signal?.addEventListener('abort', onCallerAbort, { once: true });
    const failure = (err: unknown, during: 'connect' | 'receive'): HttpError => {
      const reason = abort.signal.reason;
      if (reason instanceof AbortReason) {
        if (reason.kind === 'connectTimeout')
          return new HttpError(
            'connectTimeout',
            `no answer within ${this.options.connectTimeoutMs} ms`,
            request,
          );
        if (reason.kind === 'receiveTimeout')
          return new HttpError('receiveTimeout', `no data for ${this.options.receiveTimeoutMs} ms`, request);
        return new HttpError('cancel', cancelMessage(options.signal), request);
      }
      return new HttpError('connection', `${during} failed: ${describe(err)}`, request, undefined, err);
    };

    const fetchImpl = this.options.fetch ?? globalThis.fetch;
    let timer = setTimeout(
      () => abort.abort(new AbortReason('connectTimeout')),
      this.options.connectTimeoutMs,
    );
    let res: Response;
    try {
      res = await fetchImpl(request.url, {
        method: request.method,
        headers: request.headers,
        body: options.body ?? null,
        signal: abort.signal,
      });
    } catch (err) {
      clearTimeout(timer);
      options.signal?.removeEventListener('abort', onCallerAbort);
      throw failure(err, 'connect');
    }
    clearTimeout(timer);

    const armReceive = () => {
      clearTimeout(timer);
      timer = setTimeout(() => abort.abort(new AbortReason('receiveTimeout')), this.options.receiveTimeoutMs);
    };
    const total = Number(res.headers.get('content-length') ?? -1);
    const totalOrUnknown = Number.isFinite(total) ? total : -1;
    const responseOf = (data: unknown): HttpResponse => ({
      request,
      status: res.status,
      statusText: res.statusText,
      headers: res.headers,
      realUrl: res.url || request.url,
      data,
    });
    const type = options.responseType ?? 'bytes';

    if (type === 'stream' && res.ok) {
      options.signal?.removeEventListener('abort', onCallerAbort);
      return responseOf(this.guardStream(res, abort, armReceive, () => clearTimeout(timer), failure));
    }

    const progress = (n: number) => options.onReceiveProgress?.(n, totalOrUnknown);
    if (options.bodySink && res.ok) {
      const sink = options.bodySink;
      let taken: number;
      try {
        taken = await this.readInto(res, armReceive, progress, sink, responseOf(null) as HttpResponse<null>);
      } catch (err) {
        throw err instanceof SinkFailure ? err : failure(err, 'receive');
      } finally {
        clearTimeout(timer);
        options.signal?.removeEventListener('abort', onCallerAbort);
      }
      return responseOf(taken);
    }

    let bytes: Uint8Array;
    try {
      bytes = await this.readAll(res, armReceive, progress);
    } catch (err) {
      throw failure(err, 'receive');
    } finally {
      clearTimeout(timer);
      options.signal?.removeEventListener('abort', onCallerAbort);
    }

    let data: unknown = bytes;
    if (type === 'text' || type === 'json') {
      // A text answer keeps a leading U+FEFF; JSON may start with a byte-order mark, which its parse skips.
      const text = new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes);
      data = text;
      if (type === 'json' && res.ok) {
        const json = text.startsWith('\ufeff') ? text.slice(1) : text;
        try {
          data = json === '' ? null : JSON.parse(json);
        } catch (err) {
          throw new HttpError(
            'badResponse',
            `answer is not JSON: ${describe(err)}`,
            request,
            responseOf(text),
          );
        }
      }
    }
    const response = responseOf(data);
    if (!res.ok) {
      throw new HttpError('badResponse', `status ${res.status} ${res.statusText}`, request, response);
    }
    return response;
  }

  private async readAll(res: Response, arm: () => void, progress: (n: number) => void): Promise<Uint8Array> {
    if (!res.body) return new Uint8Array(0);
    const reader = res.body.getReader();
    const chunks: Uint8Array[] = [];
    let size = 0;
    arm();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(value);
      size += value.length;
      progress(size);
      arm();
    }
    const out = new Uint8Array(size);
    let offset = 0;
    for (const c of chunks) {
      out.set(c, offset);
      offset += c.length;
    }
    return out;
  }

  /**
   * Hands the body to a sink. Pieces are taken off the connection as soon as they arrive (a body
   * that fails drops whatever it still holds unread) and written in order; the receive time-out
   * counts pauses of the connection, not of the sink. When the body fails, every piece received
   * before is written first.
   */
  private async readInto(
    res: Response,
    arm: () => void,
    progress: (n: number) => void,
    sink: HttpBodySink,
    head: HttpResponse<null>,
  ): Promise<number> {
    let written = 0;
    let failed = true;
    let begun = false;
    try {
      if (!res.body) {
        await sinkStep(() => sink.begin(head));
        begun = true;
      } else {
        const reader = res.body.getReader();
        const queue: Uint8Array[] = [];
        let received = 0;
        let finished = false;
        let readError: { error: unknown } | undefined;
        let wake: (() => void) | undefined;
        const signal = () => {
          const w = wake;
          wake = undefined;
          w?.();
        };
        arm();
        const pump = (async () => {
          try {
            for (;;) {
              const { done, value } = await reader.read();
              if (done) break;
              queue.push(value);
              received += value.length;
              progress(received);
              arm();
              signal();
            }
          } catch (err) {
            readError = { error: err };
          } finally {
            finished = true;
            signal();
          }
        })();
        try {
          await sinkStep(() => sink.begin(head));
          begun = true;
          for (;;) {
            const piece = queue.shift();
            if (piece !== undefined) {
              await sinkStep(() => sink.write(piece));
              written += piece.length;
              continue;
            }
            if (finished) break;
            await new Promise<void>((resolve) => {
              wake = resolve;
            });
          }
        } catch (err) {
          await reader.cancel().catch(() => undefined);
          await pump;
          throw err;
        }
        if (readError) throw readError.error;
      }
      failed = false;
    } finally {
      if (begun) await sinkStep(() => sink.end(failed));
    }
    return written;
  }

  /** The body as a stream that keeps the receive time-out while the caller reads it. */
  private guardStream(
    res: Response,
    abort: AbortController,
    arm: () => void,
    disarm: () => void,
    failure: (err: unknown, during: 'receive') => HttpError,
  ): ReadableStream<Uint8Array> {
    const reader = res.body?.getReader();
    return new ReadableStream<Uint8Array>({
      start: () => {
        if (reader) arm();
      },
      pull: async (controller) => {
        if (!reader) {
          controller.close();
          return;
        }
        try {
          const { done, value } = await reader.read();
          if (done) {
            disarm();
            controller.close();
            return;
          }
          arm();
          controller.enqueue(value);
        } catch (err) {
          disarm();
          controller.error(failure(err, 'receive'));
        }
      },
      cancel: async (reason) => {
        disarm();
        abort.abort(new AbortReason('cancel'));
        await reader?.cancel(reason).catch(() => {});
      },
    });
  }
}
