/*
 * Runs one shared list of file system cases against both the memory and the node driver, then
 * checks path rules, platform directories and disk behaviour separately. Tests that touch the disk
 * work in new temporary folders, which are recorded in a shared list and deleted after each test.
 * The installed file system is process-wide state, so it is cleared at the same point and no test
 * inherits it from another.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { filesCases } from '../../../tests/support/files_suite';
import { NodeFileDriver, nodeOsPath } from '../node/node_file_driver';
import type { FileSystemDriver } from './driver';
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

/**
 * Factories rather than instances: each case builds its own driver, so files written by one case
 * cannot show up in the next.
 */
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
  // `splice(0)` empties the list while handing over its items, so a folder is removed once and the
  // next test starts with no roots.
  for (const r of roots.splice(0)) rmSync(r, { recursive: true, force: true });
  uninstallFileSystem();
});

describe.each(drivers)('file system on the %s driver', (_name, makeDriver) => {
  for (const c of filesCases) {
    it(c.name, async () => {
      const fs = new FileSystem({ driver: makeDriver() });
      await c.run(fs, '/documents/case');
    });
  }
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
    // The folder started empty; these three exist because each getter creates its directory before
    // returning the path.
    expect(readdirSync(root).sort()).toEqual(['documents', 'external', 'tmp']);
    await fs.writeText('/external/a.txt', 'ext');
    expect(readFileSync(nodeOsPath(fs, '/external/a.txt'), 'utf8')).toBe('ext');

    // Replaces the installed file system with one lacking `externalStorage`, so "external" is no
    // longer an accepted root. The getter then returns an empty list, and the write is refused
    // while its path is resolved, before the driver is called.
    installFileSystem({ driver: new MemoryFileDriver() });
    expect(await getExternalStorageDirectories()).toEqual([]);
    await expect(fileSystem().writeText('/external/a.txt', 'x')).rejects.toBeInstanceOf(FilePathError);
  });

  it('leaves no temporary file behind after an atomic write on disk', async () => {
    const root = mkdtempSync(join(tmpdir(), 'pw-files-'));
    roots.push(root);
    const fs = new FileSystem({ driver: new NodeFileDriver(root) });
    await fs.writeText('/documents/x.json', '{"a":1}');
    // The second write covers replacing an existing file as well as creating one; a leftover
    // temporary name would appear beside x.json in the listing.
    await fs.writeText('/documents/x.json', '{"a":2}');
    expect(readdirSync(join(root, 'documents'))).toEqual(['x.json']);
  });

  it('fails clearly when nothing is installed outside a browser', () => {
    // Relies on `afterEach` having cleared any earlier installation, and on the test environment
    // offering no origin-private file system, which `fileSystem()` would otherwise install by
    // itself.
    expect(() => fileSystem()).toThrow(/installFileSystem/);
  });
});
