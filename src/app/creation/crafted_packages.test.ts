/**
 * Shared draft files and template packages are outside input. Crafted thumbnail paths go through
 * the real share and import code on the Node file system: only pictures in the thumbnail folders
 * are packed, nothing else of the drafts folder (its database, the key-value stores) is read,
 * imported pictures never replace a file that is there, and the packed buffer is the draft's.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { Uint8ArrayReader, Uint8ArrayWriter, ZipReader } from '@zip.js/zip.js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DraftsEnv } from '../../../tests/support/drafts_env';
import { afterBufferTrip, fixtureProject } from '../../../tests/support/project_fixtures';
import { fileSystem } from '../../platform/files/file_system';
import type { PWProject } from '../story_maker/core_data/pw_project';
import { DataCenterModule } from '../story_maker/data_center/data_center_module';
import { DraftContent } from '../story_maker/data_center/draft_content';
import { DraftManager } from '../story_maker/data_center/draft_manager';
import { PWProjectExtension } from '../story_maker/data_tools/pw_project_extension';
import { PWToast } from '../component/toast/pw_toast';
import { ORouterService } from '../router/orouter_service_implement';
import { PWResourceManager } from '../story_maker/download/pw_resource_manager';
import { CreationDraftDataHandle } from './creation_draft_data_handle';
import { CreationDraftDownloader } from './creation_draft_downloader';
import { CreationOpenDraftTask } from './creation_open_draft_task';
import { CreationShareFile } from './creation_share_file';

/**
 * Made anew for each test and disposed of afterwards, so files and drafts do not carry over.
 * `osPath` turns an app path such as "/documents/…" into the place on the real disk, which lets
 * the helpers look at results without going through the code under test.
 */
let env: DraftsEnv;

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'info').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  env = new DraftsEnv();
  await DataCenterModule.instance.init();
  // The tests store their drafts under the user id '42', the user signed in here.
  DraftsEnv.signIn(42);
});

afterEach(async () => {
  vi.restoreAllMocks();
  await env.dispose();
});

/**
 * The last three bytes are `n`, so pictures made with different numbers differ and a test can tell
 * whose bytes ended up in a place.
 */
const PNG = (n: number) => new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, n, n, n]);

/** Every file below the app path `dir`, as app path → bytes. */
function filesBelow(dir: string): Map<string, string> {
  // The walk goes over the real disk, and the keys are turned back into app paths. Contents are
  // kept as base64 text so that two snapshots can be compared file by file with `toBe`.
  const root = env.osPath(dir);
  const out = new Map<string, string>();
  const walk = (at: string) => {
    for (const name of readdirSync(at)) {
      const path = join(at, name);
      if (statSync(path).isDirectory()) walk(path);
      else out.set(`${dir}/${relative(root, path)}`, readFileSync(path).toString('base64'));
    }
  };
  walk(root);
  return out;
}

/** The fixture with one storyboard per thumbnail path. */
function projectWithThumbnails(id: string, name: string, thumbnails: readonly string[]): PWProject {
  const base = afterBufferTrip(fixtureProject('school_day'));
  // Each board is a copy of the fixture's first one with only the thumbnail path changed. An empty
  // path list gives a project without storyboards, which is enough where the thumbnails do not
  // matter.
  const board = base.storyboardList[0]!;
  return base.copyWith({
    uniqueId: id,
    name,
    storyboardList: thumbnails.map((thumbImagePath) => board.copyWith({ thumbImagePath })),
  });
}

async function zipEntries(path: string): Promise<Map<string, Uint8Array | null>> {
  const reader = new ZipReader(new Uint8ArrayReader(new Uint8Array(readFileSync(env.osPath(path)))));
  // The map keeps the archive's order, so its keys can be compared as a list; a folder entry has
  // null instead of bytes.
  const out = new Map<string, Uint8Array | null>();
  for (const entry of await reader.getEntries()) {
    out.set(entry.filename, entry.directory ? null : await entry.getData!(new Uint8ArrayWriter()));
  }
  await reader.close();
  return out;
}

/** Crafted thumbnail paths that name no picture of a thumbnail folder. */
const CRAFTED: readonly [string, string][] = [
  ['the drafts database', '/databases/draft.db'],
  ['the drafts database with a picture suffix', '/databases/draft.db.png'],
  ['a key-value store', '/stowly/SharedKV.png'],
  ['a climb out of the capture folder', '/Capture/../databases/draft.db'],
  ['a climb out of the drafts folder', '/../tmp/private/key.png'],
  ['an absolute path', '/documents/databases/draft.db'],
  ['the buffer’s own name', '/Capture/creation_draft_crafted.data'],
  ['a backslash', '/Capture\\..\\databases\\draft.png'],
];

describe('sharing a draft with crafted thumbnail paths', () => {
  it.each(CRAFTED)('packs nothing for %s; the buffer is the draft’s', async (_what, crafted) => {
    const fs = fileSystem();
    // Real files are planted where several of the crafted paths lead, so a picture left out of the
    // package was turned down and not simply impossible to find. Only the shot below "key1" is a
    // proper thumbnail.
    await fs.writeBytes('/documents/Capture/key1/shot.png', PNG(1));
    await fs.writeBytes('/documents/stowly/SharedKV.png', PNG(9));
    await fs.writeBytes('/documents/databases/draft.db.png', PNG(8));
    // The project is named "crafted", so its buffer is packed under this very file name. If the
    // planted file took its place, the byte comparison of the buffer below would fail.
    await fs.writeBytes('/documents/Capture/creation_draft_crafted.data', PNG(7));
    // The target of "/../tmp/private/key.png" once it is resolved from "/documents".
    await fs.writeBytes('/tmp/private/key.png', PNG(6));
    const project = projectWithThumbnails('crafted-1', 'crafted', ['/Capture/key1/shot.png', crafted]);
    await DraftManager.instance.insertOrUpdate(DraftContent.fromPWProject(project), '42');
    // Read back before the spies are set, so it serves as the expected draft without adding
    // anything to the recorded file accesses.
    const stored = (await DraftManager.instance.queryDraftById('crafted-1'))!.project;

    // The spies still call the real methods; they only record the paths while the package is
    // really built.
    const read = vi.spyOn(fs, 'readBytes');
    const copied = vi.spyOn(fs, 'copyFile');
    const path = await CreationShareFile.obtainShareFileWithDraftId('crafted-1');
    expect(path).not.toBeNull();
    const entries = await zipEntries(path!);
    // The whole list is compared, so one extra entry of whatever name fails the test.
    expect([...entries.keys()]).toEqual([
      'creation_temp_share/',
      'creation_temp_share/creation_draft_crafted.data',
      'creation_temp_share/shot.png',
    ]);
    // The packed buffer is not the stored project as it stands: its thumbnail paths go through
    // `fixThumbnailPath` before it is encoded.
    expect(entries.get('creation_temp_share/creation_draft_crafted.data')).toEqual(
      PWProjectExtension.encode(PWProjectExtension.fixThumbnailPath(stored)),
    );
    expect(entries.get('creation_temp_share/shot.png')).toEqual(PNG(1));
    // Of the drafts folder only the thumbnail was touched.
    const touched = [...read.mock.calls, ...copied.mock.calls.map((c) => [c[0]])].map((c) => String(c[0]));
    // The prefix drops accesses to the sharing code's own working folders under "/tmp". For copies
    // the source path is what counts, and the set merges repeated accesses to one file.
    expect([...new Set(touched.filter((p) => !p.startsWith('/tmp/creation_temp_share')))]).toEqual([
      '/documents/Capture/key1/shot.png',
    ]);
  });

  // The second value of each row is an SQLite blob literal: five bytes, one byte and no bytes.
  it.each([
    ['cut short', "x'1400000000'"],
    ['not a project at all', "x'00'"],
    ['empty', "x''"],
  ])('answers null, writing no package, for a stored draft whose buffer is %s', async (_what, bytes) => {
    const project = projectWithThumbnails('broken-1', 'broken', []);
    await DraftManager.instance.insertOrUpdate(DraftContent.fromPWProject(project), '42');
    // The draft is first stored properly and its buffer then overwritten directly in the database,
    // so the rest of the row stays valid and only the decoding can fail.
    env.sqlite(`UPDATE drafts SET project = ${bytes} WHERE id = 'broken-1'`);
    await expect(CreationShareFile.obtainShareFileWithDraftId('broken-1')).resolves.toBeNull();
    expect(await fileSystem().exists('/tmp/creation_temp_share_zip/creation_draft.zip')).toBe(false);
  });

  it.each([
    ['cut short', "x'1400000000'"],
    ['not a project at all', "x'00'"],
    ['empty', "x''"],
  ])(
    'tells the user, opening nothing, when a tapped draft’s buffer is %s; the other drafts still open',
    async (_what, bytes) => {
      const toast = vi.spyOn(PWToast, 'toast').mockImplementation(() => {});
      const open = vi.spyOn(ORouterService, 'openAppPage').mockResolvedValue(undefined);
      // `instance` is replaced as a getter. The stub is ready at once and has no resources to
      // report, so whether the editor opens depends on the draft alone.
      vi.spyOn(PWResourceManager, 'instance', 'get').mockReturnValue({
        ready: Promise.resolve(),
        queryResourceInfo: () => ({}),
      } as unknown as PWResourceManager);
      const good = projectWithThumbnails('good-1', 'good', []);
      await DraftManager.instance.insertOrUpdate(DraftContent.fromPWProject(good), '42');
      await DraftManager.instance.insertOrUpdate(
        DraftContent.fromPWProject(projectWithThumbnails('broken-1', 'broken', [])),
        '42',
      );
      env.sqlite(`UPDATE drafts SET project = ${bytes} WHERE id = 'broken-1'`);
      // Has to resolve in spite of the broken buffer: a rejection would fail the test before the
      // toast is looked at.
      await CreationOpenDraftTask.createStory(null, { draftId: 'broken-1' });
      expect(toast.mock.calls.map((c) => c[0])).toEqual(['出现错误，请稍后重试']);
      expect(open).not.toHaveBeenCalled();
      await CreationOpenDraftTask.createStory(null, { draftId: 'good-1' });
      // Polled, so the test does not rely on the page being opened by the time `createStory`
      // resolves.
      await vi.waitFor(() => expect(open).toHaveBeenCalledTimes(1));
      expect(open.mock.calls[0]![0]).toBe('story_maker_page');
      // Still the one message from the broken draft; opening the good one added none.
      expect(toast).toHaveBeenCalledTimes(1);
    },
  );

  it.each([
    ['cut short', "x'1400000000'"],
    ['not a project at all', "x'00'"],
  ])(
    'tells the user when a draft whose buffer is %s is copied or renamed, and lists it as it was',
    async (_what, bytes) => {
      const toast = vi.spyOn(PWToast, 'toast').mockImplementation(() => {});
      await DraftManager.instance.insertOrUpdate(
        DraftContent.fromPWProject(projectWithThumbnails('broken-1', 'broken', [])),
        '42',
      );
      env.sqlite(`UPDATE drafts SET project = ${bytes} WHERE id = 'broken-1'`);
      await new Promise<void>((resolve) => CreationDraftDataHandle.requestData('42', resolve));
      // The broken draft is listed all the same, so building the list must not depend on a
      // readable project buffer.
      const [row] = CreationDraftDataHandle.draftDatas;
      const done = vi.fn();
      expect(await CreationDraftDataHandle.copyDraft(row!, done)).toBe(false);
      expect(await CreationDraftDataHandle.modifyName('mended', row!, done)).toBe(false);
      expect(toast.mock.calls.map((c) => c[0])).toEqual(['出现错误，请稍后重试', '出现错误，请稍后重试']);
      // `done` stands for the success callback: it must stay silent when copying or renaming gives
      // false.
      expect(done).not.toHaveBeenCalled();
      expect(CreationDraftDataHandle.draftDatas).toEqual([row]);
      // Checks the database as well as the list in memory: there is still a single row, and
      // "mended" was not written as its name.
      expect((await DraftManager.instance.queryDraftMetadataListByUserID('42')).map((r) => r.name)).toEqual([
        'broken',
      ]);
    },
  );

  it('tells the user when the editor cannot be opened for a readable draft, instead of a tap that does nothing', async () => {
    const toast = vi.spyOn(PWToast, 'toast').mockImplementation(() => {});
    // The draft itself is readable here; only the opening of the page rejects. The test fails if
    // that rejection is swallowed without a message.
    const open = vi.spyOn(ORouterService, 'openAppPage').mockRejectedValue(new Error('no such page'));
    vi.spyOn(PWResourceManager, 'instance', 'get').mockReturnValue({
      ready: Promise.resolve(),
      queryResourceInfo: () => ({}),
    } as unknown as PWResourceManager);
    await DraftManager.instance.insertOrUpdate(
      DraftContent.fromPWProject(projectWithThumbnails('good-1', 'good', [])),
      '42',
    );
    await CreationOpenDraftTask.createStory(null, { draftId: 'good-1' });
    await vi.waitFor(() => expect(toast.mock.calls.map((c) => c[0])).toEqual(['出现错误，请稍后重试']));
    expect(open).toHaveBeenCalledTimes(1);
  });

  it('says so when the list cannot be read, once while it stays unreadable, and keeps the rows it shows', async () => {
    const toast = vi.spyOn(PWToast, 'toast').mockImplementation(() => {});
    for (const name of ['a', 'b'])
      await DraftManager.instance.insertOrUpdate(
        DraftContent.fromPWProject(projectWithThumbnails(`${name}-1`, name, [])),
        '42',
      );
    // `requestData` has to call back after a failed read too, otherwise this promise would stay
    // pending and the test would time out.
    const load = () => new Promise<void>((resolve) => CreationDraftDataHandle.requestData('42', resolve));
    // Sorted because the order of the drafts is not what this test is about.
    const listed = () => CreationDraftDataHandle.draftDatas.map((r) => r.name).sort();
    await load();
    expect(listed()).toEqual(['a', 'b']);
    // Renaming the table makes the reads fail while its rows survive, so renaming it back restores
    // the same two drafts.
    env.sqlite('ALTER TABLE drafts RENAME TO drafts_away');
    // The page tries again a few times: one message for them all.
    for (let i = 0; i < 3; i++) await load();
    // Three failed loads in a row give one message, and the rows from the last good load stay
    // listed.
    expect(toast.mock.calls.map((c) => c[0])).toEqual(['出现错误，请稍后重试']);
    expect(listed()).toEqual(['a', 'b']);
    env.sqlite('ALTER TABLE drafts_away RENAME TO drafts');
    // A successful load ends the silence: the next failure is announced again, which brings the
    // count from 1 to 2.
    await load();
    env.sqlite('ALTER TABLE drafts RENAME TO drafts_away');
    await load();
    expect(toast).toHaveBeenCalledTimes(2);
    env.sqlite('ALTER TABLE drafts_away RENAME TO drafts');
    await load();
    expect(listed()).toEqual(['a', 'b']);
  });

  it('never lets a picture replace the buffer or an earlier picture of the same name', async () => {
    const fs = fileSystem();
    await fs.writeBytes('/documents/Capture/a/creation_draft_n.data', PNG(1));
    await fs.writeBytes('/documents/Capture/a/shot.png', PNG(2));
    await fs.writeBytes('/documents/Capture/b/shot.png', PNG(3));
    const bytes = new Uint8Array([1, 2, 3, 4]);
    // Two collisions at once: the first picture has the name under which the buffer for "n" is
    // packed, and the other two are both called "shot.png".
    const path = await CreationShareFile.compressFileToZip(bytes, 'n', [
      '/documents/Capture/a/creation_draft_n.data',
      '/documents/Capture/a/shot.png',
      '/documents/Capture/b/shot.png',
    ]);
    const entries = await zipEntries(path!);
    expect(entries.get('creation_temp_share/creation_draft_n.data')).toEqual(bytes);
    // The first picture of a name wins, so the bytes are those from folder "a" and not PNG(3) from
    // "b".
    expect(entries.get('creation_temp_share/shot.png')).toEqual(PNG(2));
    // The folder entry, the buffer and one "shot.png"; the two colliding pictures are dropped, not
    // packed under new names.
    expect(entries.size).toBe(3);
  });
});

describe('importing a crafted package', () => {
  const PACKAGE = '/tmp/pkg/creation_temp_share';

  /** A package folder holding `project`'s buffer and the pictures; answers its entry paths. */
  async function writePackage(project: PWProject, pictures: Record<string, Uint8Array>): Promise<string[]> {
    const fs = fileSystem();
    // The buffer's name is built from the project's name, the same pattern that sharing uses for
    // the packages it makes.
    await fs.writeBytes(`${PACKAGE}/creation_draft_${project.name}.data`, PWProjectExtension.encode(project));
    for (const [name, bytes] of Object.entries(pictures)) await fs.writeBytes(`${PACKAGE}/${name}`, bytes);
    return CreationShareFile.obtainFilePathsInPath(`${PACKAGE}/`);
  }

  it('keeps only thumbnails of its own pictures and changes no file that was there', async () => {
    const fs = fileSystem();
    // The user's own screenshot and a picture of an earlier import carry the package's names.
    await fs.writeBytes('/documents/Capture/cover.png', PNG(1));
    await fs.writeBytes('/documents/Capture/existing.png', PNG(2));
    await fs.writeBytes('/documents/Capture/key/existing.png', PNG(3));
    await fs.writeBytes('/documents/stowly/kv.png', PNG(4));
    // Taken after the user's files are in place and before the import, as the state that must
    // survive it.
    const before = filesBelow('/documents');

    // Twelve paths: two whose file names match pictures of the package, the eight crafted ones, a
    // picture in the key-value folder and one the package does not contain.
    const thumbnails = [
      '/Resource/cover.png',
      '/Capture/key/existing.png',
      ...CRAFTED.map(([, p]) => p),
      '/stowly/kv.png',
      '/Capture/not_in_package.png',
    ];
    const paths = await writePackage(projectWithThumbnails('tpl-x', 'crafted', thumbnails), {
      'cover.png': PNG(11),
      'existing.png': PNG(12),
      'creation_draft_crafted.png': PNG(13),
    });
    const [project] = await CreationDraftDownloader.importDraft(paths);
    expect(project).toBeDefined();
    const got = project!.storyboardList.map((b) => b.thumbImagePath);
    // The folder name has a part that differs between imports, so it is taken from the first
    // thumbnail and used in the checks that follow.
    const folder = /^\/Capture\/import_[0-9a-f-]+\//.exec(got[0]!)?.[0];
    expect(folder).toBeDefined();
    // Only the file name of an accepted path is kept: "/Resource/cover.png" and
    // "/Capture/key/existing.png" both move to the import's folder. The other ten become empty,
    // and the list keeps its length, so each storyboard still has its own entry.
    expect(got).toEqual([`${folder}cover.png`, `${folder}existing.png`, ...CRAFTED.map(() => ''), '', '']);
    expect(await fs.readBytes(`/documents${folder}cover.png`)).toEqual(PNG(11));
    // PNG(12) is the package's picture. The user's files of that name hold PNG(2) and PNG(3), so a
    // thumbnail pointing at either of them would show here.
    expect(await fs.readBytes(`/documents${folder}existing.png`)).toEqual(PNG(12));

    // Every file that was there is unchanged; the new ones are all in the import's folder.
    const after = filesBelow('/documents');
    // The path is passed as the message, so a failure names the file that changed.
    for (const [path, bytes] of before) expect(after.get(path), path).toBe(bytes);
    // New files beside the database are not counted, since SQLite may create working files of its
    // own there.
    const added = [...after.keys()].filter((p) => !before.has(p) && !p.startsWith('/documents/databases/'));
    expect(added.every((p) => p.startsWith(`/documents${folder}`))).toBe(true);
    // The package's pictures were moved out of it; its buffer stays.
    expect(await fs.exists(`${PACKAGE}/cover.png`)).toBe(false);
    expect(await fs.exists(`${PACKAGE}/creation_draft_crafted.data`)).toBe(true);
  });

  it('gives a second import of the same package its own pictures', async () => {
    const fs = fileSystem();
    const project = projectWithThumbnails('tpl-y', 'again', ['/Resource/cover.png']);
    // With `shouldRemoveImageFile` false the package's pictures are not removed after this import.
    const first = await CreationDraftDownloader.importDraft(
      await writePackage(project, { 'cover.png': PNG(1) }),
      {
        shouldRemoveImageFile: false,
      },
    );
    // Same name, new bytes: if the second import wrote over the first one's picture, the check for
    // PNG(1) below would fail.
    await fs.writeBytes(`${PACKAGE}/cover.png`, PNG(2));
    const second = await CreationDraftDownloader.importDraft(
      await CreationShareFile.obtainFilePathsInPath(PACKAGE),
    );
    const a = first[0]!.storyboardList[0]!.thumbImagePath;
    const b = second[0]!.storyboardList[0]!.thumbImagePath;
    expect(a).not.toBe(b);
    expect(await fs.readBytes(`/documents${a}`)).toEqual(PNG(1));
    expect(await fs.readBytes(`/documents${b}`)).toEqual(PNG(2));
  });

  it('gives each of two packages imported together its own pictures of the same name', async () => {
    const fs = fileSystem();
    // Both packages are written with the same picture name but different bytes, each into a folder
    // of its own.
    const write = async (folder: string, project: PWProject, cover: Uint8Array) => {
      await fs.writeBytes(
        `${folder}/creation_draft_${project.name}.data`,
        PWProjectExtension.encode(project),
      );
      await fs.writeBytes(`${folder}/cover.png`, cover);
      return CreationShareFile.obtainFilePathsInPath(folder);
    };
    // Two templates of the backend, each a package of its own, both with a "cover.png".
    const paths = [
      ...(await write('/tmp/tpl1', projectWithThumbnails('tpl-1', 'one', ['/Resource/cover.png']), PNG(21))),
      ...(await write('/tmp/tpl2', projectWithThumbnails('tpl-2', 'two', ['/Resource/cover.png']), PNG(22))),
    ];
    // One call gets the paths of both packages in a single list, so a picture has to be matched to
    // the buffer of its own folder; matching by file name alone would give both projects the same
    // cover.
    const imported = await CreationDraftDownloader.importDraft(paths);
    // Looked up by id, so the order in which the projects come back does not matter.
    const cover = (id: string) => imported.find((p) => p.uniqueId === id)!.storyboardList[0]!.thumbImagePath;
    expect(await fs.readBytes(`/documents${cover('tpl-1')}`)).toEqual(PNG(21));
    expect(await fs.readBytes(`/documents${cover('tpl-2')}`)).toEqual(PNG(22));
  });

  it('reads the buffer, not a picture, when a picture is named like the buffer', async () => {
    // The picture's name contains the full buffer name "creation_draft_z.data", so a search for
    // that text anywhere in a path would find the picture too.
    const project = projectWithThumbnails('tpl-z', 'z', ['/Resource/creation_draft_z.data.png']);
    const paths = await writePackage(project, { 'creation_draft_z.data.png': PNG(5) });
    const [imported] = await CreationDraftDownloader.importDraft(paths);
    // The id can only come from the decoded buffer, which shows that the right one of the two
    // files was read.
    expect(imported?.uniqueId).toBe('tpl-z');
    // The picture is still imported like any other and keeps its odd name inside the import's
    // folder.
    expect(imported?.storyboardList[0]?.thumbImagePath).toMatch(
      /^\/Capture\/import_.+\/creation_draft_z\.data\.png$/,
    );
  });
});
