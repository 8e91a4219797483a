/**
 * Topics in Chromium with touch, in the stand-in host and backend: a topic opened from the host
 * frame's link field shows its banner, title, counts and works; scrolling fades the app-bar title
 * in; fast "最新" / "最热" switches with slow answers keep the list of the tab chosen last;
 * "立即参与" opens the story maker with the topic's tag as description; a topic without banner;
 * pages that overlap after a work was published list each work once.
 * On the publish test page, typing "#电" shows suggestions and picking one completes the tag.
 * Both platforms. Screenshots: test-results/topics-<platform>-*.png.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fromBinary } from '@bufbuild/protobuf';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type RunningServer, startServer } from '../../server/app';
import { materialFilesDir } from '../../server/seed/sample_media';
import { storeOf } from '../../server/services/backend_store';
import { SAMPLE_MEDIA } from '../../server/seed/seed_data';
import {
  animationsSettled,
  collectPageErrors,
  fontsReady,
  launchChromium,
  repoRoot,
  screenshot,
  makeTestMedia,
} from './harness';
import { serveTestPages, type ServedTestPages } from './pages/build_pages';
import { GetTopicAggregationReqSchema } from '../../src/plugins/pw_pb_data/gen/corvo/plotwyn/pw_topic_aggregation/pw_topic_aggregation_pb';
import { ETopicFeedListType } from '../../src/plugins/pw_pb_data/gen/corvo/plotwyn/pw_topic_aggregation/pw_topic_aggregation_enum_pb';

interface PublishHandle {
  __topicPublish: { text(): string; tags(): string[] };
}

const missingMedia = 'Failed to load resource: the server responded with a status of 404 (Not Found)';
const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true };

let dataDir: string;
let server: RunningServer;
let browser: Browser;
let publishPages: ServedTestPages;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'pw-topics-data-'));
  const files = SAMPLE_MEDIA.entries().filter(([path]) =>
    // The template is a story of the seeded roles, scenes and props, which it downloads when it opens.
    [
      'videos/',
      'avatars/',
      'topics/',
      'templates/',
      'roles/r1001/',
      'roles/r1002/',
      'scenes/',
      'skeletons/',
      'stuffs/',
      'timbres/',
    ].some((folder) => path.startsWith(folder)),
  );
  await makeTestMedia(materialFilesDir(dataDir), files);
  server = await startServer({ port: 0, dataDir, distDir: join(repoRoot, 'dist') });
  browser = await launchChromium();
  publishPages = await serveTestPages('topic_publish');
}, 240_000);

afterAll(async () => {
  delete process.env['PLOTWYN_TOPIC_DELAY_MS'];
  await browser?.close();
  await server?.close();
  await publishPages?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

describe.each(['android', 'ios'] as const)('topics on a stand-in %s host', (platform) => {
  let page: Page;
  let cdp: CDPSession;
  const pageErrors: string[] = [];
  /** GetTopicAggregation requests that are done (answered or dropped). */
  let topicCallsDone = 0;
  let topicCallsSent = 0;

  const topicPage = () => page.locator('[data-pw-topic-page]').last();
  /** The works of the list's first page (later pages load as the focus moves on). */
  const cells = () =>
    topicPage().evaluate((root) =>
      [...root.querySelectorAll('[data-pw-feed-cell]')]
        .slice(0, 2)
        .map((e) => e.getAttribute('data-pw-feed-cell')),
    );
  const outer = () => topicPage().locator('[data-testid="nested-outer"]');

  async function openLink(url: string) {
    const toggle = page.locator('.pw-host-link-toggle');
    if (!(await page.locator('.pw-host-link-row input').isVisible())) await toggle.click();
    await page.locator('.pw-host-link-row input').fill(url);
    await page.locator('.pw-host-link-row button[type="submit"]').click();
  }

  async function swipe(fromY: number, toY: number, steps: number) {
    const x = 200;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: fromY }] });
    for (let i = 1; i <= steps; i++) {
      const y = fromY + ((toY - fromY) * i) / steps;
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  }

  const allTopicCallsDone = () => expect.poll(() => topicCallsDone, { timeout: 15_000 }).toBe(topicCallsSent);

  beforeAll(async () => {
    const context = await browser.newContext(PHONE);
    page = await context.newPage();
    collectPageErrors(page, pageErrors);
    const isTopicCall = (url: string) => url.includes('GetTopicAggregation');
    page.on('request', (r) => void (isTopicCall(r.url()) && topicCallsSent++));
    page.on('requestfinished', (r) => void (isTopicCall(r.url()) && topicCallsDone++));
    page.on('requestfailed', (r) => void (isTopicCall(r.url()) && topicCallsDone++));
    cdp = await context.newCDPSession(page);
    await page.goto(`${server.url}/?platform=${platform}`);
    await fontsReady(page);
    await page.locator('[data-pw-home-page]').waitFor({ state: 'visible' });
  }, 60_000);

  afterAll(async () => {
    await page?.context().close();
  });

  it('opens a topic from a link: banner, title, counts and works', async () => {
    await openLink('plotwyn://app/topic_page?topicId=1');
    await topicPage().locator('[data-pw-topic-banner] img').waitFor({ state: 'visible', timeout: 20_000 });
    await topicPage().locator('[data-pw-feed-cell]').first().waitFor({ timeout: 20_000 });
    expect(await topicPage().locator('[data-pw-topic-title]').textContent()).toBe('校园故事');
    expect(await topicPage().locator('[data-pw-topic-counts]').textContent()).toMatch(/^3 作品 · \d+ 浏览$/);
    expect(await topicPage().locator('[data-pw-topic-desc]').textContent()).toContain('讲讲你的校园趣事');
    const banner = await topicPage().locator('[data-pw-topic-banner]').boundingBox();
    expect(banner?.height).toBeCloseTo((390 * 336) / 750, 0);
    expect(await topicPage().getAttribute('data-pw-topic-list-type')).toBe('TOPIC_FEED_LIST_TYPE_HOT');
    expect(Number(await page.locator('[data-pw-topic-app-bar]').getAttribute('data-title-opacity'))).toBe(0);
    await animationsSettled(page);
    await screenshot(page, `topics-${platform}-opened`);
  }, 60_000);

  it('scrolling the header away fades the app-bar title in', async () => {
    await swipe(700, 250, 20);
    await page.waitForFunction(
      () =>
        Number(document.querySelector('[data-pw-topic-app-bar]')?.getAttribute('data-title-opacity')) === 1,
      null,
      { timeout: 10_000 },
    );
    expect(await outer().evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
    await animationsSettled(page);
    await screenshot(page, `topics-${platform}-scrolled`);
    await outer().evaluate((el) => el.scrollTo({ top: 0 }));
    await page.waitForFunction(
      () =>
        Number(document.querySelector('[data-pw-topic-app-bar]')?.getAttribute('data-title-opacity')) === 0,
    );
  }, 60_000);

  it('fast switches with slow answers keep the list of the tab chosen last', async () => {
    const hot = await cells();
    const tab = (label: string) => topicPage().locator(`[data-pw-topic-tab="${label}"]`);
    await tab('最新').click();
    await allTopicCallsDone();
    await expect.poll(() => cells()).not.toEqual(hot);
    const latest = await cells();
    expect(latest).not.toEqual(hot);

    // The hot list answers slowly, the latest one fast: "最热" then "最新" at once.
    process.env['PLOTWYN_TOPIC_DELAY_MS'] = 'hot:1500,latest:100';
    try {
      await tab('最热').click();
      await tab('最新').click();
      await allTopicCallsDone();
      expect(await cells()).toEqual(latest);
      expect(await topicPage().getAttribute('data-pw-topic-list-type')).toBe('TOPIC_FEED_LIST_TYPE_LATEST');
      // And the other way round: the slow answer is the one to keep.
      await tab('最热').click();
      await tab('最新').click();
      await tab('最热').click();
      await allTopicCallsDone();
      await expect.poll(() => cells(), { timeout: 10_000 }).toEqual(hot);
    } finally {
      delete process.env['PLOTWYN_TOPIC_DELAY_MS'];
    }
    await animationsSettled(page);
    await screenshot(page, `topics-${platform}-switched`);
  }, 90_000);

  it('"立即参与" opens the topic\'s template in the story maker with the topic tag', async () => {
    await topicPage().locator('[data-pw-topic-join]').click();
    await page.locator('[data-story-maker-page]').waitFor({ state: 'attached', timeout: 20_000 });
    // The template's story, as a new draft whose description is the topic's tag.
    const state = await vi.waitFor(
      async () => {
        const s = await page.evaluate(() => globalThis.__plotwynStoryMaker?.state() ?? null);
        if (!s || s.desc === '') throw new Error(`no story with a description yet: ${JSON.stringify(s)}`);
        return s;
      },
      { timeout: 20_000, interval: 100 },
    );
    expect(state.desc).toBe('#校园故事');
    expect(state.storyboards, JSON.stringify(state)).toBeGreaterThan(0);
    await screenshot(page, `topics-${platform}-joined`);
  }, 60_000);

  it('a topic without banner or description', async () => {
    await openLink('plotwyn://app/topic_page?topicId=3');
    await page.locator('[data-pw-topic-page="3"]').waitFor({ state: 'visible', timeout: 20_000 });
    const three = page.locator('[data-pw-topic-page="3"]');
    await three.locator('[data-pw-feed-cell]').first().waitFor({ timeout: 20_000 });
    expect(await three.locator('[data-pw-topic-banner]').count()).toBe(0);
    expect(await three.locator('[data-pw-topic-desc]').count()).toBe(0);
    expect(await three.locator('[data-pw-topic-title]').textContent()).toBe('脑洞大开');
    await animationsSettled(page);
    await screenshot(page, `topics-${platform}-no-banner`);
    expect(pageErrors.filter((e) => e !== missingMedia)).toEqual([]);
  }, 60_000);

  it('pages that overlap after a work was published show each work once, in order', async () => {
    await openLink('plotwyn://app/topic_page?topicId=1');
    const one = page.locator('[data-pw-topic-page="1"]').last();
    await one.locator('[data-pw-feed-cell]').first().waitFor({ timeout: 20_000 });
    await allTopicCallsDone();
    const store = storeOf(server.backend, dataDir);
    const newestFirst = store
      .all<{ vid: string }>(
        `SELECT v.vid FROM videos v JOIN video_topics t ON t.vid = v.vid WHERE t.topic_id = 1
         ORDER BY v.created_at DESC, v.vid`,
      )
      .map((row) => row.vid);
    expect(newestFirst).toHaveLength(3);
    // Just before the backend serves the second page of "最新", a new work of the topic comes out
    // on top, so the offset cursor's second page starts with the last work of the first page again.
    // The list may ask for that page on its own as soon as the first one is in (the focus it
    // chooses among the new cells can land on the second one, which is the last but one); the
    // request waits until the first page was seen alone.
    let latestCalls = 0;
    let firstPageSeen = () => {};
    const firstPageChecked = new Promise<void>((resolve) => {
      firstPageSeen = resolve;
    });
    const isTopicCall = (url: URL) => url.href.includes('GetTopicAggregation');
    await page.route(isTopicCall, async (route) => {
      // Only the calls of "最新" count, told by the request's own list type: a page of "最热" can be
      // asked for while the tap on "最新" is on its way.
      const body = route.request().postDataBuffer();
      const req = body ? fromBinary(GetTopicAggregationReqSchema, body) : undefined;
      if (req?.topicFeedListType !== ETopicFeedListType.TOPIC_FEED_LIST_TYPE_LATEST) return route.continue();
      latestCalls += 1;
      if (latestCalls === 2) {
        await firstPageChecked;
        store.run(
          `INSERT INTO videos (vid, uid, title, description, duration, cover_url, play_url, is_delete,
             feed_status, created_at, is_public, share_count, recom_status, original_url)
           SELECT 'v1901', uid, '新作品', description, duration, cover_url, play_url, is_delete,
             feed_status, (SELECT max(created_at) FROM videos) + 1000, is_public, 0, 0, original_url
           FROM videos WHERE vid = ?`,
          newestFirst[0],
        );
        store.run("INSERT INTO video_topics (vid, topic_id, sort) VALUES ('v1901', 1, 0)");
      }
      await route.continue();
    });
    const shown = () =>
      one.evaluate((root) =>
        [...root.querySelectorAll('[data-pw-feed-cell]')].map((e) => e.getAttribute('data-pw-feed-cell')),
      );
    try {
      await one.locator('[data-pw-topic-tab="最新"]').click();
      await expect.poll(shown, { timeout: 10_000 }).toEqual(newestFirst.slice(0, 2));
      firstPageSeen();
      // The second cell's play button moves the focus on, which loads the next page (if the list
      // has not asked for it already). The button lies below the screen's edge: a finger brings it
      // up first, and taps once the list has come to rest (a tap while the list still scrolls is
      // taken by the scroll, or its focus goes back to the cell most in view as the scroll ends).
      const secondPlay = one.locator('[data-pw-feed-cell]').nth(1).locator('[data-pw-play-button]');
      await page.evaluate(() => {
        const w = window as { e2eScrollEnds?: number };
        w.e2eScrollEnds = 0;
        document.addEventListener('scrollend', () => void (w.e2eScrollEnds! += 1), { capture: true });
      });
      await swipe(600, 300, 10);
      await page.waitForFunction(() => ((window as { e2eScrollEnds?: number }).e2eScrollEnds ?? 0) > 0);
      await animationsSettled(page);
      const box = await secondPlay.boundingBox();
      expect(box!.y + box!.height).toBeLessThanOrEqual(PHONE.viewport.height);
      await secondPlay.tap();
      await expect.poll(() => latestCalls, { timeout: 15_000 }).toBe(2);
      await allTopicCallsDone();
      await expect.poll(shown, { timeout: 15_000 }).toEqual(newestFirst);
      await animationsSettled(page);
      await screenshot(page, `topics-${platform}-overlapping-pages`);
    } finally {
      firstPageSeen();
      // A held request is let go above; its handler's own continue is waited for.
      await page.unrouteAll({ behavior: 'wait' });
      store.run("DELETE FROM video_topics WHERE vid = 'v1901'");
      store.run("DELETE FROM videos WHERE vid = 'v1901'");
    }
    expect(await shown()).toEqual(newestFirst);
    expect(pageErrors.filter((e) => e !== missingMedia)).toEqual([]);
  }, 90_000);
});

describe('topic suggestions on the publish test page', () => {
  let page: Page;
  const pageErrors: string[] = [];

  beforeAll(async () => {
    const context = await publishPages.browser.newContext(PHONE);
    page = await context.newPage();
    collectPageErrors(page, pageErrors);
    await page.goto(`${publishPages.server.url}/tests/e2e/pages/topic_publish.html`);
    await fontsReady(page);
  }, 60_000);

  afterAll(async () => {
    await page?.context().close();
  });

  it('typing "#电" shows suggestions; picking one completes the tag', async () => {
    await page.locator('[data-testid="publish-desc-field"]').click();
    await page.keyboard.type('看 #电');
    await page.locator('[data-pw-topic-suggestion]').first().waitFor({ timeout: 10_000 });
    const suggestions = await page
      .locator('[data-pw-topic-suggestion]')
      .evaluateAll((els) => els.map((e) => e.getAttribute('data-pw-topic-suggestion')));
    // The seeded topics with "电" in their names, under "推荐话题".
    expect([...suggestions].sort()).toEqual(['#小小电影观察家', '#电台故事']);
    expect(await page.getByText('推荐话题').count()).toBe(1);
    await animationsSettled(page);
    await screenshot(page, 'topics-publish-suggestions');
    const picked = suggestions[0]!;
    await page.locator(`[data-pw-topic-suggestion="${picked}"]`).click();
    await page.waitForFunction(
      (want) => (globalThis as unknown as PublishHandle).__topicPublish.text() === want,
      `看 ${picked} `,
    );
    expect(await page.evaluate(() => (globalThis as unknown as PublishHandle).__topicPublish.tags())).toEqual(
      [picked],
    );
    expect(await page.locator('[data-pw-topic-suggestions]').count()).toBe(0);
    await screenshot(page, 'topics-publish-picked');
  }, 60_000);

  it('the chip starts a tag; a keyword finding nothing proposes creating it', async () => {
    await page.locator('[data-pw-topic-chip]').click();
    await page.keyboard.type('无此话题zz');
    await page
      .locator('[data-pw-topic-suggestions="create"] [data-pw-topic-suggestion="#无此话题zz"]')
      .waitFor({
        timeout: 10_000,
      });
    expect(await page.getByText('创建话题').count()).toBe(1);
    await screenshot(page, 'topics-publish-create');
    expect(pageErrors.filter((e) => e !== missingMedia)).toEqual([]);
  }, 60_000);
});
