/** Messages between the page and the SQLite worker (wasm_worker.ts, then wasm_engine_worker.ts). */
import type {
  DriverStatement,
  DriverStatementResult,
  QueryResult,
  RunResult,
  SqliteErrorInfo,
  SqlValue,
} from './driver';

export type WorkerRequest =
  | { id: number; op: 'init' }
  /** With `readVersion` the answer is an {@link OpenAnswer}, else the connection's number. */
  /** With `readOnly` an existing file is opened for reading only (nothing made, nothing written). */
  | { id: number; op: 'open'; path: string; readVersion?: boolean; readOnly?: boolean }
  | { id: number; op: 'close'; db: number }
  | { id: number; op: 'run'; db: number; sql: string; args: SqlValue[] }
  | { id: number; op: 'query'; db: number; sql: string; args: SqlValue[] }
  | { id: number; op: 'exec'; db: number; sql: string }
  | {
      id: number;
      op: 'batch';
      db: number;
      statements: DriverStatement[];
      continueOnError: boolean;
      /** Answer an empty list instead of the statements' results. */
      noResult?: boolean;
      /** Run the statements in a transaction of their own (rolled back when the batch fails). */
      ownTransaction?: boolean;
    }
  /** See `SqliteConnection.versionStep`; answers the version read. */
  | { id: number; op: 'versionStep'; db: number; from: number; to: number; statements: string[] }
  | { id: number; op: 'delete'; path: string }
  /** Moves a database no connection uses, with its journal files, to `to`. */
  | { id: number; op: 'move'; path: string; to: string }
  | { id: number; op: 'copy'; path: string; to: string }
  /** Opens an existing database ahead of its first `open`, which then takes this connection. */
  | { id: number; op: 'preopen'; path: string }
  | { id: number; op: 'exists'; path: string };

export interface InitAnswer {
  readonly version: string;
  readonly maxVariables: number;
}

export interface OpenAnswer {
  readonly db: number;
  /** `PRAGMA user_version`; null when that read failed (the connection stays open). */
  readonly version: number | null;
}

export type WorkerAnswerValue =
  InitAnswer | OpenAnswer | number | boolean | null | RunResult | QueryResult | DriverStatementResult[];

export type WorkerResponse =
  { id: number; ok: true; value: WorkerAnswerValue } | { id: number; ok: false; error: SqliteErrorInfo };

/**
 * Where the worker's own script (wasm_worker.ts) keeps the requests that arrive before the
 * engine's script has loaded, on the worker's global object; `serveRequests` takes them, in order.
 */
export const EARLY_REQUESTS = '__plotwynSqliteEarlyRequests';

export interface EarlyRequests {
  readonly requests: WorkerRequest[];
}
