/**
 * Steps the browser tests of the message center share: the host's top page, the back button
 * pressed until a page is on top, a user's unread count at the backend, and the message rows.
 */
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { PwMsgLogicRSvr } from '../../src/plugins/pw_pb_data/gen/corvo/plotwyn/pw_msg_logic_r/pw_msg_logic_r_pb';
import { callOverHttp, loginOverHttp } from '../support/seeded_backend';

/** Waits until the host shows `url` on top. */
export function hostTop(page: Page, url: string): Promise<unknown> {
  return page.waitForFunction(
    (want) => document.querySelector('.pw-host-screen')?.getAttribute('data-top-url') === want,
    url,
    { timeout: 30_000 },
  );
}

/** Presses the host's back button until `url` is on top (the reply input and the comment sheet may each take a press first). */
export async function backUntil(page: Page, url: string): Promise<void> {
  const shown = () =>
    page.evaluate(() =>
      [
        document.querySelector('.pw-host-screen')?.getAttribute('data-top-url'),
        document.querySelector('[data-comment-route]') !== null,
        document.querySelector('[data-pw-comment-sheet]') !== null,
      ].join('|'),
    );
  for (let i = 0; i < 6; i++) {
    const before = await shown();
    if (before.startsWith(`${url}|`)) break;
    await page.locator('.pw-host-back').first().click();
    await expect.poll(shown, { timeout: 10_000 }).not.toBe(before);
  }
  await hostTop(page, url);
}

/** `uid`'s unread-message count as the backend has it. */
export async function unreadAtBackend(serverUrl: string, uid: string): Promise<number> {
  const answer = await callOverHttp(
    serverUrl,
    PwMsgLogicRSvr.method.pwGetRedCount,
    { source: 11 },
    await loginOverHttp(serverUrl, uid),
  );
  return Number(answer.msgRedCount);
}

/** The message center's rows, top to bottom: layout, sender name, text. */
export function messageRows(page: Page): Promise<(string | null | undefined)[][]> {
  return page
    .locator('[data-msg-cell]')
    .evaluateAll((cells) =>
      cells.map((c) => [
        c.getAttribute('data-msg-layout'),
        c.querySelector('[data-msg-name]')?.textContent,
        c.querySelector('[data-msg-body]')?.textContent,
      ]),
    );
}

/** Waits until `count` of the rows' work pictures have loaded. */
export async function messagePicturesLoaded(page: Page, count: number): Promise<void> {
  await page.waitForFunction(
    (n) =>
      [...document.querySelectorAll('[data-msg-picture] img')].filter(
        (img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0,
      ).length === n,
    count,
    { timeout: 20_000 },
  );
}
