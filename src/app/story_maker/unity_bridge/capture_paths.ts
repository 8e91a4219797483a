/**
 * Where the engine may put its screenshots. A capture path the engine reports is a file relative
 * to the drafts folder ("/Capture/…"), and the app stores it and may later delete the file, so
 * only a plain path inside the capture or thumbnail folder is taken: no "." or ".." parts, no
 * empty parts, no backslash or NUL.
 */
export const CAPTURE_FOLDERS: readonly string[] = Object.freeze(['Capture', 'Thumbnail']);

export function isCaptureFilePath(path: string): boolean {
  if (!path.startsWith('/') || /[\\\0]/.test(path)) return false;
  const parts = path.slice(1).split('/');
  if (parts.length < 2 || !CAPTURE_FOLDERS.includes(parts[0]!)) return false;
  return parts.every((p) => p !== '' && p !== '.' && p !== '..');
}
