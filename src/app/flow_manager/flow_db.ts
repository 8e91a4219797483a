/**
 * The flow database "flow.db": one row per flow that was started and has not finished, holding
 * the record's JSON with its id, type and owner. The flow manager reaches it only through
 * `FlowDBCenter`, which runs one of three numbered actions (1 save, 2 delete, 3 list the current
 * user's records of a type).
 *
 * Every database action of every flow manager takes effect in the order it was requested, each
 * completing before the next begins, so a delete requested after a save is applied after it.
 * A failed action is logged and still answers its callback (false, or an empty list), so that
 * nobody waits for an answer that never comes.
 */
import { type Database, openDatabase, type SqlArg } from '../../platform/sqlite/database';
import { type BaseFlow, flowLog } from './base_flow';

export const FLOW_DB_NAME = 'flow.db';
export const FLOW_DB_VERSION = 1;
export const FLOW_TABLE = 'flow';
export const FLOW_CREATE_TABLE_SQL =
  'CREATE TABLE IF NOT EXISTS flow (flow_id TEXT PRIMARY KEY,user_id TEXT,flow_type TEXT,create_time INTEGER,update_time INTEGER,json_data TEXT)';

/** The three database actions. */
export const FlowDBAction = { insertOrUpdate: 1, remove: 2, getAll: 3 } as const;

export interface IFlowActionCallback<R> {
  onResult(result: R | null): void;
}

const WHERE_ID = 'flow_id = ?';
const WHERE_TYPE_USER = 'flow_type = ? AND user_id = ?';

/** The log form of a value map, "{flow_id: a, user_id: 1}". */
function mapText(values: Record<string, unknown>): string {
  return `{${Object.entries(values)
    .map(([k, v]) => `${k}: ${String(v)}`)
    .join(', ')}}`;
}

function listText(values: readonly unknown[]): string {
  return `[${values.map(String).join(', ')}]`;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : String(value ?? '');
}

/** Performs the SQL of the flow database; holds no state of its own but the clock. */
export class FlowDataDBHelper {
  static readonly instance = new FlowDataDBHelper();

  /** Milliseconds since the epoch (tests set a clock). */
  now: () => number = () => Date.now();

  private constructor() {}

  /** The open database (the SQLite layer shares one connection per file). */
  getDatabase(): Promise<Database> {
    return openDatabase(FLOW_DB_NAME, {
      version: FLOW_DB_VERSION,
      onCreate: async (db, version) => {
        flowLog(`[DB] create database, path:${db.path}, dbname:${FLOW_DB_NAME}, dbversion:${version}`);
        flowLog(`[DB] create table, sql:${FLOW_CREATE_TABLE_SQL}`);
        await db.execute(FLOW_CREATE_TABLE_SQL);
      },
    });
  }

  /** Saves `json` as the row of `flowId` under `userId`; `create_time` keeps its first value. */
  async insertOrUpdateFlowData(userId: string, flow: FlowRowSource): Promise<boolean> {
    const db = await this.getDatabase();
    const existing = await this.queryFlowData(flow.flowId);
    if (existing !== null) {
      const values = {
        flow_id: flow.flowId,
        user_id: userId,
        flow_type: flow.flowType,
        update_time: this.now(),
        json_data: flow.json,
      };
      const args = [flow.flowId];
      await db.update(FLOW_TABLE, values, { where: WHERE_ID, whereArgs: args });
      flowLog(
        `[DB][${flow.flowId}] update, user id:${userId}, param:${mapText({ ...values, json_data: `<${flow.json.length} chars>` })} ,where:${WHERE_ID}, whereArgs:${listText(args)}`,
      );
    } else {
      const createTime = this.now();
      const updateTime = this.now();
      await db.insert(
        FLOW_TABLE,
        {
          flow_id: flow.flowId,
          user_id: userId,
          flow_type: flow.flowType,
          create_time: createTime,
          update_time: updateTime,
          json_data: flow.json,
        },
        { conflictAlgorithm: 'replace' },
      );
      // The record holds upload credentials: its text stays out of the log.
      flowLog(`[DB][${flow.flowId}] insert, user id:${userId}, data:<${flow.json.length} chars>`);
    }
    await this.printAllRecordList();
    return true;
  }

  async removeFlowData(flowId: string): Promise<void> {
    if (flowId === '') return;
    const args = [flowId];
    flowLog(`[DB][${flowId}] remove, param: where:${WHERE_ID}, whereArgs:${listText(args)}`);
    const db = await this.getDatabase();
    await db.delete(FLOW_TABLE, { where: WHERE_ID, whereArgs: args });
    await this.printAllRecordList();
  }

  /** The stored JSON of one flow, or null (an empty id never opens the database). */
  async queryFlowData(flowId: string): Promise<string[] | null> {
    if (flowId === '') return null;
    const args = [flowId];
    flowLog(`[DB][${flowId}] query, param: where:${WHERE_ID}, whereArgs:${listText(args)}`);
    const db = await this.getDatabase();
    const rows = await db.query(FLOW_TABLE, { where: WHERE_ID, whereArgs: args });
    if (rows.length === 0) return null;
    return rows.map((row) => text(row['json_data']));
  }

  /** The JSON of every row of one type and user, in the database's own order. */
  async loadFlowData(flowType: string, userId: string): Promise<string[]> {
    const args: SqlArg[] = [flowType, userId];
    flowLog(`[DB][${flowType}] query all, param: where:${WHERE_TYPE_USER}, whereArgs:${listText(args)}`);
    const db = await this.getDatabase();
    const rows = await db.query(FLOW_TABLE, { where: WHERE_TYPE_USER, whereArgs: args });
    return rows.map((row) => text(row['json_data']));
  }

  /** Every row as JSON text. */
  async loadAllFlowData(): Promise<string[]> {
    const db = await this.getDatabase();
    const rows = await db.query(FLOW_TABLE);
    return rows.map((row) =>
      JSON.stringify(row, (_k, v: unknown) => (typeof v === 'bigint' ? String(v) : v)),
    );
  }

  /**
   * The dump after each write: ids, owners, types and times of every row. The records themselves
   * (other users' too, with their upload credentials) stay out of the log. Only a log: a dump that
   * cannot be read never turns the write before it into a failure (a publish answered as not stored
   * takes back the files its written row still names).
   */
  async printAllRecordList(): Promise<void> {
    const db = await this.getDatabase();
    let rows: Awaited<ReturnType<typeof db.query>>;
    try {
      rows = await db.query(FLOW_TABLE, {
        columns: ['flow_id', 'user_id', 'flow_type', 'create_time', 'update_time'],
      });
    } catch (err) {
      flowLog(`[DB] record list not read: ${describe(err)}`);
      return;
    }
    flowLog('[DB]========= Start');
    for (const row of rows)
      flowLog(`[DB] ${JSON.stringify(row, (_k, v: unknown) => (typeof v === 'bigint' ? String(v) : v))}`);
    flowLog('[DB]========= End');
  }
}

/** What a save writes, taken from the flow when the save is requested. */
export interface FlowRowSource {
  readonly flowId: string;
  readonly flowType: string;
  readonly json: string;
}

export function flowRowOf(flow: BaseFlow): FlowRowSource {
  return {
    flowId: flow.flowData.flowId,
    flowType: flow.flowData.flowType,
    json: JSON.stringify(flow.flowData.toJson()),
  };
}

/** Every database action of the app, one after another in request order. */
let actionChain: Promise<unknown> = Promise.resolve();

function inOrder<T>(work: () => Promise<T>): Promise<T> {
  const next = actionChain.then(work, work);
  actionChain = next.catch(() => undefined);
  return next;
}

function describe(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export abstract class BaseDBManager<D, R> {
  async handle(data: D, callback?: IFlowActionCallback<R> | null): Promise<void> {
    await this.doHandle(data, callback ?? null);
  }

  abstract doHandle(data: D, callback: IFlowActionCallback<R> | null): Promise<void>;
}

export class InsertOrUpdateManager extends BaseDBManager<BaseFlow, boolean> {
  mUserId = '';

  async doHandle(flow: BaseFlow, callback: IFlowActionCallback<boolean> | null): Promise<void> {
    // The owner and the record as they are when the save is asked for, not when it runs.
    const userId = this.mUserId;
    const row = flowRowOf(flow);
    let ok = true;
    try {
      await inOrder(() => FlowDataDBHelper.instance.insertOrUpdateFlowData(userId, row));
    } catch (err) {
      ok = false;
      flowLog(`[DB][${row.flowId}] save failed, user id:${userId}, error:${describe(err)}`);
    }
    callback?.onResult(ok);
  }
}

export class RemoveManager extends BaseDBManager<string, boolean> {
  async doHandle(flowId: string, callback: IFlowActionCallback<boolean> | null): Promise<void> {
    let ok = true;
    try {
      await inOrder(() => FlowDataDBHelper.instance.removeFlowData(flowId));
    } catch (err) {
      ok = false;
      flowLog(`[DB][${flowId}] remove failed, error:${describe(err)}`);
    }
    callback?.onResult(ok);
  }
}

export class GetAllManager extends BaseDBManager<string, string[]> {
  mUserId = '';

  /** Starts the listing and completes at once; the callback hears the list when it arrives. */
  doHandle(flowType: string, callback: IFlowActionCallback<string[]> | null): Promise<void> {
    const userId = this.mUserId;
    void inOrder(() => FlowDataDBHelper.instance.loadFlowData(flowType, userId)).then(
      (list) => {
        flowLog(`[DB][${flowType}][${userId}][GetAll] data count: ${list.length}`);
        callback?.onResult(list);
      },
      (err: unknown) => {
        flowLog(`[DB][${flowType}][${userId}][GetAll] failed, error:${describe(err)}`);
        callback?.onResult([]);
      },
    );
    return Promise.resolve();
  }
}

type AnyManager = BaseDBManager<never, never>;

export class FlowDBCenter {
  private readonly insertOrUpdate = new InsertOrUpdateManager();
  private readonly getAll = new GetAllManager();
  private readonly managers = new Map<number, AnyManager>([
    [FlowDBAction.insertOrUpdate, this.insertOrUpdate as unknown as AnyManager],
    [FlowDBAction.remove, new RemoveManager() as unknown as AnyManager],
    [FlowDBAction.getAll, this.getAll as unknown as AnyManager],
  ]);

  handle(action: 1, data: BaseFlow, callback?: IFlowActionCallback<boolean> | null): Promise<void>;
  handle(action: 2, data: string, callback?: IFlowActionCallback<boolean> | null): Promise<void>;
  handle(action: 3, data: string, callback?: IFlowActionCallback<string[]> | null): Promise<void>;
  handle(action: number, data: unknown, callback?: IFlowActionCallback<never> | null): Promise<void>;
  async handle(action: number, data: unknown, callback?: IFlowActionCallback<never> | null): Promise<void> {
    const manager = this.managers.get(action);
    if (!manager) return;
    await manager.handle(data as never, callback ?? null);
  }

  setUserId(userId: string): void {
    this.insertOrUpdate.mUserId = userId;
    this.getAll.mUserId = userId;
  }
}

/** @internal Waits until every database action requested so far has completed (tests). */
export function flowDatabaseIdle(): Promise<void> {
  return inOrder(() => Promise.resolve());
}
