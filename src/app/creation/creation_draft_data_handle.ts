/**
 * `CreationDraftDataHandle`: the drafts box's data holder. Only the drafts folder is here yet,
 * the least that other code needs until the drafts box replaces it (see docs/architecture.md,
 * "Not built yet"): the folder is the documents folder (the Android storage path that the drafts
 * box may choose is not looked up), and stored picture paths, which start with a slash, are
 * placed in it without a separator.
 */
import { DOCUMENTS_DIR } from '../../platform/files/file_system';

export class CreationDraftDataHandle {
  /** The drafts folder, base of the relative picture paths that projects store. */
  static get documentPath(): string {
    return DOCUMENTS_DIR;
  }

  /** The drafts folder followed directly by `relativePath`; never fails. */
  static pathInDocument(relativePath: string): string {
    return CreationDraftDataHandle.documentPath + relativePath;
  }
}
