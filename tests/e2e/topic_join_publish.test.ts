/**
 * A topic's "立即参与" through publish, in Chromium on both platforms: the topic's template opens
 * as a new story described by the topic's tag; the publish page starts with that tag; the work's
 * cell on "我的", the exported video and the drafts card last as long as the editor's story; the
 * joined story is one new draft (the opening's write and the editor's saves share its row); once
 * uploaded, the work belongs to the topic and lasts the story.
 * Needs the browser-test build (`npm run build:e2e`).
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { storeOf } from '../../server/services/backend_store';
import type { PublishDiagnostics } from '../../src/app/story_publish/story_publish_diagnostics';
import { type AppSession, openApp, screenshot, waitForRouterHandle } from './harness';
import { waitForTopPage } from './story_maker_session';

const clock = (ms: number) => {
  const total = Math.ceil(ms / 1000);
  return `${String(Math.floor(total / 60)).padStart(2, '0')}:${String(total % 60).padStart(2, '0')}`;
};

describe.each(['android', 'ios'] as const)('joining a topic on a stand-in %s host', (platform) => {
  let session: AppSession;
  /** The page's clock just after the last tap on a control the app's tap throttle guards. */
  let guardedTapAt = 0;
  const work = mkdtempSync(join(tmpdir(), 'pw-topic-join-'));
  const page = () => session.page;
  const publishPage = () => page().locator('[data-story-publish-page]');
  const editor = async () => page().evaluate(() => globalThis.__plotwynStoryMaker!.state());

  async function logIn(uid: string): Promise<void> {
    await waitForTopPage(page(), 'PWApp_login_ui_page');
    await page().locator('[data-testid="login-page"]').getByText('Zendle登录').tap();
    await page().locator('[data-testid="login-agreement-sheet"]').getByText('同意并继续').tap();
    await page().locator(`.pw-host-login[data-app="Zendle"] .pw-host-login-user[data-uid="${uid}"]`).tap();
    await waitForTopPage(page(), 'PWApp_home_page');
  }

  async function openLink(url: string) {
    const toggle = page().locator('.pw-host-link-toggle');
    if (!(await page().locator('.pw-host-link-row input').isVisible())) await toggle.tap();
    await page().locator('.pw-host-link-row input').fill(url);
    await page().locator('.pw-host-link-row button[type="submit"]').tap();
  }

  async function exportedLength(): Promise<number> {
    const path = await page().evaluate(() =>
      (globalThis.__plotwynPublish as PublishDiagnostics).exportedVideoPath(),
    );
    const b64 = await page().evaluate(
      (p) => (globalThis.__plotwynPublish as PublishDiagnostics).readBase64(p),
      path,
    );
    const file = join(work, 'export.mp4');
    writeFileSync(file, Buffer.from(b64!, 'base64'));
    const out = execFileSync(
      'ffprobe',
      ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', file],
      {
        encoding: 'utf8',
      },
    );
    return Math.round(Number(out.trim()) * 1000);
  }

  beforeAll(async () => {
    session = await openApp({
      path: `/?platform=${platform}`,
      platform,
      media: (path) =>
        /^(templates|topics|videos|avatars|scenes|roles\/r100[12]|skeletons|stuffs|timbres)\//.test(path),
    });
    await page().locator('[data-pw-home-page]').waitFor({ state: 'visible' });
    await waitForRouterHandle(page());
    await page().waitForFunction(() => globalThis.__plotwynPublish !== undefined);
    await page().getByRole('tab', { name: '我的' }).tap();
    await logIn('10002');
  }, 120_000);

  afterAll(async () => {
    await session?.close();
    rmSync(work, { recursive: true, force: true });
  });

  const cards = () => page().locator('[data-creation-draft-page] [data-draft-list] [data-draft-id]');

  it('"立即参与" opens the template as one new draft; the tag, the lengths of the work, the video and the card follow it', async () => {
    await page().getByRole('tab', { name: '创作' }).tap();
    await cards().first().waitFor({ timeout: 30_000 });
    // The new user's built-in templates are listed as they are stored: wait for both of them.
    await expect
      .poll(
        async () => {
          const texts = await cards().allTextContents();
          return ['校园日常', '森林探险'].every((name) => texts.some((t) => t.includes(name)));
        },
        { timeout: 30_000 },
      )
      .toBe(true);
    const before = await cards().evaluateAll((es) => es.map((e) => e.getAttribute('data-draft-id')));
    await openLink('plotwyn://app/topic_page?topicId=1');
    const topic = page().locator('[data-pw-topic-page]').last();
    await topic.locator('[data-pw-topic-join]').waitFor({ timeout: 20_000 });
    await topic.locator('[data-pw-topic-join]').tap();
    await waitForTopPage(page(), 'PWApp_story_maker_page');
    await expect.poll(async () => (await editor())?.desc ?? '', { timeout: 30_000 }).toBe('#校园故事');
    // The template's lines are spoken: longer than the two seconds a line it was stored with.
    await expect
      .poll(async () => (await editor())?.durationMs ?? 0, { timeout: 60_000 })
      .toBeGreaterThan(8000);
    await screenshot(page(), `topic-join-${platform}-editor`);
    const publish = page().locator('[data-head-bar]').getByRole('button', { name: '发布' });
    await expect.poll(() => publish.getAttribute('aria-disabled'), { timeout: 60_000 }).toBe('false');
    await publish.tap();
    await publishPage().waitFor({ state: 'visible', timeout: 60_000 });
    // The topic's tag is the work's description.
    await expect
      .poll(async () => (await publishPage().getByTestId('publish-desc-field').textContent()) ?? '')
      .toContain('#校园故事');
    await expect
      .poll(() => publishPage().locator('[data-publish-area]').getAttribute('data-publish-status'), {
        timeout: 180_000,
      })
      .toBe('valid');
    await screenshot(page(), `topic-join-${platform}-publish`);
    const storyMs = (await editor())!.durationMs;
    expect(Math.abs((await exportedLength()) - storyMs)).toBeLessThan(200);
    // The upload fails: the work stays on "我的" as the flow's own cell, with the story's length.
    await page().evaluate(() => {
      globalThis.__plotwynUploadScript().failAtByte = 0;
    });
    await publishPage().locator('[data-publish-button]').tap();
    guardedTapAt = await page().evaluate(() => Date.now());
    await waitForTopPage(page(), 'PWApp_home_page');
    const failedCell = page().locator('[data-pw-profile-cover]').filter({ hasText: '发布失败' });
    await failedCell.waitFor({ timeout: 60_000 });
    expect((await failedCell.textContent())?.trim().slice(0, 5)).toBe(clock(storyMs));
    // One new draft, lasting the story: the opening's write and the editor's saves share its row.
    await page().getByRole('tab', { name: '创作' }).tap();
    const added = async () =>
      (
        await cards().evaluateAll((es) =>
          es.map((e) => ({ id: e.getAttribute('data-draft-id'), text: e.textContent ?? '' })),
        )
      )
        .filter(({ id }) => !before.includes(id))
        .map(({ text }) => text.slice(-5));
    await expect.poll(added, { timeout: 15_000 }).toEqual([clock(storyMs)]);
    await screenshot(page(), `topic-join-${platform}-drafts`);
  }, 400_000);

  it('a published join is a work of the topic, lasting the story', async () => {
    await openLink('plotwyn://app/topic_page?topicId=1');
    const topic = page().locator('[data-pw-topic-page]').last();
    await topic.locator('[data-pw-topic-join]').waitFor({ timeout: 20_000 });
    // "立即参与" and "发布" share the app's one tap throttle: a join within 1000 ms of the last test's
    // publish tap is refused as a quick second tap.
    await page().waitForFunction((at) => Date.now() - at > 1000, guardedTapAt);
    await topic.locator('[data-pw-topic-join]').tap();
    await waitForTopPage(page(), 'PWApp_story_maker_page');
    await expect
      .poll(async () => (await editor())?.durationMs ?? 0, { timeout: 60_000 })
      .toBeGreaterThan(8000);
    const publish = page().locator('[data-head-bar]').getByRole('button', { name: '发布' });
    await expect.poll(() => publish.getAttribute('aria-disabled'), { timeout: 60_000 }).toBe('false');
    await publish.tap();
    await publishPage().waitFor({ state: 'visible', timeout: 60_000 });
    await expect
      .poll(() => publishPage().locator('[data-publish-area]').getAttribute('data-publish-status'), {
        timeout: 180_000,
      })
      .toBe('valid');
    const storyMs = (await editor())!.durationMs;
    await page().evaluate(() => {
      globalThis.__plotwynUploadScript().failAtByte = undefined;
    });
    await publishPage().locator('[data-publish-button]').tap();
    await waitForTopPage(page(), 'PWApp_home_page');
    const store = storeOf(session.server.backend, session.dataDir);
    const published = () =>
      store.all<{ title: string; duration: bigint; topic_id: bigint | null }>(
        `SELECT v.title, v.duration, t.topic_id FROM videos v LEFT JOIN video_topics t ON t.vid = v.vid
         WHERE v.uid = '10002' AND v.title LIKE '%校园故事%'`,
      );
    await expect.poll(() => published().length, { timeout: 120_000 }).toBe(1);
    const [work] = published();
    expect(work!.title).toBe('#校园故事');
    expect(Number(work!.topic_id)).toBe(1);
    expect(Math.abs(Number(work!.duration) - storyMs)).toBeLessThan(200);
  }, 400_000);
});
