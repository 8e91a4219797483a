/**
 * The stand-in backend's database and what every seeded service shares: the SQLite file
 * `<dataDir>/backend.db` (better-sqlite3; made and seeded on first open, so writes survive a
 * restart of the server), the caller's account (see sessions.ts), the clock, the answer codes, and the links to the
 * backend's own material files with their MD5s.
 *
 * Every statement binds its values; integers come back as bigint, so ids beyond 2^53 stay exact.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { create, type DescMessage, type MessageInitShape, type MessageShape } from '@bufbuild/protobuf';
import Database from 'better-sqlite3';
import {
  BAD_REQUEST_CODE,
  type Backend,
  type BackendContext,
  BackendError,
  type BackendMethod,
  type MessageHandler,
} from '../backend';
import { materialFilesDir, materialPathOf } from '../seed/sample_media';
import { SCHEMA_SQL, SCHEMA_VERSION } from '../seed/schema';
import { MATERIAL_CATEGORIES } from '../seed/seed_data';
import {
  migrateAudioCatalogueToVersion5,
  migrateRestrictionsToVersion4,
  migrateVoicesToVersion3,
  writeSeed,
} from '../seed/seed';
import { callerOf, writeRefusal } from './sessions';

/** Answer code: the named object (video, comment, user, topic …) does not exist. */
export const NOT_FOUND_CODE = 100404;
/** Answer code: the caller may not do this to the object (another user's work or comment …). */
export const FORBIDDEN_CODE = 100403;

export function badRequest(message: string): BackendError {
  return new BackendError(BAD_REQUEST_CODE, message);
}
export function notFound(message: string): BackendError {
  return new BackendError(NOT_FOUND_CODE, message);
}
export function forbidden(message: string): BackendError {
  return new BackendError(FORBIDDEN_CODE, message);
}

export const DATABASE_FILE = 'backend.db';

export interface StoreOptions {
  /** The clock, in milliseconds since the epoch (default `Date.now`). */
  now?: () => number;
}

/** A stored value of an SQLite column: TEXT as string, INTEGER as bigint, BLOB as Buffer. */
export type SqlValue = string | bigint | Buffer | null;
export type Row = Record<string, SqlValue>;

/** Field names whose value is a link; a link to a material file ("/material/…") is made absolute. */
const LINK_FIELDS = new Set([
  'thumbUrl',
  'packageUrl',
  'gifUrl',
  'wholeBodyThumbUrl',
  'demo',
  'coverUrl',
  'playUrl',
  'videoPreviewUrl',
  'picNewHz',
  'picNewVt',
  'avatar',
  'bannerUrl',
  'picUrl',
  'imageUrl',
]);

/** The material files under `<dataDir>/materials/` and their MD5s (read once per file version). */
export class MaterialFiles {
  private readonly sums = new Map<string, { size: number; mtimeMs: number; md5: string }>();

  constructor(readonly dir: string) {}

  /** MD5 (lower-case hex) of the file at `path` (relative), or "" when there is no such file. */
  md5Of(path: string): string {
    const file = join(this.dir, path);
    let size: number;
    let mtimeMs: number;
    try {
      const stat = statSync(file);
      if (!stat.isFile()) return '';
      ({ size, mtimeMs } = stat);
    } catch {
      return '';
    }
    const known = this.sums.get(path);
    if (known && known.size === size && known.mtimeMs === mtimeMs) return known.md5;
    const md5 = createHash('md5').update(readFileSync(file)).digest('hex');
    this.sums.set(path, { size, mtimeMs, md5 });
    return md5;
  }

  /**
   * Makes every link to a material file in `message` (nested records, lists and maps included)
   * absolute under `origin` and sets the MD5 beside a package or audio link (`md5` of
   * `MaterialCommon` and `Timbre`, `fileMd5` of `MusicCellBase` and `Material`). Changes the
   * message in place and answers it.
   */
  link<T extends object>(message: T, origin: string | undefined): T {
    this.walk(message, origin ?? '');
    return message;
  }

  private walk(value: unknown, origin: string): void {
    if (Array.isArray(value)) {
      for (const item of value) this.walk(item, origin);
      return;
    }
    if (value === null || typeof value !== 'object' || value instanceof Uint8Array) return;
    const record = value as Record<string, unknown>;
    for (const [key, v] of Object.entries(record)) {
      if (typeof v === 'string') {
        if (!LINK_FIELDS.has(key)) continue;
        const path = materialPathOf(v);
        if (path === undefined) {
          // A published work plays its stored upload.
          if (key === 'playUrl' && /^\/uploads\/[0-9a-f]{32}\.mp4$/.test(v)) record[key] = origin + v;
          continue;
        }
        record[key] = origin + v;
        // A listed MD5 stays when the file is not there (a package removed after it was listed).
        if (key === 'packageUrl' && typeof record['md5'] === 'string')
          record['md5'] = this.md5Of(path) || record['md5'];
        if ((key === 'packageUrl' || key === 'playUrl') && typeof record['fileMd5'] === 'string')
          record['fileMd5'] = this.md5Of(path);
      } else if (typeof v === 'object') {
        this.walk(v, origin);
      }
    }
  }
}

export class BackendStore {
  private constructor(
    readonly db: Database.Database,
    readonly files: MaterialFiles,
    readonly now: () => number,
  ) {}

  /** Opens (and on first use makes and seeds) the database of `dataDir`. */
  static open(dataDir: string, options: StoreOptions = {}): BackendStore {
    mkdirSync(dataDir, { recursive: true });
    const file = join(dataDir, DATABASE_FILE);
    const db = new Database(file);
    try {
      db.defaultSafeIntegers(true);
      const version = Number(db.pragma('user_version', { simple: true }));
      if (version > SCHEMA_VERSION)
        throw new Error(
          `${file} has version ${version}, newer than this server's ${SCHEMA_VERSION}; it is left untouched`,
        );
      if (version >= 1 && version <= 4) {
        // One transaction: a failed step leaves the file at the version it had.
        db.transaction(() => {
          if (version === 1) {
            // Version 2 added the suggested category of each kind.
            db.exec('ALTER TABLE material_categories ADD COLUMN suggested INTEGER NOT NULL DEFAULT 0');
            const mark = db.prepare('UPDATE material_categories SET suggested = 1 WHERE id = ?');
            for (const c of MATERIAL_CATEGORIES) if (c.suggested) mark.run(c.id);
          }
          if (version <= 2) migrateVoicesToVersion3(db);
          migrateRestrictionsToVersion4(db);
          migrateAudioCatalogueToVersion5(db);
          db.pragma(`user_version = ${SCHEMA_VERSION}`);
        })();
      }
      if (version === 0) {
        db.transaction(() => {
          db.exec(SCHEMA_SQL);
          writeSeed(db);
          db.pragma(`user_version = ${SCHEMA_VERSION}`);
        })();
      }
    } catch (err) {
      db.close();
      const why = err instanceof Error ? err.message : String(err);
      throw new Error(`cannot open the stand-in backend's database ${file}: ${why}`);
    }
    return new BackendStore(db, new MaterialFiles(materialFilesDir(dataDir)), options.now ?? Date.now);
  }

  close(): void {
    if (this.db.open) this.db.close();
  }

  /**
   * The account the call acts for: the user whose session the request head carries, or ""
   * (anonymous) without one. A session key that is not valid fails the call (see sessions.ts);
   * user ids sent in the head are never trusted.
   */
  viewerOf(ctx: BackendContext): string {
    return callerOf(this, ctx);
  }

  /** The logged-in caller; an anonymous call is refused with {@link FORBIDDEN_CODE}. */
  requireViewer(ctx: BackendContext): string {
    const viewer = callerOf(this, ctx);
    if (viewer === '') throw forbidden('this call needs a logged-in user');
    return viewer;
  }

  /**
   * The logged-in caller of a write: anonymous calls are refused as by {@link requireViewer}, and
   * a banned or deleted account with its own code, whenever the ban came.
   */
  requireWriter(ctx: BackendContext): string {
    const viewer = this.requireViewer(ctx);
    const refusal = writeRefusal(this, viewer);
    if (refusal) throw refusal;
    return viewer;
  }

  /** The caller of a write anyone may make ("" anonymous); a banned account is refused. */
  writerOf(ctx: BackendContext): string {
    const viewer = callerOf(this, ctx);
    const refusal = viewer === '' ? undefined : writeRefusal(this, viewer);
    if (refusal) throw refusal;
    return viewer;
  }

  get<T extends Row>(sql: string, ...params: unknown[]): T | undefined {
    return this.db.prepare(sql).get(...params) as T | undefined;
  }

  all<T extends Row>(sql: string, ...params: unknown[]): T[] {
    return this.db.prepare(sql).all(...params) as T[];
  }

  run(sql: string, ...params: unknown[]): Database.RunResult {
    return this.db.prepare(sql).run(...params);
  }

  /** Runs `body` in one transaction: all of its writes, or none. */
  transaction<T>(body: () => T): T {
    return this.db.transaction(body)();
  }

  /**
   * Serves `method` like {@link Backend.serve}, with the links to material files of the answer
   * made absolute for the caller and their MD5s filled in.
   */
  serve<I extends DescMessage, O extends DescMessage>(
    backend: Backend,
    method: BackendMethod<I, O>,
    handler: MessageHandler<I, O>,
  ): void {
    backend.serve(method, async (request: MessageShape<I>, ctx) => {
      const answer = create(method.output, (await handler(request, ctx)) as MessageInitShape<O>);
      return this.files.link(answer, ctx.origin);
    });
  }
}

const stores = new WeakMap<Backend, BackendStore>();

/** Whether a seeded service opened the store of `backend` (a bare backend has none). */
export function hasStore(backend: Backend): boolean {
  return stores.has(backend);
}

/**
 * The store of `backend`: opened by the first seeded service installed on it and closed when the
 * backend closes.
 */
export function storeOf(backend: Backend, dataDir: string, options: StoreOptions = {}): BackendStore {
  let store = stores.get(backend);
  if (!store) {
    const opened = BackendStore.open(dataDir, options);
    stores.set(backend, opened);
    backend.onClose(() => {
      stores.delete(backend);
      opened.close();
    });
    store = opened;
  }
  return store;
}

// --- values --------------------------------------------------------------------------------------

/** A bigint column as a JS number, for int32 fields and times that fit. */
export function num(value: SqlValue | undefined): number {
  return typeof value === 'bigint' ? Number(value) : 0;
}

export function big(value: SqlValue | undefined): bigint {
  return typeof value === 'bigint' ? value : 0n;
}

export function str(value: SqlValue | undefined): string {
  return typeof value === 'string' ? value : '';
}

/** A decimal id text (as the messages carry comment and message ids) as a bigint, or undefined. */
export function idOf(text: string): bigint | undefined {
  if (!/^[1-9][0-9]{0,18}$/.test(text)) return undefined;
  const id = BigInt(text);
  return id <= 0x7fffffffffffffffn ? id : undefined;
}
