/**
 * The file side of the test recorders: the root every recording goes under (`saveRootDir`), the
 * JSON writer of one part (`writeDataToFile`), the record directory names and the list file
 * "paths.txt" that hands the saved directories to the outside script.
 *
 * Recordings always go to the app's temporary folder: they hold whole editor states (the user's
 * story), so they are never put on shared external storage.
 */
import { fileSystem, getTemporaryDirectory } from '../../platform/files/file_system';
import { joinInside } from '../../platform/files/paths';

let rootDir: Promise<string> | undefined;

/** Starts finding the recordings' root; returns at once. A second call keeps the first answer. */
export function initSaveRootDir(): void {
  rootDir ??= getTemporaryDirectory();
  // A failure is seen by the save that waits for the root.
  rootDir.catch(() => undefined);
}

/** The recordings' root; a save waits for it (and starts finding it when nobody has yet). */
export function saveRootDir(): Promise<string> {
  initSaveRootDir();
  return rootDir as Promise<string>;
}

/** Tests only: forget the root. */
export function resetSaveRootDirForTesting(): void {
  rootDir = undefined;
}

export async function savePathFilePath(): Promise<string> {
  return joinInside(await saveRootDir(), 'paths.txt');
}

/** Raised when a value has no JSON form (a class instance without `toJson`, a bigint, a cycle). */
export class RecordEncodeError extends Error {}

function isPlainOrArray(value: object): boolean {
  if (Array.isArray(value)) return true;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

/**
 * The JSON text of `data`, two spaces per level; objects are written through their `toJson`.
 * Throws {@link RecordEncodeError} when a part has no JSON form.
 */
export function encodeRecordJson(data: unknown): string {
  try {
    const text = JSON.stringify(
      data,
      function (this: unknown, _key: string, value: unknown): unknown {
        if (value === null || typeof value !== 'object') {
          if (value === undefined || typeof value === 'function' || typeof value === 'symbol')
            throw new RecordEncodeError(`${typeof value} has no JSON form`);
          return value;
        }
        const withJson = value as { toJson?: unknown };
        if (typeof withJson.toJson === 'function') return (withJson.toJson as () => unknown).call(value);
        if (!isPlainOrArray(value))
          throw new RecordEncodeError(`${value.constructor?.name ?? 'object'} has no JSON form`);
        return value;
      },
      2,
    );
    if (text === undefined) throw new RecordEncodeError('no JSON form');
    return text;
  } catch (err) {
    if (err instanceof RecordEncodeError) throw err;
    throw new RecordEncodeError(err instanceof Error ? err.message : String(err));
  }
}

/**
 * Writes `data` as two-space JSON to `path` (parents created, earlier content replaced). False,
 * touching no file, when it cannot be encoded; a failed write rejects.
 */
export async function writeDataToFile(data: unknown, path: string): Promise<boolean> {
  let text: string;
  try {
    text = encodeRecordJson(data);
  } catch {
    return false;
  }
  await writeTextFile(path, text);
  return true;
}

/** Writes already encoded text (parents created). */
export async function writeTextFile(path: string, text: string): Promise<void> {
  const fs = fileSystem();
  await fs.writeText(path, text);
}

/**
 * Hands out record times in epoch milliseconds, each later than the one before, so that two
 * records saved within one millisecond still get directories of their own.
 */
export class DistinctMillis {
  private _last = 0;

  constructor(private readonly now: () => number = Date.now) {}

  next(): number {
    const t = Math.max(this.now(), this._last + 1);
    this._last = t;
    return t;
  }
}

/** The directories a recorder saved since they were last handed on, oldest first. */
export class SavedDirs {
  private readonly _dirs: string[] = [];

  add(dir: string): void {
    this._dirs.push(dir);
  }

  peekDirs(): readonly string[] {
    return [...this._dirs];
  }

  /** Forgets the first `count` directories (those already handed on). */
  dropDirs(count: number): void {
    this._dirs.splice(0, count);
  }

  getAndClearDir(): string[] {
    return this._dirs.splice(0, this._dirs.length);
  }
}

/** The directories to hand to the outside script. */
export class SavePathData {
  constructor(
    readonly storyMainDirs: readonly string[],
    readonly unityDiffDirs: readonly string[],
  ) {}

  toJson(): { StoryMainDataCollector: string[]; UnityDiffDataCollector: string[] } {
    return {
      StoryMainDataCollector: [...this.storyMainDirs],
      UnityDiffDataCollector: [...this.unityDiffDirs],
    };
  }
}

/** Replaces "paths.txt" under the root with the compact JSON form of `data`. */
export async function savePathFile(data: SavePathData): Promise<string> {
  const path = await savePathFilePath();
  const fs = fileSystem();
  if (await fs.exists(path)) await fs.delete(path);
  await fs.writeText(path, JSON.stringify(data.toJson()));
  return path;
}
