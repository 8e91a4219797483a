/*
 * Checks the texts and arguments of buildInsert, which remembers the texts it has built at module
 * level. Those texts carry over from row to row and from test to test, so the order of calls
 * decides whether a text is built, looked up or reused. The expectations hold on each of these
 * paths.
 */
import { describe, expect, it } from 'vitest';
import { buildInsert } from './sql_builder';

describe('buildInsert', () => {
  it('gives each column list its own text, whatever was built before for the table', () => {
    const rows: [Record<string, unknown>, string, unknown[]][] = [
      [{ a: 1, b: 'x' }, 'INSERT INTO "t" ("a", "b") VALUES (?, ?)', [1, 'x']],
      [{ a: 2, b: 'y' }, 'INSERT INTO "t" ("a", "b") VALUES (?, ?)', [2, 'y']],
      [{ b: 'z', a: 3 }, 'INSERT INTO "t" ("b", "a") VALUES (?, ?)', ['z', 3]],
      [{ a: 4 }, 'INSERT INTO "t" ("a") VALUES (?)', [4]],
      [{ a: 5, b: null, c: true }, 'INSERT INTO "t" ("a", "b", "c") VALUES (?, ?, ?)', [5, null, 1]],
      [{ a: 6, b: 'w' }, 'INSERT INTO "t" ("a", "b") VALUES (?, ?)', [6, 'w']],
      [{}, 'INSERT INTO "t" DEFAULT VALUES', []],
    ];
    for (const [values, sql, args] of rows) expect(buildInsert('t', values as never)).toEqual({ sql, args });
    expect(buildInsert('t', new Map<string, number>([['b', 7]]))).toEqual({
      sql: 'INSERT INTO "t" ("b") VALUES (?)',
      args: [7],
    });
  });

  it('keeps tables and conflict clauses apart', () => {
    expect(buildInsert('t', { a: 1 }, 'replace').sql).toBe('INSERT OR REPLACE INTO "t" ("a") VALUES (?)');
    expect(buildInsert('t', { a: 1 }).sql).toBe('INSERT INTO "t" ("a") VALUES (?)');
    expect(buildInsert('u', { a: 1 }, 'ignore').sql).toBe('INSERT OR IGNORE INTO "u" ("a") VALUES (?)');
    // The name reads like the conflict word and table joined into one key; such a key would hand
    // this insert the OR REPLACE text built for "t" above.
    expect(buildInsert('replace|t', { a: 1 }).sql).toBe('INSERT INTO "replace|t" ("a") VALUES (?)');
  });

  it('refuses bad names and values even when a text for similar rows is known', () => {
    buildInsert('t', { a: 1, b: 2 });
    expect(() => buildInsert('t', { 'a\0b': 1 })).toThrow(/Bad SQL name/);
    expect(() => buildInsert('t', { a: 1, b: undefined } as never)).toThrow(TypeError);
    expect(() => buildInsert('t', { a: 1, b: 2 }, 'sometimes' as never)).toThrow(/Unknown conflict/);
    // The insert built last for "t" had columns a and b. A for...in loop also visits the inherited
    // b, so without the own-property check this row would match that text and bind 2 as well.
    const inherited = Object.create({ b: 2 }) as Record<string, number>;
    inherited.a = 1;
    expect(buildInsert('t', inherited)).toEqual({ sql: 'INSERT INTO "t" ("a") VALUES (?)', args: [1] });
  });
});
