/*
 * Shows that a flow survives the sudden death of its process. A child process runs a three-task
 * flow on a temporary root and is killed once a chosen save is reported; the row it left is read
 * from outside, and a second child on the same root must run just the remaining tasks. The
 * children report progress as marker lines on their output, which the checks parse.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { runTsxChild } from '../../../tests/support/child_runs';

/**
 * Roots are added before their children start, so a failing case is cleaned up too.
 */
const roots: string[] = [];

afterAll(() => {
  for (const root of roots) rmSync(root, { recursive: true, force: true });
});

interface ChildRun {
  lines: string[];
  signal: NodeJS.Signals | null;
}

/**
 * Runs the flow child on `root`. With `killAfterSave` the child is killed (SIGKILL) as soon as it
 * reports that save as landed; a child that takes longer than a few seconds is killed too.
 */
async function runChild(root: string, killAfterSave?: number): Promise<ChildRun> {
  const run = await runTsxChild(
    'flow_resume_child.ts',
    killAfterSave === undefined ? [root] : [root, String(killAfterSave)],
    {
      stuckMs: 8000,
      killWhen: killAfterSave === undefined ? undefined : (out) => out.includes(`@saved ${killAfterSave}\n`),
    },
  );
  // A killed child has a signal and is returned to the caller to judge; only a child that exited
  // by itself with a nonzero code is an error here.
  if (run.signal === null && run.code !== 0) throw new Error(`child failed (${run.code}): ${run.err}`);
  return { lines: run.lines, signal: run.signal };
}

function rowsOf(
  root: string,
): { flow_id: string; user_id: string; json: { errCode: number; values: object } }[] {
  const out = execFileSync(
    '/usr/bin/sqlite3',
    ['-json', join(root, 'documents/databases/flow.db'), 'SELECT flow_id, user_id, json_data FROM flow'],
    { encoding: 'utf8' },
  ).trim();
  // An empty table gives no output at all, and parsing an empty text would throw, so it is mapped
  // to no rows.
  const rows =
    out === '' ? [] : (JSON.parse(out) as { flow_id: string; user_id: string; json_data: string }[]);
  return rows.map((r) => ({ flow_id: r.flow_id, user_id: r.user_id, json: JSON.parse(r.json_data) }));
}

const ran = (run: ChildRun) => run.lines.filter((l) => l.startsWith('@ran ')).map((l) => l.slice(5));

describe('a flow killed after a save point resumes from its row and finishes once', () => {
  // Save points of the three-task flow: 1 at the start, then one after each task.
  it.each([
    { save: 1, stored: {}, resumed: ['A', 'B', 'C'] },
    { save: 2, stored: { a: 'A-out' }, resumed: ['B', 'C'] },
    { save: 3, stored: { a: 'A-out', b: 'B-out' }, resumed: ['C'] },
    { save: 4, stored: { a: 'A-out', b: 'B-out', c: 'C-out' }, resumed: [] },
  ])('killed after save $save', { timeout: 20_000 }, async ({ save, stored, resumed }) => {
    const root = mkdtempSync(join(tmpdir(), 'pw-flow-kill-'));
    roots.push(root);
    const killed = await runChild(root, save);
    expect(killed.signal).toBe('SIGKILL');
    expect(killed.lines).not.toContain('@finished');
    expect(rowsOf(root)).toEqual([
      { flow_id: 'r1', user_id: '10001', json: expect.objectContaining({ errCode: 0, values: stored }) },
    ]);

    const again = await runChild(root);
    expect(again.signal).toBeNull();
    expect(ran(again)).toEqual(resumed);
    // Across both runs each task ran once and in order: with save 2, A comes from the killed child
    // and B and C from the second.
    expect([...ran(killed), ...ran(again)]).toEqual(['A', 'B', 'C']);
    expect(again.lines.filter((l) => l === '@finished')).toHaveLength(1);
    expect(again.lines.at(-1)).toBe('@gone');
    expect(rowsOf(root)).toEqual([]);
  });
});
