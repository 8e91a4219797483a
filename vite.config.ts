import { totalmem } from 'node:os';
import { fileURLToPath } from 'node:url';
import { getHeapStatistics } from 'node:v8';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';
import { startUpLoading } from './scripts/start_up_chunks.js';
import { unitTestWorkers, viewTestPool, vitestWorkers } from './scripts/test_workers.js';

/** The build for the browser tests (`vite build --mode e2e`): with the test handles and source maps. */
const E2E_MODE = 'e2e';

// Unit and view test workers: Vitest's default (the cores less one), or, when `npm test` runs
// them beside the browser tests (`npm run test:unit:beside`), the cores the browser files leave.
const unitWorkers = unitTestWorkers();
// The view tests' pool: vmForks where each file gets a window of its own, forks with one worker.
const viewWorkers = vitestWorkers(unitWorkers);
const viewPool = viewTestPool(viewWorkers);
// A vmForks worker keeps what each file's window leaves on its heap (about 15 MB a file) and is
// replaced once its heap passes this, between files. Vitest's own bound (the machine's memory
// over the workers) can lie above the heap's own limit, and then a long run of files would end in
// an out-of-memory crash instead: half the heap limit at most.
const viewMemoryLimit = Math.min(totalmem() / viewWorkers, getHeapStatistics().heap_size_limit / 2);

// One page: the stand-in host's bundle runs first and installs the bridge, then the app starts.
// A production build (the default) ships no source maps and no test handles. A cold start's code
// comes in a few chunks, one per wave of loading, and the page links the host's and the app's
// first wave at once (scripts/start_up_chunks.ts).
export default defineConfig(({ mode }) => ({
  plugins: [react(), startUpLoading(fileURLToPath(new URL('.', import.meta.url)))],
  build: { outDir: 'dist', emptyOutDir: true, sourcemap: mode === E2E_MODE, chunkSizeWarningLimit: 4096 },
  test: {
    // A ceiling for a stuck test, not a speed check: a loaded machine (CI on fewer cores) must
    // not turn a slow import or a child process into a failure.
    testTimeout: 20_000,
    hookTimeout: 20_000,
    ...(unitWorkers === undefined ? {} : { maxWorkers: unitWorkers }),
    // Read from here, not from a project; only the view tests run on a VM pool.
    vmMemoryLimit: viewMemoryLimit,
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          environment: 'node',
          include: ['{src,host,server,scripts,tests}/**/*.test.ts'],
          exclude: ['tests/e2e/**', 'node_modules/**'],
          // The concurrent loopback publish cases (src/app/video_upload) spend their time waiting
          // for an outage to end or a retry pause, each in a child process of its own: a file's
          // cases all wait at once instead of five at a time.
          maxConcurrency: 8,
        },
      },
      {
        extends: true,
        test: {
          name: 'views',
          environment: 'jsdom',
          include: ['{src,host}/**/*.test.tsx'],
          // Each file still gets a window and modules of its own, in a VM context of a worker
          // that stays: jsdom loads once per worker instead of once per file (about a second
          // each, most of a small view file's time). One worker runs them on forks instead
          // (`viewTestPool` in scripts/test_workers.ts).
          pool: viewPool,
          setupFiles: viewPool === 'vmForks' ? ['tests/support/view_globals.ts'] : [],
        },
      },
    ],
  },
}));
