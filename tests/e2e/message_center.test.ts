/**
 * The message center in Chromium with touch, on the stand-in host and backend. B likes A's work,
 * comments "<b>x</b>" on another and follows A (straight at the backend, as B's phone would send
 * it); A logs in and opens "msg_center_page": the three messages, newest first, the comment as
 * literal text, the backend's unread count cleared; "回复" on the comment opens the work's detail
 * page with the comment sheet and the reply input aimed at B's comment; back returns to the list.
 * Both platforms, a fresh backend each. Screenshots: test-results/message-center-<platform>-*.png.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningServer, startServer } from '../../server/app';
import { materialFilesDir } from '../../server/seed/sample_media';
import { SAMPLE_MEDIA } from '../../server/seed/seed_data';
import {
  ActionType,
  ObjectType,
} from '../../src/plugins/pw_pb_data/gen/corvo/plotwyn/common/pw_praise_for_app_pb';
import { PwFeedCommentLogicW } from '../../src/plugins/pw_pb_data/gen/corvo/plotwyn/pw_feed_comment_logic_w/pw_feed_comment_logic_w_pb';
import { FollowActionType } from '../../src/plugins/pw_pb_data/gen/corvo/plotwyn/pw_follow_logic_w/pw_follow_logic_w_enum_pb';
import { PwFollowLogicW } from '../../src/plugins/pw_pb_data/gen/corvo/plotwyn/pw_follow_logic_w/pw_follow_logic_w_pb';
import { PwPraiseLogicW } from '../../src/plugins/pw_pb_data/gen/corvo/plotwyn/pw_praise_logic_w/pw_praise_logic_w_pb';
import { callOverHttp, loginOverHttp } from '../support/seeded_backend';
import {
  collectPageErrors,
  fontsReady,
  launchChromium,
  repoRoot,
  screenshot,
  waitForRouterHandle,
  makeTestMedia,
  openLoggedIn,
} from './harness';
import { backUntil, hostTop, messagePicturesLoaded, messageRows, unreadAtBackend } from './message_steps';

/** A (author of v1001 and v1002) has no seeded messages; B's seeded like of v1002 and follow of A are taken back first. */
const A = '10002';
const B = { uid: '10003', nick: '月光旅人' };
const MARKUP = '<b>x</b>';

let browser: Browser;
let outRoot: string;

beforeAll(async () => {
  outRoot = mkdtempSync(join(tmpdir(), 'pw-msg-center-'));
  browser = await launchChromium();
}, 240_000);

afterAll(async () => {
  await browser?.close();
  if (outRoot) rmSync(outRoot, { recursive: true, force: true });
});

describe.each(['android', 'ios'] as const)('the message center on a stand-in %s host', (platform) => {
  let server: RunningServer;
  let page: Page;
  let commentId = '';
  const pageErrors: string[] = [];
  const alerts: string[] = [];

  beforeAll(async () => {
    const dataDir = mkdtempSync(join(outRoot, `data-${platform}-`));
    const files = SAMPLE_MEDIA.entries().filter(([path]) =>
      ['avatars/', 'videos/', 'topics/'].some((dir) => path.startsWith(dir)),
    );
    await makeTestMedia(materialFilesDir(dataDir), files);
    server = await startServer({ port: 0, dataDir, distDir: join(repoRoot, 'dist'), platform });

    const asB = await loginOverHttp(server.url, B.uid);
    const like = (actionType: ActionType) =>
      callOverHttp(
        server.url,
        PwPraiseLogicW.method.praise,
        { objectType: ObjectType.VIDEO, objectId: 'v1002', actionType },
        asB,
      );
    const follow = (followActionType: FollowActionType) =>
      callOverHttp(server.url, PwFollowLogicW.method.follow, { toUserId: A, followActionType }, asB);
    await like(ActionType.CANCEL);
    await follow(FollowActionType.UNFOLLOW);
    await like(ActionType.SHOW);
    commentId = (
      await callOverHttp(
        server.url,
        PwFeedCommentLogicW.method.postFeedComment,
        { vid: 'v1001', content: MARKUP },
        asB,
      )
    ).id;
    await follow(FollowActionType.FOLLOW);
  }, 240_000);

  afterAll(async () => {
    await page?.context().close();
    await server?.close();
  });

  const top = (url: string) => hostTop(page, url);
  const unreadOfA = () => unreadAtBackend(server.url, A);

  it('A sees the like, the comment (literally) and the follow; the backend count is cleared', async () => {
    expect(await unreadOfA()).toBe(3);
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
    });
    page = await context.newPage();
    collectPageErrors(page, pageErrors);
    page.on('dialog', (d) => {
      alerts.push(d.message());
      void d.dismiss();
    });
    await openLoggedIn(page, `${server.url}/?platform=${platform}`, A);
    await fontsReady(page);
    await page.locator('[data-pw-home-page]').waitFor({ state: 'visible' });
    await waitForRouterHandle(page);

    await page.evaluate(() => void globalThis.__plotwynRouter?.openAppPage('msg_center_page'));
    await top('PWApp_msg_center_page');
    await page.locator('[data-msg-cell]').nth(2).waitFor({ timeout: 30_000 });
    expect(await messageRows(page)).toEqual([
      ['follow', B.nick, '关注了你'],
      ['comment', B.nick, MARKUP],
      ['like', B.nick, '赞了我的视频'],
    ]);
    expect(await page.locator('[data-msg-cell] b').count()).toBe(0);
    expect(await page.getByText('消息', { exact: true }).isVisible()).toBe(true);
    // B follows A, A does not follow B.
    expect(await page.locator('[data-msg-layout="follow"] [data-pw-follow-button]').textContent()).toBe(
      '回关',
    );
    // The like's and the comment's pictures are their works' covers.
    await messagePicturesLoaded(page, 2);
    await expect.poll(unreadOfA, { timeout: 20_000 }).toBe(0);
    await screenshot(page, `message-center-${platform}-list`);
  }, 180_000);

  it('"回复" opens the work with the reply input aimed at the comment; back returns to the list', async () => {
    await page.locator('[data-msg-layout="comment"] [data-msg-reply]').tap();
    await top('PWApp_video_detail_page');
    await page.locator('[data-pw-detail-cell="v1001"]').waitFor({ state: 'attached', timeout: 30_000 });
    const editor = page.locator('[data-testid="comment-editor-field"]');
    await editor.waitFor({ timeout: 60_000 });
    await expect.poll(() => editor.textContent(), { timeout: 20_000 }).toContain(`回复${B.nick}`);
    // The sheet is aimed at B's comment, which it lists.
    const sheet = page.locator('[data-pw-comment-sheet="v1001"]');
    expect(await sheet.getAttribute('data-comment-id')).toBe(commentId);
    expect(await sheet.getAttribute('data-reply-panel')).toBe('1');
    await page
      .locator('[data-comment-list] [data-comment-content]', { hasText: MARKUP })
      .first()
      .waitFor({ timeout: 20_000 });
    await screenshot(page, `message-center-${platform}-reply`);

    // Back, as often as it takes (the input and the sheet may each take a press first).
    await backUntil(page, 'PWApp_msg_center_page');
    await page.locator('[data-msg-cell]').nth(2).waitFor({ state: 'visible' });
    // The reply input went with the detail page, and the keyboard with it.
    await page.locator('.pw-host-soft-keyboard[data-soft-keyboard="hidden"]').waitFor({ state: 'attached' });
    await screenshot(page, `message-center-${platform}-back`);
    expect(alerts).toEqual([]);
    expect(pageErrors).toEqual([]);
  }, 180_000);
});
