/**
 * `ImageUploader`: sends one picture to the picture server and hands back the address at which
 * the server keeps it. `uploadAsset` takes an album entry (a picture over 10 MiB goes as a
 * reduced JPEG), `uploadImageFile` a file of the drafts folder. Every upload checks the login,
 * posts a multipart form (one field, "filecontent") with the login cookie, and tries three times
 * in all, one after the other, until an answer with status 200 arrives. The answer is a JSON map
 * {ret, msg, url}: ret 0 is success.
 *
 * A page may not set the "Cookie" header itself, so in the web view the cookie travels in
 * "x-pw-cookie" (outside a page, "Cookie"). It goes only to the current environment's picture
 * server and is never logged.
 */
import type { AssetEntity } from '../../platform/album/asset_entity';
import { AssetPicker } from '../../platform/album/asset_picker';
import type { DialogContext } from '../component/dialog/dialog_route';
import {
  type AvatarProfileTarget,
  PWAvatarUploadProcessor,
} from '../profile/image_clip/pw_avatar_upload_processor';
import { IMAGE_CLIP_ROUTE, IMAGE_PROCESSOR_KEY } from '../profile/image_clip/pw_image_processor';
import { ORouterService } from '../router/orouter_service_implement';
import { fileSystem } from '../../platform/files/file_system';
import { normalizePath } from '../../platform/files/paths';
import { imageUploadBaseForEnv } from '../configs/image_upload_settings';
import { CreationDraftDataHandle } from '../creation/creation_draft_data_handle';
import { EnvManager } from '../env_switch/server_env';
import { LoginManager } from '../login/login_manager';
import { logE, logI } from '../utils/log_utils';

const TAG = 'ImageUploader';
export const IMAGE_UPLOAD_PATH = 'upload/image?channel=plotwyn_image';
/** The cookie's header in a page, where "Cookie" cannot be set. */
export const IMAGE_UPLOAD_COOKIE_HEADER = 'x-pw-cookie';
export const IMAGE_UPLOAD_ATTEMPTS = 3;
export const IMAGE_UPLOAD_MAX_BYTES = 10_485_760;
export const IMAGE_UPLOAD_CONNECT_TIMEOUT_MS = 5000;
export const IMAGE_UPLOAD_RECEIVE_TIMEOUT_MS = 3000;
/** The longer side of a picture reduced for being over the size limit. */
const REDUCED_SIDE = 300;
const REDUCED_QUALITY = 70;

/** The uploader's own failures. */
export enum ImageUploaderErrorCode {
  assetNotFound = 1,
  assetFileNotFound = 2,
  assetFileLengthTooLong = 3,
  assetFileUrlNotFound = 4,
  accountNotFound = 5,
  accountLoginTypeError = 6,
  requestError = 7,
}

const CODE_MESSAGES: Readonly<Record<ImageUploaderErrorCode, string>> = {
  [ImageUploaderErrorCode.assetNotFound]: '',
  [ImageUploaderErrorCode.assetFileNotFound]: 'Asset file not found',
  [ImageUploaderErrorCode.assetFileLengthTooLong]: 'Asset file length too long',
  [ImageUploaderErrorCode.assetFileUrlNotFound]: 'Asset file url not found',
  [ImageUploaderErrorCode.accountNotFound]: 'Account not found',
  [ImageUploaderErrorCode.accountLoginTypeError]: 'Account login type error',
  [ImageUploaderErrorCode.requestError]: 'Request error',
};

export function imageUploaderErrorCodeText(code: ImageUploaderErrorCode): string {
  return `ImageUploaderErrorCode.${ImageUploaderErrorCode[code]}`;
}

export class ImageUploaderError {
  constructor(
    readonly ret?: number,
    readonly msg?: string,
  ) {}
  static errorWithCode(code: ImageUploaderErrorCode): ImageUploaderError {
    return new ImageUploaderError(code, CODE_MESSAGES[code]);
  }
  toString(): string {
    return `ImageUploaderError ret:${this.ret ?? 'null'} msg:${this.msg ?? 'null'}`;
  }
}

export class ImageUploadResult {
  constructor(
    readonly error?: ImageUploaderError,
    readonly imageURL?: string,
  ) {}
  toString(): string {
    return `ImageUploadResult imageURL:${this.imageURL ?? 'null'} error:${this.error?.toString() ?? 'null'}`;
  }
}

/** The file part of the form: its bytes and file name. */
interface MultiPartFile {
  readonly bytes: Uint8Array;
  readonly name: string;
}
type PartResult = { file: MultiPartFile } | { error: ImageUploaderError | undefined };

interface BaseOptions {
  readonly url: string;
  readonly cookie: string;
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function failure(code: ImageUploaderErrorCode): ImageUploadResult {
  return new ImageUploadResult(ImageUploaderError.errorWithCode(code));
}

/**
 * The form's file name: one plain path segment (no folders, no quotes or controls), so that the
 * name a picture had in the album cannot steer where the server puts it.
 */
export function plainFileName(name: string): string {
  const last = name.split(/[\\/]/).at(-1) ?? '';
  const plain = last.replace(/[\u0000-\u001f\u007f"]/g, '').trim();
  return plain === '' || plain === '.' || plain === '..' ? 'image' : plain;
}

export class ImageUploader {
  /** Where the picture server lives when set (Node and tests); else the environment's setting. */
  static baseUrl: string | null = null;
  /** The HTTP client (tests replace it). It never retries on its own. */
  static fetcher: typeof fetch = (input, init) => fetch(input, init);

  /**
   * Null when a login may upload: a Zendle or Telvo login that is not overdue or forced out and
   * has a login cookie. Anything else is `accountLoginTypeError`, so no request goes out with an
   * empty or stale cookie.
   */
  static _loginCheck(): ImageUploadResult | null {
    if (LoginManager.isLogin() && LoginManager.getCookie() !== undefined) return null;
    return failure(ImageUploaderErrorCode.accountLoginTypeError);
  }

  static _getDomain(): string | null {
    if (ImageUploader.baseUrl !== null) return ImageUploader.baseUrl.replace(/\/?$/, '/');
    return imageUploadBaseForEnv(EnvManager.instance.curEnv);
  }

  static getBaseOptions(): BaseOptions | null {
    const domain = ImageUploader._getDomain();
    if (domain === null) return null;
    return { url: `${domain}${IMAGE_UPLOAD_PATH}`, cookie: LoginManager.getCookie() ?? '' };
  }

  /**
   * The avatar change: the user picks one picture, which goes to the crop page with a
   * `PWAvatarUploadProcessor` for `presenter`; that uploads the cut and sets it as avatar. Resolves
   * with an empty result once the crop page is asked for, or with `assetNotFound` (empty message)
   * when nothing was picked. A failing picker is logged and its error passed on.
   */
  static async pickImageAndUpload(
    _context: DialogContext,
    presenter: AvatarProfileTarget,
  ): Promise<ImageUploadResult> {
    let assets: AssetEntity[];
    try {
      assets = await AssetPicker.pickAssets({ maxAssets: 1 });
    } catch (err) {
      logE('AssetPicker', `出现error ${errorText(err)}`);
      throw err;
    }
    const asset = assets[0];
    if (asset === undefined) return failure(ImageUploaderErrorCode.assetNotFound);
    const processor = new PWAvatarUploadProcessor(asset, presenter, ImageUploader);
    void ORouterService.openAppPage(IMAGE_CLIP_ROUTE, {
      localParams: { [IMAGE_PROCESSOR_KEY]: processor },
    });
    return new ImageUploadResult();
  }

  /** Uploads an album picture; every error it returns is logged. */
  static async uploadAsset(asset: AssetEntity): Promise<ImageUploadResult> {
    const login = ImageUploader._loginCheck();
    if (login) return ImageUploader._errorCallBack(login);
    const part = await ImageUploader._multipartFileFrom(asset);
    if (!('file' in part))
      return ImageUploader._errorCallBack(
        new ImageUploadResult(
          part.error ?? ImageUploaderError.errorWithCode(ImageUploaderErrorCode.assetFileNotFound),
        ),
      );
    const options = ImageUploader.getBaseOptions();
    const answer = options ? await ImageUploader._send(options, part.file, 'ImageUpload') : null;
    if (answer === null) return ImageUploader._errorCallBack(failure(ImageUploaderErrorCode.requestError));
    return ImageUploader._parseResponse(answer);
  }

  /** Uploads a picture kept under the drafts folder (`relativePath` relative to it). */
  static async uploadImageFile(relativePath: string): Promise<ImageUploadResult> {
    const login = ImageUploader._loginCheck();
    if (login) return login;
    // Stored paths start with "/"; one without it still names a file inside the folder.
    const relative = relativePath === '' || relativePath.startsWith('/') ? relativePath : `/${relativePath}`;
    const part = await ImageUploader._multipartFile(CreationDraftDataHandle.pathInDocument(relative));
    if (!('file' in part))
      return new ImageUploadResult(
        part.error ?? ImageUploaderError.errorWithCode(ImageUploaderErrorCode.assetFileNotFound),
      );
    const options = ImageUploader.getBaseOptions();
    const answer = options ? await ImageUploader._send(options, part.file, 'uploadFile') : null;
    if (answer === null) return failure(ImageUploaderErrorCode.requestError);
    return ImageUploader._parseResponse(answer);
  }

  /** The reduced size of a picture over the limit: the longer side 300, the ratio kept. */
  static reducedSize(width: number, height: number): { width: number; height: number } {
    const ratio = width / height;
    if (width > height && width > REDUCED_SIDE)
      return { width: REDUCED_SIDE, height: Math.trunc(REDUCED_SIDE / ratio) };
    if (height > width && height > REDUCED_SIDE)
      return { width: Math.trunc(ratio * REDUCED_SIDE), height: REDUCED_SIDE };
    return { width, height };
  }

  static async _multipartFileFrom(asset: AssetEntity): Promise<PartResult> {
    const bytes = await asset.originBytes();
    if (bytes === null || bytes.length === 0)
      return { error: ImageUploaderError.errorWithCode(ImageUploaderErrorCode.assetFileUrlNotFound) };
    const name = plainFileName(asset.title);
    if (bytes.length <= IMAGE_UPLOAD_MAX_BYTES) return { file: { bytes, name } };
    const size = ImageUploader.reducedSize(asset.width, asset.height);
    const reduced = await asset.thumbnailDataWithSize(size.width, size.height, REDUCED_QUALITY);
    if (reduced === null || reduced.length > IMAGE_UPLOAD_MAX_BYTES)
      return { error: ImageUploaderError.errorWithCode(ImageUploaderErrorCode.assetFileLengthTooLong) };
    return { file: { bytes: reduced, name } };
  }

  /**
   * The part of a file. A path whose ".." steps lead out of the drafts folder names no file of
   * the drafts and gives `assetFileNotFound` like a missing file.
   */
  static async _multipartFile(path: string): Promise<PartResult> {
    if (path === '')
      return { error: ImageUploaderError.errorWithCode(ImageUploaderErrorCode.assetFileUrlNotFound) };
    const notFound = { error: ImageUploaderError.errorWithCode(ImageUploaderErrorCode.assetFileNotFound) };
    const folder = normalizePath(CreationDraftDataHandle.documentPath).replace(/\/?$/, '/');
    let full: string;
    try {
      full = normalizePath(path);
    } catch {
      return notFound;
    }
    if (!full.startsWith(folder) || full.endsWith('/')) return notFound;
    try {
      const fs = fileSystem();
      if (!(await fs.exists(full))) return notFound;
      return { file: { bytes: await fs.readBytes(full), name: plainFileName(full) } };
    } catch {
      return notFound;
    }
  }

  /** Up to three requests one after the other; the first answer with status 200, or null. */
  private static async _send(options: BaseOptions, file: MultiPartFile, tag: string): Promise<unknown> {
    for (let attempt = 1; attempt <= IMAGE_UPLOAD_ATTEMPTS; attempt++) {
      const answer = await ImageUploader._request(options, file, tag);
      if (answer !== NO_ANSWER) return answer;
    }
    return null;
  }

  /** One request: the answer's body text (or NO_ANSWER for a failure or a status other than 200). */
  private static async _request(options: BaseOptions, file: MultiPartFile, tag: string): Promise<unknown> {
    const form = new FormData();
    form.append('filecontent', new Blob([file.bytes as BlobPart]), file.name);
    const inPage = typeof document !== 'undefined';
    const controller = new AbortController();
    let timer = setTimeout(
      () => controller.abort(new Error('connect time-out')),
      IMAGE_UPLOAD_CONNECT_TIMEOUT_MS,
    );
    try {
      const res = await ImageUploader.fetcher(options.url, {
        method: 'POST',
        body: form,
        headers: { [inPage ? IMAGE_UPLOAD_COOKIE_HEADER : 'Cookie']: options.cookie },
        signal: controller.signal,
        redirect: 'error',
      });
      clearTimeout(timer);
      timer = setTimeout(
        () => controller.abort(new Error('receive time-out')),
        IMAGE_UPLOAD_RECEIVE_TIMEOUT_MS,
      );
      if (res.status !== 200) {
        await res.body?.cancel().catch(() => undefined);
        logE(tag, `Request Error: status ${res.status}`);
        return NO_ANSWER;
      }
      return await res.text();
    } catch (err) {
      logE(tag, `Request Error: ${errorText(err)}`);
      return NO_ANSWER;
    } finally {
      clearTimeout(timer);
    }
  }

  /** The result an answer's body gives; a non-zero ret is logged and carries no address. */
  static _parseResponse(body: unknown): ImageUploadResult {
    let map: unknown = body;
    if (typeof body === 'string') {
      try {
        map = JSON.parse(body);
      } catch {
        map = null;
      }
    }
    const object =
      typeof map === 'object' && map !== null && !Array.isArray(map)
        ? (map as Record<string, unknown>)
        : null;
    const retValue = object?.ret;
    const ret =
      object === null
        ? -1
        : typeof retValue === 'number' && Number.isInteger(retValue)
          ? retValue
          : undefined;
    const msg = typeof object?.msg === 'string' ? object.msg : undefined;
    const url = typeof object?.url === 'string' ? object.url : undefined;
    if (ret === 0) {
      logI(TAG, 'upload answered ret 0');
      return new ImageUploadResult(undefined, url);
    }
    const error = new ImageUploaderError(ret, msg);
    logE(TAG, error.toString());
    // A refusal never counts as a success, whatever address came with it.
    return new ImageUploadResult(error);
  }

  static _errorCallBack(result: ImageUploadResult): ImageUploadResult {
    logE(TAG, result.toString());
    return result;
  }
}

const NO_ANSWER = Symbol('no answer');
