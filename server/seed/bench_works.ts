/**
 * A large feed for benchmarks: `addBenchWorks` copies the seeded public works (their sample clips
 * and covers) into `count` more works "bench_0001" …, newest first in the order written, so the
 * feeds page through a long list of real clips.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { DATABASE_FILE } from '../services/backend_store';

export const BENCH_WORK_PREFIX = 'bench_';

/**
 * `playUrlOf` gives work `i` (0 is the newest) a video file of its own (a `/material/…` path) in
 * place of its source's; `prefix` names the works.
 */
export function addBenchWorks(
  dataDir: string,
  count = 200,
  { playUrlOf, prefix = BENCH_WORK_PREFIX }: { playUrlOf?: (i: number) => string; prefix?: string } = {},
): string[] {
  const db = new Database(join(dataDir, DATABASE_FILE));
  try {
    const sources = db
      .prepare('SELECT * FROM videos WHERE is_delete = 0 AND is_public = 1 AND feed_status = 2 ORDER BY vid')
      .all() as Record<string, unknown>[];
    if (sources.length === 0) throw new Error('no public works to copy');
    const newest = Number((db.prepare('SELECT max(created_at) AS t FROM videos').get() as { t: number }).t);
    const insert = db.prepare(
      `INSERT OR REPLACE INTO videos (vid, uid, title, description, duration, cover_url, play_url, is_delete,
         feed_status, created_at, is_public, share_count) VALUES (?, ?, ?, ?, ?, ?, ?, 0, ?, ?, 1, 0)`,
    );
    const vids: string[] = [];
    db.transaction(() => {
      for (let i = 0; i < count; i++) {
        const source = sources[i % sources.length]!;
        const vid = `${prefix}${String(i + 1).padStart(4, '0')}`;
        insert.run(
          vid,
          source['uid'],
          `${String(source['title'])} #${i + 1}`,
          source['description'],
          source['duration'],
          source['cover_url'],
          playUrlOf ? playUrlOf(i) : source['play_url'],
          source['feed_status'],
          newest + (count - i) * 1000,
        );
        vids.push(vid);
      }
    })();
    return vids;
  } finally {
    db.close();
  }
}
