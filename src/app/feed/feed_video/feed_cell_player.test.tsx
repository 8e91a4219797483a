// @vitest-environment jsdom
// The feed cell's player states with the inline player stubbed: focus, error, retry, focus lost.
import { create } from '@bufbuild/protobuf';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeHost } from '../../../../tests/support/fake_host';
import {
  PWBaseFeedSchema,
  PWMetaFeedSchema,
} from '../../../plugins/pw_pb_data/gen/corvo/plotwyn/common/pw_metafeed_pb';
import {
  FeedRecomStatus,
  PageType,
} from '../../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_feed_list/pw_feed_list_enum_pb';
import { VisibilityDetectorController, type VisibilityInfo } from './visibility_detector';

/**
 * One record per mounted stub player, holding the listeners the cell registered. The tests fire
 * errors and completion through it, and its length tells how many players have been created.
 */
const made: { onError?: (e: unknown, t: number, code: number) => void; onDone?: () => void }[] = [];

// The mock is hoisted above the rest of the module, so the stub fetches React inside itself, and
// `made` is touched only when a player mounts, long after it has been set up.
vi.mock('../../pwplayer/pw_player_with_control_panel_widget', () => ({
  PWPlayerWithControlPanelWidget: ({ onCreated }: { onCreated: (p: unknown) => void }) => {
    const { useLayoutEffect } = require('react') as typeof import('react');
    // Runs once per mount because of the empty dependency list. A mere re-render of the cell adds
    // no record, so a second record proves that a new player was built.
    useLayoutEffect(() => {
      const record: (typeof made)[number] = {};
      made.push(record);
      // Offers just the members the cell uses. The player state must not equal the Error state, or
      // the cell would show its retry panel straight away.
      onCreated({
        setOnCompletionListener: (l: () => void) => {
          record.onDone = l;
        },
        setOnErrorListener: (l: (e: unknown, t: number, code: number) => void) => {
          record.onError = l;
        },
        playerController: { value: { playerState: 0 }, pause: async () => {} },
        recycle: () => {},
      });
    }, []);
    return <div data-testid="inline-player" />;
  },
}));
// The cell calls `new FOPProgressColors(...)`, so the stub has to be a class, though an empty one
// will do.
vi.mock('../../pwplayer/playerpanel/components/fop_progress_bar', () => ({
  FOPPlayerBottomProgressBar: () => <div data-testid="progress" />,
  FOPProgressColors: class {},
}));

/**
 * Imported dynamically, after the stubs are declared, so the cell is loaded with them in place of
 * the real player.
 */
const { FeedCell } = await import('./feed_cell');

// Puts back what the test changed globally: the update interval, the stubbed observer and the
// host. `host` is declared further down, which works because this callback runs only after the
// whole module has been evaluated.
afterEach(() => {
  cleanup();
  made.length = 0;
  VisibilityDetectorController.updateInterval = 500;
  vi.unstubAllGlobals();
  host?.uninstall();
  host = undefined;
});

/** Reports every observed element fully visible at once. */
class FullyVisibleObserver {
  constructor(private readonly callback: IntersectionObserverCallback) {}
  /**
   * Calls back inside `observe` itself, where a browser would report later. Both rectangles are
   * the same 100 by 100 box, so the visible share is the whole element.
   */
  observe() {
    const rect = { left: 0, top: 0, width: 100, height: 100 } as DOMRectReadOnly;
    this.callback(
      [
        {
          boundingClientRect: rect,
          intersectionRect: rect,
          isIntersecting: true,
        } as IntersectionObserverEntry,
      ],
      this as unknown as IntersectionObserver,
    );
  }
  disconnect() {}
}

let host: FakeHost | undefined;

describe.each(['android', 'ios'] as const)('FeedCell player on %s', (platform) => {
  it('plays with the focus, shows the retry panel on an error, retries with a new player, and returns to the cover', () => {
    host = new FakeHost({ platform }).install();
    // The stub and the zero interval must be in place before rendering, because the test never
    // waits: the visibility report has to have arrived by the time `notify` is first used.
    vi.stubGlobal('IntersectionObserver', FullyVisibleObserver);
    VisibilityDetectorController.updateInterval = 0;
    let notify: (focus: boolean, needPlay: boolean) => void = () => {};
    const next: string[] = [];
    const feed = create(PWMetaFeedSchema, {
      pwBaseFeed: create(PWBaseFeedSchema, { vid: 'v1', duration: 6000n }),
    });
    render(
      <FeedCell
        metaFeed={feed}
        index={0}
        pageId="p"
        pageType={PageType.SQUARE_PAGE}
        isAdmin={false}
        feedRecomStatus={FeedRecomStatus.DEFAULT}
        videoFocusContext={{
          // Keeps the cell's focus callback so that the test can grant and withdraw the focus by
          // hand, taking over the part of the focus detector.
          onVisibilityChanged: (_i: VisibilityInfo, _index: unknown, onFocus: unknown) => {
            notify = onFocus as typeof notify;
          },
          makeFocus: () => {},
          playNext: () => next.push('next'),
          recalculate: () => {},
        }}
        onCellTap={() => {}}
        onPlayButtonTap={() => {}}
        onShareItemTap={() => {}}
        onSizeChanged={() => {}}
        onAdminRecomTapped={() => {}}
      />,
    );
    const playing = () => document.querySelector('[data-pw-feed-cell="v1"]')?.getAttribute('data-pw-playing');
    expect(playing()).toBe('0');
    expect(document.querySelector('[data-pw-duration]')?.textContent).toBe('00:06');

    // The duration label is emptied, not removed, when playback starts: '00:06' from 6000 ms
    // becomes an empty string.
    act(() => notify(true, true));
    expect(playing()).toBe('1');
    expect(screen.getByTestId('inline-player')).toBeTruthy();
    expect(document.querySelector('[data-pw-duration]')?.textContent).toBe('');
    act(() => made[0]?.onDone?.());
    expect(next).toEqual(['next']);

    // The cell uses only the third argument, the error code, which must appear in the panel's
    // message. The stub player disappears because the panel replaces it.
    act(() => made[0]?.onError?.(null, 1, 123));
    expect(screen.queryByTestId('inline-player')).toBeNull();
    expect(screen.getByText('加载失败(123)')).toBeTruthy();
    act(() => fireEvent.click(screen.getByText('点击重试')));
    expect(screen.getByTestId('inline-player')).toBeTruthy();
    // The first player was not revived: the retry mounted a second one with listeners of its own,
    // and those are used from here on.
    expect(made.length).toBe(2);

    // The focus is lost while the second player is in error. The cover must return and the failure
    // must be cleared, not left showing over it.
    act(() => made[1]?.onError?.(null, 1, 77));
    act(() => notify(false, true));
    expect(playing()).toBe('0');
    expect(document.querySelector('[data-pw-play-button]')).not.toBeNull();
    expect(screen.queryByText('加载失败(77)')).toBeNull();
  });
});
