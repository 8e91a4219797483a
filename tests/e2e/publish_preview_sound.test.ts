/**
 * The publish page's preview is heard: a spoken line made through "添加台词" (a role picked, its
 * text typed on the soft keyboard) plays its voice in the editor, and the preview on the publish
 * page, started by its play button after the export, plays the same voice with its position
 * running. Read through the stand-in engine's sound mixer (the page's audio elements). Both
 * platforms. Needs the browser-test build (`npm run build:e2e`).
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AppSession, animationsSettled, openApp, waitForRouterHandle } from './harness';
import { openNewStory, storyMakerPrepared } from './story_maker_session';

interface Sounds {
  ids: string[];
  elements: { id: string; currentTime: number; volume: number; paused: boolean }[];
  muted: boolean;
}

describe.each(['android', 'ios'] as const)(
  "the publish preview plays the story's sounds (%s)",
  (platform) => {
    let session: AppSession;
    const page = () => session.page;
    const waitForTop = (url: string) =>
      page().waitForFunction(
        (want) => document.querySelector('.pw-host-screen')?.getAttribute('data-top-url') === want,
        url,
        { timeout: 30_000 },
      );
    const sounds = () =>
      page().evaluate((): Sounds => {
        const engine = (
          globalThis as unknown as {
            __plotwynEngine: () => {
              audio: { playingIds: string[]; elementStates(): Sounds['elements'] };
              player: { muted: boolean };
            };
          }
        ).__plotwynEngine();
        return {
          ids: engine.audio.playingIds,
          elements: engine.audio.elementStates(),
          muted: engine.player.muted,
        };
      });
    /** A voice of the story sounds: its element plays, loud, and its position moves on. */
    const expectVoicePlaying = async () => {
      let first: number | null = null;
      await expect
        .poll(
          async () => {
            const now = await sounds();
            const voice = now.elements.find((e) => e.id.startsWith('word:') && !e.paused && e.volume > 0);
            if (voice === undefined || now.muted) return false;
            if (first === null) first = voice.currentTime;
            return voice.currentTime > first;
          },
          { timeout: 15_000 },
        )
        .toBe(true);
    };

    beforeAll(async () => {
      session = await openApp({ path: `/?platform=${platform}`, platform, media: () => true });
      await page().locator('[data-pw-home-page]').waitFor({ state: 'visible' });
      await waitForRouterHandle(page());
      // Logged in through the stand-in messenger, as publishing asks.
      await page().getByRole('tab', { name: '我的' }).tap();
      await waitForTop('PWApp_login_ui_page');
      await page().locator('[data-testid="login-page"]').getByText('Zendle登录').tap();
      await page().locator('[data-testid="login-agreement-sheet"]').getByText('同意并继续').tap();
      await page().locator('.pw-host-login[data-app="Zendle"] .pw-host-login-user[data-uid="10002"]').tap();
      await waitForTop('PWApp_home_page');
      await page().getByRole('tab', { name: '创作' }).tap();
      await openNewStory(page());
      await page().getByText('添加台词').first().tap();
      await page().getByText('小明', { exact: true }).first().tap();
      await storyMakerPrepared(page());
      await animationsSettled(page());
      await page().getByText('完成', { exact: true }).first().tap();
      const keyboard = page().locator('[data-keyboard-page]');
      await keyboard.waitFor();
      await page().locator('.pw-host-soft-keyboard[data-soft-keyboard="shown"]').waitFor();
      await page().keyboard.insertText('你好，今天天气很好');
      await keyboard.getByText('完成', { exact: true }).tap();
      await keyboard.waitFor({ state: 'detached' });
      await storyMakerPrepared(page());
    }, 120_000);
    afterAll(async () => {
      await session?.close();
    });

    it("the editor plays the line's voice", async () => {
      await page().getByRole('button', { name: '播放' }).first().tap();
      await expectVoicePlaying();
      await page().getByRole('button', { name: '暂停' }).first().tap();
      await expect.poll(async () => (await sounds()).ids).toEqual([]);
    });

    it("the publish page's preview plays the same voice", async () => {
      const publish = page().locator('[data-head-bar]').getByRole('button', { name: '发布' });
      await expect.poll(() => publish.getAttribute('aria-disabled')).toBe('false');
      await publish.tap();
      await page().locator('[data-story-publish-page]').waitFor({ state: 'visible', timeout: 60_000 });
      const play = page().locator('[data-publish-play]');
      await play.waitFor({ timeout: 60_000 });
      await animationsSettled(page());
      await play.tap();
      await expectVoicePlaying();
    }, 90_000);
  },
);
