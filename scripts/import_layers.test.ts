// The layers check of `npm run lint` (scripts/import-cycles.mjs) on small trees written here, and
// on this project.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

const script = join(import.meta.dirname, 'import-cycles.mjs');
const repo = join(import.meta.dirname, '..');

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'pw-layers-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Keys are paths relative to the current test's `dir`; missing parent folders are made on the way.
 */
function write(files: Record<string, string>): void {
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), text);
  }
}

/**
 * Runs the real script in a child process, since it ends with `process.exit`. `spawnSync` returns
 * a failing exit code instead of throwing, so the tests can assert on it.
 */
function check(root: string) {
  const run = spawnSync(process.execPath, [script, '--root', root], { encoding: 'utf8' });
  return { code: run.status, out: run.stdout };
}

describe('shared UI never imports a feature folder', () => {
  // The rows cover four import forms the script must follow: plain, re-export, type-only and
  // dynamic.
  it.each([
    ['component', 'feed', "import { FeedThing } from '../../feed/feed_thing';"],
    ['common', 'login', "export { FeedThing as Account } from '../login/feed_thing';"],
    ['utils', 'story_maker', "import type { FeedThing } from '../story_maker/store/feed_thing';"],
    ['component', 'video_detail', "const page = () => import('../../video_detail/feed_thing');"],
  ])('a file of %s/ importing %s/ fails the check', (shared, feature, line) => {
    // The component file sits one folder deeper, in `tab/`, so the `../../feed/` in its rows
    // resolves to `src/app/feed/`. The other shared files need a single `../`.
    const from = shared === 'component' ? `src/app/component/tab/widget.ts` : `src/app/${shared}/widget.ts`;
    const to =
      feature === 'story_maker'
        ? 'src/app/story_maker/store/feed_thing.ts'
        : `src/app/${feature}/feed_thing.ts`;
    // The imported file must really exist: the script drops imports it cannot resolve, and the
    // fault would then go unseen.
    write({ [from]: `${line}\nexport const used = 1;\n`, [to]: 'export class FeedThing {}\n' });
    const { code, out } = check(dir);
    expect(code).toBe(1);
    expect(out).toContain(`shared UI imports a feature: ${from} → ${to}`);
  });

  it('a feature importing shared UI, and shared folders importing each other, pass', () => {
    write({
      'src/app/feed/feed_page.ts':
        "import { Tabs } from '../component/tab/tabs';\nexport const page = Tabs;\n",
      'src/app/component/tab/tabs.ts': "import { log } from '../../utils/log';\nexport const Tabs = log;\n",
      'src/app/utils/log.ts': 'export const log = 1;\n',
    });
    // Empty output matters as well as code 0, because each fault prints a line.
    expect(check(dir)).toEqual({ code: 0, out: '' });
  });

  it('a test file of a shared folder may import a feature', () => {
    write({
      'src/app/component/widget.test.ts':
        "import { FeedThing } from '../feed/feed_thing';\nvoid FeedThing;\n",
      'src/app/feed/feed_thing.ts': 'export class FeedThing {}\n',
    });
    // The script leaves `.test.ts` files out of its source list, so their imports never become
    // edges.
    expect(check(dir).code).toBe(0);
  });

  // Both files lie in one feature folder, so no layer fault can arise and the exit code comes from
  // the circle alone. The script sorts a circle's paths, which puts a.ts first whichever file it
  // visits first.
  it('import circles still fail', () => {
    write({
      'src/app/feed/a.ts': "import { b } from './b';\nexport const a = b;\n",
      'src/app/feed/b.ts': "import { a } from './a';\nexport const b = a;\n",
    });
    const { code, out } = check(dir);
    expect(code).toBe(1);
    expect(out).toContain('circle of 2: src/app/feed/a.ts ↔ src/app/feed/b.ts');
  });

  // Runs on the working tree itself, so a new circle or a shared file importing a feature anywhere
  // in src, host or server fails this test.
  it('this project passes', () => {
    expect(check(repo)).toEqual({ code: 0, out: '' });
  });
});
