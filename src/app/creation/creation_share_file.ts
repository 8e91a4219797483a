/**
 * `CreationShareFile`: packs a draft into "creation_draft.zip" (a folder "creation_temp_share/"
 * holding the project buffer "creation_draft_<name>.data" and the storyboard thumbnails) for the
 * system share sheet, and the small file operations with which template packages are read back.
 * A draft using the user's own uploaded materials ("mine_" ids) is refused: those exist only here.
 *
 * The draft's name becomes part of a file name: every character that could act as a path (a
 * slash, a backslash, NUL, a name of only dots) is replaced, so the ".data" entry always lies in
 * the packed folder and the share never fails on such a name.
 */
import { configure, Uint8ArrayReader, Uint8ArrayWriter, ZipWriter } from '@zip.js/zip.js';
import { fileSystem, getTemporaryDirectory } from '../../platform/files/file_system';
import { PWToast } from '../component/toast/pw_toast';
import { PW_PROJECT_CURRENT_VERSION } from '../story_maker/core_data/pw_project';
import { DraftManager } from '../story_maker/data_center/draft_manager';
import { PWProjectExtension } from '../story_maker/data_tools/pw_project_extension';
import { PWResourceKey } from '../story_maker/download/pw_resource_key';
import { ShareSheet } from '../../platform/share_sheet';
import { logE, logW } from '../utils/log_utils';
import { CreationDraftDataHandle, DRAFT_WRITE_FAILED_TOAST } from './creation_draft_data_handle';
import { isDraftThumbnailPath, isPictureName } from './draft_thumbnail_paths';

const TAG = 'creation_draft_list';
export const SHARE_FOLDER = 'creation_temp_share';
export const SHARE_ZIP_FOLDER = 'creation_temp_share_zip';
export const SHARE_ZIP_NAME = 'creation_draft.zip';
export const OWN_MATERIAL_REFUSED_TOAST = '含自定义素材，无法导出';
const ZIP_DATE = new Date(Date.UTC(2020, 0, 1));

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function lastPart(path: string): string {
  return path.split('/').pop() ?? '';
}

/** `name` made safe as one file-name segment: path characters become "_". */
export function safeFileNamePart(name: string): string {
  const cleaned = name.replace(/[/\\\0]/g, '_');
  return /^\.*$/.test(cleaned) ? cleaned.replace(/\./g, '_') : cleaned;
}

export class CreationShareFile {
  private static _tempDirectoryPath: string | undefined;

  /**
   * The shared file of the draft `id`, or null (no such draft, a stored buffer that does not read,
   * own materials, a failed write).
   */
  static async obtainShareFileWithDraftId(id: string): Promise<string | null> {
    let content: Awaited<ReturnType<typeof DraftManager.instance.queryDraftById>>;
    try {
      content = await DraftManager.instance.queryDraftById(id);
    } catch (err) {
      // Its stored buffer does not read (or the store fails): the user hears of it, as when
      // opening it, instead of a menu choice that does nothing.
      logE(TAG, `分享草稿 - 读取草稿失败 - ${id} - ${errorText(err)}`);
      PWToast.toast(DRAFT_WRITE_FAILED_TOAST);
      return null;
    }
    if (content === null) return null;
    const project = content.project;
    for (const key of PWProjectExtension.getAllResourceKey(project)) {
      if (key instanceof PWResourceKey && key.id.startsWith('mine_')) {
        PWToast.toast(OWN_MATERIAL_REFUSED_TOAST);
        return null;
      }
    }
    // The file holds what this build decoded: a draft a later build stored goes out at the version
    // this build knows, so that a later build reading the file migrates what it lacks.
    const packed = PWProjectExtension.fixThumbnailPath(project);
    const bytes = PWProjectExtension.encode(
      packed.version > PW_PROJECT_CURRENT_VERSION
        ? packed.copyWith({ version: PW_PROJECT_CURRENT_VERSION })
        : packed,
    );
    // Stored thumbnail paths are outside input: only pictures in the thumbnail folders are packed.
    const pictures: string[] = [];
    for (const board of project.storyboardList) {
      const stored = board.thumbImagePath;
      const absolute = isDraftThumbnailPath(stored)
        ? CreationDraftDataHandle.resolveInDocument(stored)
        : null;
      if (absolute !== null) pictures.push(absolute);
      else if (stored !== '') logW(TAG, `分享草稿 - 缩略图路径不是缩略图目录中的图片，不打包 - ${stored}`);
    }
    try {
      return await CreationShareFile.compressFileToZip(bytes, project.name, pictures);
    } catch (err) {
      logE(TAG, `压缩共享文件失败 - ${errorText(err)}`);
      return null;
    }
  }

  /** Hands the one file to the system share sheet (file share, empty subject). */
  static async shareContentAsFile(path: string): Promise<void> {
    try {
      await ShareSheet.shareFile(path, '');
    } catch (err) {
      logE(TAG, `分享文件失败 - ${errorText(err)}`);
    }
  }

  static async compressFileToZip(
    bytes: Uint8Array,
    name: string,
    pictures: readonly string[],
  ): Promise<string | null> {
    const outer = await CreationShareFile.getTempSaveFilePath(SHARE_FOLDER);
    const inner = await CreationShareFile.getTempSaveFilePath(`${SHARE_FOLDER}/${SHARE_FOLDER}`);
    const zipFolder = await CreationShareFile.getTempSaveFilePath(SHARE_ZIP_FOLDER);
    if (outer === null || inner === null || zipFolder === null) {
      logE(TAG, '压缩共享文件 - 获取压缩目录失败');
      return null;
    }
    const dataPath = await CreationShareFile.saveDataToFile(bytes, name, inner);
    // One entry per file name, never the buffer's: a picture named like it (or like an earlier
    // picture) would replace that entry in the package.
    const taken = new Set([lastPart(dataPath)]);
    const packed: string[] = [];
    for (const picture of new Set(pictures)) {
      const fileName = lastPart(picture);
      if (!isPictureName(fileName) || taken.has(fileName)) {
        logW(TAG, `压缩共享文件 - 图片名与包内已有文件相同或不是图片，不打包 - ${picture}`);
        continue;
      }
      taken.add(fileName);
      packed.push(picture);
    }
    await CreationShareFile.copyImageFileToDirectory(inner, packed);
    return CreationShareFile.zipFiles(zipFolder, outer);
  }

  /** Packs everything below `source` (folders as folder entries, names relative to it). */
  static async zipFiles(zipFolder: string, source: string): Promise<string> {
    configure({ useWebWorkers: false });
    const fs = fileSystem();
    const writer = new ZipWriter(new Uint8ArrayWriter());
    const walk = async (dir: string, prefix: string): Promise<void> => {
      for (const entry of await fs.list(dir)) {
        const path = `${dir.replace(/\/$/, '')}/${entry.name}`;
        if (entry.kind === 'directory') {
          await writer.add(`${prefix}${entry.name}/`, undefined, { directory: true, lastModDate: ZIP_DATE });
          await walk(path, `${prefix}${entry.name}/`);
        } else {
          await writer.add(`${prefix}${entry.name}`, new Uint8ArrayReader(await fs.readBytes(path)), {
            lastModDate: ZIP_DATE,
          });
        }
      }
    };
    await walk(source, '');
    const zipPath = zipFolder + SHARE_ZIP_NAME;
    await fs.writeBytes(zipPath, await writer.close());
    return zipPath;
  }

  static generateFileName(name: string): string {
    return `creation_draft_${safeFileNamePart(name)}.data`;
  }

  static async saveDataToFile(bytes: Uint8Array, name: string, folder: string): Promise<string> {
    const path = `${folder.replace(/\/$/, '')}/${CreationShareFile.generateFileName(name)}`;
    await CreationShareFile.deleteFileIfExist(path);
    await fileSystem().writeBytes(path, bytes);
    return path;
  }

  static async deleteFileIfExist(path: string): Promise<void> {
    try {
      if (await fileSystem().exists(path)) await fileSystem().delete(path);
    } catch (err) {
      logE(TAG, `删除已有历史文件失败 - ${errorText(err)}`);
    }
  }

  static async copyImageFileToDirectory(folder: string, paths: readonly string[]): Promise<void> {
    await CreationShareFile.moveImageFileToDirectory(folder, paths, false);
  }

  static async moveImageFileToDirectory(
    folder: string,
    paths: readonly string[],
    remove: boolean,
  ): Promise<void> {
    const fs = fileSystem();
    for (const path of paths) {
      try {
        const target = `${folder.replace(/\/$/, '')}/${lastPart(path)}`;
        if (target === path) continue;
        await fs.copyFile(path, target);
        if (remove) void fs.delete(path).catch(() => false);
      } catch (err) {
        logE(TAG, `图片资源移动失败 - ${errorText(err)}`);
      }
    }
  }

  static fetchImageFilePath(paths: readonly string[]): string[] {
    return paths.filter(isPictureName);
  }

  static async obtainFilePathsInPath(folder: string): Promise<string[]> {
    const base = folder.replace(/\/$/, '');
    return (await fileSystem().list(base)).map((e) => `${base}/${e.name}`);
  }

  static async loadContents(paths: readonly string[]): Promise<Uint8Array[]> {
    const out: Uint8Array[] = [];
    for (const path of paths) {
      try {
        out.push(await fileSystem().readBytes(path));
      } catch (err) {
        logE(TAG, `读取草稿文件到内存失败 - ${errorText(err)}`);
      }
    }
    return out;
  }

  static async getTempDirectoryPath(): Promise<string> {
    CreationShareFile._tempDirectoryPath ??= await getTemporaryDirectory();
    return CreationShareFile._tempDirectoryPath;
  }

  static async createDirectoryIfNeed(root: string, name: string, clear: boolean): Promise<string | null> {
    const folder = `${root.replace(/\/$/, '')}/${name}/`;
    try {
      const fs = fileSystem();
      if (await fs.exists(folder)) {
        if (clear) {
          await fs.delete(folder, { recursive: true });
          await fs.createDirectory(folder);
        }
      } else {
        await fs.createDirectory(folder);
      }
      return folder;
    } catch (err) {
      logE(TAG, `创建目录失败 - rootPath:${root} - directoryName:${name} - ${errorText(err)}`);
      return null;
    }
  }

  static async createTempDirectoryIfNeed(name: string): Promise<string | null> {
    return CreationShareFile.createDirectoryIfNeed(
      await CreationShareFile.getTempDirectoryPath(),
      name,
      true,
    );
  }

  static getTempSaveFilePath(name: string): Promise<string | null> {
    return CreationShareFile.createTempDirectoryIfNeed(name);
  }

  static createDocumentDirectoryIfNeed(name: string): Promise<string | null> {
    return CreationShareFile.createDirectoryIfNeed(CreationDraftDataHandle.documentPath, name, false);
  }
}
