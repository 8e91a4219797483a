/**
 * How many test processes run at once, for the browser tests (vitest.e2e.config.ts) and for the
 * unit and view tests (vite.config.ts).
 *
 * A browser test file mostly waits for its page: six of them at once keep about three and a half
 * cores busy on average, with bursts (page builds, exports, playback), so the browser phase's
 * length follows how many files run at once far more than the cores it has. `npm test` runs the
 * unit and view tests beside the browser tests (`PLOTWYN_UNIT_BESIDE_BROWSER=1`, set by the script
 * `test:unit:beside`) on the cores the browser files leave, instead of on every core before them.
 */
import { availableParallelism } from 'node:os';

/** Set by `npm test` for the unit and view tests that run beside the browser tests. */
export const UNIT_BESIDE_BROWSER_ENV = 'PLOTWYN_UNIT_BESIDE_BROWSER';

type Env = Record<string, string | undefined>;

/**
 * Browser test files at once: `PLOTWYN_E2E_FILES`, else one per 2 cores (rounded), at least 1 and
 * at most 8 (8 on 15 cores, 4 on 8, 2 on 4). Each file runs its own stand-in server on a free port
 * and its own Chromium, which takes some hundreds of MB.
 */
export function browserTestFiles(cores: number = availableParallelism(), env: Env = process.env): number {
  return (
    positive(env['PLOTWYN_E2E_FILES']) ?? Math.max(1, Math.min(MAX_BROWSER_FILES, Math.round(cores / 2)))
  );
}

const MAX_BROWSER_FILES = 8;

/**
 * Unit and view test workers: `PLOTWYN_UNIT_WORKERS`, else beside the browser tests the cores
 * less one for the two runners and three quarters of a core per browser file (rounded up: about
 * half a core on average, and their bursts), at least 1 (8 on 15 cores, 4 on 8, 1 on 4), else
 * undefined: Vitest's own default (the cores less one).
 */
export function unitTestWorkers(
  cores: number = availableParallelism(),
  env: Env = process.env,
): number | undefined {
  const set = positive(env['PLOTWYN_UNIT_WORKERS']);
  if (set !== undefined) return set;
  if (env[UNIT_BESIDE_BROWSER_ENV] !== '1') return undefined;
  return Math.max(1, cores - 1 - Math.ceil((browserTestFiles(cores, env) * 3) / 4));
}

/**
 * The workers a Vitest run of this process gets: `VITEST_MAX_WORKERS`, which Vitest puts above all
 * else, then the command line's `--no-file-parallelism` or `--maxWorkers` (a number or a share of
 * the cores such as "50%"), then `configured`, else Vitest's own default (the cores less one, at
 * least 1).
 */
export function vitestWorkers(
  configured: number | undefined,
  argv: readonly string[] = process.argv,
  env: Env = process.env,
  cores: number = availableParallelism(),
): number {
  const fromEnv = positive(env['VITEST_MAX_WORKERS']);
  if (fromEnv !== undefined) return fromEnv;
  let given: string | undefined;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] ?? '';
    if (arg === '--no-file-parallelism' || /^--file-?[pP]arallelism=false$/.test(arg)) return 1;
    const flag = /^--max-?[wW]orkers(?:=(.*))?$/.exec(arg);
    if (flag) given = flag[1] ?? argv[i + 1];
  }
  if (given !== undefined) {
    // A share of the cores, as Vitest reads it.
    if (given.trim().endsWith('%'))
      return Math.max(1, Math.min(cores, Math.round((Number.parseInt(given, 10) / 100) * cores)));
    const n = positive(given);
    if (n !== undefined) return n;
  }
  return configured ?? Math.max(1, cores - 1);
}

/**
 * The view tests' pool. On `vmForks` a worker process stays and each file gets a jsdom window and
 * modules of its own in a VM context of it, so jsdom loads once per worker. With one worker, though,
 * Vitest hands that worker all the files at once, in one window with one set of modules: a file
 * would see the globals, module state and DOM the files before it left. So one worker runs them
 * on `forks`, a process per file.
 */
export function viewTestPool(workers: number): 'vmForks' | 'forks' {
  return workers >= 2 ? 'vmForks' : 'forks';
}

function positive(text: string | undefined): number | undefined {
  const n = Number.parseInt(text ?? '', 10);
  return Number.isInteger(n) && n > 0 ? n : undefined;
}
