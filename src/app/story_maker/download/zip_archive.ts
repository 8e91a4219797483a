/**
 * Reading material packages (zip archives) with @zip.js/zip.js (loaded on first use), in the page's own thread. Every
 * entry is checked before anything is written: a link, an absolute name, a name with a ".."
 * segment, a backslash or a NUL, or one that would leave the package folder refuses the whole
 * package with a {@link ZipEntryRefusedError}.
 */
import type { Entry } from '@zip.js/zip.js';
import { joinInside } from '../../../platform/files/paths';

type ZipLibrary = typeof import('@zip.js/zip.js');
let zipLibrary: Promise<ZipLibrary> | undefined;

/** The zip library, loaded on the first package read (the home page never needs it). */
function loadZipLibrary(): Promise<ZipLibrary> {
  zipLibrary ??= import('@zip.js/zip.js').then((zip) => {
    zip.configure({ useWebWorkers: false });
    return zip;
  });
  // A failed load is not kept: the next read tries again.
  zipLibrary.catch(() => {
    zipLibrary = undefined;
  });
  return zipLibrary;
}

export class ZipEntryRefusedError extends Error {
  constructor(
    readonly entryName: string,
    reason: string,
  ) {
    super(`压缩包条目不安全，拒绝解压 - ${JSON.stringify(entryName)}: ${reason}`);
    this.name = 'ZipEntryRefusedError';
  }
}

/** One checked entry: its name as stored, whether it is a folder, and how to read its bytes. */
export interface ZipArchiveEntry {
  readonly name: string;
  readonly directory: boolean;
  read(): Promise<Uint8Array>;
}

/** Why an entry name is refused, or null when it is a plain relative path. */
export function refusalOf(name: string, isLink: boolean): string | null {
  if (isLink) return 'a link';
  if (name === '') return 'an empty name';
  if (name.includes('\0')) return 'a NUL character';
  if (name.includes('\\')) return 'a backslash';
  if (name.startsWith('/')) return 'an absolute name';
  if (/^[A-Za-z]:/.test(name)) return 'a drive name';
  if (name.split('/').includes('..')) return 'a ".." segment';
  return null;
}

/**
 * The entries of an archive, in archive order, each checked to stay inside `folder` (an
 * absolute path). Fails on an unreadable archive or the first refused entry.
 */
export async function readZipEntries(bytes: Uint8Array, folder: string): Promise<ZipArchiveEntry[]> {
  const { ERR_UNSAFE_FILENAME, Uint8ArrayReader, Uint8ArrayWriter, ZipReader } = await loadZipLibrary();
  const reader = new ZipReader(new Uint8ArrayReader(bytes));
  // The reader holds nothing but the bytes in memory: it is left to the garbage collector once
  // the entries have been read.
  let entries: Entry[];
  try {
    entries = await reader.getEntries();
  } catch (err) {
    // The library refuses names that climb out or are absolute before handing out any entry.
    if (err instanceof Error && err.message === ERR_UNSAFE_FILENAME) {
      const name = (err as Error & { filename?: unknown }).filename;
      throw new ZipEntryRefusedError(typeof name === 'string' ? name : '', 'a name outside the package');
    }
    throw err;
  }
  return entries.map((entry) => {
    const name = entry.filename;
    const refusal = refusalOf(name, entry.symlink === true);
    if (refusal !== null) throw new ZipEntryRefusedError(name, refusal);
    try {
      joinInside(folder, name);
    } catch (err) {
      throw new ZipEntryRefusedError(name, err instanceof Error ? err.message : String(err));
    }
    const directory = entry.directory;
    return {
      name,
      directory,
      read: async () => {
        if (entry.directory) return new Uint8Array(0);
        return entry.getData(new Uint8ArrayWriter());
      },
    };
  });
}
