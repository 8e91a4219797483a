/**
 * The check of an uploaded project package before it is kept: a zip archive holding the file
 * "project.data". Only the archive's end record and its central directory are read, never the
 * entries, and both are bounded before they are read: at most {@link MAX_PACKAGE_ENTRIES} entries
 * in a directory of at most {@link MAX_PACKAGE_DIRECTORY_BYTES}, and at most
 * {@link MAX_PACKAGE_UNPACKED_BYTES} unpacked in all; so a finished upload costs a few reads and
 * well under a mebibyte of memory, whatever the package says of itself. ZIP64 archives (needed
 * only beyond 65,535 entries or 4 GiB) are refused.
 */
import { open } from 'node:fs/promises';

/** Most entries a package may hold (a project's buffer and its pictures). */
export const MAX_PACKAGE_ENTRIES = 4096;
/** Largest central directory read (each entry's record and name). */
export const MAX_PACKAGE_DIRECTORY_BYTES = 1024 * 1024;
/** Most bytes a package's entries may unpack to, in all. */
export const MAX_PACKAGE_UNPACKED_BYTES = 512 * 1024 * 1024;

/** Why a package is refused: 415 not a package, 413 beyond the bounds. */
export interface PackageProblem {
  readonly code: 413 | 415;
  readonly message: string;
}

const END_SIGNATURE = 0x06054b50;
const ENTRY_SIGNATURE = 0x02014b50;
const LOCAL_SIGNATURE = 0x04034b50;
const END_BYTES = 22;
const ENTRY_BYTES = 46;
const PROJECT_FILE = 'project.data';

const notZip = (why: string): PackageProblem => ({
  code: 415,
  message: `the package is not a zip file (${why})`,
});

/** Null when the file at `path` is a package this backend keeps, else why not. */
export async function packageProblem(path: string): Promise<PackageProblem | null> {
  const handle = await open(path, 'r');
  try {
    const size = (await handle.stat()).size;
    if (size < END_BYTES) return notZip('too short');
    // The end record sits in the last 22 bytes, or before a comment of at most 65,535 bytes.
    const tailSize = Math.min(size, END_BYTES + 0xffff);
    const tail = Buffer.alloc(tailSize);
    await handle.read(tail, 0, tailSize, size - tailSize);
    let end = -1;
    for (let i = tailSize - END_BYTES; i >= 0; i--) {
      if (tail.readUInt32LE(i) === END_SIGNATURE && i + END_BYTES + tail.readUInt16LE(i + 20) === tailSize) {
        end = i;
        break;
      }
    }
    if (end < 0) return notZip('no end record: cut short or no archive');
    const entries = tail.readUInt16LE(end + 10);
    const directorySize = tail.readUInt32LE(end + 12);
    const directoryOffset = tail.readUInt32LE(end + 16);
    if (
      tail.readUInt16LE(end + 4) !== 0 ||
      tail.readUInt16LE(end + 6) !== 0 ||
      tail.readUInt16LE(end + 8) !== entries
    )
      return notZip('split archives are not taken');
    if (entries === 0xffff || directorySize === 0xffffffff || directoryOffset === 0xffffffff)
      return {
        code: 413,
        message: `the package is a ZIP64 archive; at most ${MAX_PACKAGE_ENTRIES} entries are taken`,
      };
    if (entries > MAX_PACKAGE_ENTRIES)
      return { code: 413, message: `the package holds ${entries} entries; at most ${MAX_PACKAGE_ENTRIES}` };
    if (directorySize > MAX_PACKAGE_DIRECTORY_BYTES)
      return { code: 413, message: `the package's directory is over ${MAX_PACKAGE_DIRECTORY_BYTES} bytes` };
    const endAt = size - tailSize + end;
    if (directoryOffset + directorySize > endAt) return notZip('the directory lies beyond the file');
    const directory = Buffer.alloc(directorySize);
    await handle.read(directory, 0, directorySize, directoryOffset);
    let at = 0;
    let unpacked = 0;
    let projectAt = -1;
    for (let n = 0; n < entries; n++) {
      if (at + ENTRY_BYTES > directorySize || directory.readUInt32LE(at) !== ENTRY_SIGNATURE)
        return notZip('a damaged directory');
      const compressed = directory.readUInt32LE(at + 20);
      const entrySize = directory.readUInt32LE(at + 24);
      const nameLength = directory.readUInt16LE(at + 28);
      const recordLength =
        ENTRY_BYTES + nameLength + directory.readUInt16LE(at + 30) + directory.readUInt16LE(at + 32);
      const localAt = directory.readUInt32LE(at + 42);
      if (at + recordLength > directorySize) return notZip('a damaged directory');
      if (compressed === 0xffffffff || entrySize === 0xffffffff || localAt === 0xffffffff)
        return { code: 413, message: 'the package holds a ZIP64 entry' };
      if (localAt + compressed > directoryOffset) return notZip('an entry lies beyond the data');
      unpacked += entrySize;
      if (unpacked > MAX_PACKAGE_UNPACKED_BYTES)
        return { code: 413, message: `the package unpacks to over ${MAX_PACKAGE_UNPACKED_BYTES} bytes` };
      if (directory.toString('utf8', at + ENTRY_BYTES, at + ENTRY_BYTES + nameLength) === PROJECT_FILE)
        projectAt = localAt;
      at += recordLength;
    }
    if (projectAt < 0) return { code: 415, message: `the package holds no "${PROJECT_FILE}"` };
    const local = Buffer.alloc(4);
    await handle.read(local, 0, 4, projectAt);
    if (local.readUInt32LE(0) !== LOCAL_SIGNATURE) return notZip(`"${PROJECT_FILE}" is damaged`);
    return null;
  } finally {
    await handle.close();
  }
}
