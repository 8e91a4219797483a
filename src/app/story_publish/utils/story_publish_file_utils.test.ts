/*
 * Packs projects with `StoryPublishFileUtils.saveProject` on an in-memory file system and checks
 * what ends up in the zip. Each test builds a project through `withThumbs`, packs it, and where
 * the contents matter reads the archive back with `entriesOf`, which maps entry names to bytes and
 * metadata. `beforeEach` installs a new file system with a few small pictures, so packages from
 * one test are not seen by the next. The first test also writes the archive to a real temporary
 * folder, because the `unzip` command it starts cannot see the in-memory files.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BlobReader, Uint8ArrayWriter, ZipReader } from '@zip.js/zip.js';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flatcToJson } from '../../../../tests/support/flatc';
import { fixtureProject } from '../../../../tests/support/project_fixtures';
import {
  type FileSystem,
  installMemoryFileSystem,
  uninstallFileSystem,
} from '../../../platform/files/file_system';
import type { PWProject } from '../../story_maker/core_data/pw_project';
import { PWProjectExtension } from '../../story_maker/data_tools/pw_project_extension';
import { StoryPublishFileUtils } from './story_publish_file_utils';

/**
 * Created once when the module loads and shared by the whole run; `afterAll` removes it with its
 * contents.
 */
const scratch = mkdtempSync(join(tmpdir(), 'pw-publish-package-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/** The project with these thumbnail paths, one per storyboard (its first three storyboards). */
function withThumbs(paths: readonly string[]): PWProject {
  // The number of paths decides the number of storyboards: two paths give a project with two
  // boards. Paths beyond the fixture's own storyboards would be dropped without an error.
  const project = fixtureProject('school_day');
  const boards = project.storyboardList.slice(0, paths.length);
  return project.copyWith({
    storyboardList: boards.map((b, i) => b.copyWith({ thumbImagePath: paths[i]! })),
  });
}

/**
 * Reads the archive back through the same file system the packer wrote to. Folder entries are
 * skipped, so the map holds files only; the raw bytes are returned too, for a check with an
 * outside tool.
 */
async function entriesOf(fs: FileSystem, zipPath: string) {
  const bytes = await fs.readBytes(zipPath);
  const reader = new ZipReader(new BlobReader(new Blob([bytes as BlobPart])));
  const entries = await reader.getEntries();
  const out = new Map<string, { bytes: Uint8Array; utf8: boolean; date: Date; method: number }>();
  for (const e of entries) {
    if (e.directory) continue;
    const data = await e.getData!(new Uint8ArrayWriter());
    out.set(e.filename, {
      bytes: data,
      utf8: e.filenameUTF8,
      date: e.lastModDate,
      method: e.compressionMethod,
    });
  }
  await reader.close();
  return { bytes, out };
}

describe('the publish package', () => {
  let fs: FileSystem;
  beforeEach(async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'info').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
    fs = installMemoryFileSystem();
    // The pictures differ in their bytes, so a test can tell which source an entry came from. Two
    // of them are named `cover.png` in different folders, which the name-clash case relies on.
    await fs.writeBytes('/documents/Capture/a/cover.png', new Uint8Array([1, 1, 1]));
    await fs.writeBytes('/documents/Capture/b/second.png', new Uint8Array([2, 2]));
    await fs.writeBytes('/documents/Capture/c/cover.png', new Uint8Array([3]));
    await fs.writeBytes('/documents/Capture/封面图.png', new Uint8Array([4, 4, 4, 4]));
  });
  afterEach(() => {
    uninstallFileSystem();
    vi.restoreAllMocks();
  });

  it('holds the project buffer and each distinct thumbnail once; unzip and flatc read it', async () => {
    // The first and third storyboards share one path: three boards, two distinct pictures, and
    // with the project buffer three entries expected.
    const project = withThumbs(['/Capture/a/cover.png', '/Capture/封面图.png', '/Capture/a/cover.png']);
    const before = Date.now();
    const zipPath = await StoryPublishFileUtils.saveProject(project);
    expect(zipPath).toMatch(
      /^\/documents\/publish\/[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\.zip$/,
    );
    const { bytes, out } = await entriesOf(fs, zipPath!);
    expect([...out.keys()].sort()).toEqual(['cover.png', 'project.data', '封面图.png']);
    expect(out.get('project.data')!.bytes).toEqual(PWProjectExtension.encode(project));
    expect(out.get('cover.png')!.bytes).toEqual(new Uint8Array([1, 1, 1]));
    for (const entry of out.values()) {
      // Method 8 is deflate in the zip format.
      expect(entry.method).toBe(8);
      expect(entry.utf8).toBe(true);
      // DOS times have a 2 s step.
      expect(entry.date.getTime()).toBeGreaterThanOrEqual(before - 2000);
    }
    // The staging folder is gone once the zip is written; only the zip is left.
    expect((await fs.list('/documents/publish')).map((e) => e.name)).toEqual([zipPath!.split('/').pop()]);

    const file = join(scratch, 'package.zip');
    writeFileSync(file, bytes);
    // `unzip` must be installed where the tests run; `execFileSync` throws when the command is
    // missing or exits with an error, which fails the test as well.
    expect(execFileSync('unzip', ['-t', file], { encoding: 'utf8' })).toMatch(/No errors detected/);
    const listing = execFileSync('unzip', ['-Z', '-l', file], { encoding: 'utf8' });
    expect(listing).toContain('封面图.png');
    // The listing shows the 0o644 mode given to each file entry.
    expect(listing).toMatch(/-rw-r--r--/);
    const json = flatcToJson(out.get('project.data')!.bytes);
    expect(json['name']).toBe(project.name);
    // Either spelling of the key is accepted. All three boards stay in the buffer although two
    // share a picture.
    expect((json['storyboard_list'] ?? json['storyboardList']) as unknown[]).toHaveLength(3);
  });

  it.each([
    {
      name: 'two folders holding one file name leave one picture of that name, the later copy',
      thumbs: ['/Capture/a/cover.png', '/Capture/c/cover.png'],
      want: { 'cover.png': [3] },
    },
    {
      name: 'an empty path adds no picture and does not stop the package',
      thumbs: ['', '/Capture/b/second.png'],
      want: { 'second.png': [2, 2] },
    },
    {
      name: 'a missing picture is skipped',
      thumbs: ['/Capture/none.png', '/Capture/b/second.png'],
      want: { 'second.png': [2, 2] },
    },
    {
      name: 'a picture named like the project buffer never takes its place',
      thumbs: ['/Capture/x/project.data', '/Capture/b/second.png'],
      want: { 'second.png': [2, 2] },
    },
    {
      name: 'a path leading out of the drafts folder is skipped',
      thumbs: ['/../tmp/secret.png', '/Capture/../../tmp/secret.png', '/Capture/b/second.png'],
      want: { 'second.png': [2, 2] },
    },
  ])('$name', async ({ thumbs, want }) => {
    // This file really exists where the `..` paths lead: `/documents/Capture/../../tmp/secret.png`
    // is `/tmp/secret.png`. Its absence from the package therefore comes from the path being
    // refused, not from a failed copy.
    await fs.writeBytes('/tmp/secret.png', new Uint8Array([9]));
    // Present for the same reason: the picture could be copied, and would replace the project
    // buffer in the staging folder if its name were not refused.
    await fs.writeBytes('/documents/Capture/x/project.data', new Uint8Array([7]));
    const project = withThumbs(thumbs);
    const zipPath = await StoryPublishFileUtils.saveProject(project);
    const { out } = await entriesOf(fs, zipPath!);
    expect(out.get('project.data')!.bytes).toEqual(PWProjectExtension.encode(project));
    const pictures = Object.fromEntries(
      [...out].filter(([n]) => n !== 'project.data').map(([n, e]) => [n, [...e.bytes]]),
    );
    expect(pictures).toEqual(want);
    expect(out.has('project.data')).toBe(true);
  });

  it('makes two packages apart: new ids, the first one left as it was', async () => {
    const project = withThumbs(['/Capture/b/second.png']);
    const first = await StoryPublishFileUtils.saveProject(project);
    const firstBytes = await fs.readBytes(first!);
    const second = await StoryPublishFileUtils.saveProject(project.copyWith({ name: 'other' }));
    expect(second).not.toBe(first);
    expect(await fs.readBytes(first!)).toEqual(firstBytes);
    expect((await fs.list('/documents/publish')).map((e) => e.name).sort()).toEqual(
      [first!, second!].map((p) => p.split('/').pop()).sort(),
    );
  });

  it('a project buffer that cannot be written fails the package and leaves no staging folder', async () => {
    // Taken before the spy replaces the method; calling `fs.writeBytes` inside the mock would call
    // the mock again without end.
    const real = fs.writeBytes.bind(fs);
    vi.spyOn(fs, 'writeBytes').mockImplementation(async (path, bytes) => {
      if (path.endsWith('/project.data')) throw new Error('disk full');
      return real(path, bytes);
    });
    await expect(StoryPublishFileUtils.saveProject(withThumbs(['/Capture/b/second.png']))).rejects.toThrow(
      'disk full',
    );
    // The staging folder already exists when the write fails, so an empty list shows that it was
    // removed on the error path and that no zip was written.
    expect(await fs.list('/documents/publish')).toEqual([]);
  });

  it('yields none when the publish folder cannot be made', async () => {
    // A file where the folder should be.
    await fs.writeBytes('/documents/publish', new Uint8Array([0]));
    // Unlike a failed buffer write, which rejects, a folder that cannot be created is logged and
    // answered with null, before anything is staged.
    expect(await StoryPublishFileUtils.saveProject(withThumbs(['']))).toBeNull();
  });
});
