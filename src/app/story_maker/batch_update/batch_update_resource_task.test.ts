// The batch material update against the stand-in backend on loopback: the backend describes the
// draft's materials (its answer scripted per test), the task compares them with the local cache,
// offers the update, downloads the new packages and remembers the success for the project.
import { create } from '@bufbuild/protobuf';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeDialogs } from '../../../../tests/support/node_dialogs';
import { fixtureProject } from '../../../../tests/support/project_fixtures';
import { ResourceBackend, ResourceEnv } from '../../../../tests/support/resource_env';
import {
  type BatchGetMaterialsByIDsRsp,
  BatchGetMaterialsByIDsRspSchema,
  PwMaterial,
} from '../../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_material/pw_material_pb';
import { toBinary } from '@bufbuild/protobuf';
import { EventBusManager } from '../../eventbus/pw_event_bus_manager';
import type { PWCommonResource } from '../download/pw_common_resource';
import { PWResourceKey } from '../download/pw_resource_key';
import { PWResourceManager } from '../download/pw_resource_manager';
import type { PWResourceInfoDBEntity } from '../download/resource_info_db_entity';
import { ResourceUpdateExtendsion } from '../download/resource_fetch/resource_update_extension';
import { FetchResUpdateEvent } from '../event/story_maker_events';
import { StoryState } from '../store/state/story_state';
import { BatchUpdateResourceTask } from './batch_update_resource_task';

/**
 * Built from the generated service's typeName, so the path follows the service if its name
 * changes.
 */
const BATCH_PATH = `/${PwMaterial.typeName}/BatchGetMaterialsByIDs`;
/**
 * Shared by all the tests. Its uniqueId is the key under which a finished update is remembered,
 * which is why beforeEach has to reset that memory.
 */
const project = fixtureProject('school_day');
const SKIN = new PWResourceKey('skin_1001', 'roleSkin');
/**
 * The skeleton has a cache key of its own, but in the answer it travels inside the role:
 * roleAnswer nests it under the skin's entry.
 */
const SKELETON = new PWResourceKey('skel_2001', 'roleSkeleton');
const PROP = new PWResourceKey('prop_desk', 'stuff');
const ANIMATION = new PWResourceKey('anim_300', 'roleAnimation');

let backend: ResourceBackend;
let env: ResourceEnv;
let h: NodeDialogs;
let task: BatchUpdateResourceTask;
/**
 * Read by the handler when a request arrives, not when it is registered, so a test must assign it
 * before firing the event.
 */
let answer: BatchGetMaterialsByIDsRsp;
/**
 * Requests that reached the backend; it tells a skipped fetch from one whose answer changed
 * nothing.
 */
let asked: number;

// The backend is started once for the whole suite; what varies per test is kept in answer, asked
// and the environment.
beforeAll(async () => {
  backend = await ResourceBackend.start();
  backend.backend!.register(BATCH_PATH, async () => {
    asked++;
    return toBinary(BatchGetMaterialsByIDsRspSchema, answer);
  });
});

afterAll(async () => {
  await backend.close();
});

/** The material cached as the backend first had it. */
async function cached(key: PWResourceKey, version = 'v1'): Promise<PWResourceInfoDBEntity> {
  // The version becomes part of the packed text, so "skin_1001-v1" and "skin_1001-v2" give
  // different bytes and different MD5s.
  const row = await backend.material(key, { bytes: await packageBytes(`${key.id}-${version}`) });
  // The row is recorded before the download, which is given just the key.
  await PWResourceManager.instance.recordResourceInfo([row]);
  await PWResourceManager.instance.download(key);
  return row;
}

/** A new package of the material in the catalogue (same address, other bytes). */
async function republished(key: PWResourceKey, version = 'v2'): Promise<PWResourceInfoDBEntity> {
  // Changes the catalogue and leaves the local cache alone; that gap is the difference the task
  // should find.
  return backend.material(key, { bytes: await packageBytes(`${key.id}-${version}`) });
}

async function packageBytes(text: string): Promise<Uint8Array> {
  const { TextReader, Uint8ArrayWriter, ZipWriter } = await import('@zip.js/zip.js');
  const writer = new ZipWriter(new Uint8ArrayWriter());
  // A fixed date: the same text always gives the same package (and MD5).
  const lastModDate = new Date(2024, 0, 1);
  // Both entries need the fixed date, since a zip stores one for each entry and would otherwise
  // take the current time.
  await writer.add('pkg/', undefined, { directory: true, lastModDate });
  await writer.add('pkg/data.json', new TextReader(text), { lastModDate });
  return writer.close();
}

const common = (row: PWResourceInfoDBEntity) => ({ packageUrl: row.url, md5: row.md5 });
function roleAnswer(skin: PWResourceInfoDBEntity, skeleton: PWResourceInfoDBEntity) {
  return { id: SKIN.id, common: common(skin), skeleton: { id: SKELETON.id, common: common(skeleton) } };
}
/**
 * Null when the manager has nothing for the key, hence the optional chaining where md5 is read.
 */
const cachedNow = (key: PWResourceKey) =>
  PWResourceManager.instance.queryResource(key) as PWCommonResource | null;
/**
 * Counts lines containing the text, so a fragment such as "成功更新资源:" matches whatever project id
 * follows it.
 */
const logged = (line: string) => env.logged.filter((l) => l.includes(line)).length;

/**
 * Runs the task up to its dialog or its early return. The zero timeout gives the listener a turn
 * to replace task.running; without it the await could see the previous promise. A download started
 * from the dialog is not part of that promise.
 */
async function fire(): Promise<void> {
  EventBusManager.instance.fire(new FetchResUpdateEvent(h.context));
  await new Promise((r) => setTimeout(r, 0));
  await task.running;
}

beforeEach(async () => {
  env = await ResourceEnv.start(backend);
  await PWResourceManager.instance.ready;
  // A success in one test would otherwise make the next one skip its request, as they share the
  // project.
  ResourceUpdateExtendsion.resetForTesting();
  asked = 0;
  h = new NodeDialogs();
  // The constructor subscribes to the event bus, so the task can hear events from here on; without
  // a store it would return right after its start line.
  task = new BatchUpdateResourceTask();
  // The task reads nothing but state.projectState, so a dispatch that does nothing is enough.
  task.store = { state: new StoryState({ projectState: project }), dispatch: () => {} };
});

afterEach(async () => {
  // The event bus is shared, so a task left subscribed would also react to the events of later
  // tests.
  task.removeLoadingListener();
  await env.dispose();
});

describe('the batch material update', () => {
  it('nothing differs from the cache: no dialog, "不需要下载更新"', async () => {
    const skin = await cached(SKIN);
    const skeleton = await cached(SKELETON);
    // An animation the device never downloaded has nothing to replace.
    const animation = await backend.material(ANIMATION);
    answer = create(BatchGetMaterialsByIDsRspSchema, {
      roles: { [SKIN.id]: roleAnswer(skin, skeleton) },
      roleResources: { [ANIMATION.id]: { id: ANIMATION.id, common: common(animation) } },
    });
    // The role's skin and skeleton match their cached rows and the animation has no cached copy,
    // so all the lists stay empty.
    await fire();
    expect(asked).toBe(1);
    expect(h.names()).toEqual([]);
    expect(logged('不需要下载更新')).toBe(1);
    // Finding nothing to update is not recorded as a success, so the next opening asks the backend
    // again.
    expect(ResourceUpdateExtendsion.shouldFetchUpdateResource(project.uniqueId)).toBe(true);
  });

  it('a new skin and a new prop: offered with "忽略", downloaded after "更新", the project marked', async () => {
    await cached(SKIN);
    // Left at v1 so that the skeleton list stays empty; a changed skeleton would remove "忽略" from
    // the expected texts.
    const skeleton = await cached(SKELETON);
    await cached(PROP);
    const skin = await republished(SKIN);
    const prop = await republished(PROP);
    answer = create(BatchGetMaterialsByIDsRspSchema, {
      roles: { [SKIN.id]: roleAnswer(skin, skeleton) },
      stuffs: { [PROP.id]: { id: PROP.id, common: common(prop) } },
    });
    await fire();
    const offer = h.top()!;
    expect([offer.title, offer.content, offer.cancelText, offer.confirmText]).toEqual([
      '检测到部分素材有更新',
      '建议更新素材版本，确保效果正确',
      '忽略',
      '更新',
    ]);
    offer.confirm();
    // The loading route is pushed within the confirm call, while the download waits for the next
    // frame, so this dialog can be checked at once.
    expect(h.names()).toEqual(['dialog-router']);
    // The download runs outside task.running, so the test polls for the log line. The loading
    // dialog is closed before that line and the project marked in the same call after it, so the
    // checks below need no further wait.
    await vi.waitFor(() => expect(logged('成功更新资源:')).toBe(1), { timeout: 10_000 });
    expect(h.names()).toEqual([]);
    expect([cachedNow(SKIN)?.md5, cachedNow(PROP)?.md5]).toEqual([skin.md5, prop.md5]);
    expect(ResourceUpdateExtendsion.shouldFetchUpdateResource(project.uniqueId)).toBe(false);
    // Opening the draft again in this run asks nothing.
    await fire();
    // Still 1: the remembered success ends the second run before a request is made.
    expect(asked).toBe(1);
    expect(logged('不需要拉取更新')).toBe(1);
  });

  it('a new skeleton must be taken: no "忽略"; "忽略" of another offer leaves the project unmarked', async () => {
    const skin = await cached(SKIN);
    await cached(SKELETON);
    const skeleton = await republished(SKELETON);
    answer = create(BatchGetMaterialsByIDsRspSchema, { roles: { [SKIN.id]: roleAnswer(skin, skeleton) } });
    await fire();
    // One changed skeleton makes the list length 1, and 1 > 0 is passed on as skeletonNeedsUpdate.
    expect(h.top()!.cancelText).toBe('');
    // Drops the first offer unanswered, so that h.top() below can only be the second one.
    h.root.clear();

    const newSkin = await republished(SKIN);
    // Caching the skeleton as v2 brings it level with the answer; the skin is then the one
    // difference, and "忽略" comes back.
    answer = create(BatchGetMaterialsByIDsRspSchema, {
      roles: { [SKIN.id]: roleAnswer(newSkin, await cached(SKELETON, 'v2')) },
    });
    await fire();
    h.top()!.cancel();
    expect(h.names()).toEqual([]);
    // Declining records nothing, so the offer returns when the draft is next opened.
    expect(ResourceUpdateExtendsion.shouldFetchUpdateResource(project.uniqueId)).toBe(true);
    expect(cachedNow(SKIN)?.md5).not.toBe(newSkin.md5);
  });

  it('a failed download offers "重试", which looks at the cache again and succeeds', async () => {
    await cached(SKIN);
    const skeleton = await cached(SKELETON);
    const skin = await republished(SKIN);
    // The answer still describes the new skin while its package is gone, so the comparison finds a
    // difference and the download fails.
    backend.removeMaterial(skin);
    answer = create(BatchGetMaterialsByIDsRspSchema, { roles: { [SKIN.id]: roleAnswer(skin, skeleton) } });
    await fire();
    h.top()!.confirm();
    await vi.waitFor(() => expect(h.top()?.title).toBe('素材更新失败'), { timeout: 10_000 });
    const retry = h.top()!;
    expect([retry.content, retry.confirmText, retry.cancelText]).toEqual([
      '请检查网络环境并重试',
      '重试',
      '',
    ]);
    // One line for the failed item, then one for the batch as a whole.
    expect(env.logged.filter((l) => l.includes('资源替换'))).toEqual([
      `单个资源替换失败 resource key:${SKIN.toString()}`,
      '资源替换失败',
    ]);
    expect(ResourceUpdateExtendsion.shouldFetchUpdateResource(project.uniqueId)).toBe(true);

    // The same text packs to the same MD5, so this package matches the answer the retry dialog
    // kept from the first request.
    await republished(SKIN);
    // Retrying compares that kept answer with the cache again instead of asking the backend, and
    // replaces task.running at once. It ends in a new offer, which needs its own confirmation.
    retry.confirm();
    await task.running;
    h.top()!.confirm();
    await vi.waitFor(() => expect(logged('成功更新资源:')).toBe(1), { timeout: 10_000 });
    expect(cachedNow(SKIN)?.md5).toBe(skin.md5);
  });

  it('an event without a page context shows nothing and fails nothing', async () => {
    await cached(SKIN);
    const skeleton = await cached(SKELETON);
    // The skin has to differ: the context is looked at after the comparison, so with nothing to
    // update the error line would not be logged.
    answer = create(BatchGetMaterialsByIDsRspSchema, {
      roles: { [SKIN.id]: roleAnswer(await republished(SKIN), skeleton) },
    });
    // Fired by hand because fire() passes the page's context.
    EventBusManager.instance.fire(new FetchResUpdateEvent(null));
    await new Promise((r) => setTimeout(r, 0));
    await task.running;
    expect(h.names()).toEqual([]);
    expect(logged('FetchResUpdateEvent without a page context')).toBe(1);
  });

  it('a page that goes before the answer is compared with the cache offers nothing afterwards', async () => {
    await cached(SKIN);
    const skeleton = await cached(SKELETON);
    answer = create(BatchGetMaterialsByIDsRspSchema, {
      roles: { [SKIN.id]: roleAnswer(await republished(SKIN), skeleton) },
    });
    EventBusManager.instance.fire(new FetchResUpdateEvent(h.context));
    await new Promise((r) => setTimeout(r, 0));
    // The event has been delivered and its run is under way. Whether the request is cancelled or
    // its answer still comes in, the run must end without an offer.
    task.removeLoadingListener();
    await task.running;
    expect(h.names()).toEqual([]);
    // The answer already in, its comparison with the cache still running.
    const late = task.handleBatchGetMaterialRsp(answer, new FetchResUpdateEvent(h.context));
    // The handler is called directly, as the task no longer listens. It stops at its await on the
    // comparison, and checks the removed flag when it resumes.
    task.removeLoadingListener();
    await late;
    // A missing dialog cannot be polled for, so a short wait gives a late one time to appear.
    await new Promise((r) => setTimeout(r, 50));
    expect(h.names()).toEqual([]);
  });

  it('a page that goes during the download hears neither outcome', async () => {
    await cached(SKIN);
    const skeleton = await cached(SKELETON);
    const skin = await republished(SKIN);
    answer = create(BatchGetMaterialsByIDsRspSchema, { roles: { [SKIN.id]: roleAnswer(skin, skeleton) } });
    await fire();
    h.top()!.confirm();
    // Confirming has pushed the loading dialog and put the download off to the next frame. Removal
    // clears the downloader, so that deferred step finds null and returns.
    task.removeLoadingListener();
    // Long enough for the deferred step to have run before the checks.
    await new Promise((r) => setTimeout(r, 300));
    expect(logged('成功更新资源:')).toBe(0);
    // Its loading dialog goes with it: nothing is left over the app.
    expect(h.names()).toEqual([]);
    // The mark is set in onSuccess alone, which is not reached here, so the next page asks again.
    expect(ResourceUpdateExtendsion.shouldFetchUpdateResource(project.uniqueId)).toBe(true);
  });
});
