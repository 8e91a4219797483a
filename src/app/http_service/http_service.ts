/**
 * The app's one shared HTTP client for its own traffic (material and package downloads); backend
 * calls go through the host instead. Every request, answer and failure is logged; failures that
 * are worth another try are retried 3 times, after 1 s, 2 s and 3 s.
 */
import { logE, logI } from '../utils/log_utils';
import {
  HttpClient,
  type HttpError,
  type HttpInterceptor,
  type HttpRequest,
  type HttpResponse,
} from './http_client';

export const HTTP_LOG_TAG = 'HttpService';
export const HTTP_ERROR_PREFIX = '[HttpService] ';

export const CONNECT_TIMEOUT_MS = 5000;
export const RECEIVE_TIMEOUT_MS = 80000;
export const RETRIES = 3;
export const RETRY_DELAYS_MS: readonly number[] = [1000, 2000, 3000];

/** A map in the form "{key: value, …}". */
function mapText(map: Readonly<Record<string, unknown>>): string {
  return `{${Object.entries(map)
    .map(([k, v]) => `${k}: ${String(v)}`)
    .join(', ')}}`;
}

/** Logs every request, answer and failure of the client and lets each go on unchanged. */
export class HttpServiceInterceptor implements HttpInterceptor {
  onRequest(request: HttpRequest): void {
    logI(
      HTTP_LOG_TAG,
      `request = ${request.url} - headers:${mapText(request.headers)} - ${mapText(request.query)}`,
    );
  }

  onResponse(response: HttpResponse): void {
    const range = response.headers.get('content-range') ?? '';
    logI(
      HTTP_LOG_TAG,
      `response = ${response.realUrl} - status: ${response.status} - ${response.statusText} - range: ${range}`,
    );
  }

  onError(error: HttpError): void {
    logE(HTTP_LOG_TAG, `${HTTP_ERROR_PREFIX}请求出现错误 - ${error.toString()}`);
  }
}

export class HttpService {
  private static _service: HttpService | undefined;
  private static _client: HttpClient | undefined;

  private constructor() {}

  /** The singleton; the first call creates it with its client. */
  static getService(): HttpService {
    if (!HttpService._service) {
      HttpService._service = new HttpService();
      HttpService._service._init();
    }
    return HttpService._service;
  }

  private _init(): void {
    HttpService._client = new HttpClient({
      connectTimeoutMs: CONNECT_TIMEOUT_MS,
      receiveTimeoutMs: RECEIVE_TIMEOUT_MS,
      interceptors: [new HttpServiceInterceptor()],
      retry: { retries: RETRIES, delaysMs: RETRY_DELAYS_MS },
    });
  }

  /** The shared client. */
  get client(): HttpClient {
    return HttpService._client as HttpClient;
  }
}
