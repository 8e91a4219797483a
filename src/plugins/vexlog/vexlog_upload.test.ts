/*
 * Runs the crash and daily-active uploads over real loopback HTTP, from `VexlogReporter` through a
 * `ReportService` and `VexlogTransport` to a Node server, then checks what arrived, what was
 * logged and what stayed cached. The raw server records each request and replies with whatever
 * `answer` holds, while the collector runs `serveCrashes` over a temporary directory. Both servers
 * live for the whole run; the fake host, memory file system, logger and recorded arrays are
 * renewed before each test. An upload test calls `options` first, then hands a service to the
 * reporter, then reports. Results are read from the captured log lines, so tests wait for a line
 * rather than for the report call alone.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { closeCrashDatabases, serveCrashes } from '../../../server/crash_routes';
import { FakeHost } from '../../../tests/support/fake_host';
import { maskSecrets } from '../../app/utils/log_mask';
import { installMemoryFileSystem, uninstallFileSystem } from '../../platform/files/file_system';
import { UniPacket } from '../dromo/unipacket';
import { AppSession } from '../gaugely_base/app_session';
import { APM_BASE_CHANNEL, BaseInfo } from '../gaugely_base/base_info';
import { DAUReportTime } from '../gaugely_base/dau_event_report';
import { defaultLogger, loggerProxyHolder } from '../gaugely_base/logger';
import type { ReportCacheOps } from '../gaugely_base/report_service';
import { ReportService } from '../gaugely_base/report_service';
import { ExceptionUploadPackage } from './exception_upload_package';
import { RequestPkg, ResponsePkg } from './request_package';
import { UserInfoPackage } from './user_info_package';
import { Vexlog } from './vexlog';
import { APP_EXCEPTION, buildVexlogException, setVexlogOptions, VexlogOptions } from './vexlog_exception';
import { VexlogConfigManager, VexlogReporter, VexlogTransport } from './vexlog_reporter';

const APP_ID = '7a1f08e6c4';

interface Received {
  url: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

let raw: Server;
let rawUrl: string;
let collector: Server;
let collectorUrl: string;
let dir: string;
const received: Received[] = [];
/**
 * The raw server reads this when a request has ended, so a test sets it before it reports. `hang`
 * leaves the request unanswered, and without `body` the reply is an envelope with result 0.
 */
let answer: { status: number; message?: string; body?: Buffer; hang?: boolean } = { status: 200 };
let host: FakeHost;
const lines: string[] = [];
/**
 * Holds the crashes not yet delivered, in the order they were added; `fakeCache` takes an entry
 * out once it is marked as sent.
 */
const cached: unknown[] = [];

/**
 * Builds the reply the uploader expects: a `ResponsePkg` wrapped in a `UniPacket`. HTTP 200 is not
 * enough for success, since a `result` of 2 in this envelope is logged as error -1003.
 */
function responseEnvelope(result: number, status = 'ok'): Buffer {
  const pkg = ResponsePkg.create();
  pkg.result = result;
  pkg.cmd = 830;
  pkg.status = status;
  const p = new UniPacket();
  p.setServantName();
  p.setFuncName();
  p.putObject(pkg, ResponsePkg.create);
  return Buffer.from(p.encode());
}

beforeAll(async () => {
  raw = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // Recorded only at the end of the request, because a body may come in several chunks, and
      // before the `hang` check, so an unanswered request is still counted.
      received.push({ url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) });
      if (answer.hang) return;
      res.statusMessage = answer.message ?? '';
      // A 404 or 503 set without a body still carries an envelope with result 0, so those cases
      // must fail on the status and not on the content.
      res.writeHead(answer.status).end(answer.body ?? responseEnvelope(0));
    });
  });
  dir = mkdtempSync(join(tmpdir(), 'pw-crash-'));
  collector = createServer((req, res) => {
    // `req.url` holds only a path, which `URL` can't parse without a base. The base's host is
    // never used, just the `pathname`.
    const url = new URL(req.url ?? '/', 'http://x');
    // The environment variable is read at each request, so a test can change the result after the
    // server has started listening.
    void serveCrashes(req, res, url.pathname, dir, { PLOTWYN_CRASH_RESULT: process.env.TEST_CRASH_RESULT });
  });
  // Port 0 lets the system pick a free port, so the addresses below can be read only once both
  // servers are listening.
  await new Promise<void>((ok) => raw.listen(0, '127.0.0.1', ok));
  await new Promise<void>((ok) => collector.listen(0, '127.0.0.1', ok));
  rawUrl = `http://127.0.0.1:${(raw.address() as AddressInfo).port}`;
  collectorUrl = `http://127.0.0.1:${(collector.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `close` calls back only when the open connections have ended. Dropping them first keeps a
  // request left hanging from holding up the teardown.
  raw.closeAllConnections();
  await new Promise((ok) => raw.close(ok));
  await new Promise((ok) => collector.close(ok));
  // Comes before the directory is removed, as some systems refuse to delete a file that is still
  // open.
  closeCrashDatabases();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Installs a host that answers the base-info calls with fixed values. Some come back in
 * assertions: `totalMemory` 8192 is expected as the text '8192' under `A17`, and `idora` as the
 * packet's field of that name.
 */
function useHost(platform: 'android' | 'ios'): void {
  host = new FakeHost({ platform }).install();
  host.onMethodCall(APM_BASE_CHANNEL, (call) => {
    switch (call.method) {
      case 'getAppInfo':
        return new Map([
          ['appVersion', '1.4.0'],
          ['processName', 'com.ombrix.plotwyn'],
        ]);
      case 'getDeviceInfo':
        return new Map<string, unknown>([
          ['deviceId', 'dev-1'],
          ['deviceName', 'Pixel 9'],
          ['systemVersion', '15'],
          ['fullSystemVersion', '15.0.1'],
          ['brand', 'google'],
          ['totalMemory', 8192],
          ['totalDiskSpace', 65536],
          ['isRoot', false],
          ['is64Bit', true],
          ['idora', '0123456789abcdef0123456789abcdef0123'],
        ]);
      case 'getDeviceStatus':
        return new Map<string, unknown>([
          ['freeDiskSpace', 1024],
          ['freeMemory', 512],
          ['networkType', 'wifi'],
        ]);
      case 'generateUUID':
        return `uuid-${Math.random()}`;
      default:
        return null;
    }
  });
}

beforeEach(() => {
  received.length = 0;
  lines.length = 0;
  cached.length = 0;
  // `cachedRows` is declared further down, which works because this hook runs only after the whole
  // module has been evaluated.
  cachedRows.clear();
  answer = { status: 200 };
  installMemoryFileSystem();
  useHost('android');
  // Stores each log call as "level|tag|message", for example "info|VexlogReporter|add exception to
  // cache". The assertions compare against this exact form.
  loggerProxyHolder.set((level, message, details) =>
    lines.push(
      `${level}|${details?.tag ?? ''}|${message}${process.env.DBG85 && details?.exception ? String(details.exception) : ''}`,
    ),
  );
});

afterEach(() => {
  host.uninstall();
  uninstallFileSystem();
  BaseInfo.resetForTests();
  AppSession.resetForTests();
  Vexlog.resetForTests();
  loggerProxyHolder.set(defaultLogger);
});

/**
 * Builds the options and also installs them globally through `setVexlogOptions`, so calling it is
 * enough and most tests drop the return value. `baseUrl` decides which server gets the uploads.
 */
function options(baseUrl: string): VexlogOptions {
  const o = new VexlogOptions();
  o.appId = APP_ID;
  o.bundleId = 'com.ombrix.plotwyn';
  o.userId = 'idora-1';
  o.serviceBaseUrl = baseUrl;
  o.maskText = maskSecrets;
  setVexlogOptions(o);
  return o;
}

/** The rows left unsent: a crash on its way has a row until it arrives. */
const cachedRows = new Map<number, unknown>();
/**
 * Not reset between tests, so ids keep rising and a late status update from an earlier test can't
 * match a row of the current one.
 */
let nextRowId = 1;
/**
 * Keeps the map and the array in step, so `cached.length` is the number of unsent crashes.
 * `getMonitorDataList` returns nothing, so no stored rows are offered for sending again.
 */
const fakeCache: ReportCacheOps = {
  addData: async (data) => {
    const id = nextRowId++;
    cachedRows.set(id, data);
    cached.push(data);
    return id;
  },
  getMonitorDataList: async () => [],
  updateSendStatus: async (id) => {
    if (id === null) return;
    // An id whose row is already gone must stop here. Otherwise `indexOf(undefined)` would give -1
    // and `splice(-1, 1)` would drop the last crash, which belongs to another row.
    if (!cachedRows.has(id)) return;
    const data = cachedRows.get(id);
    cachedRows.delete(id);
    cached.splice(cached.indexOf(data), 1);
  },
  deleteInvalidData: async () => {},
};

/**
 * Starts a service and only then hands it to the reporter. The trigger is a stub that does
 * nothing, so daily-active reports come only from a test's own calls.
 */
async function startedService(
  connectivity: 'wifi' | 'none' = 'wifi',
  transport = VexlogTransport.instance,
): Promise<ReportService> {
  const memory = new Map<string, number>();
  const service = new ReportService(
    transport,
    fakeCache,
    VexlogConfigManager.instance,
    { start() {}, onUserIdChanged() {} },
    {
      connectivity: () => connectivity,
      // A new map for each service, so every start sees empty preferences and nothing carries over
      // from another test.
      preferences: async () => ({ getInt: (k) => memory.get(k) ?? null, setInt: (k, v) => memory.set(k, v) }),
      // 1e9 ms is more than eleven days, so work put off by this delay can't fall within a test.
      cacheDelayMs: () => 1e9,
    },
  );
  await service.start();
  VexlogReporter._reportService = service;
  return service;
}

function crash(message = 'Error: boom', page = 'story_maker_page') {
  const record = buildVexlogException(APP_EXCEPTION, message, 'Error: boom\n    at tick (app.js:1:2)');
  record.pageName = page;
  return record;
}

/**
 * Polls until some line tells an outcome: sent, failed or cached. One match is enough, so after a
 * second report it would pass on the first report's line; such tests count the lines instead. On a
 * time-out the failure message shows everything logged.
 */
const settled = () =>
  vi.waitFor(() =>
    expect(
      lines.some((l) => /upload error|report (successful|fail)|add exception|report exception/.test(l)),
      lines.join('\n'),
    ).toBe(true),
  );

describe('crash upload on loopback', () => {
  it('posts the 830 envelope with its headers, gzip-compressed', async () => {
    options(rawUrl);
    await startedService();
    await VexlogReporter.reportException(crash());
    await settled();
    const [post] = received;
    if (!post) throw new Error(lines.join('\n'));
    expect(post?.url).toBe('/analytics/async');
    expect(post?.headers).toMatchObject({
      'content-encoding': 'gzip',
      'content-type': 'application/json;charset=utf-8',
      dromo_version: '3.0',
      tls: '1',
      prodid: APP_ID,
      bundleid: 'com.ombrix.plotwyn',
      appver: '1.4.0',
      cmd: '830',
      platformid: '1',
      sdkver: 'vexlog_app@0.1.11-beta',
      strategylastupdatetime: '0',
      'content-length': String(post?.body.length),
    });
    // The body as the command line tools read it.
    const hex = execFileSync('sh', ['-c', 'gzip -dc | xxd -p | tr -d "\\n"'], {
      input: post?.body,
    }).toString();
    // The first eight hex digits are the four-byte length, so this slice covers bytes 4 to 7 of
    // the envelope.
    expect(hex.slice(8, 16)).toBe('1003' + '2c3c');
    // 0x033e is 830, the command number, stored high byte first.
    expect(hex).toContain('61033e');
    const envelope = gunzipSync(post?.body as Buffer);
    // The length prefix counts its own four bytes as well as the packet after it.
    expect(envelope.readInt32BE(0)).toBe(envelope.length);
    const p = new UniPacket();
    p.decode(new Uint8Array(envelope));
    const pkg = p.getObject(RequestPkg.create);
    expect([pkg?.cmd, pkg?.prodId, pkg?.idora, pkg?.reserved?.get('A21')]).toEqual([
      830,
      APP_ID,
      '0123456789abcdef0123456789abcdef0123',
      'idora-1',
    ]);
    // `sBuffer` is itself an encoded package, so the crash is reached by decoding twice: first the
    // envelope, then this buffer.
    const upload = ExceptionUploadPackage.fromBuffer(pkg?.sBuffer as Uint8Array).list?.[0];
    expect([upload?.type, upload?.expName, upload?.expAddr, upload?.valueMap?.get('A17')]).toEqual([
      '109',
      'App App Exception',
      'Error: boom',
      '8192',
    ]);
    expect(lines).toContain('info|VexlogReporter|exception report successful, status: ok');
  });

  // The code in the line depends on where the upload failed: the 404 keeps its own status, the 503
  // becomes -1002, and a 200 whose envelope is unreadable or has a non-zero result becomes -1003.
  // In all four cases the row stays in the cache.
  it.each([
    ['404', { status: 404, message: 'Not Found' }, 'exception upload error: 404 - Not Found', true],
    ['503', { status: 503, message: 'Busy' }, 'exception upload error: -1002 - Error: status 503 Busy', true],
    [
      'result 2',
      { status: 200, body: responseEnvelope(2, 'full') },
      'exception upload error: -1003 - result: 2, status: full',
      true,
    ],
    [
      'no package',
      { status: 200, body: Buffer.from('nope') },
      'exception upload error: -1003 - responsePkg is null',
      true,
    ],
  ])('an answer of %s is a failure and the crash is cached', async (_name, given, line, isCached) => {
    options(rawUrl);
    answer = given;
    await startedService();
    await VexlogReporter.reportException(crash());
    await settled();
    expect(lines).toContain(`error|VexlogReporter|${line}`);
    expect(cached.length > 0).toBe(isCached);
  });

  it('a time-out is -1002 and the crash is cached', async () => {
    options(rawUrl);
    answer = { status: 200, hang: true };
    // The server takes the request but never replies, so the 200 ms receive limit is what ends it
    // and keeps the test short.
    await startedService('wifi', new VexlogTransport(undefined, { connect: 200, receive: 200 }));
    await VexlogReporter.reportException(crash());
    await settled();
    expect(lines).toContainEqual(
      expect.stringMatching(/^error\|VexlogReporter\|exception upload error: -1002 - TimeoutError/),
    );
    expect(cached).toHaveLength(1);
  });

  it('refuses plain HTTP to a host that is not this device', async () => {
    options('http://crash.example.com');
    await startedService();
    await VexlogReporter.reportException(crash());
    await settled();
    // The code is -1002, as for a failed send, so the "refused address" text is what tells a
    // refusal from a failed name lookup.
    expect(lines).toContainEqual(
      expect.stringMatching(/exception upload error: -1002 - Error: refused address/),
    );
    expect(received).toHaveLength(0);
  });

  it('without connectivity the crash goes to the cache', async () => {
    options(rawUrl);
    await startedService('none');
    await VexlogReporter.reportException(crash());
    await settled();
    expect(lines).toContain('info|VexlogReporter|add exception to cache');
    expect(received).toHaveLength(0);
  });

  it('a crash before the service started waits for the start', async () => {
    options(rawUrl);
    const memory = new Map<string, number>();
    const service = new ReportService(
      VexlogTransport.instance,
      fakeCache,
      VexlogConfigManager.instance,
      { start() {}, onUserIdChanged() {} },
      {
        connectivity: () => 'wifi',
        preferences: async () => ({
          getInt: (k) => memory.get(k) ?? null,
          setInt: (k, v) => memory.set(k, v),
        }),
        cacheDelayMs: () => 1e9,
      },
    );
    // Unlike `startedService`, this hands over the service without calling `start` on it, and the
    // one request is expected to arrive all the same.
    VexlogReporter._reportService = service;
    await VexlogReporter.reportException(crash());
    await settled();
    expect(received).toHaveLength(1);
  });

  it('daily-active reports carry types 1 and 4 with header cmd 840', async () => {
    options(rawUrl);
    await startedService();
    await VexlogReporter.reportDAU(DAUReportTime.launch);
    await VexlogReporter.reportDAU(DAUReportTime.userId);
    await vi.waitFor(() =>
      expect(lines.filter((l) => l.startsWith('info|DAUReporter|DAU report successful'))).toHaveLength(2),
    );
    // Each row is the packet's command, the package type, the start type and the cold-start flag.
    // The launch report gives 840, 1, 1, true and the user-id report 840, 2, 4, false.
    const bodies = received.map((r) => {
      expect(r.headers.cmd).toBe('840');
      const p = new UniPacket();
      p.decode(new Uint8Array(gunzipSync(r.body)));
      const pkg = p.getObject(RequestPkg.create);
      const body = UserInfoPackage.fromBuffer(pkg?.sBuffer as Uint8Array);
      return [pkg?.cmd, body.type, body.list?.[0]?.startType, body.list?.[0]?.coldStart];
    });
    expect(bodies).toEqual([
      [840, 1, 1, true],
      [840, 2, 4, false],
    ]);
  });

  it('on iOS the value map has no Android-only keys', async () => {
    // `beforeEach` has already installed an Android host, which must go before the iOS one takes
    // its place.
    host.uninstall();
    useHost('ios');
    options(rawUrl);
    await startedService();
    await VexlogReporter.reportException(crash());
    await settled();
    const p = new UniPacket();
    p.decode(new Uint8Array(gunzipSync(received[0]?.body as Buffer)));
    const upload = ExceptionUploadPackage.fromBuffer(p.getObject(RequestPkg.create)?.sBuffer as Uint8Array)
      .list?.[0];
    const keys = [...(upload?.valueMap?.keys() ?? [])];
    for (const k of ['A17', 'A7', 'A6', 'A26', 'A10']) expect(keys).not.toContain(k);
  });
});

describe('the stand-in crash service', () => {
  it('stores a crash with its message masked and lists it newest first', async () => {
    options(collectorUrl);
    await startedService();
    await VexlogReporter.reportException(
      crash('Error: open https://x.test/p?ckey=SECRET123&a=1 failed', 'feed_page'),
    );
    await settled();
    // Sent only after the first crash has settled, so the order of arrival is fixed and this one
    // must be listed first.
    await VexlogReporter.reportException(crash('Error: later', 'story_maker_page'));
    await vi.waitFor(() =>
      expect(lines.filter((l) => l.includes('exception report successful'))).toHaveLength(2),
    );
    const rows = (await (await fetch(`${collectorUrl}/collector/crashes.json`)).json()) as {
      id: number;
      name: string;
      message: string;
      page: string;
      stack: string;
    }[];
    expect(rows.map((r) => [r.name, r.page])).toEqual([
      ['App App Exception', 'story_maker_page'],
      ['App App Exception', 'feed_page'],
    ]);
    expect(rows[1]?.message).toContain('ckey=***');
    expect(JSON.stringify(rows)).not.toContain('SECRET123');
    const html = await (await fetch(`${collectorUrl}/collector/crashes/${rows[0]?.id}`)).text();
    expect(html).toContain('at tick (app.js:1:2)');
  });

  it('answers the refusal setting with its result, which the app counts as a failure', async () => {
    options(collectorUrl);
    process.env.TEST_CRASH_RESULT = '5';
    try {
      await startedService();
      await VexlogReporter.reportException(crash());
      await settled();
      expect(lines).toContainEqual(expect.stringMatching(/exception upload error: -1003 - result: 5/));
      expect(cached).toHaveLength(1);
    } finally {
      // Deleted rather than set to undefined, since `process.env` would turn that into the text
      // "undefined" and pass it to later requests.
      delete process.env.TEST_CRASH_RESULT;
    }
  });

  it('answers 400 to a body that is not an envelope', async () => {
    const res = await fetch(`${collectorUrl}/analytics/async`, { method: 'POST', body: 'garbage' });
    expect(res.status).toBe(400);
  });
});
