/**
 * `StoryPublishFileUtils`: the publish package, the source of a work that travels beside its
 * video. The project buffer ("project.data") and one copy of each distinct storyboard thumbnail
 * are written into a fresh staging folder "publish/<id>" of the drafts folder, and the folder is
 * zipped into "publish/<id>.zip" (deflate, UTF-8 names, each file's time). The staging folder is
 * removed once the zip is written; only the zip is handed on, and the publish flow deletes it.
 *
 * Stored thumbnail paths are outside input: one that would lead out of the drafts folder, or
 * whose file name is the project buffer's, is skipped like a missing picture.
 */
import { configure, Uint8ArrayReader, Uint8ArrayWriter, ZipWriter } from '@zip.js/zip.js';
import { fileSystem } from '../../../platform/files/file_system';
import { CreationDraftDataHandle } from '../../creation/creation_draft_data_handle';
import type { PWProject } from '../../story_maker/core_data/pw_project';
import { uuidV4 } from '../../story_maker/core_data/pw_uuid';
import { PWProjectExtension } from '../../story_maker/data_tools/pw_project_extension';
import { FileUtils } from '../../utils/file_utils';
import { logE, logI } from '../../utils/log_utils';

const TAG = 'StoryPublishUtils';
const PUBLISH_TAG = 'publish';
export const PUBLISH_FOLDER = 'publish';
export const PROJECT_DATA_NAME = 'project.data';

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function lastPart(path: string): string {
  return path.split('/').pop() ?? '';
}

/** The package id of a package path ("…/publish/<id>.zip"), or "" for anything else. */
export function packageIdOf(zipPath: string): string {
  const name = lastPart(zipPath);
  return name.endsWith('.zip') ? name.slice(0, -'.zip'.length) : '';
}

export class StoryPublishFileUtils {
  /** Packs `project`; the package path, or null when the package could not be made. */
  static async saveProject(project: PWProject): Promise<string | null> {
    const bytes = PWProjectExtension.encode(project);
    const images = StoryPublishFileUtils.imageSourcesOf(project);
    return StoryPublishFileUtils._compressFileToZip(bytes, images);
  }

  /**
   * The absolute thumbnail path of each storyboard in order; an empty path (the drafts folder
   * itself) and one leading outside the drafts folder are left out.
   */
  static imageSourcesOf(project: PWProject): string[] {
    const out: string[] = [];
    for (const board of project.storyboardList) {
      const path = CreationDraftDataHandle.resolveInDocument(board.thumbImagePath);
      if (path !== null) out.push(path);
      else if (board.thumbImagePath !== '') logI(TAG, `跳过文件夹外的图片 - ${board.thumbImagePath}`);
    }
    return out;
  }

  static async _compressFileToZip(bytes: Uint8Array, images: readonly string[]): Promise<string | null> {
    const publishPath = await StoryPublishFileUtils._createDocumentDirectoryIfNeed(PUBLISH_FOLDER);
    const id = uuidV4();
    const stagingPath = await StoryPublishFileUtils._createDocumentDirectoryIfNeed(`${PUBLISH_FOLDER}/${id}`);
    if (publishPath === null || stagingPath === null) {
      logE(PUBLISH_TAG, '压缩共享文件 - 获取压缩目录失败');
      return null;
    }
    const zipPath = `${publishPath}/${id}.zip`;
    try {
      try {
        await StoryPublishFileUtils._saveDataToFile(bytes, stagingPath);
      } catch (err) {
        logE(PUBLISH_TAG, '保存草稿二进制数据到文件中失败');
        throw err;
      }
      await StoryPublishFileUtils._copyImageFileToDirectory(stagingPath, [...new Set(images)]);
      await StoryPublishFileUtils._zipFolder(stagingPath, zipPath);
    } finally {
      // Only the zip travels on; the staging copies would stay behind for ever.
      await fileSystem()
        .delete(stagingPath, { recursive: true })
        .catch((err: unknown) => logE(TAG, `删除临时目录失败 - ${stagingPath} - ${errorText(err)}`));
    }
    return zipPath;
  }

  static async _createDocumentDirectoryIfNeed(directoryName: string): Promise<string | null> {
    return StoryPublishFileUtils._createDirectoryIfNeed(CreationDraftDataHandle.documentPath, directoryName);
  }

  static async _createDirectoryIfNeed(rootPath: string, directoryName: string): Promise<string | null> {
    const path = `${rootPath}/${directoryName}`;
    try {
      await fileSystem().createDirectory(path);
      logI(TAG, `创建目录成功 - rootPath:${rootPath} - directoryName:${directoryName}`);
      return path;
    } catch (err) {
      logE(TAG, `创建目录失败 - rootPath:${rootPath} - directoryName:${directoryName} - ${errorText(err)}`);
      return null;
    }
  }

  static async _saveDataToFile(bytes: Uint8Array, directoryPath: string): Promise<string> {
    const path = `${directoryPath}/${PROJECT_DATA_NAME}`;
    await FileUtils.deleteFileIfExist(path);
    await fileSystem().writeBytes(path, bytes);
    return path;
  }

  /** Copies each picture into the folder under its file name; a failed copy is logged and skipped. */
  static async _copyImageFileToDirectory(directoryPath: string, images: readonly string[]): Promise<void> {
    logI(TAG, `开始拷贝图片资源 - 目标文件夹: ${directoryPath}`);
    const fs = fileSystem();
    for (const source of images) {
      const name = lastPart(source);
      // The project buffer is the package's source: a picture never takes its name.
      if (name === PROJECT_DATA_NAME) {
        logE(TAG, `图片与工程文件同名，跳过 - ${source}`);
        continue;
      }
      const target = `${directoryPath}/${name}`;
      logI(TAG, `拷贝图片资源路径 - 路径: ${source}, 目标路径: ${target}`);
      try {
        await fs.copyFile(source, target);
      } catch (err) {
        logE(TAG, `图片资源移动失败 - ${errorText(err)}`);
      }
    }
  }

  /** Zips everything below `folder` into `zipPath` (names relative to the folder, sub-folders with "/"). */
  static async _zipFolder(folder: string, zipPath: string): Promise<void> {
    configure({ useWebWorkers: false });
    const fs = fileSystem();
    const writer = new ZipWriter(new Uint8ArrayWriter(), { level: 6, useUnicodeFileNames: true });
    const walk = async (dir: string, prefix: string): Promise<void> => {
      for (const entry of await fs.list(dir)) {
        const path = `${dir}/${entry.name}`;
        const stat = await fs.stat(path);
        const lastModDate = new Date(stat?.modifiedMs || Date.now());
        if (entry.kind === 'directory') {
          await writer.add(`${prefix}${entry.name}/`, undefined, {
            directory: true,
            lastModDate,
            unixMode: 0o755,
          });
          await walk(path, `${prefix}${entry.name}/`);
        } else {
          await writer.add(`${prefix}${entry.name}`, new Uint8ArrayReader(await fs.readBytes(path)), {
            lastModDate,
            unixMode: 0o644,
          });
        }
      }
    };
    await walk(folder, '');
    await fs.writeBytes(zipPath, await writer.close());
  }
}
