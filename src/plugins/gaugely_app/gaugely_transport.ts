/**
 * `GaugelyTransport`: posts a report's gzip-compressed body to the monitoring service (connect
 * time-out 15 s until the answer's headers, receive time-out 15 s for the body). A status below
 * 500 is an answer (200 alone is success); a failed request, a time-out or a status of 500 or more
 * is -1002. Plain HTTP is used only for a loopback host: any other address must be HTTPS, since the
 * reports carry device facts.
 */
import { APMLogLevel, logger } from '../gaugely_base/logger';
import { type ReportData, type Transport, TransportResult } from '../gaugely_base/report_data';

const TAG = 'GaugelyTransport';
export const TRANSPORT_FAILED_CODE = -1002;
export const CONNECT_TIMEOUT_MS = 15_000;
export const RECEIVE_TIMEOUT_MS = 15_000;

export const DEFAULT_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'content-encoding': 'gzip',
  'content-type': 'application/json;charset=utf-8',
});

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]', '::1']);

/** Whether the monitoring service may be reached at `address`: HTTPS, or HTTP on a loopback host. */
export function isAllowedServiceAddress(address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.protocol === 'https:') return true;
  if (url.protocol !== 'http:') return false;
  return LOOPBACK_HOSTS.has(url.hostname) || /^127\.\d+\.\d+\.\d+$/.test(url.hostname);
}

/** The monitoring service's base address: the one given, else the page's origin; no trailing "/". */
export function serviceBaseAddress(configured: string): string {
  const base =
    configured !== '' ? configured : ((globalThis as { location?: Location }).location?.origin ?? '');
  return base.replace(/\/+$/, '');
}

/** Compresses bytes with gzip (the platform's `CompressionStream`). */
export async function gzip(bytes: Uint8Array): Promise<Uint8Array> {
  const stream = new Blob([bytes as BlobPart]).stream().pipeThrough(new CompressionStream('gzip'));
  return new Uint8Array(await new Response(stream).arrayBuffer());
}

class TimeoutError extends Error {
  override readonly name = 'TimeoutError';
}

export function withTimeout<T>(
  work: Promise<T>,
  ms: number,
  what: string,
  onTimeout: () => void,
): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      onTimeout();
      reject(new TimeoutError(`${what} time-out after ${ms} ms`));
    }, ms);
  });
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}

export class GaugelyTransport implements Transport {
  constructor(
    private readonly _url: string,
    private readonly _fetch: typeof fetch = (...args) => fetch(...args),
  ) {}

  get url(): string {
    return this._url;
  }

  async send(data: ReportData): Promise<TransportResult> {
    try {
      if (!isAllowedServiceAddress(this._url))
        throw new Error(`refused address ${this._url}: HTTPS is needed outside this device`);
      const abort = new AbortController();
      // The page's fetch sets content-length itself; the body goes whole.
      const response = await withTimeout(
        this._fetch(this._url, {
          method: 'POST',
          headers: { ...DEFAULT_HEADERS },
          body: data.requestBody as BodyInit,
          signal: abort.signal,
        }),
        CONNECT_TIMEOUT_MS,
        'connect',
        () => abort.abort(),
      );
      if (response.status >= 500) throw new Error(`status ${response.status} ${response.statusText}`.trim());
      const body = await withTimeout(response.text(), RECEIVE_TIMEOUT_MS, 'receive', () => abort.abort());
      const result = new TransportResult(response.status, response.statusText || 'unknown error', body);
      if (result.errCode !== 200) logger(APMLogLevel.error, `send fail: ${result.toString()}`, { tag: TAG });
      return result;
    } catch (err) {
      const message = err instanceof Error ? err.message : String(err);
      logger(APMLogLevel.error, `send fail: ${message}`, {
        tag: TAG,
        exception: err,
        stackTrace: err instanceof Error ? (err.stack ?? null) : null,
      });
      return new TransportResult(TRANSPORT_FAILED_CODE, message, null);
    }
  }
}
