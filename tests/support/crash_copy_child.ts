/**
 * A child process for the crash-recovery kill test: opens the drafts store on node:fs under the
 * folder given as the first argument and edits a draft for ever, in bursts of a few edits; each
 * edit renames the project "edit <n>" (n counts up from the second argument). Before a burst it
 * prints "@plan <n>" (the burst's last edit, the only one of it that can be written) and once the
 * crash-recovery copy of that edit is on disk "@saved <n>". The test kills it at random moments.
 *
 *   npx tsx tests/support/crash_copy_child.ts <folder> <first edit number> <storyboards>
 */
import { DataCenterModule } from '../../src/app/story_maker/data_center/data_center_module';
import { DraftContent } from '../../src/app/story_maker/data_center/draft_content';
import { DraftManager } from '../../src/app/story_maker/data_center/draft_manager';
import { setLogTestRunForTesting } from '../../src/app/utils/log_utils';
import { installFileSystem } from '../../src/platform/files/file_system';
import { BetterSqliteDriver } from '../../src/platform/node/better_sqlite_driver';
import { NodeFileDriver } from '../../src/platform/node/node_file_driver';
import { installSqliteDriver } from '../../src/platform/sqlite/database';
import { buildStory } from './project_fixtures';

const [folder, first, storyboards] = process.argv.slice(2);
if (!folder) throw new Error('usage: crash_copy_child.ts <folder> <first edit number> <storyboards>');

// The app's log lines go to the console, which is quiet here: they would only crowd the pipe.
setLogTestRunForTesting(true);
console.log = () => undefined;
const say = (line: string) => process.stdout.write(`${line}\n`);

const fs = installFileSystem({ driver: new NodeFileDriver(folder) });
installSqliteDriver(new BetterSqliteDriver(fs));
await DataCenterModule.instance.init();

const project = buildStory({
  name: 'start',
  prefix: 0x6b,
  storyboards: Number(storyboards ?? 20),
  linesPerStoryboard: 4,
});
const trunk = DraftManager.instance.setCurrent(DraftContent.fromPWProject(project));
if (!trunk) throw new Error('the drafts store opened without its crash-recovery store');

let n = Number(first ?? 1);
say('@ready');
for (;;) {
  const size = 1 + Math.floor(Math.random() * 4);
  const last = n + size - 1;
  say(`@plan ${last}`);
  for (; n <= last; n++) trunk.update(DraftContent.fromPWProject(project.copyWith({ name: `edit ${n}` })));
  await trunk.copyWritten();
  say(`@saved ${last}`);
}
