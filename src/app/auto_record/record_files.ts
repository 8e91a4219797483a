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
import { formatReal } from '../story_maker/core_data/pw_value';
import { UnityReal } from '../story_maker/unity_bridge/diff/unity_json';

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

function isPlain(value: object): boolean {
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

/** Writes one value at the nesting `depth` (two spaces per level), as `JSON.stringify(v, null, 2)` would. */
function writeRecordValue(value: unknown, depth: number, open: Set<object>, out: string[]): void {
  switch (typeof value) {
    case 'string':
    case 'boolean':
      out.push(JSON.stringify(value));
      return;
    case 'number':
      // As JSON.stringify: NaN and the infinities are written as null.
      out.push(JSON.stringify(value));
      return;
    case 'object':
      break;
    default:
      throw new RecordEncodeError(`${typeof value} has no JSON form`);
  }
  if (value === null) {
    out.push('null');
    return;
  }
  // A real of the engine's messages keeps its written form ("1.0"), as the engine gets it.
  if (value instanceof UnityReal) {
    if (!Number.isFinite(value.value)) throw new RecordEncodeError(`not a finite real: ${value.value}`);
    out.push(formatReal(value.value));
    return;
  }
  if (open.has(value)) throw new RecordEncodeError('a value that holds itself has no JSON form');
  const withJson = value as { toJson?: unknown };
  if (typeof withJson.toJson === 'function') {
    open.add(value);
    writeRecordValue((withJson.toJson as () => unknown).call(value), depth, open, out);
    open.delete(value);
    return;
  }
  let entries: [string, unknown][] | undefined;
  let items: readonly unknown[] | undefined;
  if (Array.isArray(value)) items = value;
  else if (value instanceof Map) {
    entries = [];
    for (const [k, v] of value as Map<unknown, unknown>) {
      if (typeof k !== 'string') throw new RecordEncodeError(`a map key ${String(k)} is not a text`);
      entries.push([k, v]);
    }
  } else if (isPlain(value)) entries = Object.entries(value);
  else throw new RecordEncodeError(`${value.constructor?.name ?? 'object'} has no JSON form`);
  const count = items?.length ?? entries?.length ?? 0;
  const [first, last] = items ? ['[', ']'] : ['{', '}'];
  if (count === 0) {
    out.push(first + last);
    return;
  }
  open.add(value);
  const inner = '  '.repeat(depth + 1);
  out.push(`${first}\n`);
  for (let i = 0; i < count; i++) {
    out.push(inner);
    if (items) writeRecordValue(items[i], depth + 1, open, out);
    else {
      const [k, v] = entries![i]!;
      out.push(`${JSON.stringify(k)}: `);
      writeRecordValue(v, depth + 1, open, out);
    }
    out.push(i < count - 1 ? ',\n' : '\n');
  }
  out.push('  '.repeat(depth) + last);
  open.delete(value);
}

/**
 * The JSON text of `data`, two spaces per level; objects are written through their `toJson`, maps
 * as objects in their order, and the engine messages' reals in their written form ("1.0").
 * Throws {@link RecordEncodeError} when a part has no JSON form (a function, `undefined`, a
 * bigint, a class instance without `toJson`, a value that holds itself).
 */
export function encodeRecordJson(data: unknown): string {
  const out: string[] = [];
  writeRecordValue(data, 0, new Set(), out);
  return out.join('');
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
