/**
 * Loads of the drafts list that answer out of order: an answer older than one already shown (a
 * load begun earlier) changes neither the list nor its failure state.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { PWToast } from '../component/toast/pw_toast';
import { DraftMetadata } from '../story_maker/data_center/draft_content';
import { DraftManager } from '../story_maker/data_center/draft_manager';
import { CreationDraftDataHandle } from './creation_draft_data_handle';

/** The list reads under way, in the order they began: each answered by hand. */
let reads: { resolve: (rows: DraftMetadata[]) => void; reject: (err: Error) => void }[];

beforeEach(() => {
  CreationDraftDataHandle.resetForTests();
  reads = [];
  vi.spyOn(PWToast, 'toast').mockImplementation(() => {});
  const drafts = DraftManager.instance;
  vi.spyOn(drafts, 'recoverKeptDraftsOf').mockResolvedValue(0);
  vi.spyOn(drafts, 'queryDraftMetadataListByUserID').mockImplementation(
    () => new Promise((resolve, reject) => void reads.push({ resolve, reject })),
  );
});

afterEach(() => {
  vi.restoreAllMocks();
});

const row = (cover: string) => new DraftMetadata({ id: 'd1', name: '草稿', thumbImagePath: cover });
const covers = () => CreationDraftDataHandle.draftDatas.map((r) => r.thumbImagePath);

it.each<[string, (older: (typeof reads)[number]) => void]>([
  ['with the cover it read before the editor saved', (older) => older.resolve([row('/Capture/old.jpg')])],
  ['with a failure', (older) => older.reject(new Error('database is locked'))],
])('a load begun first that answers last (%s) leaves the list of the later load', async (_, answerOlder) => {
  const first = new Promise<void>((resolve) => CreationDraftDataHandle.requestData('7', resolve));
  const second = new Promise<void>((resolve) => CreationDraftDataHandle.requestData('7', resolve));
  await vi.waitFor(() => expect(reads).toHaveLength(2));
  reads[1]!.resolve([row('/Capture/new.jpg')]);
  await second;
  expect(covers()).toEqual(['/Capture/new.jpg']);

  answerOlder(reads[0]!);
  await first;
  expect(covers()).toEqual(['/Capture/new.jpg']);
  expect(CreationDraftDataHandle.listUnreadable).toBe(false);
  expect(PWToast.toast).not.toHaveBeenCalled();
});

it('loads answering in the order they began each show their rows', async () => {
  const first = new Promise<void>((resolve) => CreationDraftDataHandle.requestData('7', resolve));
  const second = new Promise<void>((resolve) => CreationDraftDataHandle.requestData('7', resolve));
  await vi.waitFor(() => expect(reads).toHaveLength(2));
  reads[0]!.resolve([row('/Capture/old.jpg')]);
  await first;
  expect(covers()).toEqual(['/Capture/old.jpg']);
  reads[1]!.resolve([row('/Capture/new.jpg')]);
  await second;
  expect(covers()).toEqual(['/Capture/new.jpg']);
});

it('a later load that fails first overtakes nothing: the earlier load that then reads lists its rows', async () => {
  // Start-up's load waits for the drafts store; the box's next load fails at once, then the store
  // starts again and the first load reads.
  const first = new Promise<void>((resolve) => CreationDraftDataHandle.requestData('7', resolve));
  const second = new Promise<void>((resolve) => CreationDraftDataHandle.requestData('7', resolve));
  await vi.waitFor(() => expect(reads).toHaveLength(2));
  reads[1]!.reject(new Error('the drafts store did not start'));
  await second;
  expect(CreationDraftDataHandle.listUnreadable).toBe(true);

  reads[0]!.resolve([row('/Capture/old.jpg')]);
  await first;
  expect(covers()).toEqual(['/Capture/old.jpg']);
  expect(CreationDraftDataHandle.listUnreadable).toBe(false);
});
