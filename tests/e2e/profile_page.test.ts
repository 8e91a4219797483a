/**
 * The profile page in Chromium with touch, on the stand-in host and backend, both platforms:
 * A (10002) opens "我的" and sees the name, the counts and the works; A renames ("a-b" is refused
 * with the rules' toast, "中文_1" is kept after a reload) and changes the avatar (the file
 * chooser, the crop page, "完成": the new picture is the backend's upload); B (10003) opens A's
 * profile from A's work in the "发现" feed and blocks A: "你已拉黑对方，无法查看其作品", no tabs,
 * no follow button. Screenshots: test-results/profile-page-<platform>-*.png.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeSampleMedia } from '../../scripts/make_sample_media';
import { type RunningServer, startServer } from '../../server/app';
import { materialFilesDir } from '../../server/seed/sample_media';
import { SAMPLE_MEDIA } from '../../server/seed/seed_data';
import { PwPersonalPage } from '../../src/plugins/pw_pb_data/gen/corvo/plotwyn/pw_personal_page/pw_personal_page_pb';
import { callOverHttp, loginOverHttp } from '../support/seeded_backend';
import {
  animationsSettled,
  collectPageErrors,
  fontsReady,
  launchChromium,
  logInOnStandInHost,
  repoRoot,
  screenshot,
} from './harness';

const A = { uid: '10002', nick: '小熊导演', vid: 'v1002' };
const B = { uid: '10003' };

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

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'pw-profile-page-'));
    const files = SAMPLE_MEDIA.entries().filter(([path]) =>
      ['videos/', 'avatars/', 'topics/'].some((d) => path.startsWith(d)),
    );
    await makeSampleMedia(materialFilesDir(dataDir), files);
    server = await startServer({ port: 0, dataDir, distDir: join(repoRoot, 'dist'), platform });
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
    await page.goto(`${server.url}/`);
    await logInOnStandInHost(page, uid);
    await openHome(page);
    return page;
  }

  async function openHome(page: Page): Promise<void> {
    await page.reload();
    await fontsReady(page);
    await page.locator('[data-pw-home-page]').waitFor({ state: 'visible', timeout: 30_000 });
  }

  const shot = (page: Page, name: string) => screenshot(page, `profile-page-${platform}-${name}`);

  async function toastShown(page: Page, text: string): Promise<void> {
    await page.waitForFunction(
      (t) => [...document.querySelectorAll('[data-pw-toast]')].some((e) => e.textContent?.includes(t)),
      text,
      { timeout: 20_000 },
    );
  }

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

  it('A\'s "我的": name, counts and works; "a-b" is refused, "中文_1" stays after a reload', async () => {
    const a = await phone(A.uid);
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

  it('A changes the avatar: the album sheet, the file chooser, the crop page, "完成"', async () => {
    const a = pages[0]!;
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
    const b = await phone(B.uid);
    await b.getByRole('tab', { name: '发现' }).tap();
    const cell = `[data-pw-feed-page="HOT_PAGE"] [data-pw-feed-cell="${A.vid}"]`;
    await b.locator(cell).waitFor({ state: 'attached', timeout: 30_000 });
    await b.evaluate((s) => document.querySelector(s)?.scrollIntoView({ block: 'center' }), cell);
    await b.locator(`${cell} [data-pw-author-row]`).tap();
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
    await b.getByRole('button', { name: '拉黑', exact: true }).tap();
    await toastShown(b, '对方已被你拉黑');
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
});
