import { act, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installMemoryThumbnailCache } from '../../../../tests/support/thumbnail_env';
import { EventBusManager } from '../../eventbus/pw_event_bus_manager';
import { ShowDraftLoadingEvent } from '../loading/draft_loading_task';
import { StoryStore } from '../store/story_store';
import { StoryStoreProxy } from '../store/story_store_proxy';
import { ThumbnailCacheManager } from '../thumbnail/thumbnail_cache';
import { UnityMessageManagerProxy } from '../unity_bridge/unity_message_manager_proxy';
import type { ParamMap } from '../../../plugins/orouter';
import { ORouterService } from '../../router/orouter_service_implement';
import { StoryMakerPage, StoryMakerSession } from './story_maker_page';

/** Sessions over a store without a drafts store, kept in `sessions`. */
function sessionMaker() {
  const sessions: StoryMakerSession[] = [];
  const createSession = (params: ParamMap | null) => {
    const s = new StoryMakerSession(params, () =>
      StoryStore.createStore({
        dataCenter: {
          refreshResourceUpdateTime: () => {},
          drafts: () => ({
            setCurrent: () => null,
            getCurrent: () => null,
            checkoutNewBranch: () => {},
            closeBranch: () => {},
          }),
        },
      }),
    );
    sessions.push(s);
    return s;
  };
  return { sessions, createSession };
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
  afterEach(() => {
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
    expect(shows).toBeGreaterThan(0);
    view.unmount();
    await act(() => new Promise((r) => setTimeout(r, 5)));
    expect(session.isDisposed).toBe(true);
    expect(StoryStoreProxy.instance.store).toBeNull();
  });

  it("closes the page once however often the head bar's back is tapped", async () => {
    const { createSession } = sessionMaker();
    const close = vi.spyOn(ORouterService, 'closePage').mockResolvedValue(null);
    const view = render(<StoryMakerPage createSession={createSession} />);
    const back = screen.getByRole('button', { name: '返回' });
    back.click();
    back.click();
    await act(() => new Promise((r) => setTimeout(r, 5)));
    expect(close).toHaveBeenCalledTimes(1);
    view.unmount();
    await act(() => new Promise((r) => setTimeout(r, 5)));
  });
});
