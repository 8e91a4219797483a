/**
 * The profile page and its message entry in Chromium with touch, on the stand-in host and backend,
 * both platforms, one story on one backend:
 * - B (10003), on B's own screens, likes A's (10002) work in the "发现" feed and follows A from the
 *   same cell; B's comment "<b>x</b>" on the work goes straight to the backend;
 * - A opens "我的" and sees the name, the counts and the works, and after the unread check the
 *   message entry's badge counts B's three messages; the entry opens the message center with the
 *   three (the comment as literal text), "回复" opens the work with the reply input aimed at B's
 *   comment, and back on "我的" the badge is gone;
 * - A renames ("a-b" is refused with the rules' toast, "中文_1" is kept after a reload) and
 *   changes the avatar (the file chooser, the crop page, "完成": the new picture is the backend's
 *   upload);
 * - B opens A's profile from A's work in the feed and blocks A: "你已拉黑对方，无法查看其作品", no
 *   tabs, no follow button;
 * - A logs in again: B's works are gone from A's feed and from B's profile, and "回关" on B's
 *   follow message is refused and stays "回关".
 * Screenshots: test-results/profile-page-<platform>-*.png.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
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
import { PwPersonalPage } from '../../src/plugins/pw_pb_data/gen/corvo/plotwyn/pw_personal_page/pw_personal_page_pb';
import { PwPraiseLogicW } from '../../src/plugins/pw_pb_data/gen/corvo/plotwyn/pw_praise_logic_w/pw_praise_logic_w_pb';
import { PwBlockList } from '../../src/plugins/pw_pb_data/gen/plotwyn/block_list/block_list_pb';
import { funcOf } from '../../src/plugins/pw_pb_data/services';
import { callOverHttp, loginOverHttp } from '../support/seeded_backend';
import {
  animationsSettled,
  collectPageErrors,
  fontsReady,
  launchChromium,
  logInOnStandInHost,
  repoRoot,
  screenshot,
  waitForRouterHandle,
  makeTestMedia,
  openLoggedIn,
} from './harness';
import { hotFeedCell, showHotFeedCell } from './feed_steps';
import { backUntil, hostTop, messagePicturesLoaded, messageRows, unreadAtBackend } from './message_steps';

/** A's work v1002; B's only listed work is v1003. */
const A = { uid: '10002', nick: '小熊导演', vid: 'v1002' };
const B = { uid: '10003', nick: '月光旅人', vid: 'v1003' };
const MARKUP = '<b>x</b>';

let browser: Browser;
let picture: Buffer;

beforeAll(async () => {
  browser = await launchChromium();
  const dir = mkdtempSync(join(tmpdir(), 'pw-profile-page-picture-'));
  execFileSync('ffmpeg', [
    ...['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=640x480', '-frames:v', '1'],
    join(dir, 'face.png'),
  ]);
  picture = readFileSync(join(dir, 'face.png'));
  rmSync(dir, { recursive: true, force: true });
}, 120_000);

afterAll(async () => {
  await browser?.close();
});

describe.each(['android', 'ios'] as const)('the profile page on a stand-in %s host', (platform) => {
  let dataDir: string;
  let server: RunningServer;
  const pageErrors: string[] = [];
  const pages: Page[] = [];
  /** A's phone and B's, made by the first test of each. */
  let a: Page;
  let b: Page;
  /** B's comment on A's work. */
  let commentId = '';

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'pw-profile-page-'));
    const files = SAMPLE_MEDIA.entries().filter(([path]) =>
      ['videos/', 'avatars/', 'topics/'].some((d) => path.startsWith(d)),
    );
    await makeTestMedia(materialFilesDir(dataDir), files);
    server = await startServer({ port: 0, dataDir, distDir: join(repoRoot, 'dist'), platform });
    // The seed has B liking v1002 and following A: taken back, so that B's taps below are new.
    const asB = await loginOverHttp(server.url, B.uid);
    await callOverHttp(
      server.url,
      PwPraiseLogicW.method.praise,
      { objectType: ObjectType.VIDEO, objectId: A.vid, actionType: ActionType.CANCEL },
      asB,
    );
    await callOverHttp(
      server.url,
      PwFollowLogicW.method.follow,
      { toUserId: A.uid, followActionType: FollowActionType.UNFOLLOW },
      asB,
    );
  }, 120_000);

  afterAll(async () => {
    for (const p of pages) await p.context().close();
    await server?.close();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  /** A phone logged in as `uid`, on the home page. */
  async function phone(uid: string): Promise<Page> {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
    });
    const page = await context.newPage();
    pages.push(page);
    collectPageErrors(page, pageErrors);
    await openLoggedIn(page, `${server.url}/`, uid);
    await homeShown(page);
    return page;
  }

  async function homeShown(page: Page): Promise<void> {
    await fontsReady(page);
    await page.locator('[data-pw-home-page]').waitFor({ state: 'visible', timeout: 30_000 });
  }

  async function openHome(page: Page): Promise<void> {
    await page.reload();
    await homeShown(page);
  }

  const shot = (page: Page, name: string) => screenshot(page, `profile-page-${platform}-${name}`);

  async function toastShown(page: Page, text: string): Promise<void> {
    await page.waitForFunction(
      (t) => [...document.querySelectorAll('[data-pw-toast]')].some((e) => e.textContent?.includes(t)),
      text,
      { timeout: 20_000 },
    );
  }

  /** Scrolls the "发现" feed from its top to its end; answers the works it showed on the way. */
  async function feedThrough(page: Page): Promise<string[]> {
    const feed = '[data-pw-feed-page="HOT_PAGE"]';
    await page.locator(`${feed} [data-pw-feed-cell]`).first().waitFor({ state: 'attached', timeout: 30_000 });
    const seen: string[] = [];
    for (let step = 0; step < 80; step++) {
      const now = await page.evaluate((f) => {
        const box = document.querySelector(`${f} [data-testid="feed-list-scroll"]`) as HTMLElement;
        const vids = [...box.querySelectorAll('[data-pw-feed-cell]')].map((c) =>
          c.getAttribute('data-pw-feed-cell'),
        );
        const height = box.scrollHeight;
        const end = box.scrollTop + box.clientHeight >= height - 1;
        box.scrollTop += box.clientHeight / 2;
        return {
          vids,
          height,
          end,
          footer: document.querySelector(`${f} [data-pw-footer]`)?.getAttribute('data-pw-footer'),
        };
      }, feed);
      for (const vid of now.vids) if (vid && !seen.includes(vid)) seen.push(vid);
      if (now.end && now.footer === 'noMore') break;
      // At the end: the next page arrives (the list grows) or the feed says there is no more.
      if (now.end)
        await page.waitForFunction(
          ([f, h]) =>
            (document.querySelector(`${f} [data-testid="feed-list-scroll"]`) as HTMLElement).scrollHeight >
              h ||
            document.querySelector(`${f} [data-pw-footer]`)?.getAttribute('data-pw-footer') === 'noMore',
          [feed, now.height] as const,
          { timeout: 20_000 },
        );
    }
    await page.evaluate(
      (f) => document.querySelector(`${f} [data-testid="feed-list-scroll"]`)?.scrollTo({ top: 0 }),
      feed,
    );
    return seen;
  }

  const unreadOfA = () => unreadAtBackend(server.url, A.uid);

  /** The message entry's badge on "我的", null while hidden. */
  const entryBadge = async (page: Page) => {
    const badge = page.locator('[data-pw-profile-page="host"] [data-pw-profile-unread]');
    return (await badge.count()) === 0 ? null : badge.innerText();
  };

  it('B likes A\'s work in the feed, comments "<b>x</b>" on it and follows A from the same cell', async () => {
    b = await phone(B.uid);
    await b.getByRole('tab', { name: '发现' }).tap();
    await showHotFeedCell(b, A.vid);
    const cell = hotFeedCell(A.vid);
    const like = b.locator(`${cell} [data-pw-like-button]`);
    await like.waitFor({ state: 'visible' });
    const label = b.locator(`${cell} [data-pw-like-label]`);
    const likesBefore = await label.innerText();
    await like.tap();
    await expect
      .poll(() => label.innerText())
      .toBe(String((likesBefore === '点赞' ? 0 : Number(likesBefore)) + 1));
    // Each step has reached the backend before the next (A's messages keep their order).
    await expect.poll(unreadOfA, { timeout: 20_000 }).toBe(1);
    // The comment goes straight to the backend, as B's comment sheet sends it.
    commentId = (
      await callOverHttp(
        server.url,
        PwFeedCommentLogicW.method.postFeedComment,
        { vid: A.vid, content: MARKUP },
        await loginOverHttp(server.url, B.uid),
      )
    ).id;
    expect(await unreadOfA()).toBe(2);
    const follow = b.locator(`${cell} [data-pw-author-row] [data-pw-follow-button]`);
    expect(await follow.innerText()).toBe('关注');
    await follow.tap();
    await expect.poll(() => follow.innerText(), { timeout: 20_000 }).toBe('已关注');
    await expect.poll(unreadOfA, { timeout: 20_000 }).toBe(3);
    await animationsSettled(b);
    await shot(b, 'b-liked-followed');
  }, 180_000);

  /** "我的": the own profile page once it has its answer. */
  async function openOwnProfile(page: Page): Promise<void> {
    await page.getByRole('tab', { name: '我的' }).tap();
    const own = page.locator('[data-pw-profile-page="host"]');
    await own.waitFor({ state: 'visible', timeout: 30_000 });
    await page.locator('[data-pw-profile-loading]').waitFor({ state: 'detached', timeout: 30_000 });
  }

  const ownName = (page: Page) =>
    page.locator('[data-pw-profile-page="host"] [data-pw-profile-name]').innerText();

  async function rename(page: Page, name: string): Promise<void> {
    if (!(await page.getByText('编辑名字').isVisible())) {
      await page.locator('[data-pw-profile-page="host"] [data-pw-profile-name]').tap();
      await page.getByText('编辑名字').waitFor();
    }
    await page.locator('input').last().fill(name);
    await page.getByText('确认', { exact: true }).tap();
  }

  it('A\'s "我的": name, counts, works and the unread badge; "a-b" is refused, "中文_1" stays after a reload', async () => {
    a = await phone(A.uid);
    await a.getByRole('tab', { name: '发现' }).tap();
    // The feed A sees still has B's work.
    expect(await feedThrough(a)).toEqual(expect.arrayContaining([A.vid, B.vid]));
    // The home page's unread check: the bar's "我的" counts B's three messages.
    await expect
      .poll(() => a.locator('[data-pw-badge="count"]').allInnerTexts(), { timeout: 30_000 })
      .toEqual(['3']);
    await openOwnProfile(a);
    expect(await ownName(a)).toBe(A.nick);
    const answer = await callOverHttp(
      server.url,
      PwPersonalPage.method.getPersonalPage,
      { uid: A.uid },
      await loginOverHttp(server.url, A.uid),
    );
    const counts = answer.followFansInfo!;
    const row = a.locator('[data-pw-profile-page="host"] [data-pw-relationship-row]');
    await expect
      .poll(() => row.innerText(), { timeout: 20_000 })
      .toMatch(
        new RegExp(
          `${counts.praiseCount}\\s*获赞[\\s\\S]*${counts.fansCount}\\s*粉丝[\\s\\S]*${counts.followCount}\\s*关注`,
        ),
      );
    await a
      .locator(`[data-pw-profile-cell="${A.vid}"]`)
      .first()
      .waitFor({ state: 'visible', timeout: 20_000 });
    await expect.poll(() => a.locator('[data-pw-profile-tab="作品"]').innerText()).toMatch(/^作品 [1-9]\d*$/);
    // The message entry counts them too; the bar shows only a dot while "我的" is open.
    await expect.poll(() => entryBadge(a), { timeout: 20_000 }).toBe('3');
    expect(await a.locator('[data-pw-badge="dot"]').count()).toBe(1);
    // Own page: the message and settings entries, no back button, no ban badge.
    expect(await a.getByLabel('消息').isVisible()).toBe(true);
    expect(await a.getByLabel('设置').isVisible()).toBe(true);
    expect(await a.locator('[data-pw-profile-ban]').count()).toBe(0);
    await animationsSettled(a);
    await shot(a, 'own');
    // Scrolled up: the header goes under the top bar, the tab bar stays 56 px below the page's top
    // and the grid scrolls by itself.
    const scroller = a.locator('[data-pw-profile-page="host"] [data-pw-profile-scroll]');
    await scroller.evaluate((e) => e.scrollTo({ top: 400 }));
    await expect
      .poll(() => a.locator('[data-pw-profile-page="host"]').getAttribute('data-self-scroll'))
      .toBe('true');
    const top = (await a.locator('[data-pw-profile-page="host"]').boundingBox())!.y;
    const tabs = (await a.locator('[data-pw-profile-tabs]').boundingBox())!.y;
    expect(tabs - top).toBeCloseTo(56, 0);
    expect(await a.locator('[data-pw-profile-title]').getAttribute('data-pw-profile-title')).toBe('1');
    await animationsSettled(a);
    await shot(a, 'own-scrolled');
    await scroller.evaluate((e) => e.scrollTo({ top: 0 }));

    await rename(a, 'a-b');
    await toastShown(a, '仅支持中文、英文、数字、下划线分隔符');
    // The dialog stays with the text for another try.
    expect(await a.getByText('编辑名字').isVisible()).toBe(true);
    await rename(a, '中文_1');
    await a.getByText('编辑名字').waitFor({ state: 'detached' });
    await toastShown(a, '修改成功');
    await expect.poll(() => ownName(a)).toBe('中文_1');
    await openHome(a);
    await openOwnProfile(a);
    await expect.poll(() => ownName(a), { timeout: 20_000 }).toBe('中文_1');
    await animationsSettled(a);
    await shot(a, 'renamed');
  });

  it('the message entry opens the message center with the three; "回复" aims the reply input; back, the badge is gone', async () => {
    await expect.poll(() => entryBadge(a), { timeout: 20_000 }).toBe('3');
    await a.locator('[data-pw-profile-page="host"] [data-pw-profile-button="消息"]').tap();
    await hostTop(a, 'PWApp_msg_center_page');
    await a.locator('[data-msg-cell]').nth(2).waitFor({ timeout: 30_000 });
    expect(await messageRows(a)).toEqual([
      ['follow', B.nick, '关注了你'],
      ['comment', B.nick, MARKUP],
      ['like', B.nick, '赞了我的视频'],
    ]);
    expect(await a.locator('[data-msg-cell] b').count()).toBe(0);
    expect(await a.locator('[data-msg-layout="follow"] [data-pw-follow-button]').innerText()).toBe('回关');
    await expect.poll(unreadOfA, { timeout: 20_000 }).toBe(0);
    await messagePicturesLoaded(a, 2);
    await shot(a, 'messages');

    await a.locator('[data-msg-layout="comment"] [data-msg-reply]').tap();
    await hostTop(a, 'PWApp_video_detail_page');
    await a.locator(`[data-pw-detail-cell="${A.vid}"]`).waitFor({ state: 'attached', timeout: 30_000 });
    const editor = a.locator('[data-testid="comment-editor-field"]');
    await editor.waitFor({ timeout: 60_000 });
    await expect.poll(() => editor.textContent(), { timeout: 20_000 }).toContain(`回复${B.nick}`);
    const sheet = a.locator(`[data-pw-comment-sheet="${A.vid}"]`);
    expect(await sheet.getAttribute('data-comment-id')).toBe(commentId);
    expect(await sheet.getAttribute('data-reply-panel')).toBe('1');
    await shot(a, 'reply');

    await backUntil(a, 'PWApp_msg_center_page');
    await a.locator('[data-msg-cell]').nth(2).waitFor({ state: 'visible' });
    await backUntil(a, 'PWApp_home_page');
    await a.locator('[data-pw-profile-page="host"]').waitFor({ state: 'visible' });
    // 0 hides the badge, on the entry and on the bar.
    await expect.poll(() => entryBadge(a)).toBe(null);
    expect(await a.locator('[data-pw-badge]').count()).toBe(0);
    await animationsSettled(a);
    await shot(a, 'badge-gone');
  }, 180_000);

  it('A changes the avatar: the album sheet, the file chooser, the crop page, "完成"', async () => {
    const avatar = a.locator('[data-pw-profile-page="host"] [data-pw-profile-avatar]');
    const before = await avatar.getAttribute('data-pw-profile-avatar');
    await avatar.tap();
    await a.getByText('从相册中选择').waitFor();
    await animationsSettled(a);
    await shot(a, 'album-sheet');
    const chooser = a.waitForEvent('filechooser');
    await a.getByText('从相册中选择').tap();
    await (await chooser).setFiles({ name: 'face.png', mimeType: 'image/png', buffer: picture });
    const clip = a.locator('[data-image-clip-page]');
    await clip.waitFor({ timeout: 20_000 });
    await a.waitForFunction(
      () => (document.querySelector('.reactEasyCrop_Image') as HTMLImageElement | null)?.complete === true,
    );
    await animationsSettled(a);
    await shot(a, 'crop');
    await a.locator('[data-clip-done]').tap();
    await clip.waitFor({ state: 'detached', timeout: 30_000 });
    await toastShown(a, '头像上传成功');
    await expect
      .poll(() => avatar.getAttribute('data-pw-profile-avatar'), { timeout: 20_000 })
      .toMatch(new RegExp(`^${server.url}/uploads/[0-9a-f]{32}\\.jpg$`));
    expect(await avatar.getAttribute('data-pw-profile-avatar')).not.toBe(before);
    // No loading dialog is left over the page.
    expect(await a.getByText('图片上传中').count()).toBe(0);
    await animationsSettled(a);
    await shot(a, 'new-avatar');
    // The backend keeps it.
    const answer = await callOverHttp(
      server.url,
      PwPersonalPage.method.getPersonalPage,
      { uid: A.uid },
      await loginOverHttp(server.url, A.uid),
    );
    expect(answer.person?.avatar).toBe(await avatar.getAttribute('data-pw-profile-avatar'));
  });

  it("B opens A's profile from A's work in the feed and blocks A", async () => {
    await openHome(b);
    await b.getByRole('tab', { name: '发现' }).tap();
    await showHotFeedCell(b, A.vid);
    await b.locator(`${hotFeedCell(A.vid)} [data-pw-author-row]`).tap();
    const guest = b.locator(`[data-pw-profile-page="guest"][data-pw-profile-user="${A.uid}"]`);
    await guest.waitFor({ state: 'visible', timeout: 30_000 });
    await b.locator('[data-pw-profile-loading]').waitFor({ state: 'detached', timeout: 30_000 });
    await expect.poll(() => guest.locator('[data-pw-profile-name]').innerText()).toBe('中文_1');
    await guest.locator(`[data-pw-profile-cell="${A.vid}"]`).first().waitFor({ timeout: 20_000 });
    await guest.locator('[data-pw-follow-button]').waitFor({ timeout: 20_000 });
    await animationsSettled(b);
    await shot(b, 'guest');

    await guest.getByLabel('更多').tap();
    await b.getByText('举报', { exact: true }).waitFor();
    await animationsSettled(b);
    await shot(b, 'guest-menu');
    await b.getByText('拉黑', { exact: true }).tap();
    await b.getByText('确定要拉黑TA吗?').waitFor();
    // The list goes to the backend too, which keeps B's works from A.
    const handedOver = b.waitForResponse((r) => r.url().endsWith(funcOf(PwBlockList.method.setBlockList)), {
      timeout: 30_000,
    });
    await b.getByRole('button', { name: '拉黑', exact: true }).tap();
    await toastShown(b, '对方已被你拉黑');
    expect((await handedOver).headers()['x-error-code']).toBe('0');
    await guest.getByText('你已拉黑对方，无法查看其作品').waitFor({ state: 'visible' });
    expect(await guest.locator('[data-pw-profile-tabs]').count()).toBe(0);
    expect(await guest.locator('[data-pw-profile-cell]').count()).toBe(0);
    expect(await guest.locator('[data-pw-follow-button]').count()).toBe(0);
    await b.locator('[data-pw-toast]').waitFor({ state: 'detached', timeout: 20_000 });
    await animationsSettled(b);
    await shot(b, 'blocked');

    await guest.getByLabel('更多').tap();
    await b.getByText('解除拉黑', { exact: true }).waitFor();
    await b.getByText('取消', { exact: true }).last().tap();
    expect(pageErrors).toEqual([]);
  });

  it('A logs in again: B\'s works are gone, and "回关" on B\'s follow message is refused and stays', async () => {
    await logInOnStandInHost(a, A.uid);
    await homeShown(a);
    await a.getByRole('tab', { name: '发现' }).tap();
    // The whole feed, with A's own work, without B's.
    const works = await feedThrough(a);
    expect(works).toContain(A.vid);
    expect(works).not.toContain(B.vid);
    await animationsSettled(a);
    await shot(a, 'feed-without-b');

    await waitForRouterHandle(a);
    await a.evaluate(() => void globalThis.__plotwynRouter?.openAppPage('msg_center_page'));
    await hostTop(a, 'PWApp_msg_center_page');
    const followRow = a.locator('[data-msg-layout="follow"]');
    const button = followRow.locator('[data-pw-follow-button]');
    await button.waitFor({ timeout: 30_000 });
    expect(await button.innerText()).toBe('回关');
    const answered = a.waitForResponse((r) => r.url().endsWith(funcOf(PwFollowLogicW.method.follow)), {
      timeout: 30_000,
    });
    const ended = a.waitForEvent('console', {
      predicate: (m) => m.text().includes('[END] error:') && m.text().includes(`userId: ${B.uid}`),
      timeout: 30_000,
    });
    await button.tap();
    expect((await answered).headers()['x-error-code']).not.toBe('0');
    // The refusal has reached the follow manager: the button stays as it was and no toast says
    // otherwise.
    await ended;
    expect(await button.innerText()).toBe('回关');
    expect(await a.locator('[data-pw-toast]').count()).toBe(0);
    await shot(a, 'follow-refused');

    // B's profile, opened from the message's avatar, shows none of B's works either.
    await followRow.locator('[data-msg-avatar]').tap();
    const guest = a.locator(`[data-pw-profile-page="guest"][data-pw-profile-user="${B.uid}"]`);
    await guest.waitFor({ state: 'visible', timeout: 30_000 });
    await a.locator('[data-pw-profile-loading]').waitFor({ state: 'detached', timeout: 30_000 });
    await expect.poll(() => guest.locator('[data-pw-profile-name]').innerText()).toBe(B.nick);
    await guest.getByText('暂时没有发表作品').waitFor({ timeout: 20_000 });
    expect(await guest.locator('[data-pw-profile-cell]').count()).toBe(0);
    await animationsSettled(a);
    await shot(a, 'b-profile-from-a');
    expect(pageErrors).toEqual([]);
  }, 180_000);
});
