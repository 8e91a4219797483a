// The upload endpoint under hostile packages and hoarding clients, over HTTP on loopback:
// packages of tens of thousands of entries, oversized and cut-short packages finished together
// keep the server's memory and a plain request's wait within stated bounds; a user's open uploads
// are bounded; uploads that can no longer be finished are removed with their partial files.
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { create, toBinary } from '@bufbuild/protobuf';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  UploadControl,
  UploadTransReqSchema,
} from '../src/plugins/pw_pb_data/gen/corvo/plotwyn/upload_control/upload_control_pb';
import { CallError, callOverHttp, loginOverHttp } from '../tests/support/seeded_backend';
import { type RawZipEntry, rawZip } from '../tests/support/zip_fixtures';
import { type RunningServer, startServer } from './app';
import { storeOf } from './services/backend_store';
import { SESSION_KEY_HEAD } from './services/sessions';
import { removeStaleUploads, uploadsDir } from './upload_routes';

const MIB = 1024 * 1024;
/** What the server may grow by while it finishes the hostile packages below (it grew by 1.4 GiB). */
const MEMORY_BOUND = 128 * MIB;
/** How long a plain request may wait meanwhile (it waited 3.3 s), generous for a busy machine. */
const LATENCY_BOUND_MS = 1000;

let dataDir: string;
let server: RunningServer;
/**
 * Session headers of the user the helpers act for. token() and send() read this when called, so
 * assigning another login's headers switches the user.
 */
let head: Map<string, string>;

// Each test gets its own directory and server, so counts of files and rows start from nothing.
beforeEach(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'pw-upload-bounds-'));
  server = await startServer({ dataDir });
  head = await loginOverHttp(server.url, '10002');
});
// Closes whichever server is current, since some tests replace it with a restarted one, and only
// then removes the directory it was using.
afterEach(async () => {
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * An upload whose chunks have been sent but which is not finished yet. Keeping `finish` apart lets
 * a test start several finishes together, measure only them, or finish the same upload twice.
 */
interface Sent {
  readonly reqId: string;
  finish(): Promise<{ status: number; message: string }>;
}

/**
 * Each call opens one more upload for the user in `head`, and it counts against that user's bound.
 * send() asks for type 2; the test of the bound asks for type 1.
 */
async function token(sourceType: 1 | 2) {
  const rsp = await callOverHttp(
    server.url,
    UploadControl.method.pWGetUploadToken,
    { appName: 'plotwyn', sourceType },
    head,
  );
  if (!rsp.tokenInfo) throw new Error('no token');
  return rsp.tokenInfo;
}

/** Sends `bytes` as a package (or `upTo` bytes of it) in 1 MiB chunks; `finish` finishes it. */
async function send(bytes: Uint8Array, upTo = bytes.length): Promise<Sent> {
  const t = await token(2);
  // The size is that of the whole package even when only `upTo` bytes are sent, which is how a
  // cut-short upload is made. The session travels as a base64 protobuf message. `finish` reuses
  // these headers, so it keeps the session from the time of sending even if `head` changes later.
  const headers = {
    'content-type': 'application/octet-stream',
    'x-upload-token': t.bztoken,
    'x-upload-service': t.serviceId,
    'x-upload-size': String(bytes.length),
    'x-upload-auth': Buffer.from(
      toBinary(
        UploadTransReqSchema,
        create(UploadTransReqSchema, { authInfo: { token: head.get(SESSION_KEY_HEAD) } }),
      ),
    ).toString('base64'),
  };
  // Chunks go one after another, each naming its offset: 2.5 MiB is sent at 0, 1,048,576 and
  // 2,097,152, the last one half full.
  for (let at = 0; at < upTo; at += MIB) {
    const res = await fetch(`${server.url}/upload/${t.reqId}/chunk`, {
      method: 'POST',
      headers: { ...headers, 'x-upload-offset': String(at) },
      body: Buffer.from(bytes.subarray(at, Math.min(upTo, at + MIB))),
    });
    expect(res.status).toBe(200);
    await res.arrayBuffer();
  }
  return {
    reqId: t.reqId,
    // Does not check the status, because many tests expect a refusal. `server.url` is read at the
    // call, so after a restart it reaches the new server. The message is URI-encoded in its header
    // and empty when there is none.
    finish: async () => {
      const res = await fetch(`${server.url}/upload/${t.reqId}/finish`, { method: 'POST', headers });
      await res.arrayBuffer();
      return { status: res.status, message: decodeURIComponent(res.headers.get('x-error-msg') ?? '') };
    },
  };
}

/** A package of `count` tiny entries (stored, so that it is made at once), with the project file first. */
function manyEntries(count: number, project = true): Uint8Array {
  // The project file counts towards `count`: 4096 gives it and 4095 pictures, numbered from 1.
  // Without it the pictures are numbered from 0.
  const entries: RawZipEntry[] = project
    ? [{ name: 'project.data', data: new Uint8Array(64), deflate: false }]
    : [];
  for (let i = entries.length; i < count; i++) entries.push({ name: `images/${i}.png`, deflate: false });
  return rawZip(entries);
}

/** Runs `work` while sampling the process's memory and timing plain requests; the peaks. */
async function underLoad(work: Promise<unknown>): Promise<{ grewBy: number; slowestMs: number }> {
  // The server runs inside the test's own process, so its growth shows in this figure. The
  // packages are built and sent before this point and belong to the base, leaving mainly the work
  // of finishing to be measured.
  const base = process.memoryUsage().rss;
  let peak = base;
  let slowest = 0;
  let done = false;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 10);
  // Asks for a small file again and again, one request at a time. Work that blocks the event loop
  // delays the answer and shows up as the slowest time.
  const probe = (async () => {
    while (!done) {
      const started = performance.now();
      const res = await fetch(`${server.url}/host-config.json`);
      await res.arrayBuffer();
      slowest = Math.max(slowest, performance.now() - started);
    }
  })();
  // The flag is set before the probe is awaited, otherwise its loop would never end. Awaiting it
  // lets the request still under way count towards the slowest time, also when `work` fails.
  try {
    await work;
  } finally {
    done = true;
    await probe;
    clearInterval(sampler);
  }
  return { grewBy: peak - base, slowestMs: slowest };
}

describe('package bounds', () => {
  it('refuses four packages of 65,535 entries finished together within the memory and latency bounds', async () => {
    // 65,535 is the largest entry count the classic zip end record can hold in its 16 bits.
    const huge = manyEntries(65_535);
    expect(huge.length).toBeGreaterThan(5 * MIB);
    const sent = await Promise.all([0, 1, 2, 3].map(() => send(huge)));
    const results: { status: number; message: string }[] = [];
    // underLoad returns only the peaks, so the answers are collected on the side; Promise.all
    // keeps them in the order of `sent`.
    const load = await underLoad(Promise.all(sent.map((s) => s.finish())).then((r) => results.push(...r)));
    expect(results.map((r) => r.status)).toEqual([413, 413, 413, 413]);
    // Shows that the entry count caused the refusal, as another size limit could also answer 413.
    expect(results[0]?.message).toContain('4096 entries');
    expect(load.grewBy).toBeLessThan(MEMORY_BOUND);
    expect(load.slowestMs).toBeLessThan(LATENCY_BOUND_MS);
  });

  it('keeps packages at the entry bound, and refuses oversized and cut-short ones, together and within the bounds', async () => {
    // This pair pins the bound from both sides: 4096 entries are kept, 4097 refused.
    const atBound = manyEntries(4096);
    const overBound = manyEntries(4097);
    // Each of the 200 entries carries one byte but declares 4,294,967,280, together just under 800
    // GiB. With only 201 entries the package is far below the entry bound, so its refusal must
    // come from the declared sizes.
    const unpacksTooFar = rawZip([
      { name: 'project.data', data: new Uint8Array(8), deflate: false },
      ...Array.from({ length: 200 }, (_, i) => ({
        name: `big${i}.bin`,
        data: new Uint8Array(1),
        deflate: false,
        declaredSize: 0xfffffff0,
      })),
    ]);
    const cut = manyEntries(3000);
    const noProject = manyEntries(10, false);
    // Each case gives a name, the package, how many of its bytes are sent and the status expected
    // of its finish. The package at the bound appears twice to show that equal uploads are kept as
    // two files.
    const cases: [string, Uint8Array, number, number][] = [
      ['at the bound', atBound, atBound.length, 200],
      ['at the bound, again', atBound, atBound.length, 200],
      ['one entry over', overBound, overBound.length, 413],
      ['unpacking beyond the bound', unpacksTooFar, unpacksTooFar.length, 413],
      // Declared at its full size but sent without its last 100 bytes (the end record).
      ['cut short', cut.subarray(0, cut.length - 100), cut.length - 100, 415],
      ['without a project file', noProject, noProject.length, 415],
    ];
    const sent = await Promise.all(cases.map(([, bytes, upTo]) => send(bytes, upTo)));
    const statuses: number[] = [];
    const load = await underLoad(
      Promise.all(sent.map((s) => s.finish())).then((r) => statuses.push(...r.map((x) => x.status))),
    );
    // Names are compared along with the statuses, so that a failure tells which case went wrong.
    expect(cases.map(([name], i) => [name, statuses[i]])).toEqual(
      cases.map(([name, , , status]) => [name, status]),
    );
    expect(load.grewBy).toBeLessThan(MEMORY_BOUND);
    expect(load.slowestMs).toBeLessThan(LATENCY_BOUND_MS);
    // Only the two packages at the bound were kept; nothing partial is left of the refused ones.
    expect(readdirSync(uploadsDir(dataDir)).filter((n) => n.endsWith('.zip'))).toHaveLength(2);
    expect(readdirSync(join(uploadsDir(dataDir), 'partial'))).toEqual([]);
  });
});

describe('open uploads', () => {
  // Must equal the server's own bound: the loop below uses it up, and the seventeenth token has to
  // be refused.
  const openUploadsBound = 16;

  it('are bounded per user until they finish or expire', async () => {
    for (let i = 0; i < openUploadsBound; i++) await token(1);
    // Turns the rejection into a value to inspect. Had the call succeeded, its token would fail
    // the class check below.
    const refused = await token(1).catch((err: unknown) => err);
    expect(refused).toBeInstanceOf(CallError);
    expect((refused as CallError).code).toBe(100429);
    // Another user is not held up by them.
    const own = head;
    head = await loginOverHttp(server.url, '10003');
    await token(1);
    head = own;
    // The running server reads this setting live. After the 5 ms wait all sixteen uploads have
    // outlived a lifetime of 1 ms, so the first user gets a token again.
    server.uploadSettings.tokenLifetimeMs = 1;
    await new Promise((r) => setTimeout(r, 5));
    await token(1);
  });

  it('that can no longer be finished are removed with their partial files, at start and while running', async () => {
    const small = manyEntries(3);
    const kept = await send(small);
    expect((await kept.finish()).status).toBe(200);
    // Never finished, so its file stays in the `partial` directory.
    const partial = await send(manyEntries(3000), MIB);
    const partialDir = join(uploadsDir(dataDir), 'partial');
    expect(readdirSync(partialDir)).toHaveLength(1);
    const store = storeOf(server.backend, dataDir);
    // Each upload has one row in either table: two and two with the finished and the unfinished
    // one, one and one once the latter is removed.
    const rows = () => [
      Number(store.get('SELECT count(*) AS n FROM upload_tokens')?.['n']),
      Number(store.get('SELECT count(*) AS n FROM upload_files')?.['n']),
    ];
    expect(rows()).toEqual([2, 2]);
    // While the token lasts the partial upload stays.
    expect(removeStaleUploads(store, dataDir, server.uploadSettings.tokenLifetimeMs)).toBe(0);
    expect(readdirSync(partialDir)).toHaveLength(1);
    await new Promise((r) => setTimeout(r, 5));
    // The lifetime is passed directly and the server's own setting stays as it was. Just one
    // upload is removed although the finished one is older, so age alone does not remove an
    // upload.
    expect(removeStaleUploads(store, dataDir, 1)).toBe(1);
    expect(readdirSync(partialDir)).toEqual([]);
    expect(rows()).toEqual([1, 1]);
    // The finished upload stays with its file.
    const done = store.get<{ file_name: string }>("SELECT file_name FROM upload_files WHERE state = 'done'");
    expect(existsSync(join(uploadsDir(dataDir), done?.file_name ?? '-'))).toBe(true);
    expect(partial.reqId).not.toBe(kept.reqId);

    // A partial upload left when the server stopped goes when it starts again after its token expired.
    await send(manyEntries(3000), MIB);
    expect(readdirSync(partialDir)).toHaveLength(1);
    await server.close();
    await new Promise((r) => setTimeout(r, 5));
    // The directory is checked right after this resolves, so the cleaning must be complete before
    // the server counts as started.
    server = await startServer({ dataDir, upload: { tokenLifetimeMs: 1 } });
    expect(readdirSync(partialDir)).toEqual([]);
    // Taken from the new server's backend, as the earlier store belongs to the one that was
    // closed.
    const restarted = storeOf(server.backend, dataDir);
    expect(
      Number(restarted.get("SELECT count(*) AS n FROM upload_files WHERE state = 'partial'")?.['n']),
    ).toBe(0);
  });
});

describe('a finish cut short by a stop of the server', () => {
  // Looks up `server` at each call, so it also reads the right store after a restart.
  const stored = () =>
    storeOf(server.backend, dataDir).all<{ state: string; file_name: string | null; md5: string | null }>(
      'SELECT state, file_name, md5 FROM upload_files',
    );

  it('is taken up by the next finish once the server is back', async () => {
    const bytes = manyEntries(3);
    const sent = await send(bytes);
    // The server stops while the finish is under way.
    const cut = sent.finish().catch(() => ({ status: 0, message: 'cut' }));
    // The finish may be answered or cut off, depending on timing. Both are accepted, and only the
    // finish after the restart is judged.
    await server.close();
    await cut;
    server = await startServer({ dataDir });
    head = await loginOverHttp(server.url, '10002');
    // Sent to the new server but with the headers from before the stop, so the old session has to
    // outlive the restart too.
    expect((await sent.finish()).status).toBe(200);
    const [row] = stored();
    expect(row?.state).toBe('done');
    expect(readFileSync(join(uploadsDir(dataDir), row?.file_name ?? '-'))).toEqual(Buffer.from(bytes));
  });

  it('after the file was moved and before it was marked done: finished from the moved file', async () => {
    const bytes = manyEntries(3);
    const sent = await send(bytes);
    // What a finish leaves when the server stops right after moving the file.
    const fileName = `${'ab'.repeat(16)}.zip`;
    const store = storeOf(server.backend, dataDir);
    // The row already names its final file but is not marked done. Together with the rename below
    // this recreates the moment between moving and marking.
    store.run(
      'UPDATE upload_files SET file_name = ?, file_id = ? WHERE req_id = ?',
      fileName,
      'ab'.repeat(16),
      sent.reqId,
    );
    const partialDir = join(uploadsDir(dataDir), 'partial');
    // The only upload of this test, hence the only partial file. If there were none, the fallback
    // name would make the rename fail.
    const [part] = readdirSync(partialDir);
    renameSync(join(partialDir, part ?? '-'), join(uploadsDir(dataDir), fileName));
    expect((await sent.finish()).status).toBe(200);
    // The name stays the one set above, and the checksum must match the sent bytes although the
    // partial file is gone.
    expect(stored()).toEqual([
      { state: 'done', file_name: fileName, md5: createHash('md5').update(bytes).digest('hex') },
    ]);
    const served = await fetch(`${server.url}/uploads/${fileName}`);
    expect(Buffer.from(await served.arrayBuffer())).toEqual(Buffer.from(bytes));
    // A second finish answers the same.
    expect((await sent.finish()).status).toBe(200);
  });
});

describe('served types', () => {
  // Posts the bytes with neither a file extension nor a media type, which leaves the server only
  // the content to tell the kind of picture. The session goes in a cookie-like header here, and a
  // refusal comes back as JSON with its code in `ret`.
  const picture = async (bytes: Buffer) => {
    const form = new FormData();
    form.append('filecontent', new Blob([new Uint8Array(bytes)]), 'picture');
    const res = await fetch(`${server.url}/upload/image?channel=plotwyn_image`, {
      method: 'POST',
      headers: { 'x-pw-cookie': `vzn_vuserid=10002; vzn_vusession=${head.get(SESSION_KEY_HEAD)}` },
      body: form,
    });
    return (await res.json()) as { ret: number; url: string };
  };
  // These samples are just the opening bytes of each format followed by 16 zeros. They cannot be
  // decoded as pictures, so the test relies on the type being told from the start of the file.
  const png = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    Buffer.alloc(16),
  ]);
  const jpeg = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(16)]);
  // The four zero bytes stand where RIFF keeps its length; latin1 writes each character as exactly
  // one byte.
  const webp = Buffer.concat([Buffer.from('RIFF\0\0\0\0WEBPVP8 ', 'latin1'), Buffer.alloc(16)]);
  const gif = Buffer.concat([Buffer.from('GIF89a', 'latin1'), Buffer.alloc(16)]);

  it('keeps only pictures it serves back, each as its own type and never sniffed', async () => {
    for (const [bytes, type] of [
      [png, 'image/png'],
      [jpeg, 'image/jpeg'],
      [webp, 'image/webp'],
    ] as const) {
      const answer = await picture(bytes);
      expect(answer.ret).toBe(0);
      const res = await fetch(answer.url);
      expect([
        res.status,
        res.headers.get('content-type'),
        res.headers.get('x-content-type-options'),
      ]).toEqual([200, type, 'nosniff']);
      // The picture must come back byte for byte, not converted.
      expect(Buffer.from(await res.arrayBuffer())).toEqual(bytes);
    }
    // A GIF is refused at once rather than kept under an address that answers nothing.
    expect(await picture(gif)).toEqual({
      ret: 415,
      msg: 'the file is no PNG, JPEG or WebP picture',
      url: '',
    });
  });

  it('sends nosniff with the other files it serves', async () => {
    for (const path of ['/web/permission_rules.html', '/host-config.json']) {
      const res = await fetch(`${server.url}${path}`);
      await res.arrayBuffer();
      expect([path, res.status, res.headers.get('x-content-type-options')]).toEqual([path, 200, 'nosniff']);
    }
    const small = await send(manyEntries(3));
    expect((await small.finish()).status).toBe(200);
    // The directory is new for this test, so the only package in it is the one just finished.
    const stored = readdirSync(uploadsDir(dataDir)).find((n) => n.endsWith('.zip'));
    const res = await fetch(`${server.url}/uploads/${stored}`);
    await res.arrayBuffer();
    expect([res.headers.get('content-type'), res.headers.get('x-content-type-options')]).toEqual([
      'application/zip',
      'nosniff',
    ]);
  });
});
