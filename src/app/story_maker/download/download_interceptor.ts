/** Checks of unpacked packages: a package a check rejects fails its download. */
import { fileSystem } from '../../../platform/files/file_system';

export abstract class ZipResourceDownloaderInterceptor {
  /** `path`: the unpacked package, relative to the documents folder. True when it is rejected. */
  abstract shouldInterceptorZipResource(path: string): Promise<boolean>;
}

/**
 * A scene picture comes as a package with a front and a back layer; one without an entry whose
 * path holds "scene_back" is rejected. The folder is listed, not its sub-folders; a path that
 * names a file fails the listing (and so the download).
 */
export class ImageZipResourceDownloaderInterceptor extends ZipResourceDownloaderInterceptor {
  constructor(private readonly documentsDir: () => Promise<string>) {
    super();
  }

  async shouldInterceptorZipResource(path: string): Promise<boolean> {
    const folder = `${await this.documentsDir()}${path}`.replace(/\/+$/, '');
    const entries = await fileSystem().list(folder);
    return !entries.some((e) => `${folder}/${e.name}`.includes('scene_back'));
  }
}
