/**
 * A draft stored by a later build, whose project is of a later version than this build knows: its
 * row is never written over with what this build decoded of it (that would drop whatever the
 * later version added); the editor opens a copy, whose saves make a draft of their own.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { DraftsEnv } from '../../../../tests/support/drafts_env';
import { fixtureProject } from '../../../../tests/support/project_fixtures';
import { PWProjectExtension, Uint8ListExtension } from '../protocol/pw_project_extension';
import { DataCenterModule } from './data_center_module';
import { DraftContent } from './draft_content';
import { DraftManager } from './draft_manager';
import { DraftsTableManager, NewerDraftVersionError } from './drafts_table_manager';

let env: DraftsEnv;

// The store is not initialised here: laterBuildsDraft does that itself, once before the restart
// and once after it.
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  env = new DraftsEnv();
});

afterEach(async () => {
  vi.restoreAllMocks();
  await env.dispose();
});

/**
 * Upper case matches what SQLite's hex() returns, so the two strings can be compared directly.
 */
const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex').toUpperCase();
const storedHex = (id: string) => env.sqlite(`SELECT hex(project) FROM drafts WHERE id = '${id}'`);

/** User 7's draft "later-1" as a later build stored it: project version 9. */
async function laterBuildsDraft(): Promise<{ id: string; bytes: string }> {
  DraftsEnv.signIn(7);
  await DataCenterModule.instance.init();
  const project = fixtureProject('school_day').copyWith({
    uniqueId: 'later-1',
    name: '新版本的草稿',
    version: 9,
  });
  const bytes = hex(PWProjectExtension.encode(project));
  // An ordinary draft goes in first so that the drafts table exists for the raw INSERT below. That
  // INSERT goes around the store because the store writes its own current version, as the last
  // test shows, and could not produce a row at version 9.
  await DraftManager.instance.insertOrUpdate(DraftContent.fromPWProject(fixtureProject('school_day')), '7');
  await env.restart();
  env.sqlite(
    `INSERT INTO drafts (id, version, uid, name, createTime, updateTime, duration, desc, project) ` +
      `VALUES ('later-1', 9, '7', '新版本的草稿', 1000, 2000, 5000, '', X'${bytes}');`,
  );
  // The row was written between the restart and this second init, so the store meets it as a draft
  // already on disk.
  DraftsEnv.signIn(7);
  await DataCenterModule.instance.init();
  return { id: 'later-1', bytes };
}

it('opened from the drafts box, it opens as a copy at the current version: the saves land in a new draft, the stored one stays byte for byte', async () => {
  const { id, bytes } = await laterBuildsDraft();
  const drafts = DraftManager.instance;
  const record = (await drafts.queryUserDraftById(id))!;
  // The migration chain has nothing pending for version 9, so the new id and the version 7 checked
  // below come from the draft store's own handling.
  const opened = await drafts.migrateDraftContentIfNeeded(record.content, record.uid);
  expect(opened.project.uniqueId).not.toBe(id);
  expect(opened.project.version).toBe(7);
  expect(opened.project.name).toBe('新版本的草稿');
  // The editor's save as it closes.
  await drafts.insertOrUpdate(opened.copyWith({ project: opened.project.copyWith({ desc: '改过' }) }), '7');

  // Comparing the raw blob, not a decoded project, also catches a rewrite that would decode to
  // equal fields.
  expect(storedHex(id)).toBe(bytes);
  const listed = await drafts.queryDraftMetadataListByUserID('7');
  // The user's list also holds the draft that set up the table, so only the presence of these two
  // is checked, not the count or order.
  expect(listed.map((d) => d.id)).toEqual(expect.arrayContaining([id, opened.project.uniqueId]));
  const copy = Uint8ListExtension.decodePwProject(Buffer.from(storedHex(opened.project.uniqueId), 'hex'));
  expect([copy.version, copy.desc]).toEqual([7, '改过']);
  // The version is held twice, in the project buffer checked above and in the row's own column;
  // both have to say 7.
  expect(env.sqlite(`SELECT version FROM drafts WHERE id = '${opened.project.uniqueId}'`)).toBe('7');
});

it('a write over its row (a rename, a recording stored into it) is refused and changes nothing; a copy of it is stored at the current version', async () => {
  const { id, bytes } = await laterBuildsDraft();
  const drafts = DraftManager.instance;
  const content = (await drafts.queryDraftById(id))!;
  // The content still carries the id later-1, so this save aims at the stored row itself.
  await expect(
    drafts.insertOrUpdate(content.copyWith({ project: content.project.copyWith({ name: '新名字' }) }), '7', {
      isNeedUpdateTime: false,
    }),
  ).rejects.toBeInstanceOf(NewerDraftVersionError);
  // This second write path goes through the table manager directly, so the refusal cannot rest on
  // DraftManager alone.
  await expect(
    new DraftsTableManager(drafts.database).changeDraft(id, (p) => p.copyWith({ desc: '录音' })),
  ).rejects.toBeInstanceOf(NewerDraftVersionError);
  expect(storedHex(id)).toBe(bytes);

  // The same decoded content is accepted once it has an id of its own: what is refused is
  // replacing the newer row, not storing what was read from it.
  await drafts.insertOrUpdate(
    DraftContent.fromPWProject(content.project.copyWith({ uniqueId: 'copy-1', name: '新版本的草稿_2' })),
    '7',
  );
  expect(env.sqlite(`SELECT version FROM drafts WHERE id = 'copy-1'`)).toBe('7');
  expect(Uint8ListExtension.decodePwProject(Buffer.from(storedHex('copy-1'), 'hex')).version).toBe(7);
});
