/** File helpers of the publish flow and the video download. */
import { currentPlatform } from '../../platform/bridge';
import {
  FilePathError,
  fileSystem,
  getApplicationDocumentsDirectory,
  getExternalStorageDirectories,
} from '../../platform/files';
import { logI } from './log_utils';

const TAG = 'FileUtils';

/** Components from which a stored path is carried into the current container. */
const CONTAINER_ROOTS = new Set(['Documents', 'Library', 'tmp']);

export class FileUtils {
  /** Deletes the file at `path` when it exists; never fails (failures are logged). */
  static async deleteFileIfExist(path: string): Promise<void> {
    if (path === '') return;
    try {
      const fs = fileSystem();
      if (await fs.exists(path)) {
        await fs.delete(path);
        logI(TAG, `删除文件成功 - filePath: ${path}`);
      } else {
        logI(TAG, `文件不存在 - filePath: ${path}`);
      }
    } catch (err) {
      logI(
        TAG,
        `删除文件失败 - filePath: ${path}, error: ${err instanceof Error ? err.message : String(err)}`,
      );
    }
  }

  /** iOS: the documents directory; Android: the first external storage directory, or "". */
  static get documentsPath(): Promise<string> {
    return (async () => {
      const platform = currentPlatform();
      if (platform === 'ios') return getApplicationDocumentsDirectory();
      if (platform === 'android') return (await getExternalStorageDirectories())[0] ?? '';
      return '';
    })();
  }

  /** Whether a file is at `path`; a path outside the app's directories holds none. */
  private static async existsInApp(path: string): Promise<boolean> {
    try {
      return await fileSystem().exists(path);
    } catch (err) {
      if (err instanceof FilePathError) return false;
      throw err;
    }
  }

  /**
   * On iOS the app's container moves between installations, so an absolute path stored earlier
   * may point into an old one: a missing file's path is carried over to the current documents
   * directory's parent from its first "Documents", "Library" or "tmp" component (or the
   * documents directory's own name). Other platforms and existing files keep their path.
   */
  static async fixFilePath(path: string): Promise<string> {
    if (currentPlatform() !== 'ios') return path;
    if (await FileUtils.existsInApp(path)) return path;
    const docs = (await FileUtils.documentsPath).split('/');
    const docsName = docs.at(-1);
    const parts = path.split('/');
    const start = parts.findIndex((p) => CONTAINER_ROOTS.has(p) || p === docsName);
    const retained = start < 0 ? [] : parts.slice(start);
    const fixed = [...docs.slice(0, -1), ...retained].join('/');
    logI(TAG, `filePath: ${path}, fixedPath: ${fixed}`);
    return fixed;
  }
}
