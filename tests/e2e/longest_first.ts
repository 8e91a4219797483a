/**
 * The order the browser test files start in: the longest first, so that the last files to start
 * are short ones and the run does not end on one long file while the other workers sit idle.
 *
 * A file's length is its last duration in Vitest's results cache when there is one, else its
 * seconds in `file_times.json` (a whole run on this machine; refresh it from a run's
 * "✓ tests/e2e/<file> (N tests) NNNNms" lines when files grow or shrink a lot), else an estimate
 * from its size at the table's average seconds per byte. Vitest's own order puts a file without a
 * cached duration first and orders the rest by size, which on a clean clone (no cache) starts the
 * long files late.
 */
import { readFileSync, statSync } from 'node:fs';
import { basename, relative } from 'node:path';
import { BaseSequencer, type TestSpecification } from 'vitest/node';

type Times = Record<string, number>;

function listedTimes(): Times {
  const text = readFileSync(new URL('./file_times.json', import.meta.url), 'utf8');
  return JSON.parse(text) as Times;
}

function sizeOf(path: string): number {
  try {
    return statSync(path).size;
  } catch {
    return 0;
  }
}

/** Milliseconds each file is expected to take, by its path. */
export function expectedDurations(
  paths: readonly string[],
  listed: Times,
  cached: (path: string) => number | undefined,
  size: (path: string) => number,
): Map<string, number> {
  let listedMs = 0;
  let listedBytes = 0;
  for (const path of paths) {
    const seconds = listed[basename(path)];
    if (seconds === undefined) continue;
    listedMs += seconds * 1000;
    listedBytes += size(path);
  }
  const msPerByte = listedBytes > 0 ? listedMs / listedBytes : 0;
  const out = new Map<string, number>();
  for (const path of paths) {
    const seconds = listed[basename(path)];
    out.set(path, cached(path) ?? (seconds === undefined ? size(path) * msPerByte : seconds * 1000));
  }
  return out;
}

export default class LongestFirst extends BaseSequencer {
  override async sort(files: TestSpecification[]): Promise<TestSpecification[]> {
    const root = this.ctx.config.root;
    const cache = this.ctx.cache;
    const durations = expectedDurations(
      files.map((f) => f.moduleId),
      listedTimes(),
      (path) => {
        const spec = files.find((f) => f.moduleId === path);
        const key = `${spec?.project.name ?? ''}:${relative(root, path)}`;
        const duration = cache.getFileTestResults(key)?.duration;
        return duration !== undefined && duration > 0 ? duration : undefined;
      },
      sizeOf,
    );
    return [...files].sort((a, b) => (durations.get(b.moduleId) ?? 0) - (durations.get(a.moduleId) ?? 0));
  }
}
