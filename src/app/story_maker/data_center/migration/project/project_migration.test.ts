/*
 * Checks that story projects of an older version reach version 7 one step at a time, and what each
 * step does to the project's lines, music, role placements and props. The tests go from the
 * outside in and back: first the whole chain through a manager, then single migrations called
 * directly on small hand-built projects, last the draft manager with a drafts store behind it.
 * File lookup, player and line timing come from services installed for the whole module, which the
 * hooks set before each test and clear after it. The captured log lines serve as evidence of which
 * steps ran and where the chain stopped.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DraftsEnv } from '../../../../../../tests/support/drafts_env';
import { fixtureProject } from '../../../../../../tests/support/project_fixtures';
import type { PWComponent } from '../../../core_data/pw_component';
import {
  PWAudioComponent,
  PWImageComponent,
  PWRolePropertyComponent,
  PWRoleWordComponent,
  PWStuffComponent,
} from '../../../core_data/pw_component_data';
import { type PWProject, PWStoryBoard } from '../../../core_data/pw_project';
import { PWRoleIdPlaceholder } from '../../../core_data/pw_role_id_placeholder';
import { PWRoleStatement } from '../../../core_data/pw_role_statement';
import { PWAudioStatement } from '../../../core_data/pw_statement_data';
import { PWStatementInfo } from '../../../core_data/pw_statement_info';
import { PWResourceType } from '../../../download/pw_resource_type';
import { DataCenterModule } from '../../data_center_module';
import { DraftContent } from '../../draft_content';
import { DraftManager } from '../../draft_manager';
import { ProjectMigrationManager } from './project_migration_manager';
import { installProjectMigrationServices, type ProjectMigrationServices } from './project_migration_services';
import {
  defaultProjectMigrations,
  ProjectMigrationV2,
  ProjectMigrationV2Utils,
  ProjectMigrationV4,
  ProjectMigrationV5,
  ProjectMigrationV6,
  ProjectMigrationV7,
} from './versions';

/**
 * The first argument of each console.log call, in call order. The chain tests read from it which
 * migrations ran, so some log texts are part of what is checked here and rewording them breaks
 * these tests.
 */
let lines: string[];

/** Line lengths of the test's own timing: a map of statement id to ms, 0 for any other line. */
let durations: Map<string, number>;
/**
 * One entry for each call of fixComponentDuration, holding the options it got, so its length also
 * tells how often projects were re-timed.
 */
let retimed: { forceUpdate: boolean }[];

/**
 * Hands the project back untouched, so the gaps that version 2 computes come from the durations
 * map alone and can be worked out by hand.
 */
const testTiming: ProjectMigrationServices = {
  fixComponentDuration: (project, options) => {
    retimed.push(options);
    return project;
  },
  getStatementDuration: (line) => durations.get(line.statementId) ?? 0,
};

// Makes new containers for each test. The functions of testTiming read these variables when
// called, not when defined, so they see the new ones.
beforeEach(() => {
  lines = [];
  durations = new Map();
  retimed = [];
  vi.spyOn(console, 'log').mockImplementation((m: unknown) => {
    lines.push(String(m));
  });
  installProjectMigrationServices(testTiming);
});

// The installed services outlive a test, so they are cleared here; otherwise a loader or a failing
// player of one test would reach the next.
afterEach(() => {
  installProjectMigrationServices(undefined);
  vi.restoreAllMocks();
});

const school = fixtureProject('school_day');
/**
 * Builds a new manager at each call. Tests that migrate twice therefore show that a loaded line
 * timing is kept outside the manager.
 */
const manager = () => new ProjectMigrationManager(defaultProjectMigrations());

/**
 * The gap of 99999 ms is a stale value that no expected result contains, so a line that version 2
 * failed to lay out anew would show up in the gaps.
 */
function line(id: string, components: PWComponent[] = [], roleId = 'role_xiaoming'): PWRoleStatement {
  return new PWRoleStatement({
    statementInfo: new PWStatementInfo({ statementId: id, componentList: components }),
    roleId,
    timelineGap: 99_999,
  });
}

function board(id: string, roleLines: PWRoleStatement[]): PWStoryBoard {
  return PWStoryBoard.empty().copyWith({ uniqueId: id, roleStatementList: roleLines });
}

/**
 * Replaces the music statement as a whole. The gap matters to version 4, which takes the clip's
 * start time from it.
 */
function withMusic(project: PWProject, components: PWComponent[], timelineGap = 0): PWProject {
  return project.copyWith({
    projectAudioStatement: new PWAudioStatement({
      statementInfo: new PWStatementInfo({ statementId: 'music', componentList: components }),
      timelineGap,
    }),
  });
}

/**
 * The given fields are spread last, so they win over the defaults; the sound-effect test changes
 * even the resource type this way.
 */
function bgm(id: string, fields: Partial<ConstructorParameters<typeof PWAudioComponent>[1]> = {}) {
  return new PWAudioComponent(id, {
    resType: PWResourceType.audio,
    volume: 0.5,
    resId: `res_${id}`,
    ...fields,
  });
}

const gaps = (p: PWProject) => p.storyboardList.map((b) => b.roleStatementList.map((l) => l.timelineGap));
/**
 * The cast checks nothing at run time, so this suits only results whose music list is known to
 * hold audio clips.
 */
const music = (p: PWProject) => p.projectAudioStatement.statementInfo.componentList as PWAudioComponent[];

describe('the chain', () => {
  // Versions 0 and 1 run the same list, since no step leads to version 1 and the first one
  // produces 2. From 4, the steps with a version above 4 remain: 5, 6 and 7.
  it.each([
    { from: 0, runs: [2, 3, 4, 5, 6, 7] },
    { from: 1, runs: [2, 3, 4, 5, 6, 7] },
    { from: 4, runs: [5, 6, 7] },
    { from: 6, runs: [7] },
  ])('runs the pending migrations from version $from in order and ends at 7', async ({ from, runs }) => {
    const m = manager();
    const project = school.copyWith({ version: from });
    expect(m.needsMigration(project)).toBe(true);
    const migrated = await m.migrate(project);
    expect(migrated.version).toBe(7);
    // Takes the number after the last ": " of each step's start line. The line that opens the
    // whole chain has no "project" in it, so the filter passes over it.
    expect(
      lines.filter((l) => l.startsWith('开始 project 迁移')).map((l) => Number(l.split(': ').pop())),
    ).toEqual(runs);
    expect(lines[0]).toBe(`开始迁移 oldVersion: ${from}, newVersion: 7`);
    expect(lines.at(-1)).toBe('结束迁移 version: 7');
  });

  // Version 8 stands for a project later than the chain knows: it is neither migrated nor taken
  // back to 7. The check is on identity, so not even a copy is made.
  it.each([7, 8])('leaves a project of version %i alone', async (version) => {
    const project = school.copyWith({ version });
    expect(manager().needsMigration(project)).toBe(false);
    expect(await manager().migrate(project)).toBe(project);
  });

  // Without line timing, version 2 yields null and the version-1 project comes back as the same
  // object. A project at version 3 is already past that step, so the missing timing does not hold
  // it up.
  it('stops where a migration yields null and keeps that step’s version', async () => {
    installProjectMigrationServices(undefined);
    const project = school.copyWith({ version: 1 });
    const migrated = await manager().migrate(project);
    expect(migrated).toBe(project);
    expect(lines.some((l) => l.includes('the role-line timing is not available'))).toBe(true);
    const fromThree = await manager().migrate(school.copyWith({ version: 3 }));
    expect(fromThree.version).toBe(7);
  });

  describe('with the line timing loaded by the first project that needs it', () => {
    // Takes away the timing that the outer hook installed, so the loader is the only way to get
    // it. The returned mock counts the loads.
    function timingOnDemand(load: () => Promise<void>) {
      installProjectMigrationServices(undefined);
      const loads = vi.fn(load);
      installProjectMigrationServices({ loadLineTiming: loads });
      return loads;
    }

    // Both projects pass through version 2, which gives two re-timings but one load: the second
    // project finds the timing that the first one had installed.
    it('loads it once, before re-timing a version-1 project', async () => {
      const loads = timingOnDemand(async () => installProjectMigrationServices(testTiming));
      for (const version of [1, 0]) {
        const migrated = await manager().migrate(school.copyWith({ version }));
        expect(migrated.version).toBe(7);
      }
      expect(loads).toHaveBeenCalledTimes(1);
      expect(retimed).toEqual([{ forceUpdate: true }, { forceUpdate: true }]);
    });

    // Version 2 is the edge case: a step runs only for projects below its own version, so a
    // project already at 2 skips the re-timing and needs no load.
    it.each([2, 3, 7])('never loads it for a project of version %i', async (version) => {
      const loads = timingOnDemand(async () => installProjectMigrationServices(testTiming));
      expect((await manager().migrate(school.copyWith({ version }))).version).toBe(7);
      expect(loads).not.toHaveBeenCalled();
    });

    // A failed load rejects the migration instead of leaving the project at its old version, and
    // the failure is not remembered: the second attempt calls the loader again, hence two calls.
    it('fails the migration when the load fails, and loads again for the next', async () => {
      let fail = true;
      const loads = timingOnDemand(async () => {
        if (fail) throw new Error('the timing could not be loaded');
        installProjectMigrationServices(testTiming);
      });
      const old = school.copyWith({ version: 1 });
      await expect(manager().migrate(old)).rejects.toThrow('the timing could not be loaded');
      fail = false;
      expect((await manager().migrate(old)).version).toBe(7);
      expect(loads).toHaveBeenCalledTimes(2);
    });

    // A loader that resolves without installing anything ends like having no loader: the step
    // yields null, the reason is logged and the same project comes back.
    it('keeps the version when the load installs no timing', async () => {
      timingOnDemand(async () => undefined);
      const old = school.copyWith({ version: 1 });
      expect(await manager().migrate(old)).toBe(old);
      expect(lines.some((l) => l.includes('the role-line timing is not available'))).toBe(true);
    });
  });

  // A source length of 0 makes version 2 ask the player for the length of the music file, and the
  // player's rejection reaches the caller of the chain.
  it('fails with an error raised inside a migration', async () => {
    installProjectMigrationServices({
      getLocalResourcePath: () => '/documents/Resource/bgm.mp3',
      getDuration: () => Promise.reject(new Error('player error: cannot open')),
    });
    const project = withMusic(school.copyWith({ version: 1 }), [bgm('a', { sourceDuration: 0 })]);
    await expect(manager().migrate(project)).rejects.toThrow('player error');
  });
});

describe('version 2', () => {
  // Storyboard A takes 2000 + 3000 = 5000 ms, and the empty B adds 1000, so c1 starts at 6000. It
  // lasts 500, which puts d1 at 6500; D counts as 1000 although its line has no length, so e1
  // starts at 7500.
  it('re-times the lines with forceUpdate and lays them end to end, an empty storyboard taking 1000 ms', async () => {
    durations = new Map([
      ['a1', 2000],
      ['a2', 3000],
      ['c1', 500],
    ]);
    const project = school.copyWith({
      version: 1,
      storyboardList: [
        board('A', [line('a1'), line('a2')]),
        board('B', []),
        board('C', [line('c1')]),
        board('D', [line('d1')]),
        board('E', [line('e1')]),
      ],
    });
    const migrated = (await new ProjectMigrationV2().migrate(project))!;
    expect(retimed).toEqual([{ forceUpdate: true }]);
    // B has no lines and D's line takes no time: each still takes one second.
    expect(gaps(migrated)).toEqual([[0, 2000], [], [6000], [6500], [7500]]);
    expect(ProjectMigrationV2Utils._getTimeRanges(migrated).get('c1')).toEqual({
      startTimeMs: 6000,
      durationMs: 500,
    });
  });

  // The end is the smaller of the project length and start plus source length. With a start of
  // 3000 and a source of 60000 that sum is 63000: a project of 20000 ends the clip at 20000, one
  // of 90000 at 63000.
  it.each([
    { name: 'the project ends first', durationMs: 20000, end: 20000 },
    { name: 'the source ends first', durationMs: 90000, end: 63000 },
  ])('fills in the music length from its file; $name', async ({ durationMs, end }) => {
    // The player knows only the path built from the first clip's resource id, so the length of
    // 60000 also proves that the looked-up path was the one measured.
    installProjectMigrationServices({
      getLocalResourcePath: (c) => `/documents/Resource/${c.resId}.mp3`,
      getDuration: async (path) => (path === '/documents/Resource/res_a.mp3' ? 60000 : -1),
    });
    const project = withMusic(school.copyWith({ durationMs }), [
      bgm('a', { sourceDuration: 0, audioEndTimeStamp: 0, audioStartTimeStamp: 3000 }),
      bgm('b'),
    ]);
    // The second clip is gone from the result: filling in the length also cuts the music down to
    // its first clip.
    const [c, ...rest] = music(await ProjectMigrationV2Utils._fixBgmDuration(project));
    expect(rest).toEqual([]);
    expect(c?.sourceDuration).toBe(60000);
    expect(c?.audioEndTimeStamp).toBe(end);
  });

  // An end other than 0 counts as set, so 12000 stays even though the source turns out to be 60000
  // long.
  it('changes only the source length of a clip that has an end', async () => {
    installProjectMigrationServices({ getLocalResourcePath: () => '/x.mp3', getDuration: async () => 60000 });
    const clip = bgm('a', { sourceDuration: 0, audioEndTimeStamp: 12000 });
    const [c] = music(await ProjectMigrationV2Utils._fixBgmDuration(withMusic(school, [clip])));
    expect(c).toEqual(clip.copyWith({ sourceDuration: 60000 }));
  });

  // In each of these cases the second clip stays too, because the project is returned as the same
  // object before anything is cut.
  it.each<{ name: string; services: ProjectMigrationServices; clips: PWAudioComponent[] }>([
    {
      name: 'its source length is known',
      services: { getLocalResourcePath: () => '/x.mp3', getDuration: async () => 60000 },
      clips: [bgm('a', { sourceDuration: 9000 }), bgm('b')],
    },
    {
      name: 'its file is not on the device yet',
      services: { getLocalResourcePath: () => null, getDuration: async () => 60000 },
      clips: [bgm('a', { sourceDuration: 0, audioStartTimeStamp: 3000 }), bgm('b')],
    },
    {
      name: 'the player reports no length',
      services: { getLocalResourcePath: () => '/x.mp3', getDuration: async () => 0 },
      clips: [bgm('a', { sourceDuration: 0, audioStartTimeStamp: 3000 }), bgm('b')],
    },
    {
      name: 'there is no way to find its file',
      services: {},
      clips: [bgm('a', { sourceDuration: 0, audioStartTimeStamp: 3000 }), bgm('b')],
    },
  ])('leaves the music as it is when $name', async ({ services, clips }) => {
    // The case's own services are spread last and replace the undefined entries; the case without
    // services leaves both functions unset.
    installProjectMigrationServices({ getLocalResourcePath: undefined, getDuration: undefined, ...services });
    const project = withMusic(school, clips);
    expect(await ProjectMigrationV2Utils._fixBgmDuration(project)).toBe(project);
  });
});

describe('versions 3 to 7', () => {
  // The image component comes first but is not audio, so clip a is the one kept. Its start of 5 is
  // replaced by the statement's gap of 1500, not added to it. A project without music comes back
  // as the same object.
  it('version 4 plays the first music clip at 0.2 from the statement’s start and drops the rest', async () => {
    const project = withMusic(
      school.copyWith({ version: 3 }),
      [new PWImageComponent('not audio'), bgm('a', { startTime: 5, volume: 1 }), bgm('b')],
      1500,
    );
    const [c, ...rest] = music((await new ProjectMigrationV4().migrate(project))!);
    expect(rest).toEqual([]);
    expect(c).toEqual(bgm('a', { startTime: 1500, volume: 0.2 }));
    const silent = withMusic(school, []);
    expect(await new ProjectMigrationV4().migrate(silent)).toBe(silent);
  });

  // The role alone does not decide: the second line has the sound-effect role, but it also holds a
  // word component, so its clip keeps volume 1. The third has the same clip under an ordinary role
  // and keeps 1 as well.
  it('version 5 sets 0.56 on the clips of sound-effect lines only', async () => {
    const clip = bgm('se', { resType: PWResourceType.soundEffect, volume: 1 });
    const project = school.copyWith({
      version: 4,
      storyboardList: [
        board('A', [
          line('se', [clip], PWRoleIdPlaceholder.soundEffect),
          line('mixed', [clip, new PWRoleWordComponent('w')], PWRoleIdPlaceholder.soundEffect),
          line('role', [clip]),
        ]),
      ],
    });
    const migrated = (await new ProjectMigrationV5().migrate(project))!;
    const volumes = migrated.storyboardList[0]!.roleStatementList.map(
      (l) => (l.statementInfo.componentList[0] as PWAudioComponent).volume,
    );
    expect(volumes).toEqual([0.56, 1, 1]);
  });

  // Only p2 belongs to a voice-over role. p3 names a role missing from the cast and stays, while
  // the component that is no placement is dropped along with p2.
  it('version 6 removes placements of voice-over roles and keeps those of roles the cast lacks', async () => {
    const place = (id: string, roleId: string) => new PWRolePropertyComponent(id, { roleId });
    const first = school.storyboardList[0]!;
    const project = school.copyWith({
      version: 5,
      storyboardList: [
        first.copyWithRolePropertyStatement({
          statementInfo: first.rolePropertyStatement.statementInfo.copyWith({
            componentList: [
              place('p1', 'role_xiaoming'),
              place('p2', 'role_narrator'),
              place('p3', 'role_gone'),
              new PWStuffComponent('not a placement'),
            ],
          }),
        }),
      ],
    });
    const migrated = (await new ProjectMigrationV6().migrate(project))!;
    expect(
      migrated.storyboardList[0]!.rolePropertyStatement.statementInfo.componentList.map((c) => c.componentId),
    ).toEqual(['p1', 'p3']);
  });

  it('version 7 starts every prop at 0', async () => {
    const migrated = (await new ProjectMigrationV7().migrate(school.copyWith({ version: 6 })))!;
    for (const b of migrated.storyboardList) {
      for (const c of b.stuffStatement.statementInfo.componentList) expect(c.startTime).toBe(0);
    }
    // The shared fixture still has a prop starting at 500, which shows that the migration works on
    // a copy and that the loop above had a value to reset.
    expect(school.storyboardList[0]!.stuffStatement.statementInfo.componentList[1]!.startTime).toBe(500);
  });
});

describe('DraftManager.migrateDraftContentIfNeeded', () => {
  let env: DraftsEnv;

  beforeEach(async () => {
    env = new DraftsEnv();
    await DataCenterModule.instance.init();
  });

  // Restores the real clock here and not at the end of the test that fakes it, so a failed
  // expectation there cannot leave the date frozen for later tests.
  afterEach(async () => {
    vi.useRealTimers();
    await env.dispose();
  });

  // The empty list for user 1 is the proof that nothing was written, since a write would have made
  // a row with that owner.
  it('returns a current draft unchanged without writing it', async () => {
    const content = DraftContent.fromPWProject(school);
    expect(await DraftManager.instance.migrateDraftContentIfNeeded(content, '1')).toBe(content);
    expect(await DraftManager.instance.queryDraftMetadataListByUserID('1')).toEqual([]);
  });

  it('writes an old draft back at version 7 with a new update time', async () => {
    // Only Date is faked, so timers that asynchronous work may wait on keep running. The table
    // takes the update time from the current date at the write, which makes the stored value
    // exact.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_800_000_000_000);
    const content = DraftContent.fromPWProject(fixtureProject('birthday_party'));
    expect(content.project.version).toBe(5);
    const migrated = await DraftManager.instance.migrateDraftContentIfNeeded(content, '1');
    expect(migrated.uuid).toBe(content.uuid);
    expect(migrated.project.version).toBe(7);
    const [row] = await DraftManager.instance.queryDraftMetadataListByUserID('1');
    expect([row?.version, row?.updateTime]).toEqual([7, 1_800_000_000_000]);
  });

  // Version 2 yields null without timing, so the chain ends at 1 where 7 was expected. The draft
  // is written all the same, and its row carries version 1, so a later load can try the migration
  // again.
  it('logs a chain that stops early and still writes what it reached', async () => {
    installProjectMigrationServices(undefined);
    const content = DraftContent.fromPWProject(school.copyWith({ version: 1 }));
    const migrated = await DraftManager.instance.migrateDraftContentIfNeeded(content, '1');
    expect(migrated.project.version).toBe(1);
    expect(lines).toContain('迁移 project（1） 失败， 预计迁移到 7, 实际迁移到 1');
    expect((await DraftManager.instance.queryDraftMetadataListByUserID('1')).map((m) => m.version)).toEqual([
      1,
    ]);
  });
});
