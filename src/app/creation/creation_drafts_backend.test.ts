/**
 * The drafts box's data against the stand-in backend and a real drafts store on disk: built-in
 * templates once per user (and apart per user), copy names, rename and delete surviving a
 * restart, write failures reported as failures, and a shared draft file that imports again as
 * the same project.
 */
import { createHash } from 'node:crypto';
import { copyFileSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Uint8ArrayReader, Uint8ArrayWriter, ZipReader } from '@zip.js/zip.js';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { materialFilesDir } from '../../../server/seed/sample_media';
import { DraftsEnv } from '../../../tests/support/drafts_env';
import { MaterialEnv, type SeededServer, startSeededServer } from '../../../tests/support/material_env';
import { afterBufferTrip, fixtureProject } from '../../../tests/support/project_fixtures';
import { fileSystem } from '../../platform/files/file_system';
import { Stowly } from '../../plugins/stowly';
import { PWToast } from '../component/toast/pw_toast';
import { EventBusManager } from '../eventbus/pw_event_bus_manager';
import { OpenHomePageEvent } from '../router/open_home_page_event';
import { SharedKV } from '../stowly/pw_stowly';
import { PWImageComponent } from '../story_maker/core_data/pw_component_data';
import { PWProject } from '../story_maker/core_data/pw_project';
import { DataCenterModule } from '../story_maker/data_center/data_center_module';
import { DraftContent, DraftMetadata } from '../story_maker/data_center/draft_content';
import { DraftManager } from '../story_maker/data_center/draft_manager';
import { KEY_DRAFT_CONTENT_OWNER, TEMP_STORE_ID, TempPersist } from '../story_maker/data_center/temp_persist';
import { CreationDraftDataHandle } from './creation_draft_data_handle';
import { CreationDraftDownloader } from './creation_draft_downloader';
import { CreationDraftPageState, DEBUG_IMPORT_TEST_KEY } from './creation_draft_page';
import { CreationShareFile } from './creation_share_file';
import { PWProjectExtension } from '../story_maker/data_tools/pw_project_extension';
import { Uint8ListExtension } from '../story_maker/protocol/pw_project_extension';

let server: SeededServer;
let env: MaterialEnv;

beforeAll(async () => {
  // One server is shared by all tests here, while the stores and settings in env are started anew
  // for each test. The filter limits the seeded media to paths under templates/.
  server = await startSeededServer({ media: (path) => path.startsWith('templates/') });
}, 60_000);

afterAll(async () => {
  await server.close();
});

beforeEach(async () => {
  // The environment has to stand before the data center is initialised on it.
  // CreationDraftDataHandle keeps its list in static state, so it is reset here or rows would
  // carry over from one test to the next.
  env = await MaterialEnv.start(server);
  await DataCenterModule.instance.init();
  CreationDraftDataHandle.resetForTests();
});

afterEach(async () => {
  // Setting DBG prints the log lines that concern drafts, templates and failures. This happens
  // before dispose, while env and its collected log are still at hand.
  if (process.env['DBG'])
    process.stderr.write(
      env.logged.filter((l) => /草稿|draft|模板|Capture|fail|失败/i.test(l)).join('\n') + '\n',
    );
  await env.dispose();
});

const names = () => CreationDraftDataHandle.draftDatas.map((r) => r.name);

async function reload(): Promise<void> {
  // requestData reports through a callback, which is wrapped in a promise here. A load whose
  // answer is dropped must still call back, or the tests that await an outdated load would hang.
  await new Promise<void>((resolve) =>
    CreationDraftDataHandle.requestData(CreationDraftDataHandle.userIdText(), resolve),
  );
}

/**
 * Stores a draft straight through DraftManager and returns its row from the reloaded list. The id
 * is the name plus "-id", so names must differ within a test. The returned row is meaningful for
 * the signed-in user's drafts; callers storing for another uid ignore it.
 */
async function storeDraft(name: string, uid = CreationDraftDataHandle.userIdText()): Promise<DraftMetadata> {
  const project = afterBufferTrip(fixtureProject('school_day')).copyWith({ name, uniqueId: `${name}-id` });
  expect(await DraftManager.instance.insertOrUpdate(DraftContent.fromPWProject(project), uid)).toBe(true);
  await reload();
  return CreationDraftDataHandle.draftDatas.find((r) => r.name === name)!;
}

/** A drafts box page state started as the page does, until its first list load and templates are in. */
async function openDraftsBox(expectedRows: number): Promise<CreationDraftPageState> {
  const state = new CreationDraftPageState(() => {});
  // start() registers listeners and begins the first load, the crash restore and the template
  // step, none of which it waits for. The poll below ends as soon as the list has the expected
  // length, so a test whose list already has that length must wait for some other sign. Each
  // caller disposes the state to end its subscriptions.
  state.start();
  await vi.waitFor(() => expect(CreationDraftDataHandle.draftDatas).toHaveLength(expectedRows), {
    timeout: 10_000,
  });
  return state;
}

describe('built-in templates from the backend', () => {
  it('are stored once per user, apart for each user, with their thumbnails in "Capture"', async () => {
    DraftsEnv.signIn(42);
    const first = await openDraftsBox(2);
    // Disposed before the next box opens, so that two page states do not both react to account
    // changes and draft writes.
    first.dispose();
    expect(names()).toEqual(['校园日常', '森林探险']);
    // Each user given the templates is appended as the id between two commas: ",42," now, and
    // ",42,,43," once user 43 has theirs.
    expect(SharedKV.instance.getString('kUserHasMakeCreationKey')).toBe(',42,');
    const cover = CreationDraftDataHandle.draftDatas[0]!.thumbImagePath;
    // The cover lies in a folder named for one import, so pictures of the same name from two
    // imports do not overwrite each other. The path starts with a slash and is relative to the
    // documents folder.
    expect(cover).toMatch(/^\/Capture\/import_[0-9a-f-]+\/tpl1_cover\.png$/);
    expect(await fileSystem().exists(CreationDraftDataHandle.pathInDocument(cover))).toBe(true);

    // The user deletes one; opening the box again gives no templates back.
    await CreationDraftDataHandle.deleteDraft(CreationDraftDataHandle.draftDatas[0]!, () => {});
    const again = await openDraftsBox(1);
    again.dispose();
    expect(names()).toEqual(['森林探险']);

    // Another user of the device gets rows of their own; the first user's stay as they were.
    DraftsEnv.signIn(43);
    // No page state is listening while the account changes, so the list is cleared by hand, as the
    // logout listener would do.
    CreationDraftDataHandle.clearList();
    (await openDraftsBox(2)).dispose();
    expect(SharedKV.instance.getString('kUserHasMakeCreationKey')).toBe(',42,,43,');
    // User 42 keeps the one template left after the delete, while 43 has both. The same templates
    // stored for a second user must not replace the first user's rows.
    expect(await DraftManager.instance.queryDraftMetadataListByUserID('42')).toHaveLength(1);
    expect(await DraftManager.instance.queryDraftMetadataListByUserID('43')).toHaveLength(2);
  }, 30_000);

  it('count as given only once stored: after failed writes the next start gives them again', async () => {
    DraftsEnv.signIn(42);
    // The rows are not written (a full disk, or the app closed while they were being written).
    const write = vi.spyOn(DraftManager.instance, 'insertOrUpdate').mockResolvedValue(false);
    const first = new CreationDraftPageState(() => {});
    first.start();
    // Waits for the two write attempts, one per template, because no row will ever arrive to wait
    // for.
    await vi.waitFor(() => expect(write).toHaveBeenCalledTimes(2), { timeout: 10_000 });
    first.dispose();
    // loadDefaultData marks the user only when all projects were stored. A mark set here would
    // make getDefaultData return early at the next start, and the user would never get the
    // templates.
    expect(SharedKV.instance.getString('kUserHasMakeCreationKey')).toBeNull();
    write.mockRestore();
    // A new page state begins with an empty fetchingTemplatesFor and finds user 42 unmarked, so it
    // downloads again; this time the restored insertOrUpdate writes the rows.
    (await openDraftsBox(2)).dispose();
    expect(names().sort()).toEqual(['校园日常', '森林探险']);
    expect(SharedKV.instance.getString('kUserHasMakeCreationKey')).toBe(',42,');
  }, 30_000);

  it('are not fetched for an account without a video user id, nor with source_type 0', async () => {
    DraftsEnv.signIn(undefined);
    const state = new CreationDraftPageState(() => {});
    state.getDefaultData();
    env.varionConfigs['creation_draft_default'] = JSON.stringify({ source_type: 0 });
    // The file list is asked for directly rather than through the page state. That way the
    // rejection for a source_type that is no number reaches the test, where fetchDefaultData would
    // catch and log it.
    expect(await CreationDraftDownloader.obtainDraftFileList()).toEqual([]);
    env.varionConfigs['creation_draft_default'] = JSON.stringify({ source_type: 1 });
    expect(await CreationDraftDownloader.obtainDraftFileList()).toEqual([]);
    env.varionConfigs['creation_draft_default'] = JSON.stringify({ source_type: 'two' });
    await expect(CreationDraftDownloader.obtainDraftFileList()).rejects.toThrow(/source_type/);
    expect(SharedKV.instance.getString('kUserHasMakeCreationKey')).toBeNull();
  });
});

describe('the debug import of the test package', () => {
  it('logs a failed download as a failed template fetch and leaves the list as it was', async () => {
    DraftsEnv.signIn(42);
    const state = await openDraftsBox(2);
    const before = names();
    // The setting names a package the server does not have, so getTestDraft rejects and the page
    // state's own catch has to deal with it.
    env.varionConfigs['creation_draft_for_test'] = JSON.stringify({
      download_url: `${server.url}/material/shared/missing.zip`,
      md5: 'f'.repeat(32),
    });
    // The event listener starts the import without returning its promise, so no caller could catch
    // a rejection. Collecting the process's unhandled rejections shows whether one escaped the
    // chain.
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', onUnhandled);
    try {
      // The listener acts only when the parameter is exactly true. Parameters may come as a Map,
      // as here, or as a plain object; paramOf reads both.
      EventBusManager.instance.fire(new OpenHomePageEvent(new Map([[DEBUG_IMPORT_TEST_KEY, true]])));
      await vi.waitFor(() => expect(env.logged.some((line) => line.includes('拉取模板失败 - '))).toBe(true), {
        timeout: 10_000,
      });
      // A rejection left unhandled is reported after the turn it happened in.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(unhandled).toEqual([]);
    } finally {
      // Removed in the finally block, since a listener left on the process would go on collecting
      // rejections from later tests.
      process.off('unhandledRejection', onUnhandled);
      state.dispose();
    }
    // Read from the table again, so the comparison covers what is stored and not just the list in
    // memory.
    await reload();
    expect(names()).toEqual(before);
  }, 30_000);
});

/**
 * Holds the next read of the drafts list after its rows were read, until `release`; `fails` makes
 * it fail then instead of answering.
 */
function holdNextListRead(fails = false) {
  // The original method is bound before the spy takes its place. Looked up later, it would be the
  // mock itself.
  const query = DraftManager.instance.queryDraftMetadataListByUserID.bind(DraftManager.instance);
  let release!: () => void;
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  const spy = vi.spyOn(DraftManager.instance, 'queryDraftMetadataListByUserID');
  // Replaces one call only. Later reads pass through to the real method, so a second load can
  // answer while the first is still held.
  spy.mockImplementationOnce(async (uid) => {
    const rows = await query(uid);
    await gate;
    // Thrown after the gate, so that the failure, like the rows, arrives late.
    if (fails) throw new Error('disk I/O error');
    return rows;
  });
  return { spy, release };
}

describe('copy, rename and delete', () => {
  beforeEach(() => DraftsEnv.signIn(42));

  it('name copies Story_2, Story_3 and keep them across a restart', async () => {
    // Traced through: the first copy gives Story, Story_2. The second goes right after Story as
    // Story_3 and pushes Story_2 down. Copying Story_2 takes the next free number and puts Story_4
    // behind it.
    const story = await storeDraft('Story');
    await CreationDraftDataHandle.copyDraft(story, () => {});
    await CreationDraftDataHandle.copyDraft(story, () => {});
    const story2 = CreationDraftDataHandle.draftDatas.find((r) => r.name === 'Story_2')!;
    await CreationDraftDataHandle.copyDraft(story2, () => {});
    // A copy sits right after its source.
    expect(names()).toEqual(['Story', 'Story_3', 'Story_2', 'Story_4']);
    // A copy keeps its source's update time; it does not count as a fresh edit.
    expect(story2.updateTime).toBe(story.updateTime);

    await env.drafts.restart();
    await DataCenterModule.instance.init();
    await reload();
    // Compared sorted, because the point here is that the names were stored, not where a fresh
    // read of the table places the copies.
    expect(names().sort()).toEqual(['Story', 'Story_2', 'Story_3', 'Story_4']);
  });

  it('give quickly repeated copies of one draft names of their own', async () => {
    const story = await storeDraft('Story');
    // The second copy starts before the first has finished. Were both names chosen from the same
    // list of existing names, both copies would be called Story_2.
    await Promise.all([
      CreationDraftDataHandle.copyDraft(story, () => {}),
      CreationDraftDataHandle.copyDraft(story, () => {}),
    ]);
    expect(names().sort()).toEqual(['Story', 'Story_2', 'Story_3']);
  });

  // Each case gives the name, the other names in the list and the expected result. Story_2 is
  // counted on to Story_3, but Story_10 keeps its number and gets a new suffix. So does _5, which
  // has no text before the underscore, and an empty name becomes _2.
  it.each([
    ['Story', [], 'Story_2'],
    ['Story', ['Story_2'], 'Story_3'],
    ['Story_2', ['Story_2'], 'Story_3'],
    ['Story_10', [], 'Story_10_2'],
    ['_5', [], '_5_2'],
    ['', [], '_2'],
  ])('a copy of %j next to %j is named %j', (name, others, expected) => {
    // The rows go straight into the list without being stored, since the name is worked out from
    // the names listed. The list is empty before this, because beforeEach reset it.
    CreationDraftDataHandle.draftDatas.push(
      ...[name, ...others].map((n, i) => new DraftMetadata({ id: `id${i}`, name: n })),
    );
    expect(CreationDraftDataHandle.generateUniqueName(name)).toBe(expected);
  });

  it('rename and delete persist across a restart; a rename keeps the update time', async () => {
    const a = await storeDraft('Alpha');
    const b = await storeDraft('Beta');
    const calls: string[] = [];
    // A name of two spaces is accepted and kept as typed, without trimming. The page's rename
    // dialog turns away just a text of length 0.
    expect(await CreationDraftDataHandle.modifyName('  ', a, () => calls.push('renamed'))).toBe(true);
    expect(await CreationDraftDataHandle.deleteDraft(b, () => calls.push('deleted'))).toBe(true);
    expect(calls).toEqual(['renamed', 'deleted']);
    expect(names()).toEqual(['  ']);

    await env.drafts.restart();
    await DataCenterModule.instance.init();
    await reload();
    // The update time is still the one from before the rename, so renaming does not make a draft
    // look recently edited.
    expect(CreationDraftDataHandle.draftDatas.map((r) => [r.name, r.updateTime])).toEqual([
      ['  ', a.updateTime],
    ]);
  });

  it('delete a draft from the list also when the list was reloaded with its row changed since the tap', async () => {
    // This row object stands for the one a menu was opened on. The reload below puts a different
    // object with the same id and a new name into the list, so the delete has to find its row by
    // id.
    const tapped = await storeDraft('Alpha');
    // The editor writes the draft as it closes; a reload of the box picks the new row up.
    const project = (await DraftManager.instance.queryDraftById(tapped.id))!.project.copyWith({
      name: 'Alpha!',
    });
    await DraftManager.instance.insertOrUpdate(DraftContent.fromPWProject(project), '42');
    await reload();
    expect(names()).toEqual(['Alpha!']);
    expect(await CreationDraftDataHandle.deleteDraft(tapped, () => {})).toBe(true);
    expect(names()).toEqual([]);
  });

  it('a delete confirmed while a rename of the draft is still reading it leaves the draft deleted', async () => {
    const a = await storeDraft('Alpha');
    // The rename's read is slow (the drafts store busy); the delete is confirmed meanwhile.
    const read = DraftManager.instance.queryDraftById.bind(DraftManager.instance);
    let release!: () => void;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    let readDone!: () => void;
    const wasRead = new Promise<void>((resolve) => {
      readDone = resolve;
    });
    // The read fetches the real content first and is then held at the gate. The rename thus
    // carries on with a draft that existed when it was read, although a delete has been asked for
    // since.
    vi.spyOn(DraftManager.instance, 'queryDraftById').mockImplementation(async (id) => {
      const content = await read(id);
      readDone();
      await gate;
      return content;
    });
    const renamed = CreationDraftDataHandle.modifyName('Beta', a, () => {});
    // Goes on once the rename has read the draft. The 200 ms limit keeps the test from hanging if
    // that read is never reached.
    await Promise.race([wasRead, new Promise((resolve) => setTimeout(resolve, 200))]);
    const deleted = CreationDraftDataHandle.deleteDraft(a, () => {});
    // Gives the delete time to get as far as it can while the rename is still held.
    await new Promise((resolve) => setTimeout(resolve, 20));
    release();
    expect(await deleted).toBe(true);
    // Awaited without checking its result, as the rename may count as done or as failed. What
    // matters is that it has ended, so that no later write can change the checks below.
    await renamed;
    expect(names()).toEqual([]);
    // The list alone could look right while a late write by the rename had put the row back into
    // the table, so the table is read again too.
    await reload();
    expect(names()).toEqual([]);
    expect(await DraftManager.instance.queryDraftMetadataListByUserID('42')).toEqual([]);
  });

  it('list a renamed or copied draft as the table holds it when the list was reloaded since the tap', async () => {
    const tapped = await storeDraft('Alpha');
    // The editor writes the draft as it closes (a new cover, a later time); a reload picks it up
    // while the more menu, opened on the row as it was, is still shown.
    await new Promise((resolve) => setTimeout(resolve, 5));
    const stored = (await DraftManager.instance.queryDraftById(tapped.id))!.project;
    const [first, ...rest] = stored.storyboardList;
    // The first storyboard gets a new picture, which changes the cover path in the draft's row.
    // The other storyboards stay as stored.
    const edited = stored.copyWith({
      storyboardList: [first!.copyWith({ thumbImagePath: '/Capture/edited.png' }), ...rest],
    });
    await DraftManager.instance.insertOrUpdate(DraftContent.fromPWProject(edited), '42');
    await reload();
    // Confirms the starting point: the listed row has moved on from the tapped one. Otherwise the
    // operations below could use the old row unnoticed.
    expect(CreationDraftDataHandle.draftDatas[0]!.thumbImagePath).not.toBe(tapped.thumbImagePath);

    expect(await CreationDraftDataHandle.modifyName('Beta', tapped, () => {})).toBe(true);
    expect(await CreationDraftDataHandle.copyDraft(tapped, () => {})).toBe(true);
    // Sorted by id on both sides, because a copy sits next to its source in the list while the
    // table's order may differ.
    const byId = (rows: readonly DraftMetadata[]) => [...rows].sort((x, y) => x.id.localeCompare(y.id));
    const listed = byId(CreationDraftDataHandle.draftDatas);
    expect(listed.map((r) => r.name).sort()).toEqual(['Alpha_2', 'Beta']);
    // Whole rows are compared, so a cover or update time taken over from the tapped row would show
    // up here, even with the right names.
    expect(listed).toEqual(byId(await DraftManager.instance.queryDraftMetadataListByUserID('42')));
  });

  // The same race for all three operations; the expected names are given in sorted order.
  it.each([
    ['copy', (a: DraftMetadata) => CreationDraftDataHandle.copyDraft(a, () => {}), ['Alpha', 'Alpha_2']],
    ['rename', (a: DraftMetadata) => CreationDraftDataHandle.modifyName('Beta', a, () => {}), ['Beta']],
    ['delete', (a: DraftMetadata) => CreationDraftDataHandle.deleteDraft(a, () => {}), []],
  ] as const)(
    'keep a %s made while a reload of the list was reading the table',
    async (_what, operate, expected) => {
      const a = await storeDraft('Alpha');
      // A reload (the home page shown again) reads the rows; its answer comes late.
      const { spy, release } = holdNextListRead();
      const reloaded = reload();
      // The operation must start after the reload has asked for its rows. Those rows no longer
      // match the table when they arrive: taken as they are, they would drop the copy, undo the
      // rename or bring the deleted draft back.
      await vi.waitFor(() => expect(spy).toHaveBeenCalled());
      expect(await operate(a)).toBe(true);
      release();
      await reloaded;
      expect(names().sort()).toEqual(expected);
      // The list and the table have to agree, so the late answer may neither hide the operation
      // nor have undone it.
      expect(
        (await DraftManager.instance.queryDraftMetadataListByUserID('42')).map((r) => r.name).sort(),
      ).toEqual(expected);
    },
  );

  it.each([
    ['lists none of its rows', false],
    ['shows and marks no failure when it fails', true],
  ])(
    "a load for the user before a switch that answers after the next user's load %s",
    async (_what, fails) => {
      const toast = vi.spyOn(PWToast, 'toast').mockImplementation(() => {});
      DraftsEnv.signIn(42);
      // Both users' drafts are stored while 42 is signed in, so the switch below needs no further
      // write.
      await storeDraft('Mine', '42');
      await storeDraft('Theirs', '43');
      // The first user's load is slow; the account changes meanwhile and the next user's load answers first.
      const { spy, release } = holdNextListRead(fails);
      // This load is for user 42 and stays held across the switch. The hold covers one read, so
      // the load for user 43 further down answers at once.
      const before = reload();
      await vi.waitFor(() => expect(spy).toHaveBeenCalled());
      DraftsEnv.signIn(43);
      CreationDraftDataHandle.clearList();
      await reload();
      expect(names()).toEqual(['Theirs']);
      release();
      // The outdated load still has to call back, even when its read fails; otherwise this wait
      // would not end.
      await before;
      expect(names()).toEqual(['Theirs']);
      expect(CreationDraftDataHandle.draftDatas.every((r) => r.uid === '43')).toBe(true);
      // For an empty box this flag puts the failure text in place of the usual one, so a failure
      // of user 42's load must not set it for user 43.
      expect(CreationDraftDataHandle.listUnreadable).toBe(false);
      expect(toast).not.toHaveBeenCalled();
    },
  );

  it('report a failed table write as a failure and leave the list as it was', async () => {
    const a = await storeDraft('Alpha');
    // A copy of the array, because the list is changed in place. Comparing the list with itself
    // would pass whatever happened to it.
    const before = [...CreationDraftDataHandle.draftDatas];
    // The two mocks fail in different ways: the write resolves to false and the delete rejects.
    // The caller sees the same in both cases, a result of false and no exception.
    vi.spyOn(DraftManager.instance, 'insertOrUpdate').mockResolvedValue(false);
    vi.spyOn(DraftManager.instance, 'deleteDraftById').mockRejectedValue(new Error('disk full'));
    const callback = vi.fn();
    expect(await CreationDraftDataHandle.copyDraft(a, callback)).toBe(false);
    expect(await CreationDraftDataHandle.modifyName('Other', a, callback)).toBe(false);
    expect(await CreationDraftDataHandle.deleteDraft(a, callback)).toBe(false);
    // The callback is what makes the page redraw and count again, so it belongs to changes that
    // really took place.
    expect(callback).not.toHaveBeenCalled();
    expect(CreationDraftDataHandle.draftDatas).toEqual(before);
  });

  it('a second tap on "删除" while the first delete is under way deletes once and reports no failure', async () => {
    const a = await storeDraft('Alpha');
    const toasts: string[] = [];
    vi.spyOn(PWToast, 'toast').mockImplementation((m: string) => void toasts.push(m));
    const callback = vi.fn();
    // Both deletes start before either has finished. The second also answers true, as the draft is
    // gone as wished, but the callback runs once and no toast appears.
    const [first, second] = await Promise.all([
      CreationDraftDataHandle.deleteDraft(a, callback),
      CreationDraftDataHandle.deleteDraft(a, callback),
    ]);
    expect([first, second, callback.mock.calls.length, toasts]).toEqual([true, true, 1, []]);
    expect(names()).toEqual([]);
  });

  it('a draft of another user is neither copied nor renamed', async () => {
    await storeDraft('Theirs', '77');
    // Built by hand because the list of user 42 does not hold this row. The id matches the one
    // storeDraft gave the stored draft, so the operations find a real draft and turn it down
    // because of its owner.
    const row = new DraftMetadata({ id: 'Theirs-id', uid: '77', name: 'Theirs' });
    const callback = vi.fn();
    expect(await CreationDraftDataHandle.copyDraft(row, callback)).toBe(false);
    expect(await CreationDraftDataHandle.modifyName('Mine', row, callback)).toBe(false);
    expect(callback).not.toHaveBeenCalled();
  });
});

describe('drafts written while the box is open', () => {
  // User 42 already counts as given the templates, so no download adds rows while the tests watch
  // the list.
  beforeEach(() => SharedKV.instance.putString('kUserHasMakeCreationKey', ',42,'));

  it('lists a draft the editor writes after the box loaded, and keeps a copy next to its source', async () => {
    DraftsEnv.signIn(42);
    const source = await storeDraft('Story');
    const state = await openDraftsBox(1);
    // The editor's save as it closes, long after the box's reload and retries.
    const project = afterBufferTrip(fixtureProject('school_day')).copyWith({
      uniqueId: 'late',
      name: 'Late',
    });
    // Written through DraftManager and not through the box's own operations, so isOwnWrite is
    // false for it. The write notice then schedules a reload, which brings the row in.
    await DraftManager.instance.insertOrUpdate(DraftContent.fromPWProject(project), '42');
    await vi.waitFor(() => expect(names()).toContain('Late'), { timeout: 5_000 });
    // The box's own writes are not listed again: the copy stays right after its source.
    await CreationDraftDataHandle.copyDraft(
      CreationDraftDataHandle.draftDatas.find((r) => r.id === source.id)!,
      () => {},
    );
    const order = names();
    // A reload caused by a write notice is set with a delay of 0 ms, so 50 ms is ample for an
    // unwanted one to run and reorder the rows.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(names()).toEqual(order);
    expect(order.indexOf('Story_2')).toBe(order.indexOf('Story') + 1);
    state.dispose();
  });
});

/** A new start of the app: the stores and the drafts store opened again from disk. */
async function restartApp(): Promise<void> {
  // Whatever should survive the restart must have been written before this is called;
  // crashWhileEditing therefore waits for the crash copy first.
  await env.drafts.restart();
  await SharedKV.instance.init(await Stowly.initialize());
  await DataCenterModule.instance.init();
}

/**
 * Edits `project` in the editor's history (opened for `userId`, or for no known owner), waits
 * for its crash copy, and restarts the app.
 */
async function crashWhileEditing(project: PWProject, userId?: string): Promise<void> {
  const helper = DraftManager.instance.setCurrent(DraftContent.fromPWProject(project), { userId })!;
  // The exclamation mark tells the edited state from the saved one. A restored draft carries it,
  // as in 种树的一天!, while a row stored before the crash does not.
  helper.update(DraftContent.fromPWProject(project.copyWith({ name: `${project.name}!` })));
  // The copy is written in the background, so a restart without this wait could come first and
  // leave nothing to restore.
  await helper.copyWritten();
  await restartApp();
}

describe('the draft left by a crash', () => {
  // Both users had their templates already: only the restore changes the lists.
  beforeEach(() => SharedKV.instance.putString('kUserHasMakeCreationKey', ',42,43,'));

  it('is saved for its own user and listed; an empty project is not saved', async () => {
    DraftsEnv.signIn(42);
    await crashWhileEditing(afterBufferTrip(fixtureProject('school_day')).copyWith({ uniqueId: 'crashed' }));
    const state = await openDraftsBox(1);
    state.dispose();
    expect(names()).toEqual(['种树的一天!']);
    // The copy is used up by the restore. If it stayed, the next start would restore the same
    // draft again.
    expect(DraftManager.instance.getCurrent()).toBeNull();

    await crashWhileEditing(PWProject.empty().copyWith({ uniqueId: 'empty-crash' }));
    const again = await openDraftsBox(1);
    // The row from the first half already satisfies the wait for one row, so the log line is the
    // sign that the restore has looked at the empty project.
    await vi.waitFor(() => expect(env.logged).toContain('content is empty'));
    again.dispose();
    expect(await DraftManager.instance.queryDraftOwnerById('empty-crash')).toBeNull();
  });

  it("is not written into another user's drafts", async () => {
    DraftsEnv.signIn(42);
    const project = afterBufferTrip(fixtureProject('school_day')).copyWith({ uniqueId: 'theirs' });
    // The stored row is what ties this draft to user 42, as the crash copy below is made without
    // an owner.
    await DraftManager.instance.insertOrUpdate(DraftContent.fromPWProject(project), '42');
    await crashWhileEditing(project);
    DraftsEnv.signIn(43);
    const state = await openDraftsBox(0);
    // An empty list satisfies openDraftsBox(0) from the beginning. The log line shows that the
    // restore reached its decision; checking earlier could pass before it had run.
    await vi.waitFor(() =>
      expect(env.logged.some((l) => l.includes('belongs to another account'))).toBe(true),
    );
    state.dispose();
    expect(await DraftManager.instance.queryDraftOwnerById('theirs')).toBe('42');
    expect(await DraftManager.instance.queryDraftMetadataListByUserID('43')).toEqual([]);
    // The copy stays for its owner: the next start as user 42 restores the edit.
    DraftsEnv.signIn(42);
    (await openDraftsBox(1)).dispose();
    // The row saved before the crash is already listed, so its presence proves nothing. Polling
    // for the name with the exclamation mark waits for the restored edit itself.
    await vi.waitFor(async () =>
      expect((await DraftManager.instance.queryDraftById('theirs'))?.project.name).toBe('种树的一天!'),
    );
  });
});

describe('a draft deleted after its editor closed with nothing to save', () => {
  beforeEach(() => SharedKV.instance.putString('kUserHasMakeCreationKey', ',42,43,'));

  it('does not come back at the next start from the crash-recovery copy its editor left', async () => {
    DraftsEnv.signIn(42);
    const row = await storeDraft('Alpha');
    // The editor: one edit, undone, so closing it saves nothing; its copy holds the opened state.
    const opened = (await DraftManager.instance.queryDraftById(row.id))!;
    const helper = DraftManager.instance.setCurrent(opened, { userId: '42' })!;
    // The update makes the editor leave a crash copy, and the undo returns to the opened state.
    // After this there is nothing to save, yet the copy still exists when the draft is deleted.
    helper.update(DraftContent.fromPWProject(opened.project.copyWith({ name: 'Alpha!' })));
    helper.undo();
    await helper.copyWritten();
    expect(await CreationDraftDataHandle.deleteDraft(row, () => {})).toBe(true);
    expect(await DraftManager.instance.queryDraftById(row.id)).toBeNull();
    await restartApp();
    const state = await openDraftsBox(0);
    // All the listed outcomes count as the end of the restore, a successful one included. A draft
    // that came back thus fails the checks below with a clear difference instead of running into a
    // timeout here.
    await vi.waitFor(() =>
      expect(
        env.logged.some((l) => /tryRestoreDraft (no need|skipped)|need tryRestoreDraft success/.test(l)),
      ).toBe(true),
    );
    await reload();
    state.dispose();
    expect(names()).toEqual([]);
    expect(await DraftManager.instance.queryDraftOwnerById(row.id)).toBeNull();
  });
});

describe('the never-saved draft left by a crash', () => {
  beforeEach(() => SharedKV.instance.putString('kUserHasMakeCreationKey', ',42,43,'));

  it('goes to the drafts of the user it was opened by, not of the account of the next start', async () => {
    DraftsEnv.signIn(42);
    const project = afterBufferTrip(fixtureProject('school_day')).copyWith({ uniqueId: 'new-42' });
    // This draft has no row in the table, so the owner recorded with its copy is the one link to
    // user 42.
    await crashWhileEditing(project, '42');
    DraftsEnv.signIn(43);
    const state = await openDraftsBox(0);
    // The list of user 43 stays empty whether or not the restore has run, so the test waits until
    // the copy has been consumed.
    await vi.waitFor(() => expect(DraftManager.instance.getCurrent()).toBeNull());
    state.dispose();
    expect(await DraftManager.instance.queryDraftOwnerById('new-42')).toBe('42');
    expect(await DraftManager.instance.queryDraftMetadataListByUserID('43')).toEqual([]);
    // User 43 edits a draft of their own, whose copy takes the crash copy's place; the next start
    // as user 42 still lists 42's draft, and puts 43's crashed one into 43's drafts.
    await crashWhileEditing(
      afterBufferTrip(fixtureProject('school_day')).copyWith({ uniqueId: 'new-43', name: '另一个' }),
      '43',
    );
    DraftsEnv.signIn(42);
    (await openDraftsBox(1)).dispose();
    expect(names()).toEqual(['种树的一天!']);
    // Being signed in as 42 does not matter for the second copy either: its recorded owner
    // decides, and 43 gets the draft.
    expect(await DraftManager.instance.queryDraftOwnerById('new-43')).toBe('43');
  });

  it('without a known owner (a copy kept before owners were) goes to the account of the next start', async () => {
    DraftsEnv.signIn(42);
    // With neither a recorded owner nor a row in the table, nothing says whose draft this is, so
    // the account signed in at the restore, 43, receives it.
    await crashWhileEditing(afterBufferTrip(fixtureProject('school_day')).copyWith({ uniqueId: 'old-copy' }));
    DraftsEnv.signIn(43);
    (await openDraftsBox(1)).dispose();
    expect(await DraftManager.instance.queryDraftOwnerById('old-copy')).toBe('43');
  });

  it("does not take the owner kept for an earlier draft's copy", async () => {
    DraftsEnv.signIn(42);
    const base = afterBufferTrip(fixtureProject('school_day'));
    // User 42's copy, then a draft whose copy has no owner took the slot with the owner record
    // left behind (the app killed between the two writes).
    await crashWhileEditing(base.copyWith({ uniqueId: 'earlier' }), '42');
    const persist = new TempPersist();
    // Checks the starting point: the owner record exists and names user 42 for the earlier draft.
    const owner = persist.ownerOf('earlier');
    expect(owner).toBe('42');
    const stowly = new Stowly(TEMP_STORE_ID);
    // The raw record is read before the save below, then written back after it. That recreates a
    // store holding the later draft's content next to the earlier draft's owner.
    const kept = stowly.decodeString(KEY_DRAFT_CONTENT_OWNER);
    persist.save(DraftContent.fromPWProject(base.copyWith({ uniqueId: 'later' })));
    stowly.encodeString(KEY_DRAFT_CONTENT_OWNER, kept!);
    // Flushed by hand, so that the restart reads exactly this mix from disk.
    await stowly.flush();
    await restartApp();
    DraftsEnv.signIn(43);
    (await openDraftsBox(1)).dispose();
    // The owner record holds for the draft it was written for. Applied to any draft found in the
    // slot, it would have sent this one to user 42.
    expect(await DraftManager.instance.queryDraftOwnerById('later')).toBe('43');
  });
});

describe('sharing a draft as a file', () => {
  beforeEach(() => DraftsEnv.signIn(42));

  it('packs the project and its thumbnail once, and imports again as the same project', async () => {
    const fs = fileSystem();
    await fs.createDirectory('/documents/Resource');
    await fs.writeBytes('/documents/Resource/shot.png', new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]));
    const base = afterBufferTrip(fixtureProject('school_day'));
    // All storyboards name the same picture, yet it must appear in the package once. The slashes
    // and the backslash in the name become underscores in the file name, giving a_.._b_c.
    const project = base.copyWith({
      uniqueId: 'shared-1',
      name: 'a/../b\\c',
      storyboardList: base.storyboardList.map((b) => b.copyWith({ thumbImagePath: '/Resource/shot.png' })),
    });
    await DraftManager.instance.insertOrUpdate(DraftContent.fromPWProject(project), '42');

    const path = await CreationShareFile.obtainShareFileWithDraftId('shared-1');
    expect(path).toBe('/tmp/creation_temp_share_zip/creation_draft.zip');
    // The app's path is turned into the real one on disk, so the package is opened independently
    // of the app's own file code.
    const reader = new ZipReader(
      new Uint8ArrayReader(new Uint8Array(readFileSync(env.drafts.osPath(path!)))),
    );
    expect((await reader.getEntries()).map((e) => e.filename)).toEqual([
      'creation_temp_share/',
      'creation_temp_share/creation_draft_a_.._b_c.data',
      'creation_temp_share/shot.png',
    ]);
    // Sharing again gives the same path, holding only the new package.
    expect(await CreationShareFile.obtainShareFileWithDraftId('shared-1')).toBe(path);

    // Served as the test package, the file goes through the real download and unpacking.
    const bytes = readFileSync(env.drafts.osPath(path!));
    // The setting has to carry the digest of the very bytes that are served, so it is computed
    // from the file copied below.
    const md5 = createHash('md5').update(bytes).digest('hex');
    mkdirSync(join(materialFilesDir(server.dataDir), 'shared'), { recursive: true });
    copyFileSync(env.drafts.osPath(path!), join(materialFilesDir(server.dataDir), 'shared', 'draft.zip'));
    env.varionConfigs['creation_draft_for_test'] = JSON.stringify({
      download_url: `${server.url}/material/shared/draft.zip`,
      md5,
    });
    const imported = await CreationDraftDownloader.getTestDraft();
    expect(imported).toHaveLength(1);
    // The stored draft serves as the reference. Its name still has the original slashes, since
    // only the file name in the package was changed.
    const stored = (await DraftManager.instance.queryDraftById('shared-1'))!.project;
    expect(stored.name).toBe(project.name);
    // The same project, its thumbnails naming the package's picture in a folder of the import's own.
    const thumbnail = imported[0]!.storyboardList[0]!.thumbImagePath;
    expect(thumbnail).toMatch(/^\/Capture\/import_[0-9a-f-]+\/shot\.png$/);
    // The thumbnails are the one expected difference, so the stored project gets the imported path
    // before the comparison; everything else must match as it is.
    expect(imported[0]!.toJson()).toEqual(
      stored
        .copyWith({
          storyboardList: stored.storyboardList.map((b) => b.copyWith({ thumbImagePath: thumbnail })),
        })
        .toJson(),
    );
    expect(await fs.readBytes(`/documents${thumbnail}`)).toEqual(
      new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]),
    );
  }, 20_000);

  it('packs no file from outside the drafts folder that a stored thumbnail path leads to', async () => {
    const fs = fileSystem();
    // The file really exists at the place the stored path leads to: /documents followed by
    // /../tmp/private/key.png is /tmp/private/key.png. Its absence from the package therefore
    // comes from the path being refused and not from a missing file.
    await fs.createDirectory('/tmp/private');
    await fs.writeBytes('/tmp/private/key.png', new Uint8Array([7, 7, 7]));
    const base = afterBufferTrip(fixtureProject('school_day'));
    const project = base.copyWith({
      uniqueId: 'shared-2',
      name: 'outside',
      storyboardList: base.storyboardList.map((b) =>
        b.copyWith({ thumbImagePath: '/../tmp/private/key.png' }),
      ),
    });
    await DraftManager.instance.insertOrUpdate(DraftContent.fromPWProject(project), '42');
    const path = await CreationShareFile.obtainShareFileWithDraftId('shared-2');
    const reader = new ZipReader(
      new Uint8ArrayReader(new Uint8Array(readFileSync(env.drafts.osPath(path!)))),
    );
    // The draft is still shared, just without that picture.
    expect((await reader.getEntries()).map((e) => e.filename)).toEqual([
      'creation_temp_share/',
      'creation_temp_share/creation_draft_outside.data',
    ]);
  });

  it('refuses a draft with an uploaded picture of the user, opening no share sheet', async () => {
    // Built on an empty project so that the one picture component, placed in the background of the
    // first storyboard, is what decides the result.
    const base = PWProject.empty();
    const board = base.storyboardList[0]!;
    const withMine = base.copyWith({
      uniqueId: 'mine-1',
      storyboardList: [
        board.copyWithBackgroundStatement({
          statementInfo: board.backgroundStatement.statementInfo.copyWith({
            componentList: [new PWImageComponent('pic', { resId: 'mine_55' })],
          }),
        }),
      ],
    });
    await DraftManager.instance.insertOrUpdate(DraftContent.fromPWProject(withMine), '42');
    const toast = vi.spyOn(PWToast, 'toast');
    // A null path is what keeps the share sheet shut, because shareDraftFile passes on a path only
    // when there is one.
    expect(await CreationShareFile.obtainShareFileWithDraftId('mine-1')).toBeNull();
    expect(toast).toHaveBeenCalledWith('含自定义素材，无法导出');
  });

  it('tells the user of a draft whose stored buffer does not read, opening no share sheet', async () => {
    await DraftManager.instance.insertOrUpdate(
      DraftContent.fromPWProject(PWProject.empty().copyWith({ uniqueId: 'broken-1' })),
      '42',
    );
    // Changed directly in the database, since a regular write stores a readable buffer. The row
    // itself stays, so this differs from a draft that does not exist.
    env.drafts.sqlite("UPDATE drafts SET project = X'0102' WHERE id = 'broken-1';");
    const toast = vi.spyOn(PWToast, 'toast');
    expect(await CreationShareFile.obtainShareFileWithDraftId('broken-1')).toBeNull();
    // The whole list of calls is compared, so a second toast for the same failure would fail the
    // test.
    expect(toast.mock.calls).toEqual([['出现错误，请稍后重试']]);
  });

  it('packs a draft a later build stored at the version this build writes: a later build reading the file migrates what it lacks', async () => {
    const later = fixtureProject('school_day').copyWith({ uniqueId: 'later-1', name: '新版本', version: 9 });
    // A regular insert creates the row first; the project and its version are then overwritten in
    // the database, because this build writes its own version, 7, and not 9.
    await DraftManager.instance.insertOrUpdate(
      DraftContent.fromPWProject(fixtureProject('school_day').copyWith({ uniqueId: 'later-1' })),
      '42',
    );
    // Hexadecimal text, as SQLite takes binary values in the form X'...'.
    const bytes = Buffer.from(PWProjectExtension.encode(later)).toString('hex');
    env.drafts.sqlite(`UPDATE drafts SET version = 9, project = X'${bytes}' WHERE id = 'later-1';`);

    const path = await CreationShareFile.obtainShareFileWithDraftId('later-1');
    const reader = new ZipReader(
      new Uint8ArrayReader(new Uint8Array(readFileSync(env.drafts.osPath(path!)))),
    );
    const data = (await reader.getEntries()).find((e) => e.filename.endsWith('.data'));
    // Narrows the type as well: the entry may be absent, and a directory entry has no data to
    // read.
    if (data === undefined || data.directory) throw new Error('no project in the shared file');
    const packed = Uint8ListExtension.decodePwProject(await data.getData(new Uint8ArrayWriter()));
    expect([packed.uniqueId, packed.name, packed.version]).toEqual(['later-1', '新版本', 7]);
    // The stored draft itself is not touched.
    expect(env.drafts.sqlite(`SELECT version FROM drafts WHERE id = 'later-1'`)).toBe('9');
  });

  // Entries that are not whole numbers are skipped without spoiling the rest, so 42 among bad
  // entries still counts. The text "42" does not stand for the number 42, and a bare 42 is no
  // list. An id too large for JavaScript to hold exactly leaves its neighbours valid.
  it.each([
    ['good ids only', [7, 42], true],
    ['a text, a real, null and an object among the good ids', ['42', 1.5, null, { id: 42 }, 42, 7], true],
    ['bad entries only, one of them the id as text', ['42', 42.5, null, {}], false],
    ['no list but a number', 42, false],
    ['an id past 2^53 next to the user', '[9007199254740993, 42]', true],
  ])('the share list with %s answers %j for the user', async (_what, list, expected) => {
    // A text is the list's JSON as written (a number JavaScript cannot hold exactly).
    const json = typeof list === 'string' ? list : JSON.stringify(list);
    // The JSON is put together as text. Passing the large id through JSON.stringify would round it
    // before the code under test could read it.
    env.varionConfigs['creation_draft_share'] = `{"video_user_id":${json}}`;
    await expect(CreationDraftDataHandle.creationShareConfig()).resolves.toBe(expected);
  });

  it('an absent setting is no failure', async () => {
    env.varionConfigs['creation_draft_share'] = '';
    // Emptied so that the two counts below cover just the reads made in this test.
    env.logged.length = 0;
    expect(await CreationDraftDataHandle.creationShareConfig()).toBe(false);
    expect(await CreationDraftDataHandle.obtainVarionConfigForDynamicValue('creation_draft_default')).toEqual(
      new Map(),
    );
    expect(env.logged.filter((l) => l.includes('配置失败'))).toEqual([]);
    // Not valid JSON, so unlike the absent setting it is a real failure and is logged once. The
    // call still resolves instead of rejecting.
    env.varionConfigs['creation_draft_default'] = 'word';
    await CreationDraftDataHandle.obtainVarionConfigForDynamicValue('creation_draft_default');
    expect(env.logged.filter((l) => l.includes('creation_draft_default 配置失败'))).toHaveLength(1);
  });

  it('names nothing after path characters and yields nothing for a missing draft', async () => {
    // Path separators become underscores and the dots stay when other text is around them. A name
    // of just two dots becomes two underscores, which after the prefix's own underscore makes
    // three in a row.
    expect(CreationShareFile.generateFileName('../x/y')).toBe('creation_draft_.._x_y.data');
    expect(CreationShareFile.generateFileName('..')).toBe('creation_draft___.data');
    expect(await CreationShareFile.obtainShareFileWithDraftId('no-such-draft')).toBeNull();
  });
});
