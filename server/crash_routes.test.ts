// The crash collector's database belongs to its server: the browser test files share their worker
// process, so a server that kept it open after its close would hold a file of every removed data
// folder until the whole run ends.
import { mkdtempSync, readdirSync, readlinkSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { startServer } from './app';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** This process's open files inside `dir`. */
function openFilesIn(dir: string): string[] {
  const open: string[] = [];
  for (const fd of readdirSync('/proc/self/fd')) {
    try {
      const target = readlinkSync(`/proc/self/fd/${fd}`);
      if (target.startsWith(`${dir}/`)) open.push(target);
    } catch {
      // closed meanwhile
    }
  }
  return open;
}

it('a closed server holds no file of its data folder, the crash list read before its close', async () => {
  for (let i = 0; i < 2; i++) {
    const dataDir = mkdtempSync(join(tmpdir(), 'pw-crash-db-'));
    dirs.push(dataDir);
    const server = await startServer({ dataDir });
    for (const path of ['/collector/daily-actives.json', '/collector/crashes']) {
      const res = await fetch(`${server.url}${path}`);
      expect(res.status, path).toBe(200);
      await res.arrayBuffer();
    }
    await server.close();
    expect(openFilesIn(dataDir)).toEqual([]);
  }
});
