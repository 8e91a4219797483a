/**
 * The app's custom events through the batched channel, the stand-in host's analytics module and
 * its outbox to the backend's collector, over loopback HTTP.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Backend } from '../../server/backend';
import { type RunningServer, startServer } from '../../server/app';
import { installHostBridge } from '../../src/platform/bridge';
import { installFileSystem, uninstallFileSystem } from '../../src/platform/files/file_system';
import { NodeFileDriver } from '../../src/platform/node/node_file_driver';
import { SuperScheduler } from '../../src/plugins/ombrix_super_channel/super_scheduler';
import { OmbrixTrackle, TrackleApp } from '../../src/plugins/ombrix_trackle';
import { StandInHost } from '../stand_in_host';
import { memorySettings } from './host_settings';
import { type StandInTrackle, trackleOf, trackleService } from './trackle_service';

let dataDir: string;
let filesDir: string;
let server: RunningServer;
let hosts: StandInTrackle[] = [];

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'trackle-collector-'));
  filesDir = mkdtempSync(join(tmpdir(), 'trackle-host-'));
  server = await startServer({ port: 0, dataDir, backend: new Backend() });
  installFileSystem({ driver: new NodeFileDriver(filesDir) });
});

afterAll(async () => {
  await server.close();
  uninstallFileSystem();
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(filesDir, { recursive: true, force: true });
});

afterEach(() => {
  for (const h of hosts) h.stop();
  hosts = [];
  SuperScheduler.resetForTesting();
  installHostBridge(undefined);
});

/** A host whose collector can be switched off (the connection is refused while it is down). */
function startHost(collector: { down: boolean }): StandInTrackle {
  const host = new StandInHost({ platform: 'android', backendUrl: server.url });
  host.install(
    trackleService({
      settings: memorySettings({ trackle: { configuration: {} } }),
      sendDelayMs: 20,
      maxBackoffMs: 80,
      watchVisibility: false,
      fetchImpl: (input, init) =>
        collector.down ? Promise.reject(new TypeError('connect ECONNREFUSED')) : fetch(input, init),
    }),
  );
  installHostBridge(host.bridge);
  SuperScheduler.resetForTesting();
  const trackle = trackleOf(host)!;
  hosts.push(trackle);
  return trackle;
}

async function collected(): Promise<{ id: string; event: string; params: Record<string, unknown> }[]> {
  const answer = await fetch(`${server.url}/collector/events?format=json`);
  return (
    (await answer.json()) as { events: { id: string; event: string; params: Record<string, unknown> }[] }
  ).events;
}

async function until<T>(probe: () => Promise<T>, ok: (value: T) => boolean, timeoutMs = 20_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (ok(value)) return value;
    if (Date.now() > end) throw new Error(`condition not met: ${JSON.stringify(value)}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

describe('custom events to the collector', () => {
  it('arrive in order; with the collector down they wait, survive a host restart and arrive once, none twice', async () => {
    const collector = { down: false };
    let trackle = startHost(collector);
    for (let i = 0; i < 5; i++) TrackleApp.reportEventAndroid('ordered', new Map([['n', i]]));
    await until(collected, (events) => events.filter((e) => e.event === 'ordered').length === 5);
    expect((await collected()).filter((e) => e.event === 'ordered').map((e) => e.params['n'])).toEqual([
      0, 1, 2, 3, 4,
    ]);

    collector.down = true;
    for (let i = 0; i < 60; i++) TrackleApp.reportEventAndroid('offline', new Map([['n', i]]));
    await until(
      async () => trackle.pending.length,
      (n) => n === 60,
    );
    await until(
      async () => trackle.failedSends,
      (n) => n >= 2,
    );
    await trackle.flushed();
    expect((await collected()).some((e) => e.event === 'offline')).toBe(false);

    // The host restarts (a reload): the outbox file is all that is left of the events.
    trackle.stop();
    collector.down = false;
    trackle = startHost(collector);
    await until(collected, (events) => events.filter((e) => e.event === 'offline').length === 60);
    await until(
      async () => trackle.pending.length,
      (n) => n === 0,
    );
    const offline = (await collected()).filter((e) => e.event === 'offline');
    expect(offline.map((e) => e.params['n'])).toEqual([...Array(60).keys()]);
    expect(new Set(offline.map((e) => e.id)).size).toBe(60);
  });

  it('sends the latest frame info with the events, and the collector keeps it', async () => {
    startHost({ down: false });
    OmbrixTrackle.setInfoAndroid(new Map([['pg', 'home_page']]), ['home_page'], new Map(), []);
    TrackleApp.reportEventAndroid('with_frame', new Map());
    const frame = await until(
      async () =>
        ((await (await fetch(`${server.url}/collector/events?format=json`)).json()) as { frame: unknown })
          .frame,
      (f) => f !== null,
    );
    expect(frame).toMatchObject({ page_info: { pg: 'home_page' }, page_path: ['home_page'] });
  });

  it('stores a repeated id once and acknowledges it each time; refuses a malformed body', async () => {
    const event = { id: 'same-id', event: 'again', platform: 'ios', time: 1, params: { a: 1 } };
    for (let i = 0; i < 2; i++) {
      const answer = await fetch(`${server.url}/collector/events`, {
        method: 'POST',
        body: JSON.stringify({ events: [event] }),
      });
      expect(await answer.json()).toEqual({ acknowledged: ['same-id'] });
    }
    expect((await collected()).filter((e) => e.id === 'same-id')).toHaveLength(1);
    for (const body of ['not json', '{"events": [{"id": 5}]}', '{}']) {
      const answer = await fetch(`${server.url}/collector/events`, { method: 'POST', body });
      expect(answer.status).toBe(400);
    }
  });
});
