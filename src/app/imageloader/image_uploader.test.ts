// The picture uploader against the stand-in backend's picture endpoint and against a scripted
// HTTP server, both on loopback with real request and answer bodies.
import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type RunningServer, startServer } from '../../../server/app';
import { SAMPLE_VIEWER_UID } from '../../../server/seed/seed_data';
import { sessionHead, type SeededBackend, seededBackend } from '../../../tests/support/seeded_backend';
import type { AssetEntity } from '../../platform/album/asset_entity';
import { installMemoryFileSystem, uninstallFileSystem } from '../../platform/files/file_system';
import { LoginManager } from '../login/login_manager';
import { ImageUploader } from './image_uploader';

/**
 * Fifteen bytes that the backend accepts as a picture. The oversized file and the album entries
 * begin with bytes from here as well.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 1, 2, 3]);

let sb: SeededBackend;
let backend: RunningServer;
/**
 * Filled in beforeAll, so it is still empty while the test tables are being built.
 */
let sessionKey = '';

/** A loopback server answering each request with the next scripted answer; it keeps what it got. */
interface Scripted {
  url: string;
  /**
   * Used up from the front, one per request, so the order in a test is the order of the tries.
   */
  answers: ((res: ServerResponse) => void)[];
  got: { cookie: string | undefined; bytes: number; body: Buffer }[];
}
let scripted: Scripted;
let scriptedServer: Server;

// Both servers start once for the whole file, while files, spies and scripts are set anew before
// each test. The backend's cap of 64 KiB is low so that a small file can exceed it.
beforeAll(async () => {
  sb = seededBackend();
  backend = await startServer({
    dataDir: sb.dataDir,
    backend: sb.backend,
    upload: { maxImageBytes: 64 * 1024 },
  });
  sessionKey = sessionHead(sb.store, SAMPLE_VIEWER_UID).get('videoSessionKey') ?? '';
  scripted = { url: '', answers: [], got: [] };
  scriptedServer = createServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // Answers after the whole upload has arrived, so the recorded byte count covers the complete
    // body.
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      scripted.got.push({ cookie: req.headers.cookie, bytes: body.length, body });
      const next = scripted.answers.shift();
      // A request beyond the script gets a 500, so an unexpected try shows up as a failure instead
      // of hanging.
      if (next) next(res);
      else res.writeHead(500).end();
    });
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens; the
  // address is therefore built afterwards.
  await new Promise<void>((r) => scriptedServer.listen(0, '127.0.0.1', r));
  scripted.url = `http://127.0.0.1:${(scriptedServer.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((r) => scriptedServer.close(r));
  await backend.close();
  await sb.close();
});

/**
 * The user id and the session are separate arguments, so a test can pair a live session with
 * somebody else's id.
 */
function cookieOf(session: string, uid = SAMPLE_VIEWER_UID): string {
  return `main_login=zendle; vzn_vuserid=${uid}; vzn_vusession=${session}`;
}

beforeEach(async () => {
  const fs = installMemoryFileSystem();
  await fs.createDirectory('/documents/thumb');
  await fs.writeBytes('/documents/thumb/a.png', PNG);
  await fs.writeBytes('/documents/thumb/a.txt', new TextEncoder().encode('not a picture'));
  // Lies outside /documents on purpose: the tests with climbing paths need a file that really
  // exists there, or a plain "not found" would prove nothing.
  await fs.writeBytes('/tmp/secret.png', PNG);
  // 70 × 1024 = 71,680 bytes, over the cap of 65,536. The first eight bytes are copied from PNG,
  // so that the size is the reason for the refusal and not the content.
  await fs.writeBytes(
    '/documents/thumb/big.png',
    new Uint8Array(70 * 1024).fill(1).map((v, i) => (i < 8 ? PNG[i]! : v)),
  );
  ImageUploader.baseUrl = backend.url;
  vi.spyOn(LoginManager, 'isZendleLogin').mockReturnValue(true);
  vi.spyOn(LoginManager, 'isTLLogin').mockReturnValue(false);
  // Reads sessionKey at each call, not when the spy is set.
  vi.spyOn(LoginManager, 'getCookie').mockImplementation(() => cookieOf(sessionKey));
  vi.spyOn(console, 'log').mockImplementation(() => {});
  scripted.answers = [];
  scripted.got = [];
});

afterEach(() => {
  uninstallFileSystem();
  // Each test starts from the backend's address again; the scripted group replaces it in its own
  // beforeEach.
  ImageUploader.baseUrl = null;
  vi.restoreAllMocks();
});

/**
 * Returns a function that writes the answer later, when the scripted server takes it from the
 * list.
 */
const json =
  (status: number, body: string, type = 'application/json') =>
  (res: ServerResponse) =>
    res.writeHead(status, { 'content-type': type }).end(body);

/** An album entry of `length` bytes declaring the given size; it records the thumbnails asked. */
function asset(length: number, width: number, height: number) {
  // Stays empty when the original bytes are uploaded, which is how a test tells that no reduced
  // picture was requested.
  const asked: [number, number, number][] = [];
  const bytes = new Uint8Array(length);
  // Cut to the entry's length, because set throws when the source is longer than the target, as it
  // would for the one-byte entry below.
  bytes.set(PNG.subarray(0, Math.min(length, PNG.length)));
  const entity: AssetEntity = {
    type: 'image',
    mimeType: 'image/png',
    title: '../../etc/holiday.png',
    width,
    height,
    originBytes: async () => bytes,
    thumbnailDataWithSize: async (w, h, q) => {
      asked.push([w, h, q]);
      return new Uint8Array(1000).fill(7);
    },
  };
  return { entity, asked };
}

describe('ImageUploader and the stand-in backend', () => {
  it('uploads a file of the drafts folder; the backend serves it back under a generated name', async () => {
    const result = await ImageUploader.uploadImageFile('/thumb/a.png');
    expect(result.error).toBeUndefined();
    // The generated name is 32 hex digits plus the extension; nothing of the local name "a" is
    // left in it.
    expect(result.imageURL).toMatch(/\/uploads\/[0-9a-f]{32}\.png$/);
    const res = await fetch(result.imageURL!);
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(PNG);
    const name = result.imageURL!.split('/').at(-1)!;
    // Compares the stored file too, so the picture is checked both as served and as kept on disk.
    expect(readFileSync(join(sb.dataDir, 'uploads', name))).toEqual(Buffer.from(PNG));
  });

  it.each([
    ['a text file', '/thumb/a.txt', 415],
    ['a picture over the cap', '/thumb/big.png', 413],
  ])('refuses %s with its code and no address', async (_n, path, ret) => {
    const result = await ImageUploader.uploadImageFile(path);
    expect(result.imageURL).toBeUndefined();
    expect(result.error?.ret).toBe(ret);
  });

  // The second cookie is a function because this table is built before beforeAll runs; a plain
  // string would be made with an empty session key.
  it.each([
    ['a forged session', cookieOf('forged')],
    ["another user's id with a live session", () => cookieOf(sessionKey, '10002')],
  ])('%s is refused: three tries, then requestError', async (_n, cookie) => {
    vi.mocked(LoginManager.getCookie).mockImplementation(() =>
      typeof cookie === 'function' ? cookie() : cookie,
    );
    const statuses: number[] = [];
    // Passes each request on to the real fetch and just notes the status, so the number of tries
    // can be counted from outside.
    ImageUploader.fetcher = async (input, init) => {
      const res = await fetch(input, init);
      statuses.push(res.status);
      return res;
    };
    const result = await ImageUploader.uploadImageFile('/thumb/a.png');
    expect(result.error).toMatchObject({ msg: 'Request error' });
    expect(result.toString()).toContain('ImageUploaderError ret:7 msg:Request error');
    expect(statuses).toEqual([403, 403, 403]);
    // afterEach resets baseUrl but not the fetcher, so the test puts a plain one back itself.
    ImageUploader.fetcher = (input, init) => fetch(input, init);
  });

  // Calls the backend directly, without the uploader. Page scripts cannot set the Cookie header on
  // a fetch, hence the separate header for it.
  it('takes the cookie from the page header and refuses a wrong channel', async () => {
    const form = new FormData();
    form.append('filecontent', new Blob([PNG]), 'a.png');
    const headers = { 'x-pw-cookie': cookieOf(sessionKey) };
    const ok = await fetch(`${backend.url}/upload/image?channel=plotwyn_image`, {
      method: 'POST',
      body: form,
      headers,
    });
    expect(await ok.json()).toMatchObject({ ret: 0 });
    // Form and headers are the same as in the accepted request, so the 400 comes from the channel
    // alone.
    const wrong = await fetch(`${backend.url}/upload/image?channel=other`, {
      method: 'POST',
      body: form,
      headers,
    });
    expect(wrong.status).toBe(400);
  });
});

describe('ImageUploader reading answers (scripted server)', () => {
  // Runs after the file's outer beforeEach and so overrides the backend address set there.
  beforeEach(() => {
    ImageUploader.baseUrl = scripted.url;
  });

  // An address counts only together with a numeric ret of 0: ret 9 drops the url although one was
  // sent, and the string "0" is not taken for zero. Bodies that are no JSON object give ret -1,
  // while a ret of 0 without url yields neither an address nor an error.
  it.each([
    ['a JSON object', json(200, '{"ret":0,"url":"https://img/x.png"}'), { imageURL: 'https://img/x.png' }],
    [
      'the text of a JSON object',
      json(200, '{"ret":0,"url":"https://img/t.png"}', 'text/plain'),
      { imageURL: 'https://img/t.png' },
    ],
    ['{"ret":0} without url', json(200, '{"ret":0}'), { imageURL: undefined, error: undefined }],
    [
      'a non-zero ret with a url',
      json(200, '{"ret":9,"msg":"审核中","url":"https://img/x.png"}'),
      { imageURL: undefined, error: { ret: 9, msg: '审核中' } },
    ],
    ['a body that is no JSON', json(200, 'hello', 'text/plain'), { imageURL: undefined, error: { ret: -1 } }],
    ['a JSON list', json(200, '[1]'), { imageURL: undefined, error: { ret: -1 } }],
    [
      'ret of another type',
      json(200, '{"ret":"0","url":"https://img/x.png"}'),
      { imageURL: undefined, error: { ret: undefined } },
    ],
  ])('%s', async (_n, answer, expected) => {
    scripted.answers = [answer];
    expect(await ImageUploader.uploadImageFile('/thumb/a.png')).toMatchObject(expected);
    // An answer of status 200 is final even when it reports an error; it is not tried again.
    expect(scripted.got).toHaveLength(1);
    // Outside a page the cookie goes in its own header.
    expect(scripted.got[0]!.cookie).toBe(cookieOf(sessionKey));
  });

  it('three answers of status 500 give requestError after the third', async () => {
    // The fourth answer would succeed, so a try too many would turn the expected error into an
    // address.
    scripted.answers = [json(500, ''), json(500, ''), json(500, ''), json(200, '{"ret":0,"url":"u"}')];
    const result = await ImageUploader.uploadImageFile('/thumb/a.png');
    expect(result.imageURL).toBeUndefined();
    expect(result.error).toEqual({ ret: 7, msg: 'Request error' });
    expect(scripted.got).toHaveLength(3);
  });

  it('a failure, then a 500, then an answer: the answer counts', async () => {
    let n = 0;
    // The first try fails before it reaches the server, so the script holds answers for the second
    // and third try only. Lost connections and 500s draw on the same three tries.
    ImageUploader.fetcher = (input, init) =>
      n++ === 0 ? Promise.reject(new Error('down')) : fetch(input, init);
    scripted.answers = [json(500, ''), json(200, '{"ret":0,"url":"https://img/3.png"}')];
    expect((await ImageUploader.uploadImageFile('/thumb/a.png')).imageURL).toBe('https://img/3.png');
    expect(n).toBe(3);
    ImageUploader.fetcher = (input, init) => fetch(input, init);
  });

  // Taken from /documents, "/../tmp/secret.png" and "/thumb/../../tmp/secret.png" both resolve to
  // /tmp/secret.png, which exists; the refusal therefore depends on the path and not on a missing
  // file. The logged-out row names a picture and still stops at the login check.
  it.each([
    ['a logged-out user', 'thumb/a.png', 'Account login type error', true],
    ['a missing file', '/thumb/none.png', 'Asset file not found', false],
    ['the empty path (the folder itself)', '', 'Asset file not found', false],
    ['a path climbing out of the drafts folder', '/../tmp/secret.png', 'Asset file not found', false],
    ['a path climbing out further down', '/thumb/../../tmp/secret.png', 'Asset file not found', false],
  ])('%s: no request', async (_n, path, msg, loggedOut) => {
    if (loggedOut) vi.mocked(LoginManager.isZendleLogin).mockReturnValue(false);
    expect((await ImageUploader.uploadImageFile(path)).error?.msg).toBe(msg);
    expect(scripted.got).toEqual([]);
  });

  // The limit is 10 × 1024 × 1024 bytes and is itself still allowed.
  it('an album picture of exactly 10,485,760 bytes goes unchanged; one byte more goes reduced', async () => {
    scripted.answers = [json(200, '{"ret":0,"url":"a"}'), json(200, '{"ret":0,"url":"b"}')];
    const edge = asset(10_485_760, 4000, 3000);
    expect((await ImageUploader.uploadAsset(edge.entity)).imageURL).toBe('a');
    expect(edge.asked).toEqual([]);
    // More than the picture's own length, because the form's part headers and boundaries are
    // counted as well.
    expect(scripted.got[0]!.bytes).toBeGreaterThan(10_485_760);
    // The album's name reaches the form as one plain segment.
    expect(scripted.got[0]!.body.toString('latin1', 0, 400)).toContain('filename="holiday.png"');
    const over = asset(10_485_761, 4000, 3000);
    expect((await ImageUploader.uploadAsset(over.entity)).imageURL).toBe('b');
    // 4000 × 3000 is scaled to a long side of 300: 3000 × 300 / 4000 = 225. The last number is the
    // quality passed on to the album.
    expect(over.asked).toEqual([[300, 225, 70]]);
    // The thumbnail has 1000 bytes, so a body this small shows that it was sent in place of the
    // original.
    expect(scripted.got[1]!.bytes).toBeLessThan(2000);
  });

  // A portrait picture gets 300 as its height, and the width follows as 3000 × 300 / 4000 = 225. A
  // square one keeps its size.
  it.each([
    [3000, 4000, [225, 300]],
    [2000, 2000, [2000, 2000]],
  ])('reduces %i×%i to %j', (w, h, size) => {
    expect(ImageUploader.reducedSize(w, h)).toEqual({ width: size[0], height: size[1] });
  });

  it('an album entry without bytes, or without a reduced picture, fails without a request', async () => {
    const none = asset(1, 10, 10).entity;
    const empty = { ...none, originBytes: async () => null };
    expect((await ImageUploader.uploadAsset(empty)).error?.msg).toBe('Asset file url not found');
    const big = asset(10_485_761, 4000, 3000).entity;
    // One byte over the limit and no thumbnail to replace it: the upload fails instead of sending
    // the original.
    const noThumb = { ...big, thumbnailDataWithSize: async () => null };
    expect((await ImageUploader.uploadAsset(noThumb)).error?.msg).toBe('Asset file length too long');
    expect(scripted.got).toEqual([]);
  });
});
