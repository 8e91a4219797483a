/**
 * The profile works grid in Chromium with touch, on a stand-in backend: the sample viewer's own
 * grid shows each state of its works; the rejected work's dialog deletes it; a long press makes a
 * work private ("私密", kept after a reload); a publish shows "发布中 n%" in front of the works,
 * then its work; the likes tab clears the vanished work; another user sees only the approved
 * public works, and forged deletes and visibility changes stay refused. Both platforms. Screenshots: test-results/profile-works-<platform>-*.png.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningServer, startServer } from '../../server/app';
import { materialFilesDir } from '../../server/seed/sample_media';
import { SAMPLE_MEDIA, SAMPLE_VIEWER_UID } from '../../server/seed/seed_data';
import { EPageType } from '../../src/plugins/pw_pb_data/gen/corvo/plotwyn/pw_personal_page/pw_personal_page_enum_pb';
import { PwPersonalPage } from '../../src/plugins/pw_pb_data/gen/corvo/plotwyn/pw_personal_page/pw_personal_page_pb';
import { PwVideoLogicR } from '../../src/plugins/pw_pb_data/gen/corvo/plotwyn/pw_video_logic_r/pw_video_logic_r_pb';
import { PwVideoLogicW } from '../../src/plugins/pw_pb_data/gen/corvo/plotwyn/pw_video_logic_w/pw_video_logic_w_pb';
import { CallError, callOverHttp, loginOverHttp } from '../support/seeded_backend';
import { rawZip } from '../support/zip_fixtures';
import { collectPageErrors, launchChromium, screenshot, makeTestMedia, openLoggedIn } from './harness';
import { buildTestPages } from './pages/build_pages';

const PAGE = '/tests/e2e/pages/profile_works.html';
/**
 * Uid of the second account. It opens the sample viewer's profile as a guest and is also the login
 * behind the forged calls.
 */
const OTHER = '10002';

let outDir: string;
let dataDir: string;
let server: RunningServer;
let browser: Browser;
/**
 * Shared by the pages that phone() opens. A platform round empties it at the start and checks it
 * in its last test, so an error thrown during an earlier test of the round shows up there.
 */
const pageErrors: string[] = [];
/**
 * Set by the platform round's beforeAll and read by phone() when it builds the page address, so
 * phone() must not run before that hook.
 */
let platformName: 'android' | 'ios' = 'android';
/**
 * Base64 text, because page.evaluate has to serialise its arguments and the publish test passes
 * these through it.
 */
let media: { video: string; zip: string; cover: string };

// Runs once for both platforms: the built pages, the browser and the media are reused, while the
// data directory and the server are made anew for each round.
beforeAll(async () => {
  outDir = mkdtempSync(join(tmpdir(), 'pw-profile-works-page-'));
  await buildTestPages(outDir, 'profile_works');
  browser = await launchChromium();
  const temp = mkdtempSync(join(tmpdir(), 'pw-profile-works-media-'));
  // Two seconds of a moving test pattern with a sine tone. Both inputs are generated by ffmpeg
  // itself, so no media file has to be kept with the tests.
  execFileSync('ffmpeg', [
    ...['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=640x360:rate=25:duration=2'],
    ...['-f', 'lavfi', '-i', 'sine=frequency=550:duration=2', '-c:v', 'libx264', '-preset', 'ultrafast'],
    ...['-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', join(temp, 'v.mp4')],
  ]);
  execFileSync('ffmpeg', [
    '-v',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    'color=c=teal:s=96x64',
    '-frames:v',
    '1',
    join(temp, 'c.png'),
  ]);
  media = {
    video: readFileSync(join(temp, 'v.mp4')).toString('base64'),
    zip: Buffer.from(rawZip([{ name: 'project.data', data: new Uint8Array(2000).fill(3) }])).toString(
      'base64',
    ),
    cover: readFileSync(join(temp, 'c.png')).toString('base64'),
  };
  // The files were read into memory above, so the directory can go before the tests start.
  rmSync(temp, { recursive: true, force: true });
}, 240_000);

// The guards cover a beforeAll that failed partway: the browser may not have launched and outDir
// may not have been set.
afterAll(async () => {
  await browser?.close();
  if (outDir) rmSync(outDir, { recursive: true, force: true });
});

/**
 * Each call gets its own browser context, which keeps the storage and login of the two users
 * apart. Error collection is attached before the page is opened, so errors during loading count
 * too. The 390 px width is what the grid measurements in the first test are based on.
 */
async function phone(uid: string): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
  const page = await context.newPage();
  collectPageErrors(page, pageErrors);
  await openLoggedIn(page, `${server.url}${PAGE}?platform=${platformName}`, uid, { nickName: 'me' });
  await page.locator('[data-pw-home-page]').waitFor({ state: 'visible' });
  return page;
}

/**
 * Leaving out uid opens the profile of the logged-in user. The callback runs inside the page and
 * cannot see this function's variables, hence the id passed as an argument. A reload drops the
 * opened profile, so it has to be called again afterwards.
 */
async function openProfile(page: Page, uid?: string): Promise<void> {
  await page.evaluate(
    (id) =>
      (globalThis as unknown as { __profileWorks: { open(uid?: string): void } }).__profileWorks.open(id),
    uid,
  );
  await page.locator('[data-profile-works-test-page="ready"]').waitFor({ timeout: 20_000 });
}

/**
 * A locator is looked up anew at each use, so it may be made before the cell exists and also
 * serves to wait for the cell to vanish.
 */
const cell = (page: Page, vid: string) => page.locator(`[data-pw-profile-cell="${vid}"]`);

/**
 * Maps work id to state as a snapshot, without waiting, so callers first wait for a cell they
 * expect. The keys follow the order of the cells in the document, which the publish and likes
 * tests rely on; JavaScript would move ids that look like array indexes to the front.
 */
async function cellStates(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() =>
    Object.fromEntries(
      [...document.querySelectorAll('[data-pw-profile-cell]')].map((e) => [
        e.getAttribute('data-pw-profile-cell'),
        e.getAttribute('data-state'),
      ]),
    ),
  );
}

/** Holds a finger on `vid`'s cell until the work sheet shows. */
async function longPress(page: Page, vid: string): Promise<void> {
  // The box is in viewport coordinates, so the caller scrolls the cell into view first. The finger
  // is lifted when the sheet's text appears and not after a fixed time, so the hold lasts as long
  // as the page needs. The events go straight to the cell even if the sheet now covers it, and the
  // closing click imitates the one a browser sends after a release.
  const target = cell(page, vid);
  const box = (await target.boundingBox())!;
  const at = {
    clientX: box.x + box.width / 2,
    clientY: box.y + box.height / 3,
    pointerType: 'touch',
    isPrimary: true,
  };
  await target.dispatchEvent('pointerdown', at);
  await page.getByText('删除作品').waitFor();
  await target.dispatchEvent('pointerup', at);
  await target.dispatchEvent('click', at);
}

/**
 * Turns a refused call into its error code and an accepted one into 0. Errors of another kind are
 * thrown again, so a broken connection cannot pass for a refusal.
 */
async function refusal(run: Promise<unknown>): Promise<number> {
  try {
    await run;
  } catch (err) {
    if (err instanceof CallError) return err.code;
    throw err;
  }
  return 0;
}

// The tests of a round build on one another and must run in order: they share the `me` page and
// one server, and later ones see what earlier ones deleted, hid or published.
describe.each(['android', 'ios'] as const)('the profile works grid on a stand-in %s host', (platform) => {
  let me: Page;
  let other: Page;
  beforeAll(async () => {
    platformName = platform;
    // Emptied in place, because collectPageErrors was handed this very array.
    pageErrors.length = 0;
    dataDir = mkdtempSync(join(tmpdir(), 'pw-profile-works-data-'));
    const files = SAMPLE_MEDIA.entries().filter(([path]) =>
      ['avatars/', 'videos/'].some((d) => path.startsWith(d)),
    );
    // The avatars and videos are put into the data directory before the server starts on it.
    await makeTestMedia(materialFilesDir(dataDir), files);
    // Port 0 lets the system pick a free port; the real address is then read from server.url.
    server = await startServer({ port: 0, dataDir, distDir: outDir, platform });
  }, 120_000);
  // The pages close before the server they talk to, and the data directory goes last, once the
  // server has stopped using it. outDir stays for the next round.
  afterAll(async () => {
    await me?.context().close();
    await other?.context().close();
    await server?.close();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  it('shows every state of the own works in two columns of 195 px', async () => {
    me = await phone(SAMPLE_VIEWER_UID);
    await openProfile(me);
    await cell(me, 'v1011').waitFor();
    // The whole set is compared, so an extra or missing cell fails as well. v1007 is private yet
    // has the state 'none': privacy is shown by a separate mark, checked below.
    expect(await cellStates(me)).toEqual({
      v1007: 'none',
      v1006: 'verifying',
      v1005: 'none',
      v1009: 'verifyNotPass',
      v1010: 'uploadFailed',
      v1011: 'transferring',
    });
    const first = (await cell(me, 'v1007').boundingBox())!;
    const second = (await cell(me, 'v1006').boundingBox())!;
    // Two columns share the 390 px viewport: 390 / 2 = 195, so the second cell starts where the
    // first ends.
    expect([first.x, first.width, second.x]).toEqual([0, 195, 195]);
    const cover = (await cell(me, 'v1007').locator('[data-pw-profile-cover]').boundingBox())!;
    // The cover is 16:9, so 195 × 9 / 16 = 109.6875. The cell is 56 px taller, which gives
    // 165.6875.
    expect(cover.height).toBeCloseTo(109.6875, 3);
    expect(first.height).toBeCloseTo(165.6875, 3);
    expect(await cell(me, 'v1007').locator('[data-pw-profile-private]').textContent()).toBe('私密');
    expect(await cell(me, 'v1009').locator('[data-pw-profile-tag]').textContent()).toBe('审核不通过');
    expect(await cell(me, 'v1011').locator('[data-pw-profile-veil]').textContent()).toBe('转码中');
    await cell(me, 'v1009').scrollIntoViewIfNeeded();
    await me.locator('[data-pw-profile-indicator="noMore"]').waitFor({ state: 'attached' });
    await screenshot(me, `profile-works-${platform}-own-grid`);
  }, 120_000);

  it('another user sees only the approved public works; forged changes stay refused', async () => {
    other = await phone(OTHER);
    await openProfile(other, SAMPLE_VIEWER_UID);
    await cell(other, 'v1005').waitFor();
    // v1005 is still public here. The long-press test further down makes it private, so this check
    // has to come first.
    expect(await cellStates(other)).toEqual({ v1005: 'none' });
    await screenshot(other, `profile-works-${platform}-guest-grid`);
    const head = await loginOverHttp(server.url, OTHER);
    const detail = await callOverHttp(
      server.url,
      PwVideoLogicR.method.batchGetFeedDetail,
      { feedIdList: ['v1007'] },
      head,
    );
    // Asking for the private v1007 does not fail; the answer simply has no entry for it.
    expect(Object.keys(detail.feedDetail)).toEqual([]);
    // These calls go to the server directly, so the refusal cannot come from the page hiding a
    // button. v1005 is visible to this user but belongs to the sample viewer.
    expect(
      await refusal(
        callOverHttp(
          server.url,
          PwPersonalPage.method.deleteFeedIdx,
          { vid: 'v1005', pageType: EPageType.PAGE_TYPE_MYFEED },
          head,
        ),
      ),
    ).toBe(100403);
    expect(
      await refusal(
        callOverHttp(server.url, PwVideoLogicW.method.pWUpdateVideoInfo, { vid: 'v1005', isPublic: 2 }, head),
      ),
    ).toBe(100403);
  }, 120_000);

  it("the rejected work's dialog deletes it", async () => {
    await cell(me, 'v1009').tap();
    await me.getByText('视频审核不通过').waitFor();
    await screenshot(me, `profile-works-${platform}-rejected-dialog`);
    await me.getByText('删除作品').tap();
    await me.getByText('确认删除视频').waitFor();
    // The exact match matters: the dialog's title also contains "确认", and a loose match would find
    // both and make the tap fail.
    await me.getByText('确认', { exact: true }).tap();
    await cell(me, 'v1009').waitFor({ state: 'detached' });
    expect(Object.keys(await cellStates(me))).not.toContain('v1009');
  }, 60_000);

  it('a long press makes a work private, kept after a reload', async () => {
    await cell(me, 'v1005').scrollIntoViewIfNeeded();
    await longPress(me, 'v1005');
    await screenshot(me, `profile-works-${platform}-work-sheet`);
    await me.getByText('设为私密作品').tap();
    // The mark must show before the reload, otherwise the reload could cut off the change.
    await cell(me, 'v1005').locator('[data-pw-profile-private]').waitFor({ timeout: 20_000 });
    await me.reload();
    await me.locator('[data-pw-home-page]').waitFor({ state: 'visible' });
    await openProfile(me);
    await cell(me, 'v1005').locator('[data-pw-profile-private]').waitFor();
    await screenshot(me, `profile-works-${platform}-made-private`);
  }, 90_000);

  it('a publish shows "发布中 n%" in front of the works, then its work', async () => {
    await me.locator('[data-profile-tab="PAGE_TYPE_MYFEED"]').tap();
    await cell(me, 'v1005').waitFor();
    // The call returns the flow's id while the publish is still running, which leaves time to
    // watch its progress below.
    const flowId = await me.evaluate(
      (a) =>
        (
          globalThis as unknown as { __profileWorks: { publish(a: unknown): Promise<string> } }
        ).__profileWorks.publish(a),
      { ...media, title: '新发布的故事', chunkDelayMs: 300 },
    );
    expect(flowId).not.toBe('');
    // While publishing, the cell carries the flow's id in place of a work id. A missing cell or
    // veil yields an empty text, which does not match, so the wait simply goes on.
    await me.waitForFunction(
      (id) =>
        /^发布中 \d+%$/.test(
          document.querySelector(`[data-pw-profile-cell="${id}"] [data-pw-profile-veil]`)?.textContent ?? '',
        ),
      flowId,
      { timeout: 30_000 },
    );
    const order = Object.keys(await cellStates(me));
    expect(order[0]).toBe(flowId);
    await screenshot(me, `profile-works-${platform}-publishing`);
    // The flow's cell has to disappear before the title is looked for, so the text found belongs
    // to the finished work.
    await cell(me, flowId).waitFor({ state: 'detached', timeout: 60_000 });
    await me.getByText('新发布的故事').waitFor({ timeout: 20_000 });
    await screenshot(me, `profile-works-${platform}-published`);
  }, 120_000);

  it('the likes tab clears the vanished work', async () => {
    await me.locator('[data-profile-tab="PAGE_TYPE_LIKE"]').tap();
    await cell(me, 'v1008').waitFor({ timeout: 20_000 });
    expect((await cellStates(me)).v1008).toBe('deleted');
    await screenshot(me, `profile-works-${platform}-likes`);
    await cell(me, 'v1008').tap();
    await me.getByText('清除全部失效点赞作品').tap();
    await cell(me, 'v1008').waitFor({ state: 'detached', timeout: 20_000 });
    // The comparison includes the order, and shows that clearing left the two remaining liked
    // works alone.
    expect(Object.keys(await cellStates(me))).toEqual(['v1003', 'v1001']);
    // Covers both users' pages over the whole round.
    expect(pageErrors).toEqual([]);
  }, 60_000);
});
