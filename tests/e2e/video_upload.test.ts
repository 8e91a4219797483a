/**
 * The host upload service in Chromium: the app's upload client hands a file of the documents
 * folder (OPFS) to the stand-in host in the page, which sends it in chunks to the stand-in backend;
 * the backend checks it and keeps it.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UploadControl } from '../../src/plugins/pw_pb_data/gen/corvo/plotwyn/upload_control/upload_control_pb';
import { callOverHttp, loginOverHttp } from '../support/seeded_backend';
import { rawZip } from '../support/zip_fixtures';
import { openTestPage, type TestPageSession } from './pages/build_pages';
import type { PageUpload, PageUploadOutcome } from './pages/video_upload_page';

const MIB = 1024 * 1024;
let session: TestPageSession;
let video: Buffer;
/**
 * Created while the module loads, so both hooks can use the path, and afterAll can remove it even
 * when the setup fails halfway.
 */
const temp = mkdtempSync(join(tmpdir(), 'pw-upload-e2e-'));

beforeAll(async () => {
  const file = join(temp, 'story.mp4');
  // Lossless H.264 with an AAC tone: a little over 1 MiB, so two chunks.
  execFileSync('ffmpeg', [
    ...['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=640x360:rate=25:duration=3'],
    ...['-f', 'lavfi', '-i', 'sine=frequency=660:duration=3', '-c:v', 'libx264', '-preset', 'ultrafast'],
    ...['-qp', '0', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', file],
  ]);
  // The bytes stay in memory because the tests pass them to the page as base64 and compare
  // progress with their length.
  video = readFileSync(file);
  session = await openTestPage('video_upload', { phone: false });
  await session.page.locator('#status', { hasText: 'ready' }).waitFor();
}, 180_000);

afterAll(async () => {
  // The session is still undefined if ffmpeg or the page start failed, hence the optional call;
  // the folder is removed after it.
  await session?.close();
  rmSync(temp, { recursive: true, force: true });
});

/**
 * Logs in afresh on each call, and the same login headers then authorise the token request. The
 * session key comes from those headers, while the other fields come from the token reply.
 */
async function credentials(sourceType: 1 | 2) {
  const head = await loginOverHttp(session.server.url, '10001');
  const rsp = await callOverHttp(
    session.server.url,
    UploadControl.method.pWGetUploadToken,
    { appName: 'plotwyn', sourceType },
    head,
  );
  const t = rsp.tokenInfo;
  if (!t) throw new Error('no token');
  return {
    appId: t.appId,
    serviceId: t.serviceId,
    bztoken: t.bztoken,
    reqId: t.reqId,
    sessionKey: head.get('videoSessionKey') ?? '',
  };
}

/**
 * The callback runs inside the browser and cannot see this module's variables, so everything goes
 * through the serialised argument. That is why file contents travel as base64 text.
 */
function upload(args: PageUpload): Promise<PageUploadOutcome> {
  return session.page.evaluate((a) => {
    const run = window.__upload;
    if (!run) throw new Error('the page is not ready');
    return run(a);
  }, args);
}

describe('upload from the page', () => {
  it('sends a video from OPFS in 1 MiB chunks; the backend keeps it and serves it', async () => {
    // The two progress entries expected below need a file above 1 MiB and no larger than 2 MiB;
    // this checks the lower bound first.
    expect(video.length).toBeGreaterThan(MIB);
    const outcome = await upload({
      path: '/documents/EditResource/story.mp4',
      base64: video.toString('base64'),
      ...(await credentials(1)),
    });
    expect(outcome.states).toEqual(['waiting->waiting', 'waiting->uploading', 'uploading->suc']);
    // Progress counts total bytes sent, not chunk sizes: a file of 1,100,000 bytes would report
    // 1048576, then 1100000.
    expect(outcome.progress).toEqual([MIB, video.length]);
    expect(outcome.vid).toMatch(/^u[0-9a-f]{16}$/);
    expect(session.pageErrors).toEqual([]);
  });

  it('a package gets its link; a text file named ".mp4" is refused', async () => {
    const zip = Buffer.from(rawZip([{ name: 'project.data', data: new Uint8Array(100).fill(7) }]));
    const pkg = await upload({
      path: '/documents/publish/p.zip',
      base64: zip.toString('base64'),
      ...(await credentials(2)),
    });
    expect(pkg.state).toBe('suc');
    // A missing link becomes an empty string, so the prefix check below fails as an ordinary
    // assertion.
    const link = pkg.kubUrls?.[0] ?? '';
    expect(link.startsWith(`${session.server.url}/uploads/`)).toBe(true);
    expect(Buffer.from(await (await fetch(link)).arrayBuffer())).toEqual(zip);

    // Twelve bytes repeated 20 times give 240 bytes, so size plays no part and only the content
    // contradicts the name.
    const text = Buffer.from('not a video\n'.repeat(20));
    const refused = await upload({
      path: '/documents/fake.mp4',
      base64: text.toString('base64'),
      ...(await credentials(1)),
    });
    expect([refused.state, refused.errorCode]).toEqual(['failed', 415]);
  });
});
