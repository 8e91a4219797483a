/**
 * `PWDownloader` fetches one material file into the documents folder: a ranged, resumable
 * transfer (`DownloadWrapper`), the MD5 check against the file stem, the unpacking of zip
 * packages into "/Resource/<package>/" and the package checks. Two requests for one address
 * (query and fragment aside) while its transfer runs share it.
 *
 * Saved at "/Resource/" + directory key + "/" + (file stem or directory key) + extension; the
 * answer's `extra` map names the local file, relative to the documents folder, as "localPath".
 * The directory key and the file stem must each be one plain path segment.
 */
// The digest alone: the whole library would put every cipher in the start-up script.
import CryptoJS from 'crypto-js/core';
import 'crypto-js/md5';
import { fileSystem, getApplicationDocumentsDirectory } from '../../../platform/files/file_system';
import { checkFileName } from '../../../platform/files/paths';
import { CommonError } from '../../common/common_error';
import type { CancelToken } from '../../http_service/cancel_token';
import { HttpError, type HttpResponse } from '../../http_service/http_client';
import { logE, logI } from '../../utils/log_utils';
import {
  ImageZipResourceDownloaderInterceptor,
  type ZipResourceDownloaderInterceptor,
} from './download_interceptor';
import { type DownloadProgress, DownloadWrapper } from './download_warpper';
import { PWDownloadReporter } from './pw_download_report';
import type { PWResourceDownloadStep } from './pw_resource_download_step';
import { PWResourceType } from './pw_resource_type';
import { RESOURCE_DIR } from './resource_paths';
import {
  DEFAULT_ZIP_LIMITS,
  readZipEntries,
  ZipEntryRefusedError,
  type ZipLimits,
  ZipLimitError,
} from './zip_archive';

const TAG = '【PWDownloader】';
const RELOAD_TAG = '【PWDownloader】[reload_resource]';
const UNZIP_TAG = '【ResourceManager】';

/** Bytes fed to the digest at a time. */
const MD5_CHUNK_BYTES = 1 << 20;

/** The last HTTP answer of a transfer, with "localPath" in its extra map. */
export interface PWDownloadResponse extends HttpResponse<number> {
  readonly extra: ReadonlyMap<string, string>;
}

export interface PWSavePath {
  readonly relative: string;
  readonly absolute: string;
}

function now(): number {
  return Date.now();
}

/** The file name of a path or URL part: what follows its last "/". */
function fileNameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** The extension of a file name: its last dot and what follows ("" when none, or a leading dot only). */
function extensionOf(path: string): string {
  const name = fileNameOf(path);
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot) : '';
}

function withoutExtension(path: string): string {
  const name = fileNameOf(path);
  const ext = extensionOf(name);
  return ext === '' ? name : name.slice(0, name.length - ext.length);
}

type Md5Hasher = ReturnType<typeof CryptoJS.algo.MD5.create>;

/** Feeds bytes to the digest as the big-endian words crypto-js works on. */
function feed(hasher: Md5Hasher, piece: Uint8Array): void {
  const words: number[] = new Array((piece.length + 3) >>> 2).fill(0);
  for (let i = 0; i < piece.length; i++)
    words[i >>> 2] = (words[i >>> 2] ?? 0) | ((piece[i] as number) << (24 - (i % 4) * 8));
  hasher.update(CryptoJS.lib.WordArray.create(words, piece.length));
}

/** MD5 of bytes, fed in pieces, as lowercase hexadecimal. */
export function md5Hex(bytes: Uint8Array): string {
  const hasher = CryptoJS.algo.MD5.create();
  for (let start = 0; start < bytes.length; start += MD5_CHUNK_BYTES) {
    feed(hasher, bytes.subarray(start, Math.min(bytes.length, start + MD5_CHUNK_BYTES)));
  }
  return hasher.finalize().toString(CryptoJS.enc.Hex);
}

/** Bytes of a file read at a time while its digest is computed. */
export const MD5_READ_BLOCK_BYTES = MD5_CHUNK_BYTES;

/**
 * MD5 of a file as lowercase hexadecimal, streamed: the file is read block by block through the
 * documents folder's ranged read, so only one block is in memory at a time.
 */
export async function md5HexOfFile(path: string, blockBytes = MD5_READ_BLOCK_BYTES): Promise<string> {
  const reader = await fileSystem().openRead(path);
  const hasher = CryptoJS.algo.MD5.create();
  try {
    for (let offset = 0; ; ) {
      const block = await reader.read(offset, blockBytes);
      if (block.length > 0) feed(hasher, block);
      if (block.length < blockBytes) break;
      offset += block.length;
    }
  } finally {
    await reader.close();
  }
  return hasher.finalize().toString(CryptoJS.enc.Hex);
}

/**
 * The files and folders an unpacking created, below `base`, to take away again when the package is
 * refused: for each path, the first of its missing folders (everything below it is new too) or the
 * file itself. Files that were there before stay.
 */
class UnpackedPaths {
  private readonly created: string[] = [];
  private readonly createdSet = new Set<string>();
  private readonly existing = new Set<string>();

  constructor(private readonly base: string) {}

  /** Called before `path` (absolute, below the base) is written. */
  async note(path: string): Promise<void> {
    const names = path
      .slice(this.base.length + 1)
      .split('/')
      .filter((n) => n !== '');
    let at = this.base;
    for (const name of names) {
      at = `${at}/${name}`;
      if (this.createdSet.has(at)) return;
      if (this.existing.has(at)) continue;
      if ((await fileSystem().stat(at)) === null) {
        this.created.push(at);
        this.createdSet.add(at);
        return;
      }
      this.existing.add(at);
    }
  }

  async removeAll(): Promise<void> {
    for (const path of this.created.reverse())
      await fileSystem()
        .delete(path, { recursive: true })
        .catch(() => false);
  }
}

export class PWDownloader {
  /** The documents folder, known after the first `getFileDirectory`. */
  static currentDir = '';
  /** How much one package may unpack to (a setting; a package beyond it is refused). */
  static zipLimits: ZipLimits = DEFAULT_ZIP_LIMITS;
  /** One shared result per transfer in flight, by absolute URL. */
  static readonly downloadingMap = new Map<string, Promise<PWDownloadResponse>>();
  private static readonly _requestStartTime = new Map<string, string>();
  private static readonly _wholeProcessTime = new Map<string, string>();
  private static readonly _md5StartTime = new Map<string, string>();
  private static readonly _unzipStartTime = new Map<string, string>();
  private static readonly _zipResourceInterceptorMap = new Map<
    PWResourceType,
    ZipResourceDownloaderInterceptor
  >([
    [PWResourceType.image, new ImageZipResourceDownloaderInterceptor(() => PWDownloader.getFileDirectory())],
  ]);

  /**
   * Downloads `url` for a material of kind `type` into "/Resource/<dirKey>/". `fileStem` is the
   * expected MD5 (empty: no check). Fails with a `CommonError` (or the error itself when it is
   * not one of the transfer's).
   */
  static async download(
    url: string,
    type: PWResourceType,
    cancelToken: CancelToken | undefined,
    dirKey: string,
    fileStem: string,
    onReceiveProgress?: DownloadProgress,
  ): Promise<PWDownloadResponse> {
    if (url === '') throw new CommonError(-10013, '下载地址为空');
    const paths = await PWDownloader.genSavePath(url, dirKey, fileStem);
    const absoluteUrl = PWDownloader._absoluteUrl(url);
    const running = PWDownloader.downloadingMap.get(absoluteUrl);
    if (running) {
      logI(TAG, `返回缓存的 future, url: ${absoluteUrl}`);
      return running;
    }
    logI(TAG, `开始下载 - ${url}, savePath - ${paths.absolute}`);
    const started = String(now());
    PWDownloader._requestStartTime.set(url, started);
    PWDownloader._wholeProcessTime.set(url, started);
    const self: { promise?: Promise<PWDownloadResponse> } = {};
    const forget = () => {
      if (self.promise && PWDownloader.downloadingMap.get(absoluteUrl) === self.promise)
        PWDownloader.downloadingMap.delete(absoluteUrl);
    };
    const promise = PWDownloader._transfer(
      url,
      absoluteUrl,
      type,
      cancelToken,
      paths,
      fileStem,
      onReceiveProgress,
      forget,
    );
    self.promise = promise;
    PWDownloader.downloadingMap.set(absoluteUrl, promise);
    return promise;
  }

  private static async _transfer(
    url: string,
    absoluteUrl: string,
    type: PWResourceType,
    cancelToken: CancelToken | undefined,
    paths: PWSavePath,
    fileStem: string,
    onReceiveProgress: DownloadProgress | undefined,
    forget: () => void,
  ): Promise<PWDownloadResponse> {
    let response: HttpResponse<number>;
    try {
      response = await DownloadWrapper.downloadWrapper(url, paths.absolute, cancelToken, onReceiveProgress);
    } catch (err) {
      throw PWDownloader._transferFailure(err, url, absoluteUrl, paths.absolute, type, forget);
    }
    try {
      logI(TAG, `下载完成 - ${url}, savePath - ${paths.absolute}`);
      PWDownloader._reportDownloadTime(url, type, PWDownloader._requestStartTime, 'download');
      if (fileStem !== '') {
        const md5 = await PWDownloader._fileMD5(paths.absolute, type);
        if (md5 !== fileStem) {
          forget();
          await fileSystem()
            .delete(paths.absolute)
            .catch(() => false);
          PWDownloadReporter.reportResult('fail', type, { errorCode: -10004 });
          logE(TAG, 'MD5校验失败，文件可能被非法篡改');
          throw new CommonError(-10004, 'MD5校验失败，文件可能被非法篡改');
        }
      }
      const post = PWDownloader._modifyResponse(response, paths.relative, paths.absolute, type);
      PWDownloader._reportDownloadTime(url, type, PWDownloader._wholeProcessTime, 'wholeProcess');
      return await post;
    } catch (err) {
      if (!(err instanceof CommonError)) logE(TAG, String(err));
      // The whole process never ends for a download that failed here: its start goes.
      PWDownloader._wholeProcessTime.delete(url);
      throw err;
    } finally {
      forget();
    }
  }

  /** The error a failed transfer ends with, after its log line, analytics and bookkeeping. */
  private static _transferFailure(
    err: unknown,
    url: string,
    absoluteUrl: string,
    savePath: string,
    type: PWResourceType,
    forget: () => void,
  ): unknown {
    if (!(err instanceof HttpError)) {
      logE(TAG, String(err));
      forget();
      PWDownloader._requestStartTime.delete(url);
      PWDownloader._wholeProcessTime.delete(url);
      return err;
    }
    logE(
      RELOAD_TAG,
      `下载出错 common, ur: ${absoluteUrl},savePath - ${savePath} ,type:${PWResourceType.text(type)}, error.type:${err.kind}, map: ${PWDownloader.downloadingMap.size}`,
    );
    forget();
    PWDownloader._requestStartTime.delete(url);
    PWDownloader._wholeProcessTime.delete(url);
    switch (err.kind) {
      case 'connectTimeout':
      case 'receiveTimeout':
        PWDownloadReporter.reportResult('fail', type, { errorCode: -10008 });
        logE(TAG, '资源下载网络超时');
        return new CommonError(-10008, '资源下载网络超时');
      case 'cancel':
        PWDownloadReporter.reportResult('cancel', type);
        logE(TAG, `资源下载被取消，${err.message}`);
        return new CommonError(-10014, `资源下载被取消${err.message}`);
      default:
        PWDownloadReporter.reportResult('fail', type, { errorCode: err.response?.status ?? -10009 });
        logE(TAG, `资源下载出现错误，${err.message}`);
        return new CommonError(-10009, `资源出现错误，${err.message}`);
    }
  }

  /** Forgets every transfer in flight (they still settle their own callers); cancels nothing. */
  static cancelAllItemsDownloading(): void {
    PWDownloader.downloadingMap.clear();
  }

  /** The documents folder, asked of the platform on first use. */
  static async getFileDirectory(): Promise<string> {
    if (PWDownloader.currentDir === '') PWDownloader.currentDir = await getApplicationDocumentsDirectory();
    return PWDownloader.currentDir;
  }

  /** Origin and path of a URL, without query and fragment; "" for "". */
  static _absoluteUrl(url: string): string {
    if (url === '') return '';
    try {
      const u = new URL(url);
      return `${u.origin}${u.pathname}`;
    } catch {
      return url.split(/[?#]/, 1)[0] ?? url;
    }
  }

  /**
   * Where a download is saved. The extension is the URL path's (before any "?"), or "zip" without
   * a dot when it has none; an empty directory key becomes the URL's file name plus the current
   * milliseconds. Refuses a directory key, stem or file name that is not one plain path segment.
   */
  static async genSavePath(url: string, dirKey: string, fileStem: string): Promise<PWSavePath> {
    const dir = await PWDownloader.getFileDirectory();
    const urlPath = url.split('?', 1)[0] ?? url;
    const ext = extensionOf(urlPath) || 'zip';
    const key = dirKey === '' ? `${withoutExtension(urlPath)}${now()}` : dirKey;
    checkFileName(key);
    if (fileStem !== '') checkFileName(fileStem);
    const name = checkFileName(`${fileStem === '' ? key : fileStem}${ext}`);
    const relative = `${RESOURCE_DIR}/${key}/${name}`;
    return { relative, absolute: `${dir}${relative}` };
  }

  /** True when the path's extension is ".zip" (case-sensitive). */
  static isZipFile(path: string): boolean {
    return extensionOf(path) === '.zip';
  }

  /** MD5 of a saved file as lowercase hexadecimal. */
  static async _fileMD5(path: string, type: PWResourceType): Promise<string> {
    const started = String(now());
    PWDownloader._md5StartTime.set(path, started);
    try {
      const fs = fileSystem();
      const stat = await fs.stat(path);
      if (stat?.kind !== 'file') {
        PWDownloadReporter.reportResult('fail', type, { errorCode: -10004 });
        logE(TAG, `获取md5时，文件不存在 - ${path} 确认文件type - ${stat?.kind ?? 'notFound'}`);
        throw new CommonError(-10004, `获取md5时，文件不存在 - ${path}`);
      }
      const digest = await md5HexOfFile(path);
      PWDownloader._reportDownloadTime(
        path,
        type,
        PWDownloader._md5StartTime,
        'checkMD5',
        ' md5耗时 - ',
        '无法获取md5开始时间 - ',
      );
      return digest;
    } catch (err) {
      PWDownloader._forgetStart(PWDownloader._md5StartTime, path, started);
      throw err;
    }
  }

  private static async _modifyResponse(
    response: HttpResponse<number>,
    relative: string,
    absolute: string,
    type: PWResourceType,
  ): Promise<PWDownloadResponse> {
    let localPath = relative;
    if (PWDownloader.isZipFile(absolute)) {
      const unpacked = await PWDownloader.unzipFile(absolute, type);
      await PWDownloader.interceptZipResource(type, unpacked);
      localPath = unpacked;
    }
    return { ...response, extra: new Map([['localPath', localPath]]) };
  }

  /**
   * Unpacks a package saved at `zipPath` (absolute) into "/Resource/<package>/", the package being
   * the zip's name without extension, then deletes the zip. The answer, relative to the
   * documents folder: the first folder of the package (its first folder entry; when it has
   * none, the first folder its entries' names lie in), else the last entry, or "" when empty.
   * Each entry goes to its file in pieces. An unsafe package, or one past {@link zipLimits}, is
   * refused (`ZipEntryRefusedError`, `ZipLimitError`): what this unpacking wrote and the zip are
   * removed.
   */
  static async unzipFile(zipPath: string, type: PWResourceType): Promise<string> {
    logI(UNZIP_TAG, `unzipFile ${zipPath}`);
    const started = String(now());
    PWDownloader._unzipStartTime.set(zipPath, started);
    try {
      const pkg = checkFileName(withoutExtension(zipPath));
      const dir = await PWDownloader.getFileDirectory();
      const fs = fileSystem();
      const stat = await fs.stat(zipPath);
      if (stat?.kind !== 'file') {
        logE(UNZIP_TAG, `解压时无法读取文件 - ${zipPath}`);
        PWDownloadReporter.reportResult('fail', type, { errorCode: -10004 });
        throw new CommonError(-10004, `解压时无法读取文件 - ${zipPath}`);
      }
      const packageDir = `${RESOURCE_DIR}/${pkg}/`;
      const refuse = async (err: unknown, unpacked?: UnpackedPaths) => {
        if (!(err instanceof ZipEntryRefusedError || err instanceof ZipLimitError)) return;
        // A refused package is never kept, to be resumed or unpacked later, and leaves nothing behind.
        logE(UNZIP_TAG, `${err.message} - ${zipPath}`);
        await unpacked?.removeAll();
        await fs.delete(zipPath).catch(() => false);
      };
      let entries: Awaited<ReturnType<typeof readZipEntries>>;
      // Read in ranges: a package can be larger than what the page may hold in memory. The file
      // is opened once for the whole unpacking, not once per range.
      const reader = await fs.openRead(zipPath);
      let firstFolder: string | undefined;
      let firstImpliedFolder: string | undefined;
      let last = '';
      try {
        try {
          entries = await readZipEntries(
            { size: reader.size, read: (offset, length) => reader.read(offset, length) },
            `${dir}${packageDir}`,
            PWDownloader.zipLimits,
          );
        } catch (err) {
          await refuse(err);
          throw err;
        }
        const unpacked = new UnpackedPaths(`${dir}${RESOURCE_DIR}`);
        try {
          for (const entry of entries) {
            const entryPath = `${packageDir}${entry.name}`;
            await unpacked.note(`${dir}${entryPath}`);
            if (entry.directory) {
              await fs.createDirectory(`${dir}${entryPath}`);
              firstFolder ??= entryPath;
            } else {
              const file = await fs.openWrite(`${dir}${entryPath}`);
              try {
                await entry.pipeTo((piece) => file.write(piece));
                await file.close();
              } catch (err) {
                await file.abort();
                throw err;
              }
              const slash = entry.name.indexOf('/');
              if (slash > 0) firstImpliedFolder ??= `${packageDir}${entry.name.slice(0, slash + 1)}`;
            }
            last = entryPath;
          }
        } catch (err) {
          await refuse(err, unpacked);
          throw err;
        }
      } finally {
        await reader.close();
      }
      if (await fs.delete(zipPath).catch(() => false)) logI(UNZIP_TAG, `解压完成，想要除旧文件${zipPath}`);
      PWDownloader._reportDownloadTime(
        zipPath,
        type,
        PWDownloader._unzipStartTime,
        'unzip',
        ' 解压耗时 - ',
        '无法获取解压开始时间 - ',
      );
      return firstFolder ?? firstImpliedFolder ?? last;
    } catch (err) {
      PWDownloader._forgetStart(PWDownloader._unzipStartTime, zipPath, started);
      throw err;
    }
  }

  /** Fails with -10018 when the kind's package check rejects the unpacked package. */
  static async interceptZipResource(type: PWResourceType, path: string): Promise<void> {
    const interceptor = PWDownloader._zipResourceInterceptorMap.get(type);
    if (!interceptor) return;
    if (await interceptor.shouldInterceptorZipResource(path)) {
      throw new CommonError(-10018, '背景前后层分离资源错误');
    }
  }

  /** Forgets the start time of a step that failed, unless a later run of the step set its own. */
  private static _forgetStart(startTimes: Map<string, string>, key: string, started: string): void {
    if (startTimes.get(key) === started) startTimes.delete(key);
  }

  private static _reportDownloadTime(
    key: string,
    type: PWResourceType,
    startTimes: Map<string, string>,
    step: PWResourceDownloadStep,
    label = ' 请求耗时 - ',
    missing = '无法获取请求开始时间 - ',
  ): void {
    const start = startTimes.get(key);
    if (start === undefined) {
      logE(TAG, `${missing}${key}`);
    } else {
      const elapsed = now() - Number(start);
      PWDownloadReporter.reportTimeUsage(step, type, elapsed);
      logI(TAG, `${key}${label}${elapsed}`);
    }
    startTimes.delete(key);
  }
}
