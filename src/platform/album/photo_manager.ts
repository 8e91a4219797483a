/**
 * The photo-and-album facility's own settings. Before the app's permission checker reads the
 * storage state on Android it switches the facility's own permission check off, so the asset
 * picker does not ask again; the picker reads `ignorePermissionCheck` before it asks.
 *
 * `saveImageWithPath` keeps a picture file of the app as an album entry under a title. A page has
 * no album to write into, so the entry is the file's own picture, read when it is saved.
 */
import { fileSystem } from '../files/file_system';
import type { AssetEntity } from './asset_entity';
import { assetFromBytes } from './asset_picker';

let ignore = false;

export const PhotoManager = {
  setIgnorePermissionCheck(value: boolean): void {
    ignore = value;
  },
  get ignorePermissionCheck(): boolean {
    return ignore;
  },
  /**
   * The album entry of the picture at `path`, titled `title`; null when there is no such file.
   * Bytes that are no picture the app may decode are refused with the probe's error.
   */
  async saveImageWithPath(path: string, { title }: { title: string }): Promise<AssetEntity | null> {
    const fs = fileSystem();
    if (!(await fs.exists(path))) return null;
    return assetFromBytes(await fs.readBytes(path), title);
  },
};
