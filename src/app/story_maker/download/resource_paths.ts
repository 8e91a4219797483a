/**
 * Where the resource layer keeps its files, and the one way it deletes a path it read from a
 * database or built from outside input: only strictly inside "/Resource" or "/TTS" of the
 * documents folder. Anything else is refused and logged, never deleted.
 */
import { fileSystem } from '../../../platform/files/file_system';
import { isInside, normalizePath } from '../../../platform/files/paths';
import { logE } from '../../utils/log_utils';

/** Folder of downloaded materials, relative to the documents folder. */
export const RESOURCE_DIR = '/Resource';
/** Folder of speech clips, relative to the documents folder. */
export const TTS_DIR = '/TTS';

const TAG = 'ResourcePaths';

/** True when `path` (absolute) lies strictly inside one of `roots` (absolute folders). */
export function liesInside(path: string, roots: readonly string[]): boolean {
  let p: string;
  try {
    p = normalizePath(path);
  } catch {
    return false;
  }
  return roots.some((root) => {
    try {
      const r = normalizePath(root);
      return p !== r && isInside(r, p);
    } catch {
      return false;
    }
  });
}

/**
 * Deletes a file, or a directory with its contents, when it lies strictly inside one of `roots`.
 * Reports failure only when the path still exists afterwards (a missing path counts as deleted);
 * a path outside the roots is refused and reported as not deleted.
 */
export async function deleteInside(path: string, roots: readonly string[]): Promise<boolean> {
  if (!liesInside(path, roots)) {
    logE(TAG, `拒绝删除资源目录以外的路径 - ${path}`);
    return false;
  }
  const fs = fileSystem();
  try {
    const stat = await fs.stat(path);
    if (stat !== null) await fs.delete(path, { recursive: stat.kind === 'directory' });
  } catch (err) {
    logE(TAG, `删除失败 - ${path} - ${String(err)}`);
  }
  try {
    return !(await fs.exists(path));
  } catch {
    return false;
  }
}
