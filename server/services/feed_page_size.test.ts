/*
 * Checks the page size setting as a pure function of a passed-in environment, then runs the bench
 * work seeding against a real server and database in a temporary directory, reading the stored
 * rows back directly.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { startServer } from '../app';
import { addBenchWorks } from '../seed/bench_works';
import { DATABASE_FILE } from './backend_store';
import { FEED_PAGE_SIZE, feedPageSize } from './feed_service';

describe('the feed page size setting', () => {
  it.each([
    [undefined, FEED_PAGE_SIZE],
    ['20', 20],
    [' 7 ', 7],
    ['50', 50],
    ['0', FEED_PAGE_SIZE],
    ['51', FEED_PAGE_SIZE],
    ['-4', FEED_PAGE_SIZE],
    ['2.5', FEED_PAGE_SIZE],
    ['many', FEED_PAGE_SIZE],
  ])('PLOTWYN_FEED_PAGE_SIZE=%s → %i', (text, size) => {
    // '51' and '0' pass the one-or-two-digit pattern and fall back only at the 1 to 50 range
    // check; '-4' and '2.5' already fail the pattern.
    expect(feedPageSize({ PLOTWYN_FEED_PAGE_SIZE: text })).toBe(size);
  });
});

describe('addBenchWorks', () => {
  it('adds 200 listed works that reuse the seeded clips', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'pw-bench-works-'));
    const server = await startServer({ port: 0, dataDir });
    try {
      const vids = addBenchWorks(dataDir);
      expect(vids).toHaveLength(200);
      const db = new Database(join(dataDir, DATABASE_FILE), { readonly: true });
      // Rows with other flag values drop out here, so the count below also proves the works are
      // listed.
      const rows = db
        .prepare("SELECT play_url FROM videos WHERE vid LIKE 'bench_%' AND is_public = 1 AND feed_status = 2")
        .all() as { play_url: string }[];
      const seededClips = new Set(
        (
          db.prepare("SELECT play_url FROM videos WHERE vid NOT LIKE 'bench_%'").all() as {
            play_url: string;
          }[]
        ).map((r) => r.play_url),
      );
      db.close();
      // Without this count, `every` would pass on an empty result.
      expect(rows).toHaveLength(200);
      expect(rows.every((r) => seededClips.has(r.play_url))).toBe(true);
    } finally {
      // The server shuts down before its data directory is deleted, even when an expectation
      // fails.
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
