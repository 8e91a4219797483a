// The downloader against HTTP servers on 127.0.0.1: a scripted one (cuts, stalls, odd answers)
// and the stand-in backend's material files.
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { TextReader, Uint8ArrayWriter, ZipWriter } from '@zip.js/zip.js';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type RunningServer, startServer } from '../../../../server/app';
import { materialDir } from '../../../../server/material_files';
import { type FileSystem, installFileSystem, uninstallFileSystem } from '../../../platform/files/file_system';
import { NodeFileDriver } from '../../../platform/node/node_file_driver';
import { CommonError } from '../../common/common_error';
import { CancelToken } from '../../http_service/cancel_token';
import { HttpClient } from '../../http_service/http_client';
import { RETRIES } from '../../http_service/http_service';
import { DownloadWrapper } from './download_warpper';
import { PWDownloadReporter } from './pw_download_report';
import { rawZip } from '../../../../tests/support/zip_fixtures';
import { MD5_READ_BLOCK_BYTES, md5HexOfFile, PWDownloader } from './pw_downloader';
import { DEFAULT_ZIP_LIMITS, ZipEntryRefusedError, ZipLimitError } from './zip_archive';

/**
 * Node's own digest serves as an independent reference for the one the downloader computes.
 */
const md5 = (b: Uint8Array) => createHash('md5').update(b).digest('hex');
/**
 * Repeatable content without a stored fixture: with seed 7 the first bytes are 7, 38 and 69, and
 * at index 9 the value 286 wraps to 30. Another seed gives other bytes at the same positions, so
 * mixed-up content is noticed.
 */
const bytesOf = (n: number, seed = 7) => Uint8Array.from({ length: n }, (_, i) => (i * 31 + seed) & 0xff);

let fs: FileSystem;
let root: string;
let events: { event: string; params: Map<string, unknown> }[];

/**
 * The delay of 0 makes retries follow at once, which keeps tests with several tries fast. The same
 * limit serves for connecting and for receiving.
 */
function client(timeoutMs = 2000): HttpClient {
  return new HttpClient({
    connectTimeoutMs: timeoutMs,
    receiveTimeoutMs: timeoutMs,
    retry: { retries: RETRIES, delaysMs: [0] },
  });
}

beforeEach(() => {
  // Each test gets a directory of its own, so partial files left by one download can't be resumed
  // by another test.
  root = mkdtempSync(join(tmpdir(), 'pw-downloader-'));
  fs = installFileSystem({ driver: new NodeFileDriver(root) });
  events = [];
  // The sender is module state, so it is pointed at this test's event list before each run.
  PWDownloadReporter.setSender((event, params) => events.push({ event, params }));
  // The downloader gets its client from this factory, and a test can assign another one before it
  // starts, as the timeout cases do.
  DownloadWrapper.client = () => client();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  // Running transfers are cancelled first, before the file system they write to is uninstalled and
  // the directory is deleted.
  PWDownloader.cancelAllItemsDownloading();
  uninstallFileSystem();
  vi.restoreAllMocks();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Drops the timing events and turns each parameter map into an object. An error code that wasn't
 * sent is then a missing property, which toEqual on a whole result can check.
 */
const results = () =>
  events.filter((e) => e.event === 'pw_resource_download_result').map((e) => Object.fromEntries(e.params));

/**
 * Turns the rejection into a value to inspect. The throw for an unexpected success isn't caught by
 * the second handler of the same then, so it fails the test.
 */
async function failure(p: Promise<unknown>): Promise<unknown> {
  return p.then(
    () => {
      throw new Error('expected the download to fail');
    },
    (err: unknown) => err,
  );
}

interface Scripted {
  url: string;
  /**
   * This is the same array the server pushes to, so a test can read it during a transfer as well
   * as after it.
   */
  requests: { path: string; range: string | undefined }[];
  close(): Promise<void>;
}

/** A server that answers every request with `handler` (n counts requests from 1). */
async function scripted(
  handler: (req: IncomingMessage, res: ServerResponse, n: number) => void,
): Promise<Scripted> {
  const requests: Scripted['requests'] = [];
  const server: Server = createServer((req, res) => {
    // The request is logged before the handler runs, so the handler's count is 1 for the first
    // request.
    requests.push({ path: req.url ?? '', range: req.headers.range });
    handler(req, res, requests.length);
  });
  // Port 0 lets the system pick a free port, so the address can be read only once the server
  // listens.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests,
    close: () =>
      new Promise((ok) => {
        // Closing the server waits for open connections, and several handlers leave an answer
        // unfinished. Dropping the connections first keeps the close from hanging.
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}

/** Serves `content` honouring "bytes=<start>-", as a 206 with its content range. */
function ranged(
  res: ServerResponse,
  req: IncomingMessage,
  content: Uint8Array,
  options: { cutAfter?: number } = {},
) {
  // "bytes=40000-" gives 40000, and a request without a range gives 0.
  const start = Number(/bytes=(\d+)-/.exec(req.headers.range ?? '')?.[1] ?? 0);
  const body = content.subarray(start);
  // The end of a content range is inclusive: for 100 bytes from 40 it reads "bytes 40-99/100" with
  // a length of 60.
  res.writeHead(206, {
    'content-range': `bytes ${start}-${content.length - 1}/${content.length}`,
    'content-length': String(body.length),
  });
  if (options.cutAfter === undefined) {
    res.end(Buffer.from(body));
    return;
  }
  // A half-close after the bytes (not a reset, which may drop bytes still unread): the client gets
  // what was sent, then a body shorter than announced.
  res.write(Buffer.from(body.subarray(0, options.cutAfter)), () => res.socket?.end());
}

/**
 * A null text makes a folder entry. The optional third element goes to the zip writer as entry
 * options, such as the Unix mode that turns an entry into a link.
 */
async function makeZip(entries: readonly (readonly [string, string | null, object?])[]): Promise<Uint8Array> {
  const writer = new ZipWriter(new Uint8ArrayWriter());
  for (const [name, text, extra] of entries) {
    if (text === null) await writer.add(name, undefined, { directory: true });
    else await writer.add(name, new TextReader(text), extra as never);
  }
  return writer.close();
}

/** How many step start times the downloader holds, by step. */
const startTimesHeld = () => ({
  request: PWDownloader['_requestStartTime'].size,
  whole: PWDownloader['_wholeProcessTime'].size,
  md5: PWDownloader['_md5StartTime'].size,
  unzip: PWDownloader['_unzipStartTime'].size,
});

/** The ranged reads through `fs.openRead`: the files opened and closed, and each read's path, offset and length. */
function recordRangedReads() {
  const opened: string[] = [];
  const closed: string[] = [];
  const calls: [string, number, number][] = [];
  // The real method is taken before the spy replaces it; otherwise the mock would call itself
  // without end.
  const open = fs.openRead.bind(fs);
  vi.spyOn(fs, 'openRead').mockImplementation(async (path) => {
    const reader = await open(path);
    opened.push(path);
    // The returned reader passes its work on to the real one, so the downloader gets true data
    // while offsets and lengths are logged.
    return {
      size: reader.size,
      read: (offset, length) => {
        calls.push([path, offset, length]);
        return reader.read(offset, length);
      },
      close: async () => {
        closed.push(path);
        await reader.close();
      },
    };
  });
  return { opened, closed, calls };
}

describe('PWDownloader over a scripted server', () => {
  let server: Scripted | undefined;
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  it('resumes from the bytes a cut connection left, with the MD5 of the whole file', async () => {
    const content = bytesOf(64 * 1024);
    // Just the range from zero is cut. Every try of the first download therefore fails, while the
    // resumed request of the second gets all that remains.
    server = await scripted((req, res) =>
      ranged(res, req, content, req.headers.range === 'bytes=0-' ? { cutAfter: 40_000 } : {}),
    );
    const url = `${server.url}/res/bg.png?sign=1`;

    const first = await failure(PWDownloader.download(url, 'image', undefined, '8812_7', md5(content)));
    expect(first).toBeInstanceOf(CommonError);
    expect((first as CommonError).code).toBe(-10009);
    // Every try of the first download was cut; their bytes stay on disk.
    expect(server.requests.map((r) => r.range)).toEqual(Array(RETRIES + 1).fill('bytes=0-'));
    // Each try started from zero and received 40,000 bytes, yet the file holds 40,000 and not
    // their sum, so a retry replaces what the try before it wrote.
    expect((await fs.stat(`/documents/Resource/8812_7/${md5(content)}.png`))?.size).toBe(40_000);

    const progress: [number, number][] = [];
    const response = await PWDownloader.download(url, 'image', undefined, '8812_7', md5(content), (r, t) =>
      progress.push([r, t]),
    );
    expect(server.requests.at(-1)?.range).toBe('bytes=40000-');
    expect(response.status).toBe(206);
    // The answered path leaves out the "/documents" root under which the file is really found. The
    // query "?sign=1" has no part in the name.
    expect(response.extra.get('localPath')).toBe(`/Resource/8812_7/${md5(content)}.png`);
    expect(await fs.readBytes(`/documents/Resource/8812_7/${md5(content)}.png`)).toEqual(content);
    expect(await fs.exists(`/documents/Resource/8812_7/${md5(content)}.png_pre`)).toBe(false);
    // Progress covers this transfer and not the whole file: 65,536 - 40,000 = 25,536, for the
    // received count and the total alike.
    expect(progress.at(-1)).toEqual([content.length - 40_000, content.length - 40_000]);
    // A cut connection has no status: the failure is reported with -10009.
    expect(results()).toEqual([
      { pwResourceDownloadResult: 1, pwResourceType: 7, PWResourceDownloadErrorCode: -10009 },
    ]);
  });

  it('deletes a file whose MD5 differs and fails with -10004', async () => {
    const content = bytesOf(1000);
    server = await scripted((req, res) => ranged(res, req, content));
    // The stem is both the file name and the expected digest. This one has the right form but
    // doesn't match the content.
    const stem = 'f'.repeat(32);
    // The start times are kept in static maps, so the test compares with the state before the
    // download and doesn't assume that they are empty.
    const timing = startTimesHeld();
    const err = await failure(PWDownloader.download(`${server.url}/a.mp3`, 'audio', undefined, 'a_6', stem));
    expect(err).toEqual(new CommonError(-10004, 'MD5校验失败，文件可能被非法篡改'));
    // A failed download keeps none of its step start times.
    expect(startTimesHeld()).toEqual(timing);
    // The file must go, because a later download resumes from the bytes it finds on disk and would
    // build on the wrong content.
    expect(await fs.exists(`/documents/Resource/a_6/${stem}.mp3`)).toBe(false);
    expect(results()).toEqual([
      { pwResourceDownloadResult: 1, pwResourceType: 6, PWResourceDownloadErrorCode: -10004 },
    ]);
    // A finished or failed transfer must leave the map, or a later request for the same address
    // would join a transfer that is over.
    expect(PWDownloader.downloadingMap.size).toBe(0);
  });

  it('streams the digest of a file larger than its read block, one ranged read at a time', async () => {
    // Two full blocks and a rest of 12,345 bytes force three reads, so the digest has to be
    // carried across block borders.
    const content = bytesOf(MD5_READ_BLOCK_BYTES * 2 + 12_345);
    server = await scripted((req, res) => ranged(res, req, content));
    const reads = recordRangedReads();
    const readBytes = vi.spyOn(fs, 'readBytes');
    const r = await PWDownloader.download(`${server.url}/big.mp3`, 'audio', undefined, 'big_6', md5(content));
    const saved = `/documents/Resource/big_6/${md5(content)}.mp3`;
    expect(r.extra.get('localPath')).toBe(`/Resource/big_6/${md5(content)}.mp3`);
    expect(reads.opened.filter((p) => p === saved)).toHaveLength(1);
    expect(reads.closed.filter((p) => p === saved)).toHaveLength(1);
    // The last read also asks for a full block and gets just the 12,345 bytes left; the reader
    // shortens it at the end of the file.
    expect(reads.calls.filter(([path]) => path === saved).map(([, offset, n]) => [offset, n])).toEqual([
      [0, MD5_READ_BLOCK_BYTES],
      [MD5_READ_BLOCK_BYTES, MD5_READ_BLOCK_BYTES],
      [2 * MD5_READ_BLOCK_BYTES, MD5_READ_BLOCK_BYTES],
    ]);
    // The saved file is never read in one piece, which keeps memory use bounded by the block size
    // for large downloads.
    expect(readBytes.mock.calls.filter(([path]) => path === saved)).toEqual([]);
  });

  // The sizes sit around the block border: empty, one byte short, exact, one byte over, two exact
  // blocks, and a longer file with a partial end.
  it.each([0, 1, 63, 64, 65, 128, 1000])('digests a file of %i bytes read in blocks of 64', async (size) => {
    const content = bytesOf(size, size);
    await fs.writeBytes('/documents/d.bin', content);
    expect(await md5HexOfFile('/documents/d.bin', 64)).toBe(md5(content));
  });

  it('shares one transfer between addresses whose queries differ only in order', async () => {
    const content = bytesOf(5000);
    // The server holds its answer until this gate opens, so the first transfer is surely still
    // running when the second request comes.
    let release!: () => void;
    const gate = new Promise<void>((r) => {
      release = r;
    });
    server = await scripted((req, res) => void gate.then(() => ranged(res, req, content)));
    const a = PWDownloader.download(`${server.url}/m.png?a=1&b=2`, 'image', undefined, 'm_7', md5(content));
    const b = PWDownloader.download(`${server.url}/m.png?b=2&a=1`, 'image', undefined, 'm_7', md5(content));
    await vi.waitFor(() => expect(server?.requests).toHaveLength(1));
    // Both addresses lead to one entry, so the query parameters are put in a common order before
    // the lookup.
    expect(PWDownloader.downloadingMap.size).toBe(1);
    release();
    const [ra, rb] = await Promise.all([a, b]);
    // The check is for identity: both callers get the very same response object and not two equal
    // ones.
    expect(rb).toBe(ra);
    expect(server.requests).toHaveLength(1);
    expect(PWDownloader.downloadingMap.size).toBe(0);
  });

  it('fails a cancelled transfer with -10014 and the reason, reported as cancelled, keeping its bytes', async () => {
    const content = bytesOf(50_000);
    // The server sends 20,000 of the announced 50,000 bytes and never ends the answer, so the
    // cancellation is what finishes this transfer.
    server = await scripted((_req, res) => {
      res.writeHead(206, { 'content-range': `bytes 0-49999/50000`, 'content-length': '50000' });
      res.write(Buffer.from(content.subarray(0, 20_000)));
    });
    const token = new CancelToken();
    const run = failure(
      PWDownloader.download(`${server.url}/c.png`, 'image', token, 'c_7', '', (received) => {
        // The body may arrive in several pieces, so the token is cancelled when the running count
        // reaches 20,000 and not at the first call.
        if (received >= 20_000) token.cancel('网络异常，请检查网络设置');
      }),
    );
    const err = (await run) as CommonError;
    expect(err.code).toBe(-10014);
    // The message is a fixed prefix followed directly by the reason given to the token.
    expect(err.message).toBe('资源下载被取消网络异常，请检查网络设置');
    // A cancellation is final: no retry follows, unlike after a cut connection.
    expect(server.requests).toHaveLength(1);
    // The result is 2 for cancelled, and no error code is sent because the reporter adds one just
    // to a failure.
    expect(results()).toEqual([{ pwResourceDownloadResult: 2, pwResourceType: 7 }]);
    // With an empty MD5 the file takes the directory key as its stem. The partial bytes stay for a
    // later resume.
    expect((await fs.stat('/documents/Resource/c_7/c_7.png'))?.size).toBe(20_000);
  });

  // The last two columns are the code the caller gets and the code the analytics get. They differ
  // when the server answered with a status: a 503 is thrown as -10009 but reported as 503. A 404
  // isn't tried again.
  it.each([
    ['no answer', 'connect', 4, -10008, -10008],
    ['a stalled body', 'receive', 4, -10008, -10008],
    ['status 503', 503, 4, -10009, 503],
    ['status 404', 404, 1, -10009, 404],
  ] as const)('on %s (%s) tries %i times and fails with %i', async (_label, kind, tries, code, reported) => {
    // Four tries each have to run into the limit, so it is cut to 60 ms to keep the test short.
    DownloadWrapper.client = () => client(60);
    server = await scripted((_req, res) => {
      // Returning without writing anything leaves the request open until the client gives up.
      if (kind === 'connect') return;
      if (kind === 'receive') {
        // Ten bytes are announced and three are sent, so the wait for the rest runs into the
        // receive limit.
        res.writeHead(206, { 'content-range': 'bytes 0-9/10', 'content-length': '10' });
        res.write('abc');
        return;
      }
      res.writeHead(kind).end();
    });
    const err = (await failure(
      PWDownloader.download(`${server.url}/t.png`, 'image', undefined, 't_7', ''),
    )) as CommonError;
    expect(err.code).toBe(code);
    if (code === -10008) expect(err.message).toBe('资源下载网络超时');
    expect(server.requests).toHaveLength(tries);
    expect(results()).toEqual([
      { pwResourceDownloadResult: 1, pwResourceType: 7, PWResourceDownloadErrorCode: reported },
    ]);
  });

  it('fails an answer without a content range with -10009', async () => {
    // The body arrives whole, but without a content range the downloader doesn't know the file's
    // total length, so even this answer counts as a failure.
    server = await scripted((_req, res) => res.writeHead(200, { 'content-length': '3' }).end('abc'));
    const err = await failure(PWDownloader.download(`${server.url}/x.png`, 'image', undefined, 'x_7', ''));
    expect(err).toEqual(new CommonError(-10009, '资源出现错误，无法获取文件总长度'));
  });

  it.each([
    ['a first transfer', 0],
    ['a resumed transfer', 40],
  ])(
    'fails %s whose body ends before the total it announced, keeping the bytes for the next try',
    async (_label, onDisk) => {
      // In the resumed case the first 40 bytes are already on disk, so the request starts at 40.
      const content = bytesOf(100);
      if (onDisk > 0) await fs.writeBytes('/documents/Resource/s_7/s_7.png', content.subarray(0, onDisk));
      let cut = true;
      server = await scripted((req, res) => {
        const start = Number(/bytes=(\d+)-/.exec(req.headers.range ?? '')?.[1] ?? 0);
        if (!cut) {
          ranged(res, req, content);
          return;
        }
        // No content length (a chunked body): the answer ends cleanly, 30 bytes short of the total.
        res.writeHead(206, { 'content-range': `bytes ${start}-99/100` });
        // The first transfer gets bytes 0 to 69 and the resumed one gets 40 to 69. Both leave 70
        // of 100 bytes on disk.
        res.end(Buffer.from(content.subarray(start, 70)));
      });
      const url = `${server.url}/s.png`;
      // No MD5 is passed, so the shortfall has to be noticed by comparing lengths.
      const err = await failure(PWDownloader.download(url, 'image', undefined, 's_7', ''));
      expect(err).toBeInstanceOf(CommonError);
      expect((err as CommonError).code).toBe(-10009);
      expect(await fs.readBytes('/documents/Resource/s_7/s_7.png')).toEqual(content.subarray(0, 70));

      cut = false;
      await PWDownloader.download(url, 'image', undefined, 's_7', '');
      // The 70 bytes kept are put to use: the next download asks for the last 30 and completes the
      // file.
      expect(server.requests.at(-1)?.range).toBe('bytes=70-');
      expect(await fs.readBytes('/documents/Resource/s_7/s_7.png')).toEqual(content);
    },
  );

  it('fetches once more from zero when the merged file is longer than the total', async () => {
    const content = bytesOf(80);
    // The 60 bytes on disk use another seed, so they are not the start of the real content. The
    // server adds 40 to them, and the merged 100 bytes exceed the announced total of 80.
    await fs.writeBytes('/documents/Resource/g_7/g_7.png', bytesOf(60, 1));
    server = await scripted((req, res) => {
      if (req.headers.range === 'bytes=60-') {
        res
          .writeHead(206, { 'content-range': 'bytes 60-99/80', 'content-length': '40' })
          .end(Buffer.alloc(40));
        return;
      }
      ranged(res, req, content);
    });
    await PWDownloader.download(`${server.url}/g.png`, 'image', undefined, 'g_7', '');
    // The mismatch causes exactly one further request, from zero, whose answer replaces the merged
    // file.
    expect(server.requests.map((r) => r.range)).toEqual(['bytes=60-', 'bytes=0-']);
    expect(await fs.readBytes('/documents/Resource/g_7/g_7.png')).toEqual(content);
  });

  it('names files by the URL: no extension gives "zip" without a dot, an empty stem the directory key', async () => {
    const content = bytesOf(10);
    server = await scripted((req, res) => ranged(res, req, content));
    const noExt = await PWDownloader.download(
      `${server.url}/blob?x=a.png`,
      'audio',
      undefined,
      'k_6',
      md5(content),
    );
    // The ".png" in the query is ignored, since the path "blob" has no extension of its own. The
    // fallback "zip" is joined to the stem without a dot.
    expect(noExt.extra.get('localPath')).toBe(`/Resource/k_6/${md5(content)}zip`);
    const noStem = await PWDownloader.download(`${server.url}/s.webp`, 'stuff', undefined, 's_10', '');
    expect(noStem.extra.get('localPath')).toBe('/Resource/s_10/s_10.webp');
  });

  it.each([
    ['a directory key with a slash', 'a/b', 'm'],
    ['a directory key ".."', '..', 'm'],
    ['a file stem with a slash', 'k_7', '../../databases/x'],
  ])('refuses %s before anything is fetched', async (_label, dirKey, stem) => {
    // The answer doesn't matter here; the server exists to show that no request arrives.
    server = await scripted((_req, res) => res.writeHead(500).end());
    await expect(
      PWDownloader.download(`${server.url}/a.png`, 'image', undefined, dirKey, stem),
    ).rejects.toThrow(/Refused path/);
    expect(server.requests).toHaveLength(0);
    // The path is refused early enough that not even the resource directory has been created.
    expect(await fs.exists('/documents/Resource')).toBe(false);
  });
});

describe('PWDownloader over the stand-in material files', () => {
  let backend: RunningServer;
  let dataDir: string;
  const content = bytesOf(30_000, 3);

  // One backend serves all tests of this group. It has its own data directory, apart from the
  // downloader's files, which are new for each test.
  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'pw-materials-'));
    mkdirSync(join(materialDir(dataDir), 'scene'), { recursive: true });
    writeFileSync(join(materialDir(dataDir), 'scene', 'bg.png'), content);
    backend = await startServer({ dataDir });
  });
  afterAll(async () => {
    await backend.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('resumes a partial file, and re-fetches a complete one from zero after a 416', async () => {
    const url = `${backend.url}/material/scene/bg.png`;
    const save = `/documents/Resource/bg_7/${md5(content)}.png`;
    // The file is planted under the exact name the download will use, since a partial file is
    // found by directory key and stem.
    await fs.writeBytes(save, content.subarray(0, 12_345));
    const resumed = await PWDownloader.download(url, 'image', undefined, 'bg_7', md5(content));
    expect(resumed.status).toBe(206);
    // The server continues at byte 12,345 and sends the remaining 17,655 bytes.
    expect(resumed.headers.get('content-range')).toBe(`bytes 12345-29999/30000`);
    expect(await fs.readBytes(save)).toEqual(content);

    // A forced download of the complete file asks for a range past its end.
    const again = await PWDownloader.download(url, 'image', undefined, 'bg_7', md5(content));
    // With 30,000 bytes on disk the resumed range would begin right at the end, which the server
    // can't satisfy. The answer handed to the caller is that of the second request, for the whole
    // file.
    expect(again.headers.get('content-range')).toBe('bytes 0-29999/30000');
    expect(await fs.readBytes(save)).toEqual(content);
    expect(await fs.exists(`${save}_pre`)).toBe(false);
  });

  it('unpacks a package under its MD5 and answers its first folder', async () => {
    const zip = await makeZip([
      ['pkg/', null],
      ['pkg/scene_front.png', 'front'],
      ['pkg/scene_back.png', 'back'],
    ]);
    writeFileSync(join(materialDir(dataDir), 'pack.zip'), zip);
    const r = await PWDownloader.download(
      `${backend.url}/material/pack.zip`,
      'image',
      undefined,
      'p_7',
      md5(zip),
    );
    // The folder is named after the package's MD5 and not after the directory key 'p_7'. The
    // trailing slash marks the answer as a folder.
    expect(r.extra.get('localPath')).toBe(`/Resource/${md5(zip)}/pkg/`);
    expect(await fs.readText(`/documents/Resource/${md5(zip)}/pkg/scene_back.png`)).toBe('back');
    // The archive is removed after unpacking, so a package isn't kept on disk twice.
    expect(await fs.exists(`/documents/Resource/p_7/${md5(zip)}.zip`)).toBe(false);
  });
});

describe('unpacking', () => {
  async function saveZip(stem: string, entries: Parameters<typeof makeZip>[0]): Promise<string> {
    // The zip lies where a download would have put it. Its stem names the target folder:
    // "k_7/abc.zip" unpacks to "/Resource/abc/".
    const path = `/documents/Resource/k_7/${stem}.zip`;
    await fs.writeBytes(path, await makeZip(entries));
    return path;
  }

  it('answers the first folder entry and deletes the zip', async () => {
    const zip = await saveZip('abc', [
      ['pkg/', null],
      ['pkg/a.png', 'a'],
    ]);
    expect(await PWDownloader.unzipFile(zip, 'zip')).toBe('/Resource/abc/pkg/');
    expect(await fs.readText('/documents/Resource/abc/pkg/a.png')).toBe('a');
    expect(await fs.exists(zip)).toBe(false);
  });

  it('finds a package without folder entries like one with them', async () => {
    const zip = await saveZip('nodirs', [
      ['pkg/sub/a.png', 'a'],
      ['pkg/scene_back.png', 'b'],
    ]);
    // The first entry is "pkg/sub/a.png", but the answer is the top folder "pkg/" and not
    // "pkg/sub/". The scene check depends on this, as it looks for the back layer directly in the
    // answered folder.
    const path = await PWDownloader.unzipFile(zip, 'image');
    expect(path).toBe('/Resource/nodirs/pkg/');
    await expect(PWDownloader.interceptZipResource('image', path)).resolves.toBeUndefined();
    const flat = await saveZip('flat', [['one.mp3', 'x']]);
    // An archive without any folder is answered with the path of its first file.
    expect(await PWDownloader.unzipFile(flat, 'zip')).toBe('/Resource/flat/one.mp3');
  });

  it('rejects a scene package without a back layer with -10018', async () => {
    const zip = await saveZip('front', [
      ['pkg/', null],
      ['pkg/scene_front.png', 'f'],
    ]);
    const path = await PWDownloader.unzipFile(zip, 'image');
    await expect(PWDownloader.interceptZipResource('image', path)).rejects.toEqual(
      new CommonError(-10018, '背景前后层分离资源错误'),
    );
    // The same folder passes under another type, so the layer check applies to pictures and not to
    // packages in general.
    await expect(PWDownloader.interceptZipResource('zip', path)).resolves.toBeUndefined();
  });

  // Each archive has an entry that would land outside its folder, replace the folder itself or
  // create a link; mode 0o120777 is a Unix symbolic link. In the last case a harmless entry comes
  // first, and it must not stay on disk either.
  it.each([
    ['a climbing name', [['../../databases/evil.db', 'x']]],
    ['an absolute name', [['/documents/evil', 'x']]],
    ['a backslash climb', [['pkg\\..\\..\\evil', 'x']]],
    ['a file in the place of the package folder', [['.', 'x']]],
    [
      'a link',
      [
        ['pkg/', null],
        ['pkg/link', '/documents/databases', { unixMode: 0o120777 }],
      ],
    ],
    [
      'a good entry before a bad one',
      [
        ['pkg/ok.png', 'ok'],
        ['pkg/../../evil', 'x'],
      ],
    ],
  ] as const)('refuses %s: nothing is written and the zip is gone', async (_label, entries) => {
    const zip = await saveZip('bad', entries as Parameters<typeof makeZip>[0]);
    await expect(PWDownloader.unzipFile(zip, 'zip')).rejects.toBeInstanceOf(ZipEntryRefusedError);
    expect(await fs.exists('/documents/Resource/bad')).toBe(false);
    expect(await fs.exists('/documents/evil')).toBe(false);
    expect(await fs.exists('/documents/databases')).toBe(false);
    // A refused archive is deleted too, so a later attempt has to fetch the package again and
    // can't trip over the same file.
    expect(await fs.exists(zip)).toBe(false);
  });

  const MiB = 1024 * 1024;
  // The archives are made by functions, so the large ones are built when their test runs. The last
  // one declares 1000 bytes but holds 8 MiB, which shows up only while the data is being unpacked,
  // after a good entry has already been handled.
  it.each([
    [
      'a ratio bomb (64 MiB of zeros)',
      () => rawZip([{ name: 'pkg/zeros.bin', data: new Uint8Array(64 * MiB) }]),
    ],
    [
      'a huge declared entry',
      () => rawZip([{ name: 'pkg/a.png', data: bytesOf(100), deflate: false, declaredSize: 0xfffffff0 }]),
    ],
    [
      'many entries (10,001)',
      () => rawZip(Array.from({ length: 10_001 }, (_, i) => ({ name: `pkg/${i}.txt`, data: bytesOf(1) }))),
    ],
    [
      'an entry that holds more than it declares, after a good one',
      () =>
        rawZip([
          { name: 'pkg/', data: undefined },
          { name: 'pkg/ok.png', data: bytesOf(10) },
          { name: 'pkg/deep/liar.bin', data: new Uint8Array(8 * MiB), declaredSize: 1000 },
        ]),
    ],
  ])('refuses %s under the default limits: nothing is written and the zip is gone', async (_label, make) => {
    const zip = '/documents/Resource/k_7/bomb.zip';
    await fs.writeBytes(zip, make());
    await expect(PWDownloader.unzipFile(zip, 'zip')).rejects.toBeInstanceOf(ZipLimitError);
    expect(await fs.exists('/documents/Resource/bomb')).toBe(false);
    // Listing the parent shows that no temporary folder is left beside the target either.
    expect(await fs.list('/documents/Resource')).toEqual([{ name: 'k_7', kind: 'directory' }]);
    expect(await fs.exists(zip)).toBe(false);
  });

  it('holds a package to the limits set, taking one right at them', async () => {
    // The limits are small enough to reach with tiny archives. The first fits: its entries add up
    // to 2999 of 3000 bytes in 3 of 3 entries. The 999 zeros shrink by more than the allowed ratio
    // of 10 but stay under the floor of 1000 bytes, where the ratio isn't applied.
    PWDownloader.zipLimits = { maxTotalBytes: 3000, maxEntries: 3, maxRatio: 10, ratioFloorBytes: 1000 };
    try {
      const atLimits = rawZip([
        { name: 'pkg/a.bin', data: bytesOf(1000), deflate: false },
        { name: 'pkg/b.bin', data: new Uint8Array(999) }, // below the ratio floor
        { name: 'pkg/c.bin', data: bytesOf(1000), deflate: false },
      ]);
      await fs.writeBytes('/documents/Resource/k_7/fits.zip', atLimits);
      expect(await PWDownloader.unzipFile('/documents/Resource/k_7/fits.zip', 'zip')).toBe(
        '/Resource/fits/pkg/',
      );
      expect((await fs.readBytes('/documents/Resource/fits/pkg/c.bin')).length).toBe(1000);
      // Each archive breaks one limit and keeps to the others: 3001 bytes stored without
      // compression, four entries of one byte, and 2000 zeros, which are above the floor and
      // compress far beyond 10 to 1.
      for (const [name, entries] of [
        ['total', [{ name: 'a', data: bytesOf(3001), deflate: false }]],
        ['count', Array.from({ length: 4 }, (_, i) => ({ name: `${i}`, data: bytesOf(1) }))],
        ['ratio', [{ name: 'z', data: new Uint8Array(2000) }]],
      ] as const) {
        await fs.writeBytes(`/documents/Resource/k_7/${name}.zip`, rawZip(entries));
        await expect(
          PWDownloader.unzipFile(`/documents/Resource/k_7/${name}.zip`, 'zip'),
        ).rejects.toBeInstanceOf(ZipLimitError);
        expect(await fs.exists(`/documents/Resource/${name}`)).toBe(false);
      }
    } finally {
      // The limits are static and shared by later tests, so they are put back even when an
      // expectation fails.
      PWDownloader.zipLimits = DEFAULT_ZIP_LIMITS;
    }
  });

  it('unpacks a large package reading the zip in ranges, never whole', async () => {
    // The entry is stored without compression, so the archive itself is over 24 MiB and reading it
    // whole would be visible.
    const big = bytesOf(24 * MiB);
    const zip = '/documents/Resource/k_7/large.zip';
    await fs.writeBytes(
      zip,
      rawZip([
        { name: 'pkg/', data: undefined },
        { name: 'pkg/big.bin', data: big, deflate: false },
      ]),
    );
    // The spies are set after the zip has been written, so they see nothing but the reads of the
    // unpacking.
    const readBytes = vi.spyOn(fs, 'readBytes');
    const reads = recordRangedReads();
    expect(await PWDownloader.unzipFile(zip, 'zip')).toBe('/Resource/large/pkg/');
    expect(readBytes.mock.calls.filter(([path]) => path === zip)).toEqual([]);
    expect(md5(await fs.readBytes('/documents/Resource/large/pkg/big.bin'))).toBe(md5(big));
    // The zip is opened once for the whole unpacking and closed after it.
    expect([reads.opened, reads.closed]).toEqual([[zip], [zip]]);
    const zipReads = reads.calls.filter(([path]) => path === zip);
    expect(zipReads.length).toBeGreaterThan(1);
    // Every read stays under 4 MiB although a single entry holds 24 MiB, so an entry is streamed
    // in parts as well.
    expect(Math.max(...zipReads.map(([, , n]) => n))).toBeLessThan(4 * MiB);
  });

  it('keeps what an earlier unpacking of the package left when a second one is refused', async () => {
    const first = await saveZip('again', [['pkg/old.png', 'old']]);
    await PWDownloader.unzipFile(first, 'zip');
    // The first unpacking deleted its zip, so the same path is free for a second archive that aims
    // at the same folder. Its second entry declares 10 bytes and holds 4 MiB.
    await fs.writeBytes(
      first,
      rawZip([
        { name: 'pkg/new.png', data: bytesOf(5) },
        { name: 'pkg/new/liar.bin', data: new Uint8Array(4 * MiB), declaredSize: 10 },
      ]),
    );
    await expect(PWDownloader.unzipFile(first, 'zip')).rejects.toBeInstanceOf(ZipLimitError);
    // The folder is exactly as before: "old.png" is kept, and "new.png" wasn't mixed in although
    // its own entry was good.
    expect(await fs.list('/documents/Resource/again/pkg')).toEqual([{ name: 'old.png', kind: 'file' }]);
  });

  it('fails with -10004 when the zip is missing, and an unreadable archive with its error', async () => {
    const timing = startTimesHeld();
    await expect(PWDownloader.unzipFile('/documents/Resource/k_7/none.zip', 'zip')).rejects.toEqual(
      new CommonError(-10004, '解压时无法读取文件 - /documents/Resource/k_7/none.zip'),
    );
    // Three bytes can't hold the end record every zip needs, so the archive fails on opening,
    // before a target folder exists.
    await fs.writeBytes('/documents/Resource/k_7/junk.zip', new Uint8Array([1, 2, 3]));
    await expect(PWDownloader.unzipFile('/documents/Resource/k_7/junk.zip', 'zip')).rejects.toThrow();
    expect(await fs.exists('/documents/Resource/junk')).toBe(false);
    await expect(PWDownloader._fileMD5('/documents/Resource/k_7/none.bin', 'zip')).rejects.toBeInstanceOf(
      CommonError,
    );
    // Three failures lie behind this line: a missing zip, an unreadable one and a digest of a
    // missing file. Each must remove the start time it set, or the static maps would grow with
    // every failure.
    expect(startTimesHeld()).toEqual(timing);
  });
});
