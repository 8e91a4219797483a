import { mkdtempSync, readFileSync, rmSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type FileSystem, installFileSystem, uninstallFileSystem } from '../../platform/files/file_system';
import { FilePathError } from '../../platform/files/paths';
import { NodeFileDriver, nodeOsPath } from '../../platform/node/node_file_driver';
import { StoreFile, StoreFormatError } from './store_file';
import { Stowly, StowlyBuffer } from './stowly';
import { DEFAULT_STOWLY_CRYPT_KEY, STOWLY_CRYPT_KEY } from './stowly_config';

let root: string;
let fs: FileSystem;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'pw-stowly-'));
  fs = installFileSystem({ driver: new NodeFileDriver(root) });
  Stowly.resetForTests();
});

afterEach(async () => {
  await Stowly.flushAll().catch(() => undefined);
  Stowly.resetForTests();
  uninstallFileSystem();
  rmSync(root, { recursive: true, force: true });
});

/** Flushes, forgets everything in memory and loads the stores again, as a new app start does. */
async function restart(): Promise<string> {
  await Stowly.flushAll();
  Stowly.resetForTests();
  return Stowly.initialize();
}

const diskPath = (id: string, dir = '/documents/stowly') => nodeOsPath(fs, `${dir}/${id}.kv`);

describe('Stowly', () => {
  it('keeps the built-in crypt key as its default setting', () => {
    expect(DEFAULT_STOWLY_CRYPT_KEY).toBe('\u0005Q');
    expect(STOWLY_CRYPT_KEY).toBe('\u0005Q');
  });

  it('initialises under the documents folder and gives the same root every time', async () => {
    const [a, b] = await Promise.all([Stowly.initialize(), Stowly.initialize()]);
    expect(a).toBe('/documents/stowly');
    expect(b).toBe(a);
    expect(await Stowly.initialize()).toBe(a);
    expect(statSync(join(root, 'documents/stowly')).isDirectory()).toBe(true);
  });

  it('round-trips every value kind across a restart, in every store the app opens', async () => {
    const rootDir = await Stowly.initialize();
    const kv = new Stowly('component_kv', { rootDir });
    const prefer = new Stowly('user_prefer', { rootDir: `${rootDir}/preferences` });
    const temp = new Stowly('temp');
    kv.encodeBool('t', true);
    kv.encodeBool('f', false);
    kv.encodeInt('n', -42);
    kv.encodeInt('ms', 1_700_000_000_123);
    kv.encodeInt('big', 2n ** 63n - 1n);
    kv.encodeString('s', '中文 text \u{1F600}');
    kv.encodeString('empty', '');
    kv.encodeString('\ufeffkey', '\ufeffvalue');
    kv.encodeString('gone', 'x');
    kv.removeValue('gone');
    prefer.encodeString('theme', 'dark');
    const project = StowlyBuffer.fromList([0, 1, 2, 254, 255]);
    temp.encodeBytes('key_draft_content', project);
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
    s.encodeString('e', '');
    const empty = s.decodeBytes('e');
    expect(empty?.length).toBe(0);
    expect(empty?.hasMemory).toBe(true);
    s.encodeString('k', 'v');
    expect(s.encodeBytes('k', null)).toBe(true);
    expect(s.containsKey('k')).toBe(false);
    expect(s.encodeInt('frac', 1.5)).toBe(false);
    expect(s.encodeInt('huge', 2n ** 64n)).toBe(false);
    expect(s.containsKey('frac')).toBe(false);
  });

  it('opens nothing for an empty id', async () => {
    await Stowly.initialize();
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
    s.decodeBytes('b')!.asList()![0] = 99;
    expect([...s.decodeBytes('b')!.asList()!]).toEqual([1, 2, 3]);
  });

  it('StowlyBuffer allocates, copies and frees as the binding says', () => {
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

  it.each([['../escape'], ['a/b'], ['..'], ['nul\0']])('refuses the store id %j', async (id) => {
    await Stowly.initialize();
    expect(() => new Stowly(id)).toThrow(FilePathError);
  });

  it('refuses store directories outside the documents folder or not loaded', async () => {
    await Stowly.initialize();
    await expect(Stowly.preload('/documents/../../etc')).rejects.toBeInstanceOf(FilePathError);
    await expect(Stowly.preload('/etc')).rejects.toBeInstanceOf(FilePathError);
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
      await s.flush();
    }
    s.encodeString('last', 'this record will be cut');
    await s.flush();
    const file = diskPath('torn');
    const size = statSync(file).size;
    truncateSync(file, size - 10);

    await restart();
    const again = new Stowly('torn');
    expect([0, 1, 2, 3, 4].map((i) => again.decodeInt(`k${i}`))).toEqual([0, 1, 2, 3, 4]);
    expect(again.containsKey('last')).toBe(false);
    again.encodeString('after', 'ok');
    await restart();
    const third = new Stowly('torn');
    expect(third.decodeString('after')).toBe('ok');
    expect(third.decodeInt('k4')).toBe(4);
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
