import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { create, fromBinary, toBinary } from '@bufbuild/protobuf';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type RunningServer, startServer } from '../../server/app';
import { DEFAULT_UPLOAD_SETTINGS, uploadsDir } from '../../server/upload_routes';
import { installHostBridge } from '../../src/platform/bridge';
import {
  type FileSystem,
  installFileSystem,
  uninstallFileSystem,
} from '../../src/platform/files/file_system';
import { NodeFileDriver, nodeOsPath } from '../../src/platform/node/node_file_driver';
import {
  UploadControl,
  UploadTransReqSchema,
  UploadTransRspSchema,
} from '../../src/plugins/pw_pb_data/gen/corvo/plotwyn/upload_control/upload_control_pb';
import {
  UploadState,
  UploadTaskInfo,
  type UploadTaskResult,
  type VideoUploadListener,
  VideoUploadService,
} from '../../src/plugins/video_upload';
import { type SeededBackend, seededBackend } from '../../tests/support/seeded_backend';
import { rawZip } from '../../tests/support/zip_fixtures';
import { StandInHost } from '../stand_in_host';
import { nativeLogOf, nativeLoggerService } from './native_logger';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  HOST_UPLOAD_NETWORK_ERROR,
  HOST_UPLOAD_SCRIPTED_FAILURE,
  type StandInVideoUploadService,
  videoUploadService,
  videoUploadServiceOf,
} from './video_upload_service';

const MIB = 1024 * 1024;
const VIDEO = '/documents/EditResource/story.mp4';
const PACKAGE = '/documents/publish/story.zip';

/**
 * Set once in beforeAll and shared by the tests below, so files and rows pile up; tests compare
 * the stored files before and after, never against an empty folder.
 */
let sb: SeededBackend;
let server: RunningServer;
let fs: FileSystem;
/**
 * Replaced before each test, so a script set on one uploader (a cut, a failure, a delay) does not
 * leak into the next test.
 */
let host: StandInHost;
let uploader: StandInVideoUploadService;
let videoSize = 0;

beforeAll(async () => {
  sb = seededBackend();
  server = await startServer({ dataDir: sb.dataDir, backend: sb.backend });
  fs = installFileSystem({ driver: new NodeFileDriver(`${sb.dataDir}/app`) });
  await fs.createDirectory('/documents/EditResource');
  await fs.createDirectory('/documents/publish');
  // A lossless H.264 + AAC video of a few MiB, so that it takes several chunks.
  execFileSync('ffmpeg', [
    ...['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=640x360:rate=25:duration=5'],
    ...['-f', 'lavfi', '-i', 'sine=frequency=660:duration=5', '-c:v', 'libx264', '-preset', 'ultrafast'],
    ...['-qp', '0', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', nodeOsPath(fs, VIDEO)],
  ]);
  // The tests depend on this size: resuming after 1 MiB and then reporting exactly 2 MiB works
  // only when the video is longer than that.
  videoSize = (await fs.stat(VIDEO))?.size ?? 0;
  expect(videoSize).toBeGreaterThan(2 * MIB);
  // The entry name matters: the backend refuses a package without "project.data", as a refusal
  // test below shows.
  await fs.writeBytes(PACKAGE, rawZip([{ name: 'project.data', data: new Uint8Array(3000).fill(5) }]));
}, 60_000);

afterAll(async () => {
  await server.close();
  uninstallFileSystem();
  await sb.close();
});

beforeEach(() => {
  host = new StandInHost({ platform: 'android', backendUrl: server.url });
  // The services go onto the host before its bridge is installed, and the app's service is reset
  // before its callbacks are set up, so each test begins with a new pair.
  host.install(nativeLoggerService({ console: false, files: null }), videoUploadService());
  uploader = videoUploadServiceOf(host) as StandInVideoUploadService;
  installHostBridge(host.bridge);
  VideoUploadService.resetForTests();
  VideoUploadService.setupCallbacks();
});

afterEach(() => {
  // One test logs in as 10002. Doing this here restores the usual user even when that test fails
  // halfway.
  sb.loginAs('10001');
});

interface Token {
  appId: number;
  serviceId: string;
  bztoken: string;
  reqId: string;
}

/**
 * Asks the backend for a real token as the user logged in at that moment; the tests use source
 * type 1 for videos and 2 for packages.
 */
async function token(sourceType: 1 | 2): Promise<Token> {
  const rsp = await sb.call(UploadControl.method.pWGetUploadToken, { appName: 'plotwyn', sourceType });
  if (!rsp.tokenInfo) throw new Error('no token');
  return rsp.tokenInfo;
}

/**
 * The default is evaluated at each call, so the bytes carry the session key of whoever is logged
 * in then. Passing another key builds a request with a session the backend does not know.
 */
function authBytes(sessionKey = sb.head.get('videoSessionKey') ?? ''): Uint8Array {
  return toBinary(
    UploadTransReqSchema,
    create(UploadTransReqSchema, {
      authInfo: { token: sessionKey },
      baseInfo: { appName: 'plotwyn', platform: '1' },
    }),
  );
}

/**
 * Gives each task its own key, even when two tasks reuse one token, so a listener can tell its
 * reports from those of another task.
 */
let keys = 0;

function infoOf(t: Token, filePath: string, auth = authBytes()): UploadTaskInfo {
  keys += 1;
  return new UploadTaskInfo({
    filePath,
    bizId: t.appId,
    bizToken: t.bztoken,
    serviceType: t.serviceId,
    reqId: t.reqId,
    taskKey: `task-${keys}`,
    groupKey: '10001',
    authInfo: auth,
    businessInfo: auth,
    vuid: 10001,
  });
}

interface Run {
  states: string[];
  progress: number[];
  last: Promise<UploadTaskResult>;
}

/** Starts an upload through the app's service; `last` is its suc, failed or stopped report. */
async function upload(info: UploadTaskInfo): Promise<Run> {
  const states: string[] = [];
  const progress: number[] = [];
  let done!: (r: UploadTaskResult) => void;
  // The resolver is taken out of the promise so that the listener, created afterwards, can settle
  // it from its callback.
  const last = new Promise<UploadTaskResult>((r) => {
    done = r;
  });
  const listener: VideoUploadListener = {
    onStateChanged: (key, old, result) => {
      // The listener is registered on the shared service instance, so reports for other tasks have
      // to be filtered out.
      if (key !== info.taskKey) return;
      states.push(`${UploadState[old]}->${UploadState[result.state ?? 0]}`);
      if (
        result.state === UploadState.suc ||
        result.state === UploadState.failed ||
        result.state === UploadState.stopped
      ) {
        // Unregisters at the final state, so listeners do not collect on the shared instance over
        // the tests.
        VideoUploadService.instance.unregister(listener);
        done(result);
      }
    },
    onProgressChanged: (key, result) => {
      if (key === info.taskKey) progress.push(Number(result.uploadedBytes));
    },
  };
  // Registered before startTask, since reports may come while the start is still awaited; the
  // first expected one is "waiting->waiting".
  VideoUploadService.instance.register(listener);
  const started = await VideoUploadService.instance.startTask(info);
  expect(started?.state).toBe(UploadState.waiting);
  return { states, progress, last };
}

/**
 * Reads the backend's own row for a request. `bytes_in` equal to `received` and to the file size
 * means no byte was taken in twice. Without a row the numbers become NaN and the state
 * "undefined", so a comparison with real values fails.
 */
function counted(reqId: string): { bytes_in: number; received: number; state: string } {
  const row = sb.store.get<Record<string, bigint | string>>(
    'SELECT bytes_in, received, state FROM upload_files WHERE req_id = ?',
    reqId,
  );
  return {
    bytes_in: Number(row?.['bytes_in']),
    received: Number(row?.['received']),
    state: String(row?.['state']),
  };
}

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/**
 * Leaves out the "partial" entry of the uploads folder, so the list shows finished files and an
 * unfinished upload does not count as stored.
 */
const storedFiles = () => readdirSync(uploadsDir(sb.dataDir)).filter((n) => n !== 'partial');

describe('upload on loopback', () => {
  it('sends the video in 1 MiB chunks with progress up to its size, then suc with vid and file id', async () => {
    const t = await token(1);
    const run = await upload(infoOf(t, VIDEO));
    const result = await run.last;
    expect(run.states).toEqual(['waiting->waiting', 'waiting->uploading', 'uploading->suc']);
    // One report per chunk: 1 MiB, 2 MiB, … up to the size.
    const chunks = Math.ceil(videoSize / MIB);
    // For a video of 2.5 MiB this expects three reports: 1 MiB, 2 MiB and, capped by Math.min, 2.5
    // MiB.
    expect(run.progress).toEqual(
      Array.from({ length: chunks }, (_, i) => Math.min((i + 1) * MIB, videoSize)),
    );
    const rsp = fromBinary(UploadTransRspSchema, result.successResp ?? new Uint8Array());
    expect(result.vid).toBe(rsp.uploadVideoRsp?.vid);
    expect(result.vid).toMatch(/^u[0-9a-f]{16}$/);
    expect(rsp.fileInfo?.fileSize).toBe(BigInt(videoSize));
    expect(rsp.fileInfo?.fileMd5).toBe(
      createHash('md5')
        .update(await fs.readBytes(VIDEO))
        .digest('hex'),
    );
    expect(counted(t.reqId)).toEqual({ bytes_in: videoSize, received: videoSize, state: 'done' });
    // Stored in the data folder and served with ranges.
    const name = `${rsp.fileInfo?.fileId}.mp4`;
    expect(sha256(readFileSync(`${uploadsDir(sb.dataDir)}/${name}`))).toBe(sha256(await fs.readBytes(VIDEO)));
    // An MP4 file opens with a four-byte box size followed by the box type, so bytes 4 to 7 read
    // "ftyp". Status 206 shows that the range was honoured and not the whole file sent.
    const ranged = await fetch(`${server.url}/uploads/${name}`, { headers: { range: 'bytes=4-7' } });
    expect(ranged.status).toBe(206);
    expect(Buffer.from(await ranged.arrayBuffer()).toString('latin1')).toBe('ftyp');
    // Neither the token nor the session key reaches the native log.
    const log = nativeLogOf(host)
      .lines.map((l) => l.message)
      .join('\n');
    // Finding the request id first proves that the upload was logged at all; on an empty log the
    // two checks after it would pass without meaning anything.
    expect(log).toContain(t.reqId);
    expect(log).not.toContain(t.bztoken);
    expect(log).not.toContain(sb.head.get('videoSessionKey'));
  });

  it('a package upload answers its link as kubUrls[0]', async () => {
    const t = await token(2);
    const result = await (await upload(infoOf(t, PACKAGE))).last;
    expect(result.state).toBe(UploadState.suc);
    expect(result.kubUrls?.[0]).toMatch(new RegExp(`^${server.url}/uploads/[0-9a-f]{32}\\.zip$`));
    const served = await fetch(result.kubUrls?.[0] ?? '');
    expect(sha256(new Uint8Array(await served.arrayBuffer()))).toBe(sha256(await fs.readBytes(PACKAGE)));
  });

  it('a cut at 40 % resumes from what the backend received without sending it again', async () => {
    // For a video of 3,000,000 bytes the cut falls at 1,200,000, inside the second chunk
    // (1,048,576 to 2,097,152), so resuming has to work away from a chunk border too.
    uploader.script.cutAtByte = Math.floor(videoSize * 0.4);
    const t = await token(1);
    const run = await upload(infoOf(t, VIDEO));
    const result = await run.last;
    expect(result.state).toBe(UploadState.suc);
    // The equal counts are the proof: resending the bytes from before the cut would push
    // `bytes_in` above the video size.
    expect(counted(t.reqId)).toEqual({ bytes_in: videoSize, received: videoSize, state: 'done' });
    expect(nativeLogOf(host).lines.some((l) => l.message.includes('cut at byte'))).toBe(true);
  });

  it('a new task with the same token after a reload goes on where the first stopped', async () => {
    // The scripted failure ends the task for good, unlike the cut above, which the same task
    // recovers from. It falls exactly after the first chunk, so 1 MiB is left on the backend.
    uploader.script.failAtByte = MIB;
    const t = await token(1);
    const first = await (await upload(infoOf(t, VIDEO))).last;
    expect([first.state, first.errorCode]).toEqual([UploadState.failed, HOST_UPLOAD_SCRIPTED_FAILURE]);
    expect(fromBinary(UploadTransRspSchema, first.errorResp ?? new Uint8Array()).code).toBe(
      HOST_UPLOAD_SCRIPTED_FAILURE,
    );
    expect(counted(t.reqId).received).toBe(MIB);
    // A fresh host (the app was reloaded) with the same credentials.
    host = new StandInHost({ platform: 'android', backendUrl: server.url });
    // The script with failAtByte belongs to the first host's service, and `uploader` still points
    // there; the new host has a service of its own and runs through.
    host.install(nativeLoggerService({ console: false, files: null }), videoUploadService());
    installHostBridge(host.bridge);
    VideoUploadService.setupCallbacks();
    const second = await upload(infoOf(t, VIDEO));
    expect((await second.last).state).toBe(UploadState.suc);
    // The second task starts at the 1 MiB already received, so its first chunk ends at 2 MiB. A
    // first report of 1 MiB would mean that it began again from zero.
    expect(second.progress[0]).toBe(2 * MIB);
    expect(counted(t.reqId).bytes_in).toBe(videoSize);
  });

  it('cancel stops the upload: stopped, and nothing is stored', async () => {
    // Slows the upload down so that it is still running when the cancel arrives; on loopback it
    // could otherwise finish first.
    uploader.script.delayMs = 30;
    const before = storedFiles();
    const t = await token(1);
    const info = infoOf(t, VIDEO);
    const run = await upload(info);
    const cancelled = await VideoUploadService.instance.cancelTask(info.taskKey);
    expect(cancelled?.state).toBe(UploadState.stopped);
    expect((await run.last).state).toBe(UploadState.stopped);
    // Waits well past the 30 ms delay, so a chunk or finish that wrongly went on after the cancel
    // would have time to show up in the checks below.
    await new Promise((r) => setTimeout(r, 100));
    expect(uploader.active).toBe(0);
    expect(storedFiles()).toEqual(before);
    // The task is already over, so a second cancel finds nothing and answers null.
    expect(await VideoUploadService.instance.cancelTask(info.taskKey)).toBeNull();
  });
});

describe('finishing twice at once', () => {
  it('stores the file once and keeps it done, whichever finish comes second', async () => {
    const t = await token(1);
    const bytes = await fs.readBytes(VIDEO);
    const headers = {
      'content-type': 'application/octet-stream',
      'x-upload-token': t.bztoken,
      'x-upload-service': t.serviceId,
      'x-upload-size': String(bytes.length),
      'x-upload-auth': Buffer.from(authBytes()).toString('base64'),
    };
    const base = `${server.url}/upload/${t.reqId}`;
    // Sends the chunks by hand, since the app's service would also send the finish. `subarray`
    // stops at the end of the data, so the last chunk may be shorter than 1 MiB.
    for (let at = 0; at < bytes.length; at += MIB) {
      const res = await fetch(`${base}/chunk`, {
        method: 'POST',
        headers: { ...headers, 'x-upload-offset': String(at) },
        body: bytes.subarray(at, at + MIB) as BodyInit,
      });
      expect(res.status).toBe(200);
    }
    // Counted after the chunks and before the finish, so the difference of one further down comes
    // from the finishing alone.
    const before = storedFiles().length;
    const finish = () => fetch(`${base}/finish`, { method: 'POST', headers });
    // Both requests are started before either is awaited, which lets them overlap on the server.
    const answers = await Promise.all([finish(), finish()]);
    const statuses = answers.map((res) => res.status).sort();
    for (const res of answers) await res.arrayBuffer();
    // One finish stores the file; the other is told to wait for it, not given a failure.
    expect(statuses.every((code) => code === 200 || code === 409)).toBe(true);
    // Needed beside the check above, which two answers of 409 would also pass.
    expect(statuses).toContain(200);
    expect(counted(t.reqId).state).toBe('done');
    expect(storedFiles().length).toBe(before + 1);
    // A finish after the upload is done answers 200 again, so a client that lost the first answer
    // can repeat it.
    const again = await finish();
    expect(again.status).toBe(200);
  });
});

describe('refusals', () => {
  // Runs an upload that must fail and returns its code and message. The code reaches the app
  // twice, in the result and inside the encoded error response, and the two have to agree.
  async function failure(info: UploadTaskInfo): Promise<[number, string]> {
    const result = await (await upload(info)).last;
    expect(result.state).toBe(UploadState.failed);
    const rsp = fromBinary(UploadTransRspSchema, result.errorResp ?? new Uint8Array());
    expect(rsp.code).toBe(Number(result.errorCode));
    return [Number(result.errorCode), rsp.msg];
  }

  it('refuses a wrong token, another service, an expired token and another user’s session', async () => {
    const before = storedFiles();
    const t = await token(1);
    expect(await failure(infoOf({ ...t, bztoken: `${t.bztoken}x` }, VIDEO))).toEqual([
      401,
      'the upload token is not valid',
    ]);
    expect(await failure(infoOf({ ...t, reqId: 'no-such-request' }, VIDEO))).toEqual([
      401,
      'the upload token is not valid',
    ]);
    expect((await failure(infoOf({ ...t, serviceId: 'plotwyn_original' }, VIDEO)))[0]).toBe(401);
    // The token was issued to 10001, but infoOf now picks up the session key of 10002: the token
    // and the session are each valid, and only their pairing is refused.
    sb.loginAs('10002');
    expect(await failure(infoOf(t, VIDEO))).toEqual([403, 'the upload token belongs to another user']);
    expect(await failure(infoOf(t, VIDEO, authBytes('forged')))).toEqual([
      403,
      'the session is not valid; log in again',
    ]);
    // Back to the first user before the next token, so its age is the one thing wrong with it.
    sb.loginAs('10001');
    const late = await token(1);
    // Moves the backend's clock on by three hours (10,800,000 ms) without waiting. The clock is
    // shared, so tokens taken earlier age as well.
    sb.tick(3 * 3_600_000);
    expect(await failure(infoOf(late, VIDEO))).toEqual([401, 'the upload token has expired']);
    expect(storedFiles()).toEqual(before);
  });

  it('refuses a text file named ".mp4" and a zip without "project.data", keeping nothing', async () => {
    const before = storedFiles();
    // 28 characters repeated 50 times give 1,400 bytes. The name ends in ".mp4", so the refusal
    // has to come from looking at the content.
    await fs.writeBytes(
      '/documents/fake.mp4',
      new TextEncoder().encode('just some text, not a video\n'.repeat(50)),
    );
    expect(await failure(infoOf(await token(1), '/documents/fake.mp4'))).toEqual([
      415,
      'the video is not an MP4 file',
    ]);
    // A well-formed zip whose one entry has another name, so what is refused is the missing entry
    // and not a broken archive.
    await fs.writeBytes('/documents/empty.zip', rawZip([{ name: 'other.txt', data: new Uint8Array(10) }]));
    expect(await failure(infoOf(await token(2), '/documents/empty.zip'))).toEqual([
      415,
      'the package holds no "project.data"',
    ]);
    expect(storedFiles()).toEqual(before);
  });

  it('refuses a file over the size cap of its source type before any byte is sent', async () => {
    // Lowers the cap on the running server to 1 MiB, below the video's size. The server is shared,
    // hence the `finally`: without it, later video uploads would be refused too.
    server.uploadSettings.maxVideoBytes = MIB;
    try {
      const t = await token(1);
      expect(await failure(infoOf(t, VIDEO))).toEqual([413, `the file is over ${MIB} bytes`]);
      // No row exists for the request, so the refusal came before the backend began to record an
      // upload.
      expect(sb.store.get('SELECT * FROM upload_files WHERE req_id = ?', t.reqId)).toBeUndefined();
    } finally {
      server.uploadSettings.maxVideoBytes = DEFAULT_UPLOAD_SETTINGS.maxVideoBytes;
    }
  });

  it('refuses a file outside the documents folder and requests from other origins', async () => {
    // The negative code is not an HTTP status like those above; only the code is compared here,
    // not the message.
    expect((await failure(infoOf(await token(1), '/tmp/x.mp4')))[0]).toBe(-40002);
    // A path that names the documents folder but climbs out of it is outside too.
    await fs.writeBytes('/tmp/elsewhere.mp4', await fs.readBytes(VIDEO));
    expect((await failure(infoOf(await token(1), '/documents/../tmp/elsewhere.mp4')))[0]).toBe(-40002);
    // The content type is the accepted one, which leaves the foreign origin as the reason for the
    // 403.
    const res = await fetch(`${server.url}/upload/abc/status`, {
      method: 'POST',
      headers: { 'content-type': 'application/octet-stream', origin: 'http://evil.test' },
    });
    expect(res.status).toBe(403);
    // The other way round: no foreign origin but a plain text body type, so this 415 is about the
    // content type.
    const text = await fetch(`${server.url}/upload/abc/status`, {
      method: 'POST',
      headers: { 'content-type': 'text/plain' },
    });
    expect(text.status).toBe(415);
  });
});

describe('bounds against a backend that misbehaves', () => {
  type Mode = 'offset never moves' | '409 for ever' | 'never answers';
  let bad: Server;
  let mode: Mode;
  let posts: string[];
  // Responses left open on purpose; they are kept so that afterAll can destroy them.
  const held: ServerResponse[] = [];

  beforeAll(async () => {
    bad = createServer((req: IncomingMessage, res: ServerResponse) => {
      // Discards the request body; unread chunk data could otherwise stall the connection.
      req.resume();
      // Takes the last part of the path, so "/upload/bad-3/chunk" is noted as "chunk".
      const step = (req.url ?? '').split('/').at(-1) ?? '';
      posts.push(step);
      if (mode === 'never answers') {
        held.push(res);
        return;
      }
      const json = (status: number, body: unknown) =>
        res
          .writeHead(status, {
            'content-type': 'application/json',
            'x-error-code': status === 200 ? '0' : String(status),
          })
          .end(JSON.stringify(body));
      // Status always answers sensibly with nothing received, so in the two modes that reply the
      // trouble starts at the chunk.
      if (step === 'status') json(200, { received: 0, size: videoSize });
      else if (mode === '409 for ever') json(409, {});
      else json(200, { received: 0 });
    });
    // Port 0 lets the system pick a free one; the test reads it back from `address()`.
    await new Promise<void>((ok) => bad.listen(0, '127.0.0.1', ok));
  });

  afterAll(async () => {
    // Open responses and connections go first, because `close` calls back only when no connection
    // is left, and the held ones would keep it waiting.
    for (const res of held) res.destroy();
    bad.closeAllConnections();
    await new Promise((ok) => bad.close(ok));
  });

  it.each<[Mode, number, (steps: string[]) => void]>([
    [
      'offset never moves',
      -40004,
      // Five chunk rounds in a row without the offset moving.
      (steps) => expect(steps.filter((s) => s === 'chunk')).toHaveLength(5),
    ],
    [
      '409 for ever',
      -40004,
      // Five chunk rounds in a row without the offset moving.
      (steps) => expect(steps.filter((s) => s === 'chunk')).toHaveLength(5),
    ],
    // The first request runs into the request time-out.
    ['never answers', HOST_UPLOAD_NETWORK_ERROR, (steps) => expect(steps).toEqual(['status'])],
  ])(
    '%s: the upload fails with its code',
    async (m, code, checkSteps) => {
      // The server reads `mode` and `posts` on each request, so both are set before the upload
      // starts.
      mode = m;
      posts = [];
      const badHost = new StandInHost({
        platform: 'android',
        backendUrl: `http://127.0.0.1:${(bad.address() as AddressInfo).port}`,
      });
      // A time-out of 300 ms lets the "never answers" case end soon, well inside the 20 seconds
      // this test allows.
      badHost.install(
        nativeLoggerService({ console: false, files: null }),
        videoUploadService({ requestTimeoutMs: 300 }),
      );
      installHostBridge(badHost.bridge);
      VideoUploadService.resetForTests();
      VideoUploadService.setupCallbacks();
      // The token is made up, as this server checks none. The argument is evaluated before infoOf
      // raises `keys`: with `keys` at 20, request "bad-20" belongs to "task-21".
      const run = await upload(
        infoOf({ appId: 1, serviceId: 'plotwyn_video', bztoken: 't', reqId: `bad-${keys}` }, VIDEO),
      );
      const result = await run.last;
      expect(result.state).toBe(UploadState.failed);
      expect(Number(result.errorCode)).toBe(code);
      // The steps are counted after the final report, so they show how often the host tried before
      // it gave up.
      checkSteps(posts);
    },
    20_000,
  );
});
