import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, expect, it } from 'vitest';
import { installFileSystem, uninstallFileSystem } from '../../../platform/files/file_system';
import { NodeFileDriver } from '../../../platform/node/node_file_driver';
import { Stowly } from '../../../plugins/stowly';
import { TempPersist } from './temp_persist';

const repo = fileURLToPath(new URL('../../../../', import.meta.url));
const child = join(repo, 'tests/support/crash_copy_child.ts');
const root = mkdtempSync(join(tmpdir(), 'pw-crash-kill-'));
const KILLS = 8;

afterAll(() => {
  uninstallFileSystem();
  Stowly.resetForTests();
  rmSync(root, { recursive: true, force: true });
});

interface Run {
  plans: number[];
  saved: number | undefined;
  /** From the start to "@ready", when it got that far. */
  readyMs: number | undefined;
}

/**
 * Starts the editing child and kills it at a random moment: with `startMs` (how long the last
 * child took to be ready) in the last fifth of its start-up, about when it opens (and maybe
 * repairs) the store; else up to 300 ms after its first copy was saved (on a slow machine that may
 * take a while: a child that never saves is killed after 20 s). What it said by then.
 */
function editAndKill(firstEdit: number, startMs: number | undefined): Promise<Run> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const proc: ChildProcess = spawn(
      process.execPath,
      ['--import', 'tsx', child, root, String(firstEdit), '30'],
      { cwd: repo, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let out = '';
    let err = '';
    let readyMs: number | undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const killIn = (ms: number) => {
      timer ??= setTimeout(() => proc.kill('SIGKILL'), ms);
    };
    if (startMs !== undefined) killIn(startMs * (0.8 + Math.random() * 0.2));
    const stuck = setTimeout(() => proc.kill('SIGKILL'), 20_000);
    proc.stdout!.on('data', (d) => {
      out += String(d);
      if (readyMs === undefined && out.includes('@ready')) readyMs = Date.now() - started;
      if (out.includes('@saved')) killIn(Math.random() * 300);
    });
    proc.stderr!.on('data', (d) => {
      err += String(d);
    });
    proc.on('error', reject);
    proc.on('close', (code, signal) => {
      clearTimeout(timer);
      clearTimeout(stuck);
      if (signal !== 'SIGKILL') {
        reject(new Error(`the child ended by itself (${signal ?? code}): ${err}`));
        return;
      }
      const numbers = (word: string) =>
        [...out.matchAll(new RegExp(`^@${word} (\\d+)$`, 'gm'))].map((m) => Number(m[1]));
      resolve({ plans: numbers('plan'), saved: numbers('saved').at(-1), readyMs });
    });
  });
}

/** Reopens the stores as the next start of the app does and reads the crash-recovery copy. */
async function reopen(): Promise<string | null> {
  Stowly.resetForTests();
  installFileSystem({ driver: new NodeFileDriver(root) });
  await Stowly.initialize();
  const name = new TempPersist().reload()?.project.name ?? null;
  await Stowly.flushAll();
  return name;
}

it(`keeps the last saved edit, or the one after it, through ${KILLS} kills at random moments`, async () => {
  let onDisk: string | null = null;
  let savedAtAll = 0;
  let startMs: number | undefined;
  for (let i = 0; i < KILLS; i++) {
    const first = (i + 1) * 100_000;
    const run = await editAndKill(first, i % 4 === 3 ? startMs : undefined);
    startMs = run.readyMs ?? startMs;
    const copy = await reopen();
    // The copy the child had on disk when it was killed: the last one whose save resolved, or
    // the burst it was writing then; before its first save, the one from before it started.
    const allowed = new Set<string | null>();
    if (run.saved === undefined) allowed.add(onDisk);
    else {
      allowed.add(`edit ${run.saved}`);
      savedAtAll += 1;
    }
    const next = run.plans.find((p) => p > (run.saved ?? first - 1));
    if (next !== undefined) allowed.add(`edit ${next}`);
    expect([...allowed], `the copy after kill ${i}`).toContain(copy);
    if (run.saved !== undefined) expect(copy).not.toBeNull();
    onDisk = copy;
  }
  // The test means something only when most children got as far as saving.
  expect(savedAtAll).toBeGreaterThanOrEqual(KILLS / 2);
  const left = readdirSync(join(root, 'documents/stowly'));
  expect(left.filter((n) => n.includes('.damaged-') || n.includes('.tmp-'))).toEqual([]);
}, 240_000);
