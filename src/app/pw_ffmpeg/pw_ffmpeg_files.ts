/**
 * What the media-tool runner needs of the documents folder. Paths are the app's absolute paths.
 */
export interface PWFFmpegFiles {
  /** The documents folder's absolute path (no trailing slash needed). */
  documentsPath(): Promise<string>;
  exists(path: string): Promise<boolean>;
  /** Creates a directory and any missing parents; nothing when it exists. */
  createDirectory(path: string): Promise<void>;
  /** Replaces a file's content with the text (UTF-8), creating the file when missing. */
  writeText(path: string, text: string): Promise<void>;
  /** Removes a file; a missing file is no error. */
  deleteFile(path: string): Promise<void>;
}

/** The log functions the runner writes through (the app's logI, logW and logE). */
export interface PWFFmpegLog {
  logI(tag: string, message: string): void;
  logW(tag: string, message: string): void;
  logE(tag: string, message: string): void;
}
