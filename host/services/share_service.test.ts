/**
 * The app's share service client against the stand-in host's share service: the item reaches the
 * host with its picture bytes, the host's answers reach the listener, and the reply settings.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { installHostBridge } from '../../src/platform/bridge';
import {
  IShareListener,
  PigeonShareItem,
  PWShareServiceAppApi,
  PWShareServiceNativeApi,
  ShareService,
  ShareServiceAppapiImpl,
} from '../../src/plugins/app_shareservice';
import { StandInHost } from '../stand_in_host';
import { installShareService, shareServiceOf } from './share_service';

/**
 * The service reads `settings` once, when `installShareService` first creates it for this host, so
 * a reply mode has to be passed in here.
 */
function hostWith(settings: Record<string, string> = {}) {
  const host = new StandInHost({ platform: 'android', backendUrl: 'http://127.0.0.1:1', settings }).install(
    installShareService,
  );
  installHostBridge(host.bridge);
  // Receives the host's answers; without it nothing would reach the listener, and `answer` only
  // logs a failed send instead of throwing.
  PWShareServiceAppApi.setup(ShareServiceAppapiImpl.instance);
  ShareService.instance.setNativeApiForTests(new PWShareServiceNativeApi());
  return host;
}

// The bridge, the callback handler and the fetch options outlive a test, so they are put back
// before the next one.
afterEach(() => {
  PWShareServiceAppApi.setup(null);
  installHostBridge(undefined);
  ShareService.instance.imageFetchOptions = {};
});

describe('stand-in share service', () => {
  it('records the item with its picture and sends each answer to the listener', async () => {
    const host = hostWith();
    const heard: string[] = [];
    // The picture's address starts with `ownOrigin`, and the stubbed fetch supplies the bytes 1,
    // 2, 3 that the host must later hold.
    ShareService.instance.imageFetchOptions = {
      ownOrigin: 'http://own',
      fetch: (async () => new Response(new Uint8Array([1, 2, 3]))) as unknown as typeof fetch,
    };
    const item = new PigeonShareItem({
      shareType: 3,
      shareTitle: '熊猫上学记',
      shareUrl: 'https://x/v1001',
      shareImgUrl: 'http://own/c.png',
    });
    await ShareService.instance.shareContentItem(
      item,
      new IShareListener(
        (i) => heard.push(`success ${i.shareType}`),
        (i, code) => heard.push(`failure ${i.shareType} ${code}`),
        (i) => heard.push(`cancel ${i.shareType}`),
      ),
    );
    const service = shareServiceOf(host);
    // Recording happens in the host's asynchronous message handler, so the test polls for the
    // item.
    await expect.poll(() => service.items.length).toBe(1);
    const got = service.items[0]!;
    expect([
      got.shareType,
      got.text('shareTitle'),
      got.text('shareUrl'),
      [...(got.imageBytes ?? [])],
    ]).toEqual([3, '熊猫上学记', 'https://x/v1001', [1, 2, 3]]);
    // Awaiting each answer in turn fixes the order of `heard`; the -1 is the code `answer` sends
    // with every failure.
    await service.answer(got, 'cancel');
    await service.answer(got, 'failure');
    await service.answer(got, 'success');
    expect(heard).toEqual(['cancel 3', 'failure 3 -1', 'success 3']);
  });

  // With "none" the handler returns null in place of a reply; with "error" its exception's code
  // comes back. Both record the item first.
  it.each<[string, string]>([
    ['none', 'channel-error'],
    ['error', 'share-unavailable'],
  ])('shareReply "%s": the call fails with %s, the item is still recorded', async (reply, code) => {
    const host = hostWith({ shareReply: reply });
    // Calls the native API directly, so the error's own code can be checked.
    const err = await new PWShareServiceNativeApi()
      .shareContentItem(new PigeonShareItem({ shareType: 0 }))
      .catch((e) => e);
    expect(err.code).toBe(code);
    expect(shareServiceOf(host).items).toHaveLength(1);
  });
});
