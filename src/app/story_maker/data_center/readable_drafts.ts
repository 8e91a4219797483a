/**
 * The drafts that still read in a damaged "draft.db" kept aside: copied into the new drafts file,
 * so a file with a few broken pages loses only the drafts on them. The kept file is opened for
 * reading only and never written; what does not read stays there only. The copy is committed a
 * few drafts at a time and its progress kept between starts (`DraftsCopy`), so a start cut short
 * (the app killed) leaves the rest for the next start, which goes on where it was.
 */
import {
  copyDatabase,
  type Database,
  databaseExists,
  deleteDatabase,
  openDatabase,
  type Row,
} from '../../../platform/sqlite/database';
import { DatabaseException } from '../../../platform/sqlite/driver';
import { forEachReadableRow, isDamageError } from '../../../platform/sqlite/readable_rows';
import { logE, logI, logW } from '../../utils/log_utils';
import { Uint8ListExtension } from '../protocol/pw_project_extension';
import { DRAFTS_TABLE } from './migration/draft/draft_migration';

const TAG = 'DraftManager';

/** The columns of a row at the current schema, in the table's order. */
const DRAFT_COLUMNS = [
  'id',
  'version',
  'uid',
  'name',
  'thumbImagePath',
  'createTime',
  'updateTime',
  'duration',
  'desc',
  'project',
  'mineRecordIds',
] as const;

export interface ReadableDraftsCopy {
  /** Drafts copied into the new file. */
  readonly kept: number;
  /**
   * Drafts of the kept file left there: rows that did not read or whose project did not decode,
   * and stretches of rows on broken pages (each counted once: how many rows they held is unknown).
   */
  readonly lost: number;
}

/**
 * A copy of a kept file's drafts that has not finished, as it is stored between starts: made (and
 * on disk) before the damaged file is moved, updated after each part of the copy is committed,
 * dropped once it is done.
 */
export interface DraftsCopy {
  /** The kept file's name in the databases folder. */
  readonly from: string;
  /** The owner of the drafts of a file from before owners were kept, taken when it was set aside. */
  readonly owner: string;
  /** The rowid the copy goes on from; null before its first part. */
  readonly next: bigint | null;
  /** Drafts copied so far (a part whose record a kill cut short is copied again and counts twice). */
  readonly kept: number;
  /**
   * Whether the logged-out drafts had been handed over to the first user logged in on the device
   * when the file was set aside. When not, its logged-out drafts still wait for that hand-over:
   * one done meanwhile (the copy went on at a later start) takes them as they come over.
   */
  readonly handedOver: boolean;
  /**
   * Whether the user has been told of the damage (a start reported the file set aside): the
   * start that finishes the copy later says nothing again.
   */
  readonly told: boolean;
}

/** Drafts committed together (one transaction each), or fewer when their projects reach `COPY_PART_BYTES`. */
export const COPY_PART_DRAFTS = 16;
const FIRST_ROWID = -(2n ** 63n);
const LAST_ROWID = 2n ** 63n - 1n;
/** The rowid a copy goes on from after `rowid` (the last one: itself, copied again in place). */
const after = (rowid: bigint) => (rowid < LAST_ROWID ? rowid + 1n : rowid);
const COPY_PART_BYTES = 8 * 1024 * 1024;

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * A row as it is stored in the new file, or null when it is no draft that opens: it needs an id
 * and a project buffer that decodes (the buffer reader's checks). The owner stays the row's; a
 * file from before owners were kept (schema version 1) gives its drafts to `oldRowsOwner`, as its
 * upgrade would have.
 */
function draftRow(row: Row, oldRowsOwner: string | null): Row | null {
  const id = row['id'];
  const project = row['project'];
  if (typeof id !== 'string' || id === '' || !(project instanceof Uint8Array) || project.length === 0)
    return null;
  try {
    Uint8ListExtension.decodePwProject(project);
  } catch {
    return null;
  }
  const out: Row = {};
  for (const column of DRAFT_COLUMNS) out[column] = row[column] ?? null;
  if (oldRowsOwner !== null) out['uid'] = oldRowsOwner;
  return out;
}

/** A row's update time in ms; a row without one counts as the oldest. */
function updateTimeOf(row: Row): number {
  const t = row['updateTime'];
  return typeof t === 'number' || typeof t === 'bigint' ? Number(t) : Number.NEGATIVE_INFINITY;
}

export interface CopyOptions {
  /** The first rowid copied (a copy cut short goes on from where its last part ended). */
  readonly from?: bigint;
  /**
   * Called after each part is committed with the rowid the copy would go on from and the drafts
   * copied and left so far by this call; awaited before the next part.
   */
  readonly onCommitted?: (next: bigint, copy: ReadableDraftsCopy) => Promise<void> | void;
  /** Drafts of `from` or of nobody ("") become `to`'s as they come over. */
  readonly handOver?: { readonly from: string; readonly to: string } | null;
}

/**
 * Copies every draft of the database file `keptAs` (in the databases folder) that reads whole
 * and decodes into `into`'s drafts table, from rowid `options.from` on, a part (`COPY_PART_DRAFTS`)
 * per transaction. A file of which nothing reads (no database at all, its schema on a broken page)
 * or without a drafts table copies none. Any other failure (the kept file does not open, a write
 * to the new file fails) is thrown; the parts committed before it stay.
 */
export async function copyReadableDrafts(
  keptAs: string,
  into: Database,
  ownerOfOldRows: () => string,
  options: CopyOptions = {},
): Promise<ReadableDraftsCopy> {
  const walk = { committed: false };
  try {
    const from = await openDatabase(keptAs, { readOnly: true });
    return await copyFrom(from, keptAs, into, ownerOfOldRows, options, walk);
  } catch (err) {
    if (!needsRollback(err) || walk.committed) throw err;
  }
  // The file was set aside with the journal of a write it never finished, which a connection
  // that only reads cannot roll back (each start would fail the same way). A copy of the two is
  // opened for writing instead, which rolls the journal back into the copy (the file as its last
  // finished write left it), and read; the kept file and its journal stay as they are.
  const scratch = `${keptAs}${ROLLED_BACK_SUFFIX}`;
  logW(TAG, `${keptAs} has an unfinished journal: its drafts are read from a copy rolled back`);
  await copyDatabase(keptAs, scratch);
  try {
    const from = await openDatabase(scratch);
    return await copyFrom(from, keptAs, into, ownerOfOldRows, options, walk);
  } finally {
    await deleteDatabase(scratch).catch((err: unknown) =>
      logE(TAG, `${scratch} could not be deleted: ${errorText(err)}`),
    );
  }
}

/** The scratch copy of a kept file whose journal is rolled back to read it (deleted after). */
const ROLLED_BACK_SUFFIX = '.rolled-back';

/** A read-only connection met a journal that must be rolled back first. */
function needsRollback(err: unknown): boolean {
  return err instanceof DatabaseException && err.code.startsWith('SQLITE_READONLY');
}

/** `copyReadableDrafts` from the open `from` (closed at the end); `walk.committed` once a part is. */
async function copyFrom(
  from: Database,
  keptAs: string,
  into: Database,
  ownerOfOldRows: () => string,
  options: CopyOptions,
  walk: { committed: boolean },
): Promise<ReadableDraftsCopy> {
  try {
    let schemaVersion: number;
    try {
      schemaVersion = Number((await from.rawQuery('PRAGMA user_version'))[0]?.['user_version'] ?? 0);
      const tables = await from.rawQuery("SELECT name FROM sqlite_master WHERE type = 'table' AND name = ?", [
        DRAFTS_TABLE,
      ]);
      if (tables.length === 0) return { kept: 0, lost: 0 };
    } catch (err) {
      if (!isDamageError(err)) throw err;
      logW(TAG, `nothing of ${keptAs} reads: ${errorText(err)}`);
      return { kept: 0, lost: 0 };
    }
    // One owner for all of them, taken once as the upgrade does (a login while the copy runs does
    // not split the file's drafts between two accounts).
    const oldRowsOwner = schemaVersion < 2 ? ownerOfOldRows() : null;
    let kept = 0;
    let undecodable = 0;
    /** Ids this call has written into the new file. */
    const copiedNow = new Set<string>();
    let part: Row[] = [];
    let partBytes = 0;
    const commit = async (next: bigint, walked: { unreadableRows: number; unreadableStretches: number }) => {
      if (part.length > 0) {
        const rows = part;
        part = [];
        partBytes = 0;
        await into.transaction(async (txn) => {
          for (const row of rows) {
            const id = row['id'] as string;
            // A row the new file holds already at the same or a later update time is the user's
            // (restored from the crash copy, edited, renamed) or this very row, copied at a start
            // whose record of the part did not reach the disk: the copy only fills in what is
            // missing and never rolls the draft back. Of two rows with one id in the kept file (a
            // broken index let them in), the later one in rowid order wins.
            if (!copiedNow.has(id)) {
              const live = (
                await txn.query(DRAFTS_TABLE, { columns: ['updateTime'], where: 'id = ?', whereArgs: [id] })
              )[0];
              if (live !== undefined && updateTimeOf(live) >= updateTimeOf(row)) {
                logI(
                  TAG,
                  `draft ${id} of ${keptAs} is in the new file at the same or a later state: left as it is`,
                );
                continue;
              }
            }
            await txn.insert(DRAFTS_TABLE, row, { conflictAlgorithm: 'replace' });
            copiedNow.add(id);
          }
        });
        kept += rows.length;
        walk.committed = true;
      }
      const lost = undecodable + walked.unreadableRows + walked.unreadableStretches;
      await options.onCommitted?.(next, { kept, lost });
    };
    const walked: { last: bigint | null } = { last: null };
    const report = await forEachReadableRow(
      from,
      DRAFTS_TABLE,
      async (row, rowid) => {
        walked.last = rowid;
        const draft = draftRow(row, oldRowsOwner);
        const handOver = options.handOver;
        if (draft !== null && handOver && (draft['uid'] === handOver.from || draft['uid'] === ''))
          draft['uid'] = handOver.to;
        if (draft === null) {
          undecodable += 1;
          logW(TAG, `a draft of ${keptAs} does not decode and stays there only (id ${String(row['id'])})`);
          return;
        }
        part.push(draft);
        partBytes += (draft['project'] as Uint8Array).byteLength;
        if (part.length >= COPY_PART_DRAFTS || partBytes >= COPY_PART_BYTES)
          // The stretches stepped over so far are not known here: counted with the last part.
          await commit(after(rowid), { unreadableRows: 0, unreadableStretches: 0 });
      },
      options.from === undefined ? {} : { from: options.from },
    );
    // The walk has reached the end: a copy going on from here finds nothing more.
    const end = walked.last === null ? (options.from ?? FIRST_ROWID) : after(walked.last);
    await commit(end, report);
    return { kept, lost: undecodable + report.unreadableRows + report.unreadableStretches };
  } finally {
    await from.close().catch((err: unknown) => logE(TAG, `${keptAs} could not be closed: ${errorText(err)}`));
  }
}

/** The name a kept drafts file has (`damagedDraftDatabaseName`): nothing else is read as one. */
const KEPT_NAME = /^draft\.db\.damaged-[0-9]{8}T[0-9]{9}Z$/;

/** The stored form of the copies under way, oldest first. */
export function draftsCopiesText(copies: readonly DraftsCopy[]): string {
  return JSON.stringify(
    copies.map((c) => ({
      from: c.from,
      owner: c.owner,
      next: c.next === null ? null : String(c.next),
      kept: c.kept,
      handedOver: c.handedOver,
      told: c.told,
    })),
  );
}

/** The copies under way as `draftsCopiesText` stored them; entries that do not read are logged and left out. */
export function parseDraftsCopies(text: string | null): DraftsCopy[] {
  if (text === null || text === '') return [];
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    value = null;
  }
  if (!Array.isArray(value)) {
    logE(TAG, `unreadable record of the drafts copies under way: ${text}`);
    return [];
  }
  const copies: DraftsCopy[] = [];
  for (const entry of value as unknown[]) {
    const e = (entry ?? {}) as Record<string, unknown>;
    const { from, owner, next, kept, handedOver, told } = e;
    const nextOk =
      next === null ||
      (typeof next === 'string' &&
        /^-?[0-9]{1,19}$/.test(next) &&
        BigInt(next) >= FIRST_ROWID &&
        BigInt(next) <= LAST_ROWID);
    if (
      typeof from === 'string' &&
      KEPT_NAME.test(from) &&
      typeof owner === 'string' &&
      nextOk &&
      typeof kept === 'number' &&
      Number.isSafeInteger(kept) &&
      kept >= 0
    )
      copies.push({
        from,
        owner,
        next: next === null ? null : BigInt(next as string),
        kept,
        // A record without it leaves the owners as they are in the file.
        handedOver: handedOver !== false,
        // A record without it: the start that finishes the copy tells of it.
        told: told === true,
      });
    else logE(TAG, `unreadable entry of the drafts copies under way: ${JSON.stringify(entry)}`);
  }
  return copies;
}

/**
 * How a copy went at this start: "done" (every draft that reads is in the new file), "gone" (the
 * kept file is no longer there: nothing to copy) or "failed" (logged; it goes on at the next start).
 */
export interface DraftsCopyOutcome {
  readonly state: 'done' | 'gone' | 'failed';
  /** The copy as it stands now. */
  readonly copy: DraftsCopy;
}

/**
 * Goes on with `copy` into `into` from where it was, its version-1 drafts under the owner it took
 * when the file was set aside; `onProgress` gets the copy as it stands after each part committed.
 * `handOver` is the hand-over of the logged-out drafts on the device as it stands now (null for
 * none): one done after the file was set aside takes its logged-out drafts too.
 */
export async function continueDraftsCopy(
  copy: DraftsCopy,
  into: Database,
  onProgress: (copy: DraftsCopy) => Promise<void> | void,
  handOver: { readonly from: string; readonly to: string } | null = null,
): Promise<DraftsCopyOutcome> {
  let now = copy;
  try {
    if (!(await databaseExists(copy.from))) {
      logW(TAG, `${copy.from} is no longer there: none of its drafts is copied`);
      return { state: 'gone', copy };
    }
    const done = await copyReadableDrafts(copy.from, into, () => copy.owner, {
      ...(copy.next === null ? {} : { from: copy.next }),
      handOver: !copy.handedOver && handOver !== null && handOver.to !== '' ? handOver : null,
      onCommitted: async (next, so) => {
        now = { ...copy, next, kept: copy.kept + so.kept };
        await onProgress(now);
      },
    });
    logI(TAG, `drafts kept from ${copy.from}: ${copy.kept + done.kept}, left there: ${done.lost}`);
    return { state: 'done', copy: now };
  } catch (err) {
    logE(
      TAG,
      `the drafts of ${copy.from} could not all be copied (${now.kept} so far), the next start goes on: ${errorText(err)}`,
    );
    return { state: 'failed', copy: now };
  }
}
