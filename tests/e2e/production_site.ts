// A production build of the app (`vite build`, as `npm run build` makes it) served by the stand-in
// backend, with a browser: what the browser tests of the built app share.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { build } from 'vite';
import { type RunningServer, startServer } from '../../server/app';
import { launchChromium, repoRoot } from './harness';

export interface ProductionSite {
  /** The built files. */
  outDir: string;
  server: RunningServer;
  browser: Browser;
  close(): Promise<void>;
}

export interface ProductionSiteOptions {
  manifest?: boolean;
  /** Source maps beside the built files (what a test reads to see which modules a chunk holds). */
  sourcemap?: boolean;
  /** The build's Vite mode, default "production" ("e2e" keeps the test handles). */
  mode?: string;
  /** `VITE_…` settings the build reads, set only while it builds. */
  env?: Readonly<Record<string, string>>;
}

/** Builds the app into a folder of its own (named from `name`), serves it and starts a browser. */
export async function startProductionSite(
  name: string,
  options: ProductionSiteOptions = {},
): Promise<ProductionSite> {
  const outDir = mkdtempSync(join(tmpdir(), `pw-${name}-build-`));
  const dataDir = mkdtempSync(join(tmpdir(), `pw-${name}-data-`));
  const saved = new Map<string, string | undefined>();
  for (const [key, value] of Object.entries(options.env ?? {})) {
    saved.set(key, process.env[key]);
    process.env[key] = value;
  }
  try {
    await build({
      root: repoRoot,
      configFile: join(repoRoot, 'vite.config.ts'),
      mode: options.mode ?? 'production',
      logLevel: 'warn',
      build: {
        outDir,
        emptyOutDir: true,
        manifest: options.manifest ?? false,
        sourcemap: options.sourcemap ?? false,
      },
    });
  } finally {
    for (const [key, value] of saved) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
  }
  const server = await startServer({ port: 0, dataDir, distDir: outDir });
  const browser = await launchChromium();
  return {
    outDir,
    server,
    browser,
    close: async () => {
      await browser.close();
      await server.close();
      rmSync(outDir, { recursive: true, force: true });
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
