/**
 * Publishing while the backend goes away, on loopback: app processes
 * (tests/support/publish_child.ts) publish through a proxy in front of the stand-in backend
 * (tests/support/flaky_backend.ts), which kills the backend while one task of the publish runs
 * and brings it back later, or loses the answer of the registration. The cases are spread over
 * several test files (src/app/video_upload/video_publish_flaky_*.test.ts) so that their waits for
 * an outage to end run side by side in separate workers; this module holds what they share.
 */
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fromBinary } from '@bufbuild/protobuf';
import { afterAll, beforeAll, describe, it, type TestContext } from 'vitest';
import { SAMPLE_VIEWER_UID } from '../../server/seed/seed_data';
import { runTsxChild, writePublishMedia } from './child_runs';
import { FlakyBackend, type RequestRule } from './flaky_backend';
import { rawZip } from './zip_fixtures';
import { PWGetUploadTokenReqSchema } from '../../src/plugins/pw_pb_data/gen/corvo/plotwyn/upload_control/upload_control_pb';

const MIB = 1024 * 1024;
/**
 * About 56 s of pauses in all: well past the longest time the backend is away here (20 s, plus the
 * time a restarted backend takes to listen again on a busy machine).
 */
export const LONG_PAUSES = 'pauses=250,500,1000,2000,4000,8000,8000,8000,8000,8000,8000';
export const SHORT_PAUSES = 'pauses=100,200';

let fixtures = '';

/** The publish draft's files, made once per test file (call at the top of the file). */
export function makeFlakyPublishFixtures(): void {
  beforeAll(() => {
    fixtures = mkdtempSync(join(tmpdir(), 'pw-flaky-fixtures-'));
    writePublishMedia(join(fixtures, 'story.mp4'), join(fixtures, 'cover.png'));
    writeFileSync(
      join(fixtures, 'story.zip'),
      rawZip([{ name: 'project.data', data: new Uint8Array(4000).fill(7) }]),
    );
  }, 60_000);
  afterAll(() => rmSync(fixtures, { recursive: true, force: true }));
}

/**
 * One test's own app folder, backend data folder and flaky backend (on ports of its own), so that
 * the tests of a file can run side by side: most of their time is spent waiting for an outage
 * to end or for a retry pause.
 */
export class Publish {
  private constructor(
    readonly folder: string,
    readonly dataDir: string,
    readonly backend: FlakyBackend,
  ) {}

  static async prepare(onTestFinished: TestContext['onTestFinished']): Promise<Publish> {
    const folder = mkdtempSync(join(tmpdir(), 'pw-flaky-app-'));
    const dataDir = mkdtempSync(join(tmpdir(), 'pw-flaky-backend-'));
    let backend: FlakyBackend | undefined;
    onTestFinished(async () => {
      await backend?.close();
      for (const dir of [folder, dataDir]) rmSync(dir, { recursive: true, force: true });
    });
    backend = await FlakyBackend.start(dataDir);
    const publish = new Publish(folder, dataDir, backend);
    publish.placeDraft();
    return publish;
  }

  /** The app folder with the video, its package and the cover; the draft as a new publish finds it. */
  placeDraft(): void {
    for (const dir of ['documents/EditResource', 'documents/publish', 'documents/thumb'])
      mkdirSync(join(this.folder, dir), { recursive: true });
    copyFileSync(join(fixtures, 'story.mp4'), join(this.folder, 'documents/EditResource/story.mp4'));
    copyFileSync(join(fixtures, 'story.zip'), join(this.folder, 'documents/publish/story.zip'));
    copyFileSync(join(fixtures, 'cover.png'), join(this.folder, 'documents/thumb/cover.png'));
  }

  /** Runs one app process until it ends (it ends itself once its publish finished, or failed with "exit-on-fail"). */
  async runChild(args: string[]): Promise<string[]> {
    // Far beyond a run's real waits (the backend away up to 20 s, the pauses about 56 s).
    const run = await runTsxChild(
      'publish_child.ts',
      [this.folder, this.backend.url, SAMPLE_VIEWER_UID, ...args],
      { stuckMs: 120_000 },
    );
    if (run.code !== 0)
      throw new Error(`child ended (${run.code ?? run.signal}): ${run.err}\n${run.lines.join('\n')}`);
    return run.lines;
  }

  works(): { vid: string }[] {
    return sqlite(
      join(this.dataDir, 'backend.db'),
      `SELECT vid FROM videos WHERE uid = '${SAMPLE_VIEWER_UID}' AND title = '回环发布'`,
    );
  }

  flowRows(): { json_data: string }[] {
    return sqlite(join(this.folder, 'documents/databases/flow.db'), 'SELECT json_data FROM flow');
  }
}

function sqlite<T>(file: string, sql: string): T[] {
  const out = execFileSync('/usr/bin/sqlite3', ['-json', file, sql], { encoding: 'utf8' }).trim();
  return out === '' ? [] : (JSON.parse(out) as T[]);
}

export const rpc =
  (method: string): RequestRule =>
  (r) =>
    r.path.endsWith(`/${method}`);
const token =
  (sourceType: number): RequestRule =>
  (r) =>
    rpc('PWGetUploadToken')(r) && fromBinary(PWGetUploadTokenReqSchema, r.body).sourceType === sourceType;
const chunk = (r: Parameters<RequestRule>[0]) => /^\/upload\/[^/]+\/chunk$/.test(r.path);

/** For each task, a request that is only sent while that task runs, and its code when the backend stays away. */
export const TASKS: [string, RequestRule, number, string[]][] = [
  ['CoverImageFileUploadTask', (r) => r.path.startsWith('/upload/image'), -16, []],
  ['GetVideoUploadTokenTask', token(1), -20001, []],
  ['GetOriginalFileUploadTokenTask', token(2), -20001, []],
  // The video's second chunk: mid-upload, part of the file already landed.
  ['VideoUploadTask', (r) => chunk(r) && r.headers['x-upload-offset'] === String(MIB), -40001, []],
  ['OriginalFileUploadTask', (r) => chunk(r) && Number(r.headers['x-upload-size']) < MIB, -40001, []],
  ['VideoTopicTagListCreateTask', rpc('AddTopic'), -20001, ['topics']],
  ['VideoPublishTask', rpc('PWAddVideoInfo'), -20001, []],
];

/**
 * The backend killed while a task runs and back after each of `downs` (ms): one case per task and
 * outage, the longest outages first so that they wait side by side while the shorter cases run.
 */
export function describeBackLater(downs: readonly number[]): void {
  describe.concurrent('the backend killed while a task runs and back later', () => {
    const cases = downs.flatMap((downMs) =>
      TASKS.map(([name, rule, , extra]) => [name, downMs, rule, extra] as const),
    );
    it.for(cases)(
      '%s, back after %i ms: one work, success reported once',
      { timeout: 150_000 },
      async ([_name, downMs, rule, extra], { expect, onTestFinished }) => {
        const publish = await Publish.prepare(onTestFinished);
        const backend = publish.backend;
        let killedAt = 0;
        backend.killOn = rule;
        backend.onKilled = () => {
          killedAt = Date.now();
          setTimeout(() => void backend.restart(), downMs);
        };
        const lines = await publish.runChild(['publish', ...extra, LONG_PAUSES]);
        expect(killedAt).toBeGreaterThan(0);
        expect(lines.filter((l) => l.startsWith('@report'))).toEqual(['@report true']);
        expect(lines.filter((l) => l.startsWith('@failed'))).toEqual([]);
        expect(lines).toContain('@gone');
        expect(publish.works()).toHaveLength(1);
        expect(publish.flowRows()).toEqual([]);
      },
    );
  });
}
