/**
 * `CreationDraftDataHandle`: the drafts box's data holder. Only the drafts folder is here yet,
 * the least that other code needs until the drafts box replaces it (see docs/architecture.md,
 * "Not built yet"): the folder is the documents folder (the Android storage path that the drafts
 * box may choose is not looked up), and stored picture paths, which start with a slash, are
 * placed in it without a separator.
 */
import { DOCUMENTS_DIR } from '../../platform/files/file_system';
import { isInside, normalizePath } from '../../platform/files/paths';
import { PWVarion } from '../pw_varion/pw_varion';
import { logE, logI } from '../utils/log_utils';

export class CreationDraftDataHandle {
  /** The drafts folder, base of the relative picture paths that projects store. */
  static get documentPath(): string {
    return DOCUMENTS_DIR;
  }

  /** The drafts folder followed directly by `relativePath`; never fails. */
  static pathInDocument(relativePath: string): string {
    return CreationDraftDataHandle.documentPath + relativePath;
  }

  /**
   * The absolute path of a stored picture path, or null when the stored text would lead outside
   * the drafts folder (".." steps, NUL characters): paths read from drafts and templates are
   * outside input and never reach a file outside the app's folder.
   */
  static resolveInDocument(relativePath: string): string | null {
    const base = CreationDraftDataHandle.documentPath;
    try {
      const absolute = normalizePath(base + relativePath);
      return isInside(base, absolute) && absolute !== normalizePath(base) ? absolute : null;
    } catch {
      return null;
    }
  }

  /** The A/B configuration `key` as a JSON object; an empty map when it is missing or not an object. */
  static async obtainVarionConfigForDynamicValue(key: string): Promise<Map<string, unknown>> {
    try {
      const text = await PWVarion.getConfigString(key);
      logI('draft_demo', `key:${key},value:${text}`);
      const decoded: unknown = JSON.parse(text);
      if (decoded === null || typeof decoded !== 'object' || Array.isArray(decoded))
        throw new Error('not a JSON object');
      return new Map(Object.entries(decoded as Record<string, unknown>));
    } catch (err) {
      logE(
        'creation_draft_list',
        `解析 ${key} 配置失败: ${err instanceof Error ? err.message : String(err)}`,
      );
      return new Map();
    }
  }
}
