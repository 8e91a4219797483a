/**
 * `ShareService`: hands a share item to the host. The card's picture is fetched first and sent
 * inside the item; then the item goes to the host without waiting, and the given listener becomes
 * the one the host's answer reaches (only the latest share is current).
 *
 * The picture is outside input fetched on the user's behalf: it is fetched only from an HTTPS
 * address or from the app's own origin (the backend's on this machine), at most
 * `MAX_SHARE_IMAGE_BYTES` within `SHARE_IMAGE_TIMEOUT_MS`; anything else fails the share, and
 * nothing is sent.
 */
import { platformLog } from '../../platform/log_sink';
import type { PigeonShareItem } from './pigeon_share_item';
import { type IShareListener, PWShareServiceNativeApi, ShareServiceAppapiImpl } from './share_service_api';

const TAG = 'ShareService';
export const MAX_SHARE_IMAGE_BYTES = 5 * 1024 * 1024;
export const SHARE_IMAGE_TIMEOUT_MS = 10_000;

export class ShareImageError extends Error {}

export interface ImageFetchOptions {
  /** The origin besides HTTPS addresses that pictures may come from; default the page's. */
  ownOrigin?: string | null;
  fetch?: typeof fetch;
  maxBytes?: number;
  timeoutMs?: number;
}

function pageOrigin(): string | null {
  return typeof location === 'undefined' ? null : location.origin;
}

function allowed(address: string, own: string | null): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  return url.protocol === 'https:' || (own !== null && url.origin === own);
}

/**
 * The picture at `url` as bytes: empty bytes for an empty URL, else the body of one GET,
 * unchanged. A refused address, a failed request, a status outside 2xx, a body over the limit or a
 * fetch over the time limit fails with a `ShareImageError`.
 */
export async function getImageData(url: string, options: ImageFetchOptions = {}): Promise<Uint8Array> {
  if (url === '') return new Uint8Array(0);
  const own = options.ownOrigin === undefined ? pageOrigin() : options.ownOrigin;
  const maxBytes = options.maxBytes ?? MAX_SHARE_IMAGE_BYTES;
  if (!allowed(url, own))
    throw new ShareImageError(`the share picture ${url} is neither HTTPS nor the app's own`);
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), options.timeoutMs ?? SHARE_IMAGE_TIMEOUT_MS);
  try {
    const res = await (options.fetch ?? fetch)(url, { signal: abort.signal });
    // A redirect may not lead the fetch elsewhere.
    if (res.url !== '' && !allowed(res.url, own))
      throw new ShareImageError(`the share picture was redirected to ${res.url}`);
    if (!res.ok) throw new ShareImageError(`the share picture answered HTTP ${res.status}`);
    const declared = Number(res.headers.get('content-length') ?? Number.NaN);
    if (declared > maxBytes)
      throw new ShareImageError(`the share picture is ${declared} bytes, over ${maxBytes}`);
    if (!res.body) return new Uint8Array(0);
    const reader = res.body.getReader();
    const parts: Uint8Array[] = [];
    let size = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.byteLength;
      if (size > maxBytes) {
        void reader.cancel().catch(() => {});
        throw new ShareImageError(`the share picture is over ${maxBytes} bytes`);
      }
      parts.push(value);
    }
    const out = new Uint8Array(size);
    let at = 0;
    for (const part of parts) {
      out.set(part, at);
      at += part.byteLength;
    }
    return out;
  } catch (err) {
    if (err instanceof ShareImageError) throw err;
    if (abort.signal.aborted) throw new ShareImageError(`the share picture took longer than the time limit`);
    throw new ShareImageError(
      `the share picture could not be fetched: ${err instanceof Error ? err.message : String(err)}`,
    );
  } finally {
    clearTimeout(timer);
  }
}

export class ShareService {
  static readonly instance = new ShareService();

  private _nativeApi = new PWShareServiceNativeApi();
  /** How pictures are fetched (tests hand in their own). */
  imageFetchOptions: ImageFetchOptions = {};

  /** Tests: the host API on another messenger. */
  setNativeApiForTests(api: PWShareServiceNativeApi): void {
    this._nativeApi = api;
  }

  /**
   * Fetches the picture (when `shareImgUrl` is set), then sends `item` without waiting and makes
   * `listener` the current one in the same turn. A picture that cannot be fetched rejects, and
   * nothing is sent.
   */
  async shareContentItem(item: PigeonShareItem, listener: IShareListener): Promise<void> {
    if (item.shareImgUrl !== null)
      item.shareImgData = await getImageData(item.shareImgUrl, this.imageFetchOptions);
    this._nativeApi.shareContentItem(item).catch((err: unknown) => {
      platformLog.warn(TAG, `shareContentItem failed: ${err instanceof Error ? err.message : String(err)}`);
    });
    ShareServiceAppapiImpl.instance.shareListener = listener;
  }
}
