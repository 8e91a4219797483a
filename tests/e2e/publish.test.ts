/**
 * Publishing in Chromium: a test page starts a publish through the stand-in host in the page and
 * is reloaded while the video is uploading; after the restored login the publish goes on by
 * itself, finishes, and the work is first in the newest feed.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PageType } from '../../src/plugins/pw_pb_data/gen/corvo/plotwyn/pw_feed_list/pw_feed_list_enum_pb';
import { PwFeedList } from '../../src/plugins/pw_pb_data/gen/corvo/plotwyn/pw_feed_list/pw_feed_list_pb';
import { callOverHttp, loginOverHttp } from '../support/seeded_backend';
import { rawZip } from '../support/zip_fixtures';
import { openTestPage, type TestPageSession } from './pages/build_pages';
import type { PagePublish } from './pages/publish_page';

let session: TestPageSession;
/**
 * Made when the module loads, so afterAll can remove it even if beforeAll failed.
 */
const temp = mkdtempSync(join(tmpdir(), 'pw-publish-e2e-'));
let video: Buffer;
let cover: Buffer;

beforeAll(async () => {
  // `-qp 0` encodes losslessly, which makes three seconds of test pattern a large file. A small
  // one could be uploaded completely before the page is reloaded.
  execFileSync('ffmpeg', [
    ...['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=960x540:rate=25:duration=3'],
    ...['-f', 'lavfi', '-i', 'sine=frequency=550:duration=3', '-c:v', 'libx264', '-preset', 'ultrafast'],
    ...['-qp', '0', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', join(temp, 'v.mp4')],
  ]);
  execFileSync('ffmpeg', [
    ...[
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
    ],
  ]);
  video = readFileSync(join(temp, 'v.mp4'));
  cover = readFileSync(join(temp, 'c.png'));
  session = await openTestPage('publish', { phone: false });
  await session.page.locator('#status', { hasText: 'ready' }).waitFor();
}, 180_000);

afterAll(async () => {
  await session?.close();
  rmSync(temp, { recursive: true, force: true });
});

describe('publish from the page', () => {
  it('reloaded during the video upload, the publish finishes after the restored login', async () => {
    const { page } = session;
    // Guards the premise of the test: the video must be big enough for the reload to fall within
    // its upload.
    expect(video.length).toBeGreaterThan(2 * 1024 * 1024);
    const args: PagePublish = {
      uid: '10001',
      video: video.toString('base64'),
      zip: Buffer.from(rawZip([{ name: 'project.data', data: new Uint8Array(2000).fill(3) }])).toString(
        'base64',
      ),
      cover: cover.toString('base64'),
      title: '浏览器发布',
      chunkDelayMs: 1500,
    };
    // If the page has not set its hook, the result is an empty id and the next line fails, instead
    // of the test waiting for progress that never comes.
    const flowId = await page.evaluate((a) => window.__publish?.(a) ?? '', args);
    expect(flowId).not.toBe('');
    // Some of the upload has landed, not all of it.
    await page.waitForFunction(() => (window.__progress ?? 0) > 0);
    // Progress is read a second time, since it may have moved on after the wait. At 1 the upload
    // would be over and the reload would prove nothing.
    expect(await page.evaluate(() => window.__progress ?? 0)).toBeLessThan(1);
    // The reload wipes the page's script state, and nothing below starts the publish again, so
    // reaching "finished" means the page resumed it by itself.
    await page.reload();
    await page.locator('#status', { hasText: 'ready' }).waitFor();
    await page.locator('#flow', { hasText: 'finished' }).waitFor({ timeout: 60_000 });
    // A separate login over HTTP asks the server itself, so the result does not rest on what the
    // page displays.
    const head = await loginOverHttp(session.server.url, '10001');
    const feed = await callOverHttp(
      session.server.url,
      PwFeedList.method.pWGetFeedList,
      { pageType: PageType.SQUARE_PAGE },
      head,
    );
    // An empty feed gives undefined here and fails the comparison instead of throwing.
    expect(feed.feedList[0]?.pwBaseFeed?.videoTitle).toBe('浏览器发布');
    expect(session.pageErrors).toEqual([]);
  }, 120_000);
});
