// @vitest-environment jsdom
import { act, cleanup, fireEvent } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderDialogHarness } from '../../../../tests/support/dialog_harness';
import { ShareService } from '../../../plugins/app_shareservice/share_service';
import type { IShareListener } from '../../../plugins/app_shareservice/share_service_api';
import { FeedStatus } from '../../../plugins/pw_pb_data/gen/corvo/plotwyn/common/pw_metafeed_pb';
import { PWReport } from '../../event_report/event_report';
import { Clipboard, MemoryClipboard } from '../../pw_app_custom_ui/services/clipboard';
import * as logUtils from '../../utils/log_utils';
import { installLoginGate } from '../../utils/login_gate';
import { ShareWidgetUtils } from '../../utils/share_widget_utils';
import { PWToast } from '../toast/pw_toast';
import {
  PigeonShareItem,
  PWShareDownloadData,
  PWShareDownloadItem,
  SharePanelFrom,
  showSharePanel,
} from './share_panel';

/**
 * Set by open(), so it is undefined until a test has opened a panel; afterEach therefore unmounts
 * it with an optional call.
 */
let harness: ReturnType<typeof renderDialogHarness> | undefined;
let clipboard: MemoryClipboard;
let loggedIn = true;
const toasts: string[] = [];
const shared: [PigeonShareItem, IShareListener][] = [];

beforeEach(() => {
  clipboard = new MemoryClipboard('before');
  Clipboard.setBackend(clipboard);
  loggedIn = true;
  // The arrays are constants that the mocks below push into, so they are emptied in place between
  // tests.
  toasts.length = 0;
  shared.length = 0;
  // The gate reads `loggedIn` at each call, so a test can change the login state after this setup
  // has run.
  installLoginGate({ isLogin: () => loggedIn, openLoginPage: () => {} });
  vi.spyOn(PWToast, 'toast').mockImplementation((t: string) => void toasts.push(t));
  // Records the item with its listener and never answers, so the share stays pending until a test
  // calls a listener method itself.
  vi.spyOn(ShareService.instance, 'shareContentItem').mockImplementation(async (item, listener) => {
    shared.push([item, listener]);
  });
});
// Unmounts the panel first, then puts back the clipboard backend, the login gate and the spied
// methods, so that no state reaches the next test.
afterEach(() => {
  harness?.unmount();
  harness = undefined;
  cleanup();
  Clipboard.setBackend(null);
  installLoginGate(null);
  vi.restoreAllMocks();
});

const labels = () =>
  [...document.querySelectorAll('[data-pw-share-entry]')].map((e) => e.getAttribute('data-pw-share-entry'));
/**
 * The async act lets promise callbacks started by the click run before the test goes on to its
 * checks.
 */
const tap = (label: string) =>
  act(async () => fireEvent.click(document.querySelector(`[data-pw-share-entry="${label}"]`) as Element));

async function open(
  options: { tl?: boolean; zendle?: boolean; isSelf?: boolean; from?: SharePanelFrom; download?: boolean },
  item = new PigeonShareItem({ shareTitle: 't', shareUrl: 'https://x/v1' }),
) {
  // The panel asks for the installed apps in its mount effect, so both answers must be in place
  // before the harness opens it.
  vi.spyOn(ShareWidgetUtils, 'isInstalledTL').mockResolvedValue(options.tl ?? false);
  vi.spyOn(ShareWidgetUtils, 'isInstalledZendle').mockResolvedValue(options.zendle ?? false);
  harness = renderDialogHarness();
  const taps: [number, unknown][] = [];
  const data = new PWShareDownloadData('v1', FeedStatus.AUDIT_APPROVED);
  const extentItem = options.download ? [new PWShareDownloadItem(data, 1)] : null;
  await act(async () => {
    // The returned promise settles only when the sheet closes, so awaiting it here would block the
    // test.
    void showSharePanel(harness!.context, item, (t, d) => taps.push([t, d]), options.isSelf ?? false, {
      extentItem,
      sharePanelFrom: options.from ?? SharePanelFrom.none,
    });
  });
  // The install checks resolve after the first render; this second flush lets their state updates
  // add the target entries before a test reads the labels.
  await act(async () => {});
  return { taps, data };
}

describe('share panel entries', () => {
  const targets = { tl: ['Telvo', 'Telvo Circle'], zendle: ['Zendle', 'Zendle Space'] };
  // Each row gives source, isSelf, the two install answers and the labels in display order. For
  // example, an own work with only the chat app yields its two targets, then "复制链接", then the
  // extra "下载"; a topic never shows "不感兴趣".
  it.each<[SharePanelFrom, boolean, boolean, boolean, string[]]>([
    [SharePanelFrom.none, false, false, false, ['复制链接', '不感兴趣', '举报']],
    [
      SharePanelFrom.none,
      false,
      true,
      true,
      [...targets.tl, ...targets.zendle, '复制链接', '不感兴趣', '举报'],
    ],
    [SharePanelFrom.none, true, true, false, [...targets.tl, '复制链接', '下载']],
    [SharePanelFrom.none, true, false, true, [...targets.zendle, '复制链接', '下载']],
    [SharePanelFrom.topic, false, false, false, ['复制链接', '举报']],
    [SharePanelFrom.topic, false, true, true, [...targets.tl, ...targets.zendle, '复制链接', '举报']],
  ])('source %s, own %s, chat app %s, messenger %s', async (from, isSelf, tl, zendle, expected) => {
    // The download entry comes from the caller, not from `isSelf`, so the test passes it along for
    // own works.
    await open({ from, isSelf, tl, zendle, download: isSelf });
    expect(labels()).toEqual(expected);
  });
});

describe('share panel taps', () => {
  it('copy link with no link puts "" on the clipboard, toasts "链接复制成功" and reports 6', async () => {
    const { taps } = await open({}, new PigeonShareItem({ shareTitle: 't' }));
    await tap('复制链接');
    // The backend was seeded with 'before', so this also shows that a write took place.
    expect(clipboard.text).toBe('');
    expect(toasts).toEqual(['链接复制成功']);
    // The data is null because no extra entry has type 6.
    expect(taps).toEqual([[6, null]]);
    expect(harness!.routeNames()).not.toContain('share-panel');
  });

  it('copy link whose clipboard write fails toasts "出现错误，请稍后重试", not "链接复制成功", and logs it', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // This spy has no replacement, so logW still runs, while console output is muted above.
    const warn = vi.spyOn(logUtils, 'logW');
    Clipboard.setBackend({
      writeText: async () => {
        throw new Error('denied');
      },
      readText: async () => '',
    });
    const { taps } = await open({}, new PigeonShareItem({ shareTitle: 't', shareUrl: 'https://x/v1' }));
    await tap('复制链接');
    // The toast is raised in the callback of the clipboard promise, so the check polls for it
    // instead of assuming that the tap has already flushed it.
    await vi.waitFor(() => expect(toasts).toEqual(['出现错误，请稍后重试']));
    // logW takes the tag first and the message second, hence the skipped first element.
    expect(warn.mock.calls.some(([, m]) => String(m).includes('clipboard write failed'))).toBe(true);
    // The caller is told without waiting for the clipboard, so a failed write still reports 6.
    expect(taps).toEqual([[6, null]]);
  });

  it('"不感兴趣" logged out toasts "请先登陆" and does not tell the caller; logged in it does', async () => {
    loggedIn = false;
    const first = await open({});
    await tap('不感兴趣');
    expect(toasts).toEqual(['请先登陆']);
    expect(first.taps).toEqual([]);
    // The first panel must go before the second opens, because tap() clicks the first matching
    // entry in the whole document.
    harness?.unmount();
    loggedIn = true;
    const second = await open({});
    await tap('不感兴趣');
    expect(second.taps).toEqual([[4, null]]);
  });

  it('"Telvo Circle" shares the item as type 3, closes, reports 3 and the result as "share_result"', async () => {
    const report = vi.spyOn(PWReport, 'reportShareEvent').mockImplementation(() => {});
    const item = new PigeonShareItem({ shareTitle: 't', shareUrl: 'https://x/v1' });
    // Without `tl: true` the entry would not be rendered and the tap would find no element.
    const { taps } = await open({ tl: true }, item);
    await tap('Telvo Circle');
    expect(shared.map(([i]) => i)).toEqual([item]);
    expect(item.shareType).toBe(3);
    expect(taps).toEqual([[3, null]]);
    expect(harness!.routeNames()).not.toContain('share-panel');
    // Plays the part of the share service: cancelling through the recorded listener sends the
    // result back through the panel to the report.
    shared[0]?.[1].onShareCancelCallback(item);
    expect(report).toHaveBeenCalledWith(3, 'cancel');
  });

  it('"下载" reports 7 with its data', async () => {
    const { taps, data } = await open({ isSelf: true, download: true });
    await tap('下载');
    // The panel looks up the data by type among the extra entries, so the caller gets back what
    // open() put into the download entry.
    expect(taps).toEqual([[7, data]]);
    expect(shared).toEqual([]);
  });

  it('the close button closes the panel and reports nothing', async () => {
    const { taps } = await open({});
    await act(async () => fireEvent.click(document.querySelector('[data-pw-share-close]') as Element));
    expect(harness!.routeNames()).not.toContain('share-panel');
    expect(taps).toEqual([]);
  });
});
