/**
 * A version-1 draft opened through the drafts store comes out at the current version with its
 * lines re-timed by the editor's own line timing (installed as at start-up: loaded by the first
 * draft that needs it; nothing stands in).
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DraftsEnv } from '../../../../../../tests/support/drafts_env';
import { fixtureProject } from '../../../../../../tests/support/project_fixtures';
import { PW_PROJECT_CURRENT_VERSION } from '../../../core_data/pw_project';
import { DataCenterModule } from '../../data_center_module';
import { DraftContent } from '../../draft_content';
import { DraftManager } from '../../draft_manager';
import { installStoreLineTimingLoader } from '../../../start_up_services';
import { installProjectMigrationServices, projectMigrationServices } from './project_migration_services';

let env: DraftsEnv;
let lines: string[];

beforeEach(async () => {
  lines = [];
  vi.spyOn(console, 'log').mockImplementation((m: unknown) => void lines.push(String(m)));
  env = new DraftsEnv();
  installStoreLineTimingLoader();
  await DataCenterModule.instance.init();
});

afterEach(async () => {
  installProjectMigrationServices(undefined);
  vi.restoreAllMocks();
  await env.dispose();
});

describe('a version-1 draft', () => {
  it('opens at the current version with its lines laid end to end', async () => {
    // The fixture's lines leave 300 ms between each other; the editor's layout closes that time.
    const old = fixtureProject('school_day').copyWith({ version: 1 });
    const uid = DraftManager.currentUserId();
    const stored = DraftContent.fromPWProject(old);
    await DraftManager.instance.insertOrUpdate(stored, uid);
    const opened = await DraftManager.instance.queryUserDraftById(old.uniqueId);
    expect(opened?.content.project.version).toBe(1);
    expect(projectMigrationServices().fixComponentDuration).toBeUndefined();
    const migrated = await DraftManager.instance.migrateDraftContentIfNeeded(opened!.content, uid);
    expect(migrated.project.version).toBe(PW_PROJECT_CURRENT_VERSION);
    expect(projectMigrationServices().fixComponentDuration).toBeDefined();
    // Back to back from 0: each line starts where the one before it ends (a line lasts from the
    // earlier of 0 and its first component start to its last component end).
    const flat = migrated.project.storyboardList.flatMap((b) => b.roleStatementList);
    const length = (l: (typeof flat)[number]) => {
      const cs = l.statementInfo.componentList;
      return (
        Math.max(...cs.map((c) => c.startTime + c.duration)) - Math.min(0, ...cs.map((c) => c.startTime))
      );
    };
    let end = 0;
    for (const l of flat) {
      expect(l.timelineGap).toBe(end);
      end += length(l);
    }
    expect(flat).toHaveLength(15);
    // The fixture's second line started 300 ms after the first ended; its chips overlapped.
    expect(old.storyboardList[0]!.roleStatementList[1]!.timelineGap).toBe(3220);
    expect(flat[1]!.statementInfo.componentList.map((c) => [c.startTime, c.duration])).toEqual([
      [0, 3100],
      [0, 1200],
      [1200, 2000],
    ]);
    expect(lines.some((l) => l.includes('失败'))).toBe(false);
    // Written back: the next opening reads the current version and migrates nothing.
    const again = await DraftManager.instance.queryUserDraftById(old.uniqueId);
    expect(again?.content.project.version).toBe(PW_PROJECT_CURRENT_VERSION);
    expect(again?.content.project.storyboardList.at(-1)?.roleStatementList.at(-1)?.timelineGap).toBe(
      flat.at(-1)?.timelineGap,
    );
  });
});

describe('a version-1 draft migrated at start-up', () => {
  it('waits for the resource caches before timing its lines', async () => {
    let open: () => void = () => {};
    const gate = new Promise<void>((resolve) => (open = resolve));
    const timed: number[] = [];
    installProjectMigrationServices({
      loadResourcePaths: () => gate,
      fixComponentDuration: (p) => {
        timed.push(p.version);
        return p;
      },
      getStatementDuration: () => 1000,
    });
    const old = fixtureProject('school_day').copyWith({ version: 1 });
    const migrating = DraftManager.instance.migrateDraftContentIfNeeded(
      DraftContent.fromPWProject(old),
      DraftManager.currentUserId(),
    );
    await new Promise((r) => setTimeout(r, 20));
    expect(timed).toEqual([]);
    open();
    const migrated = await migrating;
    expect([timed, migrated.project.version]).toEqual([[1], PW_PROJECT_CURRENT_VERSION]);
  });

  it('places its roles as the editor does: the same project as a migration with the whole store loaded', async () => {
    const old = fixtureProject('school_day').copyWith({ version: 1 });
    const uid = DraftManager.currentUserId();
    // Only what start-up loads: the line timing, loaded by the first draft that needs it.
    const first = await DraftManager.instance.migrateDraftContentIfNeeded(
      DraftContent.fromPWProject(old),
      uid,
    );
    await import('../../../store/story_store');
    const second = await DraftManager.instance.migrateDraftContentIfNeeded(
      DraftContent.fromPWProject(old.copyWith({ uniqueId: `${old.uniqueId}_2` })),
      uid,
    );
    const placements = (p: typeof old) =>
      p.storyboardList.map((b) =>
        b.rolePropertyStatement.statementInfo.componentList.map((c) => [
          c.componentId,
          c.startTime,
          c.duration,
        ]),
      );
    expect(placements(first.project)).toEqual(placements(second.project));
  });
});
