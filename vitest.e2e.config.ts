import { defineConfig } from 'vitest/config';
import { browserTestFiles } from './scripts/test_workers';
import LongestFirst from './tests/e2e/longest_first';

// How many browser test files run at once: PLOTWYN_E2E_FILES, else one per 2 cores (at least 1,
// at most 8: 8 on 15 cores, 4 on an 8-core CI machine; scripts/test_workers.ts). A file mostly
// waits for its page, about half a core on average, but its page builds, exports and playback come
// in bursts; the waits are for states, never for times, so a burst that meets another only makes a
// page later. Each file runs its own stand-in server on a free port and its own Chromium, which
// takes some hundreds of MB. `npm test` runs the unit tests beside them on the cores they leave.
const files = browserTestFiles();

// Browser tests: Chromium (Debian's, through playwright-core) against the built app served by the stand-ins.
export default defineConfig({
  // A cache folder of their own: `npm test` runs the browser tests beside the unit tests, and each
  // run writes Vitest's results cache (the files' durations, which `LongestFirst` reads) whole at
  // its end; in one folder the run that ends last would put back the other's earlier durations.
  cacheDir: 'node_modules/.vite-e2e',
  test: {
    include: ['tests/e2e/**/*.test.ts'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 60_000,
    // The states the tests wait for with `expect.poll` come late on a busy machine (a download, an
    // engine load, a list read): up to 15 s, as long as the harness's page checks, instead of
    // Vitest's 1 s. Only a failing wait takes that long.
    expect: { poll: { timeout: 15_000 } },
    // The test pages are built once for the whole run.
    globalSetup: ['tests/e2e/global_setup.ts'],
    fileParallelism: files > 1,
    maxWorkers: files,
    // The files of a worker share its process: the harness, the stand-in server's code and
    // playwright load once per worker instead of once per file (a few seconds each on a busy
    // machine). Each file still starts its own server, data folder and Chromium and closes them in
    // its afterAll; a file that changes process.env puts it back.
    isolate: false,
    // The longest files start first, so that the run ends on short ones.
    sequence: { sequencer: LongestFirst },
  },
});
