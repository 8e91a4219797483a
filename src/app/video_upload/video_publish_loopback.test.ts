// A publish end to end on loopback: app processes (tests/support/publish_child.ts) with the
// stand-in host publish an MP4 made by ffmpeg, its package and its cover to the stand-in backend;
// one runs it through, others are killed (SIGKILL) at each save point and once between the
// backend's acceptance of the work and its save, and a new process logs in and finishes it.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, type ExpectStatic, it, type TestContext } from 'vitest';
import { type RunningServer, startServer } from '../../../server/app';
import { SAMPLE_VIEWER_UID } from '../../../server/seed/seed_data';
import { PageType } from '../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_feed_list/pw_feed_list_enum_pb';
import { PwFeedList } from '../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_feed_list/pw_feed_list_pb';
import { runTsxChild, writePublishMedia } from '../../../tests/support/child_runs';
import { type SeededBackend, seededBackend } from '../../../tests/support/seeded_backend';
import { rawZip } from '../../../tests/support/zip_fixtures';

interface Run {
  lines: string[];
  signal: NodeJS.Signals | null;
}

/**
 * One test's own backend (on a port of its own) and app folder holding the video, its package and
 * the cover, so that the tests of this file can run side by side.
 */
class Loopback {
  private constructor(
    readonly sb: SeededBackend,
    readonly server: RunningServer,
    readonly folder: string,
    readonly videoSize: number,
  ) {}

  static async prepare({ expect, onTestFinished }: TestContext): Promise<Loopback> {
    const sb = seededBackend();
    const folder = mkdtempSync(join(tmpdir(), 'pw-publish-'));
    let server: RunningServer | undefined;
    onTestFinished(async () => {
      await server?.close();
      await sb.close();
      rmSync(folder, { recursive: true, force: true });
    });
    server = await startServer({ dataDir: sb.dataDir, backend: sb.backend });
    for (const dir of ['documents/EditResource', 'documents/publish', 'documents/thumb'])
      mkdirSync(join(folder, dir), { recursive: true });
    const video = join(folder, 'documents/EditResource/story.mp4');
    writePublishMedia(video, join(folder, 'documents/thumb/cover.png'));
    writeFileSync(
      join(folder, 'documents/publish/story.zip'),
      rawZip([{ name: 'project.data', data: new Uint8Array(4000).fill(7) }]),
    );
    const videoSize = statSync(video).size;
    // Several chunks, so that a resumed upload shows in the bytes received.
    expect(videoSize).toBeGreaterThan(2 * 1024 * 1024);
    return new Loopback(sb, server, folder, videoSize);
  }

  /** Runs one app process; with `killWhenHeld` it is killed once it reports that it froze. */
  async runChild(args: string[], killWhenHeld = false): Promise<Run> {
    const run = await runTsxChild(
      'publish_child.ts',
      [this.folder, this.server.url, SAMPLE_VIEWER_UID, ...args],
      {
        stuckMs: 40_000,
        killWhen: killWhenHeld ? (out) => out.includes('@held\n') : undefined,
      },
    );
    if (run.signal === null && run.code !== 0) throw new Error(`child failed (${run.code}): ${run.err}`);
    return { lines: run.lines, signal: run.signal };
  }

  flowRows(): unknown[] {
    const out = execFileSync(
      '/usr/bin/sqlite3',
      ['-json', join(this.folder, 'documents/databases/flow.db'), 'SELECT flow_id FROM flow'],
      { encoding: 'utf8' },
    ).trim();
    return out === '' ? [] : (JSON.parse(out) as unknown[]);
  }

  works(): WorkRow[] {
    return this.sb.store.all<WorkRow>(
      "SELECT vid, play_url, cover_url FROM videos WHERE uid = ? AND title = '回环发布'",
      SAMPLE_VIEWER_UID,
    );
  }

  uploadedVideos(): { bytes_in: bigint; state: string }[] {
    return this.sb.store.all<{ bytes_in: bigint; state: string } & Record<string, bigint | string>>(
      `SELECT f.bytes_in, f.state FROM upload_files f JOIN upload_tokens t ON t.req_id = f.req_id
       WHERE t.uid = ? AND t.source_type = 1`,
      SAMPLE_VIEWER_UID,
    );
  }

  async expectPublished(expect: ExpectStatic): Promise<void> {
    const [work] = this.works();
    expect(this.works()).toHaveLength(1);
    expect(work?.cover_url).toMatch(/\/uploads\/[0-9a-f]{32}\.png$/);
    // The newest feed lists it first, and its play address serves the uploaded MP4.
    const feed = await this.sb.call(PwFeedList.method.pWGetFeedList, { pageType: PageType.SQUARE_PAGE });
    const first = feed.feedList[0]?.pwBaseFeed;
    expect(first?.vid).toBe(work?.vid);
    const res = await fetch(`${this.server.url}${work?.play_url}`);
    expect(res.status).toBe(200);
    const played = join(this.folder, 'played.mp4');
    writeFileSync(played, new Uint8Array(await res.arrayBuffer()));
    expect(statSync(played).size).toBe(this.videoSize);
    const probe = execFileSync(
      'ffprobe',
      ['-v', 'error', '-show_entries', 'stream=codec_name', '-of', 'csv=p=0', played],
      { encoding: 'utf8' },
    );
    expect(probe.split('\n').filter(Boolean).sort()).toEqual(['aac', 'h264']);
    // No row is left; the video and the package are gone, the cover stays.
    expect(this.flowRows()).toEqual([]);
    expect(
      statSync(join(this.folder, 'documents/EditResource/story.mp4'), { throwIfNoEntry: false }),
    ).toBeUndefined();
    expect(
      statSync(join(this.folder, 'documents/publish/story.zip'), { throwIfNoEntry: false }),
    ).toBeUndefined();
    expect(statSync(join(this.folder, 'documents/thumb/cover.png')).isFile()).toBe(true);
  }
}

interface WorkRow extends Record<string, string | bigint | null> {
  vid: string;
  play_url: string;
  cover_url: string;
}

describe.concurrent('publish on loopback', () => {
  it.for([
    ['without topics', [], 7],
    ['with topics', ['topics'], 8],
  ] as const)(
    '%s: finishes, reports once, lists the work first',
    { timeout: 60_000 },
    async ([_name, extra, saves], context) => {
      const { expect } = context;
      const loop = await Loopback.prepare(context);
      const run = await loop.runChild(['publish', ...extra]);
      expect(run.lines.filter((l) => l.startsWith('@report'))).toEqual(['@report true']);
      expect(run.lines).toContain('@gone');
      // One save at the start and one after each task: 6 tasks, 7 with topics.
      expect(run.lines.filter((l) => l.startsWith('@saved'))).toHaveLength(saves);
      await loop.expectPublished(expect);
      if (extra.length > 0)
        expect(loop.sb.store.all("SELECT id FROM topics WHERE hashtag = '回环话题'")).toHaveLength(1);
    },
  );
});

describe.concurrent('publish killed and restarted', () => {
  it.for([['1'], ['2'], ['3'], ['4'], ['5'], ['6'], ['answer']])(
    'killed at hold=%s, a new process logs in and finishes it',
    { timeout: 90_000 },
    async ([hold], context) => {
      const { expect } = context;
      const loop = await Loopback.prepare(context);
      const killed = await loop.runChild(['publish', `hold=${hold}`], true);
      expect(killed.signal).toBe('SIGKILL');
      expect(loop.flowRows()).toHaveLength(1);
      const resumed = await loop.runChild([]);
      expect(resumed.lines).toContain('@finished');
      expect(resumed.lines.filter((l) => l.startsWith('@report'))).toEqual(['@report true']);
      await loop.expectPublished(expect);
      const videos = loop.uploadedVideos();
      const received = videos.reduce((sum, v) => sum + Number(v.bytes_in), 0);
      expect(received).toBeLessThan(1.5 * loop.videoSize);
      // One video was stored, resumed rather than sent again.
      expect(loop.uploadedVideos().filter((v) => v.state === 'done')).toHaveLength(1);
    },
  );
});
