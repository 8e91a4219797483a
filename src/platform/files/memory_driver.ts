/** A file-system driver that keeps everything in memory (view tests, tools). */
import type { DirectoryEntry, FileStat, FileSystemDriver, FileWriteStream } from './driver';
import { FileSystemError } from './driver';

/**
 * Files and directories are nested nodes under a single root, and a path is an array of names
 * walked down from it. Lookups go through `_find`, and changes to an entry reach the directory
 * holding it through `_parent` and its name through `_last`. Bytes are copied on the way in and
 * out, so a caller never shares a buffer with the tree. No operation awaits before it makes its
 * change, so each takes effect within the call and two cannot interleave.
 */
interface FileNode {
  kind: 'file';
  data: Uint8Array;
  modifiedMs: number;
}
interface DirNode {
  kind: 'directory';
  children: Map<string, Node>;
}
type Node = FileNode | DirNode;

const show = (path: readonly string[]) => `/${path.join('/')}`;

export class MemoryFileDriver implements FileSystemDriver {
  readonly name = 'memory';
  private readonly _root: DirNode = { kind: 'directory', children: new Map() };
  private readonly _now: () => number;

  constructor(options: { now?: () => number } = {}) {
    this._now = options.now ?? Date.now;
  }

  /**
   * An empty path gives the root. A file in the middle of a path gives undefined just as a missing
   * name does, so reading `/a.txt/b` reports "not-found".
   */
  private _find(path: readonly string[]): Node | undefined {
    let node: Node = this._root;
    for (const name of path) {
      if (node.kind !== 'directory') return undefined;
      const next: Node | undefined = node.children.get(name);
      if (!next) return undefined;
      node = next;
    }
    return node;
  }

  /**
   * The parent has to exist already: writing never creates folders. For the empty path this
   * returns the root itself, and it is `_last` that refuses it.
   */
  private _parent(path: readonly string[]): DirNode {
    const parent = this._find(path.slice(0, -1));
    if (!parent) throw new FileSystemError('not-found', show(path.slice(0, -1)));
    if (parent.kind !== 'directory') throw new FileSystemError('not-a-directory', show(path.slice(0, -1)));
    return parent;
  }

  /**
   * The root has no name and no parent entry, so operations that need one fail here with
   * "is-a-directory".
   */
  private _last(path: readonly string[]): string {
    const name = path[path.length - 1];
    if (name === undefined) throw new FileSystemError('is-a-directory', '/');
    return name;
  }

  async read(path: readonly string[]): Promise<Uint8Array> {
    const node = this._find(path);
    if (!node) throw new FileSystemError('not-found', show(path));
    if (node.kind !== 'file') throw new FileSystemError('is-a-directory', show(path));
    return node.data.slice();
  }

  async readRange(path: readonly string[], offset: number, length: number): Promise<Uint8Array> {
    const node = this._find(path);
    if (!node) throw new FileSystemError('not-found', show(path));
    if (node.kind !== 'file') throw new FileSystemError('is-a-directory', show(path));
    // `slice` stops at the end of the data: offset 8 and length 5 in a 10-byte file give 2 bytes,
    // and an offset past the end gives none.
    return node.data.slice(offset, offset + length);
  }

  async write(path: readonly string[], data: Uint8Array): Promise<void> {
    const parent = this._parent(path);
    const name = this._last(path);
    if (parent.children.get(name)?.kind === 'directory')
      throw new FileSystemError('is-a-directory', show(path));
    // A new node replaces the old one, and the copy keeps later changes to the caller's buffer out
    // of the file.
    parent.children.set(name, { kind: 'file', data: data.slice(), modifiedMs: this._now() });
  }

  /**
   * The tree does not change until `close`, so readers see the old content meanwhile and `abort`
   * has nothing to undo. The target is checked here to fail early and again by `write` at closing,
   * since it may have changed in between.
   */
  async openWrite(path: readonly string[]): Promise<FileWriteStream> {
    if (this._parent(path).children.get(this._last(path))?.kind === 'directory')
      throw new FileSystemError('is-a-directory', show(path));
    const pieces: Uint8Array[] = [];
    let open = true;
    return {
      write: async (data) => {
        if (!open) throw new FileSystemError('io', show(path), 'written after close');
        pieces.push(data.slice());
      },
      close: async () => {
        // A second `close`, or one after `abort`, does nothing.
        if (!open) return;
        open = false;
        const whole = new Uint8Array(pieces.reduce((n, p) => n + p.length, 0));
        let at = 0;
        // `splice(0)` empties the list as it hands over the pieces. Pieces of 3 and 2 bytes land
        // at 0 and 3 of a 5-byte array.
        for (const piece of pieces.splice(0)) {
          whole.set(piece, at);
          at += piece.length;
        }
        await this.write(path, whole);
      },
      abort: async () => {
        open = false;
        pieces.length = 0;
      },
    };
  }

  async append(path: readonly string[], data: Uint8Array): Promise<void> {
    const parent = this._parent(path);
    const name = this._last(path);
    const node = parent.children.get(name);
    if (node?.kind === 'directory') throw new FileSystemError('is-a-directory', show(path));
    // A missing file counts as empty, so appending creates it.
    const old = node?.data ?? new Uint8Array(0);
    const joined = new Uint8Array(old.length + data.length);
    joined.set(old, 0);
    joined.set(data, old.length);
    parent.children.set(name, { kind: 'file', data: joined, modifiedMs: this._now() });
  }

  async stat(path: readonly string[]): Promise<FileStat | null> {
    const node = this._find(path);
    if (!node) return null;
    return node.kind === 'file'
      ? { kind: 'file', size: node.data.length, modifiedMs: node.modifiedMs }
      : { kind: 'directory', size: 0, modifiedMs: 0 };
  }

  async list(path: readonly string[]): Promise<DirectoryEntry[]> {
    const node = this._find(path);
    if (!node) throw new FileSystemError('not-found', show(path));
    if (node.kind !== 'directory') throw new FileSystemError('not-a-directory', show(path));
    return [...node.children].map(([name, child]) => ({ name, kind: child.kind }));
  }

  async mkdirs(path: readonly string[]): Promise<void> {
    let node: DirNode = this._root;
    for (let i = 0; i < path.length; i++) {
      const name = path[i]!;
      let next = node.children.get(name);
      if (!next) {
        next = { kind: 'directory', children: new Map() };
        node.children.set(name, next);
      }
      // A file can only be met before the first missing name, as everything below a new folder is
      // new too. A call that fails here has therefore created nothing.
      if (next.kind !== 'directory') throw new FileSystemError('not-a-directory', show(path.slice(0, i + 1)));
      node = next;
    }
  }

  async remove(path: readonly string[], recursive: boolean): Promise<void> {
    const parent = this._parent(path);
    const name = this._last(path);
    const node = parent.children.get(name);
    if (!node) throw new FileSystemError('not-found', show(path));
    // An empty directory can be removed without `recursive`.
    if (node.kind === 'directory' && node.children.size > 0 && !recursive) {
      throw new FileSystemError('not-empty', show(path));
    }
    parent.children.delete(name);
  }

  async rename(from: readonly string[], to: readonly string[]): Promise<void> {
    const node = this._find(from);
    if (!node) throw new FileSystemError('not-found', show(from));
    const target = this._parent(to);
    const name = this._last(to);
    const existing = target.children.get(name);
    // Must come before the next check, or renaming a directory to its own path would fail with
    // "exists".
    if (existing === node) return;
    if (existing?.kind === 'directory') throw new FileSystemError('exists', show(to));
    // Moving `/a` to `/a/b/c` would unhook `a` from the root and hang it below itself, out of
    // reach of any path.
    if (node.kind === 'directory' && to.length > from.length && from.every((n, i) => to[i] === n)) {
      throw new FileSystemError('io', show(to), 'cannot move a directory into itself');
    }
    this._parent(from).children.delete(this._last(from));
    // The node itself moves, so a directory keeps its children and a file its modification time. A
    // file already at the target is replaced.
    target.children.set(name, node);
  }
}
