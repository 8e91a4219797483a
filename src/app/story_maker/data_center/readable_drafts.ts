/**
 * The drafts that still read in a damaged "draft.db" kept aside: copied into the new drafts file,
 * so a file with a few broken pages loses only the drafts on them. The kept file is opened for
 * reading only and never written; what does not read stays there only.
 */
import { type Database, openDatabase, type Row } from '../../../platform/sqlite/database';
import { forEachReadableRow } from '../../../platform/sqlite/readable_rows';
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

/**
 * Copies every draft of the database file `keptAs` (in the databases folder) that reads whole
 * and decodes into `into`'s drafts table, in one transaction; a failure other than broken pages
 * (the kept file does not open, a write to the new file fails) copies none and is thrown.
 */
export async function copyReadableDrafts(
  keptAs: string,
  into: Database,
  ownerOfOldRows: () => string,
): Promise<ReadableDraftsCopy> {
  const from = await openDatabase(keptAs, { readOnly: true });
  try {
    const schemaVersion = Number((await from.rawQuery('PRAGMA user_version'))[0]?.['user_version'] ?? 0);
    const tables = await from.rawQuery("SELECT name FROM sqlite_master WHERE type = 'table' AND name = ?", [
      DRAFTS_TABLE,
    ]);
    if (tables.length === 0) return { kept: 0, lost: 0 };
    // One owner for all of them, taken once as the upgrade does (a login while the copy runs does
    // not split the file's drafts between two accounts).
    const oldRowsOwner = schemaVersion < 2 ? ownerOfOldRows() : null;
    return await into.transaction(async (txn) => {
      let kept = 0;
      let undecodable = 0;
      const report = await forEachReadableRow(from, DRAFTS_TABLE, async (row) => {
        const draft = draftRow(row, oldRowsOwner);
        if (draft === null) {
          undecodable += 1;
          logW(TAG, `a draft of ${keptAs} does not decode and stays there only (id ${String(row['id'])})`);
          return;
        }
        // Rowid order: of two rows with one id (a broken index let them in), the later write wins.
        await txn.insert(DRAFTS_TABLE, draft, { conflictAlgorithm: 'replace' });
        kept += 1;
      });
      return { kept, lost: undecodable + report.unreadableRows + report.unreadableStretches };
    });
  } finally {
    await from.close().catch((err: unknown) => logE(TAG, `${keptAs} could not be closed: ${errorText(err)}`));
  }
}

/** `copyReadableDrafts`, logged; a failure is logged and copies nothing (the kept file has it all). */
export async function keepReadableDrafts(
  keptAs: string,
  into: Database,
  ownerOfOldRows: () => string,
): Promise<ReadableDraftsCopy> {
  try {
    const copy = await copyReadableDrafts(keptAs, into, ownerOfOldRows);
    logI(TAG, `drafts kept from ${keptAs}: ${copy.kept}, left there: ${copy.lost}`);
    return copy;
  } catch (err) {
    logE(TAG, `no draft could be read from ${keptAs}: ${errorText(err)}`);
    return { kept: 0, lost: 0 };
  }
}
