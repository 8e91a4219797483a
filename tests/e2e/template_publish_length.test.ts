/**
 * A seeded template ("校园日常") opened from the drafts box and published without edits, in Chromium
 * on both platforms. Its speech clips make the story longer than the length stored with the
 * template (00:08): the work handed to the publish flow (its cell on "我的") lasts as long as the
 * editor's story, the exported video as long too, and the drafts card shows that length once the
 * editor has gone. Twice: with the clips downloaded after the draft opened (the first user), and
 * with the clips already on the device (a second user, whose templates are stored afresh).
 * Needs the browser-test build (`npm run build:e2e`).
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PublishDiagnostics } from '../../src/app/story_publish/story_publish_diagnostics';
import { type AppSession, openApp, waitForRouterHandle } from './harness';
import { waitForTopPage } from './story_maker_session';

declare global {
  // eslint-disable-next-line no-var
  var __plotwynUploadScript: () => { failAtByte?: number };
}

/** "mm:ss" of a length, whole seconds rounded up, as the cells show it. */
const clock = (ms: number) => {
  const total = Math.ceil(ms / 1000);
  return `${String(Math.floor(total / 60)).padStart(2, '0')}:${String(total % 60).padStart(2, '0')}`;
};

const TEMPLATE = '校园日常';
/** The length stored with the template: two seconds a line. */
const STORED = '00:08';

describe.each(['android', 'ios'] as const)(
  'a template published without edits on a stand-in %s host',
  (platform) => {
    let session: AppSession;
    const work = mkdtempSync(join(tmpdir(), 'pw-template-publish-'));
    const page = () => session.page;
    const publishPage = () => page().locator('[data-story-publish-page]');
    const card = () =>
      page()
        .locator('[data-creation-draft-page]')
        .last()
        .locator('[data-draft-list] [data-draft-id]')
        .filter({ hasText: TEMPLATE });
    const cardLength = async () => ((await card().textContent()) ?? '').slice(-5);
    const editorLength = async () =>
      (await page().evaluate(() => globalThis.__plotwynStoryMaker!.state()))?.durationMs ?? 0;

    async function logIn(uid: string): Promise<void> {
      await waitForTopPage(page(), 'PWApp_login_ui_page');
      await page().locator('[data-testid="login-page"]').getByText('Zendle登录').tap();
      await page().locator('[data-testid="login-agreement-sheet"]').getByText('同意并继续').tap();
      await page().locator(`.pw-host-login[data-app="Zendle"] .pw-host-login-user[data-uid="${uid}"]`).tap();
      await waitForTopPage(page(), 'PWApp_home_page');
    }

    /** The exported video's length in ms, as ffprobe reads the file. */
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
        { encoding: 'utf8' },
      );
      return Math.round(Number(out.trim()) * 1000);
    }

    /** From the home page: the template opened, published without edits; back on "我的". */
    async function publishTemplate(title: string): Promise<{ storyMs: number; exportMs: number }> {
      await page().getByRole('tab', { name: '创作' }).tap();
      await card().waitFor({ timeout: 30_000 });
      expect(await cardLength()).toBe(STORED);
      await card().tap();
      await waitForTopPage(page(), 'PWApp_story_maker_page');
      // The lines are spoken: the story is longer than stored.
      await expect.poll(editorLength, { timeout: 60_000 }).toBeGreaterThan(8000);
      const publish = page().locator('[data-head-bar]').getByRole('button', { name: '发布' });
      await expect.poll(() => publish.getAttribute('aria-disabled'), { timeout: 60_000 }).toBe('false');
      await publish.tap();
      await publishPage().waitFor({ state: 'visible', timeout: 60_000 });
      await publishPage().getByTestId('publish-desc-field').tap();
      await page().keyboard.type(title);
      await expect
        .poll(() => publishPage().locator('[data-publish-area]').getAttribute('data-publish-status'), {
          timeout: 180_000,
        })
        .toBe('valid');
      const storyMs = await editorLength();
      const exportMs = await exportedLength();
      // The upload fails: the work stays on "我的" as the flow's own cell, with the length it was given.
      await page().evaluate(() => {
        globalThis.__plotwynUploadScript().failAtByte = 0;
      });
      await publishPage().locator('[data-publish-button]').tap();
      await waitForTopPage(page(), 'PWApp_home_page');
      return { storyMs, exportMs };
    }

    async function expectLengths({
      storyMs,
      exportMs,
    }: {
      storyMs: number;
      exportMs: number;
    }): Promise<void> {
      // The video lasts the story (the sound's last frame may run a few ms on).
      expect(Math.abs(exportMs - storyMs)).toBeLessThan(200);
      const failedCell = page().locator('[data-pw-profile-cover]').filter({ hasText: '发布失败' });
      await failedCell.waitFor({ timeout: 60_000 });
      expect((await failedCell.textContent())?.trim().slice(0, 5)).toBe(clock(storyMs));
      await page().getByRole('tab', { name: '创作' }).tap();
      await expect.poll(cardLength, { timeout: 15_000 }).toBe(clock(storyMs));
    }

    beforeAll(async () => {
      session = await openApp({
        path: `/?platform=${platform}`,
        platform,
        media: (path) => /^(templates|scenes|roles\/r100[12]|skeletons|stuffs|timbres)\//.test(path),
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

    it('its clips downloaded after it opened: the work, the video and the card last the spoken story', async () => {
      await expectLengths(await publishTemplate('校园的早晨'));
    }, 300_000);

    it('its clips already on the device (a second user): the same', async () => {
      await page().evaluate(() => globalThis.__plotwynLogin?.logout());
      await logIn('10001');
      await expectLengths(await publishTemplate('第二个早晨'));
    }, 300_000);
  },
);
