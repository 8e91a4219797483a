/**
 * The ranged, resumable transfer of one file. Bytes already on disk are kept: an existing save
 * file is moved aside to the partial file (save path + "_pre", or appended to it when one is
 * there too), the request asks for the rest ("range: bytes=<offset>-"), and the answer is then
 * appended to the partial file, which becomes the save file. The total length comes from the
 * answer's content range; a merged file longer than that is deleted and fetched once more from
 * the start, and one shorter than that fails the transfer (its bytes kept, as for a cut one).
 *
 * The body is written to the save file as it arrives (in blocks), so a cut transfer leaves what
 * it received for the next attempt. Time-outs, retries and cancel are the HTTP client's.
 */
import { type FileSystem, fileSystem } from '../../../platform/files/file_system';
import type { CancelToken } from '../../http_service/cancel_token';
import {
  type HttpBodySink,
  type HttpClient,
  HttpError,
  type HttpResponse,
} from '../../http_service/http_client';
import { HttpService } from '../../http_service/http_service';
import { logE, logI } from '../../utils/log_utils';

const TAG = 'DownloadWrapper';

/** Bytes gathered before they are appended to the save file. */
export const WRITE_BLOCK_BYTES = 1 << 20;

export type DownloadProgress = (received: number, total: number) => void;

/** Writes one try's body to the save file: replaced at the start, appended in blocks, flushed at the end or on a cut. */
class FileBodySink implements HttpBodySink {
  private pending: Uint8Array[] = [];
  private size = 0;

  constructor(
    private readonly fs: FileSystem,
    private readonly path: string,
  ) {}

  async begin(): Promise<void> {
    this.pending = [];
    this.size = 0;
    await this.fs.writeBytes(this.path, new Uint8Array(0));
  }

  async write(chunk: Uint8Array): Promise<void> {
    this.pending.push(chunk);
    this.size += chunk.length;
    if (this.size >= WRITE_BLOCK_BYTES) await this.flush();
  }

  async end(): Promise<void> {
    await this.flush();
  }

  private async flush(): Promise<void> {
    if (this.size === 0) return;
    const block = new Uint8Array(this.size);
    let at = 0;
    for (const piece of this.pending) {
      block.set(piece, at);
      at += piece.length;
    }
    this.pending = [];
    this.size = 0;
    await this.fs.append(this.path, block);
  }
}

async function deleteIfThere(fs: FileSystem, path: string): Promise<void> {
  await fs.delete(path).catch(() => false);
}

export class DownloadWrapper {
  /** The HTTP client of every transfer: the app's shared one unless a test sets another. */
  static client: () => HttpClient = () => HttpService.getService().client;

  static _preFilePath(savePath: string): string {
    return `${savePath}_pre`;
  }

  /**
   * Appends `source` to `target`, deletes `source` and moves `target` to `newPath` (when it is
   * another path).
   */
  static async _mergeFiles(target: string, source: string, newPath: string): Promise<void> {
    const fs = fileSystem();
    const bytes = await fs.readBytes(source);
    await fs.append(target, bytes);
    if (await fs.delete(source)) logI(TAG, `文件合并完成，删除旧文件 ${source}`);
    if (target !== newPath) await fs.rename(target, newPath);
  }

  /**
   * After a ranged answer: the partial file (when there is one) and the new part become the save
   * file. False when the result is longer than `total` (the file is then deleted).
   */
  static async _mergeOriginFileIfNeeded(savePath: string, total: number): Promise<boolean> {
    const fs = fileSystem();
    const pre = DownloadWrapper._preFilePath(savePath);
    const preStat = await fs.stat(pre);
    if (preStat?.kind !== 'file') return true;
    await DownloadWrapper._mergeFiles(pre, savePath, savePath);
    const merged = await fs.stat(savePath);
    if ((merged?.size ?? 0) > total) {
      logE(TAG, '文件合并出错，文件长度大于总长度');
      await deleteIfThere(fs, savePath);
      return false;
    }
    return true;
  }

  /** Downloads `url` to `savePath`, resuming from what is on disk. Fails with the request's error. */
  static downloadWrapper(
    url: string,
    savePath: string,
    cancelToken?: CancelToken,
    onReceiveProgress?: DownloadProgress,
  ): Promise<HttpResponse<number>> {
    return DownloadWrapper.newDownload(url, savePath, cancelToken, onReceiveProgress, false);
  }

  private static async newDownload(
    url: string,
    savePath: string,
    cancelToken: CancelToken | undefined,
    onReceiveProgress: DownloadProgress | undefined,
    isRetry: boolean,
  ): Promise<HttpResponse<number>> {
    const fs = fileSystem();
    const pre = DownloadWrapper._preFilePath(savePath);
    let offset = 0;
    const saved = await fs.stat(savePath);
    if (saved?.kind === 'file') {
      const preStat = await fs.stat(pre);
      if (preStat?.kind === 'file') {
        offset = saved.size + preStat.size;
        await DownloadWrapper._mergeFiles(pre, savePath, pre);
      } else {
        await fs.rename(savePath, pre);
        offset = saved.size;
      }
    }

    let response: HttpResponse<number>;
    try {
      response = await DownloadWrapper.client().request<number>({
        url,
        method: 'GET',
        headers: { range: `bytes=${offset}-`, connection: 'keep-alive' },
        signal: cancelToken?.signal,
        onReceiveProgress: onReceiveProgress
          ? (received, total) => onReceiveProgress(received, total)
          : undefined,
        bodySink: new FileBodySink(fs, savePath),
      });
    } catch (err) {
      if (err instanceof HttpError && err.response?.status === 416) {
        await deleteIfThere(fs, savePath);
        await deleteIfThere(fs, pre);
        // A range at or past the end (the file on disk was already complete, or the server's
        // copy shrank): what is on disk is of no use, so the transfer starts again from zero.
        if (offset > 0) {
          logI(TAG, `范围超出文件长度，从头重新下载 - ${url}`);
          return DownloadWrapper.newDownload(url, savePath, cancelToken, onReceiveProgress, isRetry);
        }
      }
      if (!(err instanceof HttpError)) logE(TAG, `下载出现错误 - ${String(err)}`);
      throw err;
    }

    const range = response.headers.get('content-range');
    if (range === null) {
      logE(TAG, '无法获取文件总长度');
      throw new HttpError('other', '无法获取文件总长度', response.request);
    }
    const total = Number.parseInt(range.slice(range.lastIndexOf('/') + 1), 10);
    const merged = await DownloadWrapper._mergeOriginFileIfNeeded(
      savePath,
      Number.isNaN(total) ? Infinity : total,
    );
    if (merged) {
      // A body that ended cleanly before the total (no length announced, or a server that stopped
      // early) is a cut transfer, not a whole file: its bytes stay for the next try to resume.
      const size = (await fs.stat(savePath))?.size ?? 0;
      if (!Number.isNaN(total) && size < total) {
        logE(TAG, `文件不完整，长度 ${size} 小于总长度 ${total} - ${url}`);
        throw new HttpError('other', `文件不完整，长度 ${size} 小于总长度 ${total}`, response.request);
      }
      return response;
    }
    logI(TAG, '下载文件异常大，自动重试');
    if (isRetry) return response;
    return DownloadWrapper.newDownload(url, savePath, cancelToken, onReceiveProgress, true);
  }
}
