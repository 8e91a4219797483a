/**
 * `ImageUploader`: sends one of the user's pictures to the backend's image endpoint and hands back
 * its address. The file is read from the drafts folder, sent as multipart form data (field
 * "filecontent") with the login cookie, and tried three times in all when no answer with status
 * 200 comes. The answer is a JSON map {ret, msg, url}: ret 0 is success.
 *
 * A page may not set the Cookie header itself, so the cookie travels in "x-plotwyn-cookie"; it is
 * never logged.
 */
import { fileSystem } from '../../platform/files/file_system';
import { joinInside } from '../../platform/files/paths';
import { CreationDraftDataHandle } from '../creation/creation_draft_data_handle';
import { LoginManager } from '../login/login_manager';
import { logI, logW } from '../utils/log_utils';

const TAG = 'ImageUploader';
export const IMAGE_UPLOAD_PATH = 'upload/image?channel=plotwyn_image';
export const IMAGE_UPLOAD_COOKIE_HEADER = 'x-plotwyn-cookie';
export const IMAGE_UPLOAD_ATTEMPTS = 3;

export interface ImageUploadError {
  readonly code: number;
  readonly message: string;
}

export interface ImageUploadResult {
  readonly error?: ImageUploadError;
  readonly url?: string;
}

const MIME_BY_EXT: Readonly<Record<string, string>> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  webp: 'image/webp',
};

function errorResult(message: string, code = -1): ImageUploadResult {
  return { error: { code, message } };
}

export class ImageUploader {
  /** Where the endpoint lives: the page's own origin in the app, the backend's address in Node. */
  static baseUrl: string | null = null;
  /** The HTTP client (tests replace it). */
  static fetcher: typeof fetch = (input, init) => fetch(input, init);

  private static endpoint(): string {
    const base = ImageUploader.baseUrl ?? globalThis.location?.origin ?? '';
    return `${base.replace(/\/$/, '')}/${IMAGE_UPLOAD_PATH}`;
  }

  /** Uploads the picture at `path` (relative to the drafts folder). */
  static async uploadImageFile(path: string): Promise<ImageUploadResult> {
    if (!LoginManager.isZendleLogin() && !LoginManager.isTLLogin())
      return errorResult('Account login type error');
    // The path comes from the stored record: it must name a file inside the drafts folder.
    let full: string;
    try {
      full = joinInside(CreationDraftDataHandle.documentPath, path.replace(/^\/+/, ''));
    } catch {
      return errorResult('Asset path outside the drafts folder');
    }
    let bytes: Uint8Array;
    try {
      const fs = fileSystem();
      if (!(await fs.exists(full))) return errorResult('Asset file not found');
      bytes = await fs.readBytes(full);
    } catch (err) {
      return errorResult(err instanceof Error ? err.message : String(err));
    }
    const name = full.split('/').at(-1) ?? 'image';
    const type = MIME_BY_EXT[name.split('.').at(-1)?.toLowerCase() ?? ''] ?? 'application/octet-stream';
    const cookie = LoginManager.getCookie() ?? '';
    for (let attempt = 1; attempt <= IMAGE_UPLOAD_ATTEMPTS; attempt++) {
      const form = new FormData();
      form.append('filecontent', new Blob([bytes as BlobPart], { type }), name);
      try {
        const res = await ImageUploader.fetcher(ImageUploader.endpoint(), {
          method: 'POST',
          body: form,
          headers: { [IMAGE_UPLOAD_COOKIE_HEADER]: cookie },
        });
        if (res.status !== 200) {
          logW(TAG, `upload attempt ${attempt} answered ${res.status}`);
          await res.body?.cancel();
          continue;
        }
        const answer = (await res.json()) as { ret?: unknown; msg?: unknown; url?: unknown };
        const url = typeof answer.url === 'string' && answer.url !== '' ? answer.url : undefined;
        const ret = typeof answer.ret === 'number' ? answer.ret : -1;
        logI(TAG, `upload done, ret=${ret}, url=${url ?? ''}`);
        if (ret !== 0)
          return { url, error: { code: ret, message: typeof answer.msg === 'string' ? answer.msg : '' } };
        return { url };
      } catch (err) {
        logW(TAG, `upload attempt ${attempt} failed: ${err instanceof Error ? err.message : String(err)}`);
      }
    }
    return errorResult('Request error');
  }
}
