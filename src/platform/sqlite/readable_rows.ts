/**
 * The rows of a table that still read in a damaged database file: the table is walked in rowid
 * order, one row at a time, and a stretch of rowids whose pages do not read (SQLite answers
 * SQLITE_CORRUPT for a broken b-tree page) is stepped over, so the rows on the pages before and
 * after it are still found. Meant for a file kept aside, opened for reading only.
 *
 * A look-up of "the first rowid ≥ F" reads the b-tree pages on the way to F and, when F lies past
 * the last row of its page, the next page. For a broken leaf (or interior) page holding the rowids
 * up to B, it fails for every F from the last row read before it up to B and works again from
 * B + 1 on. The walk looks for that first F again: the next `LINEAR_PROBES` rowids one by one
 * (SQLite numbers rows 1, 2, 3 … so a broken leaf of drafts spans a few), then in doubling steps
 * and, once one reads, by halving the gap (some 190 look-ups at most per broken stretch). A good
 * stretch narrower than the broken one before it may be stepped over by the doubling steps; its
 * rows are then not read. When the table's first pages do not read, the search starts at rowid 0:
 * rows numbered below 1 (SQLite never picks such numbers itself) on them are not looked for.
 * A look-up that answers a rowid before F (pages holding cells of other pages) counts as a broken
 * stretch too, so the walk only goes forward and always ends.
 */
import type { DatabaseExecutor, Row } from './database';
import { DatabaseException } from './driver';

const MIN_ROWID = -(2n ** 63n);
const MAX_ROWID = 2n ** 63n - 1n;
/** Rowids after a failing look-up tried one by one before the steps double. */
const LINEAR_PROBES = 64n;

/** SQLite found the pages it read broken, or no database in them. */
export function isDamageError(err: unknown): boolean {
  return (
    err instanceof DatabaseException &&
    (err.code.startsWith('SQLITE_CORRUPT') || err.code === 'SQLITE_NOTADB')
  );
}

export interface ReadableRowsReport {
  /** Rows read whole and handed to the callback. */
  readonly read: number;
  /** Rows found whose own read failed (a broken overflow page of theirs). */
  readonly unreadableRows: number;
  /** Stretches of rowids stepped over because their pages do not read. */
  readonly unreadableStretches: number;
}

/**
 * Calls `onRow` with every row of `table` (all columns, as `SELECT *` gives them) and its rowid
 * that reads without SQLITE_CORRUPT, in rowid order, one after another (each awaited before the
 * next read). `from`: the first rowid looked for (a walk cut short goes on after the last row it
 * handed over). Any other failure of a read, or of `onRow`, ends the walk with that error. `table`
 * is a name from the code, never outside input.
 */
export async function forEachReadableRow(
  db: DatabaseExecutor,
  table: string,
  onRow: (row: Row, rowid: bigint) => Promise<void> | void,
  options: { from?: bigint } = {},
): Promise<ReadableRowsReport> {
  const quoted = `"${table.replaceAll('"', '""')}"`;
  const firstFrom = async (from: bigint): Promise<bigint | null> => {
    const rows = await db.rawQuery(
      `SELECT rowid AS r FROM ${quoted} WHERE rowid >= ? ORDER BY rowid LIMIT 1`,
      [from],
    );
    const r = rows[0]?.['r'];
    if (r === undefined || r === null) return null;
    const rowid = BigInt(r as number | bigint);
    // A b-tree page holding another page's cells (a stale or misplaced copy) can lead the look-up
    // on to rows before F: taken as a row, the walk would go back and read them again, forever.
    if (rowid < from)
      throw new DatabaseException('SQLITE_CORRUPT', `the first rowid from ${from} read as ${rowid}`);
    return rowid;
  };
  /** Whether the look-up from `from` reads (its answer is not wanted). */
  const readsFrom = async (from: bigint): Promise<boolean> => {
    try {
      await firstFrom(from);
      return true;
    } catch (err) {
      if (isDamageError(err)) return false;
      throw err;
    }
  };
  /** The first F > `failing` whose look-up reads again, or null when none up to the last rowid does. */
  const resumeAfter = async (failing: bigint): Promise<bigint | null> => {
    let low = failing;
    let step = 1n;
    let high: bigint;
    for (;;) {
      high = failing + step > MAX_ROWID ? MAX_ROWID : failing + step;
      if (await readsFrom(high)) break;
      if (high === MAX_ROWID) return null;
      low = high;
      step = step < LINEAR_PROBES ? step + 1n : step * 2n;
    }
    while (high - low > 1n) {
      const mid = low + (high - low) / 2n;
      if (await readsFrom(mid)) high = mid;
      else low = mid;
    }
    return high;
  };

  let read = 0;
  let unreadableRows = 0;
  let unreadableStretches = 0;
  let from = options.from ?? MIN_ROWID;
  for (;;) {
    let rowid: bigint | null;
    try {
      rowid = await firstFrom(from);
    } catch (err) {
      if (!isDamageError(err)) throw err;
      unreadableStretches += 1;
      const resume = await resumeAfter(from === MIN_ROWID ? 0n : from);
      if (resume === null) break;
      from = resume;
      continue;
    }
    if (rowid === null) break;
    let row: Row | undefined;
    try {
      row = (await db.rawQuery(`SELECT * FROM ${quoted} WHERE rowid = ?`, [rowid]))[0];
    } catch (err) {
      if (!isDamageError(err)) throw err;
      unreadableRows += 1;
    }
    if (row !== undefined) {
      read += 1;
      await onRow(row, rowid);
    }
    if (rowid === MAX_ROWID) break;
    from = rowid + 1n;
  }
  return { read, unreadableRows, unreadableStretches };
}
