// @vitest-environment jsdom
import { act, cleanup, fireEvent } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { renderDialogHarness } from '../../../../tests/support/dialog_harness';
import { FeedStatus } from '../../../plugins/pw_pb_data/gen/corvo/plotwyn/common/pw_metafeed_pb';
import { PWShareDownloadData, PWShareDownloadItem, showSharePanel } from './share_panel';

let harness: ReturnType<typeof renderDialogHarness> | undefined;
afterEach(() => {
  harness?.unmount();
  harness = undefined;
  cleanup();
});

const item = { shareTitle: 't', shareDesc: 'd', shareUrl: 'https://x/v1', shareImgUrl: '' };
const labels = () =>
  [...document.querySelectorAll('[data-pw-share-entry]')].map((e) => e.getAttribute('data-pw-share-entry'));

describe('showSharePanel', () => {
  it.each([
    [false, ['Zendle', 'Zendle空间', 'Telvo', 'Telvo朋友圈', '不感兴趣', '举报', '复制链接']],
    [true, ['Zendle', 'Zendle空间', 'Telvo', 'Telvo朋友圈', '复制链接', '下载']],
  ])('own work %s: entries %j', async (isMine, expected) => {
    harness = renderDialogHarness();
    const taps: unknown[][] = [];
    const data = new PWShareDownloadData('v1', FeedStatus.AUDIT_APPROVED);
    const extra = isMine ? [new PWShareDownloadItem(data, 1)] : [];
    await act(async () => {
      void showSharePanel(harness!.context, item, (a, d) => taps.push([a, d]), isMine, extra);
    });
    expect(labels()).toEqual(expected);
    const last = expected.at(-1) as string;
    await act(async () =>
      fireEvent.click(document.querySelector(`[data-pw-share-entry="${last}"]`) as Element),
    );
    expect(taps).toEqual([isMine ? [7, data] : [6, undefined]]);
    expect(harness.routeNames()).not.toContain('share-panel');
  });
});
