/**
 * The publish page's preview is heard: a spoken line made through "添加台词" (a role picked, its
 * text typed on the soft keyboard) plays its voice in the editor, and the preview on the publish
 * page, started by its play button after the export, plays the same voice with its position
 * running. Read through the stand-in engine's sound mixer (the page's audio elements). Both
 * platforms. Needs the browser-test build (`npm run build:e2e`).
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AppSession, animationsSettled, openApp, waitForRouterHandle } from './harness';
import { addSpokenLineByTouch, logInForPublishing, openNewStory } from './story_maker_session';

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
      await logInForPublishing(page());
      await page().getByRole('tab', { name: '创作' }).tap();
      await openNewStory(page());
      await addSpokenLineByTouch(page(), '你好，今天天气很好');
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
