/*
 * Checks `FileUtils` against an in-memory file system and a fake host whose platform each test
 * picks. A test has to call `start` before anything else, as it creates both `fs` and `host`, and
 * the teardown uninstalls them. Results are judged by the returned paths, the files left behind
 * and the log lines the host collected.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeHost } from '../../../tests/support/fake_host';
import { type FileSystem, installMemoryFileSystem, uninstallFileSystem } from '../../platform/files';
import { FFILog } from '../../plugins/ffi_log';
import { FileUtils } from './file_utils';
import { setLogTestRunForTesting } from './log_utils';

let host: FakeHost;
let fs: FileSystem;

/**
 * May be called again within a test to switch platform: the previous host is uninstalled first,
 * and the new file system starts without the earlier test files.
 */
function start(platform: 'android' | 'ios', externalStorage = true) {
  host?.uninstall();
  FFILog.resetForTesting();
  fs = installMemoryFileSystem({ externalStorage });
  host = new FakeHost({ platform }).install();
}

beforeEach(() => setLogTestRunForTesting(false));
afterEach(() => {
  host.uninstall();
  uninstallFileSystem();
  setLogTestRunForTesting(undefined);
  FFILog.resetForTesting();
});

/**
 * The tag is put before the message, which is why the expected lines begin with `FileUtils`.
 */
const lines = () => host.logLines().map((l) => `${l.tag} ${l.message}`);

describe('deleteFileIfExist', () => {
  it('deletes an existing file, reports a missing one, ignores an empty path, and never fails', async () => {
    start('android');
    await fs.writeText('/documents/a.txt', 'x');
    await FileUtils.deleteFileIfExist('/documents/a.txt');
    expect(await fs.exists('/documents/a.txt')).toBe(false);
    // The same path again is now the missing-file case. Four calls leave three lines because the
    // empty path logs nothing, and a rejected call would fail the test at its `await`.
    await FileUtils.deleteFileIfExist('/documents/a.txt');
    await FileUtils.deleteFileIfExist('');
    await FileUtils.deleteFileIfExist('/outside/b.txt');
    expect(lines().slice(0, 2)).toEqual([
      'FileUtils 删除文件成功 - filePath: /documents/a.txt',
      'FileUtils 文件不存在 - filePath: /documents/a.txt',
    ]);
    // Only the start of the line is matched, leaving the error's own wording open.
    expect(lines()[2]).toMatch(/^FileUtils 删除文件失败 - filePath: \/outside\/b.txt, error: /);
    expect(lines()).toHaveLength(3);
  });
});

describe('documentsPath', () => {
  // Android without external storage gives an empty string rather than an error or the iOS folder.
  it.each([
    ['ios', true, '/documents'],
    ['android', true, '/external'],
    ['android', false, ''],
  ] as const)('on %s (external storage %s) is %j', async (platform, external, path) => {
    start(platform, external);
    expect(await FileUtils.documentsPath).toBe(path);
  });
});

describe('fixFilePath', () => {
  it('keeps the path on Android and for an existing file on iOS', async () => {
    start('android');
    const old = '/var/mobile/Containers/Data/Application/A1/Documents/Resource/x.png';
    expect(await FileUtils.fixFilePath(old)).toBe(old);
    // The new host has its own log, so the empty list below speaks for the iOS half alone.
    start('ios');
    await fs.writeText('/documents/Resource/y.png', 'y');
    expect(await FileUtils.fixFilePath('/documents/Resource/y.png')).toBe('/documents/Resource/y.png');
    expect(lines()).toEqual([]);
  });

  // The expected path is the tail starting at the Documents, Library or tmp folder, with the old
  // container prefix dropped. A path with none of these gives an empty string.
  it.each([
    ['/var/mobile/Containers/Data/Application/A1/Documents/Resource/x.png', '/Documents/Resource/x.png'],
    ['/old/container/Library/Caches/c.bin', '/Library/Caches/c.bin'],
    ['/old/container/tmp/t.mp4', '/tmp/t.mp4'],
    ['/documents/Resource/missing.png', '/documents/Resource/missing.png'],
    ['/nothing/to/keep.png', ''],
  ])('on iOS carries the missing %s over to %j', async (old, fixed) => {
    start('ios');
    expect(await FileUtils.fixFilePath(old)).toBe(fixed);
    // One line is logged for each missing file, even when the fixed path is empty.
    expect(lines()).toEqual([`FileUtils filePath: ${old}, fixedPath: ${fixed}`]);
  });
});
