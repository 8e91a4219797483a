/**
 * The line keyboard's "音效" tab in Chromium, with the seeded stand-in backend and media may play
 * without a gesture (as in the host's web view). A logged-in user makes a new story, opens the
 * keyboard on an empty line and taps the "音效" entrance: the sound categories show as tabs after
 * "收藏". Tapping an effect that is not on the device downloads it (spinner), then plays it — the
 * preview element's time advances and an analyser in the page hears its tone — and the line gets
 * the effect's chip. Tapping it again removes the chip; its star lists it under "收藏". Needs the
 * browser-test build (`npm run build:e2e`). Screenshots: test-results/sound-effect-tab-*.png.
 */
import type { JSHandle } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AppSession, animationsSettled, openApp, screenshot, waitForRouterHandle } from './harness';

describe.each(['android', 'ios'] as const)('the sound-effect tab on a stand-in %s host', (platform) => {
  let session: AppSession;
  const page = () => session.page;
  const shot = (name: string) => screenshot(page(), `sound-effect-tab-${platform}-${name}`);
  const keyboardPage = () => page().locator('[data-keyboard-page]');
  const field = () => page().locator('[data-testid="keyboard-text-field"]');
  const soundPage = () => page().locator('[data-keyboard-tab-page="sound"]');
  const row = (id: string) => soundPage().locator(`[data-sound-cell="${id}"]`).first();

  beforeAll(async () => {
    session = await openApp({
      path: `/?platform=${platform}`,
      platform,
      autoplay: true,
      media: (path) => path.startsWith('sounds/se61'),
    });
    await page().locator('[data-pw-home-page]').waitFor({ state: 'visible' });
    await waitForRouterHandle(page());
    // Collections belong to a user: log in through the stand-in messenger first.
    await page().getByRole('tab', { name: '我的' }).tap();
    const loginPage = page().locator('[data-testid="login-page"]');
    await loginPage.waitFor({ state: 'visible' });
    await loginPage.getByText('Zendle登录').tap();
    const sheet = page().locator('[data-testid="login-agreement-sheet"]');
    await sheet.waitFor({ state: 'visible' });
    await page().waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
    await sheet.getByText('同意并继续').tap();
    const hostSheet = page().locator('.pw-host-login[data-app="Zendle"]');
    await hostSheet.locator('.pw-host-login-user[data-uid="10002"]').tap();
    await hostSheet.waitFor({ state: 'detached' });
    await page().locator('[data-creation-head]').getByText('创建新故事').tap();
    await page().locator('[data-story-maker-page]').waitFor({ state: 'visible' });
    await page().locator('[data-engine-cover]').waitFor({ state: 'detached', timeout: 15_000 });
    const line = await page().evaluate(() =>
      globalThis.__plotwynStoryMaker!.addSpeakingLine('小明', 'r1003'),
    );
    await page().evaluate(
      ({ storyboardId, statementId }) =>
        globalThis.__plotwynStoryMaker!.openLineKeyboard(storyboardId, statementId),
      line,
    );
    await keyboardPage().waitFor();
  }, 90_000);
  afterAll(async () => {
    await session?.close();
  });

  it('shows "收藏" and the sound categories as tabs, the first category first', async () => {
    await page().locator('[data-keyboard-sound-entrance]').tap();
    await expect.poll(() => keyboardPage().getAttribute('data-selected-tab')).toBe('sound');
    const tabs = soundPage().locator('[data-panel-tab]');
    await expect
      .poll(() => tabs.allInnerTexts())
      .toEqual(['收藏', '动物', '生活', '卡通', '自然', '情绪', '机械', '游戏', '节日']);
    await row('se6001').waitFor();
    await animationsSettled(page());
    await shot('1-tab');
  });

  it('downloads, plays and hands over an effect that is not on the device', async () => {
    await soundPage().locator('[data-panel-tab="sc_cartoon"]').tap();
    const content = row('se6101').locator('[data-sound-content]');
    await content.waitFor();
    // The first page does not fill the list: the next page loads on its own, until the list scrolls.
    await expect
      .poll(() =>
        soundPage()
          .locator('[data-sound-cell^="se61"]')
          .evaluateAll((rows) => rows.map((r) => r.getAttribute('data-sound-cell'))),
      )
      .toEqual(['se6101', 'se6102', 'se6103', 'se6104']);
    await content.tap();
    // Selected at once; the spinner while it downloads, then the "playing" mark.
    await expect.poll(() => row('se6101').getAttribute('data-selected')).toBe('true');
    await row('se6101').locator('[data-sound-mark="playing"]').waitFor({ timeout: 15_000 });
    // The preview element plays the downloaded file: its time advances and the tone is heard.
    const element = (await page().evaluateHandle(() =>
      globalThis.__plotwynStoryMaker!.audioPreviewElement(),
    )) as JSHandle<HTMLMediaElement | null>;
    const heard = await page().evaluate(async (audio) => {
      if (audio === null) return { error: 'no element' };
      const ctx = new AudioContext();
      await ctx.resume();
      const source = ctx.createMediaElementSource(audio);
      const analyser = ctx.createAnalyser();
      analyser.fftSize = 4096;
      source.connect(analyser);
      analyser.connect(ctx.destination);
      const start = audio.currentTime;
      const bins = new Float32Array(analyser.frequencyBinCount);
      let peak = { hz: 0, db: -Infinity };
      const until = performance.now() + 5_000;
      while (performance.now() < until && peak.db < -40) {
        await new Promise((r) => setTimeout(r, 50));
        analyser.getFloatFrequencyData(bins);
        for (let i = 1; i < bins.length; i++) {
          const db = bins[i]!;
          if (db > peak.db) peak = { hz: (i * ctx.sampleRate) / analyser.fftSize, db };
        }
      }
      return { src: audio.currentSrc.slice(0, 5), advanced: audio.currentTime - start, peak };
    }, element);
    expect(heard).toMatchObject({ src: 'blob:' });
    const { advanced, peak } = heard as { advanced: number; peak: { hz: number; db: number } };
    expect(advanced).toBeGreaterThan(0);
    // The seeded "弹簧" is a 523 Hz tone.
    expect(Math.abs(peak.hz - 523)).toBeLessThan(30);
    // The line has the effect's chip.
    await expect.poll(() => field().locator('[data-keyboard-chip]').count()).toBe(1);
    await expect.poll(() => field().innerText()).toContain('弹簧');
    await animationsSettled(page());
    await shot('2-playing');
  });

  it('a second tap clears the choice and the chip', async () => {
    await row('se6101').locator('[data-sound-content]').tap();
    await expect.poll(() => row('se6101').getAttribute('data-selected')).toBe('false');
    await expect.poll(() => field().locator('[data-keyboard-chip]').count()).toBe(0);
    // The preview stopped (and stays stopped: the element's own pause is not reported after it).
    const state = () =>
      page().evaluate(async () => (await globalThis.__plotwynStoryMaker!.audioPreview()).state);
    await expect.poll(state).toBe('stopped');
    await page().evaluate(() => new Promise((r) => setTimeout(r, 0)));
    expect(await state()).toBe('stopped');
    await animationsSettled(page());
    await shot('3-cleared');
  });

  it('its star lists it under "收藏"', async () => {
    await row('se6101').locator('[data-cell-star]').tap();
    await expect
      .poll(() => row('se6101').locator('[data-cell-star]').getAttribute('data-cell-star'))
      .toBe('collected');
    await soundPage().locator('[data-panel-tab="plotwyn_soundcollect"]').tap();
    // The "收藏" page has slid in and lists the effect.
    const collected = soundPage().locator('[data-cell-list-page="plotwyn_soundcollect"]');
    await expect.poll(async () => Math.round((await collected.boundingBox())?.x ?? -1)).toBe(0);
    await expect
      .poll(() =>
        collected
          .locator('[data-sound-cell]')
          .evaluateAll((rows) => rows.map((r) => r.getAttribute('data-sound-cell'))),
      )
      .toEqual(['se6101']);
    await animationsSettled(page());
    await shot('4-collected');
  });
});
