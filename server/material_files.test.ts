// The stand-in backend's material files: ranges as the app's downloader needs them.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningServer, startServer } from './app';
import { failOnceTokensHeld, materialDir, parseRange } from './material_files';

/**
 * Starts one server on a temporary data folder and asks it for material files over HTTP, covering
 * ranges, forced failures, missing paths and preflights. The tests share that server and its
 * memory of failed tokens, so a token spent in one test stays spent in later ones. `parseRange` is
 * called directly for the empty-file cases.
 */
let server: RunningServer;
let dataDir: string;
/**
 * Byte i has the value i, so a wrong offset shows up in the body itself.
 */
const content = Buffer.from(Array.from({ length: 100 }, (_, i) => i));

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'pw-material-files-'));
  mkdirSync(join(materialDir(dataDir), 'role'), { recursive: true });
  // The space in the name makes the requests depend on the server decoding %20.
  writeFileSync(join(materialDir(dataDir), 'role', 'skin 1.zip'), content);
  // Lies beside the materials folder, not inside it.
  writeFileSync(join(dataDir, 'secret.txt'), 'not a material');
  server = await startServer({ dataDir });
});
afterAll(async () => {
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

async function get(path: string, range?: string) {
  const res = await fetch(`${server.url}${path}`, { headers: range ? { range } : {} });
  return { status: res.status, headers: res.headers, body: Buffer.from(await res.arrayBuffer()) };
}

describe('GET /material/…', () => {
  // Each row ends with the slice of `content` expected as the body. Its end is exclusive while
  // that of content-range is inclusive: "bytes=10-19" gives [10, 20]. A suffix of 5 starts at 100
  // - 5 = 95, and an end of 500 is cut to 99.
  it.each([
    [undefined, 200, null, [0, 100]],
    ['bytes=0-', 206, 'bytes 0-99/100', [0, 100]],
    ['bytes=40-', 206, 'bytes 40-99/100', [40, 100]],
    ['bytes=10-19', 206, 'bytes 10-19/100', [10, 20]],
    ['bytes=-5', 206, 'bytes 95-99/100', [95, 100]],
    ['bytes=90-500', 206, 'bytes 90-99/100', [90, 100]],
    ['bytes=100-', 416, 'bytes */100', [0, 0]],
    ['bytes=0-1,5-6', 200, null, [0, 100]],
    ['items=0-', 200, null, [0, 100]],
  ] as const)('range %s answers %i', async (range, status, contentRange, [from, to]) => {
    const res = await get('/material/role/skin%201.zip', range);
    expect(res.status).toBe(status);
    expect(res.headers.get('content-range')).toBe(contentRange);
    expect(res.body).toEqual(content.subarray(from, to));
    expect(res.headers.get('access-control-expose-headers')).toContain('content-range');
    if (status !== 416) expect(res.headers.get('accept-ranges')).toBe('bytes');
  });

  it('fails an address with "pw_fail_once" once per token, then serves it', async () => {
    const statuses = [];
    // The third "a" is served because "b" has its own entry and does not displace the first.
    for (const token of ['a', 'a', 'b', 'a'])
      statuses.push((await get(`/material/role/skin%201.zip?pw_fail_once=${token}`)).status);
    expect(statuses).toEqual([503, 200, 503, 200]);
    expect((await get('/material/role/skin%201.zip')).status).toBe(200);
  });

  it('remembers a bounded number of "pw_fail_once" tokens, however many a client sends', async () => {
    // The files need not exist, since the 503 is sent before any lookup. 1100 new tokens pass the
    // limit of 1024, so the oldest are dropped.
    for (let i = 0; i < 1100; i++) await get(`/material/none-${i}.zip?pw_fail_once=t${i}`);
    expect(failOnceTokensHeld(dataDir)).toBeLessThanOrEqual(1024);
  });

  it('answers 404 for missing files, folders and paths that climb out', async () => {
    for (const path of [
      '/material/none.zip',
      '/material/role',
      '/material/../secret.txt',
      '/material/%2e%2e/secret.txt',
    ]) {
      expect((await get(path)).status).toBe(404);
    }
  });

  it('answers a preflight for the range header', async () => {
    const res = await fetch(`${server.url}/material/role/skin%201.zip`, { method: 'OPTIONS' });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-headers')).toContain('range');
  });

  it('reads ranges of an empty file as unsatisfiable', () => {
    // With size 0 even start 0 is at the end, whereas no header still means the whole, empty file.
    expect(parseRange('bytes=0-', 0)).toBe('unsatisfiable');
    expect(parseRange(undefined, 0)).toBeNull();
    expect(parseRange('bytes=9-3', 10)).toBeNull();
  });
});
