/*
 * Exercises the story publish page's logic from opening to hand-off: the album switch, the checks
 * behind a publish tap, packing and moving the video, the login detour, and title editing. The
 * collaborators are stubs that read module-level answers such as photoGrant and publishAnswer when
 * called, and append to shared logs such as events, so a case sets answers first and then asserts
 * on the order of effects. beforeEach rebuilds that state on an in-memory file system. A typical
 * case opens a page, types a title, dispatches the export state, answers the sensitive-word check
 * and then taps; a tap made before those steps is refused with a toast.
 */
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { fixtureProject } from '../../../tests/support/project_fixtures';
import {
  type FileSystem,
  installMemoryFileSystem,
  uninstallFileSystem,
} from '../../platform/files/file_system';
import { Stowly } from '../../plugins/stowly';
import type { DialogContext } from '../component/dialog/dialog_route';
import { PWToast } from '../component/toast/pw_toast';
import { EventBusManager } from '../eventbus/pw_event_bus_manager';
import { PermissionUtils } from '../permission/permission_utils';
import { PWChannel } from '../pwchannel/pw_channel';
import { TextEditingValue, TextRange, TextSelection } from '../pw_app_custom_ui/services/text_editing_value';
import { ORouterService } from '../router/orouter_service_implement';
import { SharedKV } from '../stowly/pw_stowly';
import {
  type SensitiveCheckedType,
  SensitiveWordHandler,
} from '../story_maker/security/sensitive_word_check';
import type { NavigationContext } from '../story_maker/strategy/abstract_platform_strategy';
import { AndroidPlatformStrategy } from '../story_maker/strategy/android_platform_strategy';
import { PlatformStrategy } from '../story_maker/strategy/platform_strategy';
import { UnityPlayer } from '../story_maker/unity_bridge/unity_player';
import { LoginManager } from '../login/login_manager';
import { LoginPageOpener } from '../login/login_page_opener';
import { FastTriggerUtil } from '../utils/fast_trigger_utils';
import { type PublishArguments, VideoPublishFlowManager } from '../video_upload/video_publish_flow_manager';
import { PublishEditInfo, PublishUploadAction, publishBtnStatusOf } from './store/publish_page_state';
import { StoryPublishManager } from './story_publish_manager';
import { SaveLocalURLRefreshEvent, StoryPublishPageLogic } from './story_publish_page_logic';

/**
 * Where the exported video lies before a publish. Cases check this path to tell whether the file
 * was moved away, given back or left alone.
 */
const VIDEO = '/documents/EditResource/final.mp4';
let fs: FileSystem;
/**
 * Fake time in milliseconds. It only grows, across cases too, so a tap in one case cannot fall
 * inside the 500 ms double-tap interval of the case before.
 */
let clock = 100_000;
/**
 * One ordered log that several stubs write to, so a single toEqual proves both which effects
 * happened and their sequence.
 */
let events: string[];
let toasts: string[];
let published: PublishArguments[];
/**
 * What the publish stub answers: null is a refusal by the flow, while 'record' makes it resolve to
 * a non-null object.
 */
let publishAnswer: 'record' | null;
/**
 * The answer to a permission request, kept apart from photoNow, the answer when access is merely
 * looked up without asking.
 */
let photoGrant: boolean;
let photoNow: boolean;
let saveAnswer: boolean;
/**
 * Callbacks of the sensitive-word checks in the order they were started, one for each opened page.
 * A page stays unanswered until a case calls its entry.
 */
let checkCallbacks: ((hits: ReadonlySet<string>, goToEdit: boolean, type: SensitiveCheckedType) => void)[];
let popped: unknown[];
let warnings: string[];

/**
 * An empty object is enough because the dialog functions that would receive it are stubbed.
 */
const dialogContext = {} as DialogContext;
const navigation: NavigationContext = {
  push: async () => undefined,
  pop: (result) => {
    popped.push(result);
    return true;
  },
};

beforeEach(async () => {
  warnings = [];
  // The double-tap warning is read from console.log, so that channel is recorded while the other
  // three are just silenced.
  vi.spyOn(console, 'log').mockImplementation((m: unknown) => void warnings.push(String(m)));
  vi.spyOn(console, 'info').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  // Moves past any interval left over from the previous case before the page logic reads the time
  // again.
  clock += 10_000;
  FastTriggerUtil.now = () => clock;
  fs = installMemoryFileSystem();
  await SharedKV.instance.init(await Stowly.initialize());
  // A real file has to exist here, since publishing moves it and several cases test its presence
  // afterwards.
  await fs.writeBytes(VIDEO, new Uint8Array([0, 0, 0, 8, 0x66, 0x74, 0x79, 0x70]));
  StoryPublishManager.instance.videoPath = VIDEO;
  events = [];
  toasts = [];
  published = [];
  publishAnswer = 'record';
  photoGrant = true;
  photoNow = true;
  saveAnswer = true;
  checkCallbacks = [];
  popped = [];
  vi.spyOn(PWToast, 'toast').mockImplementation((m) => void toasts.push(m));
  vi.spyOn(PermissionUtils, 'requestPhotoPermissionIfNeeded').mockImplementation(async () => {
    events.push('ask photos');
    return photoGrant;
  });
  vi.spyOn(PermissionUtils, 'hasPhotoPermission').mockImplementation(async () => photoNow);
  // The event is logged before the answer is given, so a refused save still shows up as attempted.
  vi.spyOn(PWChannel, 'saveVideoToLocal').mockImplementation(async (src) => {
    events.push(`save ${src}`);
    return saveAnswer;
  });
  vi.spyOn(VideoPublishFlowManager, 'publish').mockImplementation(async (args) => {
    events.push('publish');
    // Arguments are recorded for refused calls too, so published counts attempts; a case with
    // refusals has to pick the entry it means.
    published.push(args);
    return publishAnswer === null ? null : ({} as never);
  });
  // Keeps the callback instead of calling it, which lets a case choose when, or whether, the check
  // answers.
  vi.spyOn(SensitiveWordHandler, 'alertCheckSensitiveWordWithProject').mockImplementation((_c, _p, cb) => {
    checkCallbacks.push(cb);
  });
  vi.spyOn(SensitiveWordHandler, 'alertSensitiveDialog').mockImplementation(() => void events.push('dialog'));
  // An arbitrary duration that has to come back unchanged as durationMs in the publish arguments.
  vi.spyOn(UnityPlayer.instance, 'getDurationTime').mockReturnValue(12_345);
  vi.spyOn(UnityPlayer.instance, 'resetPlayScene').mockImplementation(async () => void events.push('reset'));
  // Logs name, parameters and animation flag as one string, and resolves at once with undefined,
  // so a login page opened through this stub counts as closed without a login.
  vi.spyOn(ORouterService, 'openAppPage').mockImplementation(async (name, options) => {
    events.push(`open ${name} ${JSON.stringify(options?.params)} ${String(options?.pushAnimation)}`);
    return undefined as never;
  });
  vi.spyOn(PlatformStrategy, 'getInstance').mockReturnValue(new AndroidPlatformStrategy());
  // Logged in by default; the login cases override this before they tap.
  vi.spyOn(LoginManager, 'isLogin').mockReturnValue(true);
});

afterEach(() => {
  // A login page a case left open is not the next case's.
  LoginPageOpener.resetForTests();
  // State is torn down in the reverse of the setup order: the key-value store, then Stowly beneath
  // it, then the file system.
  SharedKV.resetForTests();
  Stowly.resetForTests();
  uninstallFileSystem();
  // Undoes the spies but not FastTriggerUtil.now, which is a plain assignment; beforeEach sets
  // that again for the next case.
  vi.restoreAllMocks();
});

/**
 * Builds a page on the fixture project and starts its sensitive-word check, which adds one entry
 * to checkCallbacks. Pass false for enableSaveVideo to keep photo access and the album out of a
 * case.
 */
function openPage(enableSaveVideo = true, desc = ''): StoryPublishPageLogic {
  const project = fixtureProject('school_day').copyWith({ desc });
  const logic = new StoryPublishPageLogic(project, enableSaveVideo, {
    dialogContext: () => dialogContext,
    navigation: () => navigation,
  });
  logic.checkSensitiveSentence();
  return logic;
}

/**
 * Answers a pending check. The default index -1 picks the page opened last; 0 picks the first one.
 * It throws if no check was started.
 */
function answerCheck(type: SensitiveCheckedType, hits: string[] = [], goToEdit = false, at = -1): void {
  checkCallbacks.at(at)!(new Set(hits), goToEdit, type);
}

/**
 * Derives the button status from the current title and store state, so it has to be recomputed for
 * each tap rather than kept from an earlier one.
 */
function status(logic: StoryPublishPageLogic) {
  return publishBtnStatusOf(logic.editingText, PublishEditInfo.fromState(logic.store.state));
}

/**
 * Does both halves of a keystroke: the controller gets the text, then the logic is told about the
 * change.
 */
function typeTitle(logic: StoryPublishPageLogic, text: string): void {
  logic.textController.text = text;
  logic.onTitleChanged(text);
}

async function tap(logic: StoryPublishPageLogic): Promise<void> {
  await logic.onTapPublish(status(logic));
}

/**
 * Passing null leaves the key absent, which is not the same as storing false: with setted true, an
 * absent status reads as on and a stored false reads as off.
 */
function storeSwitch(setted: boolean | null, stored: boolean | null): void {
  if (setted !== null) SharedKV.instance.putBool('pw_save_video_setted', setted);
  if (stored !== null) SharedKV.instance.putBool('pw_user_save_video_status', stored);
}

describe('the save-to-album switch', () => {
  // Until a choice has been made the switch is on, whatever is stored and even without photo
  // access. After that the stored value counts, and switchStatus(true) also demands current
  // access: stored on with access gone gives false with the check but true without it.
  it.each([
    { setted: null, stored: null, photos: false, checked: true, unchecked: true },
    { setted: false, stored: false, photos: false, checked: true, unchecked: true },
    { setted: true, stored: null, photos: true, checked: true, unchecked: true },
    { setted: true, stored: true, photos: true, checked: true, unchecked: true },
    { setted: true, stored: true, photos: false, checked: false, unchecked: true },
    { setted: true, stored: false, photos: true, checked: false, unchecked: false },
  ])(
    'set $setted, stored $stored, photo access $photos: $checked with the check, $unchecked without',
    async (c) => {
      storeSwitch(c.setted, c.stored);
      photoNow = c.photos;
      const logic = openPage();
      expect(await logic.switchStatus(true)).toBe(c.checked);
      expect(await logic.switchStatus(false)).toBe(c.unchecked);
    },
  );

  it('a move is stored even when access is then refused; off needs no access', async () => {
    const logic = openPage();
    photoGrant = false;
    // The return value is what the switch may show, not what was stored: access is refused, so it
    // is false although the next two lines find the wish saved as true.
    expect(await logic.onSwitchMoved(true)).toBe(false);
    expect(SharedKV.instance.getBool('pw_save_video_setted', false)).toBe(true);
    expect(SharedKV.instance.getBool('pw_user_save_video_status', false)).toBe(true);
    photoGrant = true;
    expect(await logic.onSwitchMoved(true)).toBe(true);
    expect(await logic.onSwitchMoved(false)).toBe(false);
    expect(SharedKV.instance.getBool('pw_user_save_video_status', true)).toBe(false);
    // Three moves but two requests, because switching off does not ask for access.
    expect(events).toEqual(['ask photos', 'ask photos']);
  });
});

describe('a tap on "发布"', () => {
  // The rows also fix the precedence of refusals. An empty title wins over a running export, and
  // an unfinished or failed export wins over the check result. A check that has not answered is
  // reported like a timeout.
  it.each([
    {
      name: 'empty title, export running',
      title: '',
      export: 'uploading',
      check: 'checkPass',
      toast: '请输入作品描述',
    },
    {
      name: 'empty title, export done',
      title: '',
      export: 'success',
      check: 'checkPass',
      toast: '请输入作品描述',
    },
    {
      name: 'export running',
      title: '春天',
      export: 'uploading',
      check: 'checkPass',
      toast: '请等待视频合成完成',
    },
    {
      name: 'export failed',
      title: '春天',
      export: 'failed',
      check: 'checkPass',
      toast: '请等待视频合成完成',
    },
    {
      name: 'no check answer yet',
      title: '春天',
      export: 'success',
      check: null,
      toast: '校验失败，网络连接超时，请重试',
    },
    {
      name: 'check timed out',
      title: '春天',
      export: 'success',
      check: 'networkTimeOut',
      toast: '校验失败，网络连接超时，请重试',
    },
    {
      name: 'check failed',
      title: '春天',
      export: 'success',
      check: 'networkOtherError',
      toast: '校验失败，网络连接失败，请检查网络',
    },
  ] as const)('$name: "$toast", nothing published', async (c) => {
    // Saving is switched off so that the toast under test is the only one that can appear.
    const logic = openPage(false);
    typeTitle(logic, c.title);
    logic.store.dispatch(new PublishUploadAction(c.export));
    if (c.check !== null) answerCheck(c.check);
    await tap(logic);
    expect(toasts).toEqual([c.toast]);
    expect(published).toEqual([]);
  });

  it('sensitive words: the dialog, whose "去修改" closes the page with the sentences and the title', async () => {
    const logic = openPage(false);
    typeTitle(logic, '春天');
    logic.store.dispatch(new PublishUploadAction('success'));
    answerCheck('sensitiveExist', ['坏话']);
    // Holds the dialog's confirm handler so the case can press the button itself after the tap has
    // finished.
    let modify: ((d: DialogContext) => void) | undefined;
    vi.mocked(SensitiveWordHandler.alertSensitiveDialog).mockImplementation((confirm) => {
      modify = confirm;
    });
    await tap(logic);
    expect(published).toEqual([]);
    const closed: string[] = [];
    // push returns the new length, here 1, so the expression yields true as the result of close
    // while also recording the call.
    modify!({ close: () => closed.push('dialog') && true } as unknown as DialogContext);
    // The confirm handler returns nothing to await, so the pop is waited for by polling.
    await vi.waitFor(() => expect(popped).toHaveLength(1));
    expect(closed).toEqual(['dialog']);
    expect(popped[0]).toEqual(
      new Map<string, unknown>([
        ['checkDataList', ['坏话']],
        ['editDesc', '春天'],
      ]),
    );
  });

  it("a new page has no answer of its own yet: the previous page's pass does not publish it", async () => {
    const first = openPage(false);
    // Index 0 addresses the first page explicitly. The second page's check, started on the next
    // line, is left unanswered on purpose.
    answerCheck('checkPass', [], false, 0);
    const second = openPage(false);
    typeTitle(second, '春天');
    second.store.dispatch(new PublishUploadAction('success'));
    await tap(second);
    expect(toasts).toEqual(['校验失败，网络连接超时，请重试']);
    expect(published).toEqual([]);
    expect(first.checkedSensitiveSentence).toBe('checkPass');
  });

  it('two taps 300 ms apart publish once and warn about the second', async () => {
    const logic = openPage(false);
    typeTitle(logic, '春天');
    logic.store.dispatch(new PublishUploadAction('success'));
    answerCheck('checkPass');
    // Not awaited, so the second tap arrives while the first is still in progress; 300 ms is
    // inside the 500 ms interval named in the warning.
    const firstTap = tap(logic);
    clock += 300;
    await tap(logic);
    await firstTap;
    expect(published).toHaveLength(1);
    expect(warnings.filter((m) => m === '连点发布拦截，间隔需要500')).toHaveLength(1);
  });

  // Brings a page to the point where a tap passes the title, export and check gates. The title
  // carries two topics and a trailing space, which the publish arguments must split into two tags
  // while keeping the text as typed.
  async function readyPage(enableSaveVideo = true): Promise<StoryPublishPageLogic> {
    const logic = openPage(enableSaveVideo);
    typeTitle(logic, '种树 #春天 #植树节 ');
    logic.store.dispatch(new PublishUploadAction('success'));
    answerCheck('checkPass');
    return logic;
  }

  it('publishes: photo access, the album, the package, the moved video, then "我的" after the scene reset', async () => {
    const logic = await readyPage();
    logic.viewModel.setPrivateVideo(true);
    const refresh: boolean[] = [];
    const sub = EventBusManager.instance.listen(SaveLocalURLRefreshEvent, (e) => refresh.push(e.value));
    await tap(logic);
    sub.cancel();
    // The order matters: saving comes before publishing because publishing moves the file away
    // from VIDEO, and the scene is reset before the user is taken to the home page.
    expect(events).toEqual([
      'ask photos',
      `save ${VIDEO}`,
      'publish',
      'reset',
      'open home_page {"key_home_tab":"home_my_tab","default_selected_tab":1} false',
    ]);
    expect(toasts).toEqual(['保存成功!']);
    expect(SharedKV.instance.getBool('pw_save_video_setted', false)).toBe(true);
    // Package and video share one 36-character id as their file name, so either path can be
    // derived from the other.
    const args = published[0]!;
    expect(args.originalFilePath).toMatch(/^\/documents\/publish\/[0-9a-f-]{36}\.zip$/);
    // The video lies beside its package, out of the media tool's working folder.
    expect(args.filePath).toBe(args.originalFilePath.replace(/\.zip$/, '.mp4'));
    expect(await fs.exists(args.filePath)).toBe(true);
    // The video is moved, not copied, so the old path must be empty once the publish has been
    // accepted.
    expect(await fs.exists(VIDEO)).toBe(false);
    expect(args).toMatchObject({
      title: '种树 #春天 #植树节 ',
      topicTagNameList: ['#春天', '#植树节'],
      publicType: 2,
      durationMs: 12_345,
      coverImagePath: logic.project.storyboardList[0]!.thumbImagePath,
    });
    expect(args.videoExternInfo.videoSplitShotNum).toBe(logic.project.storyboardList.length);
    await vi.waitFor(() => expect(refresh).toEqual([true]));
  });

  it.each([
    {
      name: 'the host refuses the save: "保存失败", no publish',
      setup: () => {
        saveAnswer = false;
      },
      want: ['ask photos', `save ${VIDEO}`],
      toasts: ['保存失败'],
    },
    {
      name: 'photo access refused: nothing saved or published, the choice counted as made',
      setup: () => {
        photoGrant = false;
      },
      want: ['ask photos'],
      toasts: [],
    },
    {
      name: 'switch stored off: no access asked, published without saving',
      setup: () => storeSwitch(true, false),
      want: ['publish', 'reset', expect.stringMatching(/^open home_page/)],
      toasts: [],
    },
    {
      name: 'the flow refuses: the user stays on the page',
      setup: () => {
        publishAnswer = null;
        storeSwitch(true, false);
      },
      want: ['publish'],
      toasts: [],
    },
  ])('$name', async ({ setup, want, toasts: wantToasts }) => {
    // Runs before the page is opened, so stored switch values are in place from the start.
    setup();
    const logic = await readyPage();
    await tap(logic);
    expect(events).toEqual(want);
    expect(toasts).toEqual(wantToasts);
    // Holds for all four rows. In the first two the tap itself records the choice, even though
    // saving or access failed; in the other two storeSwitch had already set it.
    expect(SharedKV.instance.getBool('pw_save_video_setted', false)).toBe(true);
  });

  // 300 ms falls inside the double-tap interval, while 800 and 2000 lie beyond it. The later two
  // show that a publish under way blocks further taps regardless of elapsed time.
  it.each([300, 800, 2000])(
    'a second tap %i ms later, while the album save is under way, does nothing: one save, one publish, the video intact',
    async (later) => {
      let release!: () => void;
      // Keeps the album save pending until release is called, holding the first tap in the middle
      // of its work.
      const gate = new Promise<void>((r) => {
        release = r;
      });
      vi.mocked(PWChannel.saveVideoToLocal).mockImplementation(async (src) => {
        events.push(`save ${src}`);
        await gate;
        return true;
      });
      const logic = await readyPage();
      const first = tap(logic);
      // Makes sure the first tap has really reached the save before the second is sent.
      await vi.waitFor(() => expect(events).toContain(`save ${VIDEO}`));
      clock += later;
      await tap(logic);
      release();
      await first;
      // Taps after the hand-off do nothing either.
      clock += 2000;
      await tap(logic);
      expect(events.filter((e) => e.startsWith('save'))).toHaveLength(1);
      expect(published).toHaveLength(1);
      expect(await fs.exists(published[0]!.filePath)).toBe(true);
      expect(published[0]!.filePath).not.toBe(VIDEO);
    },
  );

  // A refusal must also release the guard that blocks taps during a publish; otherwise the user
  // would be stuck on the page. The 1000 ms step clears the double-tap interval.
  it('after the flow refused, a later tap publishes again', async () => {
    publishAnswer = null;
    storeSwitch(true, false);
    const logic = await readyPage();
    await tap(logic);
    publishAnswer = 'record';
    clock += 1000;
    await tap(logic);
    expect(events.filter((e) => e === 'publish')).toHaveLength(2);
  });

  it('a refused publish leaves no package behind and gives the video back; the publish that follows holds only its own files', async () => {
    publishAnswer = null;
    storeSwitch(true, false);
    const logic = await readyPage();
    await tap(logic);
    clock += 1000;
    await tap(logic);
    // Nothing would ever delete a package no publish holds.
    expect((await fs.list('/documents/publish')).map((e) => e.name)).toEqual([]);
    expect(await fs.exists(VIDEO)).toBe(true);
    // The path has to point at the restored file again, or the next attempt would find no video to
    // move.
    expect(StoryPublishManager.instance.videoPath).toBe(VIDEO);
    publishAnswer = 'record';
    clock += 1000;
    await tap(logic);
    // Three attempts were recorded, two of them refused, so the last entry is the accepted one.
    const args = published.at(-1)!;
    const id = args.originalFilePath
      .split('/')
      .pop()!
      .replace(/\.zip$/, '');
    // Exactly two files, both with the accepted publish's id, which proves that the refused
    // attempts left nothing beside them.
    expect((await fs.list('/documents/publish')).map((e) => e.name).sort()).toEqual([
      `${id}.mp4`,
      `${id}.zip`,
    ]);
    expect(await fs.exists(args.filePath)).toBe(true);
  });

  it('a publish call that throws leaves no package behind either', async () => {
    storeSwitch(true, false);
    // Fails one call only. The error must still reach the caller of the tap, and the clean-up has
    // to happen on the way out.
    vi.mocked(VideoPublishFlowManager.publish).mockRejectedValueOnce(new Error('flow database locked'));
    const logic = await readyPage();
    await expect(tap(logic)).rejects.toThrow('flow database locked');
    expect((await fs.list('/documents/publish')).map((e) => e.name)).toEqual([]);
    expect(await fs.exists(VIDEO)).toBe(true);
  });

  it('logged out while the page was open: the login page, nothing saved or packed; after the login a tap publishes', async () => {
    vi.mocked(LoginManager.isLogin).mockReturnValue(false);
    const logic = await readyPage();
    await tap(logic);
    // The login page is the sole effect: the login test comes before the photo request, the album
    // save and the packing.
    expect(events).toEqual(['open login_ui_page {"login_back_to_opener":"1"} true']);
    expect(published).toEqual([]);
    expect(await fs.exists('/documents/publish')).toBe(false);
    expect(await fs.exists(VIDEO)).toBe(true);
    vi.mocked(LoginManager.isLogin).mockReturnValue(true);
    // Drops the first login opening so that the last assertion speaks about the second tap alone.
    events.length = 0;
    clock += 1000;
    await tap(logic);
    expect(events).toContain('publish');
    expect(events.filter((e) => e.startsWith('open login_ui_page'))).toEqual([]);
  });

  /**
   * The login page as the host runs it: opened for a result, it stays open until `close` (the
   * result a successful login closes it with, or none); account events reach the observers.
   */
  function loginPages() {
    // Live account observers. The size tells whether a page is still waiting for a login: 1 while
    // it waits, 0 once it has unsubscribed.
    const observers = new Set<() => void>();
    vi.spyOn(LoginManager, 'observeAccountChange').mockImplementation((observer) => {
      observers.add(observer);
      return () => void observers.delete(observer);
    });
    const open: ((result: unknown) => void)[] = [];
    const opened: { forResult: boolean | undefined }[] = [];
    // The logging stub from beforeEach is kept and used for other page names, so home page
    // openings are still recorded.
    const route = vi.mocked(ORouterService.openAppPage).getMockImplementation()!;
    vi.mocked(ORouterService.openAppPage).mockImplementation(async (name, options) => {
      if (name !== 'login_ui_page') return route(name, options);
      events.push(`open ${name}`);
      opened.push({ forResult: options?.forResult });
      // Stays pending until close resolves it, unlike the default stub, so cases can act while the
      // login page is open.
      return new Promise((resolve) => void open.push(resolve)) as never;
    });
    return {
      observers,
      opened,
      /** The login page closes: after a login (`true`) or left without one. */
      close: async (succeeded: boolean) => {
        // Closes the page opened first; it throws if none is open.
        open.shift()!(succeeded ? { login_succeeded: true } : null);
        // One timer turn lets the logic's promise reactions run before the case goes on.
        await new Promise((r) => setTimeout(r, 0));
      },
      /** The account event: a login leaves the user logged in, a logout does not. */
      event: async (loggedIn: boolean) => {
        // Set before the observers run, so they see the new state when they ask isLogin.
        vi.mocked(LoginManager.isLogin).mockReturnValue(loggedIn);
        // Iterates over a copy, so observers that unsubscribe or subscribe while being told do not
        // change who is notified in this round.
        for (const observer of [...observers]) observer();
        await new Promise((r) => setTimeout(r, 0));
      },
    };
  }

  // 'success' and 'left' close the login page with or without a result; 'login' and 'logout' are
  // account events. A publish resumes only after both 'success' and 'login', in either order.
  type Step = 'success' | 'left' | 'login' | 'logout' | 'page gone' | 'tap';
  it.each<{ name: string; steps: Step[]; publishes: number; loginPages: number; waiting: boolean }>([
    // The session's success, then its account event: the publish goes on with no second tap, once.
    { name: 'logged in', steps: ['success', 'login'], publishes: 1, loginPages: 1, waiting: false },
    {
      name: 'the account event first',
      steps: ['login', 'success'],
      publishes: 1,
      loginPages: 1,
      waiting: false,
    },
    // A tap between the two reports opens no second login page.
    {
      name: 'a tap between success and account event',
      steps: ['success', 'tap', 'login'],
      publishes: 1,
      loginPages: 1,
      waiting: false,
    },
    // A tap while the login page is open opens no second one.
    {
      name: 'a tap while it is open',
      steps: ['tap', 'success', 'login'],
      publishes: 1,
      loginPages: 1,
      waiting: false,
    },
    // Left without a login: the page is given back and a tap asks again.
    { name: 'login page left', steps: ['left'], publishes: 0, loginPages: 1, waiting: false },
    { name: 'left, then a tap', steps: ['left', 'tap'], publishes: 0, loginPages: 2, waiting: true },
    {
      name: 'an account event without a login',
      steps: ['logout', 'left'],
      publishes: 0,
      loginPages: 1,
      waiting: false,
    },
    // A login made elsewhere after the page was given back publishes nothing.
    {
      name: 'left, then a login elsewhere',
      steps: ['left', 'login'],
      publishes: 0,
      loginPages: 1,
      waiting: false,
    },
    // The page closed before the login came.
    { name: 'page gone first', steps: ['page gone', 'login'], publishes: 0, loginPages: 1, waiting: false },
  ])(
    'a publish that asked for a login, $name: $publishes publish, $loginPages login page',
    async ({ steps, publishes, loginPages: pages, waiting }) => {
      // Has to be installed before the first tap, since that tap opens the login page and
      // subscribes to the account events.
      const login = loginPages();
      vi.mocked(LoginManager.isLogin).mockReturnValue(false);
      const logic = await readyPage();
      await tap(logic);
      expect(published).toEqual([]);
      for (const step of steps) {
        if (step === 'page gone') {
          logic.mounted = false;
          logic.dispose();
        } else if (step === 'tap') {
          // Goes past the 500 ms interval, so a tap that does nothing is stopped by the pending
          // login and not by the double-tap guard.
          clock += 1000;
          await tap(logic);
        } else if (step === 'success' || step === 'left') await login.close(step === 'success');
        else await login.event(step === 'login');
      }
      // The resumed publish belongs to no tap the case could await, so its late effect is polled
      // for.
      if (publishes > 0) await vi.waitFor(() => expect(events).toContain('reset'));
      // Gives an unwanted second publish a chance to appear before the events are counted.
      await new Promise((r) => setTimeout(r, 0));
      expect(events.filter((e) => e === 'publish')).toHaveLength(publishes);
      if (publishes > 0)
        expect(events.at(-1)).toBe(
          'open home_page {"key_home_tab":"home_my_tab","default_selected_tab":1} false',
        );
      expect(login.opened).toEqual(Array(pages).fill({ forResult: true }));
      expect(login.observers.size).toBe(waiting ? 1 : 0);
    },
  );

  it('a login whose account event never comes gives the page back', async () => {
    const login = loginPages();
    vi.mocked(LoginManager.isLogin).mockReturnValue(false);
    const logic = await readyPage();
    await tap(logic);
    // Faked only now, so the earlier steps ran on real timers. The fake timers and the clock
    // variable are independent: one drives timeouts, the other the double-tap check.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    onTestFinished(() => void vi.useRealTimers());
    // close waits on a timer that is now fake, so it must be started first and awaited after time
    // is advanced; awaiting it directly would hang.
    const closing = login.close(true);
    await vi.advanceTimersByTimeAsync(1);
    await closing;
    clock += 1000;
    await tap(logic);
    // The login page has closed with success but no account event has come, so the page is still
    // waiting and this tap opens nothing.
    expect(login.opened).toHaveLength(1);
    // After this much waiting the page must have given up, so the next tap asks for a login again.
    await vi.advanceTimersByTimeAsync(60_000);
    clock += 1000;
    await tap(logic);
    expect(login.opened).toHaveLength(2);
    expect(published).toEqual([]);
  });

  it('saving not offered: no access asked, no album, published', async () => {
    const logic = await readyPage(false);
    await tap(logic);
    expect(events.slice(0, 2)).toEqual(['publish', 'reset']);
  });

  it('a package that cannot be made: "发布源文件路径获取失败" and no publish', async () => {
    // A plain file occupies the path where the publish folder belongs, which makes creating the
    // package fail.
    await fs.writeBytes('/documents/publish', new Uint8Array([0]));
    const logic = await readyPage(false);
    await tap(logic);
    expect(toasts).toEqual(['发布源文件路径获取失败']);
    expect(published).toEqual([]);
  });

  it('the publish area gone while packing: nothing handed on, no navigation', async () => {
    const logic = await readyPage(false);
    const pending = tap(logic);
    // The tap has already started and is suspended at its first await, so the page disappears in
    // the middle of the work.
    logic.mounted = false;
    await pending;
    expect(events).toEqual([]);
    // Its package goes too: nothing would ever hand it on or delete it.
    expect((await fs.list('/documents/publish')).map((e) => e.name)).toEqual([]);
  });
});

describe('the title and the privacy choice', () => {
  it.each([
    { text: 'ab', caret: 1, want: 'a#b', caretAfter: 2 },
    { text: 'ab', caret: 2, want: 'ab#', caretAfter: 3 },
    { text: '', caret: 0, want: '#', caretAfter: 1 },
  ])('"#" into "$text" at $caret', ({ text, caret, want, caretAfter }) => {
    const logic = openPage();
    // Set through value rather than text so that the caret position is part of the setup.
    logic.textController.value = new TextEditingValue({
      text,
      selection: TextSelection.collapsed(caret),
      composing: TextRange.empty,
    });
    logic.insertHashAtCursor();
    expect(logic.textController.text).toBe(want);
    expect(logic.textController.selection.baseOffset).toBe(caretAfter);
  });

  // The title takes at most 40 user-perceived characters, whatever puts them in.
  it.each([
    { title: '字'.repeat(39), taken: true },
    { title: '😀'.repeat(39), taken: true },
    { title: '字'.repeat(40), taken: false },
  ])('"#" into a title of $title.length code units: taken $taken', ({ title, taken }) => {
    const logic = openPage(true, title);
    logic.insertHashAtCursor();
    expect(logic.textController.text).toBe(taken ? `${title}#` : title);
    // The caret counts code units while the limit counts characters: 39 emoji have length 78 but
    // still leave room for one more, putting the caret at 79.
    expect(logic.textController.selection.baseOffset).toBe(title.length + (taken ? 1 : 0));
  });

  // Counts against the limit of 40: 30 + 1 + 7 is 38, so the space fits as the 39th; 32 + 1 + 7 is
  // exactly 40, leaving no room for it; 30 + 1 + 7 + 2 would need a 41st for the separating space;
  // 34 + 1 + 7 is 42.
  it.each([
    ['with its space when that fits', `${'x'.repeat(30)} #三句`, 34, `${'x'.repeat(30)} #三句情诗挑战 `],
    [
      'without the space at the end of a full title',
      `${'x'.repeat(32)} #三句`,
      36,
      `${'x'.repeat(32)} #三句情诗挑战`,
    ],
    // Without the space the tag would run on into "ab": another topic.
    ['not at all before tag characters', `${'x'.repeat(30)} #三句ab`, 34, null],
    ['not at all when the topic itself does not fit', `${'x'.repeat(34)} #三`, 37, null],
  ])('a chosen topic goes in %s', (_, title, caret, want) => {
    const logic = openPage(true, title);
    logic.textController.value = new TextEditingValue({
      text: title,
      selection: TextSelection.collapsed(caret),
      composing: TextRange.empty,
    });
    // The partly typed tag before the caret is replaced by the chosen one, not added to.
    logic.topicViewModel.setCurrentSelectedTopicTag('#三句情诗挑战');
    // A null in the table means the title must stay as it was; the field and the logic's own text
    // have to agree either way.
    expect([logic.textController.text, logic.editingText]).toEqual([want ?? title, want ?? title]);
    expect(logic.textController.selection.baseOffset).toBe(want === null ? caret : want.length);
  });

  // Clearing the tick gives 1 and does not go back to 0, so an explicit choice stays
  // distinguishable from none.
  it('publicType: 0 untouched, 2 ticked, 1 ticked and cleared', () => {
    const logic = openPage();
    expect(logic.viewModel.publicType).toBe(0);
    logic.viewModel.setPrivateVideo(true);
    expect([logic.viewModel.isPrivate, logic.viewModel.publicType]).toEqual([true, 2]);
    logic.viewModel.setPrivateVideo(false);
    expect([logic.viewModel.isPrivate, logic.viewModel.publicType]).toEqual([false, 1]);
  });

  it("the title starts as the project's description; back closes with no sentences and the title", async () => {
    const logic = openPage(true, '老故事');
    expect(logic.textController.text).toBe('老故事');
    // The caret starts behind the last of the three characters.
    expect(logic.textController.selection.baseOffset).toBe(3);
    typeTitle(logic, '新标题');
    expect(logic.store.state.editContent).toBe('新标题');
    await logic.closeForEditing();
    expect(popped).toEqual([
      new Map<string, unknown>([
        ['checkDataList', []],
        ['editDesc', '新标题'],
      ]),
    ]);
  });

  it('"去修改" in the opening dialog closes the page at once with the found sentences', async () => {
    const logic = openPage(true, '题');
    // goToEdit is true here, so the page closes without any tap on publish.
    answerCheck('sensitiveExist', ['甲', '乙'], true);
    await vi.waitFor(() => expect(popped).toHaveLength(1));
    expect(popped[0]).toEqual(
      new Map<string, unknown>([
        ['checkDataList', ['甲', '乙']],
        ['editDesc', '题'],
      ]),
    );
    // The result is still recorded on the logic although the page is closing.
    expect(logic.checkedSensitiveSentence).toBe('sensitiveExist');
  });
});
