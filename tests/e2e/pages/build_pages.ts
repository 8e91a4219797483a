/**
 * Builds the browser test pages of tests/e2e/pages into a folder of their own (never into the
 * app's dist/), with the same plugins and worker format as the app's build.
 */
import { join } from 'node:path';
import { build } from 'vite';
import { repoRoot } from '../harness';

export async function buildTestPages(outDir: string): Promise<void> {
  await build({
    root: repoRoot,
    configFile: join(repoRoot, 'vite.config.ts'),
    logLevel: 'warn',
    build: {
      outDir,
      emptyOutDir: true,
      sourcemap: false,
      rollupOptions: { input: { storage: join(repoRoot, 'tests/e2e/pages/storage.html') } },
    },
  });
}
