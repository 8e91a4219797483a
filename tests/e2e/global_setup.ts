/**
 * Before the browser test files run:
 * - every test page of tests/e2e/pages built once, into a folder the files copy from
 *   (`buildTestPages`), instead of one Vite build per file (a file that sets `VITE_…` build
 *   settings for its page still builds its own);
 * - the whole sample media catalogue made once, into a folder the files copy their pictures,
 *   sounds and videos from (`makeTestMedia`), instead of each file running ffmpeg for them. The
 *   folder is kept for the next run (node_modules/.cache, named by a hash of the catalogue and of
 *   the maker's code), so only a first run or a changed catalogue makes them.
 * The pages are removed at the end.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeSampleMedia } from '../../scripts/make_sample_media';
import { SAMPLE_MEDIA } from '../../server/seed/seed_data';
import { PREBUILT_MEDIA_ENV, repoRoot } from './harness';
import {
  buildPagesInto,
  PREBUILT_PAGES_ENV,
  PREBUILT_PAGES_SETTINGS_ENV,
  viteSettingsText,
} from './pages/build_pages';

export default async function setup(): Promise<() => void> {
  const dir = mkdtempSync(join(tmpdir(), 'pw-e2e-pages-'));
  const media = mediaCacheDir();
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
  };
}

/** The kept folder of this catalogue's media; folders of earlier catalogues are removed. */
function mediaCacheDir(): string {
  const hash = createHash('sha256')
    .update(JSON.stringify(SAMPLE_MEDIA.entries()))
    .update(readFileSync(join(repoRoot, 'scripts/make_sample_media.ts')))
    .digest('hex')
    .slice(0, 16);
  const parent = join(repoRoot, 'node_modules/.cache/plotwyn-e2e-media');
  mkdirSync(join(parent, hash), { recursive: true });
  for (const old of readdirSync(parent))
    if (old !== hash) rmSync(join(parent, old), { recursive: true, force: true });
  return join(parent, hash);
}
