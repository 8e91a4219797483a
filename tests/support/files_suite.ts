/**
 * One test suite of the app's file system for every driver: run by Vitest under Node (memory and
 * node:fs drivers) and by the browser test page on the origin-private file system.
 */
import { FileSystemError } from '../../src/platform/files/driver';
import type { FileSystem } from '../../src/platform/files/file_system';
import { FilePathError } from '../../src/platform/files/paths';
import { assertEqual } from './sqlite_suite';

/**
 * A case knows nothing of the runner: it passes when `run` resolves and fails when it rejects, so
 * a runner only has to supply a file system and an unused directory and await the promise.
 */
export interface FilesCase {
  readonly name: string;
  /** `base` is a fresh directory inside the documents folder for this case. */
  run(fs: FileSystem, base: string): Promise<void>;
}

/**
 * Passes only when `p` rejects with an error that `check` accepts. The final throw stands outside
 * the `try`, so the "did not fail" error cannot land in the `catch` and be judged by `check`. `p`
 * is already running when it arrives here, so an operation that threw synchronously instead of
 * rejecting would end the case before this function is entered.
 */
async function failsWith(p: Promise<unknown>, check: (e: unknown) => boolean, what: string): Promise<void> {
  try {
    await p;
  } catch (err) {
    if (!check(err)) throw new Error(`${what}: unexpected error ${String(err)}`);
    return;
  }
  throw new Error(`${what}: did not fail`);
}

/**
 * Builds a check for `failsWith` that needs both the class and the exact code, so another failure
 * of the same operation does not pass for the expected one.
 */
const code = (c: string) => (e: unknown) => e instanceof FileSystemError && e.code === c;
/**
 * Path refusals have an error class of their own, so a driver's 'not-found' for a forbidden path
 * does not count as a refusal.
 */
const refused = (e: unknown) => e instanceof FilePathError;

/**
 * Each case builds what it needs under its own `base` and takes nothing from an earlier case, so
 * the cases do not depend on their order.
 */
export const filesCases: FilesCase[] = [
  {
    name: 'writes, reads, appends and stats files, creating parents',
    async run(fs, base) {
      await fs.writeText(`${base}/a/b/c.txt`, 'hello');
      assertEqual(await fs.readText(`${base}/a/b/c.txt`), 'hello', 'first write');
      // The second text is shorter on purpose: a write that overwrote in place without truncating
      // would leave "hillo" here.
      await fs.writeText(`${base}/a/b/c.txt`, 'hi');
      assertEqual(await fs.readText(`${base}/a/b/c.txt`), 'hi', 'replaced');
      await fs.append(`${base}/a/b/c.txt`, ' there');
      // Neither the file nor its `log` folder exists yet, so this append has to create both.
      await fs.append(`${base}/log/new.bin`, new Uint8Array([1, 2]));
      assertEqual(await fs.readText(`${base}/a/b/c.txt`), 'hi there', 'appended');
      assertEqual(await fs.readBytes(`${base}/log/new.bin`), new Uint8Array([1, 2]), 'append creates');
      assertEqual((await fs.stat(`${base}/a/b/c.txt`))?.size, 8, 'size');
      assertEqual((await fs.stat(`${base}/a`))?.kind, 'directory', 'directory kind');
      assertEqual(await fs.stat(`${base}/missing`), null, 'missing stat');
      assertEqual(await fs.exists(`${base}/a/b`), true, 'exists');
      // A path that runs through a file must give a plain false, not an error.
      assertEqual(await fs.exists(`${base}/a/b/c.txt/deeper`), false, 'below a file');
      // An empty file is still a file: reading it gives zero bytes, not 'not-found'.
      await fs.writeBytes(`${base}/empty`, new Uint8Array(0));
      assertEqual((await fs.readBytes(`${base}/empty`)).length, 0, 'empty file');
    },
  },
  {
    name: 'lists sorted entries and deletes, recursively only when asked',
    async run(fs, base) {
      // Written before `a.txt`, so creation order cannot pass for sorted order in the listing
      // below.
      await fs.writeText(`${base}/d/z.txt`, 'z');
      await fs.writeText(`${base}/d/a.txt`, 'a');
      await fs.createDirectory(`${base}/d/m/n`);
      assertEqual(
        await fs.list(`${base}/d`),
        [
          { name: 'a.txt', kind: 'file' },
          { name: 'm', kind: 'directory' },
          { name: 'z.txt', kind: 'file' },
        ],
        'list',
      );
      // The refused delete must leave the entries alone: the next line still expects to find
      // `a.txt` and get true for removing it.
      await failsWith(fs.delete(`${base}/d`), code('not-empty'), 'non-recursive delete');
      assertEqual(await fs.delete(`${base}/d/a.txt`), true, 'delete file');
      assertEqual(await fs.delete(`${base}/d/a.txt`), false, 'delete missing');
      assertEqual(await fs.delete(`${base}/d`, { recursive: true }), true, 'recursive delete');
      assertEqual(await fs.exists(`${base}/d`), false, 'gone');
      // Listing a missing directory rejects, whereas deleting a missing path merely returned false
      // above.
      await failsWith(fs.list(`${base}/d`), code('not-found'), 'list missing');
    },
  },
  {
    name: 'renames files over existing ones and moves directories',
    async run(fs, base) {
      await fs.writeText(`${base}/x.txt`, 'new');
      await fs.writeText(`${base}/y.txt`, 'old');
      await fs.rename(`${base}/x.txt`, `${base}/y.txt`);
      assertEqual(await fs.readText(`${base}/y.txt`), 'new', 'replaced target');
      assertEqual(await fs.exists(`${base}/x.txt`), false, 'source gone');
      await fs.writeText(`${base}/dir/f.txt`, 'f');
      // `moved` does not exist beforehand, so the rename has to create the target's parent.
      await fs.rename(`${base}/dir`, `${base}/moved/dir`);
      assertEqual(await fs.readText(`${base}/moved/dir/f.txt`), 'f', 'moved directory');
      await fs.createDirectory(`${base}/target`);
      // Even an empty directory is not replaced by a file. `y.txt` is read again at the end of the
      // case to show that a refused move does not lose its source.
      await failsWith(fs.rename(`${base}/y.txt`, `${base}/target`), code('exists'), 'onto a directory');
      await failsWith(fs.rename(`${base}/none`, `${base}/z`), code('not-found'), 'missing source');
      assertEqual(await fs.readText(`${base}/y.txt`), 'new', 'source kept after a failed move');
    },
  },
  {
    name: 'reports missing files and directories in the way, and keeps the data',
    async run(fs, base) {
      await failsWith(fs.readBytes(`${base}/none`), code('not-found'), 'read missing');
      await fs.createDirectory(`${base}/dir`);
      await failsWith(
        fs.writeText(`${base}/dir`, 'x'),
        (e) => e instanceof FileSystemError,
        'write onto a directory',
      );
      await fs.writeText(`${base}/file`, 'x');
      await failsWith(
        fs.createDirectory(`${base}/file/sub`),
        (e) => e instanceof FileSystemError,
        'directory below a file',
      );
      assertEqual(await fs.readText(`${base}/file`), 'x', 'file kept');
    },
  },
  {
    name: 'reads a range of a file without the rest, and keeps a leading U+FEFF of a text',
    async run(fs, base) {
      // 300 bytes whose values wrap at 251, not at 256, so data read 256 bytes off shows up: index
      // 0 holds 0, while index 256 holds 5.
      const data = new Uint8Array(300).map((_, i) => i % 251);
      await fs.writeBytes(`${base}/r.bin`, data);
      assertEqual(await fs.readRange(`${base}/r.bin`, 0, 10), data.slice(0, 10), 'head');
      // Asks for bytes 250 to 349 of a 300-byte file, so the result is cut to the 50 that exist,
      // without an error or padding.
      assertEqual(await fs.readRange(`${base}/r.bin`, 250, 100), data.slice(250), 'cut at the end');
      assertEqual((await fs.readRange(`${base}/r.bin`, 300, 10)).length, 0, 'at the end');
      assertEqual((await fs.readRange(`${base}/r.bin`, 999, 10)).length, 0, 'past the end');
      assertEqual(await fs.readRange(`${base}/r.bin`, 7, 0), new Uint8Array(0), 'nothing asked');
      await failsWith(fs.readRange(`${base}/none`, 0, 4), code('not-found'), 'range of a missing file');
      await fs.createDirectory(`${base}/d`);
      await failsWith(fs.readRange(`${base}/d`, 0, 4), code('is-a-directory'), 'range of a directory');
      // A `TextDecoder` with default options strips a leading U+FEFF, so a read built on one would
      // return just "abc" and fail here.
      await fs.writeText(`${base}/bom.txt`, '\ufeffabc');
      assertEqual(await fs.readText(`${base}/bom.txt`), '\ufeffabc', 'leading U+FEFF kept');
    },
  },
  {
    name: 'keeps mutations of one path in call order',
    async run(fs, base) {
      // All 20 appends start before any is awaited. If they overlapped as separate
      // read-and-rewrite steps, pieces would be lost or swapped; the expected text is "0,1,2," and
      // so on up to "19,".
      await Promise.all(Array.from({ length: 20 }, (_, i) => fs.append(`${base}/order.txt`, `${i},`)));
      assertEqual(
        await fs.readText(`${base}/order.txt`),
        Array.from({ length: 20 }, (_, i) => `${i},`).join(''),
        'order',
      );
    },
  },
  {
    name: 'refuses paths that leave the platform directories before touching storage',
    async run(fs, base) {
      await fs.writeText(`${base}/keep.txt`, 'kept');
      // Covers climbing out with `..`, an absolute path outside the platform directories, a
      // relative path and the bare root. The NUL and backslash names stay below `base` and are
      // refused for the character alone.
      for (const path of [
        '/documents/../etc/passwd',
        `${base}/../../../etc`,
        '/etc/passwd',
        'documents/relative',
        `${base}/nul\0name`,
        `${base}/back\\slash`,
        '/',
      ]) {
        // `JSON.stringify` keeps the NUL character visible as an escape in a failure message.
        await failsWith(fs.readBytes(path), refused, `read ${JSON.stringify(path)}`);
        await failsWith(fs.writeText(path, 'x'), refused, `write ${JSON.stringify(path)}`);
        await failsWith(fs.delete(path, { recursive: true }), refused, `delete ${JSON.stringify(path)}`);
      }
      // These calls name a platform directory itself: files inside it may be changed, but the
      // directory may be neither deleted nor moved.
      await failsWith(fs.delete('/documents', { recursive: true }), refused, 'delete the documents folder');
      await failsWith(fs.rename('/documents', '/tmp/docs'), refused, 'move the documents folder');
      assertEqual(await fs.readText(`${base}/keep.txt`), 'kept', 'nothing touched');
    },
  },
  {
    name: 'writes a file in pieces that appears whole only when closed, and aborts without a trace',
    async run(fs, base) {
      const names = async () => (await fs.list(`${base}/s`)).map((e) => e.name);
      const stream = await fs.openWrite(`${base}/s/new.bin`);
      await stream.write(new Uint8Array([1, 2]));
      await stream.write(new Uint8Array([3]));
      // The three bytes already written must not be visible under the final name until `close`.
      assertEqual(await fs.exists(`${base}/s/new.bin`), false, 'nothing before close');
      await stream.close();
      assertEqual(await fs.readBytes(`${base}/s/new.bin`), new Uint8Array([1, 2, 3]), 'whole after close');
      // Opening an existing file for writing must not truncate it: the old bytes 1, 2, 3 have to
      // survive until a `close`, and `abort` drops the 9.
      const replacing = await fs.openWrite(`${base}/s/new.bin`);
      await replacing.write(new Uint8Array([9]));
      await replacing.abort();
      assertEqual(await fs.readBytes(`${base}/s/new.bin`), new Uint8Array([1, 2, 3]), 'kept after abort');
      assertEqual(await names(), ['new.bin'], 'no temporary file left');
      const replaced = await fs.openWrite(`${base}/s/new.bin`);
      await replaced.write(new Uint8Array([7]));
      await replaced.close();
      assertEqual(await fs.readBytes(`${base}/s/new.bin`), new Uint8Array([7]), 'replaced on close');
      await fs.createDirectory(`${base}/s/dir`);
      // The directory is reported when the stream is opened, before any data is written.
      await failsWith(fs.openWrite(`${base}/s/dir`), code('is-a-directory'), 'a directory in the way');
      await failsWith(fs.openWrite('/etc/passwd'), refused, 'outside the platform directories');
      // The listing also shows that the refused open on `dir` left no temporary file beside it.
      assertEqual(await names(), ['dir', 'new.bin'], 'only the files written');
    },
  },
  {
    name: 'sweeps the temporary files killed writes left, never those of a write under way',
    async run(fs, base) {
      const one = new Uint8Array([1]);
      // What a killed app leaves: the temporary files of a streamed write and of an atomic write.
      await fs.writeBytes(`${base}/pkg/a/img.png.tmp-k3j9x2aa`, one);
      await fs.writeBytes(`${base}/pkg/clip.wav.tmp-4242-0a1b2c3d4e5f`, one);
      // Near misses that must survive the sweep: no `.tmp-` part, nothing after it, a dot after
      // it, and a capital letter after it.
      for (const kept of ['img.png', 'notes.tmp', 'x.tmp-', 'y.tmp-a.b', 'z.tmp-Draft'])
        await fs.writeBytes(`${base}/pkg/${kept}`, one);
      // This write stays open during the sweep, in the same folder as one of the left-overs, so
      // the sweep has to tell the two apart.
      const running = await fs.openWrite(`${base}/pkg/a/big.bin`);
      await running.write(new Uint8Array([5, 6]));
      const removed = await fs.sweepWriteLeftovers(`${base}/pkg`);
      // Sorted because the order of the returned paths is not part of the contract; exactly two
      // paths means nothing of the open write was removed.
      assertEqual(
        removed.sort(),
        [`${base}/pkg/a/img.png.tmp-k3j9x2aa`, `${base}/pkg/clip.wav.tmp-4242-0a1b2c3d4e5f`],
        'the left-overs',
      );
      // Closing only after the sweep proves that the data written before it is still there to be
      // put in place.
      await running.close();
      assertEqual(
        await fs.readBytes(`${base}/pkg/a/big.bin`),
        new Uint8Array([5, 6]),
        'the running write whole',
      );
      assertEqual(
        (await fs.list(`${base}/pkg`)).map((e) => e.name),
        ['a', 'img.png', 'notes.tmp', 'x.tmp-', 'y.tmp-a.b', 'z.tmp-Draft'],
        'everything else kept',
      );
      assertEqual(await fs.sweepWriteLeftovers(`${base}/missing`), [], 'a missing folder');
    },
  },
  {
    name: 'opens a file once for many ranged reads, and appends block after block',
    async run(fs, base) {
      const bytes = new Uint8Array(300).map((_, i) => i % 251);
      // 300 bytes in steps of 64 make five appends, the last of 44 bytes, since `subarray` stops
      // at the end of the array.
      for (let at = 0; at < bytes.length; at += 64)
        await fs.append(`${base}/big.bin`, bytes.subarray(at, at + 64));
      assertEqual(await fs.readBytes(`${base}/big.bin`), bytes, 'the appended blocks in order');
      const reader = await fs.openRead(`${base}/big.bin`);
      // The `finally` closes the reader even when an assertion fails, so no open file is left
      // behind in the case's folder.
      try {
        assertEqual(reader.size, 300, 'size');
        assertEqual(await reader.read(10, 5), bytes.slice(10, 15), 'a range');
        assertEqual(await reader.read(290, 50), bytes.slice(290), 'fewer at the end');
        assertEqual(await reader.read(400, 5), new Uint8Array(0), 'none past it');
        assertEqual(await reader.read(0, 300), bytes, 'the whole file');
        // A negative offset is a caller's mistake and gives a `RangeError`, unlike an offset past
        // the end, which simply yields no bytes.
        await failsWith(reader.read(-1, 2), (e) => e instanceof RangeError, 'a negative offset');
      } finally {
        await reader.close();
      }
      await failsWith(fs.openRead(`${base}/none.bin`), code('not-found'), 'a missing file');
      await fs.createDirectory(`${base}/d`);
      // Either code is accepted here, while `readRange` on a directory has to report
      // 'is-a-directory'.
      await failsWith(
        fs.openRead(`${base}/d`),
        (e) => e instanceof FileSystemError && (e.code === 'is-a-directory' || e.code === 'not-found'),
        'a directory',
      );
      await failsWith(fs.openRead('/etc/passwd'), refused, 'outside the platform directories');
    },
  },
];
