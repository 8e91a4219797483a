/**
 * Appends to files of the origin-private file system in place, in a worker of its own. On the
 * page's main thread the only way to write is `createWritable`, which copies the whole file into a
 * swap file before the new bytes go at its end: appending a large download block by block then
 * costs the square of its size. A dedicated worker may open a file's synchronous access handle,
 * which writes at an offset of the file itself: each append costs its own bytes only.
 *
 * An append is all or nothing: when the write or its flush fails (a full disk), the file is cut
 * back to the size it had. The worker's script is a function of this module, started from a blob,
 * so nothing has to be fetched for it.
 */

interface AppendRequest {
  id: number;
  path: string[];
  bytes: ArrayBuffer;
}

type AppendAnswer = { id: number } | { id: number; error: { name: string; message: string } };

/**
 * The worker's whole program: no imports, no outside names (it runs from its own source text).
 * One request at a time per file is the caller's business (the file system orders the mutations
 * of a path); requests for different files may overlap.
 */
function appenderWorkerMain(): void {
  type Access = {
    getSize(): number;
    write(data: Uint8Array, options: { at: number }): number;
    truncate(size: number): void;
    flush(): void;
    close(): void;
  };
  type FileHandle = { createSyncAccessHandle?: () => Promise<Access> };
  type Dir = {
    getDirectoryHandle(name: string): Promise<Dir>;
    getFileHandle(name: string, options: { create: boolean }): Promise<FileHandle>;
  };
  const scope = self as unknown as {
    postMessage(message: unknown): void;
    onmessage: ((event: { data: AppendRequest }) => void) | null;
  };
  const append = async ({ path, bytes }: AppendRequest): Promise<void> => {
    const storage = (navigator as unknown as { storage: { getDirectory(): Promise<Dir> } }).storage;
    let dir = await storage.getDirectory();
    for (const name of path.slice(0, -1)) dir = await dir.getDirectoryHandle(name);
    const file = await dir.getFileHandle(path[path.length - 1] as string, { create: true });
    if (typeof file.createSyncAccessHandle !== 'function')
      throw { name: 'AppendUnavailable', message: 'no synchronous access handles' };
    const access = await file.createSyncAccessHandle();
    try {
      const size = access.getSize();
      const data = new Uint8Array(bytes);
      try {
        let at = 0;
        while (at < data.length) {
          const wrote = access.write(data.subarray(at), { at: size + at });
          if (wrote <= 0) throw new DOMException('nothing written', 'QuotaExceededError');
          at += wrote;
        }
        access.flush();
      } catch (err) {
        try {
          access.truncate(size);
          access.flush();
        } catch {
          // the cut failed too: the error below is what the caller hears
        }
        throw err;
      }
    } finally {
      access.close();
    }
  };
  scope.onmessage = (event) => {
    const request = event.data;
    append(request).then(
      () => scope.postMessage({ id: request.id }),
      (err: unknown) => {
        const e = err as { name?: unknown; message?: unknown } | null;
        scope.postMessage({
          id: request.id,
          error: { name: String(e?.name ?? 'Error'), message: String(e?.message ?? err) },
        });
      },
    );
  };
}

/** An error the worker answered, with the DOM error's name so the driver maps it as its own. */
export class AppendError extends Error {
  constructor(
    override readonly name: string,
    message: string,
  ) {
    super(message);
  }
}

/** Thrown when in-place appends cannot run here (no worker, no synchronous access handles). */
export class AppendUnavailable extends Error {}

export class OpfsAppender {
  private worker: Worker | undefined;
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: () => void; reject: (err: unknown) => void }>();
  /** Set once the worker could not start or its environment has no synchronous access handles. */
  private unavailable = false;

  static isPossible(): boolean {
    return (
      typeof Worker !== 'undefined' &&
      typeof Blob !== 'undefined' &&
      typeof URL.createObjectURL === 'function'
    );
  }

  private start(): Worker {
    if (this.worker) return this.worker;
    const url = URL.createObjectURL(
      new Blob([`(${appenderWorkerMain.toString()})();`], { type: 'text/javascript' }),
    );
    const worker = new Worker(url);
    URL.revokeObjectURL(url);
    worker.onmessage = (event: MessageEvent<AppendAnswer>) => {
      const answer = event.data;
      const waiting = this.pending.get(answer.id);
      if (!waiting) return;
      this.pending.delete(answer.id);
      if (!('error' in answer)) waiting.resolve();
      else if (answer.error.name === 'AppendUnavailable') {
        // Synchronous access handles are a worker's only; a browser without them copies instead.
        this.unavailable = true;
        waiting.reject(new AppendUnavailable(answer.error.message));
      } else waiting.reject(new AppendError(answer.error.name, answer.error.message));
    };
    // A worker that cannot run (its script refused) fails what waits; later appends copy instead.
    worker.onerror = (event) => {
      event.preventDefault();
      this.unavailable = true;
      this.worker = undefined;
      worker.terminate();
      for (const waiting of this.pending.values())
        waiting.reject(new AppendUnavailable('append worker failed'));
      this.pending.clear();
    };
    this.worker = worker;
    return worker;
  }

  /**
   * Appends `data` to the file at `path` (created when missing; its folder exists). Rejects with
   * `AppendUnavailable` when it cannot run here (the caller then appends another way; nothing was
   * written), else with the worker's error.
   */
  append(path: readonly string[], data: Uint8Array): Promise<void> {
    if (this.unavailable || !OpfsAppender.isPossible())
      return Promise.reject(new AppendUnavailable('no in-place appends here'));
    let worker: Worker;
    try {
      worker = this.start();
    } catch (err) {
      this.unavailable = true;
      return Promise.reject(new AppendUnavailable(String(err)));
    }
    const id = this.nextId++;
    // A copy the worker takes over: the caller's bytes stay as they are.
    const bytes = data.slice().buffer as ArrayBuffer;
    return new Promise<void>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      const request: AppendRequest = { id, path: [...path], bytes };
      worker.postMessage(request, [bytes]);
    });
  }
}
