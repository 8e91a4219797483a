/**
 * Reading material packages (zip archives) with @zip.js/zip.js (loaded on the first package read),
 * in the page's own thread. Every entry is checked before anything is written:
 * - a link, an absolute name, a name with a ".." segment, a backslash or a NUL, or one that would
 *   leave the package folder refuses the whole package with a {@link ZipEntryRefusedError};
 * - more entries than {@link ZipLimits.maxEntries}, a declared unpacked total over
 *   {@link ZipLimits.maxTotalBytes}, or an entry that declares more than
 *   {@link ZipLimits.maxRatio} times its packed size refuses it with a {@link ZipLimitError}.
 * An entry is unpacked in pieces straight to its file ({@link ZipArchiveEntry.pipeTo}), never
 * whole in memory, and one that unpacks to more than it declares is cut off with a
 * {@link ZipLimitError}, so the declared sizes bind.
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

/** A package that unpacks to more than the limits allow. */
export class ZipLimitError extends Error {
  constructor(reason: string) {
    super(`压缩包超出解压限制，拒绝解压 - ${reason}`);
    this.name = 'ZipLimitError';
  }
}

/** How much one package may unpack to. */
export interface ZipLimits {
  /** Most bytes of all entries together, unpacked. */
  readonly maxTotalBytes: number;
  /** Most entries (files and folders). */
  readonly maxEntries: number;
  /** Most unpacked bytes per packed byte of one entry. */
  readonly maxRatio: number;
  /** Entries below this unpacked size are not held to the ratio (a small blank file packs very well). */
  readonly ratioFloorBytes: number;
}

/** Far above any real material package, far below what a crafted one would fill the phone with. */
export const DEFAULT_ZIP_LIMITS: ZipLimits = Object.freeze({
  maxTotalBytes: 512 * 1024 * 1024,
  maxEntries: 10_000,
  maxRatio: 100,
  ratioFloorBytes: 1024 * 1024,
});

/** One checked entry: its name as stored, whether it is a folder, and how to unpack its bytes. */
export interface ZipArchiveEntry {
  readonly name: string;
  readonly directory: boolean;
  /** The unpacked size the archive declares (0 for a folder). */
  readonly size: number;
  /**
   * Unpacks the entry, handing its bytes to `write` piece by piece, in order; resolves to the
   * number of bytes. Fails with a {@link ZipLimitError} as soon as it holds more than `size`.
   */
  pipeTo(write: (piece: Uint8Array) => Promise<void>): Promise<number>;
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

/** Why an entry's declared size is refused, or null. `total` includes the entry. */
function limitRefusalOf(entry: Entry, size: number, total: number, limits: ZipLimits): string | null {
  if (total > limits.maxTotalBytes) return `unpacks to more than ${limits.maxTotalBytes} bytes`;
  if (size >= limits.ratioFloorBytes && size > entry.compressedSize * limits.maxRatio)
    return `${JSON.stringify(entry.filename)} unpacks ${size} bytes from ${entry.compressedSize} (more than ${limits.maxRatio} times)`;
  return null;
}

function unpacker(zip: ZipLibrary, entry: Entry, size: number): ZipArchiveEntry['pipeTo'] {
  return async (write) => {
    if (entry.directory) return 0;
    const overflow = () =>
      new ZipLimitError(
        `${JSON.stringify(entry.filename)} unpacks to more than the ${size} bytes it declares`,
      );
    let written = 0;
    const sink = new WritableStream<Uint8Array>({
      async write(piece) {
        written += piece.length;
        if (written > size) throw overflow();
        await write(piece);
      },
    });
    try {
      await entry.getData(sink);
    } catch (err) {
      // The library stops an entry that inflates past its declared size before handing the bytes on.
      if (written > size || (err instanceof Error && err.message === zip.ERR_INVALID_UNCOMPRESSED_SIZE))
        throw overflow();
      throw err;
    }
    return written;
  };
}

/** An archive read in ranges (a file), so that only the parts being read are in memory. */
export interface ZipSource {
  readonly size: number;
  read(offset: number, length: number): Promise<Uint8Array>;
}

function rangedReader(zip: ZipLibrary, source: ZipSource): InstanceType<ZipLibrary['Reader']> {
  class RangedReader extends zip.Reader<ZipSource> {
    constructor() {
      super(source);
      this.size = source.size;
    }

    override readUint8Array(index: number, length: number): Promise<Uint8Array> {
      return source.read(index, length);
    }
  }
  return new RangedReader();
}

/**
 * The entries of an archive, in archive order, each checked to stay inside `folder` (an
 * absolute path) and against `limits`. Fails on an unreadable archive or the first refused entry.
 */
export async function readZipEntries(
  source: Uint8Array | ZipSource,
  folder: string,
  limits: ZipLimits = DEFAULT_ZIP_LIMITS,
): Promise<ZipArchiveEntry[]> {
  const zip = await loadZipLibrary();
  const reader = new zip.ZipReader(
    source instanceof Uint8Array ? new zip.Uint8ArrayReader(source) : rangedReader(zip, source),
  );
  // The reader holds nothing but its source: it is left to the garbage collector once the
  // entries have been read.
  const entries: ZipArchiveEntry[] = [];
  let total = 0;
  try {
    for await (const entry of reader.getEntriesGenerator()) {
      if (entries.length === limits.maxEntries)
        throw new ZipLimitError(`more than ${limits.maxEntries} entries`);
      const name = entry.filename;
      const refusal = refusalOf(name, entry.symlink === true);
      if (refusal !== null) throw new ZipEntryRefusedError(name, refusal);
      let target: string;
      try {
        target = joinInside(folder, name);
      } catch (err) {
        throw new ZipEntryRefusedError(name, err instanceof Error ? err.message : String(err));
      }
      // A file must lie inside the folder: a name of "." segments only would be the folder itself.
      if (!entry.directory && target === joinInside(folder, ''))
        throw new ZipEntryRefusedError(name, 'a file in the place of the package folder');
      const size = entry.directory ? 0 : entry.uncompressedSize;
      total += size;
      const tooLarge = limitRefusalOf(entry, size, total, limits);
      if (tooLarge !== null) throw new ZipLimitError(tooLarge);
      entries.push({ name, directory: entry.directory, size, pipeTo: unpacker(zip, entry, size) });
    }
  } catch (err) {
    // The library refuses names that climb out or are absolute before handing out the entry.
    if (err instanceof Error && err.message === zip.ERR_UNSAFE_FILENAME) {
      const name = (err as Error & { filename?: unknown }).filename;
      throw new ZipEntryRefusedError(typeof name === 'string' ? name : '', 'a name outside the package');
    }
    throw err;
  }
  return entries;
}
