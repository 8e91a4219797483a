import { afterEach, describe, expect, it } from 'vitest';
import { laidOutState } from '../../../../../tests/support/diff_snapshots';
import { fixtureProject } from '../../../../../tests/support/project_fixtures';
import { PWRolePropertyComponent } from '../../core_data/pw_component_data';
import {
  clearBackgroundPathCacheForTesting,
  createDiffProject,
  getImagePathTuple2,
  getSeekTimeByRolePropertyId,
  installLocalPathProbe,
  type LocalPathKind,
} from './project2diff_transformer';

afterEach(() => {
  installLocalPathProbe(undefined);
  clearBackgroundPathCacheForTesting();
});

describe('background layers', () => {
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

  it('keeps the first answer for a path for the life of the process', () => {
    installLocalPathProbe(probe);
    expect(getImagePathTuple2('/res/one.png')).toEqual(['/res/one.png', '']);
    expect(getImagePathTuple2('/res/gone')).toEqual(['', '']);
    installLocalPathProbe(() => ({ kind: 'directory', entries: ['/x/scene_back.png'] }));
    expect(getImagePathTuple2('/res/one.png')).toEqual(['/res/one.png', '']);
    expect(getImagePathTuple2('/res/gone')).toEqual(['', '']);
  });
});

describe('snapshot of the editor', () => {
  const state = laidOutState(fixtureProject('school_day'));
  const placement =
    state.projectState.storyboardList[1]?.rolePropertyStatement.statementInfo.componentList.find(
      (c) => c instanceof PWRolePropertyComponent,
    ) as PWRolePropertyComponent;

  it('seeks to the last millisecond of a placement, else the seek component, else nowhere', () => {
    expect(getSeekTimeByRolePropertyId(state, '')).toBe(-1);
    expect(getSeekTimeByRolePropertyId(state, placement.componentId)).toBe(
      placement.startTime + placement.duration - 1,
    );
    expect(getSeekTimeByRolePropertyId(state, 'nothing')).toBe(-1);
  });

  it('leaves out what the engine does not draw and clamps a play position past the end', () => {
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
    expect(snapshot.equals(createDiffProject(state.copyWith({ pageState: named.pageState }), 0))).toBe(true);
    expect(snapshot.seekTime).toBe(placement.startTime + placement.duration - 1);
    const end = state.projectState.durationMs;
    expect(createDiffProject(named, end + 500).seekTime).toBe(end - 1);
    const extended = named.copyWith({ pageState: named.pageState.copyWith({ isExtendBgm: true }) });
    expect(createDiffProject(extended, end + 500).seekTime).toBe(
      placement.startTime + placement.duration - 1,
    );
  });
});
