/*
 * Checks that host services whose code is loaded on demand look to callers like services installed
 * up front. Two tests build one host from eager installers and one from the deferring list, then
 * compare channels, view types and replies. The others drive a small scripted service whose load
 * stays pending until the test releases or fails it, and read the log its handlers write. They
 * cover the order in which waiting messages and views are handed over, a failed load, a part
 * installed directly and a view removed early.
 */
import { describe, expect, it, vi } from 'vitest';
import { hostApiChannelName } from '../src/platform/channels';
import { deferredService, type DeferredParts, installDeferredPart } from './deferred_service';
import { encodeHostApiResult } from './host_api';
import { allHostServices } from './services';
import { installApmBaseService } from './services/apm_base';
import { installApmPerfService } from './services/apm_perf';
import { installAudioWaveformsService } from './services/audio_waveforms';
import { installConnectivityService } from './services/connectivity';
import { FLICKCORE_API, hostUploadApiCodec, UPLOAD_SERVICE_API } from './services/deferred_names';
import { flickcoreHostCodec, flickcoreOf, flickcorePlayerService } from './services/flickcore_player';
import { installLoginService } from './services/login_service';
import { installNativeLogger } from './services/native_logger';
import { pageRouterService } from './services/page_router';
import { installPermissions } from './services/permissions';
import { installPushService } from './services/push_service';
import { installPWChannel } from './services/pw_channel';
import { requestService } from './services/request_service';
import { installShareService } from './services/share_service';
import { installShareSheet } from './services/share_sheet';
import { trackleService } from './services/trackle_service';
import { unityEngineOf, unityEngineService } from './services/unity_engine';
import { roleNameCardSceneOf, roleNameCardSceneService } from './services/unity_name_card_scene';
import { installUpgradeService } from './services/upgrade_service';
import { installUrlLauncher } from './services/url_launcher';
import { installVarionService } from './services/varion_service';
import { installVibrateService } from './services/vibrate_service';
import { videoUploadService, videoUploadServiceOf } from './services/video_upload_service';
import { installWebView } from './services/web_view';
import { type HostServiceInstaller, StandInHost } from './stand_in_host';

/** Every service with its code in the host's script, in the order the deferring list installs them. */
const eagerServices: HostServiceInstaller[] = [
  requestService(),
  installLoginService,
  installNativeLogger,
  installPWChannel,
  installPermissions,
  installVarionService,
  installPushService,
  installUpgradeService,
  installVibrateService,
  installUrlLauncher,
  installShareSheet,
  installShareService,
  installConnectivityService,
  pageRouterService(),
  installApmBaseService,
  installApmPerfService,
  trackleService(),
  flickcorePlayerService(),
  installWebView,
  videoUploadService(),
  unityEngineService(),
  roleNameCardSceneService(),
  installAudioWaveformsService,
];

/**
 * Every call makes a new host, but the installers in a list are created once and shared by all
 * hosts built from it.
 */
const hostWith = (services: HostServiceInstaller[]) =>
  new StandInHost({ platform: 'android', backendUrl: 'http://127.0.0.1:9' }).install(...services);

const decode = (bytes: Uint8Array | null) => flickcoreHostCodec.decodeMessage(bytes);

/** A deferred service of one channel and one view type whose load the test lets go. */
function scriptedService() {
  const order: string[] = [];
  // Both are assigned only when the service calls load, since that is when the promise is made;
  // using them earlier would throw. A second load replaces them, so they act on the latest one.
  let release!: (parts: DeferredParts) => void;
  let fail!: (err: Error) => void;
  const load = vi.fn(
    () =>
      new Promise<DeferredParts>((resolve, reject) => {
        release = resolve;
        fail = reject;
      }),
  );
  const real: HostServiceInstaller = (host) => {
    // Returns the bytes unchanged, so a reply shows which message it answers.
    host.messenger.setMessageHandler('svc/echo', (bytes) => {
      order.push(`echo ${bytes?.[0]}`);
      return bytes;
    });
    host.registerViewFactory('svc/view', (viewId) => {
      order.push(`view ${viewId}`);
      host.messenger.setMessageHandler(`svc/view_${viewId}`, (bytes) => {
        order.push(`view ${viewId} got ${bytes?.[0]}`);
        // Replies with the view's id and not with the byte received, so that the answer shows
        // which view handled the message.
        return new Uint8Array([viewId]);
      });
      // The teardown removes the handler that creation set, so a disposed view leaves no channel
      // behind.
      return () => {
        order.push(`view ${viewId} gone`);
        host.messenger.setMessageHandler(`svc/view_${viewId}`, null);
      };
    });
  };
  const host = hostWith([
    deferredService({
      name: 'svc',
      channels: ['svc/echo'],
      viewTypes: [{ type: 'svc/view', channels: (id) => [`svc/view_${id}`] }],
      load,
    }),
  ]);
  return {
    host,
    order,
    load,
    // Wrapped in a function because `release` has no value yet when this object is returned;
    // passing the variable itself would hand out undefined.
    release: () => release({ main: real }),
    fail: (err: Error) => fail(err),
    send: (channel: string, byte: number) => host.bridge.messenger.send(channel, new Uint8Array([byte])),
  };
}

describe('services whose code loads on first use', () => {
  it('serve the same channels and view types as the host with every service in its script, before and after their code loads', async () => {
    const eager = hostWith(eagerServices);
    const deferring = hostWith(allHostServices);
    // Nothing has been sent yet, so this compares what the deferring host announces before the
    // services' code is used.
    expect(deferring.hostChannels()).toEqual(eager.hostChannels());
    expect(deferring.viewTypes()).toEqual(eager.viewTypes());
    // The player's "initialize" loads its code; the engine, upload service and web view load on their own use.
    await deferring.bridge.messenger.send(hostApiChannelName(FLICKCORE_API, 'initialize'), null);
    expect(flickcoreOf(deferring).initialized).toBe(1);
    videoUploadServiceOf(deferring);
    unityEngineOf(deferring);
    // The scene turns up at a time the test does not control, so it is polled for until it is
    // there.
    await vi.waitFor(() => expect(roleNameCardSceneOf(deferring)).toBeDefined());
    // Once the real installers have run, the lists must still match: a channel that was announced
    // but not served, or served but not announced, would show as a difference.
    expect(deferring.hostChannels()).toEqual(eager.hostChannels());
    expect(deferring.viewTypes()).toEqual(eager.viewTypes());
  });

  it('answer what came before the code, as the host with the code in its script does', async () => {
    const eager = hostWith(eagerServices);
    const deferring = hostWith(allHostServices);
    const upload = (host: StandInHost, method: string, args: unknown[]) =>
      host.bridge.messenger.send(
        hostApiChannelName(UPLOAD_SERVICE_API, method),
        hostUploadApiCodec.encodeMessage(args),
      );
    // None of the four calls waits for another, so all are sent before the first answer is in.
    // They include a wrong argument and an unknown task, so the replies to bad input are compared
    // as well.
    const calls = (host: StandInHost) =>
      Promise.all([
        host.bridge.messenger.send(hostApiChannelName(FLICKCORE_API, 'create'), null),
        host.bridge.messenger.send(
          hostApiChannelName(FLICKCORE_API, 'play'),
          flickcoreHostCodec.encodeMessage(['not a record']),
        ),
        upload(host, 'init', [true]),
        upload(host, 'cancelTask', ['no such task']),
      ]);
    const [want, got] = await Promise.all([calls(eager), calls(deferring)]);
    expect(got.map(decode)).toEqual(want.map(decode));
    // got[2] is the reply to "init". Checking it against a fixed value as well means that two
    // hosts going wrong in the same way would not pass.
    expect(got[2]).toEqual(encodeHostApiResult(hostUploadApiCodec, null));
    // The "init" answered before the upload service's code was in reaches it.
    expect(videoUploadServiceOf(deferring)?.debug).toBe(true);
  });

  it('hand the messages and views that came before the code to it in their order, and later ones straight on', async () => {
    const s = scriptedService();
    const replies = [s.send('svc/echo', 1), s.send('svc/echo', 2)];
    s.host.bridge.platformViews.create('svc/view', 7, null, {} as HTMLElement);
    replies.push(s.send('svc/view_7', 3), s.send('svc/echo', 4));
    // Gives an early delivery the chance to show itself. The log must still be empty, and all the
    // messages and the view together must have caused a single load.
    await new Promise((r) => setTimeout(r, 0));
    expect(s.order).toEqual([]);
    expect(s.load).toHaveBeenCalledTimes(1);
    s.release();
    const answers = await Promise.all(replies);
    // The third reply is 7, the id of the view, although the byte sent to it was 3. The others are
    // echoes of their own bytes.
    expect(answers.map((a) => a?.[0])).toEqual([1, 2, 7, 4]);
    // In order on each channel; the view is made before its channel's first message.
    expect(s.order.filter((e) => e.startsWith('echo'))).toEqual(['echo 1', 'echo 2', 'echo 4']);
    expect(s.order.filter((e) => e.startsWith('view'))).toEqual(['view 7', 'view 7 got 3']);
    await s.send('svc/echo', 5);
    s.host.bridge.platformViews.dispose(7);
    // The three echoes and two view entries checked above are the first five, so slice(5) leaves
    // what came after the load. The disposal is logged without any wait.
    expect(s.order.slice(5)).toEqual(['echo 5', 'view 7 gone']);
    expect(s.load).toHaveBeenCalledTimes(1);
  });

  it('fail what waited for a load that failed, and load again at the next use', async () => {
    const s = scriptedService();
    const first = s.send('svc/echo', 1);
    s.host.bridge.platformViews.create('svc/view', 3, null, {} as HTMLElement);
    const toView = s.send('svc/view_3', 2);
    await new Promise((r) => setTimeout(r, 0));
    s.fail(new Error('chunk not found'));
    await expect(first).rejects.toThrow('chunk not found');
    await expect(toView).rejects.toThrow('chunk not found');
    s.host.bridge.platformViews.dispose(3);
    // The view is gone: its channel is no longer served.
    await expect(s.send('svc/view_3', 9)).resolves.toBeNull();

    const second = s.send('svc/echo', 2);
    // load has to run again before release, because that call is what points `release` at the new
    // promise. Releasing the old one, already rejected, would do nothing and `second` would never
    // settle.
    await new Promise((r) => setTimeout(r, 0));
    expect(s.load).toHaveBeenCalledTimes(2);
    s.release();
    await expect(second).resolves.toEqual(new Uint8Array([2]));
    // Message 1 and view 3 failed with the first load; the second load does not replay them.
    expect(s.order).toEqual(['echo 2']);
  });

  it('install a part at once for code that has its module, and the rest when the load is in', async () => {
    const s = scriptedService();
    const part = vi.fn();
    // No message has been sent to the service, so the one load expected below is started by this
    // call. The result is false, and the part is not run, for a name the host does not know and
    // for a host without deferred services.
    expect(installDeferredPart(s.host, 'svc', 'main', part)).toBe(true);
    expect(part).toHaveBeenCalledTimes(1);
    expect(installDeferredPart(s.host, 'other', 'main', part)).toBe(false);
    expect(installDeferredPart(hostWith([]), 'svc', 'main', part)).toBe(false);
    expect(s.load).toHaveBeenCalledTimes(1);
    // The part installed at once is not installed again when the load comes in.
    s.release();
    // The part is a mock that registers no handler, and the loaded `main` is skipped in its
    // favour, so the host ends up serving no channel. Installing `main` again would have brought
    // 'svc/echo' back.
    await vi.waitFor(() => expect(s.host.hostChannels()).toEqual([]));
    expect(part).toHaveBeenCalledTimes(1);
  });

  it('leave a view torn down before the code came in unmade', async () => {
    const s = scriptedService();
    s.host.bridge.platformViews.create('svc/view', 4, null, {} as HTMLElement);
    const waiting = s.send('svc/view_4', 1);
    s.host.bridge.platformViews.dispose(4);
    // Released without a pause, so the load must already have begun during create or send;
    // otherwise this call would throw.
    s.release();
    // With its view gone, the waiting message gets null and not an error, and the empty log shows
    // that the view's factory never ran.
    await expect(waiting).resolves.toBeNull();
    expect(s.order).toEqual([]);
  });
});
