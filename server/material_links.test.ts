// With the sample media made, every link to the backend's own files in the seeded answers names
// a file that the material route serves, and every package or audio file comes with the MD5 of
// the bytes served.
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Message } from '@bufbuild/protobuf';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { PageType } from '../src/plugins/pw_pb_data/gen/corvo/plotwyn/pw_feed_list/pw_feed_list_enum_pb';
import { PwFeedList } from '../src/plugins/pw_pb_data/gen/corvo/plotwyn/pw_feed_list/pw_feed_list_pb';
import { DataType } from '../src/plugins/pw_pb_data/gen/corvo/plotwyn/pw_material/pw_material_enum_pb';
import { PwMaterial } from '../src/plugins/pw_pb_data/gen/corvo/plotwyn/pw_material/pw_material_pb';
import { PwMsgLogicRSvr } from '../src/plugins/pw_pb_data/gen/corvo/plotwyn/pw_msg_logic_r/pw_msg_logic_r_pb';
import { PwMusic } from '../src/plugins/pw_pb_data/gen/corvo/plotwyn/pw_music/pw_music_pb';
import { PwTopicBase } from '../src/plugins/pw_pb_data/gen/corvo/plotwyn/pw_topic_base/pw_topic_base_pb';
import { makeSampleMedia } from '../scripts/make_sample_media';
import { callOverHttp, loginOverHttp } from '../tests/support/seeded_backend';
import { type RunningServer, startServer } from './app';
import { materialFilesDir } from './seed/sample_media';
import {
  MISSING_NAME_CARD_PACKAGE,
  MATERIAL_CATEGORIES,
  MUSIC_CATEGORIES,
  ROLES,
  SAMPLE_VIEWER_UID,
  SOUND_CATEGORIES,
} from './seed/seed_data';

let server: RunningServer;
let dataDir: string;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'pw-links-'));
  // The media goes under the same data directory the server is started on below, because the
  // material route reads its files from there; with another directory the fetches in the test
  // would find nothing.
  await makeSampleMedia(materialFilesDir(dataDir));
  server = await startServer({ dataDir });
}, 60_000);
afterAll(async () => {
  // The server is closed before its data directory is deleted, so no request is still reading
  // files from it.
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/** [link, MD5 given beside it or undefined] of every link to a material file in `message`. */
function linksOf(message: unknown, out: [string, string | undefined][] = []): [string, string | undefined][] {
  // Every recursive call passes the same `out`, so one flat list gathers the links of all nesting
  // levels. Plain values fall through both branches, as does null, whose typeof is also 'object';
  // byte arrays are left out because their entries are only numbers.
  if (Array.isArray(message)) for (const item of message) linksOf(item, out);
  else if (message && typeof message === 'object' && !(message instanceof Uint8Array)) {
    const record = message as Record<string, unknown>;
    for (const [key, value] of Object.entries(record)) {
      if (typeof value === 'string' && value.includes('/material/')) {
        // Which MD5 belongs to a link depends on the field holding the link. A `packageUrl` takes
        // `md5`, or `fileMd5` when `md5` is null or undefined; a `playUrl` takes `fileMd5` alone.
        // So { packageUrl: link, fileMd5: 'ab' } gives [link, 'ab'], while the same link under
        // another key gives [link, undefined] and is checked only for being served.
        const md5 =
          key === 'packageUrl'
            ? (record['md5'] ?? record['fileMd5'])
            : key === 'playUrl'
              ? record['fileMd5']
              : undefined;
        // An MD5 that is an empty string is still a string, so it is kept and later fails the
        // comparison instead of being skipped.
        out.push([value, typeof md5 === 'string' ? md5 : undefined]);
      } else if (typeof value === 'object') linksOf(value, out);
    }
  }
  return out;
}

it('serves every linked file, with the MD5 of its bytes', async () => {
  const url = server.url;
  // Role, scene and prop ids come from the seed tables, so entries added there are checked without
  // a change here. The music, sound effect and role resource ids are fixed samples.
  const answers: Message[] = [
    await callOverHttp(url, PwMaterial.method.getTimbreList),
    await callOverHttp(url, PwMaterial.method.getRoleNameCardList),
    await callOverHttp(url, PwMaterial.method.getAnimationTemplate),
    await callOverHttp(url, PwMaterial.method.getSpecialRoleList),
    await callOverHttp(url, PwMaterial.method.batchGetMaterialsByIDs, {
      roleIds: ROLES.map((r) => r.id!),
      sceneIds: MATERIAL_CATEGORIES.filter((c) => c.dataType === DataType.SCENE_DATA_TYPE).flatMap(
        (c) => c.items,
      ),
      stuffIds: MATERIAL_CATEGORIES.filter((c) => c.dataType === DataType.STUFF_DATA_TYPE).flatMap(
        (c) => c.items,
      ),
      musicIds: ['m5001', 'm5004'],
      soundEffectIds: ['se6002'],
    }),
    await callOverHttp(url, PwMaterial.method.getRoleResourceList, { roleId: 'r1003' }),
    await callOverHttp(url, PwMusic.method.getMusicCategoryList),
    await callOverHttp(url, PwMusic.method.getMusicList, {
      subcategoryId: MUSIC_CATEGORIES[0]!.subCategories[0]!.id,
    }),
    await callOverHttp(url, PwMusic.method.getSoundEffectList, {
      subcategoryId: SOUND_CATEGORIES[1]!.subcategories[0]!.id,
    }),
    await callOverHttp(url, PwFeedList.method.pWGetFeedList, { pageType: PageType.SQUARE_PAGE }),
    await callOverHttp(url, PwTopicBase.method.getStickToTopTopicList),
    // The messages are the logged-in user's.
    await callOverHttp(
      url,
      PwMsgLogicRSvr.method.pwGetMsgList,
      {},
      await loginOverHttp(url, SAMPLE_VIEWER_UID),
    ),
  ];
  // The one package that is listed on purpose without a file.
  const links = new Map(
    answers.flatMap((a) => linksOf(a)).filter(([link]) => !link.endsWith(MISSING_NAME_CARD_PACKAGE)),
  );
  // `links` is keyed by URL, so this counts distinct links, and a file linked from several answers
  // is fetched once. The lower bound keeps the loop below from passing on empty or nearly empty
  // answers.
  expect(links.size).toBeGreaterThan(60);
  let withMd5 = 0;
  for (const [link, md5] of links) {
    // Links must start with the address of the server that answered, so a link built for another
    // host or port fails even if something responds there. The second argument of `expect` names
    // the failing link.
    expect(link.startsWith(`${url}/material/`), link).toBe(true);
    const res = await fetch(link);
    expect(res.status, link).toBe(200);
    const bytes = new Uint8Array(await res.arrayBuffer());
    // A file of zero bytes would still be answered 200, so the length is checked on its own.
    expect(bytes.length, link).toBeGreaterThan(0);
    if (md5 !== undefined) {
      // Counted so that the test fails if the MD5 fields vanish from the answers, which would
      // otherwise just skip the comparison.
      withMd5++;
      expect(md5, link).toBe(createHash('md5').update(bytes).digest('hex'));
    }
  }
  // Role skins, skeletons, animations, scenes, props, name cards, templates, tracks and effects.
  expect(withMd5).toBeGreaterThan(30);
}, 30_000);
