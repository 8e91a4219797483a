/**
 * The drafts folder: the base of the relative picture paths that projects and draft rows store
 * (storyboard thumbnails, captured pictures). On Android it is the app's first external storage
 * folder when the platform reports one, else (and on iOS) the documents folder; before `init` has
 * heard back it is the documents folder. Stored paths start with a slash and are placed directly
 * after the folder. `CreationDraftDataHandle` offers the same members to the drafts box.
 */
import { currentPlatform } from '../../platform/bridge';
import {
  DOCUMENTS_DIR,
  getApplicationDocumentsDirectory,
  getExternalStorageDirectories,
} from '../../platform/files/file_system';
import { isInside, normalizePath } from '../../platform/files/paths';
import { logE } from '../utils/log_utils';

const TAG = 'creation_draft_list';
let documentPath: string | undefined;
let storagePath: string | undefined;

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export const DraftsFolder = {
  /** Looks up the documents folder and, on Android, the first external storage folder. */
  init(): void {
    const ask = <T>(what: string, lookup: () => Promise<T>, keep: (answer: T) => void) => {
      try {
        void lookup()
          .then(keep)
          .catch((err: unknown) => logE(TAG, `${what} - ${errorText(err)}`));
      } catch (err) {
        logE(TAG, `${what} - ${errorText(err)}`);
      }
    };
    if (currentPlatform() === 'android') {
      ask('external storage', getExternalStorageDirectories, (dirs) => {
        if (dirs.length > 0 && dirs[0] !== undefined) storagePath = dirs[0];
      });
    }
    ask('documents directory', getApplicationDocumentsDirectory, (dir) => {
      documentPath = dir;
    });
  },

  get documentPath(): string {
    // Only Android looks up a storage folder.
    return storagePath ?? documentPath ?? DOCUMENTS_DIR;
  },

  /** The drafts folder followed directly by `relativePath`; never fails. */
  pathInDocument(relativePath: string): string {
    return DraftsFolder.documentPath + relativePath;
  },

  /**
   * The absolute path of a stored picture path, or null when the stored text would lead outside
   * the drafts folder (".." steps, NUL characters): paths read from drafts and templates are
   * outside input and never reach a file outside the app's folder.
   */
  resolveInDocument(relativePath: string): string | null {
    const base = DraftsFolder.documentPath;
    try {
      const absolute = normalizePath(base + relativePath);
      return isInside(base, absolute) && absolute !== normalizePath(base) ? absolute : null;
    } catch {
      return null;
    }
  },

  /** @internal Forgets the looked-up folders (tests). */
  resetForTests(): void {
    documentPath = undefined;
    storagePath = undefined;
  },
};
