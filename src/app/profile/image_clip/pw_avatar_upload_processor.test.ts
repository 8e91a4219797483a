// The avatar processor on the fake host, uploading to the stand-in backend's picture endpoint on
// loopback; the profile update (SetPersonalInfo) is answered by the test.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type RunningServer, startServer } from '../../../../server/app';
import { SAMPLE_VIEWER_UID } from '../../../../server/seed/seed_data';
import { HeldRequests, settle } from '../../../../tests/support/held_requests';
import { pngHeader } from '../../../../tests/support/picture_bytes';
import { sessionHead, type SeededBackend, seededBackend } from '../../../../tests/support/seeded_backend';
import type { AssetEntity } from '../../../platform/album/asset_entity';
import { assetFromBytes } from '../../../platform/album/asset_picker';
import { PhotoManager } from '../../../platform/album/photo_manager';
import { CONNECTIVITY_CHANNEL } from '../../../platform/connectivity';
import { installMemoryFileSystem, uninstallFileSystem } from '../../../platform/files/file_system';
import { SetPersonalInfoReqSchema } from '../../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_user_logic_w/pw_user_logic_w_pb';
import { DialogNavigator, dialogContextOf } from '../../component/dialog/dialog_route';
import { PWToast } from '../../component/toast/pw_toast';
import { ImageUploader } from '../../imageloader/image_uploader';
import { LoginManager } from '../../login/login_manager';
import { ORouterService } from '../../router/orouter_service_implement';
import { ProfileDialog } from '../profile_dialog';
import { ProfilePresenter } from '../profile_presenter';
import { PWAvatarUploadProcessor } from './pw_avatar_upload_processor';

const SET_INFO = '/corvo.plotwyn.pw_user_logic_w.PwUserLogicW/SetPersonalInfo';
const FILE = '/tmp/clip_1.jpg';

let sb: SeededBackend;
let backend: RunningServer;
let sessionKey = '';
let host: HeldRequests;
/**
 * Read by the connectivity handler at each call, so a test can go offline by assigning it before
 * process runs.
 */
let network: 'wifi' | 'none';
let toasts: string[];
let closed: number;
let uploads: number;
let nav: DialogNavigator;
/**
 * Retry alerts are recorded here and not opened as routes, so a test presses their buttons by
 * calling confirm or cancel, and dialogs() counts the loading dialog alone.
 */
let alerts: { confirm: () => void; cancel: () => void; title: string; closed: () => boolean }[];

// One server and one seeded store serve the whole file. The session key is read from that store
// because the cookie built for each test must belong to a session the backend knows.
beforeAll(async () => {
  sb = seededBackend();
  backend = await startServer({ dataDir: sb.dataDir, backend: sb.backend });
  sessionKey = sessionHead(sb.store, SAMPLE_VIEWER_UID).get('videoSessionKey') ?? '';
});

afterAll(async () => {
  // The server goes first, as it still works on the store that the next line closes.
  await backend.close();
  await sb.close();
});

beforeEach(async () => {
  const fs = installMemoryFileSystem();
  // The file a finished crop would have left behind. process receives only its path, so without
  // these bytes the save step would fail in each test.
  await fs.writeBytes(FILE, pngHeader(64, 64));
  host = new HeldRequests();
  network = 'wifi';
  host.fake.onMethodCall(CONNECTIVITY_CHANNEL, () => network);
  toasts = [];
  closed = 0;
  uploads = 0;
  alerts = [];
  nav = new DialogNavigator();
  ImageUploader.baseUrl = backend.url;
  // Taken before the spy is installed, otherwise the wrapper would call itself. The wrapper only
  // counts, and the upload still reaches the backend.
  const realFetch = ImageUploader.fetcher;
  vi.spyOn(ImageUploader, 'fetcher').mockImplementation((input, init) => {
    uploads++;
    return realFetch(input, init);
  });
  vi.spyOn(LoginManager, 'isLogin').mockReturnValue(true);
  vi.spyOn(LoginManager, 'getCookie').mockImplementation(
    () => `main_login=zendle; vzn_vuserid=${SAMPLE_VIEWER_UID}; vzn_vusession=${sessionKey}`,
  );
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(PWToast, 'toast').mockImplementation((t: string) => void toasts.push(t));
  vi.spyOn(ORouterService, 'closePage').mockImplementation(async () => {
    closed++;
    return true as never;
  });
  vi.spyOn(ProfileDialog, 'showConfirmDialog').mockImplementation(async (confirm, context, title, o = {}) => {
    // The alert's own flag, which hides the page counter of the same name inside this function.
    let closed = false;
    // Gives the processor a context whose close only sets the flag. This is how a test sees that
    // the processor took the alert away without a button being pressed.
    o.onOpen?.({
      ...context,
      close: () => {
        closed = true;
        return true;
      },
    });
    alerts.push({
      title,
      confirm: () => confirm?.(context),
      cancel: () => o.cancel?.(),
      closed: () => closed,
    });
  });
});

afterEach(() => {
  host.uninstall();
  uninstallFileSystem();
  // A plain static field, which restoreAllMocks does not reset; left alone it would keep pointing
  // at this file's server.
  ImageUploader.baseUrl = null;
  vi.restoreAllMocks();
});

function asset(): AssetEntity {
  return assetFromBytes(pngHeader(64, 64), 'picked.png');
}

function processor(): PWAvatarUploadProcessor {
  const presenter = new ProfilePresenter({ routerInfo: { params: { user_id: SAMPLE_VIEWER_UID } } });
  return new PWAvatarUploadProcessor(asset(), presenter, ImageUploader);
}

/**
 * Each call builds a new context on the same navigator, so dialogs opened through different
 * contexts are counted together.
 */
const context = () => dialogContextOf(nav, { rootNavigator: nav });
const dialogs = () => nav.routes.length;

/** Waits for the SetPersonalInfo request number `n` (1-based) and answers it. */
async function answerUpdate(n: number, ok: boolean): Promise<string> {
  await vi.waitFor(
    () => expect(host.sent.filter((s) => s.func === SET_INFO).length).toBeGreaterThanOrEqual(n),
    {
      timeout: 10_000,
    },
  );
  // The request's listener is stored once the host has taken the request.
  await settle();
  // Turns the n-th update into its place among all requests sent. With updates at places 0 and 2
  // and n = 2, the map gives 0, -1, 2, the filter leaves [0, 2], and the result is 2.
  const index = host.sent.map((s, i) => (s.func === SET_INFO ? i : -1)).filter((i) => i >= 0)[n - 1]!;
  const avatar = host.request(SetPersonalInfoReqSchema, index).info?.avatar ?? '';
  // The message of a refusal matters: the tests expect it as a toast, ahead of any toast of the
  // processor's own.
  if (ok) await host.answer(SetPersonalInfoReqSchema, {}, index);
  else await host.fail(100400, '头像不合规', index);
  await settle();
  return avatar;
}

describe('PWAvatarUploadProcessor', () => {
  it('two quick "完成" upload once; success removes the dialog, closes the page and toasts', async () => {
    const p = processor();
    const first = p.process(context(), FILE);
    // Started before the first call is awaited, so it meets a run in progress and must return
    // without starting another upload.
    const second = p.process(context(), FILE);
    await second;
    // process resolves while the update is still unanswered; if it waited for the answer, this
    // line would hang, because the answer is given further down.
    await first;
    await vi.waitFor(() => expect(dialogs()).toBe(1));
    const avatar = await answerUpdate(1, true);
    // The avatar sent in the update must be the address the backend gave the uploaded picture, not
    // the local path.
    expect(avatar).toMatch(new RegExp(`^${backend.url}/uploads/[0-9a-f]{32}\\.png$`));
    expect(uploads).toBe(1);
    expect(host.sent.filter((s) => s.func === SET_INFO)).toHaveLength(1);
    await vi.waitFor(() => expect(closed).toBe(1));
    expect(dialogs()).toBe(0);
    expect(toasts).toEqual(['头像上传成功']);
    expect(p.uploading).toBe(false);
  });

  it('offline: "无网络" and no dialog, and the picture is still uploaded', async () => {
    network = 'none';
    const p = processor();
    await p.process(context(), FILE);
    await answerUpdate(1, true);
    expect(uploads).toBe(1);
    await vi.waitFor(() => expect(closed).toBe(1));
    // The order counts: being offline is reported during the run but does not stop it, and the
    // success toast follows.
    expect(toasts).toEqual(['无网络', '头像上传成功']);
    expect(dialogs()).toBe(0);
  });

  it('"重试" after a refused update uploads the saved picture again and closes the page', async () => {
    const p = processor();
    await p.process(context(), FILE);
    await answerUpdate(1, false);
    await vi.waitFor(() => expect(alerts).toHaveLength(1));
    expect(alerts[0]!.title).toBe('图片上传失败，请重试');
    expect(closed).toBe(0);
    // The loading dialog stays up behind the alert, since the run is not over until the user
    // chooses to retry or cancel.
    expect(dialogs()).toBe(1);
    alerts[0]!.confirm();
    // The retry sends a second update, so the one to answer is number 2; the upload count of 2
    // shows that the picture was sent again as well.
    await answerUpdate(2, true);
    expect(uploads).toBe(2);
    await vi.waitFor(() => expect(closed).toBe(1));
    expect(dialogs()).toBe(0);
    expect(toasts).toEqual(['头像不合规', '头像上传成功']);
  });

  describe('across a change of user', () => {
    let user: string;
    beforeEach(() => {
      user = 'A';
      // The id is read at each call, so assigning `user` changes the login in the middle of a run.
      // isLogin stays mocked to true, which leaves the account id as the only sign of the change.
      vi.spyOn(LoginManager, 'getAccountId').mockImplementation(() => user);
    });

    it('"重试" after the login changed uploads nothing: the run ends without a word', async () => {
      const p = processor();
      await p.process(context(), FILE);
      await answerUpdate(1, false);
      await vi.waitFor(() => expect(alerts).toHaveLength(1));
      // The processor is not told of the change here, so the retry itself has to compare the user
      // before it uploads.
      user = 'B';
      alerts[0]!.confirm();
      await vi.waitFor(() => expect(dialogs()).toBe(0));
      await settle();
      // Uploads, updates and page closes, in this order: the 1 and 1 belong to the first run, and
      // the retry adds nothing.
      expect([uploads, host.sent.filter((s) => s.func === SET_INFO).length, closed]).toEqual([1, 1, 0]);
      expect(toasts).toEqual(['头像不合规']);
      expect(p.uploading).toBe(false);
    });

    it.each([
      ['refused', false],
      ['changed', true],
    ])('an update %s after the login changed shows no alert and closes no page', async (_name, ok) => {
      const p = processor();
      await p.process(context(), FILE);
      await vi.waitFor(() => expect(dialogs()).toBe(1));
      // Changes the user while the update is held by the host, so the answer reaches a run whose
      // user is no longer logged in. Even a successful one must not close a page, as another may
      // be on top by then.
      user = '';
      await answerUpdate(1, ok);
      await vi.waitFor(() => expect(dialogs()).toBe(0));
      await settle();
      expect([alerts.length, closed, uploads]).toEqual([0, 0, 1]);
    });

    it('a logout while the picture is saved drops the run, and the same user back in can tap "完成" again', async () => {
      // Bound before the spy replaces it, so the mock can change the user and then do the real
      // save. The run therefore finds the new user right after a save that worked.
      const save = PhotoManager.saveImageWithPath.bind(PhotoManager);
      const spy = vi.spyOn(PhotoManager, 'saveImageWithPath').mockImplementationOnce(async (...args) => {
        user = '';
        return save(...args);
      });
      const p = processor();
      await p.process(context(), FILE);
      await settle();
      expect([uploads, dialogs()]).toEqual([0, 0]);
      spy.mockRestore();
      user = 'A';
      // The same processor is used again, which works only if the dropped run gave back its
      // uploading state; otherwise this tap would be ignored like the second of two quick ones.
      await p.process(context(), FILE);
      await vi.waitFor(() => expect(uploads).toBe(1));
      await answerUpdate(1, true);
      await vi.waitFor(() => expect(closed).toBe(1));
    });

    it('the retry alert and the loading dialog go as soon as another user logs in', async () => {
      const p = processor();
      await p.process(context(), FILE);
      await answerUpdate(1, false);
      await vi.waitFor(() => expect(alerts).toHaveLength(1));
      // The same user still: nothing goes.
      p.onAccountChanged();
      expect([alerts[0]!.closed(), p.ownerLeft()]).toEqual([false, false]);
      user = 'B';
      p.onAccountChanged();
      // Checked with no wait in between: the alert and the loading dialog must be gone by the time
      // onAccountChanged returns.
      expect([alerts[0]!.closed(), dialogs(), p.ownerLeft()]).toEqual([true, 0, true]);
      await settle();
      // The processor closes its dialogs but not the page; that is left to the crop page, which
      // listens for the same change.
      expect([uploads, host.sent.filter((s) => s.func === SET_INFO).length, closed]).toEqual([1, 1, 0]);
    });

    // The crop page closed when it heard of the logout: an answer that comes once the same user is
    // back must not close the page on top now, nor open an alert on the closed one.
    it.each([
      ['refused', false],
      ['changed', true],
    ])(
      'an update %s after a logout the page heard, the same user back in, closes nothing',
      async (_name, ok) => {
        const p = processor();
        await p.process(context(), FILE);
        await vi.waitFor(() => expect(dialogs()).toBe(1));
        user = '';
        p.onAccountChanged();
        expect([dialogs(), p.ownerLeft()]).toEqual([0, true]);
        user = 'A';
        p.onAccountChanged();
        await answerUpdate(1, ok);
        await settle();
        // ownerLeft stays true although user A is back: once the processor has heard of the
        // change, it does not return to its former user. In the test with the logout during the
        // save nobody told it, so there A could go on.
        expect([alerts.length, closed, dialogs(), p.ownerLeft()]).toEqual([0, 0, 0, true]);
      },
    );

    it('"完成" of a picture picked by the user before uploads nothing', async () => {
      // Built while A is logged in and used after the switch to B, so the owner has to be
      // remembered from construction and not read at the tap.
      const p = processor();
      user = 'B';
      await p.process(context(), FILE);
      await settle();
      await settle();
      expect([uploads, host.sent.filter((s) => s.func === SET_INFO).length, dialogs()]).toEqual([0, 0, 0]);
    });
  });

  // Each row gives a name, a step that breaks something, and the toast to expect. The name also
  // steers the test, since the row with "取消" needs a refused update and a press on the alert.
  it.each<[string, () => Promise<void> | void, string]>([
    [
      'no saved picture',
      async () => {
        const { fileSystem } = await import('../../../platform/files/file_system');
        await fileSystem().delete(FILE);
      },
      '图片保存失败',
    ],
    [
      'an upload without address',
      () => void (ImageUploader.baseUrl = `${backend.url}/nowhere`),
      'Request error',
    ],
    [
      'an upload that throws',
      () => void vi.spyOn(ImageUploader, 'uploadAsset').mockRejectedValue(new Error('boom')),
      '图片上传失败',
    ],
    ['"取消" on the retry alert', () => {}, '头像未更换'],
  ])('%s: the dialog goes and a toast says so; the page stays', async (name, arrange, toast) => {
    // Runs before the processor starts, so the broken file, address or uploader is in place for
    // its first step.
    await arrange();
    const p = processor();
    await p.process(context(), FILE);
    if (name.includes('取消')) {
      await answerUpdate(1, false);
      await vi.waitFor(() => expect(alerts).toHaveLength(1));
      alerts[0]!.cancel();
    }
    // Looks for the toast anywhere in the list, because in the "取消" row the refusal's own message
    // comes first.
    await vi.waitFor(() => expect(toasts).toContain(toast));
    // The connectivity answer that comes after the failure opens no dialog either.
    await settle();
    await settle();
    expect(dialogs()).toBe(0);
    expect(closed).toBe(0);
    // A failed run must also free the processor, or a later "完成" on the page that stayed open
    // would do nothing.
    expect(p.uploading).toBe(false);
  });
});
