/**
 * Path rules of the app's file system.
 *
 * Every path the app hands to {@link FileSystem} is a string of "/"-separated names that starts
 * with "/" and lies inside one of the platform directories (for example "/documents/stowly").
 * "." and empty names are dropped and ".." goes up one name; a path that would leave its platform
 * directory, names none, holds a NUL character or a backslash is refused with a {@link FilePathError}
 * before any driver sees it.
 */

export class FilePathError extends Error {
  readonly path: string;
  constructor(path: string, reason: string) {
    super(`Refused path ${JSON.stringify(path)}: ${reason}`);
    this.name = 'FilePathError';
    this.path = path;
  }
}

function checkCharacters(path: string): void {
  if (typeof path !== 'string') throw new FilePathError(String(path), 'not a string');
  if (path.includes('\0')) throw new FilePathError(path, 'holds a NUL character');
  if (path.includes('\\')) throw new FilePathError(path, 'holds a backslash');
}

/**
 * Splits an absolute path into its names, resolving "." and "..". Throws when the path is not
 * absolute or climbs above the file-system root.
 */
export function splitAbsolute(path: string): string[] {
  checkCharacters(path);
  if (!path.startsWith('/')) throw new FilePathError(path, 'not an absolute path');
  const names: string[] = [];
  for (const name of path.split('/')) {
    if (name === '' || name === '.') continue;
    if (name === '..') {
      if (names.length === 0) throw new FilePathError(path, 'climbs above the root');
      names.pop();
      continue;
    }
    names.push(name);
  }
  return names;
}

/** The normalised form of an absolute path ("/a/./b/../c" → "/a/c"). */
export function normalizePath(path: string): string {
  return `/${splitAbsolute(path).join('/')}`;
}

/**
 * Joins `relative` onto the directory `base`, refusing a relative part that is absolute, holds a
 * NUL or a backslash, or climbs out of `base` with "..". Use it wherever a name or a sub-path comes
 * from outside the code (a store id, a file name from the backend, a path read from a database).
 */
export function joinInside(base: string, relative: string): string {
  checkCharacters(relative);
  if (relative.startsWith('/')) throw new FilePathError(relative, `absolute, but must stay inside ${base}`);
  const baseNames = splitAbsolute(base);
  const names: string[] = [];
  for (const name of relative.split('/')) {
    if (name === '' || name === '.') continue;
    if (name === '..') {
      if (names.length === 0) throw new FilePathError(relative, `climbs out of ${base}`);
      names.pop();
      continue;
    }
    names.push(name);
  }
  return `/${[...baseNames, ...names].join('/')}`;
}

/**
 * Checks that `name` is one plain file name (no "/", backslash or NUL, not "", "." or "..") and
 * returns it. Throws a {@link FilePathError} otherwise.
 */
export function checkFileName(name: string): string {
  checkCharacters(name);
  if (name === '' || name === '.' || name === '..' || name.includes('/')) {
    throw new FilePathError(name, 'not a plain file name');
  }
  return name;
}

/** Joins path pieces with "/" and normalises the result (the first piece must be absolute). */
export function joinPath(first: string, ...rest: string[]): string {
  return normalizePath([first, ...rest].join('/'));
}

/** The parent directory of an absolute path ("/" for top-level names). */
export function dirname(path: string): string {
  const names = splitAbsolute(path);
  names.pop();
  return `/${names.join('/')}`;
}

/** The last name of an absolute path ("" for "/"). */
export function basename(path: string): string {
  const names = splitAbsolute(path);
  return names[names.length - 1] ?? '';
}

/** True when `path` is `dir` or lies inside it (both absolute). */
export function isInside(dir: string, path: string): boolean {
  const d = splitAbsolute(dir);
  const p = splitAbsolute(path);
  return d.length <= p.length && d.every((name, i) => p[i] === name);
}
