/**
 * SQLite driver for the browser: SQLite's WebAssembly build (wa-sqlite) running in a dedicated
 * worker over OPFS access handles (wasm_engine.ts), so database files persist in the
 * origin-private file system at their app paths. `warmUp()` starts the worker and its WebAssembly
 * ahead of the first open.
 */
import type {
  DriverStatement,
  DriverStatementResult,
  OpenOptions,
  QueryResult,
  RunResult,
  SqliteConnection,
  SqliteDriver,
  SqlValue,
} from './driver';
import { DatabaseException } from './driver';
import type {
  InitAnswer,
  OpenAnswer,
  WorkerAnswerValue,
  WorkerRequest,
  WorkerResponse,
} from './wasm_protocol';

/** `sql`: the statement's text, or the texts of a call whose failure names the statement by index. */
type Pending = {
  resolve: (v: WorkerAnswerValue) => void;
  reject: (e: unknown) => void;
  sql?: string | readonly string[];
};
// Distributes the Omit over the union of requests.
type RequestBody = WorkerRequest extends infer R ? (R extends WorkerRequest ? Omit<R, 'id'> : never) : never;

/** A worker the built page started while it was parsed (see `sqliteWorkerStart` in the build's start-up code). */
interface PageStartedWorker {
  worker: Worker;
  /** It reported an error before it was taken (its script did not load). */
  failed: boolean;
}

/**
 * The app's SQLite worker: the one the page started, the first time and unless it failed, else a
 * new one.
 */
export function startSqliteWorker(): Worker {
  const scope = globalThis as { __plotwynSqliteWorker?: PageStartedWorker };
  const started = scope.__plotwynSqliteWorker;
  scope.__plotwynSqliteWorker = undefined;
  if (started && !started.failed) return started.worker;
  started?.worker.terminate();
  return new Worker(new URL('./wasm_worker.ts', import.meta.url), { type: 'module', name: 'sqlite' });
}

export interface WasmSqliteDriverOptions {
  /** The worker that serves the requests (default: the app's SQLite worker). */
  worker?: () => Worker;
  /** Extra fields sent with every request (a worker serving several engines picks one by them). */
  tag?: Record<string, string>;
}

/** Request ids are unique in the page, so several clients can share one worker. */
let nextRequestId = 1;

class WorkerClient {
  private readonly _worker: Worker;
  private readonly _pending = new Map<number, Pending>();

  constructor(
    worker: () => Worker,
    private readonly _tag: Record<string, string> | undefined,
  ) {
    this._worker = worker();
    this._worker.addEventListener('message', (event: MessageEvent<WorkerResponse>) => {
      const res = event.data;
      const p = this._pending.get(res.id);
      if (!p) return;
      this._pending.delete(res.id);
      if (res.ok) p.resolve(res.value);
      else {
        // A call of several statements whose failure names none (its own BEGIN or COMMIT) has none.
        const at = res.error.statement;
        const sql = typeof p.sql === 'string' ? p.sql : at === undefined ? undefined : p.sql?.[at];
        p.reject(new DatabaseException(res.error.code, res.error.message, sql));
      }
    });
    this._worker.addEventListener('error', (event) => {
      const err = new DatabaseException('SQLITE_CANTOPEN', `the SQLite worker failed: ${event.message}`);
      for (const p of this._pending.values()) p.reject(err);
      this._pending.clear();
    });
  }

  private _ended: DatabaseException | undefined;

  /** Ends the worker: waiting and later calls fail with "DATABASE_CLOSED". */
  terminate(): void {
    this._worker.terminate();
    this._ended = new DatabaseException('DATABASE_CLOSED', 'the SQLite worker was ended');
    for (const p of this._pending.values()) p.reject(this._ended);
    this._pending.clear();
  }

  /** `transfer`: buffers that move to the worker with the request (see `sendable`). */
  call(
    body: RequestBody,
    sql?: string | readonly string[],
    transfer: readonly ArrayBuffer[] = [],
  ): Promise<WorkerAnswerValue> {
    if (this._ended) return Promise.reject(this._ended);
    const id = nextRequestId++;
    return new Promise((resolve, reject) => {
      this._pending.set(id, { resolve, reject, ...(sql === undefined ? {} : { sql }) });
      const message = this._tag ? { ...body, ...this._tag, id } : { ...body, id };
      if (transfer.length === 0) this._worker.postMessage(message);
      else this._worker.postMessage(message, [...transfer]);
    });
  }
}

/** Blobs from this size on go to the worker as a copy of their own that moves with the request. */
const MOVED_BLOB_BYTES = 16 * 1024;

/**
 * A statement's arguments as they are sent: a large blob is copied once into a buffer of its own,
 * which moves to the worker (`transfer`), where a cloned one would be copied twice (into the
 * message and out of it), and with the whole of a larger buffer it may be a view into. The
 * caller's own arrays are never handed over.
 */
function sendable(args: readonly SqlValue[], transfer: ArrayBuffer[]): SqlValue[] {
  const out = new Array<SqlValue>(args.length);
  for (let i = 0; i < args.length; i++) {
    const v = args[i]!;
    if (v instanceof Uint8Array && v.byteLength >= MOVED_BLOB_BYTES) {
      // A copy by construction: a Uint8Array subclass's slice() may share its memory (Node's
      // Buffer), and moving that would take the caller's buffer away.
      const own = new Uint8Array(v);
      transfer.push(own.buffer);
      out[i] = own;
    } else out[i] = v;
  }
  return out;
}

class WasmConnection implements SqliteConnection {
  constructor(
    private readonly _client: WorkerClient,
    private readonly _db: number,
    readonly openedVersion: number | undefined = undefined,
  ) {}

  async versionStep(from: number, to: number, statements: readonly string[]): Promise<number> {
    return (await this._client.call(
      { op: 'versionStep', db: this._db, from, to, statements: [...statements] },
      statements,
    )) as number;
  }

  async run(sql: string, args: readonly SqlValue[]): Promise<RunResult> {
    const transfer: ArrayBuffer[] = [];
    const body = { op: 'run' as const, db: this._db, sql, args: sendable(args, transfer) };
    return (await this._client.call(body, sql, transfer)) as RunResult;
  }

  async query(sql: string, args: readonly SqlValue[]): Promise<QueryResult> {
    const transfer: ArrayBuffer[] = [];
    const body = { op: 'query' as const, db: this._db, sql, args: sendable(args, transfer) };
    return (await this._client.call(body, sql, transfer)) as QueryResult;
  }

  async exec(sql: string): Promise<void> {
    await this._client.call({ op: 'exec', db: this._db, sql }, sql);
  }

  async batch(
    statements: readonly DriverStatement[],
    continueOnError: boolean,
    noResult = false,
    ownTransaction = false,
  ): Promise<DriverStatementResult[]> {
    const transfer: ArrayBuffer[] = [];
    const sent = statements.map((s) => ({ kind: s.kind, sql: s.sql, args: sendable(s.args, transfer) }));
    return (await this._client.call(
      {
        op: 'batch',
        db: this._db,
        statements: sent,
        continueOnError,
        noResult,
        ...(ownTransaction ? { ownTransaction } : {}),
      },
      undefined,
      transfer,
    )) as DriverStatementResult[];
  }

  async close(): Promise<void> {
    await this._client.call({ op: 'close', db: this._db });
  }
}

export class WasmSqliteDriver implements SqliteDriver {
  readonly name = 'wasm-opfs';
  private _client: Promise<WorkerClient> | undefined;
  /** The client of the worker being started (set as soon as it exists). */
  private _starting: WorkerClient | undefined;
  private _info: InitAnswer = { version: '', maxVariables: 32766 };

  constructor(private readonly _options: WasmSqliteDriverOptions = {}) {}

  /**
   * Starts the worker and its WebAssembly now (start-up calls it while the page loads), and opens
   * the databases at `paths` (making those that are missing), so their first open finds them ready.
   */
  warmUp(paths: readonly string[] = []): void {
    this.client().catch(() => undefined);
    // Sent at once: the worker answers in order, so these wait there for its start, not for the page.
    for (const path of paths) this._starting?.call({ op: 'preopen', path }).catch(() => undefined);
  }

  get maxVariables(): number {
    return this._info.maxVariables;
  }

  /** SQLite's version in the worker; empty until the worker has answered. */
  get version(): string {
    return this._info.version;
  }

  static isAvailable(): boolean {
    return (
      typeof Worker !== 'undefined' && typeof navigator !== 'undefined' && !!navigator.storage?.getDirectory
    );
  }

  private client(): Promise<WorkerClient> {
    this._client ??= (async () => {
      const client = new WorkerClient(this._options.worker ?? startSqliteWorker, this._options.tag);
      this._starting = client;
      try {
        this._info = (await client.call({ op: 'init' })) as InitAnswer;
      } catch (err) {
        // The worker of a failed start serves nobody: left running, each failed try would leave
        // one more idle worker (and the handles of the files it made ready). A worker handed in
        // is the caller's, and may serve other engines.
        if (this._options.worker === undefined) client.terminate();
        if (this._starting === client) this._starting = undefined;
        throw err;
      }
      return client;
    })();
    // A failed start is not kept: the next call tries again, with a new worker.
    this._client.catch(() => {
      this._client = undefined;
    });
    return this._client;
  }

  /**
   * Ends the worker at once, as if the page had been closed: statements under way stop where they
   * are, and every call on this driver fails from then on.
   */
  async terminate(): Promise<void> {
    (await this._client)?.terminate();
  }

  async open(path: string, options: OpenOptions = {}): Promise<SqliteConnection> {
    const ready = this.client();
    // Sent at once, behind the worker's start: the worker answers in order, so the open runs as
    // soon as the engine is up instead of after the start's answer has come back to this thread
    // (which at start-up is busy evaluating the app's code). The start's answer comes first.
    const starting = this._starting;
    const request = {
      op: 'open' as const,
      path,
      ...(options.readVersion ? { readVersion: true } : {}),
      ...(options.readOnly ? { readOnly: true } : {}),
    };
    const opening = starting?.call(request);
    // Answered before the start's failure is known here when the worker is ended for it.
    opening?.catch(() => undefined);
    let client: WorkerClient;
    try {
      client = await ready;
    } catch (err) {
      // A worker handed in tries its start again at its next request, so this open may still
      // succeed there: its connection is closed, as nobody holds it. (The driver's own worker is
      // ended, and its connections with it.)
      opening
        ?.then((answer) => {
          const db = typeof answer === 'number' ? answer : (answer as OpenAnswer).db;
          return starting?.call({ op: 'close', db });
        })
        .catch(() => undefined);
      throw err;
    }
    const sent = client === starting ? opening : undefined;
    if (!options.readVersion)
      return new WasmConnection(client, (await (sent ?? client.call(request))) as number);
    const answer = (await (sent ?? client.call(request))) as OpenAnswer | number;
    // A worker that does not read the version (another engine behind the same protocol) answers
    // the connection's number alone: the version is then read as a statement.
    if (typeof answer === 'number') return new WasmConnection(client, answer);
    return new WasmConnection(client, answer.db, answer.version ?? undefined);
  }

  async deleteDatabase(path: string): Promise<void> {
    await (await this.client()).call({ op: 'delete', path });
  }

  async moveDatabase(path: string, to: string): Promise<void> {
    await (await this.client()).call({ op: 'move', path, to });
  }

  async copyDatabase(path: string, to: string): Promise<void> {
    await (await this.client()).call({ op: 'copy', path, to });
  }

  async databaseExists(path: string): Promise<boolean> {
    return (await (await this.client()).call({ op: 'exists', path })) as boolean;
  }
}
