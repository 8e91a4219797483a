// The tree reader's worker runs from its own source text: here that text runs in a context of its
// own, with a stand-in OPFS, as the worker would run it.
import { runInNewContext } from 'node:vm';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { readTreeInWorker } from './opfs_tree_reader';

/**
 * Runs the script that `readTreeInWorker` builds against a folder tree held in plain objects. The
 * stubbed `Blob` captures the script text, the stubbed `Worker` runs it in a fresh context as soon
 * as it is constructed, and the answer returns through `onmessage`. The blob therefore has to be
 * made before the worker.
 */
interface FakeDir {
  kind: 'directory';
  name: string;
  children: (FakeDir | { kind: 'file'; name: string; bytes: Uint8Array })[];
}

/**
 * Handles are built on demand around the same `FakeDir` objects, so a folder added through one
 * handle shows up in the others.
 */
function handle(dir: FakeDir): unknown {
  return {
    kind: 'directory',
    name: dir.name,
    async *values() {
      for (const c of dir.children)
        yield c.kind === 'directory'
          ? handle(c)
          : { kind: 'file', name: c.name, getFile: async () => new Blob([c.bytes.slice()]) };
    },
    async getDirectoryHandle(name: string, { create }: { create: boolean }) {
      let sub = dir.children.find((c): c is FakeDir => c.kind === 'directory' && c.name === name);
      if (!sub && !create) throw new Error('NotFoundError');
      if (!sub) dir.children.push((sub = { kind: 'directory', name, children: [] }));
      return handle(sub);
    },
  };
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('the tree reader’s worker', () => {
  it('reads the folder its script names, with no message to start it, and answers with the tree', async () => {
    // `a.kv.bak` contains the suffix without ending in it, and `sub` checks that nested folders
    // are read too.
    const root: FakeDir = {
      kind: 'directory',
      name: '',
      children: [
        {
          kind: 'directory',
          name: 'stowly',
          children: [
            { kind: 'file', name: 'a.kv', bytes: new Uint8Array([1, 2]) },
            { kind: 'file', name: 'a.kv.bak', bytes: new Uint8Array([3]) },
            {
              kind: 'directory',
              name: 'sub',
              children: [{ kind: 'file', name: 'b.kv', bytes: new Uint8Array([4]) }],
            },
          ],
        },
      ],
    };
    const posted: unknown[] = [];
    let source = '';
    vi.stubGlobal(
      'Worker',
      class {
        onmessage: ((event: { data: unknown }) => void) | null = null;
        /**
         * The script starts before the caller can set `onmessage`, so answers are posted through a
         * timer and the handler is looked up only when it fires.
         */
        constructor() {
          // The worker's side: its script, with its own `self` and storage.
          runInNewContext(source, {
            self: { postMessage: (data: unknown) => setTimeout(() => this.onmessage?.({ data }), 0) },
            navigator: { storage: { getDirectory: async () => handle(root) } },
            Promise,
          });
        }
        postMessage(message: unknown) {
          posted.push(message);
        }
        terminate() {}
      },
    );
    vi.stubGlobal('URL', { createObjectURL: () => 'blob:tree', revokeObjectURL: () => undefined });
    // Kept because the stub extends it. File handles also create their contents through the stub
    // and overwrite `source`, which no longer matters once the script has started.
    const RealBlob = Blob;
    vi.stubGlobal(
      'Blob',
      class extends RealBlob {
        constructor(parts: string[], options?: BlobPropertyBag) {
          super(parts, options);
          source = parts.join('');
        }
      },
    );
    const tree = await readTreeInWorker(['stowly'], '.kv');
    // Nothing was posted to the worker, so the folder and suffix must have reached it in the
    // script text.
    expect(posted).toEqual([]);
    // Sorted so that the test does not depend on listing order. `a.kv.bak` is listed here, yet its
    // bytes are absent from `files` below.
    expect(tree?.entries.map((e) => e.name).sort()).toEqual(['a.kv', 'a.kv.bak', 'sub']);
    expect([...(tree?.files ?? new Map())]).toEqual([['a.kv', new Uint8Array([1, 2])]]);
    expect([...(tree?.dirs.get('sub')?.files ?? new Map())]).toEqual([['b.kv', new Uint8Array([4])]]);
  });
});
