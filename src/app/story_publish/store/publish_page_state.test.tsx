/**
 * The publish page store: the reducer as a table, the view values and their equality, the
 * publish button's state, the connector's rebuilds and the export tip's choice.
 */
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ExportStatusWidget } from '../component/export_status_widget';
import {
  createPublishPageStore,
  editContentReducer,
  PublishBtnStatus,
  PublishEditAction,
  PublishEditInfo,
  PublishPageState,
  type PublishPageStore,
  PublishProgressAction,
  PublishUploadAction,
  PublishUploadInfo,
  publishBtnStatusOf,
  usePublishConnector,
} from './publish_page_state';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Shorthand for the table rows below: title, progress text and export status, in the constructor's
 * order.
 */
const state = (editContent: string, progress: string, status: PublishPageState['status']) =>
  new PublishPageState(editContent, progress, status);

describe('editContentReducer', () => {
  it('starts from ("", "0.00", none)', () => {
    const s = createPublishPageStore().state;
    expect([s.editContent, s.progress, s.status]).toEqual(['', '0.00', 'none']);
  });

  // Each row holds a name, the state before, the action and the state expected after. The
  // unaffected fields carry values other than the defaults where it matters, such as "12.00", so a
  // field wrongly reset to its initial value would show up.
  it.each([
    [
      'an edit changes only the title',
      state('a', '12.00', 'uploading'),
      new PublishEditAction('标题'),
      state('标题', '12.00', 'uploading'),
    ],
    [
      'a progress changes only the progress',
      state('a', '12.00', 'uploading'),
      new PublishProgressAction('37.50'),
      state('a', '37.50', 'uploading'),
    ],
    [
      'uploading keeps the progress',
      state('a', '12.00', 'none'),
      new PublishUploadAction('uploading'),
      state('a', '12.00', 'uploading'),
    ],
    [
      'success keeps the progress',
      state('a', '100.00', 'uploading'),
      new PublishUploadAction('success'),
      state('a', '100.00', 'success'),
    ],
    [
      'a failure resets the progress to "0.00"',
      state('a', '64.25', 'uploading'),
      new PublishUploadAction('failed'),
      state('a', '0.00', 'failed'),
    ],
    [
      'uploading after a failure stays at "0.00"',
      state('a', '0.00', 'failed'),
      new PublishUploadAction('uploading'),
      state('a', '0.00', 'uploading'),
    ],
    [
      'any other action changes nothing',
      state('a', '5.00', 'uploading'),
      { type: 'other' },
      state('a', '5.00', 'uploading'),
    ],
  ])('%s', (_, before, action, after) => {
    // The reducer is pure and the states are frozen, so the row's `before` object can still be
    // compared with the result afterwards.
    const next = editContentReducer(before, action);
    expect(next.equals(after)).toBe(true);
    // A known action goes through `copyWith` and yields a new object, so value equality is all
    // that can be asked of it. For an unknown action the reducer must hand back the very same
    // object, which is checked by identity.
    if (
      !(
        action instanceof PublishEditAction ||
        action instanceof PublishProgressAction ||
        action instanceof PublishUploadAction
      )
    )
      expect(next).toBe(before);
  });

  // Every comparison uses separately built instances, so a fallback to reference identity would
  // fail here.
  it('actions and view values compare by value, with matching hashes', () => {
    expect(new PublishProgressAction('1.00').equals(new PublishProgressAction('1.00'))).toBe(true);
    expect(new PublishProgressAction('1.00').hashCode).toBe(new PublishProgressAction('1.00').hashCode);
    // Both actions carry the text "a"; the `instanceof` test in `equals` is what keeps them apart.
    expect(new PublishEditAction('a').equals(new PublishProgressAction('a'))).toBe(false);
    const a = new PublishUploadInfo('1.00', 'uploading');
    expect(a.equals(new PublishUploadInfo('1.00', 'uploading'))).toBe(true);
    expect(a.hashCode).toBe(new PublishUploadInfo('1.00', 'uploading').hashCode);
    expect(a.equals(new PublishUploadInfo('1.00', 'failed'))).toBe(false);
    expect(a.toString()).toBe('progress: 1.00, status: UploadStatus.uploading');
  });
});

describe('publish button', () => {
  // The first row fixes the order of the checks: with an empty title even a finished export gives
  // invalidTitle, not valid.
  it.each([
    ['', 'success', PublishBtnStatus.invalidTitle],
    ['', 'none', PublishBtnStatus.invalidTitle],
    ['我的故事', 'success', PublishBtnStatus.valid],
    ['我的故事', 'uploading', PublishBtnStatus.invalidVideo],
    ['我的故事', 'failed', PublishBtnStatus.invalidVideo],
  ] as const)('title %j, export %s: %s', (title, status, expected) => {
    // The decision rests on the first argument; of the info only the status is read, and its title
    // is filled in just to complete the value.
    expect(publishBtnStatusOf(title, new PublishEditInfo(status, title))).toBe(expected);
  });
});

/**
 * Logs one line per render and draws nothing, so `builds` is the exact history of the rebuilds the
 * connector let through.
 */
function ConnectedTip({ store, builds }: { store: PublishPageStore; builds: string[] }) {
  const info = usePublishConnector(store, PublishUploadInfo.fromState);
  builds.push(info.toString());
  return null;
}

describe('connected views', () => {
  it('rebuild only when their view value changes: the same progress twice builds once', () => {
    const store = createPublishPageStore();
    const builds: string[] = [];
    render(<ConnectedTip store={store} builds={builds} />);
    // Each dispatch gets its own `act`, which flushes rendering before the next one. Several
    // dispatches in one `act` could merge into a single render and lose the values in between from
    // the log.
    act(() => store.dispatch(new PublishUploadAction('uploading')));
    act(() => store.dispatch(new PublishProgressAction('10.00')));
    // The reducer still makes a new state and the listener still runs, but the connector finds the
    // converted value equal and returns the earlier object, so React sees an unchanged snapshot
    // and skips the render.
    act(() => store.dispatch(new PublishProgressAction('10.00')));
    // A title edit does not touch the tip's value.
    act(() => store.dispatch(new PublishEditAction('标题')));
    act(() => store.dispatch(new PublishProgressAction('11.00')));
    // The first render plus five dispatches would give six entries; the repeated progress and the
    // title edit add none, which leaves four.
    expect(builds).toEqual([
      'progress: 0.00, status: UploadStatus.none',
      'progress: 0.00, status: UploadStatus.uploading',
      'progress: 10.00, status: UploadStatus.uploading',
      'progress: 11.00, status: UploadStatus.uploading',
    ]);
  });
});

describe('ExportStatusWidget', () => {
  // The progress passed in is "42.10" for all four statuses, so the table also shows that it
  // appears while uploading and is left out otherwise.
  it.each([
    ['none', ''],
    ['success', ''],
    ['uploading', '请不要走开，视频合成中 42.10%'],
    ['failed', '合成失败立即重试'],
  ] as const)('status %s shows %j', (status, text) => {
    const onRetry = vi.fn();
    const { container, queryByText } = render(
      <ExportStatusWidget status={status} progress="42.10" onRetry={onRetry} />,
    );
    // `textContent` joins the text of nested elements, so the failure message and its retry label
    // read as one string here.
    expect(container.textContent).toBe(text);
    expect(container.querySelector('[data-tip="loading"]') !== null).toBe(status === 'uploading');
    expect(container.querySelector('[data-tip="error"]') !== null).toBe(status === 'failed');
    // `queryByText` gives null instead of throwing when nothing matches, which lets the statuses
    // without a retry label run through the same steps and end with zero calls.
    const retry = queryByText('立即重试');
    if (retry) fireEvent.click(retry);
    expect(onRetry).toHaveBeenCalledTimes(status === 'failed' ? 1 : 0);
  });
});
