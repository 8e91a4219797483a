/**
 * A child process for the flow resume test: opens "flow.db" on node:fs under the folder given as
 * the first argument, as user "10001", and runs the three-task test flow "r1" (A, then B from A's
 * output, then C from B's): from its stored row when there is one, else from a new record. It
 * prints "@saved <n>" once the n-th save of the record has landed, "@ran <task>" when a task wrote
 * its output, "@finished" when the flow finished and "@gone" once its row was deleted; then it
 * ends. With a second argument n it freezes right after the n-th save and waits to be killed.
 *
 *   npx tsx tests/support/flow_resume_child.ts <folder> [<hold after save n>]
 */
import { FlowState } from '../../src/app/flow_manager/base_flow';
import { flowDatabaseIdle, FlowDataDBHelper } from '../../src/app/flow_manager/flow_db';
import { FlowManagerCenter } from '../../src/app/flow_manager/flow_manager_center';
import { setLogTestRunForTesting } from '../../src/app/utils/log_utils';
import { installFileSystem } from '../../src/platform/files/file_system';
import { BetterSqliteDriver } from '../../src/platform/node/better_sqlite_driver';
import { NodeFileDriver } from '../../src/platform/node/node_file_driver';
import { installSqliteDriver } from '../../src/platform/sqlite/database';
import { RESUME_FLOW_TASKS, TestFlowData, testFlowControl } from './test_flow';

const [folder, holdAfter] = process.argv.slice(2);
if (!folder) throw new Error('usage: flow_resume_child.ts <folder> [<hold after save n>]');

setLogTestRunForTesting(true);
console.log = () => undefined;
const say = (line: string) => process.stdout.write(`${line}\n`);

const fs = installFileSystem({ driver: new NodeFileDriver(folder) });
installSqliteDriver(new BetterSqliteDriver(fs));

const helper = FlowDataDBHelper.instance;
const save = helper.insertOrUpdateFlowData.bind(helper);
let saves = 0;
helper.insertOrUpdateFlowData = async (userId, row) => {
  const ok = await save(userId, row);
  saves += 1;
  say(`@saved ${saves}`);
  if (holdAfter !== undefined && saves === Number(holdAfter)) {
    // Frozen right after this save point (output to a pipe is written at once) until killed.
    testFlowControl.hold = true;
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 10_000);
  }
  return ok;
};
testFlowControl.onComplete = (name) => say(`@ran ${name}`);

FlowManagerCenter.setAccountSource(() => '10001');
const manager = await FlowManagerCenter.getFlowManager();
manager.registerFlowStateListener({
  onStateChange: (_from, to) => {
    if (to !== FlowState.finished) return;
    say('@finished');
    void flowDatabaseIdle().then(() => {
      say('@gone');
      process.exit(0);
    });
  },
  onProgressChange: () => undefined,
});
const stored = await new Promise<string[]>((resolve) =>
  manager.getFlowList({ onResult: (list) => resolve(list ?? []) }),
);
const first = stored[0];
manager.startFlow(
  first === undefined ? new TestFlowData('r1', RESUME_FLOW_TASKS) : TestFlowData.fromJson(first),
);
