/*
 * Renders the video action bar and the like button in a DOM and checks what they show and which
 * callbacks a tap reaches. Bar cases go through `bar`, which collects taps in one ordered list;
 * like button cases render the component directly and step its pulse with fake timers. All of them
 * share a login gate whose answer is the `loggedIn` flag, reset before each test.
 */
import { create } from '@bufbuild/protobuf';
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PWMetaFeedSchema } from '../../plugins/pw_pb_data/gen/corvo/plotwyn/common/pw_metafeed_pb';
import { FeedRecomStatus } from '../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_feed_list/pw_feed_list_enum_pb';
import { installLoginGate } from '../utils/login_gate';
import { LikeButton } from './like_button';
import {
  type BottomUserActionPanelOptions,
  buildBottomUserActionPanel,
  isPrivateVideo,
} from './common_user_action_bottom_widget';

const logins: string[] = [];
let loggedIn = true;
// The like button asks the login gate on a tap, so a gate must be in place before any case that
// clicks it. The closure reads `loggedIn` at call time, which lets a test switch it after this
// setup.
beforeEach(() => {
  loggedIn = true;
  logins.length = 0;
  installLoginGate({ isLogin: () => loggedIn, openLoginPage: () => logins.push('login_ui_page') });
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  installLoginGate(null);
});

/**
 * Renders the panel with labelled callbacks, so `taps` shows both which action ran and in what
 * order. `q` searches inside this render's container.
 */
function bar(disabled: boolean, options: BottomUserActionPanelOptions, counts = { comment: 0, praise: 0 }) {
  const taps: string[] = [];
  const view = render(
    <div>
      {buildBottomUserActionPanel(
        0n,
        12,
        counts.comment,
        counts.praise,
        false,
        disabled,
        () => taps.push('comment'),
        (like) => taps.push(`praise ${like}`),
        () => taps.push('share'),
        {
          ...options,
          // Placed after the spread, so these recorders win over handlers passed in `options`.
          handleHighQualityTap: () => taps.push('high'),
          handleLowQualityTap: () => taps.push('low'),
        },
      )}
    </div>,
  );
  const q = (s: string) => view.container.querySelector<HTMLElement>(s);
  return { view, taps, q };
}

describe('video action bar', () => {
  // `left` names the one widget expected on the left. The assertion compares the presence of all
  // three, so a row fails when a second one appears beside the right one.
  it.each([
    [
      'private tag wins over the admin buttons',
      false,
      { isAdmin: true, isPrivate: true, isShowAdminContainer: true, isShowPrivate: true },
      'private',
    ],
    ['admin buttons when shown and an admin', false, { isAdmin: true, isShowAdminContainer: true }, 'admin'],
    ['share when the admin container is not shown', false, { isAdmin: true }, 'share'],
    ['share when the private tag is not shown', false, { isPrivate: true }, 'share'],
    ["others' private work: the tag, faded", true, { isPrivate: true, isShowPrivate: true }, 'private'],
  ] as const)('%s', (_, disabled, options, left) => {
    const { q } = bar(disabled, options);
    expect({
      private: q('[data-pw-private-tag]') !== null,
      admin: q('[data-pw-admin-container]') !== null,
      share: q('[data-pw-share-button]') !== null,
    }).toEqual({ private: left === 'private', admin: left === 'admin', share: left === 'share' });
    expect(q('[data-pw-comment-button]')!.style.opacity).toBe(disabled ? '0.3' : '1');
    expect(q('[data-pw-like-button]')!.style.opacity).toBe(disabled ? '0.3' : '1');
  });

  // The share button needs a second bar, because in the first one the administrators' buttons take
  // its place. The comment and like clicks leave no entry, so the list holds just 'high' and
  // 'low'.
  it('a faded bar is inert, except the admin buttons', () => {
    const { q, taps } = bar(true, { isAdmin: true, isShowAdminContainer: true });
    fireEvent.click(q('[data-pw-comment-button]')!);
    fireEvent.click(q('[data-pw-like-button]')!);
    fireEvent.click(q('[data-pw-admin-button="精华"]')!);
    fireEvent.click(q('[data-pw-admin-button="打压"]')!);
    expect(taps).toEqual(['high', 'low']);
    cleanup();
    const shared = bar(true, {});
    fireEvent.click(shared.q('[data-pw-share-button]')!);
    expect(shared.taps).toEqual([]);
  });

  // The bar is built with `isPraised` false, so the first like tap reports the flipped state:
  // 'praise true'.
  it('an active bar hands every tap on', () => {
    const { q, taps } = bar(false, {});
    fireEvent.click(q('[data-pw-share-button]')!);
    fireEvent.click(q('[data-pw-comment-button]')!);
    fireEvent.click(q('[data-pw-like-button]')!);
    expect(taps).toEqual(['share', 'comment', 'praise true']);
  });

  // The switch lies at 1: a count of 0 shows the word in the smaller 11px type, and 1 already
  // shows the number.
  it.each([
    [0, '评论', '11px'],
    [1, '1', '12px'],
    [12345, '1.2w', '12px'],
  ])('comment count %i shows %s at %s', (count, text, size) => {
    const label = bar(false, {}, { comment: count, praise: 0 }).q('[data-pw-comment-label]')!;
    expect([label.textContent, label.style.fontSize]).toEqual([text, size]);
  });

  // The pairs are the `data-active` strings of the two buttons in the order 精华, 打压. `DEFAULT`
  // matches neither, so both stay off.
  it.each([
    [FeedRecomStatus.HIGH_QUALITY, ['true', 'false']],
    [FeedRecomStatus.LOW_QUALITY, ['false', 'true']],
    [FeedRecomStatus.DEFAULT, ['false', 'false']],
  ])('status %i highlights 精华 / 打压 as %j', (status, active) => {
    const { q } = bar(false, { isAdmin: true, isShowAdminContainer: true, status });
    const high = q('[data-pw-admin-button="精华"]')!;
    const low = q('[data-pw-admin-button="打压"]')!;
    expect([high.dataset['active'], low.dataset['active']]).toEqual(active);
    // The colours are the widget's hex values as CSS: 0xffffb800 gives 255, 184, 0 for the active
    // fill, and 0xff3c393d gives 60, 57, 61 for the inactive one.
    if (status === FeedRecomStatus.HIGH_QUALITY) {
      expect([high.style.background, high.style.color]).toEqual(['rgb(255, 184, 0)', 'rgb(0, 0, 0)']);
      expect([low.style.background, low.style.color]).toEqual(['rgb(60, 57, 61)', 'rgb(255, 255, 255)']);
    }
  });
});

describe('private videos', () => {
  const feed = (uid: string, isPublic: number) =>
    create(PWMetaFeedSchema, { pwPoster: { uid }, pwPrivate: { isPublic } });

  it.each([
    [0, false],
    [1, false],
    [2, true],
  ])('isPublic %i: private = %s', (isPublic, expected) => {
    expect(isPrivateVideo(feed('1', isPublic))).toBe(expected);
  });

  it('no item is not private', () => {
    expect(isPrivateVideo(undefined)).toBe(false);
  });
});

describe('like button', () => {
  // Fake timers come before the render, so the pulse runs on the clock the test advances.
  beforeEach(() => {
    vi.useFakeTimers();
  });

  // The second tap comes at 100 ms, while the controller still runs forward, and is dropped. About
  // a third of the way through, the icon is in its swelling half, so its scale is above 1. By 500
  // ms the pulse has ended and the next tap is accepted.
  it('flips and calls back once for two taps within its 300 ms pulse', async () => {
    const taps: boolean[] = [];
    const { container } = render(
      <LikeButton like={false} count={0} disabled={false} onTap={(l) => taps.push(l)} />,
    );
    const button = container.querySelector<HTMLElement>('[data-pw-like-button]')!;
    fireEvent.click(button);
    await act(() => vi.advanceTimersByTimeAsync(100));
    fireEvent.click(button);
    expect(taps).toEqual([true]);
    expect(container.querySelector('[data-pw-like-icon]')?.getAttribute('data-pw-like-icon')).toBe('liked');
    const scale = Number(
      /scale\(([\d.]+)\)/.exec(container.querySelector<HTMLElement>('img')!.style.transform)?.[1],
    );
    expect(scale).toBeGreaterThan(1);
    await act(() => vi.advanceTimersByTimeAsync(400));
    expect(container.querySelector<HTMLElement>('img')!.style.transform).toBe('scale(1)');
    // The state is now liked, so this tap hands on false; the controller rests at its end and runs
    // in reverse this time.
    fireEvent.click(button);
    expect(taps).toEqual([true, false]);
  });

  // The login check comes before the flip and the pulse. The controller therefore stays at 0,
  // where the scale is exactly 1.
  it('logged out: a tap opens the login page and nothing flips or calls back', () => {
    loggedIn = false;
    const taps: boolean[] = [];
    const { container } = render(
      <LikeButton like={false} count={4} disabled={false} onTap={(l) => taps.push(l)} />,
    );
    fireEvent.click(container.querySelector<HTMLElement>('[data-pw-like-button]')!);
    expect(taps).toEqual([]);
    expect(logins).toEqual(['login_ui_page']);
    expect(container.querySelector('[data-pw-like-icon]')?.getAttribute('data-pw-like-icon')).toBe('idle');
    expect(container.querySelector<HTMLElement>('img')!.style.transform).toBe('scale(1)');
  });

  // Starts from a liked button, so a tap that slipped through would show up as false in `taps`.
  it('ignores taps while disabled and shows at 30 %', () => {
    const taps: boolean[] = [];
    const { container } = render(<LikeButton like count={3} disabled onTap={(l) => taps.push(l)} />);
    const button = container.querySelector<HTMLElement>('[data-pw-like-button]')!;
    fireEvent.click(button);
    expect(taps).toEqual([]);
    expect(button.style.opacity).toBe('0.3');
  });

  it.each([
    [0, '点赞', '11px'],
    [12345, '1.2w', '12px'],
  ])('count %i shows %s at %s', (count, text, size) => {
    const { container } = render(<LikeButton like={false} count={count} disabled={false} />);
    const label = container.querySelector<HTMLElement>('[data-pw-like-label]')!;
    expect([label.textContent, label.style.fontSize]).toEqual([text, size]);
  });
});
