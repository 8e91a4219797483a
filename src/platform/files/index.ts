/** The app's file system: platform directories and file operations (see file_system.ts). */
export type {
  DirectoryEntry,
  FileErrorCode,
  FileKind,
  FileRangeReader,
  FileStat,
  FileSystemDriver,
  FileWriteStream,
} from './driver';
export { FileSystemError } from './driver';
export {
  DATABASES_DIR,
  DOCUMENTS_DIR,
  EXTERNAL_STORAGE_DIR,
  FileSystem,
  type FileSystemSetup,
  fileSystem,
  getApplicationDocumentsDirectory,
  getExternalStorageDirectories,
  getTemporaryDirectory,
  installFileSystem,
  installMemoryFileSystem,
  type PlatformDirectories,
  TEMPORARY_DIR,
  uninstallFileSystem,
} from './file_system';
export { MemoryFileDriver } from './memory_driver';
export { OpfsFileDriver } from './opfs_driver';
export {
  basename,
  checkFileName,
  dirname,
  FilePathError,
  isInside,
  joinInside,
  joinPath,
  normalizePath,
  splitAbsolute,
} from './paths';
