/**
 * Draft writes in the page: one REPLACE of a whole drafts row holding the project buffer of a
 * 100-storyboard story, in Chromium on OPFS. Then the same write of a 10-, 100- and
 * 1,000-storyboard story through the app's database API in the page and in Node (better-sqlite3
 * on a temporary folder), rounds interleaved: the page's time ÷ Node's (goal ≤ 3).
 *
 * The page ÷ Node series runs twice: in a fresh browser context (as the tests' pages run; its
 * origin-private storage lives in memory, so each call on an access handle is a trip to the
 * browser process and each sync is free) and in a kept profile, whose storage is on disk as the
 * host's web view keeps it (each call a plain file call, each sync a real one, as Node's are).
 *
 * The first part: Three engines in one worker, rounds interleaved:
 * the app's SQLite engine (wa-sqlite over OPFS access handles) through the database API, the
 * earlier engine (@sqlite.org/sqlite-wasm 3.41.2, "opfs" VFS) through the same API, and the raw
 * baseline: the current build's own calls in the worker, reached by one message with the same values.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CREATE_DRAFTS_TABLE } from '../src/app/story_maker/data_center/drafts_table_manager';
import { PWProjectExtension } from '../src/app/story_maker/protocol/pw_project_extension';
import { installFileSystem, uninstallFileSystem } from '../src/platform/files/file_system';
import { BetterSqliteDriver } from '../src/platform/node/better_sqlite_driver';
import { NodeFileDriver } from '../src/platform/node/node_file_driver';
import {
  closeAllDatabases,
  getDatabasesPath,
  installSqliteDriver,
  openDatabase,
} from '../src/platform/sqlite/database';
import { startServer } from '../server/app';
import { chromium, type Page } from 'playwright-core';
import { chromiumPath, launchChromium } from '../tests/e2e/harness';
import { buildTestPages } from '../tests/e2e/pages/build_pages';
import type { EngineName } from '../tests/e2e/pages/sqlite_engines_page';
import { draftRow } from '../tests/support/draft_rows';
import { buildStory } from '../tests/support/project_fixtures';
import { interleavedSelfTimed, report, reportSpeedup } from './timing';

const SIZES = [10, 100, 1000] as const;

export const name = 'draft write in the page (100 storyboards; the page ÷ Node at 10, 100 and 1,000)';

export async function run(): Promise<void> {
  const project = buildStory({ name: '长故事', prefix: 0xb9, storyboards: 100, linesPerStoryboard: 6 });
  const bytes = PWProjectExtension.encode(project).slice();
  const outDir = mkdtempSync(join(tmpdir(), 'pw-bench-engines-'));
  const dataDir = mkdtempSync(join(tmpdir(), 'pw-bench-engines-data-'));
  let browser: Awaited<ReturnType<typeof launchChromium>> | undefined;
  const server = await (async () => {
    await buildTestPages(outDir, 'sqlite_engines');
    return startServer({ port: 0, dataDir, distDir: outDir });
  })();
  try {
    try {
      browser = await launchChromium();
    } catch (err) {
      console.log(`skipped: ${String(err)}`);
      return;
    }
    const page = await browser.newPage();
    await page.goto(`${server.url}/tests/e2e/pages/sqlite_engines.html`);
    await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
    const size = await page.evaluate(
      (b64) => window.__sqliteEngines!.setProject(b64),
      Buffer.from(bytes).toString('base64'),
    );
    console.log(`project buffer: ${size} bytes`);
    const write = (engine: EngineName) => () =>
      page.evaluate((e) => window.__sqliteEngines!.draftWrite(e), engine);
    const ms = await interleavedSelfTimed(
      { current: write('current'), legacy: write('legacy'), raw: write('raw'), rawPlain: write('rawPlain') },
      { rounds: 9, warmup: 2 },
    );
    reportSpeedup(
      'wa-sqlite/OPFS access handles: draft write',
      ms.current,
      'sqlite-wasm 3.41.2 "opfs"',
      ms.legacy,
      {
        min: 3,
      },
    );
    report('wa-sqlite through the app layer: draft write', ms.current, 'raw wa-sqlite in the worker', ms.raw);
    report(
      '  (raw, access handles without gathered writes)',
      ms.rawPlain,
      'raw wa-sqlite in the worker',
      ms.raw,
    );

    await pageAgainstNode(page, '');
    // The same in a kept profile: the page's storage on disk.
    const profile = mkdtempSync(join(tmpdir(), 'pw-bench-draft-profile-'));
    const kept = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      headless: true,
      args: ['--disable-gpu'],
    });
    try {
      const onDisk = await kept.newPage();
      await onDisk.goto(`${server.url}/tests/e2e/pages/sqlite_engines.html`);
      await onDisk.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
      await pageAgainstNode(onDisk, ', on disk');
    } finally {
      await kept.close();
      rmSync(profile, { recursive: true, force: true });
    }
  } finally {
    await browser?.close();
    await server.close();
    rmSync(outDir, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** The app layer's draft write in `page` ÷ the same in Node, at each size, rounds interleaved. */
async function pageAgainstNode(page: Page, where: string): Promise<void> {
  const nodeRoot = mkdtempSync(join(tmpdir(), 'pw-bench-draft-node-'));
  const fs = installFileSystem({ driver: new NodeFileDriver(nodeRoot) });
  installSqliteDriver(new BetterSqliteDriver(fs));
  try {
    const nodeDb = await openDatabase(`${await getDatabasesPath()}/bench_node.db`, {
      version: 4,
      onCreate: (db) => db.execute(CREATE_DRAFTS_TABLE),
    });
    for (const storyboards of SIZES) {
      const story = buildStory({ name: '长故事', prefix: 0xb9, storyboards, linesPerStoryboard: 6 });
      const buffer = PWProjectExtension.encode(story).slice();
      await page.evaluate(
        (b64) => window.__sqliteEngines!.setProject(b64),
        Buffer.from(buffer).toString('base64'),
      );
      const sides = await interleavedSelfTimed(
        {
          page: () => page.evaluate(() => window.__sqliteEngines!.draftWrite('current')),
          node: async () => {
            const row = draftRow('bench-draft', buffer, Date.now());
            const t0 = performance.now();
            await nodeDb.insert('drafts', row, { conflictAlgorithm: 'replace' });
            return performance.now() - t0;
          },
        },
        { rounds: 9, warmup: 2 },
      );
      report(
        `${storyboards} storyboards (${Math.round(buffer.length / 1024)} KiB${where}): page draft write`,
        sides.page,
        'Node',
        sides.node,
        { max: 3 },
      );
    }
  } finally {
    await closeAllDatabases();
    uninstallFileSystem();
    rmSync(nodeRoot, { recursive: true, force: true });
  }
}
