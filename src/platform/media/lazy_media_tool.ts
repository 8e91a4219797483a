/**
 * A media tool whose driver code loads on first use, so that start-up does not fetch and run it.
 *
 * `execute` answers at once with a session of its own, whose id counts 1, 2, 3 … in the order of
 * the calls, as a driver's own ids do. The first call (or `ignoreSignal`) starts loading the
 * driver; sessions started meanwhile wait in their order and are handed to the driver, in that
 * order, once it is there. The session's logs are the driver's lines under the session's own id,
 * passed to `onLog` as they come. A session cancelled before it reaches the driver completes with
 * 255 and never runs. When the driver cannot load, every waiting session's `done` rejects with
 * that error (a platform error, as a driver whose core cannot load reports it); the next call
 * tries loading again.
 */
import {
  type MediaTool,
  type MediaToolRequest,
  type MediaToolSession,
  RETURN_CODE_CANCEL,
} from './media_tool';
import { ToolSessionRecord } from './tool_session';

export interface LazyMediaToolOptions {
  /** Loads the driver; called again after a failed load. */
  load: () => Promise<MediaTool>;
  /** The driver's short name, known before it loads ("wasm"). */
  name: string;
  /** The driver's name for an app path, known before it loads; default the path itself. */
  toolPath?: (path: string) => string;
}

interface Waiting {
  readonly record: ToolSessionRecord;
  readonly request: MediaToolRequest;
  /** The driver's id for this run, once it was handed over. */
  driverId: number | undefined;
}

export class LazyMediaTool implements MediaTool {
  readonly name: string;
  private readonly _loadDriver: () => Promise<MediaTool>;
  private readonly _toolPath: (path: string) => string;
  private _driver: MediaTool | undefined;
  private _loading: Promise<MediaTool> | undefined;
  private _waiting: Waiting[] = [];
  private readonly _sessions = new Map<number, Waiting>();
  private _nextId = 1;

  constructor(options: LazyMediaToolOptions) {
    this.name = options.name;
    this._loadDriver = options.load;
    this._toolPath = options.toolPath ?? ((p) => p);
  }

  toolPath(path: string): string {
    return this._toolPath(path);
  }

  execute(request: MediaToolRequest): MediaToolSession {
    const record = new ToolSessionRecord(this._nextId++, request.args.slice(), request.onLog);
    const session: Waiting = { record, request, driverId: undefined };
    this._sessions.set(record.sessionId, session);
    const forget = () => this._sessions.delete(record.sessionId);
    void record.done.then(forget, forget);
    if (this._driver) {
      this._handOver(this._driver, session);
    } else {
      this._waiting.push(session);
      void this._driverLoaded().catch(() => {
        // Reported to each waiting session.
      });
    }
    return record;
  }

  async cancel(sessionId: number): Promise<void> {
    const session = this._sessions.get(sessionId);
    if (!session || session.record.settled) return;
    if (session.driverId === undefined) {
      // Not handed over yet: it never runs.
      this._waiting = this._waiting.filter((w) => w !== session);
      session.record.finish(RETURN_CODE_CANCEL);
      return;
    }
    await this._driver?.cancel(session.driverId);
  }

  async ignoreSignal(signal: 'SIGXCPU' | 'SIGPIPE'): Promise<void> {
    const driver = await this._driverLoaded();
    await driver.ignoreSignal(signal);
  }

  private _driverLoaded(): Promise<MediaTool> {
    if (this._driver) return Promise.resolve(this._driver);
    if (!this._loading) {
      this._loading = this._loadDriver().then(
        (driver) => {
          this._loading = undefined;
          this._driver = driver;
          for (const session of this._waiting.splice(0)) this._handOver(driver, session);
          return driver;
        },
        (err: unknown) => {
          this._loading = undefined;
          const error = new Error(`media tool could not load: ${String(err)}`, { cause: err });
          for (const session of this._waiting.splice(0)) session.record.fail(error);
          throw error;
        },
      );
    }
    return this._loading;
  }

  private _handOver(driver: MediaTool, session: Waiting): void {
    const { record, request } = session;
    let run: MediaToolSession;
    try {
      run = driver.execute({
        ...request,
        onLog: (log) => record.addLog(log.level, log.message),
      });
    } catch (err) {
      record.fail(err);
      return;
    }
    session.driverId = run.sessionId;
    run.done.then(
      (code) => record.finish(code),
      (err: unknown) => record.fail(err),
    );
  }
}
