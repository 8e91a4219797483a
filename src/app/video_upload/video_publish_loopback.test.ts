// A publish end to end on loopback: app processes (tests/support/publish_child.ts) with the
// stand-in host publish an MP4 made by ffmpeg, its package and its cover to the stand-in backend;
// one runs it through, others are killed (SIGKILL) at each save point and once between the
// backend's acceptance of the work and its save, and a new process logs in and finishes it.
import { execFileSync, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { type RunningServer, startServer } from '../../../server/app';
import { SAMPLE_VIEWER_UID } from '../../../server/seed/seed_data';
import { PageType } from '../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_feed_list/pw_feed_list_enum_pb';
import { PwFeedList } from '../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_feed_list/pw_feed_list_pb';
import { type SeededBackend, seededBackend } from '../../../tests/support/seeded_backend';
import { rawZip } from '../../../tests/support/zip_fixtures';

const repo = join(__dirname, '../../..');
const child = join(repo, 'tests/support/publish_child.ts');

interface Run {
  lines: string[];
  signal: NodeJS.Signals | null;
}

let sb: SeededBackend | undefined;
let server: RunningServer | undefined;
let folder = '';

afterEach(async () => {
  await server?.close();
  await sb?.close();
  server = undefined;
  sb = undefined;
  if (folder) rmSync(folder, { recursive: true, force: true });
});

/** A backend and an app folder holding the video, its package and the cover. */
async function prepare(): Promise<{ videoSize: number }> {
  sb = seededBackend();
  server = await startServer({ dataDir: sb.dataDir, backend: sb.backend });
  folder = mkdtempSync(join(tmpdir(), 'pw-publish-'));
  for (const dir of ['documents/EditResource', 'documents/publish', 'documents/thumb'])
    mkdirSync(join(folder, dir), { recursive: true });
  const video = join(folder, 'documents/EditResource/story.mp4');
  execFileSync('ffmpeg', [
    ...['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=960x540:rate=25:duration=4'],
    ...['-f', 'lavfi', '-i', 'sine=frequency=440:duration=4', '-c:v', 'libx264', '-preset', 'ultrafast'],
    ...['-qp', '0', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', video],
  ]);
  execFileSync('ffmpeg', [
    ...['-v', 'error', '-y', '-f', 'lavfi', '-i', 'color=c=orange:s=96x64', '-frames:v', '1'],
    join(folder, 'documents/thumb/cover.png'),
  ]);
  writeFileSync(
    join(folder, 'documents/publish/story.zip'),
    rawZip([{ name: 'project.data', data: new Uint8Array(4000).fill(7) }]),
  );
  const videoSize = statSync(video).size;
  // Several chunks, so that a resumed upload shows in the bytes received.
  expect(videoSize).toBeGreaterThan(2 * 1024 * 1024);
  return { videoSize };
}

/** Runs one app process; with `killWhenHeld` it is killed once it reports that it froze. */
function runChild(args: string[], killWhenHeld = false): Promise<Run> {
  return new Promise((resolve, reject) => {
    const proc = spawn(
      process.execPath,
      ['--import', 'tsx', child, folder, server?.url ?? '', SAMPLE_VIEWER_UID, ...args],
      { cwd: repo, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let out = '';
    let err = '';
    const stuck = setTimeout(() => proc.kill('SIGKILL'), 40_000);
    proc.stdout.on('data', (d) => {
      out += String(d);
      if (killWhenHeld && out.includes('@held\n')) proc.kill('SIGKILL');
    });
    proc.stderr.on('data', (d) => {
      err += String(d);
    });
    proc.on('error', reject);
    proc.on('close', (code, signal) => {
      clearTimeout(stuck);
      if (signal === null && code !== 0) reject(new Error(`child failed (${code}): ${err}`));
      else resolve({ lines: out.split('\n').filter((l) => l !== ''), signal });
    });
  });
}

function flowRows(): unknown[] {
  const out = execFileSync(
    '/usr/bin/sqlite3',
    ['-json', join(folder, 'documents/databases/flow.db'), 'SELECT flow_id FROM flow'],
    { encoding: 'utf8' },
  ).trim();
  return out === '' ? [] : (JSON.parse(out) as unknown[]);
}

interface WorkRow extends Record<string, string | bigint | null> {
  vid: string;
  play_url: string;
  cover_url: string;
}

function works(): WorkRow[] {
  return sb!.store.all<WorkRow>(
    "SELECT vid, play_url, cover_url FROM videos WHERE uid = ? AND title = '回环发布'",
    SAMPLE_VIEWER_UID,
  );
}

function uploadedVideos(): { bytes_in: bigint; state: string }[] {
  return sb!.store.all<{ bytes_in: bigint; state: string } & Record<string, bigint | string>>(
    `SELECT f.bytes_in, f.state FROM upload_files f JOIN upload_tokens t ON t.req_id = f.req_id
     WHERE t.uid = ? AND t.source_type = 1`,
    SAMPLE_VIEWER_UID,
  );
}

async function expectPublished(videoSize: number): Promise<void> {
  const [work] = works();
  expect(works()).toHaveLength(1);
  expect(work?.cover_url).toMatch(/\/uploads\/[0-9a-f]{32}\.png$/);
  // The newest feed lists it first, and its play address serves the uploaded MP4.
  const feed = await sb!.call(PwFeedList.method.pWGetFeedList, { pageType: PageType.SQUARE_PAGE });
  const first = feed.feedList[0]?.pwBaseFeed;
  expect(first?.vid).toBe(work?.vid);
  const res = await fetch(`${server!.url}${work?.play_url}`);
  expect(res.status).toBe(200);
  const played = join(folder, 'played.mp4');
  writeFileSync(played, new Uint8Array(await res.arrayBuffer()));
  expect(statSync(played).size).toBe(videoSize);
  const probe = execFileSync(
    'ffprobe',
    ['-v', 'error', '-show_entries', 'stream=codec_name', '-of', 'csv=p=0', played],
    { encoding: 'utf8' },
  );
  expect(probe.split('\n').filter(Boolean).sort()).toEqual(['aac', 'h264']);
  // No row is left; the video and the package are gone, the cover stays.
  expect(flowRows()).toEqual([]);
  expect(
    statSync(join(folder, 'documents/EditResource/story.mp4'), { throwIfNoEntry: false }),
  ).toBeUndefined();
  expect(statSync(join(folder, 'documents/publish/story.zip'), { throwIfNoEntry: false })).toBeUndefined();
  expect(statSync(join(folder, 'documents/thumb/cover.png')).isFile()).toBe(true);
}

describe('publish on loopback', () => {
  it.each([
    ['without topics', [], 7],
    ['with topics', ['topics'], 8],
  ])(
    '%s: finishes, reports once, lists the work first',
    async (_name, extra, saves) => {
      const { videoSize } = await prepare();
      const run = await runChild(['publish', ...extra]);
      expect(run.lines.filter((l) => l.startsWith('@report'))).toEqual(['@report true']);
      expect(run.lines).toContain('@gone');
      // One save at the start and one after each task: 6 tasks, 7 with topics.
      expect(run.lines.filter((l) => l.startsWith('@saved'))).toHaveLength(saves);
      await expectPublished(videoSize);
      if (extra.length > 0)
        expect(sb!.store.all("SELECT id FROM topics WHERE hashtag = '回环话题'")).toHaveLength(1);
    },
    60_000,
  );
});

describe('publish killed and restarted', () => {
  it.each([['1'], ['2'], ['3'], ['4'], ['5'], ['6'], ['answer']])(
    'killed at hold=%s, a new process logs in and finishes it',
    async (hold) => {
      const { videoSize } = await prepare();
      const killed = await runChild(['publish', `hold=${hold}`], true);
      expect(killed.signal).toBe('SIGKILL');
      expect(flowRows()).toHaveLength(1);
      const resumed = await runChild([]);
      expect(resumed.lines).toContain('@finished');
      expect(resumed.lines.filter((l) => l.startsWith('@report'))).toEqual(['@report true']);
      await expectPublished(videoSize);
      const videos = uploadedVideos();
      const received = videos.reduce((sum, v) => sum + Number(v.bytes_in), 0);
      expect(received).toBeLessThan(1.5 * videoSize);
      // One video was stored, resumed rather than sent again.
      expect(uploadedVideos().filter((v) => v.state === 'done')).toHaveLength(1);
    },
    90_000,
  );
});
