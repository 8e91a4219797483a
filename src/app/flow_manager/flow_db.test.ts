/*
 * Checks the flow database through its numbered actions, with 1 saving, 2 deleting and 3 listing,
 * and compares three things: the rows in the table, the answers given to callbacks and the lines
 * written to the log. Each test gets a fresh environment and an empty log array, while the helper
 * instance and the action chain belong to the module and carry over between tests. Saves and
 * deletes can be awaited for their answer; a listing has to be waited for with `flowDatabaseIdle`.
 */
import { existsSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FLOW_DB_APP_PATH, FlowEnv } from '../../../tests/support/flow_env';
import { TestFlowData } from '../../../tests/support/test_flow';
import { nodeOsPath } from '../../platform/node/node_file_driver';
import { FlowDataDBHelper, FlowDBCenter, flowDatabaseIdle } from './flow_db';

let env: FlowEnv;
let logs: string[];

beforeEach(() => {
  env = new FlowEnv();
  logs = [];
  // Each logged line lands in `logs` as one string, which lets the tests match whole lines or
  // prefixes.
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => {
    logs.push(String(line));
  });
});

afterEach(async () => {
  // The helper is a singleton, so a spy left on its `getDatabase` would reach the next test.
  vi.restoreAllMocks();
  await env.dispose();
});

function flowOf(id: string, values: Record<string, string> = {}) {
  const data = new TestFlowData(id, [{ name: 'A', gives: 'a' }]);
  data.flowType = 'story_publish';
  data.values = values;
  return data.createFlow();
}

/**
 * Keeps every answer in order, so a test sees how often a callback was called as well as with
 * what; an empty array means it was not called.
 */
function callback<R>() {
  const results: (R | null)[] = [];
  return { results, onResult: (r: R | null) => void results.push(r) };
}

describe('flow.db', () => {
  it('is made at version 1 with the flow table of six columns', async () => {
    const center = new FlowDBCenter();
    center.setUserId('10001');
    await center.handle(1, flowOf('f1'));
    const [master] = await env.rows("SELECT sql FROM sqlite_master WHERE name = 'flow'");
    // SQLite stores the statement without its IF NOT EXISTS, hence the difference from the logged
    // text below.
    expect(master?.['sql']).toBe(
      'CREATE TABLE flow (flow_id TEXT PRIMARY KEY,user_id TEXT,flow_type TEXT,create_time INTEGER,update_time INTEGER,json_data TEXT)',
    );
    expect(await env.rows('PRAGMA user_version')).toEqual([{ user_version: 1 }]);
    expect(logs).toContain(
      '[DB] create table, sql:CREATE TABLE IF NOT EXISTS flow (flow_id TEXT PRIMARY KEY,user_id TEXT,flow_type TEXT,create_time INTEGER,update_time INTEGER,json_data TEXT)',
    );
  });

  it('a new row takes two clock readings; a save over it keeps create_time and takes the new owner and record', async () => {
    const center = new FlowDBCenter();
    center.setUserId('10001');
    const cb = callback<boolean>();
    await center.handle(1, flowOf('f1', { a: 'one' }), cb);
    expect(cb.results).toEqual([true]);
    const [first] = await env.rows();
    expect(first).toMatchObject({ flow_id: 'f1', user_id: '10001', flow_type: 'story_publish' });
    // An insert reads the clock once for `create_time` and then again for `update_time`, and the
    // expected gap of 1 is one step of the test clock.
    expect(Number(first?.['update_time'])).toBe(Number(first?.['create_time']) + 1);

    env.clock += 5000;
    center.setUserId('10002');
    await center.handle(1, flowOf('f1', { a: 'two' }));
    const [second] = await env.rows();
    expect(second?.['create_time']).toBe(first?.['create_time']);
    // The clock was moved on by 5000, so a bound of 4000 holds without counting the single
    // readings in between.
    expect(Number(second?.['update_time'])).toBeGreaterThan(Number(first?.['update_time']) + 4000);
    expect(second?.['user_id']).toBe('10002');
    expect(JSON.parse(String(second?.['json_data']))).toMatchObject({ flowId: 'f1', values: { a: 'two' } });
  });

  it('lists the rows of one type and user only; a user without rows gets an empty list', async () => {
    const one = new FlowDBCenter();
    one.setUserId('1');
    const two = new FlowDBCenter();
    two.setUserId('2');
    await one.handle(1, flowOf('a1'));
    await two.handle(1, flowOf('b1'));
    await one.handle(1, flowOf('a2'));
    const lists: Record<string, (string[] | null)[]> = { one: [], two: [], other: [] };
    await one.handle(3, 'story_publish', { onResult: (l) => void lists['one']?.push(l) });
    await two.handle(3, 'story_publish', { onResult: (l) => void lists['two']?.push(l) });
    await one.handle(3, 'other_type', { onResult: (l) => void lists['other']?.push(l) });
    // Action 3 resolves before its list has arrived. The idle call queues an empty action behind
    // the three listings, so their callbacks have run once it resolves.
    await flowDatabaseIdle();
    expect(lists['one']?.[0]?.map((j) => JSON.parse(j).flowId)).toEqual(['a1', 'a2']);
    expect(lists['two']?.[0]?.map((j) => JSON.parse(j).flowId)).toEqual(['b1']);
    expect(lists['other']).toEqual([[]]);
  });

  it('applies a delete requested after a save after it, and deleting a missing row succeeds', async () => {
    const center = new FlowDBCenter();
    center.setUserId('1');
    const removed = callback<boolean>();
    // None of the three calls is awaited. Each one joins the chain synchronously, so call order is
    // the order of execution; a delete that overtook the save would leave the f1 row behind.
    void center.handle(1, flowOf('f1'));
    void center.handle(2, 'f1', removed);
    void center.handle(2, 'never-saved', removed);
    expect(await env.rows()).toEqual([]);
    expect(removed.results).toEqual([true, true]);
  });

  it('looks up an empty id without opening the database; an unknown action does nothing', async () => {
    expect(await FlowDataDBHelper.instance.queryFlowData('')).toBeNull();
    const cb = callback<boolean>();
    await new FlowDBCenter().handle(9, 'x', cb as never);
    expect(cb.results).toEqual([]);
    expect(existsSync(nodeOsPath(env.fs, FLOW_DB_APP_PATH))).toBe(false);
  });

  it('the dump after each write names ids, owners and times, never the records', async () => {
    const center = new FlowDBCenter();
    center.setUserId('10001');
    await center.handle(1, flowOf('f1', { a: 'record-secret-value' }));
    await center.handle(1, flowOf('f2'));
    await center.handle(2, 'f1');
    const dumps = logs.filter((l) => l.startsWith('[DB] {'));
    // One line per row after each write: one row after saving f1, two after saving f2, one after
    // deleting f1.
    expect(dumps.length).toBe(1 + 2 + 1);
    for (const line of dumps) {
      expect(line).not.toContain('json_data');
      expect(line).not.toContain('record-secret-value');
    }
    expect(JSON.parse(dumps.at(-1)?.slice('[DB] '.length) ?? '')).toEqual({
      flow_id: 'f2',
      user_id: '10001',
      flow_type: 'story_publish',
      create_time: expect.any(Number),
      update_time: expect.any(Number),
    });
    expect(logs.filter((l) => l === '[DB]========= Start')).toHaveLength(3);
  });

  it('a write that took is answered true even when the dump after it cannot be read', async () => {
    const db = await FlowDataDBHelper.instance.getDatabase();
    // Bound before the spy is installed, so the mock can pass queries on to the real method
    // instead of calling itself.
    const query = db.query.bind(db);
    vi.spyOn(db, 'query').mockImplementation((table, options) =>
      options?.columns !== undefined ? Promise.reject(new Error('disk read error')) : query(table, options),
    );
    const center = new FlowDBCenter();
    center.setUserId('10001');
    const answers = callback<boolean>();
    await center.handle(1, flowOf('f1'), answers);
    expect((await env.rows()).map((r) => r['flow_id'])).toEqual(['f1']);
    await center.handle(2, 'f1', answers);
    expect(await env.rows()).toEqual([]);
    expect(answers.results).toEqual([true, true]);
  });

  it('a failed action is logged and still answers: false, or an empty list', async () => {
    vi.spyOn(FlowDataDBHelper.instance, 'getDatabase').mockRejectedValue(new Error('disk gone'));
    const center = new FlowDBCenter();
    const saved = callback<boolean>();
    const listed = callback<string[]>();
    await center.handle(1, flowOf('f1'), saved);
    await center.handle(2, 'f1', saved);
    await center.handle(3, 'story_publish', listed);
    // Resolves despite the failures before it, because the chain swallows a rejection and the
    // empty action opens no database.
    await flowDatabaseIdle();
    expect(saved.results).toEqual([false, false]);
    expect(listed.results).toEqual([[]]);
    expect(logs.some((l) => l.includes('save failed') && l.includes('disk gone'))).toBe(true);
  });
});
