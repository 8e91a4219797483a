/**
 * Before the browser test files run: every test page of tests/e2e/pages built once, into a folder
 * the files copy from (`buildTestPages`), instead of one Vite build per file. Removed at the end.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildPagesInto, PREBUILT_PAGES_ENV } from './pages/build_pages';

export default async function setup(): Promise<() => void> {
  const dir = mkdtempSync(join(tmpdir(), 'pw-e2e-pages-'));
  await buildPagesInto(dir);
  process.env[PREBUILT_PAGES_ENV] = dir;
  return () => {
    delete process.env[PREBUILT_PAGES_ENV];
    rmSync(dir, { recursive: true, force: true });
  };
}
