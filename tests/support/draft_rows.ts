/** A drafts row as the drafts table writes it, for the storage tests and the draft-write benchmark. */
import type { Database } from '../../src/platform/sqlite/database';

export function draftRow(id: string, project: Uint8Array, time: number | bigint) {
  return {
    id,
    uid: '10001',
    name: `草稿 ${id}`,
    desc: '',
    thumbImagePath: '/documents/thumbs/a.png',
    createTime: time,
    updateTime: time,
    duration: 61_000,
    version: 7,
    mineRecordIds: 'mine_1_3,mine_2_3',
    project,
  };
}

/** Deterministic bytes of any size (a stand-in for a project buffer of that size). */
export function patternBytes(size: number, seed: number): Uint8Array {
  const out = new Uint8Array(size);
  let x = seed;
  for (let i = 0; i < size; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    out[i] = x >>> 24;
  }
  return out;
}

/** One step of a run of drafts-table writes, as both drivers make it through the database API. */
export type DraftWriteStep =
  | { readonly op: 'replace'; readonly id: string; readonly size: number; readonly seed: number }
  | { readonly op: 'delete'; readonly id: string }
  | { readonly op: 'rename'; readonly id: string; readonly name: string }
  /** Rows replaced in one batch (one transaction); together more than the page's 8 MiB of gathered writes. */
  | { readonly op: 'batch'; readonly rows: readonly { id: string; size: number; seed: number }[] };

/**
 * Draft writes of the sizes of a 10-, 100- and 1,000-storyboard project (69 KB, 684 KB, 6.8 MB),
 * rows grown and shrunk in place, a delete, a rename and a batch larger than the gathered writes.
 */
export const DRAFT_WRITE_STEPS: readonly DraftWriteStep[] = [
  { op: 'replace', id: 'a', size: 69_000, seed: 1 },
  { op: 'replace', id: 'b', size: 684_000, seed: 2 },
  { op: 'replace', id: 'c', size: 6_830_000, seed: 3 },
  { op: 'replace', id: 'd', size: 1, seed: 4 },
  { op: 'replace', id: 'e', size: 4_097, seed: 5 },
  { op: 'replace', id: 'a', size: 6_830_000, seed: 6 },
  { op: 'replace', id: 'c', size: 69_000, seed: 7 },
  { op: 'delete', id: 'b' },
  { op: 'rename', id: 'e', name: '改名' },
  {
    op: 'batch',
    rows: Array.from({ length: 13 }, (_, i) => ({ id: `big-${i}`, size: 700_000, seed: 10 + i })),
  },
  { op: 'replace', id: 'c', size: 684_001, seed: 8 },
];

/** The drafts row a step writes (its update time from its seed, so both drivers store the same). */
export function stepRow(id: string, size: number, seed: number) {
  return draftRow(id, patternBytes(size, seed), 1_700_000_000_000 + seed);
}

/** Runs the steps through the database API, as the drafts table writes (whole rows with REPLACE). */
export async function runDraftWriteSteps(db: Database, steps = DRAFT_WRITE_STEPS): Promise<void> {
  for (const s of steps) {
    if (s.op === 'replace')
      await db.insert('drafts', stepRow(s.id, s.size, s.seed), { conflictAlgorithm: 'replace' });
    else if (s.op === 'delete') await db.delete('drafts', { where: 'id = ?', whereArgs: [s.id] });
    else if (s.op === 'rename')
      await db.update('drafts', { name: s.name }, { where: 'id = ?', whereArgs: [s.id] });
    else {
      const batch = db.batch();
      for (const r of s.rows)
        batch.insert('drafts', stepRow(r.id, r.size, r.seed), { conflictAlgorithm: 'replace' });
      await batch.commit({ noResult: true });
    }
  }
}
