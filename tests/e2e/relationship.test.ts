/**
 * Follows between two users in Chromium with touch, on one stand-in backend: A follows B from a
 * feed cell of the discovery feed; B, on a page with its own counts, opens its followers and sees
 * A with "回关", whose tap makes it "互相关注"; A opens its followings and unfollows B after
 * "确定取消关注？" (the button then reads "回关"); after a reload B is no longer among A's
 * followings. Both platforms. Screenshots: test-results/relationship-<platform>-*.png.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningServer, startServer } from '../../server/app';
import { materialFilesDir } from '../../server/seed/sample_media';
import { SAMPLE_MEDIA } from '../../server/seed/seed_data';
import { FollowActionType } from '../../src/plugins/pw_pb_data/gen/corvo/plotwyn/pw_follow_logic_w/pw_follow_logic_w_enum_pb';
import { PwFollowLogicW } from '../../src/plugins/pw_pb_data/gen/corvo/plotwyn/pw_follow_logic_w/pw_follow_logic_w_pb';
import { callOverHttp, loginOverHttp } from '../support/seeded_backend';
import { collectPageErrors, launchChromium, screenshot, makeTestMedia } from './harness';
import { buildTestPages } from './pages/build_pages';

const PAGE = '/tests/e2e/pages/relationship.html';
/** Neither follows the other (the seed's follow of A by B is taken back first). */
const A = { uid: '10002', nick: '小熊导演' };
const B = { uid: '10003', nick: '月光旅人', vid: 'v1003' };

let outDir: string;
let dataDir: string;
let server: RunningServer;
let browser: Browser;
const pageErrors: string[] = [];

beforeAll(async () => {
  outDir = mkdtempSync(join(tmpdir(), 'pw-relationship-page-'));
  await buildTestPages(outDir, 'relationship');
  browser = await launchChromium();
}, 240_000);

afterAll(async () => {
  await browser?.close();
  if (outDir) rmSync(outDir, { recursive: true, force: true });
});

/** A backend of its own for `platform`'s run, where neither user follows the other. */
async function startBackend(platform: 'android' | 'ios'): Promise<void> {
  dataDir = mkdtempSync(join(tmpdir(), 'pw-relationship-data-'));
  const files = SAMPLE_MEDIA.entries().filter(([path]) =>
    ['avatars/', 'videos/', 'topics/'].some((dir) => path.startsWith(dir)),
  );
  await makeTestMedia(materialFilesDir(dataDir), files);
  server = await startServer({ port: 0, dataDir, distDir: outDir, platform });
  await callOverHttp(
    server.url,
    PwFollowLogicW.method.follow,
    { followActionType: FollowActionType.UNFOLLOW, toUserId: A.uid },
    await loginOverHttp(server.url, B.uid),
  );
}

async function stopBackend(): Promise<void> {
  await server?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
}

let platformName: 'android' | 'ios' = 'android';

/** A phone logged in as `uid` (the stand-in host keeps the session as after a login). */
async function phone(uid: string): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
  const page = await context.newPage();
  collectPageErrors(page, pageErrors);
  await page.goto(`${server.url}${PAGE}?platform=${platformName}`);
  await page.evaluate(async (id) => {
    const res = await fetch('/auth/login', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ uid: id, loginType: 0 }),
    });
    const s = (await res.json()) as Record<string, unknown>;
    const account = { ...s, loginType: 0, isLogin: true, videoUserId: Number(id) };
    localStorage.setItem('plotwyn.standInLogin', JSON.stringify({ account }));
  }, uid);
  await page.reload();
  await page.locator('[data-pw-home-page]').waitFor({ state: 'visible' });
  return page;
}

/** The page shown on top of the stand-in host's page stack. */
const top = (page: Page, url: string) =>
  page.waitForFunction(
    (want) => document.querySelector('.pw-host-screen')?.getAttribute('data-top-url') === want,
    url,
    { timeout: 20_000 },
  );

async function openOwnLists(page: Page, which: 'followers' | 'followings') {
  await page.evaluate(() =>
    (globalThis as unknown as { __relationship: { open(): void } }).__relationship.open(),
  );
  await top(page, 'PWApp_relationship_test_page');
  await page.locator('[data-relationship-test-page="ready"]').waitFor();
  await page.locator(`[data-pw-relation-count="${which}"]`).tap();
  await top(page, 'PWApp_followings_and_followers_page');
}

/** The row of `uid` in the list `which` of the page on top. */
const row = (page: Page, which: 'followers' | 'followings', uid: string) =>
  page.locator(`[data-pw-follow-list="${which}"] [data-pw-user-row="${uid}"]`);

describe.each(['android', 'ios'] as const)('follows between two users on a stand-in %s host', (platform) => {
  let a: Page;
  let b: Page;
  beforeAll(async () => {
    platformName = platform;
    pageErrors.length = 0;
    await startBackend(platform);
  }, 120_000);
  afterAll(async () => {
    await a?.context().close();
    await b?.context().close();
    await stopBackend();
  });

  it('A follows B from a feed cell', async () => {
    a = await phone(A.uid);
    await a.getByRole('tab', { name: '发现' }).tap();
    const cell = a.locator(`[data-pw-feed-cell="${B.vid}"]`).first();
    await cell.waitFor({ state: 'attached', timeout: 20_000 });
    await cell.scrollIntoViewIfNeeded();
    const follow = cell.locator('[data-pw-follow-button]');
    await follow.waitFor({ state: 'visible' });
    await expect.poll(() => follow.textContent()).toBe('关注');
    await follow.tap();
    await a.waitForFunction(
      (vid) =>
        document.querySelector(`[data-pw-feed-cell="${vid}"] [data-pw-follow-button]`)?.textContent ===
        '已关注',
      B.vid,
    );
    await screenshot(a, `relationship-${platform}-a-feed-followed`);
  }, 90_000);

  it('B sees A among its followers with "回关"; a tap makes it "互相关注"', async () => {
    b = await phone(B.uid);
    await b.evaluate(() =>
      (globalThis as unknown as { __relationship: { open(): void } }).__relationship.open(),
    );
    await top(b, 'PWApp_relationship_test_page');
    await b.locator('[data-relationship-test-page="ready"]').waitFor();
    // B's counts: one more follower than the seed's none.
    expect(await b.locator('[data-pw-relation-count="followers"] span').first().textContent()).toBe('1');
    await screenshot(b, `relationship-${platform}-b-counts`);
    await b.locator('[data-pw-relation-count="followers"]').tap();
    await top(b, 'PWApp_followings_and_followers_page');
    const rowA = row(b, 'followers', A.uid);
    await rowA.locator('[data-pw-follow-button]').waitFor({ state: 'visible' });
    expect(await rowA.locator('[data-pw-user-name]').textContent()).toBe(A.nick);
    await expect.poll(() => rowA.locator('[data-pw-follow-button]').textContent()).toBe('回关');
    await screenshot(b, `relationship-${platform}-b-followers`);
    await rowA.locator('[data-pw-follow-button]').tap();
    await b.waitForFunction(
      (uid) =>
        document.querySelector(
          `[data-pw-follow-list="followers"] [data-pw-user-row="${uid}"] [data-pw-follow-button]`,
        )?.textContent === '互相关注',
      A.uid,
    );
    // The "关注" title follows B's own follows.
    await b.getByText('关注2').waitFor();
    await screenshot(b, `relationship-${platform}-b-mutual`);
  }, 90_000);

  it('A unfollows B from its followings after the confirmation; a reload drops B from them', async () => {
    await openOwnLists(a, 'followings');
    await a.locator('[data-pw-follow-list="followings"]').waitFor();
    // The followings tab is the one shown.
    await a.waitForFunction(() => {
      const list = document.querySelector('[data-pw-follow-list="followings"]')?.getBoundingClientRect();
      return list !== undefined && list.left >= 0 && list.left < 5;
    });
    const rowB = row(a, 'followings', B.uid);
    const button = rowB.locator('[data-pw-follow-button]');
    await button.waitFor({ state: 'visible' });
    // The row shows the follow at once and the mutual state once the relation has been read.
    await expect.poll(() => button.textContent()).toBe('互相关注');
    await button.tap();
    await a.getByText('确定取消关注？').waitFor();
    await screenshot(a, `relationship-${platform}-a-unfollow-confirm`);
    await a.getByText('取消关注', { exact: true }).tap();
    await a.getByText('确定取消关注？').waitFor({ state: 'detached' });
    await a.waitForFunction(
      (uid) =>
        document.querySelector(
          `[data-pw-follow-list="followings"] [data-pw-user-row="${uid}"] [data-pw-follow-button]`,
        )?.textContent === '回关',
      B.uid,
    );
    await screenshot(a, `relationship-${platform}-a-unfollowed`);

    await a.reload();
    await a.locator('[data-pw-home-page]').waitFor({ state: 'visible' });
    await openOwnLists(a, 'followings');
    await a.locator('[data-pw-follow-list="followings"][data-state="success"]').waitFor();
    expect(await row(a, 'followings', B.uid).count()).toBe(0);
    await screenshot(a, `relationship-${platform}-a-after-reload`);
    expect(pageErrors).toEqual([]);
  }, 90_000);
});
