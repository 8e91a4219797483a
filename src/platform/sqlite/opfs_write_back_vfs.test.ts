import { describe, expect, it } from 'vitest';
import { WriteBack, type WriteBackHost } from './opfs_write_back_vfs';

const OK = 0;
const SHORT_READ = 522;
const DELETE_ON_CLOSE = 0x08;

/** An access handle over memory that counts its calls (each one a trip to storage in the browser). */
class MemoryHandle {
  bytes: Uint8Array = new Uint8Array(0);
  calls = { read: 0, write: 0, getSize: 0, truncate: 0, flush: 0 };

  read(buffer: Uint8Array, { at }: { at: number }): number {
    this.calls.read++;
    const n = Math.max(0, Math.min(buffer.byteLength, this.bytes.byteLength - at));
    buffer.set(this.bytes.subarray(at, at + n));
    return n;
  }
  write(buffer: Uint8Array, { at }: { at: number }): number {
    this.calls.write++;
    if (at + buffer.byteLength > this.bytes.byteLength) this.resize(at + buffer.byteLength);
    this.bytes.set(buffer, at);
    return buffer.byteLength;
  }
  getSize(): number {
    this.calls.getSize++;
    return this.bytes.byteLength;
  }
  truncate(size: number): void {
    this.calls.truncate++;
    this.resize(size);
  }
  flush(): void {
    this.calls.flush++;
  }
  close(): void {}
  private resize(size: number): void {
    const next = new Uint8Array(size);
    next.set(this.bytes.subarray(0, size));
    this.bytes = next;
  }
}

/**
 * A file system with one database file (id 1, path "/db/draft.db", its handle kept by the file
 * system across opens) and one temporary file (id 2, its own handle), and the plain calls of
 * wa-sqlite's access-handle file system underneath.
 */
function fileSystem() {
  const db = new MemoryHandle();
  const temp = new MemoryHandle();
  const persistent = { accessHandle: db, isFileLocked: false };
  const host = {
    lastError: null as unknown,
    persistentFiles: new Map([['/db/draft.db', persistent]]),
    mapIdToFile: new Map<
      number,
      { path: string; flags: number; accessHandle?: MemoryHandle; persistentFile?: typeof persistent }
    >([
      [1, { path: '/db/draft.db', flags: 0x100, persistentFile: persistent }],
      [2, { path: '/tmp/0.tmp', flags: DELETE_ON_CLOSE, accessHandle: temp }],
    ]),
  };
  const handleOf = (id: number) => {
    const f = host.mapIdToFile.get(id)!;
    return f.accessHandle ?? f.persistentFile!.accessHandle;
  };
  const base = {
    jRead(id: number, data: Uint8Array, at: number) {
      const n = handleOf(id).read(data, { at });
      if (n < data.byteLength) {
        data.fill(0, n);
        return SHORT_READ;
      }
      return OK;
    },
    jWrite(id: number, data: Uint8Array, at: number) {
      handleOf(id).write(data, { at });
      return OK;
    },
    jFileSize(id: number, out: DataView) {
      out.setBigInt64(0, BigInt(handleOf(id).getSize()), true);
      return OK;
    },
    jTruncate(id: number, size: number) {
      handleOf(id).truncate(size);
      return OK;
    },
    jSync(id: number) {
      handleOf(id).flush();
      return OK;
    },
    jUnlock: () => OK,
    jClose: () => OK,
    jDelete(name: string) {
      host.persistentFiles.get(name)?.accessHandle.truncate(0);
      return OK;
    },
  };
  const wb = new WriteBack(host as unknown as WriteBackHost, base as never);
  const size = (id: number) => {
    const view = new DataView(new ArrayBuffer(8));
    expect(wb.jFileSize(id, view)).toBe(OK);
    return Number(view.getBigInt64(0, true));
  };
  return { wb, db, temp, size, base, persistent };
}

/** Deterministic pseudo-random numbers. */
function random(seed: number): (n: number) => number {
  let x = seed;
  return (n) => {
    x = (x * 1103515245 + 12345) >>> 0;
    return (x >>> 8) % n;
  };
}

function bytes(n: number, seed: number): Uint8Array {
  const next = random(seed);
  const out = new Uint8Array(n);
  for (let i = 0; i < n; i++) out[i] = next(256);
  return out;
}

/** Byte-for-byte equality (the matcher's element-wise diff is slow on large arrays). */
function same(a: Uint8Array, b: Uint8Array): boolean {
  return Buffer.from(a.buffer, a.byteOffset, a.byteLength).equals(
    Buffer.from(b.buffer, b.byteOffset, b.byteLength),
  );
}

describe('OPFS write-back', () => {
  it.each([1, 2, 3, 4, 5, 6])(
    'reads, sizes and the bytes on disk match a plain file through any mix of calls (seed %i)',
    (seed) => {
      const fs = fileSystem();
      const model = new Map<number, Uint8Array>([
        [1, new Uint8Array(0)],
        [2, new Uint8Array(0)],
      ]);
      const modelWrite = (id: number, data: Uint8Array, at: number) => {
        let m = model.get(id)!;
        if (at + data.byteLength > m.byteLength) {
          const next = new Uint8Array(at + data.byteLength);
          next.set(m);
          m = next;
        }
        m.set(data, at);
        model.set(id, m);
      };
      // Files that already hold something, so blocks written in part meet bytes on disk.
      fs.db.bytes = bytes(300_000, seed);
      model.set(1, fs.db.bytes.slice());
      const next = random(seed * 7919);
      const pages = new Map<number, number>([
        [1, 4096],
        [2, 512],
      ]);
      for (let step = 0; step < 400; step++) {
        const id = next(2) + 1;
        const size = model.get(id)!.byteLength;
        const op = next(20);
        if (op < 9) {
          // Writes as SQLite makes them: pages in order, 4-byte pieces, a header, or anywhere.
          const page = pages.get(id)!;
          const kind = next(4);
          const at = kind === 0 ? next(200) * page : kind === 1 ? next(size + 10) : kind === 2 ? 0 : size;
          const n = kind === 1 ? 4 : kind === 2 ? 28 : page * (1 + next(20));
          const data = bytes(n, step);
          expect(fs.wb.jWrite(id, data, at)).toBe(OK);
          modelWrite(id, data, at);
        } else if (op < 15) {
          // SQLite's read of the change counter, or anywhere.
          const header = next(3) === 0;
          const at = header ? 24 : next(size + 70_000);
          const n = header ? 16 : 1 + next(140_000);
          const got = new Uint8Array(n).fill(0xee);
          const rc = fs.wb.jRead(id, got, at);
          const want = new Uint8Array(n);
          want.set(model.get(id)!.subarray(at, at + n));
          expect(rc).toBe(at + n <= size ? OK : SHORT_READ);
          expect(same(got, want), `read of ${n} at ${at} from file ${id}, step ${step}`).toBe(true);
        } else if (op < 17) {
          expect(fs.size(id)).toBe(size);
        } else if (op === 17) {
          expect(fs.wb.jSync(id, 0)).toBe(OK);
        } else if (op === 18) {
          const to = next(size + 5000);
          expect(fs.wb.jTruncate(id, to)).toBe(OK);
          const m = new Uint8Array(to);
          m.set(model.get(id)!.subarray(0, to));
          model.set(id, m);
        } else {
          expect(fs.wb.jUnlock(id, 0)).toBe(OK);
          fs.persistent.isFileLocked = next(2) === 0;
        }
      }
      fs.wb.jSync(1, 0);
      fs.wb.jSync(2, 0);
      expect(same(fs.db.bytes, model.get(1)!)).toBe(true);
      expect(same(fs.temp.bytes, model.get(2)!)).toBe(true);
    },
  );

  it('writes a replaced row without reading the pages it replaces, and keeps the size of a database file', () => {
    const fs = fileSystem();
    // A database of 1.2 MB whose large row is written again, page after page, then synced.
    fs.db.bytes = bytes(1_200_000, 9);
    const before = { ...fs.db.calls };
    for (let txn = 0; txn < 3; txn++) {
      expect(fs.size(1)).toBe(1_200_000);
      // SQLite writes the changed pages in order, the first page (the header) first.
      for (let page = 0; page < 250; page++) fs.wb.jWrite(1, bytes(4096, txn * 1000 + page), page * 4096);
      expect(fs.wb.jSync(1, 0)).toBe(OK);
      expect(same(fs.db.bytes.subarray(0, 4096), bytes(4096, txn * 1000))).toBe(true);
      expect(same(fs.db.bytes.subarray(249 * 4096, 250 * 4096), bytes(4096, txn * 1000 + 249))).toBe(true);
    }
    expect(fs.db.calls.read - before.read).toBe(0);
    expect(fs.db.calls.write - before.write).toBe(3);
    // Asked once: the handle is the file system's alone while it is open.
    expect(fs.db.calls.getSize - before.getSize).toBe(1);
    // A journal emptied by the file system (its delete) is empty, without asking.
    expect(fs.wb.jDelete('/db/draft.db', 0)).toBe(OK);
    expect(fs.size(1)).toBe(0);
    expect(fs.db.calls.getSize - before.getSize).toBe(1);
  });

  it('answers the change counter of a locked database from memory, following its writes', () => {
    const fs = fileSystem();
    fs.db.bytes = bytes(8192, 2);
    const counter = () => {
      const out = new Uint8Array(16);
      expect(fs.wb.jRead(1, out, 24)).toBe(OK);
      return Array.from(out);
    };
    // Unlocked (the open's first read): from the file, as the file system lets the handles go after it.
    expect(counter()).toEqual(Array.from(fs.db.bytes.subarray(24, 40)));
    fs.persistent.isFileLocked = true;
    for (let txn = 0; txn < 3; txn++) {
      expect(counter()).toEqual(Array.from(fs.db.bytes.subarray(24, 40)));
      fs.wb.jWrite(1, bytes(4096, 50 + txn), 0);
      fs.wb.jSync(1, 0);
    }
    expect(counter()).toEqual(Array.from(bytes(4096, 52).subarray(24, 40)));
    expect(fs.db.calls.read).toBe(2);
    // A file cut below its header is read again.
    fs.wb.jTruncate(1, 30);
    expect(fs.wb.jRead(1, new Uint8Array(16), 24)).toBe(SHORT_READ);
  });

  it('asks a temporary file its size each time (the file system empties it behind the gathering)', () => {
    const fs = fileSystem();
    fs.wb.jWrite(2, bytes(5000, 1), 0);
    fs.wb.jSync(2, 0);
    expect(fs.size(2)).toBe(5000);
    fs.temp.truncate(0); // as the file system does when it hands the handle to the next file
    expect(fs.size(2)).toBe(0);
  });

  it('reads the rest of a block once when a write lands apart from what it holds', () => {
    const fs = fileSystem();
    fs.db.bytes = bytes(65536, 3);
    const want = fs.db.bytes.slice();
    const a = bytes(4096, 4);
    const b = bytes(4096, 5);
    fs.wb.jWrite(1, a, 0);
    fs.wb.jWrite(1, b, 8192);
    want.set(a, 0);
    want.set(b, 8192);
    const got = new Uint8Array(65536);
    expect(fs.wb.jRead(1, got, 0)).toBe(OK);
    expect(same(got, want)).toBe(true);
    fs.wb.jSync(1, 0);
    expect(same(fs.db.bytes, want)).toBe(true);
    expect(fs.db.calls.read).toBe(1);
    expect(fs.db.calls.write).toBe(1);
  });
});
