/*
 * Checks that the drafts list mounts only the rows near the view, and that its menu, its editor
 * opening and its sharing do not overlap. The window arithmetic is tested alone first, then
 * through the rendered list by faking a layout and dispatching scroll events. The tap tests
 * replace the share setting, the bottom sheet, the editor opening and the packing with spies. Some
 * of those return promises the test settles by hand, so it decides which taps land while an answer
 * is still pending.
 */
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type DialogContext, DialogHelper } from '../component/dialog/dialog_helper';
import { rowsInView } from '../component/list/row_window';
import { DraftMetadata } from '../story_maker/data_center/draft_content';
import { CreationDraftDataHandle } from './creation_draft_data_handle';
import { CreationDraftListView } from './creation_draft_page';
import { CreationOpenDraftTask } from './creation_open_draft_task';
import { CreationShareFile } from './creation_share_file';

// Unmounting and restoring the spies after each test keeps rows and call counts from leaking into
// the next, where exact counts of sheets shown are expected.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('rowsInView', () => {
  // The first row is the offset less the margin, divided by the row height and rounded down; the
  // end is exclusive, rounded up from offset plus view plus margin. At 5000 that is 4750 / 100 =
  // 47.5, so 47, and 5850 / 100 = 58.5, so 59. Both stay within 0 and the count: 9400 would end at
  // 103 but gives 100, and an offset past the end gives an empty window. A row height of 0 cannot
  // be divided by and yields every row.
  it.each([
    // count, row height, scroll top, view height, margin → first, end
    [100, 100, 0, 844, 250, 0, 11],
    [100, 100, 5000, 600, 250, 47, 59],
    [100, 100, 9400, 600, 250, 91, 100],
    [5, 100, 0, 844, 250, 0, 5],
    [0, 100, 0, 844, 250, 0, 0],
    [100, 100, 120_000, 600, 250, 100, 100],
    [100, 100, -80, 600, 250, 0, 8],
    [10, 0, 0, 600, 250, 0, 10],
  ])(
    '%i rows of %i px at %i in a %i px view, margin %i: rows %i to %i',
    (count, h, top, view, margin, first, end) => {
      expect(rowsInView(count, h, top, view, margin)).toEqual({ first, end });
    },
  );
});

/**
 * Any method called on this empty object would throw; the sharing test passes its own context with
 * a `close`.
 */
const context = {} as DialogContext;
/**
 * Each call builds new instances with the same ids and names, so rows from separate calls must be
 * compared with `toEqual`, not by identity.
 */
const drafts = (n: number) =>
  Array.from({ length: n }, (_, i) => new DraftMetadata({ id: `d${i}`, name: `草稿${i}`, duration: 1000 }));

/** The list's element with the scroll offset and height a phone's layout would give it. */
function layOut(list: HTMLElement, scrollTop: number, clientHeight: number): void {
  // jsdom computes no layout, so own properties on the element shadow the built-in ones. Being
  // configurable, they can be defined again when a test lays the same list out a second time.
  Object.defineProperty(list, 'clientHeight', { configurable: true, value: clientHeight });
  Object.defineProperty(list, 'scrollTop', { configurable: true, writable: true, value: scrollTop });
}

describe('the drafts list', () => {
  const mountedIds = (root: HTMLElement) =>
    [...root.querySelectorAll('[data-draft-id]')].map((e) => e.getAttribute('data-draft-id'));
  // A spacer that is not mounted contributes no entry, so an empty array means there is no space
  // at all, not a height of zero.
  const spacers = (root: HTMLElement) =>
    [...root.querySelectorAll<HTMLElement>('[data-draft-list] > [aria-hidden="true"]')].map(
      (e) => e.style.height,
    );

  it('mounts only the rows in view and a margin, keeps the others as space, and follows the scroll', () => {
    window.innerHeight = 844;
    const view = render(<CreationDraftListView rows={drafts(100)} context={context} onChanged={() => {}} />);
    const root = view.container;
    // Not laid out (jsdom): the window's height stands for the list's.
    expect(mountedIds(root)).toEqual(Array.from({ length: 11 }, (_, i) => `d${i}`));
    // Rows 0 to 10 are mounted, leaving 89 rows of 100 px below; at the top there is no spacer
    // above.
    expect(spacers(root)).toEqual(['8900px']);
    expect(root.querySelector('[data-draft-name]')?.textContent).toBe('草稿0');

    const list = root.querySelector<HTMLElement>('[data-draft-list]')!;
    layOut(list, 5000, 600);
    // `act` flushes the state update caused by the scroll, so the queries that follow see the new
    // rows.
    act(() => {
      list.dispatchEvent(new Event('scroll'));
    });
    expect(mountedIds(root)[0]).toBe('d47');
    expect(mountedIds(root).at(-1)).toBe('d58');
    // Space above and below keeps the list's height: 47 rows above, 41 below.
    expect(spacers(root)).toEqual(['4700px', '4100px']);
  });

  it('mounts every row of a short list, with no space around them', () => {
    const view = render(<CreationDraftListView rows={drafts(3)} context={context} onChanged={() => {}} />);
    expect(mountedIds(view.container)).toEqual(['d0', 'd1', 'd2']);
    expect(spacers(view.container)).toEqual([]);
  });

  it('follows the rows when the list shrinks under the view', () => {
    window.innerHeight = 844;
    const view = render(<CreationDraftListView rows={drafts(100)} context={context} onChanged={() => {}} />);
    const list = view.container.querySelector<HTMLElement>('[data-draft-list]')!;
    layOut(list, 9400, 600);
    act(() => {
      list.dispatchEvent(new Event('scroll'));
    });
    expect(mountedIds(view.container).at(-1)).toBe('d99');
    // Most drafts deleted: the browser clamps the offset, which the list hears as a scroll.
    view.rerender(<CreationDraftListView rows={drafts(4)} context={context} onChanged={() => {}} />);
    // Moves the offset by hand, as jsdom does not clamp it when the content gets shorter.
    layOut(list, 0, 600);
    act(() => {
      list.dispatchEvent(new Event('scroll'));
    });
    expect(mountedIds(view.container)).toEqual(['d0', 'd1', 'd2', 'd3']);
    expect(spacers(view.container)).toEqual([]);
  });
});

describe('the more button', () => {
  it('tapped twice before its menu is shown opens one menu; a later tap opens it again', async () => {
    // The share list comes from the host: the menu waits for it.
    const waiting: ((share: boolean) => void)[] = [];
    const answer = (share: boolean) => {
      // `splice(0)` empties the queue as it answers, so every request is settled once and a later
      // tap starts with a fresh queue.
      for (const resolve of waiting.splice(0)) resolve(share);
    };
    vi.spyOn(CreationDraftDataHandle, 'creationShareConfig').mockImplementation(
      () => new Promise<boolean>((resolve) => void waiting.push(resolve)),
    );
    const sheet = vi.spyOn(DialogHelper, 'showBottomDialog').mockImplementation(() => {});
    const view = render(<CreationDraftListView rows={drafts(2)} context={context} onChanged={() => {}} />);
    const more = view.container.querySelector<HTMLElement>('[data-draft-id="d1"] [data-draft-more]')!;
    fireEvent.click(more);
    fireEvent.click(more);
    answer(false);
    await vi.waitFor(() => expect(sheet).toHaveBeenCalledTimes(1));
    // A second sheet would appear only after pending promise callbacks, so one timer turn lets
    // them run before the count is checked again.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(sheet).toHaveBeenCalledTimes(1);
    // The sixth argument of `showBottomDialog` is the row the menu acts on.
    expect(sheet.mock.calls[0]![5]).toEqual(drafts(2)[1]);

    fireEvent.click(more);
    // Only requests already queued are answered, so this relies on the tap asking for the share
    // setting synchronously.
    answer(false);
    await vi.waitFor(() => expect(sheet).toHaveBeenCalledTimes(2));
  });
});

describe('the more button and a tap that opens the editor', () => {
  it.each<[string, 'row first' | 'more first']>([
    ['tapped right after the row, before the editor is open', 'row first'],
    ['whose menu waits for the share list while the row is tapped', 'more first'],
  ])('%s: no menu is shown over the editor', async (_, order) => {
    const waiting: ((share: boolean) => void)[] = [];
    vi.spyOn(CreationDraftDataHandle, 'creationShareConfig').mockImplementation(
      () => new Promise<boolean>((resolve) => void waiting.push(resolve)),
    );
    const sheet = vi.spyOn(DialogHelper, 'showBottomDialog').mockImplementation(() => {});
    const opened = vi.spyOn(CreationOpenDraftTask, 'createStory').mockResolvedValue();
    let editorShown!: () => void;
    // Keeps the opening pending until `editorShown` is called; calling that before
    // `openingSettled` has been asked for would throw.
    vi.spyOn(CreationOpenDraftTask, 'openingSettled').mockImplementation(
      () => new Promise<void>((resolve) => (editorShown = resolve)),
    );
    const view = render(<CreationDraftListView rows={drafts(2)} context={context} onChanged={() => {}} />);
    const cell = view.container.querySelector<HTMLElement>('[data-draft-id="d1"]')!;
    const more = cell.querySelector<HTMLElement>('[data-draft-more]')!;
    if (order === 'row first') {
      fireEvent.click(cell);
      fireEvent.click(more);
    } else {
      fireEvent.click(more);
      fireEvent.click(cell);
    }
    await vi.waitFor(() => expect(opened).toHaveBeenCalledTimes(1));
    for (const resolve of waiting.splice(0)) resolve(true);
    editorShown();
    for (const resolve of waiting.splice(0)) resolve(true);
    // The absence of a sheet can't be waited for, since that check would pass at once; a timer
    // turn gives a late menu its chance to show.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(sheet).not.toHaveBeenCalled();

    // Back in the box (the editor closed, or its opening failed): the menu opens again.
    fireEvent.click(more);
    for (const resolve of waiting.splice(0)) resolve(true);
    await vi.waitFor(() => expect(sheet).toHaveBeenCalledTimes(1));
  });
});

describe('"分享草稿"', () => {
  it('tapped for a second draft while the first share is still packing packs and shares only the first', async () => {
    vi.spyOn(CreationDraftDataHandle, 'creationShareConfig').mockResolvedValue(true);
    const sheet = vi.spyOn(DialogHelper, 'showBottomDialog').mockImplementation(() => {});
    let packed!: (path: string) => void;
    const obtain = vi.spyOn(CreationShareFile, 'obtainShareFileWithDraftId').mockImplementation(
      () =>
        new Promise<string | null>((resolve) => {
          packed = resolve;
        }),
    );
    const shared = vi.spyOn(CreationShareFile, 'shareContentAsFile').mockResolvedValue();
    const closing = { close: () => {} } as unknown as DialogContext;
    const view = render(<CreationDraftListView rows={drafts(2)} context={closing} onChanged={() => {}} />);
    const shareOf = async (id: string) => {
      // Read before the tap, this count is the index of the sheet call the tap will add, from
      // which the row and its `shareFun` are taken.
      const calls = sheet.mock.calls.length;
      fireEvent.click(
        view.container.querySelector<HTMLElement>(`[data-draft-id="${id}"] [data-draft-more]`)!,
      );
      await vi.waitFor(() => expect(sheet).toHaveBeenCalledTimes(calls + 1));
      const options = sheet.mock.calls[calls]![6] as { shareFun: (row: DraftMetadata) => void };
      options.shareFun(sheet.mock.calls[calls]![5] as DraftMetadata);
    };
    await shareOf('d0');
    await vi.waitFor(() => expect(obtain).toHaveBeenCalledTimes(1));
    // The packing of d0 is still unresolved here: the menu for d1 does open, but its share must
    // not reach `obtainShareFileWithDraftId`.
    await shareOf('d1');
    await new Promise((resolve) => setTimeout(resolve, 0));
    packed('/tmp/creation_temp_share_zip/creation_draft.zip');
    await vi.waitFor(() => expect(shared).toHaveBeenCalledTimes(1));
    expect(obtain.mock.calls).toEqual([['d0']]);

    // Once that share is handed over, the next one packs again.
    await shareOf('d1');
    await vi.waitFor(() => expect(obtain).toHaveBeenCalledTimes(2));
    expect(obtain.mock.calls[1]).toEqual(['d1']);
  });
});
