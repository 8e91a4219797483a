/**
 * Publishing a story as a user, in the app on the stand-in host, engine and backend (Android): a
 * stored draft opens in the editor; "发布" makes the HD cover under the loading dialog and opens
 * the publish page, which exports the story; a title with a topic picked from the suggestions,
 * saving to the album on with photo access granted, "发布": "我的" opens, the album's copy is an
 * MP4 that ffprobe reads, and once the flow has finished the newest feed lists the work with that
 * title and topic, and its video plays on "发现". A publish whose upload fails goes on with
 * `resumePublish` after a new publish page has opened (its video no longer lies in the media
 * tool's working folder). Screenshots: test-results/story-publish-*.png.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PublishDiagnostics } from '../../src/app/story_publish/story_publish_diagnostics';
import { encodePwProject } from '../../src/app/story_maker/protocol/pw_project_extension';
import { PageType } from '../../src/plugins/pw_pb_data/gen/corvo/plotwyn/pw_feed_list/pw_feed_list_enum_pb';
import { PwFeedList } from '../../src/plugins/pw_pb_data/gen/corvo/plotwyn/pw_feed_list/pw_feed_list_pb';
import { callOverHttp, loginOverHttp } from '../support/seeded_backend';
import { type AppSession, animationsSettled, openApp, screenshot } from './harness';
import { buildProject } from './pages/seeded_story';

declare global {
  // eslint-disable-next-line no-var
  var __plotwynAlbum: () => { name: string; path: string; size: number; copyPath: string }[];
  // eslint-disable-next-line no-var
  var __plotwynUploadScript: () => { failAtByte?: number };
}

/** The materials of the story: its roles with their skeleton, scenes, prop and music. */
const MEDIA =
  /^(skeletons\/sk_human|roles\/r100[12]\/|scenes\/s200[135]\/|stuffs\/st3001\/|music\/m5001\.mp3|timbres\/)/;

/** The seeded story with the backend's own role materials and voices. */
function fixtureDraft() {
  const project = buildProject();
  const voices: Record<string, string> = { r1001: '102', r1002: '101' };
  const roles = project.roleHub.roleList.map((r) =>
    r.copyWith({ resId: r.id, skeletonResId: 'sk_human', toneId: voices[r.id] ?? '101' }),
  );
  return project.copyWith({
    name: '公园的一天',
    desc: '',
    roleHub: project.roleHub.copyWith({ roleList: roles }),
  });
}
const UID = '10002';
const TITLE = '公园的早晨 ';

describe.each(['android', 'ios'] as const)('publishing a story on a stand-in %s host', (platform) => {
  let session: AppSession;
  const work = mkdtempSync(join(tmpdir(), 'pw-story-publish-'));
  const page = () => session.page;
  const waitForTop = (url: string) =>
    page().waitForFunction(
      (want) => document.querySelector('.pw-host-screen')?.getAttribute('data-top-url') === want,
      url,
      { timeout: 30_000 },
    );
  const waitForTab = (tab: number) =>
    page().waitForFunction(
      (want) =>
        document.querySelector('[data-pw-home-page]')?.getAttribute('data-current-tab') === String(want),
      tab,
    );
  const barTab = (label: string) => page().getByRole('tab', { name: label });
  const flows = () => page().evaluate(() => (globalThis.__plotwynPublish as PublishDiagnostics).flows());
  const publishPage = () => page().locator('[data-story-publish-page]');

  beforeAll(async () => {
    session = await openApp({
      platform,
      path: `/?platform=${platform}`,
      media: (p) => MEDIA.test(p),
    });
    await page().locator('[data-pw-home-page]').waitFor({ state: 'visible' });
    await page().waitForFunction(() => globalThis.__plotwynPublish !== undefined);
    // Log in through the stand-in messenger.
    await barTab('我的').click();
    await waitForTop('PWApp_login_ui_page');
    const loginPage = page().locator('[data-testid="login-page"]');
    await loginPage.getByText('Zendle登录').click();
    await page().locator('[data-testid="login-agreement-sheet"]').getByText('同意并继续').click();
    const hostSheet = page().locator('.pw-host-login[data-app="Zendle"]');
    await hostSheet.locator(`.pw-host-login-user[data-uid="${UID}"]`).click();
    await waitForTop('PWApp_home_page');
    // A stored draft of this user (the seeded story: two roles, three scenes, a prop and music).
    const bytes = encodePwProject(fixtureDraft());
    await page().evaluate(
      (b64) => (globalThis.__plotwynPublish as PublishDiagnostics).saveDraft(b64),
      Buffer.from(bytes).toString('base64'),
    );
    // The list is read when the page opens: start the app again, the login is restored.
    await page().reload();
    await page().locator('[data-pw-home-page]').waitFor({ state: 'visible' });
    await page().waitForFunction(() => globalThis.__plotwynPublish !== undefined);
  }, 120_000);

  afterAll(async () => {
    await session?.close();
    rmSync(work, { recursive: true, force: true });
  });

  /** The backend's newest works, as the user sees them. */
  async function newestFeed() {
    const head = await loginOverHttp(session.server.url, UID);
    return callOverHttp(
      session.server.url,
      PwFeedList.method.pWGetFeedList,
      { pageType: PageType.SQUARE_PAGE },
      head,
    );
  }

  /** From the home page: the draft in the editor, then "发布" up to the publish page. */
  async function openPublishPage(): Promise<void> {
    await barTab('创作').click();
    await waitForTab(1);
    await page().locator('[data-draft-list] [data-draft-id]').filter({ hasText: '公园的一天' }).click();
    await waitForTop('PWApp_story_maker_page');
    await expect
      .poll(() => page().evaluate(() => globalThis.__plotwynStoryMaker!.state()), { timeout: 60_000 })
      .toMatchObject({ prepared: true });
    const publish = page().locator('[data-head-bar]').getByRole('button', { name: '发布' });
    await expect.poll(() => publish.getAttribute('aria-disabled')).toBe('false');
    await publish.click();
    // Android pushes the page above the editor; iOS opens a container of its own.
    if (platform === 'ios') await waitForTop('PWApp_story_publish_page');
    await publishPage().waitFor({ state: 'visible', timeout: 60_000 });
  }

  it('opens the draft, tap "发布": the HD cover is made, the page opens and exports', async () => {
    await openPublishPage();
    // The draft has no cover: the page shows the engine's new capture of the first storyboard.
    await publishPage().locator('[data-publish-cover="file"]').waitFor({ state: 'attached' });
    await page()
      .getByText(/请不要走开，视频合成中/)
      .waitFor({ timeout: 60_000 });
    await animationsSettled(page());
    await screenshot(page(), `story-publish-${platform}-exporting`);
    expect(await publishPage().locator('[data-publish-save-row]').count()).toBe(1);
    expect(await publishPage().locator('[data-publish-save-hint]').count()).toBe(0);
  }, 180_000);

  it('a title with a topic from the suggestions; the export finishes', async () => {
    const field = publishPage().getByTestId('publish-desc-field');
    // The title's counter: the characters typed of the 40 allowed.
    const counter = field.locator('[data-role="counter"]');
    await expect.poll(() => counter.textContent()).toBe('0/40');
    await field.click();
    await page().keyboard.type(TITLE);
    await expect.poll(() => counter.textContent()).toBe(`${[...TITLE].length}/40`);
    await page().keyboard.type('#电');
    const row = page().locator('[data-publish-topic-row]');
    await row.waitFor({ state: 'visible' });
    const suggestion = row.getByText(/^#电/).first();
    await suggestion.waitFor();
    const picked = (await suggestion.textContent())!.trim();
    await suggestion.click();
    await row.waitFor({ state: 'detached' });
    // The export's tip goes once the video is made.
    await page()
      .getByText(/请不要走开，视频合成中/)
      .waitFor({ state: 'detached', timeout: 180_000 });
    await expect
      .poll(() => publishPage().locator('[data-publish-area]').getAttribute('data-publish-status'))
      .toBe('valid');
    expect(picked).toMatch(/^#电/);
    (globalThis as { __picked?: string }).__picked = picked;
    // The field lets go of the focus (the keyboard would close).
    await publishPage().getByText('发布视频', { exact: true }).click();
    await animationsSettled(page());
    await screenshot(page(), `story-publish-${platform}-exported`);
  }, 240_000);

  it('"发布" with saving on and photos granted: the album keeps an MP4 and "我的" opens', async () => {
    expect(await publishPage().getByRole('switch').getAttribute('aria-checked')).toBe('true');
    // Photo access (storage on Android) is asked for by the publish and granted.
    await page().evaluate(
      (kind) => {
        (
          globalThis as unknown as { __plotwynPermissions: { set(k: string, s: string, r: string): void } }
        ).__plotwynPermissions.set(kind, 'denied', 'granted');
      },
      platform === 'ios' ? 'photos' : 'storage',
    );
    await publishPage().locator('[data-publish-button]').click();
    await waitForTop('PWApp_home_page');
    await waitForTab(2);
    const album = await page().evaluate(() => globalThis.__plotwynAlbum());
    expect(album).toHaveLength(1);
    const b64 = await page().evaluate(
      (p) => (globalThis.__plotwynPublish as PublishDiagnostics).readBase64(p),
      album[0]!.copyPath,
    );
    const file = join(work, 'album.mp4');
    writeFileSync(file, Buffer.from(b64!, 'base64'));
    const probe = JSON.parse(
      execFileSync('ffprobe', ['-v', 'error', '-show_streams', '-of', 'json', file], { encoding: 'utf8' }),
    ) as { streams: { codec_type: string; codec_name: string }[] };
    expect(probe.streams.map((s) => `${s.codec_type}:${s.codec_name}`).sort()).toEqual([
      'audio:aac',
      'video:h264',
    ]);
  }, 120_000);

  it('once the flow has finished, the newest feed lists the work with its title and topic, and it plays', async () => {
    await expect.poll(flows, { timeout: 180_000, interval: 500 }).toEqual([]);
    const feed = await newestFeed();
    const picked = (globalThis as { __picked?: string }).__picked!;
    const first = feed.feedList[0];
    expect(first?.pwBaseFeed?.videoTitle?.trim()).toBe(`${TITLE}${picked}`);
    expect(first?.pwTopic?.topicList.map((t) => t.hashtag)).toContain(picked);
    // Its play address serves the uploaded MP4.
    const played = await fetch(new URL(first!.pwBaseFeed!.playUrl, session.server.url));
    expect(played.status).toBe(200);
    const file = join(work, 'played.mp4');
    writeFileSync(file, Buffer.from(await played.arrayBuffer()));
    expect(
      execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_name', '-of', 'csv=p=0', file], {
        encoding: 'utf8',
      }),
    ).toContain('h264');
    // On "发现", the newest works list it first, and its video plays in the page.
    await barTab('发现').click();
    await waitForTab(0);
    await page().locator('[data-pw-discovery-page]').getByText('最新', { exact: true }).click();
    const vid = first!.pwBaseFeed!.vid;
    const cell = page().locator(`[data-pw-feed-page="SQUARE_PAGE"] [data-pw-feed-cell="${vid}"]`);
    await cell.waitFor({ state: 'visible', timeout: 30_000 });
    expect(await cell.textContent()).toContain(TITLE.trim());
    await page().waitForFunction(
      (v) =>
        document
          .querySelector(`[data-pw-feed-page="SQUARE_PAGE"] [data-pw-feed-cell="${v}"]`)
          ?.getAttribute('data-pw-playing') === '1',
      vid,
      { timeout: 30_000 },
    );
    await animationsSettled(page());
    await screenshot(page(), `story-publish-${platform}-feed`);
  }, 240_000);

  it('a publish whose upload failed goes on with resumePublish after a new page has opened', async () => {
    await page().evaluate(() => {
      globalThis.__plotwynUploadScript().failAtByte = 0;
    });
    await openPublishPage();
    await expect
      .poll(() => publishPage().locator('[data-publish-area]').getAttribute('data-publish-status'), {
        timeout: 120_000,
      })
      .toBe('invalidTitle');
    await publishPage().getByTestId('publish-desc-field').click();
    await page().keyboard.type('第二次发布');
    await expect
      .poll(() => publishPage().locator('[data-publish-area]').getAttribute('data-publish-status'), {
        timeout: 120_000,
      })
      .toBe('valid');
    await publishPage().locator('[data-publish-button]').click();
    await waitForTop('PWApp_home_page');
    await expect
      .poll(async () => (await flows()).map((f) => f.errCode !== 0), { timeout: 60_000, interval: 500 })
      .toEqual([true]);
    const [failed] = await flows();
    expect(failed!.filePath).toMatch(/^\/documents\/publish\/[0-9a-f-]{36}\.mp4$/);

    // A new publish page empties the media tool's working folder; the failed publish's video is elsewhere.
    await page().evaluate(() => {
      globalThis.__plotwynUploadScript().failAtByte = undefined;
    });
    await openPublishPage();
    const kept = await page().evaluate(
      (p) => (globalThis.__plotwynPublish as PublishDiagnostics).readBase64(p),
      failed!.filePath,
    );
    expect(kept).not.toBeNull();
    expect(await page().evaluate(() => (globalThis.__plotwynPublish as PublishDiagnostics).resumeAll())).toBe(
      1,
    );
    await expect.poll(flows, { timeout: 120_000, interval: 500 }).toEqual([]);
    const feed = await newestFeed();
    expect(feed.feedList[0]?.pwBaseFeed?.videoTitle).toBe('第二次发布');
    // Only the sample pictures this run did not make (avatars, banners) are missing.
    expect(session.pageErrors.filter((e) => !e.startsWith('Failed to load resource'))).toEqual([]);
  }, 360_000);
});
