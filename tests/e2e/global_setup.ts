/**
 * Before the browser test files run:
 * - every test page of tests/e2e/pages built once, into a folder the files copy from
 *   (`buildTestPages`), instead of one Vite build per file (a file that sets `VITE_…` build
 *   settings for its page still builds its own);
 * - the whole sample media catalogue made once, into a folder the files copy their pictures,
 *   sounds and videos from (`makeTestMedia`), instead of each file running ffmpeg for them.
 * Both are removed at the end.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeSampleMedia } from '../../scripts/make_sample_media';
import { PREBUILT_MEDIA_ENV } from './harness';
import {
  buildPagesInto,
  PREBUILT_PAGES_ENV,
  PREBUILT_PAGES_SETTINGS_ENV,
  viteSettingsText,
} from './pages/build_pages';

export default async function setup(): Promise<() => void> {
  const dir = mkdtempSync(join(tmpdir(), 'pw-e2e-pages-'));
  const media = mkdtempSync(join(tmpdir(), 'pw-e2e-media-'));
  await Promise.all([buildPagesInto(dir), makeSampleMedia(media)]);
  process.env[PREBUILT_PAGES_ENV] = dir;
  // A file that sets build settings of its own for its page builds that page itself.
  process.env[PREBUILT_PAGES_SETTINGS_ENV] = viteSettingsText();
  process.env[PREBUILT_MEDIA_ENV] = media;
  return () => {
    delete process.env[PREBUILT_PAGES_ENV];
    delete process.env[PREBUILT_PAGES_SETTINGS_ENV];
    delete process.env[PREBUILT_MEDIA_ENV];
    rmSync(dir, { recursive: true, force: true });
    rmSync(media, { recursive: true, force: true });
  };
}
