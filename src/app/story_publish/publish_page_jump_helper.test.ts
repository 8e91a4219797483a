/*
 * Checks the path from a tap on publish to the opened page, and back into the editor store when
 * that page closes. The engine, toasts, switches, temp-folder cleanup and platform strategy are
 * replaced by spies that write into shared module variables, which are reset before each test. The
 * order of entries in the event log is what most flow tests assert. A cover request stays pending
 * until the test calls the captured callback, and an opened page stays open until the test calls
 * its stored result handler.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fixtureProject } from '../../../tests/support/project_fixtures';
import type { DialogContext } from '../component/dialog/dialog_route';
import { PWToast } from '../component/toast/pw_toast';
import { PWVarion } from '../pw_varion/pw_varion';
import { SharedKV } from '../stowly/pw_stowly';
import type { PWProject } from '../story_maker/core_data/pw_project';
import { PWProjectExtension } from '../story_maker/data_tools/pw_project_extension';
import { PWStoryBoardExtension } from '../story_maker/script/edit_page_data/storyboard_data_extension';
import { UpdatePublishInfoAction } from '../story_maker/store/action/page_actions';
import type { EditorStore } from '../story_maker/store/story_store';
import type { PageResult } from '../story_maker/strategy/abstract_platform_strategy';
import { PlatformStrategy } from '../story_maker/strategy/platform_strategy';
import { UnityPlayer } from '../story_maker/unity_bridge/unity_player';
import { PublishPageJumpHelper, PublishSaveSwitch } from './publish_page_jump_helper';
import { StoryPublishManager } from './story_publish_manager';

let events: string[];
let toasts: string[];
/**
 * Holds the latest cover answer, while the array below keeps each one, so a test with two taps can
 * answer both requests.
 */
let thumbCallback: (() => void) | null;
let thumbCallbacks: (() => void)[];
let opened: { params: ReadonlyMap<string, unknown>; onResult: (r: PageResult) => void }[];
/**
 * Both flags are read when the fakes are called, so a test may change them after the setup has
 * run.
 */
let closeSwitch: boolean;
let forced: boolean;

/**
 * The dispatch fake records actions without applying them; the project changes through the setter
 * alone. The setter replaces the project inside the same state object, so a helper that reads the
 * state again after a wait sees the new one.
 */
function fakeStore(project: PWProject) {
  const dispatched: unknown[] = [];
  const store = {
    state: { projectState: project, pageState: { resources: new Map() } },
    dispatch: (a: unknown) => void dispatched.push(a),
  };
  return {
    store: store as unknown as EditorStore,
    dispatched,
    set: (p: PWProject) => (store.state.projectState = p),
  };
}

const navigator = {
  // Resolves at once rather than when the dialog closes; the helper does not wait for this push.
  push: async () => {
    events.push('dialog up');
  },
  removeRoute: () => {
    events.push('dialog down');
    return true;
  },
};
const context = { rootNavigator: navigator, navigator } as unknown as DialogContext;

function withCover(path: string): PWProject {
  // Copies the fixture and swaps the thumbnail of the first storyboard, the one whose cover the
  // helper checks. The fixture must hold at least one storyboard.
  const p = fixtureProject('school_day');
  const [first, ...rest] = p.storyboardList;
  return p.copyWith({ storyboardList: [first!.copyWith({ thumbImagePath: path }), ...rest] });
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  events = [];
  toasts = [];
  thumbCallback = null;
  thumbCallbacks = [];
  opened = [];
  closeSwitch = false;
  forced = false;
  vi.spyOn(StoryPublishManager.instance, 'removeTempFile').mockImplementation(async () => {
    events.push('temp removed');
  });
  vi.spyOn(PWProjectExtension, 'allStoryBoardResReady').mockReturnValue(true);
  vi.spyOn(PWToast, 'toast').mockImplementation((m) => void toasts.push(m));
  vi.spyOn(PWVarion, 'getSwitchStatus').mockImplementation(async () => closeSwitch);
  // Answers the debug key from the flag and gives any other key its caller's default.
  vi.spyOn(SharedKV.instance, 'getBool').mockImplementation((key, def) =>
    key === 'publish_save_video_enabled' ? forced : def,
  );
  // Records the request but does not answer it, which leaves the helper waiting with the loading
  // dialog up until a test fires the callback.
  vi.spyOn(UnityPlayer.instance, 'batchUpdateThumbImages').mockImplementation((ids, cb) => {
    events.push(`thumbs ${ids.join(',')}`);
    thumbCallback = () => cb?.({} as never);
    thumbCallbacks.push(thumbCallback);
  });
  vi.spyOn(UnityPlayer.instance, 'pause').mockImplementation(() => void events.push('pause'));
  vi.spyOn(UnityPlayer.instance, 'popUnityController').mockImplementation(
    async () => void events.push('pop'),
  );
  vi.spyOn(PlatformStrategy, 'getInstance').mockReturnValue({
    jumpToPublishPage: async (
      _nav: unknown,
      info: { params: ReadonlyMap<string, unknown> },
      onResult: never,
    ) => {
      events.push('page');
      opened.push({ params: info.params, onResult });
    },
  } as never);
});
// The spies sit on shared singletons and static methods, so they would leak into later tests if
// they were not restored.
afterEach(() => vi.restoreAllMocks());

/**
 * Each call builds a new helper with its own tap counter. Tests about repeated taps must therefore
 * keep one instance and call it twice.
 */
const helper = () =>
  new PublishPageJumpHelper({ navigation: () => ({ push: async () => undefined, pop: () => true }) });

describe('the way to the publish page', () => {
  it('a first storyboard with an HD cover opens the page at once, without a dialog or a request', async () => {
    const project = withCover('/Capture/k/bg_HD_1.png');
    const { store } = fakeStore(project);
    await helper().jumpToPublishPage(store, context);
    expect(events).toEqual(['temp removed', 'page']);
    // Compares by identity: with no cover request the store's project object is handed over as it
    // is.
    expect(opened[0]!.params.get('draftContent')).toBe(project);
    expect(opened[0]!.params.get('enableSaveVideo')).toBe(true);
  });

  it('a working folder that cannot be emptied does not keep the page shut: the page opens, the failure logged', async () => {
    const errors: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((m: unknown) => void errors.push(String(m)));
    vi.mocked(StoryPublishManager.instance.removeTempFile).mockRejectedValue(
      new Error('busy: /documents/EditResource/mixAudio_1.wav (held open by another user)'),
    );
    const { store } = fakeStore(withCover('/Capture/k/bg_HD_1.png'));
    await helper().jumpToPublishPage(store, context);
    // The rejecting mock replaces the one that logs "temp removed", so the page is the sole event.
    expect(events).toEqual(['page']);
    expect(errors.join('\n')).toContain('held open by another user');
  });

  it('no HD cover: the loading dialog and one request; the page gets the project with the new cover', async () => {
    const { store, set } = fakeStore(withCover('/thumbnail/old.jpg'));
    const h = helper();
    const jump = h.jumpToPublishPage(store, context);
    // The request goes out only after the awaited folder cleanup, so the callback does not exist
    // yet when the jump call returns.
    await vi.waitFor(() => expect(thumbCallback).not.toBeNull());
    const backgroundId = PWStoryBoardExtension.getBackgroundResUniqueId(
      store.state.projectState.storyboardList[0]!,
    );
    expect(backgroundId).not.toBe('');
    expect(events).toEqual(['temp removed', 'dialog up', `thumbs ${backgroundId}`]);
    // The engine's capture reaches the store before the call-back.
    const fresh = withCover('/Capture/k/bg_HD_2.png');
    // The store must change before the callback fires, because the helper reads the project again
    // once the callback has released it.
    set(fresh);
    thumbCallback!();
    await jump;
    expect(events.slice(3)).toEqual(['dialog down', 'page']);
    expect(opened[0]!.params.get('draftContent')).toBe(fresh);
  });

  it('tapped again after the loading dialog was closed by a tap: one page when the answers come', async () => {
    const { store } = fakeStore(withCover('/thumbnail/old.jpg'));
    const h = helper();
    const first = h.jumpToPublishPage(store, context);
    await vi.waitFor(() => expect(thumbCallbacks).toHaveLength(1));
    const second = h.jumpToPublishPage(store, context);
    await vi.waitFor(() => expect(thumbCallbacks).toHaveLength(2));
    // Answers in tap order. The first answer releases the older attempt, which finds its number 1
    // no longer equal to the counter's 2 and returns; the second opens the page.
    for (const answer of thumbCallbacks) answer();
    await second;
    // Gives the older attempt time to open a wrong second page before the count is checked. The 20
    // ms timer bounds the wait should that attempt stay pending.
    await Promise.race([first, new Promise((r) => setTimeout(r, 20))]);
    expect(opened).toHaveLength(1);
  });

  it('two quick taps with an HD cover open one page', async () => {
    const { store } = fakeStore(withCover('/Capture/k/bg_HD_1.png'));
    const h = helper();
    // Both calls raise the counter before either passes its first await, so the first tap is
    // already outdated when it resumes.
    await Promise.all([h.jumpToPublishPage(store, context), h.jumpToPublishPage(store, context)]);
    expect(opened).toHaveLength(1);
  });

  it('resources not ready: the toast and no page', async () => {
    vi.mocked(PWProjectExtension.allStoryBoardResReady).mockReturnValue(false);
    // The path counts as an HD cover, so the readiness check alone keeps the page shut here.
    await helper().jumpToPublishPage(fakeStore(withCover('/a_HD.png')).store, context);
    expect(toasts).toEqual(['资源还未准备好，请稍等~']);
    expect(opened).toEqual([]);
  });

  it('no storyboard or no background picture: no page and no message', async () => {
    const empty = fixtureProject('school_day').copyWith({ storyboardList: [] });
    await helper().jumpToPublishPage(fakeStore(empty).store, context);
    vi.spyOn(PWStoryBoardExtension, 'getBackgroundResUniqueId').mockReturnValue('');
    await helper().jumpToPublishPage(fakeStore(withCover('/a_HD.png')).store, context);
    expect(opened).toEqual([]);
    // The folder is cleared before the project is examined, hence one entry per attempt. No
    // "thumbs" entry follows, since the background id is checked before the cover and before any
    // request.
    expect(events).toEqual(['temp removed', 'temp removed']);
    expect(toasts).toEqual([]);
  });

  // The debug switch matters only in the closed rows: an open A/B switch gives true whatever the
  // debug value is.
  it.each([
    { closed: false, forced: false, want: true },
    { closed: false, forced: true, want: true },
    { closed: true, forced: false, want: false },
    { closed: true, forced: true, want: true },
  ])('A/B closed $closed, debug switch $forced: saving offered $want', async (c) => {
    closeSwitch = c.closed;
    forced = c.forced;
    expect(await PublishSaveSwitch.isSwitchOn()).toBe(c.want);
  });

  // The list decides whether anything is dispatched: a title without a list changes nothing.
  // Sentences become a set, so 甲, 乙, 甲 arrives as two entries.
  it.each([
    {
      name: 'back without sentences',
      result: new Map<string, unknown>([
        ['checkDataList', []],
        ['editDesc', '新标题'],
      ]),
      want: [new UpdatePublishInfoAction(new Set(), '新标题')],
    },
    {
      name: 'found sentences',
      result: new Map<string, unknown>([
        ['checkDataList', ['甲', '乙', '甲']],
        ['editDesc', '题'],
      ]),
      want: [new UpdatePublishInfoAction(new Set(['甲', '乙']), '题')],
    },
    { name: 'no result', result: null, want: [] },
    { name: 'a map without a list', result: new Map<string, unknown>([['editDesc', 'x']]), want: [] },
  ])(
    'the page closed with $name: the store gets what it found, the engine returns',
    async ({ result, want }) => {
      const { store, dispatched } = fakeStore(withCover('/a_HD.png'));
      await helper().jumpToPublishPage(store, context);
      // Drops the entries from opening the page, leaving those caused by closing it.
      events.length = 0;
      opened[0]!.onResult(result);
      expect(dispatched).toEqual(want);
      // The engine pauses before its view is popped, even when the page returned no result. The
      // handler runs synchronously, so no wait is needed.
      expect(events).toEqual(['pause', 'pop']);
    },
  );

  // The rule is a case-sensitive search for "HD" anywhere in the path: bg_HD_1.png passes and
  // bg_1.png does not.
  it.each([
    ['/Capture/k/bg_HD_1.png', true],
    ['/Capture/k/bg_1.png', false],
    ['', false],
  ])('"%s" is an HD cover: %s', (path, want) => {
    expect(PublishPageJumpHelper.hasValidCoverImage(withCover(path).storyboardList[0]!)).toBe(want);
  });
});
