/**
 * The storyboard order page in jsdom, opened the way the editor opens it (the project buffer as
 * the local value "data_list" of its container): rows with their thumbnails or the grey block,
 * at most two line previews with the "more" mark, a move and "完成", the close icon, and the
 * buffers that do not decode.
 */
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeHost } from '../../../../tests/support/fake_host';
import { board, line, project, role, word } from '../../../../tests/support/script_fixtures';
import { fileSystem, installMemoryFileSystem, uninstallFileSystem } from '../../../platform/files';
import { FFILog } from '../../../plugins/ffi_log';
import { HolderContainerProvider, ORouterChannel } from '../../../plugins/orouter';
import { DraftsFolder } from '../../creation/drafts_folder';
import { SharedPassValueStorage } from '../../router/shared_pass_value_storage';
import { setLogTestRunForTesting } from '../../utils/log_utils';
import type { PWProject } from '../core_data/pw_project';
import { PWProjectExtension } from '../protocol/pw_project_extension';
import { moveSection } from './storyboard_order_data';
import { StoryboardOrderPage } from './storyboard_order_page';

const ROUTER_CHANNEL = 'com.ombrix.orouter/router_channel';

/** Three storyboards: no lines (thumbnail on disk), two lines (file missing), three lines (path leaving the folder). */
function fixture(): PWProject {
  // The cast to `never` turns off type checking of the `copyWith` argument, so a misspelt field
  // name here would not be reported by the compiler.
  const withThumb = (b: ReturnType<typeof board>, path: string) =>
    b.copyWith({ thumbImagePath: path } as never);
  return project(
    [
      withThumb(board('sb_a', []), '/thumbnail/a.jpg'),
      withThumb(
        board('sb_b', [line('b1', 'r1', [word('早上好')]), line('b2', 'r2', [word('今天种树')])]),
        '/thumbnail/missing.jpg',
      ),
      withThumb(
        board('sb_c', [
          line('c1', 'r1', [word('第一句')]),
          line('c2', 'r2', [word('第二句')]),
          line('c3', 'r1', [word('第三句')]),
        ]),
        '/../../outside.jpg',
      ),
    ],
    [role('r1', { name: '小明' }), role('r2', { name: '小红' })],
  );
}

let host: FakeHost;
/**
 * Counts up across the whole run and is not reset between tests, so each fake blob URL is
 * different.
 */
let made = 0;

// The order matters in places: the host is installed before its router handler is set, and the
// memory file system before the thumbnail is written. Only `a.jpg` is written, which leaves
// `missing.jpg` a path inside the folder with no file behind it.
beforeEach(async () => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  setLogTestRunForTesting(false);
  FFILog.resetForTesting();
  host = new FakeHost({ platform: 'android' }).install();
  ORouterChannel.resetForTesting();
  // Answers null to each router call; the calls are still recorded, and `closeResults` reads them
  // back from the host.
  host.onMethodCall(ROUTER_CHANNEL, () => null);
  installMemoryFileSystem();
  DraftsFolder.resetForTests();
  await fileSystem().writeBytes(DraftsFolder.pathInDocument('/thumbnail/a.jpg'), new Uint8Array([1, 2, 3]));
  // jsdom does not implement object URLs, so both functions are assigned by hand. They are plain
  // assignments and not spies, so `vi.restoreAllMocks` leaves them in place.
  URL.createObjectURL = () => `blob:thumb-${++made}`;
  URL.revokeObjectURL = () => {};
});

// Unmounts the page first, while the host and the file system it may still use are installed.
afterEach(() => {
  cleanup();
  host.uninstall();
  uninstallFileSystem();
  setLogTestRunForTesting(undefined);
  vi.restoreAllMocks();
});

/**
 * Parks `value` under a fresh id and hands the page only that id, the way the router does.
 * `StrictMode` runs effects twice on mount in development, so a page that closed or logged once
 * per effect run would show up in the tests that count results and log lines.
 */
function openWith(value: unknown) {
  const id = `pass-${Math.random()}`;
  SharedPassValueStorage.instance.set({ data_list: value }, id);
  const params = new Map([['__pass_value_id__', id]]);
  return render(
    <StrictMode>
      <HolderContainerProvider value={{ uniqueId: 'order_c1', url: 'PWApp_storybaord_order_page', params }}>
        <StoryboardOrderPage />
      </HolderContainerProvider>
    </StrictMode>,
  );
}

/**
 * The page opened with `value`, once its list shows `count` rows: the list builds the rows in view
 * first and the rest after the first paint (jsdom lays nothing out).
 */
async function openShowing(value: unknown, count: number) {
  openWith(value);
  await vi.waitFor(() => expect(rows()).toHaveLength(count));
}

/** The results the page closed with, each as a plain object without the animation flag. */
function closeResults(): Record<string, unknown>[] {
  return host
    .calls(ROUTER_CHANNEL)
    .filter((c) => c.method === 'closePage')
    .map((c) => {
      // Copies the recorded result before deleting from it, so the host's record stays as it was
      // and the function can be called repeatedly inside `waitFor`.
      const result = new Map((c.args as Map<string, unknown>).get('result') as Map<string, unknown>);
      result.delete('closeAnimation');
      return Object.fromEntries(result);
    });
}

const rows = () => [...document.querySelectorAll<HTMLElement>('[data-order-cell]')];
const rowOf = (id: string) => document.querySelector<HTMLElement>(`[data-storyboard-id="${id}"]`)!;

describe('moving a section', () => {
  // The target index counts before the section is taken out. Moving 0 to 3 first gives a, b, c, a
  // and then drops index 0, leaving b, c, a; moving 2 to 0 gives c, a, b, c and drops index 3,
  // because the insertion pushed the old copy down by one. Index 5 holds nothing, so the list
  // comes back as an unchanged copy.
  it.each([
    ['the first below the last', 0, 3, ['b', 'c', 'a']],
    ['the last to the top', 2, 0, ['c', 'a', 'b']],
    ['the first one down', 0, 2, ['b', 'a', 'c']],
    ['the middle one up', 1, 0, ['b', 'a', 'c']],
    ['onto its own place', 1, 1, ['a', 'b', 'c']],
    ['from outside the list', 5, 0, ['a', 'b', 'c']],
  ])('%s', (_name, from, to, want) => {
    expect(moveSection(['a', 'b', 'c'], from, to)).toEqual(want);
  });
});

describe('the storyboard order page', () => {
  it('shows each storyboard with its thumbnail or the grey block and at most two lines', async () => {
    await openShowing(PWProjectExtension.encode(fixture()), 3);
    expect(rows().map((r) => r.dataset['storyboardId'])).toEqual(['sb_a', 'sb_b', 'sb_c']);
    expect(rows().map((r) => r.dataset['orderCell'])).toEqual([
      'StoryboardCell0',
      'StoryboardCell1',
      'StoryboardCell2',
    ]);
    expect(document.body.textContent).toContain('分镜调序');
    // The thumbnail on disk is shown; the missing file and the path out of the folder are grey.
    await vi.waitFor(() => expect(rowOf('sb_a').querySelector('img[data-local-file]')).not.toBeNull());
    // Checked after the wait for the image, since the file is read asynchronously and the row may
    // not show it at first.
    expect(rowOf('sb_a').querySelector('[data-order-thumb="none"]')).toBeNull();
    await vi.waitFor(() => expect(rowOf('sb_b').querySelector('[data-order-thumb="none"]')).not.toBeNull());
    expect(rowOf('sb_c').querySelector('[data-order-thumb="none"]')).not.toBeNull();
    expect(rowOf('sb_c').querySelector('img[data-local-file]')).toBeNull();

    // Gives each preview as "name:text". A missing element yields undefined, which `join` turns
    // into an empty string, so the comparison fails visibly instead of throwing.
    const lines = (id: string) =>
      [...rowOf(id).querySelectorAll('[data-order-line]')].map((l) =>
        [
          l.querySelector('[data-order-role-name]')?.textContent,
          l.querySelector('[data-order-line-text]')?.textContent,
        ].join(':'),
      );
    expect(lines('sb_a')).toEqual([]);
    expect(rowOf('sb_a').querySelector('[data-order-more]')).toBeNull();
    expect(lines('sb_b')).toEqual(['小明:早上好', '小红:今天种树']);
    // Exactly two lines already bring the mark, although nothing is cut: `previewLinesOf` sets
    // `showMore` from two lines up.
    expect(rowOf('sb_b').querySelector('[data-order-more]')).not.toBeNull();
    // The third line is dropped by the limit of two previews.
    expect(lines('sb_c')).toEqual(['小明:第一句', '小红:第二句']);
    expect(rowOf('sb_c').querySelector('[data-order-more]')).not.toBeNull();
    // Every row has its handle, faded while the row is not dragged.
    for (const r of rows()) {
      expect(r.dataset['selected']).toBe('false');
      expect(r.querySelector<HTMLElement>('[data-order-handle]')?.style.opacity).toBe('0.3');
    }
    expect(closeResults()).toEqual([]);
  });

  it('"完成" after the first row went below the last closes with its id last, once', async () => {
    await openShowing(PWProjectExtension.encode(fixture()), 3);
    // The move buttons belong to the reorder item around the row, so the search climbs to it
    // first. Clicking one stands in for a drag, which would need the layout jsdom lacks.
    const move = [...rowOf('sb_a').closest('[data-pw-reorder-item]')!.querySelectorAll('button')].find(
      (b) => b.textContent === '移到末尾',
    )!;
    await act(async () => fireEvent.click(move));
    expect(rows().map((r) => r.dataset['storyboardId'])).toEqual(['sb_b', 'sb_c', 'sb_a']);
    const done = document.querySelector<HTMLElement>('[data-order-done]')!;
    expect(done.textContent).toBe('完成');
    // Both clicks fall inside one `act`, and the expected list below holds a single result, so the
    // second click must not close the page again.
    await act(async () => {
      fireEvent.click(done);
      fireEvent.click(done);
    });
    await vi.waitFor(() => expect(closeResults()).toEqual([{ order_list: ['sb_b', 'sb_c', 'sb_a'] }]));
  });

  it('the close icon closes with an empty result, even after a move', async () => {
    await openShowing(PWProjectExtension.encode(fixture()), 3);
    const up = [...rowOf('sb_c').closest('[data-pw-reorder-item]')!.querySelectorAll('button')].find(
      (b) => b.textContent === '移到开头',
    )!;
    // The move comes first so that the empty result proves something: the new order exists on the
    // page but is not sent. The opener reads such a result as null and dispatches nothing.
    await act(async () => fireEvent.click(up));
    await act(async () => fireEvent.click(document.querySelector<HTMLElement>('[data-order-close]')!));
    await vi.waitFor(() => expect(closeResults()).toEqual([{}]));
  });

  // The first two values are byte arrays and get as far as the decoder, which throws; the other
  // two are stopped by the `Uint8Array` check. `orderSectionsOf` answers null and logs an error on
  // either path.
  it.each([
    ['bytes that are no project buffer', new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8])],
    ['a cut project buffer', PWProjectExtension.encode(fixture()).slice(0, 40)],
    ['a list of ids instead of a buffer', ['sb_a', 'sb_b']],
    ['nothing', undefined],
  ])('%s: closes at once with an empty result and a log line', async (_name, value) => {
    // Uses `openWith` because no rows will ever appear for `openShowing` to wait for.
    openWith(value);
    await vi.waitFor(() => expect(closeResults()).toEqual([{}]));
    expect(rows()).toEqual([]);
    // Exactly one error line is expected even under `StrictMode`, so the buffer must not be
    // decoded and logged again on a repeated render or effect.
    await vi.waitFor(() =>
      expect(host.logLines().filter((l) => l.tag === 'storyboard_order' && l.level === 'E')).toHaveLength(1),
    );
  });
});
