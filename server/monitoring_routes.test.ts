/*
 * Runs the monitoring routes over real HTTP against a server with its own temporary data
 * directory. The cases share that server and its collector database, and none of them uploads an
 * envelope that is accepted. The refusal cases rely on this when they expect the stored list to be
 * empty, so a case that stores a report needs its own directory or must run after them.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningServer, startServer } from './app';
import { Backend } from './backend';
import { closeCollectorDatabases } from './monitoring_routes';

let server: RunningServer;
let dataDir: string;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'pw-monitoring-'));
  server = await startServer({ dataDir, backend: new Backend() });
});

afterAll(async () => {
  await server.close();
  // Closes the cached SQLite handles while their file still exists, before the directory is
  // removed.
  closeCollectorDatabases();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * `fetch` does not compress bodies itself, so callers pass bytes that are already gzipped, or
 * plain ones to provoke a refusal.
 */
const post = (path: string, body: Uint8Array) =>
  fetch(`${server.url}${path}`, {
    method: 'POST',
    body: body as BodyInit,
    headers: { 'content-encoding': 'gzip' },
  });

describe('stand-in monitoring routes', () => {
  it('answers every kind on with a limit of 1000 while no configuration file exists', async () => {
    const res = await post('/appconfig/v7/config/7a1f08e6c4/', gzipSync('{"pid":"7a1f08e6c4"}'));
    expect(res.status).toBe(200);
    const answer = (await res.json()) as { status: number; data: { features: unknown[] } };
    expect(answer.status).toBe(0);
    expect(answer.data.features).toEqual(
      ['launch.launch_metric', 'looper.looper_metric', 'looper.looper_app', 'exception.exception_stack'].map(
        (name) => ({ name, enabled: true, daily_report_limit: 1000 }),
      ),
    );
  });

  // The 5 MiB of spaces shrink to a few KiB, so that body passes the 256 KiB cap on compressed
  // bytes and is refused by the 4 MiB cap on unpacking.
  it.each([
    ['a body that is not gzip', new TextEncoder().encode('{"a":1}'), 400],
    ['gzip that is not JSON', gzipSync('not json'), 400],
    ['an envelope that is a list', gzipSync('[1,2]'), 400],
    ['more than it may unpack to', gzipSync(Buffer.alloc(5 * 1024 * 1024, 32)), 400],
    ['an unknown app id', gzipSync('{"product_id":"0000000000","app_key":"x"}'), 403],
  ])('refuses %s and stores nothing', async (_name, body, status) => {
    const res = await post(
      _name === 'an unknown app id' ? '/v1/0000000000/upload-json' : '/v1/7a1f08e6c4/upload-json',
      body,
    );
    expect(res.status).toBe(status);
    const listed = (await (await fetch(`${server.url}/collector/monitoring`)).json()) as unknown[];
    expect(listed).toEqual([]);
  });

  it('takes only POST for the service routes', async () => {
    expect((await fetch(`${server.url}/v1/7a1f08e6c4/upload-json`)).status).toBe(405);
  });
});
