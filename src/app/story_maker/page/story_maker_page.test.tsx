/*
 * Mounts the editor page and checks that each opening makes one session, registers it once and
 * releases it once, however React renders, remounts, hides or replaces the page. A test gives the
 * page a session maker, drives it through rendering and clicks, then compares the sessions it
 * collected with the shared singletons for the store, the player and the event bus. Because those
 * singletons outlive a test, each test unmounts its page and waits a few milliseconds inside
 * `act`, since the page releases its session from a timer and not during the unmount. Latches
 * stand in for a sibling that is still loading, which is how a render gets discarded or a shown
 * page gets hidden.
 */
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { StrictMode, Suspense, useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeHost } from '../../../../tests/support/fake_host';
import { installMemoryThumbnailCache } from '../../../../tests/support/thumbnail_env';
import { EventBusManager } from '../../eventbus/pw_event_bus_manager';
import { PWStoryBoard } from '../core_data/pw_project';
import { ShowDraftLoadingEvent } from '../loading/draft_loading_task';
import { AddStoryboardAction } from '../store/action/storyboard_actions';
import { StoryStore } from '../store/story_store';
import { StoryStoreProxy } from '../store/story_store_proxy';
import { ThumbnailCacheManager } from '../thumbnail/thumbnail_cache';
import { UNITY_VIEW_TYPE } from '../../../plugins/pw_app_unity_plugin/unity_widget_platform';
import { StoryboardListContainerState } from '../storyboard_list/storyboard_list_container_state';
import { UnityMessageManagerProxy } from '../unity_bridge/unity_message_manager_proxy';
import { UnityPlayer } from '../unity_bridge/unity_player';
import type { ParamMap } from '../../../plugins/orouter';
import { ORouterService } from '../../router/orouter_service_implement';
import { StoryMakerPage, StoryMakerSession } from './story_maker_page';

/** Sessions over a store without a drafts store, kept in `sessions`; `histories` counts the draft histories opened. */
function sessionMaker() {
  const sessions: StoryMakerSession[] = [];
  const histories = { opened: 0 };
  const createSession = (params: ParamMap | null) => {
    // The params are passed on, so the session picks its project as usual; only the store factory
    // is replaced.
    const s = new StoryMakerSession(params, () =>
      StoryStore.createStore({
        dataCenter: {
          refreshResourceUpdateTime: () => {},
          drafts: () => ({
            setCurrent: () => {
              // The counter lives outside the object `drafts()` returns, so the total holds even
              // when `drafts()` is called more than once for a store.
              histories.opened++;
              return null;
            },
            getCurrent: () => null,
            checkoutNewBranch: () => {},
            closeBranch: () => {},
            holds: () => false,
          }),
        },
      }),
    );
    sessions.push(s);
    return s;
  };
  return { sessions, histories, createSession };
}

/**
 * Gives undefined while no editor is in the document, so a `waitFor` on '1' keeps retrying until
 * the page has committed. The attribute is text, hence the quoted numbers in the comparisons.
 */
const storyboardCount = () =>
  document.querySelector('[data-storyboard-count]')?.getAttribute('data-storyboard-count');

interface Latch {
  open: boolean;
  readonly promise: Promise<void>;
}

/** Suspends until its latch opens, so the first renders of its siblings are thrown away. */
function Gate({ latch }: { latch: Latch }): null {
  // Throwing a promise is how a component suspends: the nearest `Suspense` shows its fallback and
  // renders again after the promise settles.
  if (!latch.open) throw latch.promise;
  return null;
}

/** A `Gate` whose latch the test swaps for another. */
function Switch({ initial, onSetter }: { initial: Latch; onSetter: (set: (l: Latch) => void) => void }) {
  const [l, set] = useState(initial);
  // Runs on every render, which is harmless because React keeps the same setter for the life of
  // the component.
  onSetter(set);
  return <Gate latch={l} />;
}

function latch(): { latch: Latch; release: () => void } {
  // The promise executor runs synchronously, so `resolve` is assigned before `release` can be
  // called.
  let resolve!: () => void;
  const l: Latch = { open: false, promise: new Promise<void>((r) => (resolve = r)) };
  return {
    latch: l,
    release: () => {
      // The flag is what lets the retry through. Resolving alone would make React render `Gate`
      // again, and it would throw the same promise.
      l.open = true;
      resolve();
    },
  };
}

describe('StoryMakerPage under React development checks', () => {
  let shows: number;
  let cancel: () => void;
  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'info').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    UnityMessageManagerProxy.resetForTesting();
    installMemoryThumbnailCache();
    shows = 0;
    const sub = EventBusManager.instance.listen(ShowDraftLoadingEvent, () => shows++);
    cancel = () => void sub.cancel();
  });
  // `cleanup` unmounts whatever a failed test left mounted, while the listener, the thumbnail
  // cache and the mocks are still in place.
  afterEach(() => {
    cleanup();
    cancel();
    ThumbnailCacheManager.installForTesting(undefined);
    vi.restoreAllMocks();
  });

  it('makes one session, keeps its store through the double mount and releases it once on unmount', async () => {
    const { sessions, createSession } = sessionMaker();
    const view = render(
      <StrictMode>
        <StoryMakerPage createSession={createSession} />
      </StrictMode>,
    );
    // Strict mode runs the effects, their cleanup and the effects again. The cleanup schedules a
    // release with a zero delay and the second run clears it; after 5 ms a release that was not
    // cleared would have happened.
    await act(() => new Promise((r) => setTimeout(r, 5)));
    expect(sessions).toHaveLength(1);
    const session = sessions[0]!;
    expect(StoryStoreProxy.instance.getStore()).toBe(session.store);
    expect(session.isDisposed).toBe(false);
    expect(screen.getByRole('button', { name: '发布' })).toBeTruthy();
    expect(screen.getByRole('button', { name: '播放' }).getAttribute('aria-disabled')).toBe('true');
    expect(document.querySelector('[data-storyboard-count]')?.getAttribute('data-storyboard-count')).toBe(
      '1',
    );
    // The page fires this event after each of its commits, so the exact number depends on how
    // often React renders; only its presence is checked.
    expect(shows).toBeGreaterThan(0);
    view.unmount();
    await act(() => new Promise((r) => setTimeout(r, 5)));
    expect(session.isDisposed).toBe(true);
    expect(StoryStoreProxy.instance.store).toBeNull();
  });

  it.each([
    ['committed after it was thrown away', true],
    ['unmounted before it ever committed', false],
  ])('leaves one editor, the one on screen, when its first render is %s', async (_, commits) => {
    const { sessions, histories, createSession } = sessionMaker();
    // The spy has no replacement body, so `init` still registers the store and the calls are
    // merely counted.
    const init = vi.spyOn(StoryStoreProxy.instance, 'init');
    const registered = () => init.mock.calls.length;
    const before = registered();
    const { latch: gate, release } = latch();
    const view = render(
      <StrictMode>
        <Suspense fallback={null}>
          <StoryMakerPage createSession={createSession} />
          <Gate latch={gate} />
        </Suspense>
      </StrictMode>,
    );
    await act(() => new Promise((r) => setTimeout(r, 5)));
    // The gate is shut, so the boundary shows its fallback and the page has not committed. Its
    // effects have not run, and so no session exists yet.
    expect(document.querySelector('[data-story-maker-page]')).toBeNull();
    if (commits) {
      // React retries the boundary a while after the gate opens (it holds a fallback briefly).
      release();
      await waitFor(() => expect(storyboardCount()).toBe('1'), { timeout: 5000 });
      const live = sessions.filter((s) => !s.isDisposed);
      expect(live).toHaveLength(1);
      expect(registered() - before).toBe(1);
      expect(histories.opened).toBe(1);
      // What code outside the view tree edits is what the user sees.
      await act(async () => {
        // The edit goes through the proxy and not through `live[0]`. The count on screen goes from
        // '1' to '2' only if the registered store is also the one the page renders.
        StoryStoreProxy.instance.getStore().dispatch(new AddStoryboardAction(PWStoryBoard.empty()));
      });
      expect(storyboardCount()).toBe('2');
      expect(StoryStoreProxy.instance.getStore()).toBe(live[0]!.store);
    }
    view.unmount();
    await act(() => new Promise((r) => setTimeout(r, 5)));
    // In the case that never commits the list is empty, so the registration and history counts
    // below carry the check there.
    expect(sessions.filter((s) => !s.isDisposed)).toHaveLength(0);
    expect(StoryStoreProxy.instance.store).toBeNull();
    if (!commits) {
      expect(registered() - before).toBe(0);
      expect(histories.opened).toBe(0);
    }
  });

  it('asks the host for one engine view through the double mount, and the script list still follows the player', async () => {
    const host = new FakeHost().install();
    // The host is installed globally, so it is removed in `finally` even when an expectation
    // throws.
    try {
      const { createSession } = sessionMaker();
      const view = render(
        <StrictMode>
          <StoryMakerPage createSession={createSession} />
        </StrictMode>,
      );
      await act(() => new Promise((r) => setTimeout(r, 5)));
      const engineViews = host.views.filter((v) => v.viewType === UNITY_VIEW_TYPE);
      expect(engineViews).toHaveLength(1);
      expect(host.disposedViews).not.toContain(engineViews[0]!.viewId);
      // The list hears the engine's play reports (which line is spoken) through the player.
      expect(
        UnityPlayer.instance.playerObservers.filter((o) => o instanceof StoryboardListContainerState),
      ).toHaveLength(1);
      view.unmount();
      await act(() => new Promise((r) => setTimeout(r, 5)));
      expect(host.disposedViews).toContain(engineViews[0]!.viewId);
    } finally {
      host.uninstall();
    }
  });

  it('an editor replaced by another in one commit: the new script list follows the player', async () => {
    const host = new FakeHost().install();
    try {
      const { createSession } = sessionMaker();
      const view = render(<StoryMakerPage key="first" createSession={createSession} />);
      await act(() => new Promise((r) => setTimeout(r, 5)));
      // Reads the observers afresh on each call, because replacing the editor changes them.
      const lists = () =>
        UnityPlayer.instance.playerObservers.filter((o) => o instanceof StoryboardListContainerState);
      expect(lists()).toHaveLength(1);
      // A new key makes React unmount the first page and mount the second in the same commit. The
      // first session's release comes later from its timer, when the second store is already
      // registered, and it leaves that registration alone.
      view.rerender(<StoryMakerPage key="second" createSession={createSession} />);
      await act(() => new Promise((r) => setTimeout(r, 5)));
      // The first editor's engine view went (its owner resets the player) before the second came.
      expect(lists()).toHaveLength(1);
      view.unmount();
      await act(() => new Promise((r) => setTimeout(r, 5)));
    } finally {
      host.uninstall();
    }
  });

  it('keeps its session while a sibling that loads again hides the committed page', async () => {
    const { sessions, createSession } = sessionMaker();
    const first = latch();
    // Opened before the first render, so the page commits at once and the later swap hides a page
    // that is already shown.
    first.release();
    let setGate!: (l: Latch) => void;
    const view = render(
      <StrictMode>
        <Suspense fallback={null}>
          <StoryMakerPage createSession={createSession} />
          <Switch initial={first.latch} onSetter={(set) => (setGate = set)} />
        </Suspense>
      </StrictMode>,
    );
    await waitFor(() => expect(storyboardCount()).toBe('1'), { timeout: 5000 });
    const session = sessions[0]!;
    // An urgent update that suspends hides the page already shown until the sibling is ready.
    const again = latch();
    act(() => setGate(again.latch));
    // Waits well past the zero-delay release timer. Hiding takes down layout effects only, so a
    // release tied to those would show up here as a disposed session.
    await act(() => new Promise((r) => setTimeout(r, 20)));
    again.release();
    await waitFor(() => expect(storyboardCount()).toBe('1'), { timeout: 5000 });
    // Showing the page again reruns its layout effect, which finds the session kept in its ref and
    // makes no second one.
    expect(sessions).toHaveLength(1);
    expect(session.isDisposed).toBe(false);
    expect(StoryStoreProxy.instance.store).toBe(session.store);
    view.unmount();
    await act(() => new Promise((r) => setTimeout(r, 5)));
    expect(session.isDisposed).toBe(true);
  });

  it("closes the page once however often the head bar's back is tapped", async () => {
    const { createSession } = sessionMaker();
    // The mocked close resolves without closing anything, so the page stays mounted and the second
    // tap still reaches the button.
    const close = vi.spyOn(ORouterService, 'closePage').mockResolvedValue(null);
    const view = render(<StoryMakerPage createSession={createSession} />);
    const back = screen.getByRole('button', { name: '返回' });
    // Both taps land in the same turn, before the promise of the first close can settle.
    back.click();
    back.click();
    await act(() => new Promise((r) => setTimeout(r, 5)));
    expect(close).toHaveBeenCalledTimes(1);
    view.unmount();
    await act(() => new Promise((r) => setTimeout(r, 5)));
  });
});
