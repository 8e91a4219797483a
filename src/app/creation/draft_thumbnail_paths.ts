/**
 * Which stored thumbnail paths the drafts box acts on. A storyboard's thumbnail path comes from a
 * draft row, a shared package or a template, so it is outside input: sharing packs the file it
 * names and the drafts box shows it. Only a picture (".png", ".jpeg", ".jpg") in one of the
 * drafts folder's thumbnail folders counts — the engine's capture folders ("/Capture/…",
 * "/Thumbnail/…") and "/Resource/…", where older builds kept them — written as a plain path: no
 * "." or ".." parts, no empty parts, no backslash or NUL. Anything else (the drafts database, the
 * key-value stores, a path climbing out) is never read for a draft.
 */
import { CAPTURE_FOLDERS } from '../story_maker/unity_bridge/capture_paths';

export const THUMBNAIL_FOLDERS: readonly string[] = Object.freeze([...CAPTURE_FOLDERS, 'Resource']);

/** True for a picture file name: ends ".png", ".jpeg" or ".jpg" (exact case). */
export function isPictureName(name: string): boolean {
  return name.endsWith('.png') || name.endsWith('.jpeg') || name.endsWith('.jpg');
}

/** True when `path` (relative to the drafts folder) names a picture in a thumbnail folder. */
export function isDraftThumbnailPath(path: string): boolean {
  if (!path.startsWith('/') || /[\\\0]/.test(path)) return false;
  const parts = path.slice(1).split('/');
  if (parts.length < 2 || !THUMBNAIL_FOLDERS.includes(parts[0]!)) return false;
  if (!parts.every((p) => p !== '' && p !== '.' && p !== '..')) return false;
  return isPictureName(parts[parts.length - 1]!);
}
