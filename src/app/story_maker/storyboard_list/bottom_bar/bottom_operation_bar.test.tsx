/**
 * The storyboard list's bottom operation bar on a real editor store: "高级编辑" at each status of
 * the background music (loading, failed, not ready, ready), its badge following only that status,
 * "角色管理" pausing before it opens the role management page with the store, and the fade the
 * delete area asks for.
 */
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DraftsEnv } from '../../../../../tests/support/drafts_env';
import { FakeHost } from '../../../../../tests/support/fake_host';
import { board, line, project, role, word } from '../../../../../tests/support/script_fixtures';
import { ORouterChannel } from '../../../../plugins/orouter';
import { PWAudioComponent } from '../../core_data/pw_component_data';
import { PWAudioStatement } from '../../core_data/pw_statement_data';
import { PWStatementInfo } from '../../core_data/pw_statement_info';
import { PWResourceType } from '../../download/pw_resource_type';
import { installLottiePlayerForTests } from '../../../common/lottie_animation';
import { SharedPassValueStorage } from '../../../router/shared_pass_value_storage';
import { setTestEnvironmentForTesting } from '../../../debug/test_environment';
import { DataCenterModule } from '../../data_center/data_center_module';
import { UpdateResourceMapAction } from '../../store/action/page_actions';
import { InitAction } from '../../store/action/project_actions';
import type { StoreAction } from '../../store/action/store_action';
import { genResourceMap, installResourceLookup } from '../../store/action_creator/page_action_creator';
import { type EditorStore, StoryStore } from '../../store/story_store';
import { TimelineBottomSheetProvider } from '../../timeline/timeline_bottom_sheet_provider';
import { FastTriggerUtil } from '../../../utils/fast_trigger_utils';
import {
  BottomOperationBar,
  BottomOperationContainer,
  type BottomOperationServices,
} from './bottom_operation_bar';
import { installProjectTimelinePageOpener, projectTimelineRange } from './project_timeline_opener';

/**
 * Used twice in the role management case: to register the fake host's handler and to read back the
 * recorded calls, so both must name the same channel.
 */
const ROUTER_CHANNEL = 'com.ombrix.orouter/router_channel';
/**
 * The music's key in the resource map. Setting this key changes the music's status alone, while
 * `l1` keeps its own.
 */
const bgmId = 'bgm_statement';
/** One line and a music clip whose file is not on the device. */
const fixture = project([board('sb1', [line('l1', 'r1', [word('你好')])])], [role('r1')]).copyWith({
  projectAudioStatement: new PWAudioStatement({
    statementInfo: new PWStatementInfo({
      statementId: bgmId,
      componentList: [
        new PWAudioComponent('bgm_clip', {
          resType: PWResourceType.audio,
          volume: 1,
          resId: 'music_1',
          duration: 4000,
        }),
      ],
    }),
  }),
} as never);

/**
 * Each case assigns this before rendering, because `mount` reads it and does not take a store as a
 * parameter.
 */
let store: EditorStore;
let env: DraftsEnv;
/** Whether the music clip's file is on the device (every other material is). */
let musicCached: boolean;
/**
 * Names of the actions dispatched once `storeWith` has finished its setup, in order; the initial
 * `InitAction` is not among them.
 */
let dispatched: string[];
/**
 * One shared log for pauses, toasts, timeline openings and host channel methods, so a single
 * comparison checks both what happened and in which order.
 */
let calls: string[];
let animations: { path: string; destroyed: boolean }[];

function services(enginePrepared = true): Partial<BottomOperationServices> {
  return {
    pause: () => calls.push('pause'),
    isEnginePrepared: () => enginePrepared,
    openProjectTimeline: () => calls.push('timeline'),
    toast: (text) => calls.push(`toast ${text}`),
  };
}

/**
 * A store on the fixture whose music has `bgm` and whose first line has `line1` (2 = ready). The
 * store recomputes statuses from the device's files, so a music status other than loading or
 * ready means its file is missing.
 */
async function storeWith(bgm: number, line1 = 2): Promise<EditorStore> {
  // Set before the store exists, since the resource lookup reads this flag when it is asked. With
  // `bgm` = -1 the flag is false and the clip counts as missing; with 2 it is true.
  musicCached = bgm === 2;
  const s = StoryStore.createStore({ dataCenter: { refreshResourceUpdateTime: () => {} } });
  const resources = genResourceMap(fixture);
  resources.set(bgmId, bgm);
  resources.set('l1', line1);
  s.dispatch(new InitAction(fixture, resources));
  // The bound original is kept before the property is replaced; the wrapper below would otherwise
  // call itself without end.
  const dispatch = s.dispatch.bind(s);
  // This test's own list: a download an earlier case started may still end (and dispatch) later.
  const seen = dispatched;
  // Installed after `InitAction` has gone through, so a case expecting no actions can compare with
  // an empty list. The name is recorded before forwarding, which puts an outer action ahead of any
  // that it triggers.
  s.dispatch = (a: StoreAction) => {
    seen.push(a.actionName);
    dispatch(a);
  };
  // Lets promise callbacks that are already queued run before a case gets the store.
  await Promise.resolve();
  return s;
}

/**
 * Renders under `StrictMode`, which in development runs effects an extra time, so an animation may
 * be created, destroyed and created again. The container is returned for cases that drive it from
 * outside.
 */
function mount(container = new BottomOperationContainer(), enginePrepared = true) {
  render(
    <StrictMode>
      <BottomOperationBar
        container={container}
        store={store}
        timelineSheet={null}
        services={services(enginePrepared)}
      />
    </StrictMode>,
  );
  return container;
}

const button = (label: string) => document.querySelector<HTMLElement>(`[data-bar-button="${label}"]`)!;
/**
 * Null is a meaningful answer here (no badge is shown), so unlike `button` this keeps null in its
 * type.
 */
const badge = () => document.querySelector<HTMLElement>('[data-bgm-badge]');

beforeEach(async () => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  env = new DraftsEnv();
  await DataCenterModule.instance.init();
  // Every material is on the device except the music clip's.
  setTestEnvironmentForTesting(false);
  musicCached = true;
  installResourceLookup({
    // Reads `musicCached` at each call, so a case can change the answer midway. While it is false,
    // a key containing `music_1` gives false and any other key gives true.
    hasCachedResource: (key) => musicCached || !String(key).includes('music_1'),
    queryResourceInfo: () => null,
  });
  // A new array, not an emptied one: a store from an earlier case still holds the old array
  // through `seen`, so its late actions cannot land in this case's list.
  dispatched = [];
  calls = [];
  animations = [];
  // Replaces the Lottie player with one that draws nothing and records each animation. `destroy`
  // flips the flag on the same object that sits in `animations`, so cases can tell running
  // animations from stopped ones.
  installLottiePlayerForTests(async () => ({
    loadAnimation: ({ path }) => {
      const a = { path, destroyed: false };
      animations.push(a);
      return { destroy: () => (a.destroyed = true) };
    },
  }));
});

afterEach(async () => {
  cleanup();
  await env.dispose();
  installResourceLookup(undefined);
  setTestEnvironmentForTesting(undefined);
  installLottiePlayerForTests(undefined);
  installProjectTimelinePageOpener(undefined);
  vi.restoreAllMocks();
});

describe('"高级编辑"', () => {
  // Each row holds the title, the music status, the first line's status, whether the engine is
  // prepared, the expected badge and the expected `calls` after one tap.
  it.each([
    ['loading (1): the loading animation, a tap does nothing', 1, 2, true, 'animation', []],
    ['failed (-1): the red mark, a tap loads the music again', -1, 2, true, 'error', []],
    ['not ready (a line still loading)', 2, 1, true, null, ['toast 资源还未准备好，请稍等~']],
    [
      'ready but the engine has not rendered the last change',
      2,
      2,
      false,
      null,
      ['toast 资源还未准备好，请稍等~'],
    ],
    ['ready: the project timeline page', 2, 2, true, null, ['timeline']],
    ['music not loaded yet (0)', 0, 2, true, null, ['toast 资源还未准备好，请稍等~']],
  ] as const)('%s', async (_name, bgm, line1, prepared, shown, want) => {
    store = await storeWith(bgm, line1);
    mount(new BottomOperationContainer(), prepared);
    // Reduces the badge to a word the table can hold. A badge with neither an animation nor an
    // image gives '?', which matches no row, so unexpected content fails instead of passing as "no
    // badge".
    const kind = (el: HTMLElement | null) =>
      el === null
        ? null
        : el.querySelector('[data-lottie]')
          ? 'animation'
          : el.querySelector('img')
            ? 'error'
            : '?';
    expect(kind(badge())).toBe(shown);
    if (shown === 'animation') {
      // The player arrives through a promise, hence the wait. Only animations still running are
      // counted, because `StrictMode` may leave a destroyed one in the list.
      await vi.waitFor(() => expect(animations.filter((a) => !a.destroyed)).toHaveLength(1));
      expect(animations[0]?.path).toMatch(/assets\/loading_32x32\.json$/);
    }
    await act(async () => fireEvent.click(button('高级编辑')));
    expect(calls).toEqual(want);
    if (bgm === -1) {
      // The clip is still missing: the retry marks the music loading and downloads it.
      expect(dispatched[0]).toBe('StatementLoadingAction');
    } else {
      expect(dispatched).toEqual([]);
    }
  });

  it('the badge follows the music status and the animation stops when loading ends', async () => {
    store = await storeWith(0);
    mount();
    const setBgm = async (status: number) => {
      // Kept in step with the status being set, because the store recomputes statuses from the
      // files: a 2 needs the clip present, a -1 needs it missing.
      musicCached = status === 2;
      // Works on a copy, so the map held in the current state is not changed behind the store's
      // back and the new status arrives only through the action.
      const map = new Map(store.state.pageState.resources);
      map.set(bgmId, status);
      await act(async () => {
        store.dispatch(new UpdateResourceMapAction(map));
        await Promise.resolve();
      });
    };
    expect(badge()).toBeNull();
    await setBgm(1);
    expect(badge()?.dataset['bgmBadge']).toBe('1');
    await vi.waitFor(() => expect(animations.filter((a) => !a.destroyed)).toHaveLength(1));
    await setBgm(-1);
    expect(badge()?.dataset['bgmBadge']).toBe('-1');
    // `every` is also true for an empty list; the earlier wait for one running animation is what
    // gives this check its force.
    expect(animations.every((a) => a.destroyed)).toBe(true);
    await setBgm(2);
    expect(badge()).toBeNull();
  });

  it('the installed opener gets the sheet and the store; the span runs to the end of the music', async () => {
    store = await storeWith(2);
    const sheet = new TimelineBottomSheetProvider({ dispatch: () => {}, setEditEnable: () => {} });
    const opened: unknown[] = [];
    installProjectTimelinePageOpener((s, st) => opened.push([s, st]));
    // No `openProjectTimeline` is passed, so the tap has to reach the opener installed above.
    render(
      <BottomOperationBar
        container={new BottomOperationContainer()}
        store={store}
        timelineSheet={sheet}
        services={{ isEnginePrepared: () => true }}
      />,
    );
    await act(async () => fireEvent.click(button('高级编辑')));
    expect(opened).toEqual([[sheet, store]]);
    // The 4000 is the music clip's duration in the fixture, and the range starts at 0.
    const range = projectTimelineRange(store);
    expect([range.startTimeMs, range.durationMs]).toEqual([0, 4000]);
  });
});

describe('"角色管理"', () => {
  let host: FakeHost;
  // A tap long after any earlier one (the double-tap guard's clock is shared).
  beforeEach(() => {
    // Without this reset, a tap in one case could fall inside the guard's interval from the case
    // before and be dropped.
    FastTriggerUtil.lastPopTime = 0;
  });
  afterEach(() => host.uninstall());

  it('pauses, then opens the role management page with the store as its local value', async () => {
    host = new FakeHost({ platform: 'ios' }).install();
    ORouterChannel.resetForTesting();
    // The host writes its method names into the same list as `pause`, which is how the check below
    // proves that the pause comes before `openPage`.
    host.onMethodCall(ROUTER_CHANNEL, (c) => {
      calls.push(c.method);
      return null;
    });
    store = await storeWith(2);
    render(
      <BottomOperationBar
        container={new BottomOperationContainer()}
        store={store}
        timelineSheet={null}
        services={{ pause: () => calls.push('pause') }}
      />,
    );
    expect(button('角色管理').textContent).toBe('角色管理');
    await act(async () => fireEvent.click(button('角色管理')));
    await vi.waitFor(() => expect(calls).toEqual(['pause', 'openPage']));
    const args = host.calls(ROUTER_CHANNEL)[0]?.args as Map<string, unknown>;
    expect(args.get('url')).toBe('PWApp_role_management_page');
    // The page's parameters carry only an id; the store itself stays in shared storage, and
    // `consume` fetches it by that id.
    const passId = (args.get('params') as Map<string, unknown>).get('__pass_value_id__') as string;
    const local = SharedPassValueStorage.instance.consume(passId) as Record<string, unknown>;
    expect(local['store']).toBe(store);
  });

  it('two taps in one turn open one page', async () => {
    host = new FakeHost().install();
    const opened: EditorStore[] = [];
    // The music is still loading (1) here, and the role management page is expected to open all
    // the same.
    store = await storeWith(1);
    render(
      <BottomOperationBar
        container={new BottomOperationContainer()}
        store={store}
        timelineSheet={null}
        services={{ pause: () => {}, openRoleManagement: (s) => opened.push(s) }}
      />,
    );
    // Both clicks happen in one synchronous callback with no await between them, so the second
    // cannot count on a finished update from the first.
    act(() => {
      fireEvent.click(button('角色管理'));
      fireEvent.click(button('角色管理'));
    });
    expect(opened).toEqual([store]);
  });
});

describe('showing and hiding', () => {
  it('fades out while the delete area is up and back after; nothing before the first build', async () => {
    store = await storeWith(2);
    const container = new BottomOperationContainer();
    // `true` means the delete area is showing, so it hides this bar. Before the first build the
    // request is ignored and not remembered: the bar mounts at opacity 1.
    container.changeContainerShow(true);
    expect(container.isHidden).toBe(false);
    mount(container);
    const bar = () => document.querySelector<HTMLElement>('[data-bottom-operation-bar]')!;
    expect(bar().style.opacity).toBe('1');
    await act(async () => container.changeContainerShow(true));
    expect([bar().dataset['hidden'], bar().style.opacity, bar().style.transition]).toEqual([
      'true',
      '0',
      'opacity 150ms',
    ]);
    await act(async () => container.changeContainerShow(false));
    expect(bar().style.opacity).toBe('1');
    // After unmounting, the container is back to ignoring requests, as it did before the first
    // build, so `isHidden` stays false.
    cleanup();
    container.changeContainerShow(true);
    expect(container.isHidden).toBe(false);
  });
});
