/*
 * Checks the Stowly key-value stores against real files in a fresh temporary folder per test, so
 * that what survives on disk can be read, cut or altered from outside. Values go in through Stowly
 * handles and reach the disk on a flush; a restart then drops the in-memory state and loads the
 * files again, and new handles show what was recovered. Damage is applied between a flush and a
 * restart, after which the tests look at the decoded values, the log and the copies kept beside
 * the store. The last group swaps in a counting driver to see which folders and files the loader
 * still reads one by one.
 */
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DirectoryTree } from '../../platform/files/driver';
import { FileSystem, installFileSystem, uninstallFileSystem } from '../../platform/files/file_system';
import { MemoryFileDriver } from '../../platform/files/memory_driver';
import { FilePathError } from '../../platform/files/paths';
import { NodeFileDriver, nodeOsPath } from '../../platform/node/node_file_driver';
import { formatOneStore } from '../../../tests/support/stowly_format1';
import { StoreFile, StoreFormatError } from './store_file';
import { Stowly, StowlyBuffer } from './stowly';
import { DEFAULT_STOWLY_CRYPT_KEY, STOWLY_CRYPT_KEY } from './stowly_config';
import type { StowlyLogLevel } from './stowly_log';

let root: string;
/**
 * Replaced by storesWith when it installs another driver over the same folder, so helpers must
 * read it at call time instead of capturing it.
 */
let fs: FileSystem;

let logged: Array<[StowlyLogLevel, string]>;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'pw-stowly-'));
  // The file system has to be installed before a test initialises Stowly, because the stores are
  // loaded and written through it.
  fs = installFileSystem({ driver: new NodeFileDriver(root) });
  Stowly.resetForTests();
  logged = [];
  Stowly.setLogger((level, message) => logged.push([level, message]));
});

afterEach(async () => {
  // Pending writes are finished while the file system and the folder still exist. A failed flush
  // is swallowed so that the remaining cleanup still runs.
  await Stowly.flushAll().catch(() => undefined);
  // The logger outlives resetForTests: some tests read in `logged` what a load after a restart
  // reported. It therefore has to be taken off separately.
  Stowly.setLogger(undefined);
  Stowly.resetForTests();
  uninstallFileSystem();
  rmSync(root, { recursive: true, force: true });
});

/** Flushes, forgets everything in memory and loads the stores again, as a new app start does. */
async function restart(): Promise<string> {
  // Must come before the reset, which would otherwise drop values not yet written. It also means a
  // test that edits a store file by hand should have nothing pending for that store, or this flush
  // would write to the edited file.
  await Stowly.flushAll();
  Stowly.resetForTests();
  return Stowly.initialize();
}

/**
 * Turns a virtual store path into the real one, for node:fs calls that go round the driver. For
 * example, 'torn' becomes /documents/stowly/torn.kv, which lies below `root`.
 */
const diskPath = (id: string, dir = '/documents/stowly') => nodeOsPath(fs, `${dir}/${id}.kv`);

describe('Stowly', () => {
  // A store is refused under any key but its own, so changing this default would shut out stores
  // written with it.
  it('keeps the built-in crypt key as its default setting', () => {
    expect(DEFAULT_STOWLY_CRYPT_KEY).toBe('\u0005Q');
    expect(STOWLY_CRYPT_KEY).toBe('\u0005Q');
  });

  it('initialises under the documents folder and gives the same root every time', async () => {
    // Two overlapping calls must settle on one root, as must a later call once loading is done.
    const [a, b] = await Promise.all([Stowly.initialize(), Stowly.initialize()]);
    expect(a).toBe('/documents/stowly');
    expect(b).toBe(a);
    expect(await Stowly.initialize()).toBe(a);
    expect(statSync(join(root, 'documents/stowly')).isDirectory()).toBe(true);
  });

  it('round-trips every value kind across a restart, in every store the app opens', async () => {
    const rootDir = await Stowly.initialize();
    const kv = new Stowly('component_kv', { rootDir });
    // A sub-folder of the root needs no preload of its own: initialize covers it, both here,
    // before it holds any store, and after the restart.
    const prefer = new Stowly('user_prefer', { rootDir: `${rootDir}/preferences` });
    const temp = new Stowly('temp');
    kv.encodeBool('t', true);
    kv.encodeBool('f', false);
    kv.encodeInt('n', -42);
    kv.encodeInt('ms', 1_700_000_000_123);
    // The largest signed 64-bit value. It is beyond what a JavaScript number holds exactly, so it
    // is read back with decodeInt64 as a bigint.
    kv.encodeInt('big', 2n ** 63n - 1n);
    kv.encodeString('s', '中文 text \u{1F600}');
    kv.encodeString('empty', '');
    // A TextDecoder with default options drops a leading U+FEFF. Key and value both start with one
    // here, so a decoder set up that way would change them on reload.
    kv.encodeString('\ufeffkey', '\ufeffvalue');
    kv.encodeString('gone', 'x');
    kv.removeValue('gone');
    prefer.encodeString('theme', 'dark');
    const project = StowlyBuffer.fromList([0, 1, 2, 254, 255]);
    temp.encodeBytes('key_draft_content', project);
    // Freed right after encodeBytes returns, before any flush is awaited, so the stored value must
    // not depend on the caller's buffer.
    project.destroy();
    new Stowly('ThumbnailCache').encodeString('index', '{}');
    new Stowly('block_user_store').encodeString('blocked', '1,2');

    await restart();
    const kv2 = new Stowly('component_kv', { rootDir });
    expect(kv2.decodeBool('t', false)).toBe(true);
    expect(kv2.decodeBool('f', true)).toBe(false);
    expect(kv2.decodeInt('n')).toBe(-42);
    expect(kv2.decodeInt('ms')).toBe(1_700_000_000_123);
    expect(kv2.decodeInt64('big')).toBe(2n ** 63n - 1n);
    expect(kv2.decodeString('s')).toBe('中文 text \u{1F600}');
    expect(kv2.decodeString('empty')).toBe('');
    expect(kv2.decodeString('\ufeffkey')).toBe('\ufeffvalue');
    expect(kv2.allKeys()).toContain('\ufeffkey');
    expect(kv2.containsKey('gone')).toBe(false);
    expect(new Stowly('user_prefer', { rootDir: `${rootDir}/preferences` }).decodeString('theme')).toBe(
      'dark',
    );
    const bytes = new Stowly('temp').decodeBytes('key_draft_content');
    expect([...(bytes?.asList() ?? [])]).toEqual([0, 1, 2, 254, 255]);
    bytes?.destroy();
    expect(new Stowly('ThumbnailCache').decodeString('index')).toBe('{}');
    expect(new Stowly('block_user_store').decodeString('blocked')).toBe('1,2');
  });

  it('gives defaults for absent keys and handles empty values as the binding does', async () => {
    await Stowly.initialize();
    const s = new Stowly('defaults');
    expect(s.decodeInt('none')).toBe(0);
    expect(s.decodeBool('none', true)).toBe(true);
    expect(s.decodeString('none')).toBeNull();
    expect(s.decodeBytes('none')).toBeNull();
    // An empty value is different from an absent one: it decodes to a buffer of length 0 that
    // still has memory, while an absent key gives null.
    s.encodeString('e', '');
    const empty = s.decodeBytes('e');
    expect(empty?.length).toBe(0);
    expect(empty?.hasMemory).toBe(true);
    s.encodeString('k', 'v');
    // Encoding null bytes removes the key, and the removal counts as success.
    expect(s.encodeBytes('k', null)).toBe(true);
    expect(s.containsKey('k')).toBe(false);
    // Numbers that are not whole or do not fit in 64 bits are refused with false instead of an
    // exception, and nothing is stored under the key.
    expect(s.encodeInt('frac', 1.5)).toBe(false);
    expect(s.encodeInt('huge', 2n ** 64n)).toBe(false);
    expect(s.containsKey('frac')).toBe(false);
  });

  it('opens nothing for an empty id', async () => {
    await Stowly.initialize();
    // An empty id gives a closed handle instead of throwing: writes return false, reads return the
    // caller's default, and a flush creates no file.
    const none = new Stowly('');
    expect(none.isOpen).toBe(false);
    expect(none.encodeBool('a', true)).toBe(false);
    expect(none.decodeBool('a', false)).toBe(false);
    await Stowly.flushAll();
    expect(await fs.list('/documents/stowly')).toEqual([]);
  });

  it('hands out copies: changing a decoded buffer changes nothing stored', async () => {
    await Stowly.initialize();
    const s = new Stowly('copies');
    s.encodeBytes('b', StowlyBuffer.fromList([1, 2, 3]));
    // Writes straight into the memory of one decoded buffer. The next decode must still give 1, 2,
    // 3, so neither the store nor a later buffer may share that memory.
    s.decodeBytes('b')!.asList()![0] = 99;
    expect([...s.decodeBytes('b')!.asList()!]).toEqual([1, 2, 3]);
  });

  it('StowlyBuffer allocates, copies and frees as the binding says', () => {
    // Size 0 allocates nothing and gives a null list, whereas fromList([]) below yields a buffer
    // that has memory and length 0. Callers can tell the two apart by hasMemory.
    expect(new StowlyBuffer(0).asList()).toBeNull();
    expect(new StowlyBuffer(3).asList()).toEqual(new Uint8Array(3));
    const empty = StowlyBuffer.fromList([]);
    expect(empty.hasMemory).toBe(true);
    expect(empty.length).toBe(0);
    const b = StowlyBuffer.fromList([7, 8]);
    b.destroy();
    expect(b.asList()).toBeNull();
    expect(b.length).toBe(0);
  });

  // The id becomes part of a file name, so path separators, a parent reference and a NUL character
  // are refused by the constructor. The %j in the title prints the id as JSON, which keeps the NUL
  // readable.
  it.each([['../escape'], ['a/b'], ['..'], ['nul\0']])('refuses the store id %j', async (id) => {
    await Stowly.initialize();
    expect(() => new Stowly(id)).toThrow(FilePathError);
  });

  it('refuses store directories outside the documents folder or not loaded', async () => {
    await Stowly.initialize();
    await expect(Stowly.preload('/documents/../../etc')).rejects.toBeInstanceOf(FilePathError);
    await expect(Stowly.preload('/etc')).rejects.toBeInstanceOf(FilePathError);
    // The constructor is synchronous and cannot wait for a disk read, so a folder outside the
    // store root must be preloaded first, even when it lies inside the documents folder.
    expect(() => new Stowly('x', { rootDir: '/documents/elsewhere' })).toThrow(/not loaded/);
    await Stowly.preload('/documents/elsewhere');
    expect(new Stowly('x', { rootDir: '/documents/elsewhere' }).isOpen).toBe(true);
  });

  it('fails clearly when a store is opened before initialisation', () => {
    expect(() => new Stowly('early')).toThrow(/initialize/);
  });

  it('drops a record cut in half and keeps everything before it, then writes on normally', async () => {
    await Stowly.initialize();
    const s = new Stowly('torn');
    for (let i = 0; i < 5; i++) {
      s.encodeInt(`k${i}`, i);
      // Flushing each time makes every key a separate append, so the later cut can only reach the
      // final one.
      await s.flush();
    }
    s.encodeString('last', 'this record will be cut');
    await s.flush();
    const file = diskPath('torn');
    const size = statSync(file).size;
    // The cut takes 10 bytes, fewer than the 23 characters of the last value, so it falls inside
    // that record and leaves the k0 to k4 records whole.
    truncateSync(file, size - 10);

    await restart();
    const again = new Stowly('torn');
    expect([0, 1, 2, 3, 4].map((i) => again.decodeInt(`k${i}`))).toEqual([0, 1, 2, 3, 4]);
    expect(again.containsKey('last')).toBe(false);
    // Written after recovery and read after another restart: if the half record were still in the
    // file, this append would land behind it and might not be found.
    again.encodeString('after', 'ok');
    await restart();
    const third = new Stowly('torn');
    expect(third.decodeString('after')).toBe('ok');
    expect(third.decodeInt('k4')).toBe(4);
    // An interrupted append is no damage: no copy of the file is kept.
    expect((await fs.list('/documents/stowly')).map((e) => e.name)).toEqual(['torn.kv']);
    expect(logged.some(([level, m]) => level === 'warning' && m.includes('unfinished write'))).toBe(true);
  });

  it('drops a last record whose bytes were damaged', async () => {
    await Stowly.initialize();
    const s = new Stowly('damaged');
    s.encodeBool('kept', true);
    await s.flush();
    s.encodeString('bad', 'x'.repeat(40));
    await s.flush();
    const file = diskPath('damaged');
    const bytes = readFileSync(file);
    // Adding one modulo 256 changes the byte whatever it was (255 becomes 0). The file length
    // stays the same, so the damage can only be noticed by checking the content.
    bytes[bytes.length - 5] = (bytes[bytes.length - 5]! + 1) % 256;
    writeFileSync(file, bytes);
    await restart();
    const again = new Stowly('damaged');
    expect(again.decodeBool('kept', false)).toBe(true);
    expect(again.containsKey('bad')).toBe(false);
  });

  it('keeps the file of a store written with another crypt key and refuses to open it', async () => {
    await Stowly.initialize();
    new Stowly('keyed').encodeString('secret', 'value');
    await Stowly.flushAll();
    const before = readFileSync(diskPath('keyed'));
    // Opened through StoreFile directly, because handles made by Stowly use the configured key.
    await expect(StoreFile.open(fs, '/documents/stowly/keyed.kv', 'another key')).rejects.toBeInstanceOf(
      StoreFormatError,
    );
    expect(readFileSync(diskPath('keyed'))).toEqual(before);
    expect(before.includes(Buffer.from('value'))).toBe(false);
  });

  it('refuses to open a file that is not a store, leaves it alone and opens the others', async () => {
    await Stowly.initialize();
    new Stowly('good').encodeInt('n', 1);
    await restart();
    await fs.writeText('/documents/stowly/foreign.kv', 'not a store at all');
    await restart();
    // The load itself succeeds despite the foreign file; the error is held back until that one
    // store is opened, so a bad file does not block the others.
    expect(() => new Stowly('foreign')).toThrow(StoreFormatError);
    expect(new Stowly('good').decodeInt('n')).toBe(1);
    expect(await fs.readText('/documents/stowly/foreign.kv')).toBe('not a store at all');
  });

  it('compacts a log of many overwrites and keeps the latest values', async () => {
    await Stowly.initialize();
    const s = new Stowly('busy');
    for (let i = 0; i < 2000; i++) {
      s.encodeString('counter', `value ${i} ${'x'.repeat(40)}`);
      s.encodeInt('n', i);
      // Flushes at i = 0, 100 and so on up to 1900, which with the one after the loop makes 21.
      // Overwrites thus pile up both between flushes and across them.
      if (i % 100 === 0) await s.flush();
    }
    await s.flush();
    expect(statSync(diskPath('busy')).size).toBeLessThan(200 * 1024);
    await restart();
    const again = new Stowly('busy');
    expect(again.decodeInt('n')).toBe(1999);
    expect(again.decodeString('counter')).toBe(`value 1999 ${'x'.repeat(40)}`);
  });
});

/** Format 2: header bytes, and where the first record and its sealed body start. */
const HEADER = 28;
/**
 * A record has 12 bytes in front of its body, and the little-endian length of the body sits at
 * offset 8 of those. The first body therefore starts at 28 + 12 = 40.
 */
const FIRST_BODY = HEADER + 12;

const keysOf = (n: number) => Array.from({ length: n }, (_, i) => `key ${i}`);

/** Writes `n` string keys to the store `id` (record i holds key i) and flushes them. */
async function fill(id: string, n: number): Promise<void> {
  const s = new Stowly(id);
  // Each key is written once, so a lost record shows up as a missing key and cannot be hidden by a
  // later write of the same key.
  for (const k of keysOf(n)) s.encodeString(k, `value of ${k}`);
  await s.flush();
}

const keptFiles = async () =>
  (await fs.list('/documents/stowly')).map((e) => e.name).filter((n) => n.includes('.damaged-'));

describe('damaged store files', () => {
  it.each([
    ['format 2', false],
    ['format 1', true],
  ])(
    '%s: a flipped byte in the first record loses that record only, and the file is kept',
    async (_, old) => {
      await Stowly.initialize();
      if (old) {
        const changes = keysOf(40).map((k) => [k, `value of ${k}`] as const);
        writeFileSync(diskPath('many'), formatOneStore(STOWLY_CRYPT_KEY, changes));
      } else await fill('many', 40);
      const file = diskPath('many');
      const damaged = readFileSync(file);
      // Byte 40 of a format-1 file or byte 60 of a format-2 file; the second is 20 bytes into the
      // first sealed body.
      const inFirstRecord = old ? 12 + 8 + 20 : FIRST_BODY + 20;
      damaged[inFirstRecord] = damaged[inFirstRecord]! ^ 0x01;
      writeFileSync(file, damaged);

      await restart();
      const s = new Stowly('many');
      expect(s.containsKey('key 0')).toBe(false);
      expect(
        keysOf(40)
          .slice(1)
          .map((k) => s.decodeString(k)),
      ).toEqual(
        keysOf(40)
          .slice(1)
          .map((k) => `value of ${k}`),
      );
      const kept = await keptFiles();
      expect(kept).toHaveLength(1);
      expect(kept[0]).toMatch(/^many\.kv\.damaged-\d{8}T\d{6}Z$/);
      // The kept copy must equal the file as it was found, damage included, and not the repaired
      // content.
      expect(readFileSync(join(root, 'documents/stowly', kept[0]!))).toEqual(damaged);
      expect(logged.some(([level, m]) => level === 'error' && m.includes(kept[0]!))).toBe(true);

      // The repaired store reads cleanly and writes on; a second damage keeps a second file.
      s.encodeString('key 0', 'again');
      await restart();
      expect(new Stowly('many').decodeString('key 0')).toBe('again');
      expect(await keptFiles()).toHaveLength(1);
      const repaired = readFileSync(file);
      // Format 2 offsets serve both rows here, since a format-1 store is rewritten in format 2
      // when it is loaded.
      repaired[FIRST_BODY + 3] = repaired[FIRST_BODY + 3]! ^ 0x80;
      writeFileSync(file, repaired);
      await restart();
      const kept2 = await keptFiles();
      // The time in the name is only as fine as a second, and both repairs can happen within one.
      // The second copy still needs a name of its own so that it does not replace the first.
      expect(kept2).toHaveLength(2);
      expect(kept2).toContain(kept[0]);
      expect(readFileSync(join(root, 'documents/stowly', kept[0]!))).toEqual(damaged);
    },
  );

  it('loses at most the one record that holds a flipped byte, wherever the byte is', async () => {
    await Stowly.initialize();
    await fill('sweep', 12);
    const clean = readFileSync(diskPath('sweep'));
    // Record boundaries, to know which key a byte belongs to.
    const starts: number[] = [];
    // Walks the clean file by the length fields: each step is 12 bytes plus the body length.
    // Finding exactly 12 starts confirms one record per key before they are used to predict
    // losses.
    for (let at = HEADER; at < clean.length; at += 12 + clean.readUInt32LE(at + 8)) starts.push(at);
    expect(starts).toHaveLength(12);
    // Each damaged copy is opened (and repaired) in memory.
    const memory = new FileSystem({ driver: new MemoryFileDriver() });
    for (let at = 0; at < clean.length; at++) {
      // A fresh copy each round, so flips do not add up. The flipped bit moves with the position:
      // byte 28 gets bit 4, byte 29 bit 5.
      const bytes = Uint8Array.from(clean);
      bytes[at] = bytes[at]! ^ (1 << (at % 8));
      await memory.writeBytes(`/documents/sweep-${at}.kv`, bytes);
      const store = await StoreFile.open(memory, `/documents/sweep-${at}.kv`, STOWLY_CRYPT_KEY);
      // The last record starting at or before the byte. Byte 28 gives record 0, so 'key 0' may go
      // missing; a byte in the header costs no key. Flips in a length field are included, so the
      // reader must find the following record even when that length is wrong.
      const hit = starts.findLastIndex((start) => start <= at);
      const expected = keysOf(12).filter((_, i) => at < HEADER || i !== hit);
      // The position is part of the compared object so that a failure names the byte that caused
      // it.
      expect({ at, keys: store.keys() }).toEqual({ at, keys: expected });
    }
  });

  it('skips a well-formed record sealed under another key: it fails its authentication', async () => {
    await Stowly.initialize();
    await fill('changed', 5);
    // Lies outside the stowly folder, so the restart does not load it as a store; it only supplies
    // a correctly framed record sealed under a different key.
    const foreign = StoreFile.empty(fs, '/documents/foreign.kv', 'another key');
    foreign.put('key 0', { type: 'bytes', value: new TextEncoder().encode('planted') });
    await foreign.flush();
    const planted = readFileSync(join(root, 'documents/foreign.kv')).subarray(HEADER);
    const file = diskPath('changed');
    const bytes = readFileSync(file);
    // Byte 36 holds the first body's length, so 40 plus that length is where the second record
    // starts. The splice below keeps the store's own header, replaces record 0 and leaves the rest
    // as it was.
    const firstEnd = FIRST_BODY + bytes.readUInt32LE(HEADER + 8);
    writeFileSync(file, Buffer.concat([bytes.subarray(0, HEADER), planted, bytes.subarray(firstEnd)]));
    await restart();
    const s = new Stowly('changed');
    expect(s.containsKey('key 0')).toBe(false);
    expect(
      keysOf(5)
        .slice(1)
        .map((k) => s.decodeString(k)),
    ).toEqual(
      keysOf(5)
        .slice(1)
        .map((k) => `value of ${k}`),
    );
    expect(await keptFiles()).toHaveLength(1);
  });

  // Offsets within the 28-byte header. A damaged key check alone could look like a wrong key; what
  // separates the two cases is that the records still open with the configured key.
  it.each([
    ['its flags', 5],
    ['its key check', 12],
    ['its checksum', 25],
  ])(
    'repairs a store whose header is damaged in %s, since its records still prove the key',
    async (_, at) => {
      await Stowly.initialize();
      await fill('header', 3);
      const file = diskPath('header');
      const bytes = readFileSync(file);
      bytes[at] = bytes[at]! ^ 0x04;
      writeFileSync(file, bytes);
      await restart();
      expect(keysOf(3).map((k) => new Stowly('header').decodeString(k))).toEqual(
        keysOf(3).map((k) => `value of ${k}`),
      );
      expect(await keptFiles()).toHaveLength(1);
    },
  );

  it('reads a format-1 store of the old cipher and rewrites it in format 2', async () => {
    await Stowly.initialize();
    const long = '长'.repeat(500);
    // An IV whose block counter passes its 32-bit end inside the record.
    const nearEnd = () => Uint8Array.from([...new Uint8Array(12).fill(7), 0xff, 0xff, 0xff, 0xfe]);
    writeFileSync(
      diskPath('old'),
      formatOneStore(
        STOWLY_CRYPT_KEY,
        [
          ['flag', true],
          ['count', -5n],
          ['gone', 'x'],
          ['long', long],
          ['gone', null],
        ],
        nearEnd,
      ),
    );
    await restart();
    // Run twice: first on the values loaded from the old format, then on those read back from the
    // rewritten file. The removal of 'gone' comes after its write, so replaying the records in
    // order must leave it absent.
    const check = () => {
      const s = new Stowly('old');
      expect([
        s.decodeBool('flag', false),
        s.decodeInt('count'),
        s.decodeString('long'),
        s.containsKey('gone'),
      ]).toEqual([true, -5, long, false]);
    };
    check();
    // Nothing is flushed between the restart and this read, so the rewrite must be on disk by the
    // time initialize resolves.
    expect([...readFileSync(diskPath('old')).subarray(0, 5)]).toEqual([0x53, 0x54, 0x57, 0x4c, 2]);
    expect(readFileSync(diskPath('old')).includes(Buffer.from('长'.repeat(10)))).toBe(false);
    await restart();
    check();
    // A change of format is not damage, so no copy of the old file is kept.
    expect(await keptFiles()).toEqual([]);
  });

  it('refuses a store of another crypt key in either format and leaves the file as it is', async () => {
    await Stowly.initialize();
    await fill('mine', 2);
    writeFileSync(diskPath('theirs'), formatOneStore('another key', [['a', true]]));
    // Each file is opened with the key it was not written with: the format-2 store with a foreign
    // key, the format-1 store with the configured one.
    for (const id of ['mine', 'theirs']) {
      const before = readFileSync(diskPath(id));
      await expect(
        StoreFile.open(fs, `/documents/stowly/${id}.kv`, id === 'mine' ? 'another key' : STOWLY_CRYPT_KEY),
      ).rejects.toThrow(/another crypt key/);
      expect(readFileSync(diskPath(id))).toEqual(before);
    }
  });

  it('removes what interrupted writes left at open, but not beside a store in use', async () => {
    const dir = join(root, 'documents/stowly');
    mkdirSync(join(dir, 'preferences'), { recursive: true });
    writeFileSync(join(dir, 'temp.kv.tmp-4242-0a1b2c3d4e5f'), 'half');
    writeFileSync(join(dir, 'preferences/user_prefer.kv.crswap'), 'half');
    // Has no .kv in front of its .tmp- part, so it does not count as a store's leftover and must
    // stay.
    writeFileSync(join(dir, 'notes.tmp-1-aa'), 'not ours');
    await Stowly.initialize();
    expect(readdirSync(dir).sort()).toEqual(['notes.tmp-1-aa', 'preferences']);
    expect(readdirSync(join(dir, 'preferences'))).toEqual([]);
    expect(logged.filter(([, m]) => m.includes('interrupted write'))).toHaveLength(2);

    new Stowly('busy').encodeInt('n', 1);
    await Stowly.flushAll();
    // Looks just like the leftover removed above, but its store is now loaded and might be in the
    // middle of a write. Loading the folder again must therefore leave it alone.
    writeFileSync(join(dir, 'busy.kv.tmp-4242-0a1b2c3d4e5f'), 'being written');
    await Stowly.preload('/documents/stowly');
    expect(readdirSync(dir)).toContain('busy.kv.tmp-4242-0a1b2c3d4e5f');
  });
});

describe('loading a folder read at once', () => {
  /** node:fs underneath, with a tree read that leaves out what `skip` names and counts the calls. */
  class TreeDriver extends NodeFileDriver {
    reads: string[] = [];
    lists: string[] = [];
    constructor(
      dir: string,
      private readonly skip: { file?: string; dir?: string; fail?: boolean },
    ) {
      super(dir);
    }
    override read(path: readonly string[]) {
      this.reads.push(path.join('/'));
      return super.read(path);
    }
    override list(path: readonly string[]) {
      this.lists.push(path.join('/'));
      return super.list(path);
    }
    async readTree(path: readonly string[], suffix: string): Promise<DirectoryTree | null> {
      // Fails before touching the disk, so the loader has to fall back to separate list and read
      // calls.
      if (this.skip.fail) throw new Error('no worker');
      await super.mkdirs(path);
      const walk = async (at: readonly string[]): Promise<DirectoryTree> => {
        // Goes through super, as does the read below, so the tree read's own disk access is not
        // counted. `reads` and `lists` then hold only what the loader asked for separately.
        const entries = await super.list(at);
        const files = new Map<string, Uint8Array>();
        const dirs = new Map<string, DirectoryTree>();
        for (const e of entries) {
          if (e.kind === 'directory' && e.name !== this.skip.dir)
            dirs.set(e.name, await walk([...at, e.name]));
          if (e.kind === 'file' && e.name.endsWith(suffix) && e.name !== this.skip.file) {
            files.set(e.name, await super.read([...at, e.name]));
          }
        }
        // `entries` still names whatever was skipped, while `files` or `dirs` has no content for
        // it. That gap is how the loader can tell what it has to fetch on its own.
        return { entries, files, dirs };
      };
      return walk(path);
    }
  }

  async function storesWith(skip: { file?: string; dir?: string; fail?: boolean }): Promise<TreeDriver> {
    // Opening these stores needs an earlier Stowly.initialize, which the caller does with the
    // plain driver.
    new Stowly('component_kv').encodeString('a', '一');
    new Stowly('temp').encodeInt('b', 2);
    new Stowly('user_prefer', { rootDir: '/documents/stowly/preferences' }).encodeBool('c', true);
    await Stowly.flushAll();
    // After the flush, forgetting the loaded stores forces the next initialize to read from disk
    // through the new driver, which works on the same root.
    Stowly.resetForTests();
    const driver = new TreeDriver(root, skip);
    fs = installFileSystem({ driver });
    await Stowly.initialize();
    expect(new Stowly('component_kv').decodeString('a')).toBe('一');
    expect(new Stowly('temp').decodeInt('b')).toBe(2);
    expect(
      new Stowly('user_prefer', { rootDir: '/documents/stowly/preferences' }).decodeBool('c', false),
    ).toBe(true);
    return driver;
  }

  // Each row gives what the tree read omits, then the single reads and lists expected to make up
  // for it. Leaving out temp.kv costs one read and no list; leaving out preferences costs one list
  // and one read; a failed tree read costs two lists and three reads.
  it.each([
    ['everything read at once', {}, [], []],
    ['a store left out is read on its own', { file: 'temp.kv' }, ['documents/stowly/temp.kv'], []],
    [
      'a sub-folder left out is walked on its own',
      { dir: 'preferences' },
      ['documents/stowly/preferences/user_prefer.kv'],
      ['documents/stowly/preferences'],
    ],
    [
      'a failed tree read walks the whole folder',
      { fail: true },
      [
        'documents/stowly/component_kv.kv',
        'documents/stowly/preferences/user_prefer.kv',
        'documents/stowly/temp.kv',
      ],
      ['documents/stowly', 'documents/stowly/preferences'],
    ],
  ])('%s', async (_name, skip, reads, lists) => {
    await Stowly.initialize();
    const driver = await storesWith(skip);
    // Sorted because the order of the calls is not part of what is checked; the table lists its
    // paths in sorted order. The counts also cover opening and decoding the stores, which must add
    // no reads.
    expect(driver.reads.sort()).toEqual(reads);
    expect(driver.lists.sort()).toEqual(lists);
  });
});
