/*
 * Checks flow managers and their centre through three kinds of evidence: database rows, listener
 * calls and captured console lines. Each test gets its own environment and an account source
 * answering "10001", then starts flows built from small task specs. Manual tasks hold a flow at a
 * known point until the test completes them, and a settling helper lets saves and promise chains
 * drain before anything is compared. The centre keeps its state in static fields, so the account
 * source is put back after each test. The later cases change accounts while a flow is running and
 * check whose row and whose list result.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setTimeout as macrotask } from 'node:timers/promises';
import { FlowEnv } from '../../../tests/support/flow_env';
import { TestFlowData, type TestTaskSpec } from '../../../tests/support/test_flow';
import { LoginManager } from '../login/login_manager';
import type { FlowState } from './base_flow';
import { FlowDataDBHelper, flowDatabaseIdle } from './flow_db';
import type { FlowManager } from './flow_manager';
import { FlowManagerCenter } from './flow_manager_center';
import type { IFlowAccountListener } from './listener/flow_listeners';

let env: FlowEnv;
/**
 * Filled by the console spy with the first argument of each call, and replaced before each test so
 * that exact log comparisons see one test's lines.
 */
let logs: string[];
/** The account source the login manager installed when it was loaded. */
const loginAccountSource = (FlowManagerCenter as unknown as { accountSource: () => string | null })
  .accountSource;

beforeEach(() => {
  env = new FlowEnv();
  logs = [];
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => {
    logs.push(String(line));
  });
  // Must be in place before a test asks for a manager, because the centre reads the source at the
  // moment it makes one.
  FlowManagerCenter.setAccountSource(() => '10001');
});

afterEach(async () => {
  // Restoring comes first, so a test that replaced the database getter does not leave its
  // rejecting version in place while the environment is disposed.
  vi.restoreAllMocks();
  FlowManagerCenter.setAccountSource(() => null);
  await env.dispose();
});

/**
 * One wait is not enough: a finished save lets the flow go on, which can request another save.
 * Each round waits for the database and then yields a macrotask so that queued continuations run;
 * ten rounds cover the short flows used here.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i += 1) {
    await flowDatabaseIdle();
    await macrotask(1);
  }
}

function record(id: string, tasks: TestTaskSpec[]): TestFlowData {
  return new TestFlowData(id, tasks);
}

/**
 * B needs the value A gives, so the pair runs strictly in order. Between `pending('A').complete()`
 * and `pending('B').complete()` the flow stands still with only `a` stored, which lets a test act
 * in mid-flow.
 */
const manualPair: TestTaskSpec[] = [
  { name: 'A', gives: 'a', mode: 'manual' },
  { name: 'B', needs: ['a'], gives: 'b', mode: 'manual' },
];

/** Records account events and a snapshot of the rows at each. */
function accountListener(manager: FlowManager) {
  const heard: string[] = [];
  const listener: IFlowAccountListener = {
    // A list holding record m1 becomes "login m1". An empty or null list becomes "login " with its
    // trailing space, which the expectations below rely on.
    onLogin: (list) => heard.push(`login ${(list ?? []).map((j) => JSON.parse(j).flowId).join(',')}`),
    onLogout: () => heard.push('logout'),
  };
  // Registered twice on purpose: the manager ignores a listener it already holds, otherwise each
  // event would appear twice in `heard`.
  manager.registerFlowAccountListener(listener);
  manager.registerFlowAccountListener(listener);
  return heard;
}

describe('FlowManagerCenter', () => {
  it('makes one manager, also for requests made while it is being made, owned by the account’s user', async () => {
    // Both calls run before the first creation resolves, so the second one receives the stored
    // `creating` promise and logs nothing.
    const [a, b] = await Promise.all([
      FlowManagerCenter.getFlowManager(),
      FlowManagerCenter.getFlowManager(),
    ]);
    expect(a).toBe(b);
    expect(await FlowManagerCenter.getFlowManager()).toBe(a);
    expect(a.userId).toBe('10001');
    // The first manager line takes the id from the argument of `create`, while the next two show
    // an empty id because `userId` is still '' then. Going from '' to '10001' counts as a change,
    // so `setUserId` also passes through `logout()`, here with no listeners.
    expect(logs).toEqual([
      '[Center] get flow manager from cache fail, flowType:story_publish, create new manager',
      '[Manager][10001][story_publish] create new manager',
      '[Manager][][story_publish] update user id, old: , new: 10001',
      '[Manager][][story_publish] logout(), callback listener size:0 ',
      '[Center] get flow manager from cache succ, flowType:story_publish',
    ]);
    expect(FlowManagerCenter.getManagerList()).toEqual([a]);
  });

  it('a login while the manager is being made reaches it', async () => {
    const making = FlowManagerCenter.getFlowManager();
    // No manager is in the map yet, so this login only raises the login counter and stores the id.
    // When creation completes, the changed counter makes the centre apply '30003' over the '10001'
    // read earlier.
    FlowManagerCenter.login('30003');
    expect((await making).userId).toBe('30003');
  });

  it('a manager made without an account user id uses "0"; the login manager is its account source', async () => {
    FlowManagerCenter.setAccountSource(() => null);
    expect((await FlowManagerCenter.getFlowManager()).userId).toBe('0');
    // Empties the centre's map; otherwise the next request would return the cached manager with
    // user "0".
    FlowManagerCenter.resetForTests();
    // An id above 2^53 shows that the text comes from the bigint itself: 2^60 must read
    // 1152921504606846976, whereas a conversion through a number would print 1152921504606847000.
    LoginManager.loginAccount = { loginType: 0, videoUserId: 2n ** 60n };
    FlowManagerCenter.setAccountSource(loginAccountSource);
    expect((await FlowManagerCenter.getFlowManager()).userId).toBe(String(2n ** 60n));
    LoginManager.loginAccount = undefined;
  });
});

describe('FlowManager save and delete points', () => {
  it('saves at start and after each task, deletes when finished, and forgets the flow', async () => {
    const manager = await FlowManagerCenter.getFlowManager();
    const states: string[] = [];
    const listener = {
      onStateChange: (from: FlowState, to: FlowState) => states.push(`${from}->${to}`),
      onProgressChange: () => undefined,
    };
    manager.registerFlowStateListener(listener);
    manager.registerFlowStateListener(listener);
    const data = record('p1', manualPair);
    manager.startFlow(data);
    // Can be checked without waiting, since `startFlow` sets the type before its first
    // asynchronous step.
    expect(data.flowType).toBe('story_publish');
    await settle();
    const [started] = await env.rows();
    expect(started).toMatchObject({ flow_id: 'p1', user_id: '10001', flow_type: 'story_publish' });
    expect(JSON.parse(String(started?.['json_data']))).toMatchObject({ errCode: 0, errMsg: '', values: {} });

    data.pending('A').complete();
    await settle();
    const [afterA] = await env.rows();
    expect(JSON.parse(String(afterA?.['json_data'])).values).toEqual({ a: 'A-out' });

    // The flow is still in `flowMap` waiting for B, so this call returns before creating a second
    // flow for the same id.
    manager.startFlow(data);
    expect(logs).toContain('[Manager][10001][story_publish][p1] target flow is running');

    data.pending('B').complete();
    await settle();
    expect(await env.rows()).toEqual([]);
    expect([manager.flowMap.size, manager.flowDataMap.size]).toEqual([0, 0]);
    // Task ends are not flow state changes, so two tasks still give just two entries; the doubled
    // registration adds none either.
    expect(states).toEqual(['create->running', 'running->finished']);
    expect(logs).toContain('[Manager][10001][story_publish][p1] flow finish');
  });

  it('a stopped flow and a failed flow keep their rows with code 1 and the failure', async () => {
    const manager = await FlowManagerCenter.getFlowManager();
    const stopped = record('s1', manualPair);
    const failed = record('x1', [{ name: 'F', gives: 'f', mode: 'fail', code: -14 }]);
    manager.startFlow(stopped);
    manager.startFlow(failed);
    await settle();
    manager.stopFlow('s1');
    // An id without a running flow is a no-op, because the lookup finds nothing to stop.
    manager.stopFlow('not-running');
    await settle();
    const rows = await env.rows();
    expect(rows.map((r) => [r['flow_id'], JSON.parse(String(r['json_data'])).errCode])).toEqual([
      ['s1', 1],
      ['x1', -14],
    ]);
    expect(manager.flowMap.size).toBe(0);
    // A stopped record can be started again under its id; it goes on from what it holds.
    const again = TestFlowData.fromJson(String(rows[0]?.['json_data']));
    manager.startFlow(again);
    await settle();
    // s1 was stopped while A was still pending, so its row holds no values and both tasks have to
    // run again. Finishing then deletes that row and leaves only the failed x1.
    again.pending('A').complete();
    await settle();
    again.pending('B').complete();
    await settle();
    expect((await env.rows()).map((r) => r['flow_id'])).toEqual(['x1']);
  });

  it('deleteFlow removes the row of a flow that is not running and calls back true', async () => {
    const manager = await FlowManagerCenter.getFlowManager();
    // The failure takes the flow out of `flowMap` but keeps its row, so the deletion below has
    // only stored data to remove.
    manager.startFlow(record('d1', [{ name: 'F', gives: 'f', mode: 'fail' }]));
    await settle();
    const results: (boolean | null)[] = [];
    await manager.deleteFlow('d1', { onResult: (ok) => void results.push(ok) });
    expect(results).toEqual([true]);
    expect(await env.rows()).toEqual([]);
  });

  it('a flow whose saves fail still runs to its end', async () => {
    const manager = await FlowManagerCenter.getFlowManager();
    // Makes database access fail for the saves. `realStartFlow` awaits the first save before
    // starting the tasks, so reaching "finished" shows that a failed save is logged and does not
    // reject there.
    vi.spyOn(FlowDataDBHelper.instance, 'getDatabase').mockRejectedValue(new Error('disk full'));
    const states: string[] = [];
    manager.registerFlowStateListener({
      onStateChange: (_from, to) => states.push(to),
      onProgressChange: () => undefined,
    });
    manager.startFlow(record('e1', [{ name: 'A', gives: 'a' }]));
    await settle();
    expect(states).toEqual(['running', 'finished']);
    expect(logs.some((l) => l.includes('[DB][e1] save failed') && l.includes('disk full'))).toBe(true);
  });
});

describe('account changes', () => {
  it('a login of another user mid-flow: logout heard, the flow stops with its row kept by its user, then the new user’s list', async () => {
    const manager = await FlowManagerCenter.getFlowManager();
    const heard = accountListener(manager);
    const data = record('m1', manualPair);
    manager.startFlow(data);
    await settle();
    FlowManagerCenter.setAccountSource(() => '20002');
    FlowManagerCenter.login('20002');
    await settle();
    // The new id first triggers the logout notice and the stop, and only then is the list read for
    // 20002, who has no rows.
    expect(heard).toEqual(['logout', 'login ']);
    expect(manager.userId).toBe('20002');
    const [row] = await env.rows();
    expect(row).toMatchObject({ flow_id: 'm1', user_id: '10001' });
    expect(JSON.parse(String(row?.['json_data'])).errCode).toBe(1);

    // Back to the first user, reported twice (the login page and the account's event): one login,
    // its list handed out once. After a logout the same user's next login hands it out again.
    FlowManagerCenter.login('10001');
    await settle();
    FlowManagerCenter.login('10001');
    await settle();
    // Returning to 10001 adds one logout and one login; the repeated report adds nothing because
    // that user's login was already heard.
    expect(heard).toEqual(['logout', 'login ', 'logout', 'login m1']);
    FlowManagerCenter.logout();
    FlowManagerCenter.login('10001');
    await settle();
    FlowManagerCenter.login('10001');
    await settle();
    // The explicit logout clears the remembered login, so the same id is handed its list again.
    // The id itself did not change, so `setUserId` returns early and no second "logout" appears.
    expect(heard).toEqual(['logout', 'login ', 'logout', 'login m1', 'logout', 'login m1']);
  });

  it("a login's list answered after the next user logged in is not handed out under that user", async () => {
    const manager = await FlowManagerCenter.getFlowManager();
    const heard = accountListener(manager);
    manager.startFlow(record('m3', manualPair));
    await settle();
    FlowManagerCenter.login('20002');
    await settle();
    // Drops the events of the setup, so the expectation covers just the two quick logins.
    heard.length = 0;
    // Two logins one right after the other: the first user's list is read, then the user changes.
    FlowManagerCenter.login('10001');
    FlowManagerCenter.login('20002');
    await settle();
    // Each login changes the id and so gives a logout. The list read for 10001 arrives when the
    // manager already belongs to 20002 and is dropped, leaving one login with an empty list.
    expect(heard).toEqual(['logout', 'logout', 'login ']);
    expect(manager.flowMap.size).toBe(0);
    expect((await env.rows()).map((r) => [r['flow_id'], r['user_id']])).toEqual([['m3', '10001']]);
  });

  it('a logout mid-flow stops the flow under the user who started it and keeps the user id', async () => {
    const manager = await FlowManagerCenter.getFlowManager();
    const heard = accountListener(manager);
    const data = record('m2', manualPair);
    manager.startFlow(data);
    await settle();
    data.pending('A').complete();
    await settle();
    LoginManager.doBusinessAfterLogout();
    await settle();
    expect(heard).toEqual(['logout']);
    expect(manager.flowMap.size).toBe(0);
    // The manager keeps its id after a logout so that the stopped flow is still saved under its
    // owner, while the centre's own `userId` becomes null.
    expect(manager.userId).toBe('10001');
    const [row] = await env.rows();
    expect(row).toMatchObject({ flow_id: 'm2', user_id: '10001' });
    expect(JSON.parse(String(row?.['json_data']))).toMatchObject({ errCode: 1, values: { a: 'A-out' } });
    expect(FlowManagerCenter.userId).toBeNull();
  });
});
