import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { NodeFileDriver, nodeOsPath } from '../node/node_file_driver';
import type { FileSystemDriver } from './driver';
import { FileSystemError } from './driver';
import {
  FileSystem,
  fileSystem,
  getApplicationDocumentsDirectory,
  getExternalStorageDirectories,
  getTemporaryDirectory,
  installFileSystem,
  uninstallFileSystem,
} from './file_system';
import { MemoryFileDriver } from './memory_driver';
import { checkFileName, FilePathError, joinInside, normalizePath } from './paths';

const roots: string[] = [];

const drivers: [string, () => FileSystemDriver][] = [
  ['memory', () => new MemoryFileDriver()],
  [
    'node',
    () => {
      const root = mkdtempSync(join(tmpdir(), 'pw-files-'));
      roots.push(root);
      return new NodeFileDriver(root);
    },
  ],
];

afterEach(() => {
  for (const r of roots.splice(0)) rmSync(r, { recursive: true, force: true });
  uninstallFileSystem();
});

describe.each(drivers)('file system on the %s driver', (_name, makeDriver) => {
  const make = () => new FileSystem({ driver: makeDriver() });

  it('writes, reads, appends and stats files, creating parents', async () => {
    const fs = make();
    await fs.writeText('/documents/a/b/c.txt', 'hello');
    expect(await fs.readText('/documents/a/b/c.txt')).toBe('hello');
    await fs.writeText('/documents/a/b/c.txt', 'hi');
    expect(await fs.readText('/documents/a/b/c.txt')).toBe('hi');
    await fs.append('/documents/a/b/c.txt', ' there');
    await fs.append('/documents/log/new.bin', new Uint8Array([1, 2]));
    expect(await fs.readText('/documents/a/b/c.txt')).toBe('hi there');
    expect([...(await fs.readBytes('/documents/log/new.bin'))]).toEqual([1, 2]);
    expect(await fs.stat('/documents/a/b/c.txt')).toMatchObject({ kind: 'file', size: 8 });
    expect(await fs.stat('/documents/a')).toMatchObject({ kind: 'directory' });
    expect(await fs.stat('/documents/missing')).toBeNull();
    expect(await fs.exists('/documents/a/b')).toBe(true);
    expect(await fs.exists('/documents/a/b/c.txt/deeper')).toBe(false);
  });

  it('lists sorted entries and deletes, recursively only when asked', async () => {
    const fs = make();
    await fs.writeText('/documents/d/z.txt', 'z');
    await fs.writeText('/documents/d/a.txt', 'a');
    await fs.createDirectory('/documents/d/m/n');
    expect(await fs.list('/documents/d')).toEqual([
      { name: 'a.txt', kind: 'file' },
      { name: 'm', kind: 'directory' },
      { name: 'z.txt', kind: 'file' },
    ]);
    await expect(fs.delete('/documents/d')).rejects.toMatchObject({ code: 'not-empty' });
    expect(await fs.delete('/documents/d/a.txt')).toBe(true);
    expect(await fs.delete('/documents/d/a.txt')).toBe(false);
    expect(await fs.delete('/documents/d', { recursive: true })).toBe(true);
    expect(await fs.exists('/documents/d')).toBe(false);
    await expect(fs.list('/documents/d')).rejects.toMatchObject({ code: 'not-found' });
  });

  it('renames files over existing ones and moves directories', async () => {
    const fs = make();
    await fs.writeText('/documents/x.txt', 'new');
    await fs.writeText('/documents/y.txt', 'old');
    await fs.rename('/documents/x.txt', '/documents/y.txt');
    expect(await fs.readText('/documents/y.txt')).toBe('new');
    expect(await fs.exists('/documents/x.txt')).toBe(false);
    await fs.writeText('/documents/dir/f.txt', 'f');
    await fs.rename('/documents/dir', '/tmp/moved/dir');
    expect(await fs.readText('/tmp/moved/dir/f.txt')).toBe('f');
    await fs.createDirectory('/documents/target');
    await expect(fs.rename('/documents/y.txt', '/documents/target')).rejects.toMatchObject({
      code: 'exists',
    });
    await expect(fs.rename('/documents/none', '/documents/z')).rejects.toMatchObject({ code: 'not-found' });
    expect(await fs.readText('/documents/y.txt')).toBe('new');
  });

  it('reports missing files and directories in the way as errors', async () => {
    const fs = make();
    await expect(fs.readBytes('/documents/none')).rejects.toBeInstanceOf(FileSystemError);
    await expect(fs.readBytes('/documents/none')).rejects.toMatchObject({ code: 'not-found' });
    await fs.createDirectory('/documents/dir');
    await expect(fs.writeText('/documents/dir', 'x')).rejects.toMatchObject({ code: 'is-a-directory' });
    await fs.writeText('/documents/file', 'x');
    await expect(fs.createDirectory('/documents/file/sub')).rejects.toBeInstanceOf(FileSystemError);
    expect(await fs.readText('/documents/file')).toBe('x');
  });

  it('keeps mutations of one path in call order', async () => {
    const fs = make();
    const writes = Array.from({ length: 20 }, (_, i) => fs.append('/documents/order.txt', `${i},`));
    await Promise.all(writes);
    expect(await fs.readText('/documents/order.txt')).toBe(
      Array.from({ length: 20 }, (_, i) => `${i},`).join(''),
    );
  });

  it.each([
    ['/documents/../etc/passwd'],
    ['/documents/a/../../etc'],
    ['/etc/passwd'],
    ['documents/relative'],
    ['/documents/nul\0name'],
    ['/documents/back\\slash'],
    ['/'],
  ])('refuses the path %j before touching storage', async (path) => {
    const fs = make();
    await expect(fs.readBytes(path)).rejects.toBeInstanceOf(FilePathError);
    await expect(fs.writeText(path, 'x')).rejects.toBeInstanceOf(FilePathError);
    await expect(fs.delete(path, { recursive: true })).rejects.toBeInstanceOf(FilePathError);
  });

  it('never lets a platform directory itself be deleted or moved', async () => {
    const fs = make();
    await fs.createDirectory('/documents');
    await expect(fs.delete('/documents', { recursive: true })).rejects.toBeInstanceOf(FilePathError);
    await expect(fs.rename('/documents', '/tmp/docs')).rejects.toBeInstanceOf(FilePathError);
  });
});

describe('path helpers', () => {
  it('joins inside a base and refuses escapes', () => {
    expect(joinInside('/documents/stowly', 'a/./b/../c')).toBe('/documents/stowly/a/c');
    expect(joinInside('/documents', '')).toBe('/documents');
    for (const bad of ['../x', 'a/../../x', '/abs', 'nul\0', 'a\\b']) {
      expect(() => joinInside('/documents', bad)).toThrow(FilePathError);
    }
    expect(normalizePath('/documents//a/./b/..')).toBe('/documents/a');
  });

  it('accepts plain file names only', () => {
    expect(checkFileName('component_kv')).toBe('component_kv');
    for (const bad of ['', '.', '..', 'a/b', 'a\\b', 'a\0b'])
      expect(() => checkFileName(bad)).toThrow(FilePathError);
  });
});

describe('platform directories', () => {
  it('are created on demand; external storage only where the host has it', async () => {
    const root = mkdtempSync(join(tmpdir(), 'pw-files-'));
    roots.push(root);
    const fs = installFileSystem({ driver: new NodeFileDriver(root), externalStorage: true });
    expect(fileSystem()).toBe(fs);
    expect(await getApplicationDocumentsDirectory()).toBe('/documents');
    expect(await getTemporaryDirectory()).toBe('/tmp');
    expect(await getExternalStorageDirectories()).toEqual(['/external']);
    expect(readdirSync(root).sort()).toEqual(['documents', 'external', 'tmp']);
    await fs.writeText('/external/a.txt', 'ext');
    expect(readFileSync(nodeOsPath(fs, '/external/a.txt'), 'utf8')).toBe('ext');

    installFileSystem({ driver: new MemoryFileDriver() });
    expect(await getExternalStorageDirectories()).toEqual([]);
    await expect(fileSystem().writeText('/external/a.txt', 'x')).rejects.toBeInstanceOf(FilePathError);
  });

  it('leaves no temporary file behind after an atomic write on disk', async () => {
    const root = mkdtempSync(join(tmpdir(), 'pw-files-'));
    roots.push(root);
    const fs = new FileSystem({ driver: new NodeFileDriver(root) });
    await fs.writeText('/documents/x.json', '{"a":1}');
    await fs.writeText('/documents/x.json', '{"a":2}');
    expect(readdirSync(join(root, 'documents'))).toEqual(['x.json']);
  });

  it('fails clearly when nothing is installed outside a browser', () => {
    expect(() => fileSystem()).toThrow(/installFileSystem/);
  });
});
