/**
 * Builds the browser test pages of tests/e2e/pages into a folder of their own (never into the
 * app's dist/), with the same plugins and worker format as the app's build.
 */
import { join } from 'node:path';
import { build } from 'vite';
import { repoRoot } from '../harness';

/** Builds the page `tests/e2e/pages/<page>.html` (the storage page unless told) into `outDir`. */
export async function buildTestPages(outDir: string, page = 'storage'): Promise<void> {
  await build({
    root: repoRoot,
    configFile: join(repoRoot, 'vite.config.ts'),
    logLevel: 'warn',
    build: {
      outDir,
      emptyOutDir: true,
      sourcemap: false,
      rollupOptions: { input: { [page]: join(repoRoot, `tests/e2e/pages/${page}.html`) } },
    },
  });
}
