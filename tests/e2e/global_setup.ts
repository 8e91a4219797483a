/**
 * Before the browser test files run: every test page of tests/e2e/pages built once, into a folder
 * the files copy from (`buildTestPages`), instead of one Vite build per file (a file that sets
 * `VITE_…` build settings for its page still builds its own). Removed at the end.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  buildPagesInto,
  PREBUILT_PAGES_ENV,
  PREBUILT_PAGES_SETTINGS_ENV,
  viteSettingsText,
} from './pages/build_pages';

export default async function setup(): Promise<() => void> {
  const dir = mkdtempSync(join(tmpdir(), 'pw-e2e-pages-'));
  await buildPagesInto(dir);
  process.env[PREBUILT_PAGES_ENV] = dir;
  // A file that sets build settings of its own for its page builds that page itself.
  process.env[PREBUILT_PAGES_SETTINGS_ENV] = viteSettingsText();
  return () => {
    delete process.env[PREBUILT_PAGES_ENV];
    delete process.env[PREBUILT_PAGES_SETTINGS_ENV];
    rmSync(dir, { recursive: true, force: true });
  };
}
