/**
 * Music chosen on the music page reaches the exported video, in the app on the stand-in Android
 * and iOS hosts, engine and backend. A stored draft without music (two roles speaking over three
 * storyboards) is opened and published: the publish page exports it, and the MP4 is read with
 * ffmpeg for the spans where no line speaks. Back in the editor, "高级编辑" → "+ 加音乐" →
 * a track → "使用" gives the story a music clip; published again, the new MP4 is heard over those
 * same spans (volumedetect), where the first one was silent. Needs the browser-test build
 * (`npm run build:e2e`). Screenshots: test-results/music-export-*.png.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PWAudioStatement } from '../../src/app/story_maker/core_data/pw_statement_data';
import { encodePwProject } from '../../src/app/story_maker/protocol/pw_project_extension';
import type { PublishDiagnostics } from '../../src/app/story_publish/story_publish_diagnostics';
import { type AppSession, animationsSettled, openApp, screenshot, waitForRouterHandle } from './harness';
import { buildProject } from './pages/seeded_story';

/** The story's materials and voices, and the music page's tracks. */
const MEDIA =
  /^(skeletons\/sk_human|roles\/r100[12]\/|scenes\/s200[135]\/|stuffs\/st3001\/|timbres\/|music\/m51)/;
const UID = '10002';
const NAME = '安静的公园';

/** The seeded story with the backend's own roles and voices, and no music. */
function draftWithoutMusic() {
  const project = buildProject();
  const voices: Record<string, string> = { r1001: '102', r1002: '101' };
  const roles = project.roleHub.roleList.map((r) =>
    r.copyWith({ resId: r.id, skeletonResId: 'sk_human', toneId: voices[r.id] ?? '101' }),
  );
  const audio = project.projectAudioStatement;
  return project.copyWith({
    name: NAME,
    desc: '',
    roleHub: project.roleHub.copyWith({ roleList: roles }),
    projectAudioStatement: new PWAudioStatement({
      statementInfo: audio.statementInfo.copyWith({ componentList: [] }),
    }),
  });
}

/** ffmpeg's log (where its filters report) for `args`. */
function ffmpegLog(args: string[]): string {
  const r = spawnSync('ffmpeg', ['-hide_banner', '-nostdin', ...args], { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`ffmpeg failed: ${r.stderr}`);
  return r.stderr;
}

/** Spans (seconds) of at least `minS` quieter than −60 dB. */
function silentSpans(file: string, minS: number): { start: number; end: number }[] {
  const log = ffmpegLog(['-i', file, '-af', `silencedetect=noise=-60dB:duration=${minS}`, '-f', 'null', '-']);
  const starts = [...log.matchAll(/silence_start: (-?[\d.]+)/g)].map((m) => Math.max(0, Number(m[1])));
  const ends = [...log.matchAll(/silence_end: ([\d.]+)/g)].map((m) => Number(m[1]));
  return starts.map((start, i) => ({ start, end: ends[i] ?? Number.POSITIVE_INFINITY }));
}

/** volumedetect's mean volume (dB) of `file` from `startS` for `lengthS`. */
function meanVolume(file: string, startS: number, lengthS: number): number {
  const log = ffmpegLog([
    '-ss',
    startS.toFixed(3),
    '-t',
    lengthS.toFixed(3),
    '-i',
    file,
    '-vn',
    '-af',
    'volumedetect',
    '-f',
    'null',
    '-',
  ]);
  const mean = /mean_volume: (-?[\d.]+|-inf) dB/.exec(log)?.[1];
  if (mean === undefined) throw new Error(`no mean volume in:\n${log}`);
  return mean === '-inf' ? Number.NEGATIVE_INFINITY : Number(mean);
}

describe.each(['android', 'ios'] as const)(
  'music chosen on the music page is in the exported video (stand-in %s host)',
  (platform) => {
    let session: AppSession;
    const work = mkdtempSync(join(tmpdir(), 'pw-music-export-'));
    const page = () => session.page;
    const publishPage = () => page().locator('[data-story-publish-page]');
    const musicPage = () => page().locator('[data-music-page]');
    const shot = async (name: string) => {
      await animationsSettled(page());
      await screenshot(page(), `music-export-${platform}-${name}`);
    };
    const waitForTop = (url: string) =>
      page().waitForFunction(
        (want) => document.querySelector('.pw-host-screen')?.getAttribute('data-top-url') === want,
        url,
        { timeout: 30_000 },
      );
    /** Spans without speech in the export without music (seconds, inside the video). */
    let quiet: { start: number; end: number }[] = [];
    let firstVideo = '';

    beforeAll(async () => {
      session = await openApp({ platform, path: `/?platform=${platform}`, media: (p) => MEDIA.test(p) });
      await page().locator('[data-pw-home-page]').waitFor({ state: 'visible' });
      await page().waitForFunction(() => globalThis.__plotwynPublish !== undefined);
      await page().getByRole('tab', { name: '我的' }).click();
      await waitForTop('PWApp_login_ui_page');
      await page().locator('[data-testid="login-page"]').getByText('Zendle登录').click();
      await page().locator('[data-testid="login-agreement-sheet"]').getByText('同意并继续').click();
      await page()
        .locator(`.pw-host-login[data-app="Zendle"] .pw-host-login-user[data-uid="${UID}"]`)
        .click();
      await waitForTop('PWApp_home_page');
      await page().evaluate(
        (b64) => (globalThis.__plotwynPublish as PublishDiagnostics).saveDraft(b64),
        Buffer.from(encodePwProject(draftWithoutMusic())).toString('base64'),
      );
      // The draft list is read when the page opens: start the app again (the login is kept).
      await page().reload();
      await page().locator('[data-pw-home-page]').waitFor({ state: 'visible' });
      await page().waitForFunction(() => globalThis.__plotwynPublish !== undefined);
    }, 180_000);

    afterAll(async () => {
      await session?.close();
      rmSync(work, { recursive: true, force: true });
    });

    /** "发布" in the editor, the export to its end; the MP4 copied out under `name`. */
    async function publishAndExport(name: string): Promise<string> {
      const publish = page().locator('[data-head-bar]').getByRole('button', { name: '发布' });
      await expect.poll(() => publish.getAttribute('aria-disabled'), { timeout: 30_000 }).toBe('false');
      await publish.click();
      // Android pushes the page above the editor; iOS opens a container of its own.
      if (platform === 'ios') await waitForTop('PWApp_story_publish_page');
      await publishPage().waitFor({ state: 'visible', timeout: 60_000 });
      await page()
        .getByText(/请不要走开，视频合成中/)
        .waitFor({ timeout: 60_000 });
      await page()
        .getByText(/请不要走开，视频合成中/)
        .waitFor({ state: 'detached', timeout: 240_000 });
      expect(await publishPage().getByText('合成失败').count()).toBe(0);
      await animationsSettled(page());
      await shot(name);
      const path = await page().evaluate(() => globalThis.__plotwynPublish!.exportedVideoPath());
      expect(path).toMatch(/\.mp4$/);
      const b64 = await page().evaluate((p) => globalThis.__plotwynPublish!.readBase64(p), path);
      expect(b64).not.toBeNull();
      const file = join(work, `${name}.mp4`);
      writeFileSync(file, Buffer.from(b64!, 'base64'));
      return file;
    }

    it('the story without music exports with silent spans where no line speaks', async () => {
      await waitForRouterHandle(page());
      // The draft in the editor.
      await page().getByRole('tab', { name: '创作' }).click();
      await page().locator('[data-draft-list] [data-draft-id]').filter({ hasText: NAME }).click();
      await waitForTop('PWApp_story_maker_page');
      await expect
        .poll(() => page().evaluate(() => globalThis.__plotwynStoryMaker!.state()), { timeout: 60_000 })
        .toMatchObject({ prepared: true });
      firstVideo = await publishAndExport('1-without-music');
      // The pauses between the four lines (and after the last one), each a little over 0.1 s.
      quiet = silentSpans(firstVideo, 0.1)
        .filter((s) => Number.isFinite(s.end))
        .map((s) => ({ start: s.start + 0.02, end: s.end - 0.02 }));
      expect(quiet.length, 'spans without speech').toBeGreaterThanOrEqual(3);
      for (const s of quiet) expect(meanVolume(firstVideo, s.start, s.end - s.start)).toBeLessThan(-80);
      // Back to the editor.
      await publishPage().getByRole('button', { name: '返回' }).click();
      await publishPage().waitFor({ state: 'detached' });
      await waitForTop('PWApp_story_maker_page');
    }, 300_000);

    it('"+ 加音乐" → a track → "使用" gives the story a music clip', async () => {
      await page().locator('[data-bar-button="高级编辑"]').click();
      await page().locator('[data-project-timeline-page]').waitFor({ state: 'visible' });
      // Tapped where it shows: a click would first scroll it into view, and the time line with it,
      // moving the play time where the music is added.
      // The sheet has risen once the block stands still.
      const block = page().locator('[data-bgm-empty]');
      let last = '';
      await expect
        .poll(async () => {
          const now = JSON.stringify(await block.boundingBox());
          const still = now === last;
          last = now;
          return still;
        })
        .toBe(true);
      await animationsSettled(page());
      const add = (await block.boundingBox())!;
      const at = { x: add.x + 24, y: add.y + add.height / 2 };
      expect(at.x).toBeLessThan(page().viewportSize()!.width);
      expect(at.y).toBeLessThan(page().viewportSize()!.height);
      await page().touchscreen.tap(at.x, at.y);
      await musicPage().waitFor({ state: 'visible' });
      await musicPage().locator('[data-sort-item="3"]').click();
      const row = musicPage().locator('[data-music-cell="m5102"]').first();
      await row.waitFor();
      // Tapping the row downloads and previews the track.
      await row.locator('div').first().click();
      await row.locator('[data-wave-picker="m5102"]').waitFor({ timeout: 20_000 });
      await row.locator('[data-music-use]').click();
      await musicPage().waitFor({ state: 'detached' });
      await expect
        .poll(
          async () =>
            (await page().evaluate(() => globalThis.__plotwynStoryMaker!.audioClips())).map((c) => c.resId),
          {
            timeout: 15_000,
          },
        )
        .toEqual(['m5102']);
      // Added at the play time, which nothing has moved from the start.
      const [clip] = await page().evaluate(() => globalThis.__plotwynStoryMaker!.audioClips());
      expect(clip!.startTime).toBe(0);
      await shot('2-music-added');
      await page().locator('[data-timeline-page-close]').click();
      await page().locator('[data-project-timeline-page]').waitFor({ state: 'detached' });
    }, 120_000);

    it('published again, the video carries the music over the spans where no line speaks', async () => {
      const withMusic = await publishAndExport('3-with-music');
      for (const s of quiet) {
        const from = s.start;
        const length = s.end - s.start;
        const heard = meanVolume(withMusic, from, length);
        const before = meanVolume(firstVideo, from, length);
        console.info(
          `${from.toFixed(2)} s for ${length.toFixed(2)} s: ${heard} dB with music, ${before} dB without`,
        );
        expect(heard, `music from ${from.toFixed(2)} s`).toBeGreaterThan(-50);
      }
    }, 300_000);
  },
);
