/*
 * Tests for building engine snapshots from the editor's state: background layers, seek time, the
 * fields left out, and material entries that follow the resource cache. The code under test keeps
 * results in module variables and in the `PWCommonResourceManager` singleton, so hooks reset the
 * path probe, the kept layer pairs and the manager after tests. Many cases take one snapshot to
 * fill what is kept, change the cache, the documents folder or a storyboard, and then check what a
 * second snapshot reads again and what it reuses.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { laidOutState } from '../../../../../tests/support/diff_snapshots';
import { fixtureProject } from '../../../../../tests/support/project_fixtures';
import {
  PWImageComponent,
  PWRolePropertyComponent,
  PWRoleWordComponent,
} from '../../core_data/pw_component_data';
import { PWStoryBoard } from '../../core_data/pw_project';
import { PWCommonResourceManager } from '../../download/pw_common_resource_manager';
import { PWResourceKey } from '../../download/pw_resource_key';
import { PWResourceType } from '../../download/pw_resource_type';
import { PWResourceInfoDBEntity } from '../../download/resource_info_db_entity';
import {
  clearBackgroundPathCacheForTesting,
  createDiffProject,
  getImagePathTuple2,
  getSeekTimeByRolePropertyId,
  installLocalPathProbe,
  type LocalPathKind,
} from './project2diff_transformer';

// Layer pairs are kept per path in a module-level map, so without this a later test could get the
// answer of an earlier test's probe.
afterEach(() => {
  installLocalPathProbe(undefined);
  clearBackgroundPathCacheForTesting();
});

describe('background layers', () => {
  // A stand-alone picture, a folder with both layers beside an unrelated file, and a folder with
  // neither. Layers are found by the `scene_back` and `scene_front` parts of an entry's path.
  const disk = new Map<string, LocalPathKind>([
    ['/res/one.png', { kind: 'file' }],
    [
      '/res/pack',
      {
        kind: 'directory',
        entries: ['/res/pack/manifest.json', '/res/pack/scene_back.png', '/res/pack/scene_front.png'],
      },
    ],
    ['/res/plain', { kind: 'directory', entries: ['/res/plain/a.png'] }],
  ]);
  // A path not listed counts as missing, which is how '/res/gone' reaches the branch that gives
  // two empty paths. The empty path never gets here, as it is answered before the probe is asked.
  const probe = (path: string) => disk.get(path) ?? ({ kind: 'missing' } as const);

  it.each([
    ['a single file is the whole picture', '/res/one.png', ['/res/one.png', '']],
    [
      'a folder gives its back and front layers',
      '/res/pack',
      ['/res/pack/scene_back.png', '/res/pack/scene_front.png'],
    ],
    ['a folder with neither gives two empty paths', '/res/plain', ['', '']],
    ['a missing path gives two empty paths', '/res/gone', ['', '']],
    ['an empty path gives two empty paths', '', ['', '']],
  ])('%s', (_name, path, pair) => {
    installLocalPathProbe(probe);
    expect(getImagePathTuple2(path)).toEqual(pair);
  });

  it('keeps the first answer for a path while the material cache stays the same', () => {
    installLocalPathProbe(probe);
    expect(getImagePathTuple2('/res/one.png')).toEqual(['/res/one.png', '']);
    expect(getImagePathTuple2('/res/gone')).toEqual(['', '']);
    // This probe would give '/x/scene_back.png' as the back layer of any path, so the unchanged
    // answers below can only be the kept pairs. The pair of a missing path is kept just like that
    // of a found one.
    installLocalPathProbe(() => ({ kind: 'directory', entries: ['/x/scene_back.png'] }));
    expect(getImagePathTuple2('/res/one.png')).toEqual(['/res/one.png', '']);
    expect(getImagePathTuple2('/res/gone')).toEqual(['', '']);
  });
});

describe('snapshot of the editor', () => {
  const state = laidOutState(fixtureProject('school_day'));
  // Taken from the second storyboard. The cast hides a possible undefined, so a fixture without a
  // placement there would make the tests fail on reading `componentId`.
  const placement =
    state.projectState.storyboardList[1]?.rolePropertyStatement.statementInfo.componentList.find(
      (c) => c instanceof PWRolePropertyComponent,
    ) as PWRolePropertyComponent;

  it('seeks to the last millisecond of a placement, else the seek component, else nowhere', () => {
    expect(getSeekTimeByRolePropertyId(state, '')).toBe(-1);
    // The end of a placement is exclusive, hence the minus one: a start of 1000 and a duration of
    // 500 would give 1499.
    expect(getSeekTimeByRolePropertyId(state, placement.componentId)).toBe(
      placement.startTime + placement.duration - 1,
    );
    expect(getSeekTimeByRolePropertyId(state, 'nothing')).toBe(-1);
  });

  it('leaves out what the engine does not draw and clamps a play position past the end', () => {
    // Changes only fields that the snapshot blanks, plus the seek component in the page state, so
    // that any other difference in the result would show as a fault in the stripping.
    const named = state.copyWith({
      projectState: state.projectState.copyWith({
        name: '改名',
        updateTimeMs: 99,
        storyboardList: state.projectState.storyboardList.map((b) =>
          b.copyWith({ thumbImagePath: '/t.png' }),
        ),
      }),
      pageState: state.pageState.copyWith({ seekComponentId: placement.componentId }),
    });
    const snapshot = createDiffProject(named, 0);
    expect(snapshot.project.name).toBe('');
    expect(snapshot.project.storyboardList.every((b) => b.thumbImagePath === '')).toBe(true);
    // The other side has the same page state but the untouched project, so the two sources differ
    // only in name, update time and thumbnails.
    expect(snapshot.equals(createDiffProject(state.copyWith({ pageState: named.pageState }), 0))).toBe(true);
    expect(snapshot.seekTime).toBe(placement.startTime + placement.duration - 1);
    const end = state.projectState.durationMs;
    // The clamp wins over the placement seek: for a project of 10000 ms, a position of 10500 is
    // past 9999, so the seek time becomes 9999.
    expect(createDiffProject(named, end + 500).seekTime).toBe(end - 1);
    // With extended music the position may run past the project's end, so the clamp is skipped and
    // the placement decides again.
    const extended = named.copyWith({ pageState: named.pageState.copyWith({ isExtendBgm: true }) });
    expect(createDiffProject(extended, end + 500).seekTime).toBe(
      placement.startTime + placement.duration - 1,
    );
  });
});

describe('materials of the snapshot', () => {
  // The manager is a singleton, and a material cached by one test would otherwise be found by the
  // next one, which may expect it to be absent.
  afterEach(() => {
    PWCommonResourceManager.resetForTesting();
  });

  const state = laidOutState(fixtureProject('school_day'));
  const board = state.projectState.storyboardList[0]!;
  const scene = board.backgroundStatement.statementInfo.componentList.find(
    (c) => c instanceof PWImageComponent,
  ) as PWImageComponent;
  const key = new PWResourceKey(scene.resId, scene.resType);
  // Puts the first storyboard's picture in the material cache at `filePath`, which is relative to
  // the documents folder. Calling it again, even with the same path, counts as a change of the
  // cache, and the tests below depend on that.
  const cached = (filePath: string) => {
    const id = PWCommonResourceManager.genResourceKey(key.id, key.type);
    PWCommonResourceManager.instance.addInfosToCached(
      new Map([
        [
          id,
          new PWResourceInfoDBEntity({
            resourceInfoID: id,
            type: String(PWResourceType.indexOf(key.type)),
            filePath,
            // Item bytes that do not decode: the snapshot never reads them.
            object: [0xff, 0xff, 0xff],
          }),
        ],
      ]),
    );
  };

  it('follows the cache: a material downloaded or moved later is in the next snapshot', () => {
    const cache = PWCommonResourceManager.instance;
    const first = createDiffProject(state, 0).resource.normalResources;
    // A material not in the cache has no entry at all, rather than one with an empty path.
    expect(first.has(key.getResourceId())).toBe(false);
    cached('/Resource/scene_a.png');
    const second = createDiffProject(state, 0).resource.normalResources;
    expect(second.get(key.getResourceId())?.path).toBe(`${cache.documentsPath}/Resource/scene_a.png`);
    // Nothing changed: the same entries, the same map.
    expect(createDiffProject(state, 0).resource.normalResources).toBe(second);
    // The same id now points to another file. No storyboard changed, so the new path shows that a
    // cache change alone makes the kept entries be read again.
    cached('/Resource/scene_b.png');
    expect(createDiffProject(state, 0).resource.normalResources.get(key.getResourceId())?.path).toBe(
      `${cache.documentsPath}/Resource/scene_b.png`,
    );
  });

  it('looks at a background path again once the material cache changed', () => {
    const cache = PWCommonResourceManager.instance;
    const abs = `${cache.documentsPath}/Resource/scene_a`;
    const layers = () => {
      // For a background, `path` holds the back layer and `extra` the front one. A single file
      // fills `path` and leaves `extra` empty.
      const entry = createDiffProject(state, 0).resource.normalResources.get(key.getResourceId());
      return [entry?.path, entry?.extra];
    };
    installLocalPathProbe(() => ({ kind: 'file' }));
    cached('/Resource/scene_a');
    expect(layers()).toEqual([abs, '']);
    // Downloaded again to the same path, now as an unpacked package with two layers.
    installLocalPathProbe(() => ({
      kind: 'directory',
      entries: [`${abs}/scene_front.png`, `${abs}/scene_back.png`],
    }));
    // Swapping the probe is not enough, as the pair is kept until the cache changes; this call is
    // what makes the folder be looked at. The front layer is listed first, so the result also
    // shows that the order of entries does not matter.
    cached('/Resource/scene_a');
    expect(layers()).toEqual([`${abs}/scene_back.png`, `${abs}/scene_front.png`]);
    // And back to a single file.
    installLocalPathProbe(() => ({ kind: 'file' }));
    cached('/Resource/scene_a');
    expect(layers()).toEqual([abs, '']);
  });

  it('looks at a background path again once the documents folder moved', () => {
    const cache = PWCommonResourceManager.instance;
    const path = `${cache.documentsPath}/Resource/scene_a`;
    installLocalPathProbe(() => ({ kind: 'file' }));
    expect(getImagePathTuple2(path)).toEqual([path, '']);
    // Nothing tells the kept pairs that the probe changed, so the next call still answers with the
    // single file.
    installLocalPathProbe(() => ({ kind: 'directory', entries: [`${path}/scene_back.png`] }));
    expect(getImagePathTuple2(path)).toEqual([path, '']);
    const before = cache.documentsPath;
    // Only the folder setting moves and the path asked for stays the same, so a new answer must
    // come from comparing the documents folder, not from a new key.
    cache.documentsPath = `${before}-moved`;
    try {
      expect(getImagePathTuple2(path)).toEqual([`${path}/scene_back.png`, '']);
    } finally {
      // Put back even when the expectation throws, since the manager is shared.
      cache.documentsPath = before;
    }
  });

  it('reads an edited storyboard again and keeps what the others gave', () => {
    cached('/Resource/scene_a.png');
    // Taken before the edit, so that the next snapshot has entries of the untouched storyboards to
    // reuse.
    const before = createDiffProject(state, 0).resource.normalResources;
    const without = state.copyWithProject({
      storyboardList: state.projectState.storyboardList.map((b) =>
        b === board
          ? b.copyWith({
              backgroundStatement: b.backgroundStatement.copyWith({
                statementInfo: b.backgroundStatement.statementInfo.copyWith({ componentList: [] }),
              }),
            })
          : b,
      ),
    });
    const after = createDiffProject(without, 0).resource.normalResources;
    // Another storyboard may show the same picture, and then its entry must stay. The expected
    // answer is therefore worked out from the edited project instead of being fixed to false.
    const usedElsewhere = without.projectState.storyboardList.some((b) =>
      b.backgroundStatement.statementInfo.componentList.some(
        (c) => c instanceof PWImageComponent && c.resId === scene.resId,
      ),
    );
    expect(after.has(key.getResourceId())).toBe(usedElsewhere);
    for (const [id, entry] of before) if (id !== key.getResourceId()) expect(after.get(id)).toEqual(entry);
  });

  it('logs each miss of an edited storyboard again, as reading the whole storyboard anew does', () => {
    // Nothing is cached: every placement's files and every line's clip are missing.
    const edited = (text: string, fresh: boolean) =>
      state.copyWithProject({
        storyboardList: state.projectState.storyboardList.map((b) => {
          // The other storyboards stay the same objects, so their entries are found as kept and
          // log no misses; the lines compared below come from the edited one.
          if (b !== board) return b;
          const lines = b.roleStatementList.map((line, i) =>
            i !== 0
              ? line
              : line.copyWithStatementInfo({
                  componentList: line.statementInfo.componentList.map((c) =>
                    c instanceof PWRoleWordComponent ? c.copyWith({ roleWord: text }) : c,
                  ),
                }),
          );
          const copy = b.copyWith({ roleStatementList: lines });
          // Kept entries are found by object identity. The copy shares its untouched statements
          // with the original, so their misses are replayed from what was kept, while a round trip
          // through JSON makes every statement a new object that has to be read in full.
          return fresh ? PWStoryBoard.fromJson(copy.toJson()) : copy;
        }),
      });
    // Gathers what `work` prints through `console.log`, one string per call, and restores the
    // console even when `work` throws.
    const linesOf = (work: () => void): string[] => {
      const lines: string[] = [];
      const spy = vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
        lines.push(args.map(String).join(' '));
      });
      try {
        work();
      } finally {
        spy.mockRestore();
      }
      return lines;
    };
    // Reads the unedited project once, so its statements and their misses are kept before the
    // first edit.
    createDiffProject(state, 0);
    for (const text of ['第一句', '第二句', '第一句']) {
      const kept = linesOf(() => createDiffProject(edited(text, false), 0));
      // Going back to the unedited project gives both edited snapshots the same starting point, so
      // the only difference between the runs is how the storyboard was made.
      createDiffProject(state, 0);
      const anew = linesOf(() => createDiffProject(edited(text, true), 0));
      createDiffProject(state, 0);
      // These two checks make sure there were misses of both kinds, as two empty logs would also
      // be equal. The comparison after them covers the order and the number of lines too.
      expect(kept.some((l) => l.startsWith('cant find skinResource:'))).toBe(true);
      expect(kept.some((l) => l.startsWith('cant find tts:'))).toBe(true);
      expect(kept).toEqual(anew);
    }
  });
});
