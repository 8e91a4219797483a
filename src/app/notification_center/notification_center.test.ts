/*
 * Checks that an area is one shared node per name, that a message reaches only subscribers of the
 * same node and name, and that delivery comes later than the post, in posting order. Fake timers
 * hold deliveries back until a test calls `nextTurn`. The areas outlive a test, so each
 * subscription goes into `subs` and is cancelled afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NotificationArea } from '../notification_center_const/notification_area';
import { Message } from './message';
import { NotificationCenter } from './notification_center';

const subs: { cancel(): Promise<void> }[] = [];
const nextTurn = () => vi.runOnlyPendingTimersAsync();

beforeEach(() => vi.useFakeTimers());
// `splice(0)` hands over the subscriptions and empties the list, so the next test starts with
// none. Leftover timers run while the fake clock is still installed.
afterEach(async () => {
  for (const s of subs.splice(0)) await s.cancel();
  await vi.runAllTimersAsync();
  vi.useRealTimers();
});

describe('NotificationCenter', () => {
  it('gives the same node for the same area, so a post through one reaches subscribers of the other', async () => {
    const a = NotificationCenter.globalArea('video_praise_count');
    const b = NotificationArea.videoPraiseCountNotification;
    expect(a).toBe(b);
    expect(NotificationCenter.global.area('video_praise_count')).toBe(a);
    const seen: unknown[] = [];
    subs.push(b.subscribe('A', (m) => seen.push(m.data)));
    // The awaited promise is already resolved when `post` returns, so it says nothing about
    // delivery.
    await a.post(new Message(false, 'A', 3));
    expect(seen).toEqual([]); // deferred
    await nextTurn();
    expect(seen).toEqual([3]);
  });

  it('matches by name within an area and never across areas', async () => {
    const seen: string[] = [];
    subs.push(
      NotificationArea.videoShareCountNotification.subscribe('A', (m) => seen.push(`share ${m.data}`)),
    );
    subs.push(
      NotificationArea.videoPraiseCountNotification.subscribe('A', (m) => seen.push(`praise ${m.data}`)),
    );
    // Of the three posts, the first has another name and the second goes to another area. Only
    // `2n` arrives, printed as "2".
    NotificationArea.videoShareCountNotification.post(new Message(false, 'B', 1n));
    NotificationArea.videoCommentCountNotification.post(new Message(false, 'A', 5));
    NotificationArea.videoShareCountNotification.post(new Message(false, 'A', 2n));
    await nextTurn();
    expect(seen).toEqual(['share 2']);
  });

  it('does not pass messages between parent and child nodes', async () => {
    const parent = NotificationCenter.globalArea('parent_area');
    const child = parent.area('child');
    const seen: string[] = [];
    subs.push(parent.subscribe('x', () => seen.push('parent')));
    subs.push(child.subscribe('x', () => seen.push('child')));
    child.post(new Message(false, 'x', null));
    await nextTurn();
    expect(seen).toEqual(['child']);
  });

  it('completes the post with the posted message itself, and keeps posting order', async () => {
    const area = NotificationArea.videoCommentCountNotification;
    const seen: number[] = [];
    subs.push(area.subscribe('v', (m) => seen.push(m.data as number)));
    const m1 = new Message(false, 'v', 1);
    const m2 = new Message(false, 'v', 2);
    // `toBe` compares identity: the promise must yield the posted object, not an equal copy.
    await expect(area.post(m1)).resolves.toBe(m1);
    await expect(area.post(m2)).resolves.toBe(m2);
    await nextTurn();
    expect(seen).toEqual([1, 2]);
  });
});
