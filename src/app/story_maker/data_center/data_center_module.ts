/**
 * `DataCenterModule`: the start-up gate in front of the draft store. Start-up awaits `init`
 * once; code that may run earlier goes through `useSafely`, which runs it once the store is ready.
 */
import { Stowly } from '../../../plugins/stowly';
import { logE } from '../../utils/log_utils';
import { DraftManager } from './draft_manager';

interface Pending {
  readonly callback: () => unknown;
  readonly resolve: (value: unknown) => void;
  readonly reject: (err: unknown) => void;
}

export class DataCenterModule {
  private static _instance: DataCenterModule | undefined;

  static get instance(): DataCenterModule {
    DataCenterModule._instance ??= new DataCenterModule();
    return DataCenterModule._instance;
  }

  /** @internal Forgets the module (tests simulate a new process with it). */
  static resetForTests(): void {
    DataCenterModule._instance = undefined;
  }

  private _isInit = false;
  private _pendingCallbacks: Pending[] = [];
  private _initializing: Promise<void> | undefined;
  private _failed = false;

  private constructor() {}

  get isInit(): boolean {
    return this._isInit;
  }

  /** True while the last `init` failed (and no other one runs): a later `init` tries again. */
  get startFailed(): boolean {
    return this._failed && this._initializing === undefined;
  }

  /**
   * Initialises the key-value stores and then the draft store, then runs the queued callbacks in
   * the order they came, without awaiting them. When the draft store cannot start, `init` fails
   * with its error and every queued caller is released with that error; a later `init` tries
   * again. Concurrent calls share one initialisation.
   */
  init(): Promise<void> {
    if (this._isInit) return Promise.resolve();
    this._initializing ??= this.run().finally(() => {
      this._initializing = undefined;
    });
    return this._initializing;
  }

  private async run(): Promise<void> {
    try {
      await Stowly.initialize();
      await DraftManager.instance.init();
    } catch (err) {
      this._failed = true;
      const pending = this._pendingCallbacks.splice(0);
      logE(
        'DataCenterModule',
        `the drafts store could not start; ${pending.length} waiting caller(s) released with the error`,
      );
      for (const p of pending) p.reject(err);
      throw err;
    }
    this._isInit = true;
    this._failed = false;
    for (const p of this._pendingCallbacks.splice(0)) this.call(p);
  }

  /**
   * Runs `callback` now when the store is ready (before returning), else once `init` completes.
   * Resolves with what the callback gives; rejects with the start-up error when `init` fails
   * before the callback could run.
   */
  useSafely<T>(callback: () => T | Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const pending: Pending = {
        callback,
        resolve: resolve as (value: unknown) => void,
        reject,
      };
      if (this._isInit) this.call(pending);
      else this._pendingCallbacks.push(pending);
    });
  }

  private call(p: Pending): void {
    try {
      p.resolve(p.callback());
    } catch (err) {
      p.reject(err);
    }
  }
}
