// Statement resource fetching through the resource manager, the stand-in host and the stand-in
// backend on loopback: a whole fixture project, the summaries, overtaken and repeated requests,
// and the local-path lookups.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { fixtureProject } from '../../../../../tests/support/project_fixtures';
import { ResourceBackend, ResourceEnv } from '../../../../../tests/support/resource_env';
import { CommonError } from '../../../common/common_error';
import {
  PWAudioComponent,
  PWRolePropertyComponent,
  PWStuffComponent,
} from '../../core_data/pw_component_data';
import type { PWProject } from '../../core_data/pw_project';
import { PWRoleHub } from '../../core_data/pw_project';
import { PWRole, PWRoleType } from '../../core_data/pw_role';
import { PWRolePropertyStatement, PWStuffStatement } from '../../core_data/pw_statement_data';
import { PWStatementInfo } from '../../core_data/pw_statement_info';
import { projectMigrationServices } from '../../data_center/migration/project/project_migration_services';
import { PWProjectExtension } from '../../data_tools/pw_project_extension';
import { ResourceStatus } from '../../data_tools/resource_extension';
import type { PWResTokenGroup } from '../pw_res_token';
import { PWResourceKey, PWTTSKey } from '../pw_resource_key';
import { PWResourceManager } from '../pw_resource_manager';
import type { PWResourceInfoDBEntity } from '../resource_info_db_entity';
import { CoreDataResourceExtension } from './core_data_resource_extension';
import { resourceRequestKeysOf } from './pw_res_token_extension';
import { PWResourceWrapper } from './pw_resource_wrapper';
import { ResourceFetch } from './resource_fetch';
import { checkStatementListWrapperDownloadResult, StatementFetchTask } from './statement_fetch_task';

let backend: ResourceBackend;
/**
 * Made anew for each test, while the backend above is started once and shared by the whole file.
 */
let env: ResourceEnv;

beforeAll(async () => {
  backend = await ResourceBackend.start();
});
afterAll(async () => {
  await backend.close();
});
beforeEach(async () => {
  env = await ResourceEnv.start(backend);
  // Tests record and download straight away, so the manager has to finish its start-up first.
  await PWResourceManager.instance.ready;
});
afterEach(async () => {
  await env.dispose();
});

/**
 * Looked up on each call and not kept in a constant, so a test always talks to the instance that
 * is current at that moment.
 */
const manager = () => PWResourceManager.instance;
const fetcher = () => ResourceFetch.instance;

/** The fixture with voice ids the voice service takes (whole numbers). */
function story(): PWProject {
  const project = fixtureProject('birthday_party');
  // Each role gets its own number, 11 for the first, 12 for the second and so on, so no two roles
  // share a voice.
  return project.copyWith({
    roleHub: new PWRoleHub({
      roleList: project.roleHub.roleList.map((r, i) => r.copyWith({ toneId: String(11 + i) })),
    }),
  });
}

/** Every statement the editor loads: the music, then per storyboard its placements, background, lines and props. */
function statementsOf(project: PWProject): PWResTokenGroup[] {
  const groups: PWResTokenGroup[] = [project.projectAudioStatement];
  for (const b of project.storyboardList) {
    groups.push(b.rolePropertyStatement, b.backgroundStatement, ...b.roleStatementList, b.stuffStatement);
  }
  return groups;
}

/** Puts every material of the statements into the backend's catalogue and records its info. */
async function catalogue(project: PWProject): Promise<PWResourceInfoDBEntity[]> {
  // Keyed by row id, because statements share materials and each one should be recorded a single
  // time.
  const rows = new Map<string, PWResourceInfoDBEntity>();
  for (const group of statementsOf(project)) {
    for (const key of resourceRequestKeysOf(group, project.roleHub)) {
      // Speech keys have no material row; their clips come from the voice service.
      if (!(key instanceof PWResourceKey)) continue;
      const row = await backend.material(key);
      rows.set(row.resourceInfoID, row);
    }
  }
  expect(await manager().recordResourceInfo([...rows.values()])).toBe(true);
  return [...rows.values()];
}

function placementOf(statementId: string, roleIds: readonly string[]): PWRolePropertyStatement {
  return new PWRolePropertyStatement({
    statementInfo: new PWStatementInfo({
      statementId,
      componentList: roleIds.map((roleId, i) => new PWRolePropertyComponent(`c${i}`, { roleId })),
    }),
  });
}

const cast = new PWRoleHub({
  roleList: [
    new PWRole({
      id: 'hero',
      toneId: '1',
      speakRate: 100,
      resId: 'skin_h',
      skeletonResId: 'skel_h',
      roleType: PWRoleType.rolePlay,
    }),
    new PWRole({
      id: 'friend',
      toneId: '2',
      resId: 'skin_f',
      skeletonResId: 'skel_f',
      roleType: PWRoleType.rolePlay,
    }),
    new PWRole({ id: 'voice', toneId: '3', roleType: PWRoleType.voiceOver }),
  ],
});

/**
 * Records the skin, skeleton and image rows of the given roles, three for each role-play role. A
 * placement gives only role tokens, and these turn into PWResourceKey alone, so the cast below
 * holds.
 */
async function recordCast(...ids: string[]): Promise<PWResourceInfoDBEntity[]> {
  const rows: PWResourceInfoDBEntity[] = [];
  for (const id of ids) {
    const group = placementOf('p', [id]);
    for (const key of resourceRequestKeysOf(group, cast))
      rows.push(await backend.material(key as PWResourceKey));
  }
  await manager().recordResourceInfo(rows);
  return rows;
}

describe('a whole project', () => {
  it('fetches every material and speech clip of its statements once each and reports every statement ready', async () => {
    const project = story();
    const rows = await catalogue(project);
    const statements = statementsOf(project);
    // A Set compares objects by identity, so the keys are reduced to their id texts to make equal
    // clips count once.
    const ttsKeys = new Set(
      statements
        .flatMap((g) => resourceRequestKeysOf(g, project.roleHub))
        .filter((k) => k instanceof PWTTSKey)
        .map((k) => (k as PWTTSKey).getResourceId()),
    );
    // Makes sure there is something to count; the loops over the rows would pass trivially on an
    // empty list.
    expect(rows.length).toBeGreaterThan(10);
    expect(ttsKeys.size).toBe(4);

    // All statements start together, so requests for a shared material overlap and the manager has
    // to join them.
    const results = await Promise.all(statements.map((s) => fetcher().loadStatementRes(s, project.roleHub)));
    const resources = new Map<string, number>();
    // Promise.all keeps the input order, so index i still belongs to statement i. A null would
    // mean an overtaken request, and an empty summary means that nothing failed.
    results.forEach((wrappers, i) => {
      expect(wrappers).not.toBeNull();
      expect(checkStatementListWrapperDownloadResult(wrappers ?? [])).toBe('');
      resources.set(statements[i]?.statementId ?? '', ResourceStatus.ready);
    });
    expect(PWProjectExtension.allStoryBoardResReady(project, resources)).toBe(true);

    // Once each, although statements share materials (the cast, the walk animation) and run at once.
    for (const row of rows) expect(env.fetchesOf(row.url)).toBe(1);
    // With one fetch for each row, an equal total shows that nothing outside the catalogue was
    // fetched.
    expect(env.materialFetches).toHaveLength(rows.length);
    // Both sides are sorted because the order in which concurrent voice requests arrive is not
    // fixed.
    expect(backend.voiceRequests.flat().sort()).toEqual(
      project.storyboardList
        .flatMap((b) => b.roleStatementList)
        .flatMap((s) => s.statementInfo.componentList)
        .filter((c) => 'roleWord' in c)
        .map((c) => (c as { roleWord: string }).roleWord)
        .sort(),
    );
    // Goes from the project's own keys to the cached path and then to the file system, so a cache
    // entry without a file behind it would fail.
    for (const key of PWProjectExtension.getAllResourceKey(project)) {
      const path = CoreDataResourceExtension.getLocalResourceFilePath(manager(), key);
      expect(path, String(key)).not.toBeNull();
      expect(await env.drafts.fs.exists(path ?? '')).toBe(true);
    }

    // Loaded again, everything is there already.
    const again = await Promise.all(statements.map((s) => fetcher().loadStatementRes(s, project.roleHub)));
    // The second load succeeds while the counts below stay where they were, so it was served
    // without new transfers.
    expect(again.every((w) => w !== null && checkStatementListWrapperDownloadResult(w) === '')).toBe(true);
    expect(env.materialFetches).toHaveLength(rows.length);
    expect(backend.voiceRequests).toHaveLength(ttsKeys.size);
  });
});

describe('statement fetch tasks', () => {
  it('asks for skin, skeleton and image of a role-play role, nothing for a voice-over role', async () => {
    await recordCast('hero');
    const hero = await fetcher().loadStatementRes(placementOf('p1', ['hero']), cast);
    expect(hero?.map((w) => String(w.param))).toEqual([
      'PWResourceKey{id: skin_h, type: PWResourceType.roleSkin}',
      'PWResourceKey{id: skel_h, type: PWResourceType.roleSkeleton}',
      'PWResourceKey{id: skin_h, type: PWResourceType.image}',
    ]);
    expect(checkStatementListWrapperDownloadResult(hero ?? [])).toBe('');
    // The answer is an empty list and not null: the request completed with nothing to fetch.
    expect(await fetcher().loadStatementRes(placementOf('p2', ['voice']), cast)).toEqual([]);
  });

  it('sums up one failure among three in key order, whatever finished first', async () => {
    // The second key (a skeleton never recorded) fails at once; the others download.
    await recordCast('hero');
    // The changed skeleton id has no recorded row, while the skin and the image keep the ids
    // recorded just above.
    const fresh = new PWRoleHub({
      roleList: [cast.roleList[0]?.copyWith({ skeletonResId: 'skel_missing' }) as PWRole],
    });
    const results = (await fetcher().loadStatementRes(placementOf('p3', ['hero']), fresh)) ?? [];
    // Results stay in key order, skin, skeleton, image, so the failure is in the middle although
    // it comes first in time.
    expect(results.map((w) => w.resource !== null)).toEqual([true, false, true]);
    expect(checkStatementListWrapperDownloadResult(results)).toBe(
      'error:错误码：-10003, 错误信息: 无效的请求资源',
    );
    // A statement without keys sums up as a success.
    expect(checkStatementListWrapperDownloadResult([])).toBe('');
  });

  it('turns a failure that is not a CommonError into -10099', async () => {
    // The fixture is used without story(), so its tone id is still "tone_boy_01", which is not a
    // whole number and makes the voice request throw.
    const line = fixtureProject('birthday_party').storyboardList[0]?.roleStatementList[0];
    const task = new StatementFetchTask(line as PWResTokenGroup, fixtureProject('birthday_party').roleHub);
    const ttsKey = task.genResourceRequestKey().find((k) => k instanceof PWTTSKey) as PWTTSKey;
    expect(ttsKey.toneID).toBe('tone_boy_01');
    // The task step is called directly to show that a failure does not reject: it resolves to a
    // wrapper with a null resource and the error.
    const wrapper = await task._startComponentFetchTask(ttsKey);
    expect(wrapper.resource).toBeNull();
    expect(wrapper.error).toEqual(
      new CommonError(-10099, 'system error: FormatException: 音色ID不是整数 - "tone_boy_01"'),
    );
    expect(String(new PWResourceWrapper(ttsKey, null, wrapper.error))).toBe(
      `PWResourceWrapper(param: ${String(ttsKey)}, resource: null, error: 错误码：-10099, 错误信息: system error: FormatException: 音色ID不是整数 - "tone_boy_01")`,
    );
    // A separately built task for the same line and cast must compare equal, so equality cannot
    // rest on the identity of the task.
    expect(
      task.equals(new StatementFetchTask(line as PWResTokenGroup, fixtureProject('birthday_party').roleHub)),
    ).toBe(true);
  });

  it('gives no key for a prop without a resource id', () => {
    const props = new PWStuffStatement({
      statementInfo: new PWStatementInfo({
        statementId: 's',
        componentList: [
          new PWStuffComponent('a', { resId: '' }),
          new PWStuffComponent('b', { resId: 'prop_1' }),
        ],
      }),
    });
    expect(new StatementFetchTask(props, cast).genResourceRequestKey().map(String)).toEqual([
      'PWResourceKey{id: prop_1, type: PWResourceType.stuff}',
    ]);
  });
});

describe('requests for one statement', () => {
  it('reports only the newer of two requests with other keys', async () => {
    await recordCast('hero', 'friend');
    // Not awaited, so the second request for the same statement id starts while this one is still
    // running.
    const older = fetcher().loadStatementRes(placementOf('same', ['hero']), cast);
    const newer = fetcher().loadStatementRes(placementOf('same', ['friend']), cast);
    expect(await older).toBeNull();
    // The image key reuses the skin's id, hence skin_f both first and last.
    expect((await newer)?.map((w) => (w.param as PWResourceKey).id)).toEqual(['skin_f', 'skel_f', 'skin_f']);
    // The entry for the statement has to go once the latest request is done, or it would look
    // pending for good.
    expect(fetcher().requestHashes.has('same')).toBe(false);
  });

  it('reports the newer request even when it finishes first', async () => {
    const rows = await recordCast('hero', 'friend');
    // The hero's skin transfer is held until the newer request has reported.
    const heroSkin = rows.find((r) => r.resourceInfoID === 'skin_h_1')?.url ?? '';
    // The promise executor runs at once, so release is assigned before anything can call it.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // The current fetch implementation is taken before it is replaced, so that all other transfers
    // still reach it; calling the mocked fetch from inside would recurse.
    const realFetch = vi.mocked(globalThis.fetch).getMockImplementation() as typeof fetch;
    vi.mocked(globalThis.fetch).mockImplementation(async (input, init) => {
      if (String(input) === heroSkin) await held;
      return realFetch(input, init);
    });
    const older = fetcher().loadStatementRes(placementOf('same', ['hero']), cast);
    const newer = await fetcher().loadStatementRes(placementOf('same', ['friend']), cast);
    expect(checkStatementListWrapperDownloadResult(newer ?? [])).toBe('');
    // The order matters: the newer request has already reported, and awaiting the older one before
    // this call would wait forever on the held transfer.
    release();
    expect(await older).toBeNull();
  });

  it('a statement has a pending request only while its latest request runs, an error ending it too', async () => {
    let fail!: (e: Error) => void;
    // The task returns a promise that this test settles by hand, so the request stays open until
    // fail is called.
    const spy = vi
      .spyOn(StatementFetchTask.prototype, 'startStatementFetchTask')
      .mockReturnValue(new Promise((_r, reject) => (fail = reject)));
    const running = fetcher().loadStatementRes(placementOf('same', ['hero']), cast);
    // Checked without any await in between, so the request must be registered as soon as
    // loadStatementRes is called.
    expect(fetcher().hasPendingRequest('same')).toBe(true);
    fail(new Error('disk full'));
    // The error reaches the caller instead of being turned into a summary, and the pending mark
    // must be gone all the same.
    await expect(running).rejects.toThrow('disk full');
    expect(fetcher().hasPendingRequest('same')).toBe(false);
    // The spy sits on the prototype and would otherwise replace the task for later tests too.
    spy.mockRestore();
  });

  it('never reads a repeated request as ready: the latest reports its own failure', async () => {
    const rows = await recordCast('hero');
    // The rows stay recorded while their materials are gone from the backend, so the keys resolve
    // and the transfers fail.
    for (const row of rows) backend.removeMaterial(row);
    const first = fetcher().loadStatementRes(placementOf('same', ['hero']), cast);
    const second = fetcher().loadStatementRes(placementOf('same', ['hero']), cast);
    // Even with identical keys the earlier request gives way and answers null, so only the later
    // one may report.
    expect(await first).toBeNull();
    const summary = checkStatementListWrapperDownloadResult((await second) ?? []);
    // Only the start is matched, which fixes the code but leaves the message text open.
    expect(summary).toMatch(/^error:错误码：-10009, /);
    expect(fetcher().requestHashes.size).toBe(0);
  });
});

describe('local paths', () => {
  it('answers the file of a downloaded material or clip, and null (logged) for one only recorded', async () => {
    const music = new PWAudioComponent('m', { resId: 'bgm_x', resType: 'audio', volume: 1 });
    const key = new PWResourceKey('bgm_x', 'audio');
    // Recording stores the material's info only. There is no local file until download runs, so
    // the first lookup finds nothing and logs it.
    await manager().recordResourceInfo([await backend.material(key)]);
    expect(CoreDataResourceExtension.getLocalResourcePath(manager(), music)).toBeNull();
    expect(env.logged).toContain(`can not find resource path:${String(key)}`);
    await manager().download(key);
    const path = CoreDataResourceExtension.getLocalResourcePath(manager(), music);
    // The folder name joins the resource id and the number of its type, here 6 for audio.
    expect(path).toMatch(/^\/documents\/Resource\/bgm_x_6\//);
    // The resource manager gives the project migrations their lookup.
    expect(projectMigrationServices().getLocalResourcePath?.(music)).toBe(path);

    // Tone "1" at rate 100 is exactly the hero's voice in the cast, so the lookup by role builds
    // the same key; the folder 1_100 carries both values.
    await manager().download(new PWTTSKey('你好', '1', 100));
    expect(CoreDataResourceExtension.getTTSLocalResourcePath(manager(), '你好', 'hero', cast)).toMatch(
      /^\/documents\/TTS\/1_100\/.+\.wav$/,
    );
    // A role that is gone looks up tone "" and rate 0: another clip.
    expect(CoreDataResourceExtension.getTTSLocalResourcePath(manager(), '你好', 'gone', cast)).toBeNull();
    // An empty id or text returns null before the cache is asked, so the number of log entries
    // must not grow.
    const logged = env.logged.length;
    expect(
      CoreDataResourceExtension.getLocalResourceFilePath(manager(), new PWResourceKey('', 'audio')),
    ).toBeNull();
    expect(
      CoreDataResourceExtension.getLocalResourceFilePath(manager(), new PWTTSKey('', '1', 100)),
    ).toBeNull();
    expect(env.logged).toHaveLength(logged);
  });
});
