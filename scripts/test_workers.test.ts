/*
 * Checks how cores, environment variables and command lines turn into counts of test processes and
 * into a pool for the view tests. Core counts and environments are passed in as arguments, so the
 * results don't depend on the machine or on variables set there. The unit worker count builds on
 * the browser file count, so the tables check the two side by side.
 */
import { describe, expect, it } from 'vitest';
import {
  browserTestFiles,
  UNIT_BESIDE_BROWSER_ENV,
  unitTestWorkers,
  viewTestPool,
  vitestWorkers,
} from './test_workers';

describe('test processes at once', () => {
  const beside = { [UNIT_BESIDE_BROWSER_ENV]: '1' };

  // For 15 cores: 7.5 rounds to 8 files, they take 6 cores, the runners 1, and 8 are left. For 3
  // cores nothing is left (3 - 1 - 2), so the minimum of 1 holds.
  it.each([
    { cores: 15, files: 8, unit: 8 },
    { cores: 32, files: 8, unit: 25 },
    { cores: 8, files: 4, unit: 4 },
    { cores: 5, files: 3, unit: 1 },
    { cores: 4, files: 2, unit: 1 },
    { cores: 3, files: 2, unit: 1 },
    { cores: 2, files: 1, unit: 1 },
    { cores: 1, files: 1, unit: 1 },
  ])('$cores cores: $files browser files, $unit unit workers beside them', ({ cores, files, unit }) => {
    expect(browserTestFiles(cores, {})).toBe(files);
    expect(unitTestWorkers(cores, beside)).toBe(unit);
  });

  it('leaves the unit workers to Vitest when the unit tests run alone', () => {
    expect(unitTestWorkers(15, {})).toBeUndefined();
    expect(unitTestWorkers(15, { [UNIT_BESIDE_BROWSER_ENV]: '0' })).toBeUndefined();
  });

  it('takes the browser files from PLOTWYN_E2E_FILES, and the unit workers the cores they leave', () => {
    expect(browserTestFiles(15, { PLOTWYN_E2E_FILES: '10' })).toBe(10);
    // Ten files take 7.5 cores, rounded up to 8: 15 - 1 - 8 = 6.
    expect(unitTestWorkers(15, { ...beside, PLOTWYN_E2E_FILES: '10' })).toBe(6);
    expect(unitTestWorkers(15, { ...beside, PLOTWYN_E2E_FILES: '6' })).toBe(9);
    // A set file count may exceed the usual limit of 8; 8 - 1 - 9 is below zero and becomes 1.
    expect(unitTestWorkers(8, { ...beside, PLOTWYN_E2E_FILES: '12' })).toBe(1);
    for (const bad of ['', '0', '-2', 'many'])
      expect(browserTestFiles(15, { PLOTWYN_E2E_FILES: bad })).toBe(8);
  });

  it('takes the unit workers from PLOTWYN_UNIT_WORKERS, beside the browser tests or alone', () => {
    expect(unitTestWorkers(15, { ...beside, PLOTWYN_UNIT_WORKERS: '11' })).toBe(11);
    expect(unitTestWorkers(15, { PLOTWYN_UNIT_WORKERS: '3' })).toBe(3);
    for (const bad of ['', '0', '-2', 'many']) {
      expect(unitTestWorkers(15, { ...beside, PLOTWYN_UNIT_WORKERS: bad })).toBe(8);
      expect(unitTestWorkers(15, { PLOTWYN_UNIT_WORKERS: bad })).toBeUndefined();
    }
  });

  it('counts the workers of a Vitest run from VITEST_MAX_WORKERS, its command line or the setting', () => {
    const run = ['node', 'vitest', 'run'];
    expect(vitestWorkers(undefined, run, {}, 15)).toBe(14);
    expect(vitestWorkers(undefined, run, {}, 1)).toBe(1);
    expect(vitestWorkers(6, run, {}, 15)).toBe(6);
    expect(vitestWorkers(6, [...run, '--maxWorkers=1'], {}, 15)).toBe(1);
    expect(vitestWorkers(6, [...run, '--maxWorkers', '3'], {}, 15)).toBe(3);
    expect(vitestWorkers(6, [...run, '--max-workers=2'], {}, 15)).toBe(2);
    // Half of 15 is 7.5, rounded to 8; 1% rounds to 0 and is raised to 1.
    expect(vitestWorkers(6, [...run, '--maxWorkers=50%'], {}, 15)).toBe(8);
    expect(vitestWorkers(6, [...run, '--maxWorkers=1%'], {}, 15)).toBe(1);
    expect(vitestWorkers(6, [...run, '--no-file-parallelism'], {}, 15)).toBe(1);
    expect(vitestWorkers(6, [...run, '--fileParallelism=false'], {}, 15)).toBe(1);
    expect(vitestWorkers(6, run, { VITEST_MAX_WORKERS: '1' }, 15)).toBe(1);
    expect(vitestWorkers(6, [...run, '--maxWorkers=4'], { VITEST_MAX_WORKERS: '1' }, 15)).toBe(1);
    // An unreadable value is passed over, and the configured 6 applies.
    expect(vitestWorkers(6, [...run, '--maxWorkers=many'], {}, 15)).toBe(6);
  });

  it('runs the view tests on vmForks with two workers or more, on forks with one', () => {
    expect([1, 2, 8].map(viewTestPool)).toEqual(['forks', 'vmForks', 'vmForks']);
  });
});
