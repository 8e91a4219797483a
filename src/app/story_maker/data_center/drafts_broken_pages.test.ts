/**
 * A "draft.db" with a few broken pages: at start (its upgrade runs into them) the file is kept
 * aside unchanged and the drafts that still read come into the new one, each under its owner; a
 * file whose pages break once it is open fails the reads that meet them with a clear error and
 * loses nothing else.
 */
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  breakPages,
  draftsFileLayout,
  type FixtureDraft,
  fixtureDrafts,
  writeVersion1DraftsFile,
} from '../../../../tests/support/damaged_drafts_file';
import { DRAFT_DB_APP_PATH, DraftsEnv } from '../../../../tests/support/drafts_env';
import { CreationDraftDataHandle } from '../../creation/creation_draft_data_handle';
import { PWToast } from '../../component/toast/pw_toast';
import { openDatabase } from '../../../platform/sqlite/database';
import { DatabaseException } from '../../../platform/sqlite/driver';
import { forEachReadableRow } from '../../../platform/sqlite/readable_rows';
import { Uint8ListExtension } from '../protocol/pw_project_extension';
import { DataCenterModule } from './data_center_module';
import { DraftContent } from './draft_content';
import { DraftManager } from './draft_manager';
import { DRAFTS_DAMAGED_NOTICE, draftsStartUpNotice } from './drafts_start_up_notice';
import { CREATE_DRAFTS_TABLE } from './drafts_table_manager';
import { copyReadableDrafts } from './readable_drafts';

let env: DraftsEnv;
let logged: string[];

beforeEach(() => {
  logged = [];
  vi.spyOn(console, 'log').mockImplementation((m: unknown) => void logged.push(String(m)));
  env = new DraftsEnv();
  DraftsEnv.signIn(7);
});

afterEach(async () => {
  vi.restoreAllMocks();
  CreationDraftDataHandle.resetForTests();
  await env.dispose();
});

const dbFile = () => env.osPath(DRAFT_DB_APP_PATH);
const folder = () => dirname(dbFile());
const drafts = fixtureDrafts(12);
/** Names as the drafts box lists them: newest first. */
const namesNewestFirst = (ds: readonly FixtureDraft[]) =>
  [...ds].sort((a, b) => b.updateTime - a.updateTime).map((d) => d.name);
const listed = async (uid = '7') =>
  (await DraftManager.instance.queryDraftMetadataListByUserID(uid)).map((d) => d.name);

function writeFile(): ReturnType<typeof draftsFileLayout> {
  mkdirSync(folder(), { recursive: true });
  writeVersion1DraftsFile(dbFile(), drafts);
  return draftsFileLayout(dbFile());
}

describe('a version-1 draft.db whose upgrade runs into broken pages', () => {
  type Layout = ReturnType<typeof draftsFileLayout>;
  it.each<[string, (l: Layout) => { pages: number[]; lost: string[] }]>([
    ['one leaf page in the middle', (l) => ({ pages: [l.leaves[3]!.page], lost: [...l.leaves[3]!.ids] })],
    [
      'the first and the last leaf pages',
      (l) => ({
        pages: [l.leaves[0]!.page, l.leaves.at(-1)!.page],
        lost: [...l.leaves[0]!.ids, ...l.leaves.at(-1)!.ids],
      }),
    ],
    [
      "an overflow page in one draft's project",
      (l) => ({ pages: [l.overflow.get(drafts[5]!.id)![0]!], lost: [drafts[5]!.id] }),
    ],
    ["the table's root page", (l) => ({ pages: [l.root], lost: drafts.map((d) => d.id) })],
  ])('(%s) is kept aside unchanged, and the drafts that read come into the new file', async (_, damage) => {
    const layout = writeFile();
    expect(layout.leaves.length).toBeGreaterThan(4);
    const { pages, lost } = damage(layout);
    breakPages(dbFile(), pages);
    const before = readFileSync(dbFile());

    await DataCenterModule.instance.init();

    const replaced = DraftManager.instance.replacedDatabase!;
    expect(replaced.keptAs).toMatch(/^draft\.db\.damaged-\d{8}T\d{9}Z$/);
    expect(readFileSync(join(folder(), replaced.keptAs)).equals(before)).toBe(true);
    expect(logged.some((l) => l.includes('openDataBase出错 - SQLITE_CORRUPT'))).toBe(true);
    const kept = drafts.filter((d) => !lost.includes(d.id));
    expect(lost.length).toBeGreaterThan(0);
    expect(replaced.keptDrafts).toBe(kept.length);
    // The drafts of a file from before owners are the current user's, as its upgrade makes them.
    expect(await listed()).toEqual(namesNewestFirst(kept));
    for (const d of kept) {
      const content = await DraftManager.instance.queryDraftById(d.id);
      expect(content?.project).toEqual(Uint8ListExtension.decodePwProject(d.project));
    }
    for (const id of lost) expect(await DraftManager.instance.queryDraftById(id)).toBeNull();
    expect(draftsStartUpNotice(null)).toBe(DRAFTS_DAMAGED_NOTICE);
    // The new file is a drafts file of the current schema; the kept rows keep their columns.
    await env.restart();
    expect(env.sqlite('PRAGMA user_version')).toBe('4');
    if (kept.length > 0)
      expect(
        env.sqlite(
          `SELECT uid, thumbImagePath, createTime, duration, desc FROM drafts WHERE id = '${kept[0]!.id}'`,
        ),
      ).toBe(`7|/thumb/${kept[0]!.id}.jpg|1000|5000|旧的描述`);
    expect(readFileSync(join(folder(), replaced.keptAs)).equals(before)).toBe(true);
  });
});

it('copies the drafts of a current file under their own owners, and leaves the file as it is', async () => {
  await DataCenterModule.instance.init();
  for (const [i, d] of drafts.entries())
    await DraftManager.instance.insertOrUpdate(
      DraftContent.fromPWProject(Uint8ListExtension.decodePwProject(d.project)),
      i % 3 === 0 ? '8' : '7',
    );
  await env.restart();
  const layout = draftsFileLayout(dbFile());
  const broken = layout.leaves[2]!;
  breakPages(dbFile(), [broken.page]);
  const before = readFileSync(dbFile());
  const into = await openDatabase('fresh.db', { createStatements: () => [CREATE_DRAFTS_TABLE], version: 4 });

  const copy = await copyReadableDrafts('draft.db', into, () => 'nobody');

  const rows = await into.rawQuery('SELECT id, uid, project FROM drafts ORDER BY rowid');
  const expected = drafts.filter((d) => !broken.ids.includes(d.id));
  expect(copy.kept).toBe(expected.length);
  expect(rows.map((r) => r['id'])).toEqual(expected.map((d) => d.id));
  expect(rows.map((r) => r['uid'])).toEqual(expected.map((d) => (drafts.indexOf(d) % 3 === 0 ? '8' : '7')));
  expect(readFileSync(dbFile()).equals(before)).toBe(true);
  expect(readdirSync(folder()).sort()).toEqual(['draft.db', 'fresh.db']);
});

it("gives a version-1 file's drafts to the user of the moment the copy starts, all of them", async () => {
  writeFile();
  const into = await openDatabase('fresh.db', { createStatements: () => [CREATE_DRAFTS_TABLE], version: 4 });
  // The user the app works for changes (a login the host reports) while the copy runs.
  let user = '7';
  const copy = await copyReadableDrafts('draft.db', into, () => {
    const now = user;
    user = '8';
    return now;
  });

  expect(copy.kept).toBe(drafts.length);
  const owners = await into.rawQuery('SELECT DISTINCT uid FROM drafts');
  expect(owners).toEqual([{ uid: '7' }]);
});

it('walks a file whose leaves hold stale copies of an earlier leaf to its end, each row once', async () => {
  // Two leaves overwritten by an older leaf's bytes (as a misplaced write leaves them): a look-up
  // past the first copy steps on into the second and answers a rowid before the one asked for.
  const layout = writeFile();
  expect(layout.leaves.length).toBeGreaterThan(4);
  const [source, first, second] = [layout.leaves[1]!, layout.leaves[2]!, layout.leaves[3]!];
  const bytes = readFileSync(dbFile());
  const page = (n: number) => bytes.subarray((n - 1) * layout.pageSize, n * layout.pageSize);
  const stale = Buffer.from(page(source.page));
  stale.copy(page(first.page));
  stale.copy(page(second.page));
  writeFileSync(dbFile(), bytes);
  const from = await openDatabase('draft.db', { readOnly: true });
  const seen: string[] = [];
  try {
    await forEachReadableRow(from, 'drafts', (row) => {
      seen.push(String(row['id']));
      if (seen.length > drafts.length)
        throw new Error(`the walk came back to rows it had read: ${seen.join(' ')}`);
    });
  } finally {
    await from.close();
  }
  const onCopies = [...first.ids, ...second.ids];
  expect(seen).toEqual(drafts.map((d) => d.id).filter((id) => !onCopies.includes(id)));
});

it('a draft.db whose pages break once it is open: the reads that meet them fail clearly, nothing else is lost', async () => {
  await DataCenterModule.instance.init();
  for (const d of drafts)
    await DraftManager.instance.insertOrUpdate(
      DraftContent.fromPWProject(Uint8ListExtension.decodePwProject(d.project)),
      '7',
      { isNeedUpdateTime: false },
    );
  const layout = draftsFileLayout(dbFile());
  const broken = layout.leaves[1]!;
  const intact = drafts.find((d) => !broken.ids.includes(d.id))!;
  // Garbage over a leaf, and the change counter moved so the open connection reads the file again.
  const bytes = readFileSync(dbFile());
  bytes.fill(0x5a, (broken.page - 1) * layout.pageSize, broken.page * layout.pageSize);
  bytes.writeUInt32BE(bytes.readUInt32BE(24) + 1, 24);
  writeFileSync(dbFile(), bytes);

  const failure = await DraftManager.instance.queryDraftMetadataListByUserID('7').catch((e: unknown) => e);
  expect(failure).toBeInstanceOf(DatabaseException);
  expect((failure as DatabaseException).code).toMatch(/^SQLITE_CORRUPT/);
  // The drafts box says so and keeps what it showed; the rows on good pages still open.
  const toasts: string[] = [];
  vi.spyOn(PWToast, 'toast').mockImplementation((m: string) => void toasts.push(m));
  await new Promise<void>((resolve) => CreationDraftDataHandle.requestData('7', resolve));
  expect(toasts).toEqual(['出现错误，请稍后重试']);
  expect(CreationDraftDataHandle.listUnreadable).toBe(true);
  expect((await DraftManager.instance.queryDraftById(intact.id))?.project.name).toBe(intact.name);
  await expect(DraftManager.instance.queryDraftById(broken.ids[0]!)).rejects.toBeInstanceOf(
    DatabaseException,
  );
  // Nothing is moved or rewritten for it.
  expect(DraftManager.instance.replacedDatabase).toBeNull();
  expect(readdirSync(folder()).filter((n) => n.includes('damaged'))).toEqual([]);
});
