/**
 * Drafts files with broken pages, as a disk or a crash leaves them: a real SQLite file (written by
 * better-sqlite3) whose page layout is read from SQLite's `dbstat` table (which b-tree page holds
 * which rows, which overflow pages carry which row's project), then garbage written over chosen
 * pages. Used by the Node tests of the drafts store and, as bytes, by the browser test.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import Database from 'better-sqlite3';
import { PWProjectExtension } from '../../src/app/story_maker/data_tools/pw_project_extension';
import { fixtureProject } from './project_fixtures';

/** The drafts table of the first build (schema version 1): no uid, version or mineRecordIds. */
const VERSION_1_TABLE =
  'CREATE TABLE drafts (id TEXT PRIMARY KEY, name TEXT, thumbImagePath TEXT, createTime BIGINT, ' +
  'updateTime BIGINT, duration BIGINT, desc TEXT, project BLOB)';

export interface FixtureDraft {
  readonly id: string;
  readonly name: string;
  readonly updateTime: number;
  /** The project buffer stored in the row. */
  readonly project: Uint8Array;
}

/**
 * `count` drafts of the fixture stories, each with its own id (stored in its project too) and
 * name, of sizes that spread them over several b-tree pages with overflow pages of their own.
 */
export function fixtureDrafts(count: number): FixtureDraft[] {
  const stories = ['school_day', 'birthday_party'] as const;
  return Array.from({ length: count }, (_, i) => {
    const id = `00000000-0000-4000-8000-${String(i + 1).padStart(12, '0')}`;
    const name = `草稿 ${i + 1}`;
    const project = fixtureProject(stories[i % 2]!).copyWith({ uniqueId: id, name });
    return {
      id,
      name,
      updateTime: 1_700_000_000_000 + i * 1000,
      project: PWProjectExtension.encode(project),
    };
  });
}

/** Writes a version-1 drafts database (as the first build wrote it) at `file`. */
export function writeVersion1DraftsFile(file: string, drafts: readonly FixtureDraft[]): void {
  const db = new Database(file);
  try {
    db.exec(VERSION_1_TABLE);
    const insert = db.prepare('INSERT INTO drafts VALUES (?, ?, ?, ?, ?, ?, ?, ?)');
    db.transaction(() => {
      for (const d of drafts)
        insert.run(d.id, d.name, `/thumb/${d.id}.jpg`, 1000, d.updateTime, 5000, '旧的描述', d.project);
    })();
    db.pragma('user_version = 1');
  } finally {
    db.close();
  }
}

export interface DraftsFileLayout {
  readonly pageSize: number;
  /** The drafts table's root page. */
  readonly root: number;
  /** Its leaf pages in rowid order, each with the ids of the rows it holds. */
  readonly leaves: readonly { readonly page: number; readonly ids: readonly string[] }[];
  /** The overflow pages of each row's payload, in chain order, by id. */
  readonly overflow: ReadonlyMap<string, readonly number[]>;
}

/** Which pages of the drafts table hold which rows, as SQLite's `dbstat` reports them. */
export function draftsFileLayout(file: string): DraftsFileLayout {
  const db = new Database(file, { readonly: true });
  try {
    const pageSize = Number(db.pragma('page_size', { simple: true }));
    const ids = (db.prepare('SELECT id FROM drafts ORDER BY rowid').all() as { id: string }[]).map(
      (r) => r.id,
    );
    const pages = db
      .prepare("SELECT path, pageno, pagetype, ncell FROM dbstat WHERE name = 'drafts' ORDER BY path")
      .all() as { path: string; pageno: number; pagetype: string; ncell: number }[];
    const root = pages.find((p) => p.path === '/')!.pageno;
    // Leaf paths ("/003/") in path order are the leaves in rowid order; their cells in order too.
    const leaves: { page: number; ids: string[] }[] = [];
    const rowOfCell = new Map<string, string>();
    let next = 0;
    for (const p of pages.filter((x) => x.pagetype === 'leaf')) {
      const held = ids.slice(next, next + p.ncell);
      next += p.ncell;
      for (const [cell, id] of held.entries()) rowOfCell.set(`${p.path}${String(cell).padStart(3, '0')}`, id);
      leaves.push({ page: p.pageno, ids: held });
    }
    if (next !== ids.length) throw new Error(`the leaves hold ${next} rows, the table ${ids.length}`);
    // An overflow page's path is its cell's ("/003/001") and "+" its place in the chain.
    const overflow = new Map<string, number[]>();
    for (const p of pages.filter((x) => x.pagetype === 'overflow')) {
      const id = rowOfCell.get(p.path.slice(0, p.path.indexOf('+')))!;
      overflow.set(id, [...(overflow.get(id) ?? []), p.pageno]);
    }
    return { pageSize, root, leaves, overflow };
  } finally {
    db.close();
  }
}

/** The file's bytes with garbage (0x5A) over every byte of the given pages (numbered from 1). */
export function withBrokenPages(bytes: Uint8Array, pages: readonly number[], pageSize: number): Uint8Array {
  const out = new Uint8Array(bytes);
  for (const page of pages) out.fill(0x5a, (page - 1) * pageSize, page * pageSize);
  return out;
}

/** Writes garbage over the given pages of the file at `file`. */
export function breakPages(file: string, pages: readonly number[]): void {
  const { pageSize } = draftsFileLayout(file);
  writeFileSync(file, withBrokenPages(readFileSync(file), pages, pageSize));
}
