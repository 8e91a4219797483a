/*
 * Runs the envelope encoding, the transport, the configuration manager and the monitor switch over
 * real HTTP on loopback, with the native host and the file system replaced by in-memory ones. The
 * first groups talk to a bare server that records requests in `received` and replies with the
 * shared `answer`; the last talks to the collector server, which checks keys and serves a
 * configuration the test writes. Singletons, options and the logger are reset after each test, so
 * a test calls `useOptions` before it touches `GaugelyConfigManager` or encodes an envelope.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Backend } from '../../../server/backend';
import { startServer, type RunningServer } from '../../../server/app';
import { closeCollectorDatabases } from '../../../server/monitoring_routes';
import { FakeHost } from '../../../tests/support/fake_host';
import { fileSystem, installMemoryFileSystem, uninstallFileSystem } from '../../platform/files/file_system';
import { APM_BASE_CHANNEL, BaseInfo } from '../gaugely_base/base_info';
import { defaultLogger, loggerProxyHolder } from '../gaugely_base/logger';
import { MonitorType } from '../gaugely_base/monitor_type';
import { MonitorData } from '../gaugely_base/report_data';
import { Vexlog } from '../vexlog/vexlog';
import { GaugelyConfigManager } from './gaugely_config_manager';
import { GaugelyOptions, setCurrentOptions } from './gaugely_options';
import { GaugelyReportProcessor, GaugelyReporter } from './gaugely_report_processor';
import { GaugelyTransport, isAllowedServiceAddress } from './gaugely_transport';
import { ExceptionMonitor, MonitorManager } from './monitor_manager';

const APP_ID = '7a1f08e6c4';
const APP_KEY = '0f2e6d3c-5b4a-4968-a7b8-c9d0e1f20304';

class StackProcessor extends GaugelyReportProcessor<string> {
  getBaseType() {
    return 'exception';
  }
  getSubType() {
    return 'exception_stack';
  }
  async encode(stack: string): Promise<Uint8Array> {
    const params = await this.makeParams();
    params.Body = { stack };
    return GaugelyReportProcessor.convertToBytes(params);
  }
}

interface Received {
  url: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

let raw: Server;
let rawUrl: string;
const received: Received[] = [];
/**
 * Read when a request has fully arrived, and not put back by the hooks: a test that changes it
 * restores the default for those after it.
 */
let answer: { status: number; message?: string; body: string } = { status: 200, body: '{"code":0}' };
let host: FakeHost;
let dir: string;
/**
 * Log lines as `level|tag|message`; a missing tag leaves the middle part empty.
 */
const lines: string[] = [];

beforeAll(async () => {
  raw = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      received.push({ url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) });
      res.statusMessage = answer.message ?? '';
      res.writeHead(answer.status).end(answer.body);
    });
  });
  // Port 0 lets the system pick a free port, which is why the address is read back after
  // listening.
  await new Promise<void>((ok) => raw.listen(0, '127.0.0.1', ok));
  rawUrl = `http://127.0.0.1:${(raw.address() as AddressInfo).port}`;
  dir = mkdtempSync(join(tmpdir(), 'pw-monitor-'));
});

afterAll(async () => {
  await new Promise((ok) => raw.close(ok));
  rmSync(dir, { recursive: true, force: true });
});

beforeEach(() => {
  received.length = 0;
  lines.length = 0;
  installMemoryFileSystem();
  host = new FakeHost({ platform: 'android' }).install();
  host.onMethodCall(APM_BASE_CHANNEL, (call) => {
    switch (call.method) {
      case 'getAppInfo':
        return new Map([
          ['appVersion', '1.4.0'],
          ['processName', 'com.ombrix.plotwyn'],
        ]);
      // These values come back in the envelope's `Resource` under other keys: `deviceName` 'Pixel
      // 9' as `model`, `systemVersion` '15' as `os_version`, `deviceId` 'dev-1' as `unique_id`.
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
        ]);
      // Differs per call and is not itself 32 hex digits, so the `client_identify` tested below
      // cannot be this text passed through unchanged.
      case 'generateUUID':
        return `uuid-${Math.random()}`;
      default:
        return null;
    }
  });
  loggerProxyHolder.set((level, message, details) => lines.push(`${level}|${details?.tag ?? ''}|${message}`));
});

// The managers, the reporter and the options are shared by the whole module, so without these
// resets a test would meet the base address and observers of the one before.
afterEach(() => {
  host.uninstall();
  uninstallFileSystem();
  BaseInfo.resetForTests();
  GaugelyConfigManager.resetForTests();
  GaugelyReporter.resetForTests();
  MonitorManager.resetForTests();
  Vexlog.resetForTests();
  setCurrentOptions(null);
  loggerProxyHolder.set(defaultLogger);
});

/**
 * Returns the very object made current, so a caller can change a field afterwards and later
 * envelopes use the new value, as the refused-key test does with `appKey`.
 */
function useOptions(baseUrl: string): GaugelyOptions {
  const options = new GaugelyOptions();
  options.appId = APP_ID;
  options.appKey = APP_KEY;
  options.bundleId = 'com.ombrix.plotwyn';
  options.userId = 'idora-1';
  options.serviceBaseUrl = baseUrl;
  options.monitorTypes = [MonitorType.exceptionStack];
  setCurrentOptions(options);
  return options;
}

describe('GaugelyTransport on loopback', () => {
  it('posts a gzip envelope whose keys come in order, one launch id a process', async () => {
    useOptions(rawUrl);
    const processor = new StackProcessor();
    const transport = new GaugelyTransport(`${rawUrl}/v1/${APP_ID}/upload-json`);
    const first = await processor.encode('Error: a');
    // Puts the two encodings at different milliseconds, so a launch id taken from the clock on
    // each call would fail the equality below.
    await new Promise((r) => setTimeout(r, 2));
    const second = await processor.encode('Error: b');
    for (const body of [first, second]) {
      const result = await transport.send(new MonitorData(MonitorType.exceptionStack, body));
      expect([result.errCode, result.data]).toEqual([200, '{"code":0}']);
    }
    // The sends were awaited one after the other, so index 0 is 'Error: a'. Node leaves the body
    // compressed, which makes `r.body.length` the size on the wire that `content-length` has to
    // state.
    const envelopes = received.map((r, i) => {
      expect(r.url).toBe(`/v1/${APP_ID}/upload-json`);
      expect(r.headers['content-encoding']).toBe('gzip');
      expect(r.headers['content-type']).toBe('application/json;charset=utf-8');
      expect(r.headers['content-length']).toBe(String(r.body.length));
      const file = join(dir, `body-${i}.gz`);
      writeFileSync(file, r.body);
      // The `gzip` tool does the unpacking, independent of the code under test; `execFileSync`
      // throws when it exits with an error, so a damaged stream fails the test.
      return JSON.parse(execFileSync('gzip', ['-dc', file], { encoding: 'utf8' })) as Record<string, unknown>;
    });
    const [a, b] = envelopes as [Record<string, unknown>, Record<string, unknown>];
    // Compares the key list because object matchers such as `toEqual` ignore key order.
    expect(Object.keys(a)).toEqual([
      'product_id',
      'app_key',
      'bundle_id',
      'event_time',
      'base_type',
      'sub_type',
      'platform',
      'app_version',
      'sdk_version',
      'build_number',
      'client_identify',
      'launch_id',
      'Resource',
      'Body',
    ]);
    expect(a).toMatchObject({
      product_id: APP_ID,
      app_key: APP_KEY,
      platform: 'Android',
      app_version: '1.4.0',
      sdk_version: 'gaugely_app@0.1.10-beta',
      build_number: '',
      Body: { stack: 'Error: a' },
    });
    expect(a.Resource).toEqual({
      hardware_os: 'Android',
      os_version: '15',
      full_os_version: '15.0.1',
      model: 'Pixel 9',
      unique_id: 'dev-1',
      brand: 'google',
      account_id: 'idora-1',
      network_type: 'wifi',
    });
    expect(a.client_identify).toMatch(/^[0-9a-f]{32}$/);
    expect(a.launch_id).toBe(b.launch_id);
    expect(a.client_identify).not.toBe(b.client_identify);
  });

  // A 404 comes back with its own code, message and body, while a 503 is folded into -1002, the
  // code a failed connection also gives.
  it('answers 404 with its status and message, 503 and an unreachable service with -1002', async () => {
    const transport = new GaugelyTransport(`${rawUrl}/v1/x/upload-json`);
    const body = new MonitorData(MonitorType.exceptionStack, Uint8Array.of(1));
    answer = { status: 404, message: 'Not Found', body: 'no' };
    const notFound = await transport.send(body);
    expect([notFound.errCode, notFound.errMsg, notFound.data]).toEqual([404, 'Not Found', 'no']);
    expect(lines).toContain('error|GaugelyTransport|send fail: errCode: 404, errMsg: Not Found');
    answer = { status: 503, message: 'Service Unavailable', body: '' };
    expect((await transport.send(body)).errCode).toBe(-1002);
    answer = { status: 200, body: '{"code":0}' };
    const closed = new GaugelyTransport('http://127.0.0.1:1/v1/x/upload-json');
    expect((await closed.send(body)).errCode).toBe(-1002);
  });

  it.each([
    ['http://127.0.0.1:8080', true],
    ['http://localhost:8080', true],
    ['http://[::1]:8080', true],
    ['https://apm.example.com', true],
    ['http://apm.example.com', false],
    ['http://192.168.1.20:8080', false],
    ['ftp://localhost', false],
    ['', false],
  ])('allows %j: %s', (address, allowed) => {
    expect(isAllowedServiceAddress(address)).toBe(allowed);
  });
});

describe('configuration answers', () => {
  // Null means that no kind ends up configured. In the last case the entry whose `enabled` is the
  // text 'yes' and the bare 7 are dropped, and the launch entry beside them still counts with
  // limit 3 and ratio 0.25.
  it.each([
    ['status 2', { status: 2, data: { features: [] } }, null],
    ['no "data" object', { status: 0 }, null],
    [
      'a feature with a mistyped value beside a good one',
      {
        status: 0,
        data: {
          features: [
            { name: 'exception.exception_stack', enabled: 'yes', daily_report_limit: 1 },
            { name: 'launch.launch_metric', enabled: true, daily_report_limit: 3, event_sample_ratio: 0.25 },
            7,
          ],
        },
      },
      ['launch.launch_metric', 3, 0.25],
    ],
  ] as const)('%s', async (_name, body, expected) => {
    useOptions(rawUrl);
    answer = { status: 200, body: JSON.stringify(body) };
    const manager = GaugelyConfigManager.instance;
    await manager.init();
    // The reply is chosen when the request has arrived, so `answer` may go back to its default
    // only after this fetch has settled.
    await manager.fetching;
    answer = { status: 200, body: '{"code":0}' };
    const configured = MonitorType.allTypes
      .map((t) => manager.getConfig(t))
      .filter((c) => c !== null)
      .map((c) => [c.name, c.dailyReportLimit, c.eventSampleRatio]);
    expect(configured).toEqual(expected === null ? [] : [expected]);
    // The configuration request itself is gzip JSON with its keys in order.
    const request = JSON.parse(
      execFileSync('gunzip', ['-c'], { input: received[0]?.body }).toString(),
    ) as object;
    expect(Object.keys(request)).toEqual([
      'uin',
      'app_key',
      'version',
      'deviceid',
      'sdk_ver',
      'os',
      'device',
      'pid',
      'manu',
    ]);
    expect(request).toMatchObject({ uin: 'idora-1', pid: APP_ID, manu: 'google', version: '1.4.0' });
  });

  it.each([
    ['a saved answer', '{"status":0,"data":{"features":[]}}', ['readText', 'delete']],
    ['no saved answer', null, ['readText']],
  ])(
    'with %s, looks at the folder once and reads the file without looking it up first',
    async (_, saved, calls) => {
      // An unreachable service makes the fetch fail, so no new answer is saved over the file under
      // test.
      useOptions('http://127.0.0.1:1');
      const file = '/documents/oapp_apm/monitor_config.dat';
      if (saved !== null) await fileSystem().writeText(file, saved);
      const seen: string[] = [];
      for (const method of ['exists', 'readText', 'delete'] as const) {
        // Bound before the spy replaces the method; calling through `fileSystem()` inside the spy
        // would call the spy again without end.
        const original = fileSystem()[method].bind(fileSystem()) as (path: string) => Promise<unknown>;
        vi.spyOn(fileSystem(), method).mockImplementation((path: string) => {
          seen.push(`${method} ${path}`);
          return original(path) as never;
        });
      }
      const manager = GaugelyConfigManager.instance;
      await manager.init();
      await manager.loading;
      // An exact list: one `exists` for the folder, then a direct `readText`. Without a saved
      // answer that read finds nothing and no `delete` follows.
      expect(seen).toEqual(['exists /documents/oapp_apm', ...calls.map((m) => `${m} ${file}`)]);
      vi.restoreAllMocks();
      await vi.waitFor(async () => expect(await fileSystem().exists(file)).toBe(false));
      expect(lines.filter((l) => l.includes('_loadCache error'))).toEqual([]);
    },
  );

  it('leaves a damaged cache file in place', async () => {
    useOptions('http://127.0.0.1:1');
    // Parsing this text fails, and a failed load must not reach the delete that follows a good
    // one.
    await fileSystem().writeText('/documents/oapp_apm/monitor_config.dat', '{not json');
    const manager = GaugelyConfigManager.instance;
    await manager.init();
    await manager.loading;
    expect(lines.some((l) => l.startsWith('error|GaugelyConfigManager|_loadCache error: '))).toBe(true);
    expect(await fileSystem().exists('/documents/oapp_apm/monitor_config.dat')).toBe(true);
  });
});

describe('configuration fetch and monitors against the stand-in collector', () => {
  let server: RunningServer;
  let dataDir: string;
  // The collector's answer follows this file, so a test can rewrite it between two fetches to
  // change the configuration.
  const writeConfig = (value: unknown) => {
    mkdirSync(join(dataDir, 'monitoring'), { recursive: true });
    writeFileSync(join(dataDir, 'monitoring', 'config.json'), JSON.stringify(value));
  };

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'pw-collector-'));
    server = await startServer({ dataDir, backend: new Backend() });
  });

  afterAll(async () => {
    await server.close();
    closeCollectorDatabases();
    rmSync(dataDir, { recursive: true, force: true });
  });

  const cacheFile = '/documents/oapp_apm/monitor_config.dat';

  it('accepts status 1000, saves the answer, reads it once at the next start and deletes it', async () => {
    useOptions(server.url);
    // Status 1000 counts as success like 0. `event_sample_ratio` is absent here, and the check
    // below finds it as 1.0.
    writeConfig({
      status: 1000,
      data: { features: [{ name: 'exception.exception_stack', enabled: true, daily_report_limit: 5 }] },
    });
    const manager = GaugelyConfigManager.instance;
    await manager.init();
    await manager.fetching;
    const config = manager.getConfig(MonitorType.exceptionStack);
    expect([config?.enabled, config?.dailyReportLimit, config?.eventSampleRatio]).toEqual([true, 5, 1.0]);
    // The answer is saved without being awaited: wait for it (generously, for a busy machine).
    await vi.waitFor(
      async () => expect(JSON.parse(await fileSystem().readText(cacheFile)).status).toBe(1000),
      {
        timeout: 10_000,
      },
    );

    // The next start: the saved answer serves before its fetch, and only once.
    GaugelyConfigManager.resetForTests();
    useOptions('http://127.0.0.1:1'); // this start's fetch fails
    const next = GaugelyConfigManager.instance;
    await next.init();
    await next.loading;
    await next.fetching;
    // With this start's fetch failing, true can come from the saved file alone.
    expect(next.getConfig(MonitorType.exceptionStack)?.enabled).toBe(true);
    await vi.waitFor(async () => expect(await fileSystem().exists(cacheFile)).toBe(false), {
      timeout: 10_000,
    });
  });

  it('switches the crash upload on for an enabled exception kind, and every monitor off for empty features', async () => {
    useOptions(server.url);
    writeConfig({
      status: 0,
      data: { features: [{ name: 'exception.exception_stack', enabled: true, daily_report_limit: 1000 }] },
    });
    const manager = GaugelyConfigManager.instance;
    const monitors = MonitorManager.instance;
    // Comes before `manager.init()` so that the monitor exists and is observing when the fetched
    // configuration arrives. With no configuration yet, the monitor is made but left off.
    await monitors.init();
    expect(monitors.monitors.map((m) => m instanceof ExceptionMonitor)).toEqual([true]);
    expect([Vexlog._isEnable, monitors.getEnableMonitors()]).toEqual([false, []]);
    await manager.init();
    await manager.fetching;
    expect([Vexlog._isEnable, monitors.getEnableMonitors()]).toEqual([true, ['exception.exception_stack']]);

    // An answer with no features is still a valid one: the exception kind loses its entry and is
    // switched off rather than keeping its last state.
    writeConfig({ status: 0, data: { features: [] } });
    await manager.fetch();
    // No polling is needed: `onConfigUpdate` calls `disable` before its first await, so the switch
    // has moved by the time `fetch` resolves.
    expect([Vexlog._isEnable, monitors.getEnableMonitors()]).toEqual([false, []]);
  });

  it('stores an upload with the right app id and key and refuses another key', async () => {
    useOptions(server.url);
    const body = await new StackProcessor().encode('Error: stored');
    const transport = new GaugelyTransport(`${server.url}/v1/${APP_ID}/upload-json`);
    const ok = await transport.send(new MonitorData(MonitorType.exceptionStack, body));
    expect([ok.errCode, JSON.parse(String(ok.data))]).toEqual([200, { code: 0 }]);
    // The address and app id stay the same and only the key in the envelope changes, so the 403 is
    // the key's doing. Unlike 503, a 403 reaches the caller with its own code.
    const options = useOptions(server.url);
    options.appKey = 'not-the-key';
    const bad = await transport.send(
      new MonitorData(MonitorType.exceptionStack, await new StackProcessor().encode('Error: refused')),
    );
    expect(bad.errCode).toBe(403);
    const listed = (await (await fetch(`${server.url}/collector/monitoring`)).json()) as {
      envelope: { Body: { stack: string } };
    }[];
    // The refused envelope must leave nothing behind, so the list holds the first stack alone.
    expect(listed.map((l) => l.envelope.Body.stack)).toEqual(['Error: stored']);
  });
});
