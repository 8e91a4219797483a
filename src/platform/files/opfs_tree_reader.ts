/**
 * Reads a folder of the origin-private file system at once, in a worker of its own: each OPFS
 * call is a trip to the browser's storage, and on the page's main thread each answer waits until
 * the thread is free, which during start-up (scripts being evaluated) makes a walk of a few
 * folders take far longer than its calls do. The worker's script is a function of this module,
 * started from a blob, so nothing has to be fetched for it, and the request is part of that
 * script: a message posted to a worker that has not started yet is handed over only once the
 * page's thread hears that it has, which at start-up waits behind the scripts being evaluated.
 */
import type { DirectoryEntry, DirectoryTree } from './driver';

interface WireTree {
  entries: [name: string, kind: 'file' | 'directory'][];
  files: [name: string, bytes: ArrayBuffer][];
  dirs: [name: string, tree: WireTree][];
}

type WireAnswer = { tree: WireTree } | { error: string };

/** What the worker reads: the folder at `path` (made when missing), with the bytes of the files ending with `suffix`. */
interface TreeRequest {
  path: string[];
  suffix: string;
}

/**
 * The worker's whole program: no imports, no outside names (it runs from its own source text,
 * called with its request). It answers with the tree, or with the error that stopped it; a file
 * that cannot be read is left out.
 */
function treeWorkerMain({ path, suffix }: TreeRequest): void {
  type Handle = { kind: 'file' | 'directory'; name: string };
  type Dir = Handle & {
    values(): AsyncIterable<Handle>;
    getDirectoryHandle(name: string, options: { create: boolean }): Promise<Dir>;
  };
  type FileHandle = Handle & { getFile(): Promise<Blob> };
  const scope = self as unknown as {
    postMessage(message: unknown, transfer?: ArrayBuffer[]): void;
  };
  const transfer: ArrayBuffer[] = [];
  const read = async (dir: Dir): Promise<WireTree> => {
    const tree: WireTree = { entries: [], files: [], dirs: [] };
    const jobs: Promise<void>[] = [];
    for await (const handle of dir.values()) {
      tree.entries.push([handle.name, handle.kind]);
      if (handle.kind === 'directory') {
        jobs.push(read(handle as Dir).then((sub) => void tree.dirs.push([handle.name, sub])));
      } else if (handle.name.endsWith(suffix)) {
        jobs.push(
          (handle as FileHandle)
            .getFile()
            .then((file) => file.arrayBuffer())
            .then(
              (bytes) => {
                tree.files.push([handle.name, bytes]);
                transfer.push(bytes);
              },
              () => undefined,
            ),
        );
      }
    }
    await Promise.all(jobs);
    return tree;
  };
  (async () => {
    const storage = (navigator as unknown as { storage: { getDirectory(): Promise<Dir> } }).storage;
    let dir = await storage.getDirectory();
    for (const name of path) dir = await dir.getDirectoryHandle(name, { create: true });
    return read(dir);
  })().then(
    (tree) => scope.postMessage({ tree }, transfer),
    (err: unknown) => scope.postMessage({ error: String(err) }),
  );
}

function fromWire(wire: WireTree): DirectoryTree {
  const entries: DirectoryEntry[] = wire.entries.map(([name, kind]) => ({ name, kind }));
  return {
    entries,
    files: new Map(wire.files.map(([name, bytes]) => [name, new Uint8Array(bytes)])),
    dirs: new Map(wire.dirs.map(([name, tree]) => [name, fromWire(tree)])),
  };
}

/** A worker that has not answered by then is given up (the caller reads the folder itself). */
export const TREE_READ_PATIENCE_MS = 5000;

/**
 * Creates the folder at `path` when missing and reads its tree, with the bytes of the files whose
 * names end with `suffix`. Null where no worker can run or the read failed (the caller then walks
 * the folder itself and meets the error there).
 */
export function readTreeInWorker(path: readonly string[], suffix: string): Promise<DirectoryTree | null> {
  if (
    typeof Worker === 'undefined' ||
    typeof Blob === 'undefined' ||
    typeof URL.createObjectURL !== 'function'
  ) {
    return Promise.resolve(null);
  }
  return new Promise((resolve) => {
    let worker: Worker;
    let url: string;
    try {
      const request: TreeRequest = { path: [...path], suffix };
      const source = `(${treeWorkerMain.toString()})(${JSON.stringify(request)});`;
      url = URL.createObjectURL(new Blob([source], { type: 'text/javascript' }));
      worker = new Worker(url);
    } catch {
      resolve(null);
      return;
    }
    let answered = false;
    const done = (tree: DirectoryTree | null) => {
      if (answered) return;
      answered = true;
      clearTimeout(patience);
      worker.terminate();
      URL.revokeObjectURL(url);
      resolve(tree);
    };
    const patience = setTimeout(() => done(null), TREE_READ_PATIENCE_MS);
    worker.onmessage = (event: MessageEvent<WireAnswer>) =>
      done('tree' in event.data ? fromWire(event.data.tree) : null);
    worker.onerror = () => done(null);
    worker.onmessageerror = () => done(null);
  });
}
