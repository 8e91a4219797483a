/*
 * Drives the two record collectors, the JSON encoder and the push of saved paths against a real
 * temporary folder, then checks the files on disk and the collectors' in-memory state. Each test
 * gets its own folder and new collector instances, because the collectors are process-wide. The
 * usual path is to select a name or switch recording on, record, save, and then push. A save moves
 * data from the kept records to files and adds the directory to `savedDirs`, which a push writes
 * to "paths.txt" and empties. The refusal tests check the reverse: after a failure, the data is
 * still held in memory.
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFileSystem } from '../../platform/files/file_system';
import { NodeFileDriver } from '../../platform/node/node_file_driver';
import { TestUtils } from '../debug/test_utils';
import { PlayAction } from '../story_maker/store/action/unity_player_actions';
import { StoryStore } from '../story_maker/store/story_store';
import { laidOutState, readySnapshot } from '../../../tests/support/diff_snapshots';
import { fixtureProject } from '../../../tests/support/project_fixtures';
import { removeTempTree } from '../../../tests/support/temp_tree';
import {
  DiffManager,
  DiffResult,
  installUnityDiffRecorder,
} from '../story_maker/unity_bridge/diff/diff_manager';
import { encodeUnityJson } from '../story_maker/unity_bridge/diff/unity_json';
import { DiffProject } from '../story_maker/unity_bridge/diff/diff_project';
import { pushRecordResult } from './push_result';
import {
  encodeRecordJson,
  RecordEncodeError,
  resetSaveRootDirForTesting,
  SavePathData,
} from './record_files';
import { StoryMainDataCollector } from './story_main_data_collector';
import { UnityDiffDataCollector } from './unity_diff_data_collector';

/**
 * The folder that stands for the app's file system root: the app path "/tmp/x" is found at
 * `join(disk, 'tmp', 'x')`. Expected paths therefore take two forms, app paths in `savedDirs` and
 * real paths under `tmp` when reading back.
 */
let disk: string;
let tmp: string;

// Records, selected names and saved directories live in the collector singletons, so without these
// resets one test's leftovers would show up in the next test's counts. The tests fetch `instance`
// inside their bodies because a reference taken earlier would point to a replaced collector.
beforeEach(async () => {
  disk = await mkdtemp(join(tmpdir(), 'plotwyn-rec-'));
  installFileSystem({ driver: new NodeFileDriver(disk) });
  tmp = join(disk, 'tmp');
  resetSaveRootDirForTesting();
  StoryMainDataCollector.resetForTesting();
  UnityDiffDataCollector.resetForTesting();
  TestUtils.openStoryMainRecord = true;
});

afterEach(async () => {
  TestUtils.openStoryMainRecord = false;
  // The store's late writes can still land in the folder as it goes.
  await removeTempTree(disk);
});

/**
 * Rejects when the file is missing or is not valid JSON, so a truncated record fails the test by
 * itself. Reals such as 100.0 lose their form in parsing; checks on layout or number form read the
 * text instead.
 */
const readJson = async (path: string) => JSON.parse(await readFile(path, 'utf8')) as unknown;

describe('action recorder', () => {
  it('records only selected names and saves each record in a "<ms>_7" directory', async () => {
    const collector = StoryMainDataCollector.instance;
    const store = StoryStore.createStore();
    // Dispatched before the name is selected: `recordActionAndState` returns early, so this action
    // must not appear among the two saved later.
    store.dispatch(new PlayAction(true));
    expect(collector.recordsOf('PlayAction')).toHaveLength(0);

    collector.addRecordAction('PlayAction');
    store.dispatch(new PlayAction(true));
    store.dispatch(new PlayAction(false));
    expect(collector.recordsOf('PlayAction')).toHaveLength(2);

    expect(await collector.saveRecordActionAndClear('PlayAction')).toBe(true);
    const base = join(tmp, 'StoryMainDataCollector', 'PlayAction');
    // The names start with thirteen-digit milliseconds of equal width, so text order is also time
    // order. That lets `dirs[0]` below be matched with the first recorded action (true) and
    // `dirs[1]` with the second (false).
    const dirs = (await readdir(base)).sort();
    expect(dirs).toHaveLength(2);
    for (const d of dirs) {
      expect(d).toMatch(/^\d{13}_7$/);
      expect((await readdir(join(base, d))).sort()).toEqual(['action', 'afterState', 'beforeState']);
      const before = await readFile(join(base, d, 'beforeState'), 'utf8');
      // The second line of the text must be the first key, indented by two spaces. Parsing would
      // hide this layout, so the raw text is checked.
      expect(before.split('\n')[1]).toMatch(/^ {2}"projectState"/);
      // Parsing keeps the order of such string keys, so this array comparison pins the order of
      // the state's sections as well as their names.
      expect(Object.keys((await readJson(join(base, d, 'afterState'))) as object)).toEqual([
        'projectState',
        'undoRedoState',
        'unityPlayerState',
        'pageState',
      ]);
    }
    expect(await readJson(join(base, dirs[0]!, 'action'))).toEqual({ isPlayLoading: true });
    expect(await readJson(join(base, dirs[1]!, 'action'))).toEqual({ isPlayLoading: false });
    // A successful save also unselects the name, so recording it again needs another
    // `addRecordAction`.
    expect(collector.recordableActionNames.has('PlayAction')).toBe(false);
    expect(collector.savedDirs.peekDirs()).toEqual(
      dirs.map((d) => `/tmp/StoryMainDataCollector/PlayAction/${d}/`),
    );

    // Nothing left: a second save is refused.
    expect(await collector.saveRecordActionAndClear('PlayAction')).toBe(false);
    // This name was never selected or recorded, so there is no list for it; that gives false just
    // as a list already saved does.
    expect(await collector.saveRecordActionAndClear('PauseAction')).toBe(false);
  });

  it('gives records saved within one millisecond directories of their own', async () => {
    // The clock is frozen, so distinct directory names can't come from time passing. The set below
    // drops duplicates: a size of three means no two records shared a directory.
    const collector = StoryMainDataCollector.resetForTesting(() => 1_700_000_000_000);
    collector.addRecordAction('PlayAction');
    for (let i = 0; i < 3; i++) collector.recordActionAndState('PlayAction', new PlayAction(false), {}, {});
    expect(await collector.saveRecordActionAndClear('PlayAction')).toBe(true);
    expect(new Set(collector.savedDirs.peekDirs()).size).toBe(3);
  });

  it('keeps the records when a part has no JSON form, and writes nothing', async () => {
    const collector = StoryMainDataCollector.instance;
    collector.addRecordAction('PlayAction');
    collector.recordActionAndState('PlayAction', new PlayAction(false), {}, {});
    // The first record could be encoded, but this instance has no `toJson`. As the whole list is
    // encoded before the first write, one bad record stops both, and the missing collector
    // directory below shows it.
    collector.recordActionAndState('PlayAction', new (class NoJson {})(), {}, {});
    expect(await collector.saveRecordActionAndClear('PlayAction')).toBe(false);
    expect(collector.recordsOf('PlayAction')).toHaveLength(2);
    expect(collector.recordableActionNames.has('PlayAction')).toBe(true);
    await expect(readdir(join(tmp, 'StoryMainDataCollector'))).rejects.toThrow();
  });
});

describe('double taps on the recorder buttons', () => {
  it('a second "保存并清除数据" while the first is writing saves nothing twice and loses no later record', async () => {
    const collector = StoryMainDataCollector.instance;
    collector.addRecordAction('PlayAction');
    for (let i = 0; i < 2; i++) collector.recordActionAndState('PlayAction', new PlayAction(false), {}, {});
    // Not awaited on purpose. The first call counts and encodes the two records before it returns
    // its promise, and the second finds that promise in `_saving` and gets the same one.
    const first = collector.saveRecordActionAndClear('PlayAction');
    const second = collector.saveRecordActionAndClear('PlayAction');
    // Recorded while both saves run: kept for the next save.
    collector.recordActionAndState('PlayAction', new PlayAction(true), {}, {});
    expect(await Promise.all([first, second])).toEqual([true, true]);
    expect(collector.savedDirs.peekDirs()).toHaveLength(2);
    expect(await readdir(join(tmp, 'StoryMainDataCollector', 'PlayAction'))).toHaveLength(2);
    expect(collector.recordsOf('PlayAction')).toHaveLength(1);
  });

  it('a second "推送结果" while the first is writing hands on every directory once and drops none saved meanwhile', async () => {
    const collector = StoryMainDataCollector.instance;
    collector.addRecordAction('PlayAction');
    collector.recordActionAndState('PlayAction', new PlayAction(false), {}, {});
    expect(await collector.saveRecordActionAndClear('PlayAction')).toBe(true);
    const [saved] = collector.savedDirs.peekDirs();
    const first = pushRecordResult();
    const second = pushRecordResult();
    // Added while both pushes are pending. It must be in neither result nor in the file, yet
    // remain listed afterwards, so a push may drop just the directories it wrote.
    collector.savedDirs.add('/tmp/StoryMainDataCollector/PlayAction/later/');
    const results = await Promise.all([first, second]);
    expect(results.map((r) => r.storyMainDirs)).toEqual([[saved], [saved]]);
    expect(await readJson(join(tmp, 'paths.txt'))).toEqual({
      StoryMainDataCollector: [saved],
      UnityDiffDataCollector: [],
    });
    expect(collector.savedDirs.peekDirs()).toEqual(['/tmp/StoryMainDataCollector/PlayAction/later/']);
  });
});

describe('record JSON', () => {
  it('writes what JSON.stringify writes with two spaces, objects through their toJson', () => {
    // Picks values where a hand-written encoder easily differs: negative zero is written as 0, the
    // quote needs escaping, and empty lists and maps stay on one line despite the indent.
    const state = {
      project: fixtureProject('school_day'),
      list: [1, -0, 2.5, 'a"b', true, null, [], {}],
      nested: { empty: [], deep: { x: [{ y: 1 }] } },
    };
    // `JSON.stringify` looks for `toJSON`, spelled in capitals, and would not call the project's
    // `toJson`; the expected value therefore converts the project by hand first.
    const plain = JSON.parse(JSON.stringify({ ...state, project: state.project.toJson() })) as unknown;
    expect(encodeRecordJson(state)).toBe(JSON.stringify(plain, null, 2));
  });

  // `JSON.stringify` would silently leave out the function and undefined entries and write the
  // class instance and the map as {}. The encoder has to throw instead, so that a record is never
  // saved with parts missing.
  it.each([
    ['a function', { f: () => 1 }],
    ['undefined', { u: undefined }],
    ['a bigint', [1n]],
    ['a class instance without toJson', { d: new (class Thing {})() }],
    ['a map with a number key', new Map([[1, 'a']])],
  ])('refuses %s', (_what, value) => {
    expect(() => encodeRecordJson(value)).toThrow(RecordEncodeError);
  });

  it('refuses a value that holds itself', () => {
    const loop: Record<string, unknown> = {};
    loop['self'] = loop;
    expect(() => encodeRecordJson(loop)).toThrow(RecordEncodeError);
  });
});

describe('engine diff recorder', () => {
  // `as const` makes this a tuple of fixed length, which is what allows spreading it into the
  // three parameters after the diff id.
  const diff = () => [DiffResult.empty, DiffProject.empty(), DiffProject.empty()] as const;

  it('saves a diff under its case id once and lists the directory once', async () => {
    const collector = UnityDiffDataCollector.instance;
    // `recordDiff` stores directly and ignores the on/off switch, so no `openDiffRecord` is needed
    // here; `record` is the one that checks it.
    collector.recordDiff('1700000000123', ...diff());
    expect(await collector.saveDiffData('1700000000123', '12')).toBe(true);
    const dir = join(tmp, 'UnityDiffDataCollector', '12', '1700000000123');
    expect((await readdir(dir)).sort()).toEqual(['curDiffProject', 'diffResult', 'lastDiffProject']);
    expect(await readJson(join(dir, 'diffResult'))).toEqual({ operateList: [], isFirstInit: false });
    expect(collector.savedDirs.peekDirs()).toEqual(['/tmp/UnityDiffDataCollector/12/1700000000123/']);
    // The first save removed the diff from the kept ones, so this returns false before writing and
    // the directory isn't listed again.
    expect(await collector.saveDiffData('1700000000123', '12')).toBe(false);
    expect(collector.savedDirs.peekDirs()).toHaveLength(1);
  });

  it("saves a real render's diff: the engine's operations with their reals as the engine gets them", async () => {
    const collector = UnityDiffDataCollector.instance;
    // The bridge reports through `record`, which drops diffs while the switch is off, so this must
    // come before the render.
    collector.openDiffRecord();
    installUnityDiffRecorder(collector);
    try {
      const snapshot = readySnapshot(laidOutState(fixtureProject('school_day')));
      const result = new DiffManager().onProjectChanged(snapshot);
      const [diffId] = collector.diffIds;
      expect(await collector.saveDiffData(diffId!, '7')).toBe(true);
      const dir = join(tmp, 'UnityDiffDataCollector', '7', diffId!);
      const text = await readFile(join(dir, 'diffResult'), 'utf8');
      // Checked on the text because parsing turns 100.0 into 100, and the difference being tested
      // would vanish.
      expect(text).toContain('"volume": 100.0');
      expect(text).toMatch(/"scale": 1\.0,\n\s+"x": -37\.5,/);
      const saved = JSON.parse(text) as { operateList: { operation_type: string; data_type: string }[] };
      const sent = JSON.parse(encodeUnityJson(result.operateList)) as typeof saved.operateList;
      expect(saved.operateList.map((m) => [m.operation_type, m.data_type])).toEqual(
        sent.map((m) => [m.operation_type, m.data_type]),
      );
      const current = (await readJson(join(dir, 'curDiffProject'))) as Record<string, unknown>;
      expect(Object.keys(current)).toEqual([
        'project',
        'resource',
        'seekTime',
        'timelines',
        'isExtendBgm',
        'selectItem',
        'focusType',
      ]);
    } finally {
      // The installed recorder outlives the test, so it is taken out even when an assertion fails;
      // otherwise later renders would still report to this collector.
      installUnityDiffRecorder(undefined);
    }
  });

  // The id becomes a directory name, so the whole string must be one to five digits: '123456' is
  // too long and '12a' fails on its last character. The check comes before the diff is looked up,
  // and the diff stays kept for another try with a proper id.
  it.each(['../..', '..', '', '123456', '1/2', '/etc', '12a'])('refuses the case id %j', async (caseId) => {
    const collector = UnityDiffDataCollector.instance;
    collector.recordDiff('5', ...diff());
    expect(await collector.saveDiffData('5', caseId)).toBe(false);
    expect(collector.diffIds).toEqual(['5']);
    expect(await readdir(disk)).not.toContain('UnityDiffDataCollector');
  });

  it('records only while switched on; two diffs of one millisecond are both kept', () => {
    const collector = UnityDiffDataCollector.instance;
    // Dropped while off, and it doesn't advance `_lastId` either. The next diff thus keeps 100, as
    // max(100, 0 + 1), and the one after it gets 101, as max(100, 100 + 1).
    collector.record('100', ...diff());
    expect(collector.isRecording).toBe(false);
    collector.openDiffRecord();
    collector.record('100', ...diff());
    collector.record('100', ...diff());
    collector.closeDiffRecord();
    expect(collector.diffIds).toEqual(['100', '101']);
  });
});

describe('paths.txt', () => {
  it('holds both lists, compact, and empties them only once written', async () => {
    const main = StoryMainDataCollector.instance;
    main.addRecordAction('PlayAction');
    main.recordActionAndState('PlayAction', new PlayAction(true), {}, {});
    await main.saveRecordActionAndClear('PlayAction');
    UnityDiffDataCollector.instance.recordDiff(
      '7',
      DiffResult.empty,
      DiffProject.empty(),
      DiffProject.empty(),
    );
    await UnityDiffDataCollector.instance.saveDiffData('7', '3');

    const data = await pushRecordResult();
    const text = await readFile(join(tmp, 'paths.txt'), 'utf8');
    expect(text).not.toContain('\n');
    expect(JSON.parse(text)).toEqual({
      StoryMainDataCollector: [expect.stringMatching(/^\/tmp\/StoryMainDataCollector\/PlayAction\/\d+_7\/$/)],
      UnityDiffDataCollector: ['/tmp/UnityDiffDataCollector/3/7/'],
    });
    expect(data.storyMainDirs).toHaveLength(1);

    // The first push emptied both lists, so this one replaces the file's content with two empty
    // lists instead of repeating or appending to the earlier paths.
    await pushRecordResult();
    expect(JSON.parse(await readFile(join(tmp, 'paths.txt'), 'utf8'))).toEqual({
      StoryMainDataCollector: [],
      UnityDiffDataCollector: [],
    });
    expect(new SavePathData([], []).toJson()).toEqual({
      StoryMainDataCollector: [],
      UnityDiffDataCollector: [],
    });
  });

  it('keeps the lists when the file cannot be written', async () => {
    const main = StoryMainDataCollector.instance;
    main.addRecordAction('PlayAction');
    main.recordActionAndState('PlayAction', new PlayAction(true), {}, {});
    await main.saveRecordActionAndClear('PlayAction');
    // A directory where the file should be makes the write fail.
    const { mkdir } = await import('node:fs/promises');
    // `force` keeps this from failing when no file exists yet, and the recursive `mkdir` then
    // creates any missing parent folders too.
    await rm(join(tmp, 'paths.txt'), { force: true });
    await mkdir(join(tmp, 'paths.txt', 'x'), { recursive: true });
    await expect(pushRecordResult()).rejects.toThrow();
    // The directory is still listed after the failed push, so a later push can hand it on.
    expect(main.savedDirs.peekDirs()).toHaveLength(1);
  });
});
