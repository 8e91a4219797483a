/**
 * The drafts box page's text in place of an empty list: while the list cannot be read the box
 * does not read as empty ("暂无草稿"), and the next load that answers shows what it found.
 */
import { cleanup, render, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeHost } from '../../../tests/support/fake_host';
import { PWToast } from '../component/toast/pw_toast';
import { DraftMetadata } from '../story_maker/data_center/draft_content';
import { DraftManager } from '../story_maker/data_center/draft_manager';
import { CreationDraftDataHandle } from './creation_draft_data_handle';
import { CreationDraftPage } from './creation_draft_page';

// The crash restore waits for the drafts store; its own tests cover it.
vi.mock('./creation_restore_draft', () => ({ tryRestoreDraft: () => {} }));

/** What the next list queries answer: rows, or a failure. */
let answers: (DraftMetadata[] | Error)[];
/** The page's listener of draft writes made elsewhere (it loads the list again). */
let written: ((id: string) => void) | undefined;

beforeEach(() => {
  new FakeHost({ platform: 'android' }).install();
  CreationDraftDataHandle.resetForTests();
  answers = [];
  written = undefined;
  vi.spyOn(PWToast, 'toast').mockImplementation(() => {});
  vi.spyOn(CreationDraftDataHandle, 'init').mockImplementation(() => {});
  const drafts = DraftManager.instance;
  vi.spyOn(drafts, 'onDraftWritten').mockImplementation((listener) => {
    written = listener;
    return () => {};
  });
  vi.spyOn(drafts, 'queryDraftMetadataListByUserID').mockImplementation(async () => {
    const next = answers.shift() ?? [];
    if (next instanceof Error) throw next;
    return next;
  });
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const emptyText = () => document.querySelector('[data-draft-empty]')?.textContent ?? null;
const rowIds = () =>
  [...document.querySelectorAll('[data-draft-id]')].map((e) => e.getAttribute('data-draft-id'));
/** Waits, letting the page's loads answer, until `check` holds. */
const until = (check: () => void) => waitFor(check);

describe('the drafts box without rows', () => {
  it('says the drafts could not be read instead of "暂无草稿", until a load answers again', async () => {
    answers = [new Error('database disk image is malformed')];
    render(<CreationDraftPage />);
    await until(() => expect(emptyText()).toBe('出现错误，请稍后重试'));
    expect(rowIds()).toEqual([]);
    expect(vi.mocked(PWToast.toast).mock.calls).toEqual([['出现错误，请稍后重试']]);

    // The editor stores a draft: the page loads the list again.
    answers = [[]];
    written?.('elsewhere-1');
    await until(() => expect(emptyText()).toBe('暂无草稿'));

    answers = [[new DraftMetadata({ id: 'd1', name: '草稿' })], new Error('locked')];
    written?.('elsewhere-1');
    await until(() => expect(rowIds()).toEqual(['d1']));
    // A failed load after rows were read keeps showing them.
    written?.('elsewhere-1');
    await until(() => expect(answers).toEqual([]));
    await until(() => expect(vi.mocked(PWToast.toast)).toHaveBeenCalledTimes(2));
    expect(rowIds()).toEqual(['d1']);
    expect(emptyText()).toBeNull();
  });
});
