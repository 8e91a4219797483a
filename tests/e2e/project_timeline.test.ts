/**
 * The project timeline page in Chromium with phone emulation, touch and a fake microphone fed a
 * generated WAV: "高级编辑" opens it with the storyboard row and two music clips whose waveforms
 * the stand-in host decodes; "加录音" opens the recording panel; holding the button 2 s records
 * (the block and its live waveform grow), the release stores the recording; closed and reopened,
 * the clip and its waveform stay; a long-pressed music clip moves to another track.
 * Screenshots: test-results/project-timeline-*.png.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { animationsSettled, fakeMicrophone, screenshot } from './harness';
import { openTestPage, type TestPageSession } from './pages/build_pages';

/**
 * Clips cross from the page to the test by serialisation, so these are plain copies: changing one
 * here does not change the timeline.
 */
type Clip = {
  id: string;
  start: number;
  duration: number;
  trackIndex: number;
  resType: string;
  resId: string;
  desc: string;
  source: number;
};
/**
 * What the test page offers on globalThis. The functions can be called only inside page.evaluate
 * or waitForFunction, and clips() and recorder() have to be asked again to see a later state.
 */
type Api = {
  clips(): Clip[];
  pages(): string[];
  recorder(): { state: string; page: string; duration: number; id: string };
  file(path: string): Promise<boolean>;
};
type Point = { x: number; y: number };

/**
 * It has to be `var`: in a global declaration, `let` and `const` would not become properties of
 * globalThis. It stays undefined until the page sets it, which is why beforeAll waits for the
 * ready flag before the tests use it with `!`.
 */
declare global {
  var __projectTimeline: Api | undefined;
}

describe('the project timeline page', () => {
  let session: TestPageSession;
  let cdp: CDPSession;
  let micDir: string;
  // A function, because session is assigned in beforeAll, after this describe body has already
  // run.
  const page = () => session.page;
  const clips = () => page().evaluate(() => globalThis.__projectTimeline!.clips());
  const recorderState = () => page().evaluate(() => globalThis.__projectTimeline!.recorder());
  // Sends real touch input through the DevTools protocol. A finger's id is its index in the list,
  // so one finger stays id 0 throughout a drag; an empty list lifts it.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', points: Point[]) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points.map((p, id) => ({ ...p, id })) });
  // Waits for one animation frame. It resolves with null because a frame's callback value is of no
  // use here.
  const frame = () => page().evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
  // Takes the first match, as a selector may fit several elements, and throws with the selector's
  // name when there is no box, so a failure tells what was not visible.
  const box = async (selector: string) => {
    const b = await page().locator(selector).first().boundingBox();
    if (!b) throw new Error(`${selector} has no box`);
    return b;
  };
  const width = async (selector: string) => (await box(selector)).width;
  // Worked out in the first test from the viewport width and used again after reopening, so the
  // first test must have run before sheetShown() is of use.
  let sheetTop = 0;
  /** The sheet has slid in to where it rests. */
  const sheetShown = () =>
    page().waitForFunction(
      (top) =>
        Math.abs(
          (document.querySelector('[data-project-timeline-page]')?.getBoundingClientRect().top ?? -99) - top,
        ) < 1,
      sheetTop,
    );

  beforeAll(async () => {
    micDir = mkdtempSync(join(tmpdir(), 'pw-mic-'));
    // Twenty seconds of a tone whose loudness pulses between 0.05 and 0.95: at t = 1/6 s the sine
    // is 1, giving 0.95, and at 1/3 s it is 0, giving 0.05. eval=frame makes ffmpeg work out the
    // volume anew as time passes. The result is a list of launch arguments, so it must exist
    // before the browser starts.
    const mic = fakeMicrophone(
      join(micDir, 'voice.wav'),
      'sine=frequency=330:sample_rate=48000:duration=20',
      'volume=0.9*abs(sin(2*PI*t*1.5))+0.05:eval=frame',
    );
    session = await openTestPage('project_timeline', { chromiumArgs: mic });
    // Granted beforehand, so that no permission prompt holds up the recording.
    await session.context.grantPermissions(['microphone']);
    cdp = await session.context.newCDPSession(page());
    await page().waitForFunction(() => document.body.dataset['projectTimelineReady'] === 'true', null, {
      timeout: 30_000,
    });
  }, 180_000);
  // The browser is closed before the directory with its microphone file is removed.
  afterAll(async () => {
    await session?.close();
    rmSync(micDir, { recursive: true, force: true });
  });

  it('opens from "高级编辑" with the storyboard row, two music tracks and their waveforms', async () => {
    await page().getByText('高级编辑').click();
    await page().locator('[data-project-timeline-page]').waitFor({ state: 'visible' });
    await page()
      .locator('[data-audio-waveform="music_a"] canvas')
      .waitFor({ state: 'attached', timeout: 20_000 });
    await page()
      .locator('[data-audio-waveform="music_b"] canvas')
      .waitFor({ state: 'attached', timeout: 20_000 });
    await animationsSettled(page());
    // Where the sheet rests: under the 16:9 engine view and the editor's bottom bar.
    const [w, h] = await page().evaluate(() => [window.innerWidth, window.innerHeight]);
    // For a width of 375 this gives 210.94 + 44 = 254.94 px.
    sheetTop = (w! * 9) / 16 + (88 * w!) / 750;
    expect(h).toBeGreaterThan(sheetTop);
    // Accepts a difference of less than 1 px. While the page element is missing its top counts as
    // -99, which cannot match, so the wait continues.
    await sheetShown();
    expect(await page().locator('[data-project-scene-sticky] [data-block-id^="sb_"]').count()).toBe(3);
    expect(await page().locator('[data-timeline-tools]').getAttribute('data-timeline-tools')).toBe(
      'add,record,extract',
    );
    // music_b plays 2–12 s of its 12 s source: bars 41 to 239 of 240.
    const bars = await page()
      .locator('[data-audio-waveform="music_b"] canvas')
      .first()
      .evaluate((c) => ({ ...(c as HTMLElement).dataset }));
    // 240 bars over 12 s are 50 ms each, so 2 s falls at bar 40 and drawing starts with the next;
    // 239 is the last bar counted from 0. Data attributes are strings, hence the quotes.
    expect(bars).toMatchObject({ waveBars: '240', waveFirstBar: '41', waveLastBar: '239' });
    await screenshot(page(), 'project-timeline-open');
  });

  it('records while the button is held: the block and its live waveform grow; the release stores it', async () => {
    await page().locator('[data-tool-id="record"]').click();
    await page().locator('[data-record-panel]').waitFor({ state: 'visible' });
    expect((await recorderState()).page).toBe('shown');
    await page().locator('[data-record-room]').waitFor({ state: 'attached' });
    const button = await box('[data-record-button]');
    const at = { x: button.x + button.width / 2, y: button.y + button.height / 2 };
    await page().mouse.move(at.x, at.y);
    await page().mouse.down();
    await page().waitForFunction(() => globalThis.__projectTimeline!.recorder().state === 'recording', null, {
      timeout: 10_000,
    });
    // Read once recording has begun. The same id names the growing block, its live waveform and,
    // after the release, the stored clip.
    const id = (await recorderState()).id;
    const block = `[data-block-id="${id}"]`;
    // The waits follow the recorder's own duration and not the clock, so a slow start of the
    // microphone does not shorten the recording.
    await page().waitForFunction(() => globalThis.__projectTimeline!.recorder().duration > 500);
    const early = await width(block);
    const earlySamples = Number(
      await page().locator(`[data-record-waveform="${id}"]`).getAttribute('data-record-samples'),
    );
    await page().waitForFunction(() => globalThis.__projectTimeline!.recorder().duration > 1900);
    // About 1.4 s of recording lie between the two measurements, and the block must have widened
    // by more than 30 px in that time.
    expect(await width(block)).toBeGreaterThan(early + 30);
    expect(
      Number(await page().locator(`[data-record-waveform="${id}"]`).getAttribute('data-record-samples')),
    ).toBeGreaterThan(earlySamples);
    expect(await page().locator('[data-record-halo]').count()).toBe(1);
    await screenshot(page(), 'project-timeline-recording');
    await page().mouse.up();
    // Storing goes on after the release. The clip counts as stored once its resource id has the
    // `mine_` prefix, and the file check below builds its path from that id.
    await page().waitForFunction(
      (clipId) =>
        globalThis.__projectTimeline!.clips().some((c) => c.id === clipId && c.resId.startsWith('mine_')),
      id,
      { timeout: 30_000 },
    );
    const saved = (await clips()).find((c) => c.id === id)!;
    expect(saved).toMatchObject({ resType: 'soundRecord', desc: '录音1', trackIndex: 2 });
    expect(saved.source).toBeGreaterThan(1500);
    // A fresh recording is untrimmed: the clip plays its whole source.
    expect(saved.duration).toBe(saved.source);
    expect(
      await page().evaluate(
        (p) => globalThis.__projectTimeline!.file(p),
        `/documents/Resource/${saved.resId}.wav`,
      ),
    ).toBe(true);
    // The recorder must be idle again before the next test collapses the panel and closes the
    // page.
    await page().waitForFunction(() => globalThis.__projectTimeline!.recorder().state === 'none');
  });

  it('keeps the recording and its waveform when the page is closed and opened again', async () => {
    const recording = (await clips()).find((c) => c.resType === 'soundRecord')!;
    await page().locator('[data-record-collapse]').click();
    await page().locator('[data-record-panel]').waitFor({ state: 'detached' });
    await page().locator('[data-timeline-page-close]').click();
    // Without this wait, the check for a visible page after reopening could be met by the old one
    // still on its way out.
    await page().locator('[data-project-timeline-page]').waitFor({ state: 'detached' });
    await page().getByText('高级编辑').click();
    await page().locator('[data-project-timeline-page]').waitFor({ state: 'visible' });
    await sheetShown();
    const wave = page().locator(`[data-record-waveform="${recording.id}"]`);
    await wave.locator('canvas').waitFor({ state: 'attached', timeout: 10_000 });
    // A canvas alone could be blank; the sample count shows that the waveform has data again.
    expect(Number(await wave.getAttribute('data-record-samples'))).toBeGreaterThan(20);
    await screenshot(page(), 'project-timeline-reopened');
  });

  it('moves a long-pressed music clip to another track', async () => {
    const before = (await clips()).find((c) => c.id === 'bgm_a')!;
    expect(before.trackIndex).toBe(0);
    const b = await box('[data-block-id="bgm_a"]');
    // At most 40 px in from the left edge, or the middle of a narrower block: a width of 60 gives
    // 30. The point stays inside the block either way.
    const from = { x: b.x + Math.min(40, b.width / 2), y: b.y + b.height / 2 };
    await touch('touchStart', [from]);
    // The press is held past the long-press time (500 ms) before the finger moves.
    await page().waitForTimeout(650);
    // Twelve steps of about 3.6 px, 43 px down in all, with a frame after each so the page can
    // follow the finger. x stays fixed, which is why the clip's start must be unchanged below.
    for (let i = 1; i <= 12; i++) {
      await touch('touchMove', [{ x: from.x, y: from.y + (43 * i) / 12 }]);
      await frame();
    }
    await touch('touchEnd', []);
    await page().waitForFunction(
      () => globalThis.__projectTimeline!.clips().find((c) => c.id === 'bgm_a')!.trackIndex !== 0,
    );
    const after = (await clips()).find((c) => c.id === 'bgm_a')!;
    // The wait above accepts any track but 0; this also rules out a negative index.
    expect(after.trackIndex).toBeGreaterThan(0);
    expect(after.start).toBe(before.start);
    await screenshot(page(), 'project-timeline-moved');
    expect(session.pageErrors).toEqual([]);
  });
});
