// @vitest-environment jsdom
// A follow list under React's development double mount: its refresh footer still follows the
// list, and a list with no more pages asks for none.
import { act, StrictMode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { HeldRequests, settle } from '../../../../tests/support/held_requests';
import { GetFansListResponseSchema } from '../../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_follow_logic_r/pw_follow_logic_r_pb';
import { FollowersPage } from './followings_and_followers_page';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let held: HeldRequests;
let container: HTMLDivElement;
let root: Root;

beforeEach(() => {
  held = new HeldRequests();
  container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
});

afterEach(() => {
  act(() => root.unmount());
  container.remove();
  held.uninstall();
});

const users = (from: number, n: number) =>
  Array.from({ length: n }, (_, i) => ({ userId: String(from + i), nickName: `粉丝${from + i}` }));

/** Scrolls the list (content 1500 px in a 500 px box) to its end, as a finger does. */
async function scrollToEnd(): Promise<void> {
  const list = container.querySelector<HTMLElement>('[data-pw-follow-list] [data-pw-scroll-view]')!;
  Object.defineProperty(list, 'clientHeight', { value: 500, configurable: true });
  Object.defineProperty(list, 'scrollHeight', { value: 1500, configurable: true });
  await act(async () => {
    list.scrollTop = 1000;
    list.dispatchEvent(new Event('scroll'));
    await settle();
  });
}

/** The list pages asked for (the rows' follow states go on requests of their own). */
const pagesAsked = () => held.sent.filter((r) => /fans/i.test(r.func)).length;
/** Where the list's `n`th page request is among all the requests sent. */
const pageRequest = (n: number) => held.sent.indexOf(held.sent.filter((r) => /fans/i.test(r.func))[n]!);

const footer = () => container.querySelector('[data-pw-footer]');

it('loads the next page at the end with its footer showing, and none once the list has no more', async () => {
  // The footer follows the list after its render: React reports an update of the refresher while
  // the list renders.
  const errors = vi.spyOn(console, 'error');
  await act(async () => {
    root.render(
      <StrictMode>
        <FollowersPage userId="7" />
      </StrictMode>,
    );
    await settle();
  });
  expect(pagesAsked()).toBe(1);
  await act(() =>
    held.answer(
      GetFansListResponseSchema,
      { userInfos: users(1, 20), hasNextPage: true, pageContext: { p: '2' } },
      pageRequest(0),
    ),
  );
  expect(container.textContent).toContain('粉丝20');
  expect(footer()?.getAttribute('data-pw-footer')).toBe('idle');

  await scrollToEnd();
  expect(pagesAsked()).toBe(2);
  expect(footer()?.getAttribute('data-pw-footer')).toBe('loading');
  expect(footer()?.textContent).toBe('加载中...');

  await act(() =>
    held.answer(GetFansListResponseSchema, { userInfos: users(21, 5), hasNextPage: false }, pageRequest(1)),
  );
  expect(container.textContent).toContain('粉丝25');
  expect(footer()?.getAttribute('data-pw-footer')).toBe('noMore');
  await scrollToEnd();
  expect(pagesAsked()).toBe(2);
  expect(
    errors.mock.calls.filter((c) => String(c[0]).includes('while rendering a different component')),
  ).toEqual([]);
  errors.mockRestore();
});
