// Material rows made from backend items, and what reaches the resource manager's recording.
import { create, fromBinary, type MessageInitShape, toBinary } from '@bufbuild/protobuf';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  RoleNameCardSchema,
  RoleResourceSchema,
  RoleSchema,
  SceneSchema,
  SkeletonSchema,
  StuffSchema,
} from '../../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_material/pw_material_pb';
import {
  MaterialSchema,
  MusicCellInfoSchema,
} from '../../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_music/pw_music_pb';
import { LoginManager } from '../../login/login_manager';
import { BatchUpdateResourceItem } from '../batch_update/batch_update_resource_item';
import { PWRecordSoundInfo } from './mine_resource/pw_record_sound_info';
import {
  BatchUpdateItemDBEntityTransformer,
  MusicCellInfoDBEntityTransformer,
  PWRecordResourceInfoHelper,
  PWRecordSoundDBEntityTransformer,
  PWRoleNameCardEntityTransformer,
  PWSoundEffectDBEntityTransformer,
  RoleDBEntityTransformer,
  RoleResourceAnimationDBEntityTransformer,
  SceneDBEntityTransformer,
  StuffDBEntityTransformer,
} from './pw_db_entity_transformer';
import { PWResourceManager } from './pw_resource_manager';
import { PWResourceType } from './pw_resource_type';
import type { PWResourceInfoDBEntity } from './resource_info_db_entity';

/**
 * Only the date is frozen at this moment, so a row stamped with the current time can be compared
 * to the exact number. Months count from zero in Date.UTC, so 2 means March: 2024-03-05 09:07:03.
 */
const NOW = Date.UTC(2024, 2, 5, 9, 7, 3);

/**
 * All four arguments are strings, so the order matters and the type checker won't catch a swap:
 * name, cover address, package address, MD5.
 */
const common = (name: string, thumbUrl: string, packageUrl: string, md5: string) => ({
  name,
  thumbUrl,
  packageUrl,
  md5,
});

const role = (id: string, roleType = 1) =>
  create(RoleSchema, {
    id,
    common: common(id, `https://cdn/${id}/thumb.png`, `https://cdn/${id}/skin.zip`, `md5-${id}`),
    skeleton: { id: `sk_${id}`, common: common('', '', `https://cdn/sk_${id}.zip`, `md5-sk_${id}`) },
    roleType,
  });

/**
 * The dictionary value is 2^53 + 1, the first whole number a JavaScript number can't hold. If it
 * passed through a plain number on the way to the bytes, it would come back as 9007199254740992.
 */
const animation = (id: string) =>
  create(RoleResourceSchema, {
    id,
    common: common('挥手', '', `https://cdn/anim/${id}.zip`, `md5-${id}`),
    belongId: 'r1',
    dictionary: 9007199254740993n,
  });

/**
 * Fields left out get their protobuf defaults, so a test sets just what the row is expected to
 * carry.
 */
const scene = (init: MessageInitShape<typeof SceneSchema>) => create(SceneSchema, init);
const stuff = (init: MessageInitShape<typeof StuffSchema>) => create(StuffSchema, init);

/** The columns of a row, with the stored item as bytes (or null). */
function columns(row: PWResourceInfoDBEntity) {
  // Copies the row into a plain object, so that toEqual compares column by column and includes the
  // stored bytes, which are read through a method.
  return {
    resourceInfoID: row.resourceInfoID,
    url: row.url,
    type: row.type,
    md5: row.md5,
    updateTime: row.updateTime,
    filePath: row.filePath,
    generateUserID: row.generateUserID,
    object: row.objectBytes(),
  };
}

/**
 * The expected key comes in already written out, such as "r1_1", instead of being built with
 * genResourceKey, so a change in the key format fails the tests. The type index is compared as
 * text because the row stores it that way.
 */
const backendRow = (
  resourceInfoID: string,
  type: number,
  url: string,
  md5: string,
  object: Uint8Array | null,
) => ({
  resourceInfoID,
  url,
  type: String(type),
  md5,
  updateTime: 0,
  filePath: '',
  generateUserID: '',
  object,
});

/**
 * Holds one inner list per call of the manager, which lets a test tell one call with all rows from
 * several smaller calls.
 */
let recorded: PWResourceInfoDBEntity[][];

beforeEach(() => {
  // Timers stay real; with just the date replaced, promises and timeouts in the code under test
  // still run normally.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  // The numeric account id 4200 is what local rows must carry as their owner, in the text form
  // '4200'.
  LoginManager.loginAccount = { loginType: 0, videoUserId: 4200 };
  recorded = [];
  const manager = {
    // This is the one manager method the transformers call, so the fake needs no other. The rows
    // are copied, so the log keeps the list as it was at the call.
    recordResourceInfo: async (rows: readonly PWResourceInfoDBEntity[]) => {
      recorded.push([...rows]);
      return true;
    },
  };
  // The transformers read the instance getter at the moment of recording, so replacing the getter
  // is enough and no real manager or database takes part.
  vi.spyOn(PWResourceManager, 'instance', 'get').mockReturnValue(manager as unknown as PWResourceManager);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  LoginManager.loginAccount = undefined;
});

describe('rows of one backend item', () => {
  it('a role gives its skin, its skeleton and its cover, in that order', () => {
    const r = role('r1');
    // The skin and cover rows both store the whole role, while the skeleton row stores just the
    // skeleton. The order is relied on elsewhere: the batch-update transformer picks the skin with
    // slice(0, 1) and the skeleton with slice(1, 2).
    const bytes = toBinary(RoleSchema, r);
    expect(new RoleDBEntityTransformer().translateItemToDBEntityList(r).map(columns)).toEqual([
      backendRow('r1_1', 1, 'https://cdn/r1/skin.zip', 'md5-r1', bytes),
      backendRow('sk_r1_2', 2, 'https://cdn/sk_r1.zip', 'md5-sk_r1', toBinary(SkeletonSchema, r.skeleton!)),
      // The cover has no MD5 and keeps the role message.
      backendRow('r1_7', 7, 'https://cdn/r1/thumb.png', '', bytes),
    ]);
  });

  // Each case wraps its conversion in a function, so it runs inside the test, after beforeEach has
  // set the clock and the account. The expected rows are built earlier, while the table is read.
  it.each([
    {
      name: 'an animation (its 64-bit dictionary survives the bytes)',
      rows: () =>
        new RoleResourceAnimationDBEntityTransformer().translateItemToDBEntityList(
          animation('9007199254740993'),
        ),
      want: backendRow(
        '9007199254740993_5',
        5,
        'https://cdn/anim/9007199254740993.zip',
        'md5-9007199254740993',
        toBinary(RoleResourceSchema, animation('9007199254740993')),
      ),
    },
    {
      name: 'a prop',
      rows: () =>
        new StuffDBEntityTransformer().translateItemToDBEntityList(
          stuff({ id: 'st1', common: common('伞', 't', 'https://cdn/st1.zip', 'm1') }),
        ),
      want: backendRow(
        'st1_10',
        10,
        'https://cdn/st1.zip',
        'm1',
        toBinary(StuffSchema, stuff({ id: 'st1', common: common('伞', 't', 'https://cdn/st1.zip', 'm1') })),
      ),
    },
    {
      name: 'a scene',
      // Scenes share type 7 with role covers, so their keys differ from a cover's by the id alone.
      rows: () =>
        new SceneDBEntityTransformer().translateItemToDBEntityList(
          scene({ id: 's1', common: common('教室', 't', 'https://cdn/s1.zip', 'm2') }),
        ),
      want: backendRow(
        's1_7',
        7,
        'https://cdn/s1.zip',
        'm2',
        toBinary(SceneSchema, scene({ id: 's1', common: common('教室', 't', 'https://cdn/s1.zip', 'm2') })),
      ),
    },
    {
      name: 'a sound effect (package url and file MD5)',
      // A sound effect has its address and digest directly on the message and not in a common
      // part. The duration shows up in the stored bytes but in no column.
      rows: () =>
        new PWSoundEffectDBEntityTransformer().translateItemToDBEntityList(
          create(MaterialSchema, {
            id: 'se1',
            packageUrl: 'https://cdn/se1.mp3',
            fileMd5: 'm3',
            duration: 800n,
          }),
        ),
      want: backendRow(
        'se1_9',
        9,
        'https://cdn/se1.mp3',
        'm3',
        toBinary(
          MaterialSchema,
          create(MaterialSchema, {
            id: 'se1',
            packageUrl: 'https://cdn/se1.mp3',
            fileMd5: 'm3',
            duration: 800n,
          }),
        ),
      ),
    },
    {
      name: 'music (the base cell’s id, play url and MD5)',
      rows: () =>
        new MusicCellInfoDBEntityTransformer().translateItemToDBEntityList(
          create(MusicCellInfoSchema, {
            baseCell: { id: 'm1', playUrl: 'https://cdn/m1.mp3', fileMd5: 'm4' },
          }),
        ),
      want: backendRow(
        'm1_6',
        6,
        'https://cdn/m1.mp3',
        'm4',
        toBinary(
          MusicCellInfoSchema,
          create(MusicCellInfoSchema, {
            baseCell: { id: 'm1', playUrl: 'https://cdn/m1.mp3', fileMd5: 'm4' },
          }),
        ),
      ),
    },
    {
      name: 'a name card (no stored item)',
      rows: () =>
        new PWRoleNameCardEntityTransformer().translateItemToDBEntityList(
          create(RoleNameCardSchema, { id: 'nc1', common: common('卡', 't', 'https://cdn/nc1.zip', 'm5') }),
        ),
      want: backendRow('nc1_12', 12, 'https://cdn/nc1.zip', 'm5', null),
    },
  ])('$name', ({ rows, want }) => {
    // Comparing with a one-element list also checks that no second row is produced.
    expect(rows().map(columns)).toEqual([want]);
  });

  it('the user’s own scene, prop and track carry their local file, the time and the user', () => {
    const local = { updateTime: NOW, generateUserID: '4200' };
    // The id already ends in its type, and the key adds the type once more: "mine_1_7" becomes
    // "mine_1_7_7".
    const mineScene = scene({
      id: 'mine_1_7',
      common: common('自定义1', '/Resource/mine_1_7.jpg', '/Resource/mine_1_7.jpg', ''),
    });
    // The local values are spread after the backend row, since the later property wins and must
    // replace update time 0 and the empty owner.
    expect(
      new SceneDBEntityTransformer().translateItemToDBEntityList(mineScene, { isLocal: true }).map(columns),
    ).toEqual([
      {
        ...backendRow('mine_1_7_7', 7, '/Resource/mine_1_7.jpg', '', toBinary(SceneSchema, mineScene)),
        ...local,
        filePath: '/Resource/mine_1_7.jpg',
      },
    ]);
    // Without isLocal the same item is an ordinary backend row.
    expect(new SceneDBEntityTransformer().translateItemToDBEntityList(mineScene)[0]).toMatchObject({
      filePath: '',
      updateTime: 0,
      generateUserID: '',
    });
    // The cover 'p' differs from the package address, so the test shows that the local path is
    // taken from the package address.
    const mineStuff = stuff({
      id: 'mine_2_10',
      common: common('自定义1', 'p', '/Resource/mine_2_10.jpg', ''),
    });
    expect(
      new StuffDBEntityTransformer().translateItemToDBEntityList(mineStuff, { isLocal: true })[0],
    ).toMatchObject({
      url: '/Resource/mine_2_10.jpg',
      filePath: '/Resource/mine_2_10.jpg',
      ...local,
    });
    // The digest 'x' is set on purpose: a local track must drop it, and the row below is expected
    // to have an empty MD5.
    const track = create(MusicCellInfoSchema, {
      baseCell: { id: 'mine_3_6', playUrl: '/Resource/mine_3_6.wav', fileMd5: 'x' },
    });
    expect(
      new MusicCellInfoDBEntityTransformer().translateItemToDBEntityList(track, { isLocal: true })[0],
    ).toMatchObject({
      resourceInfoID: 'mine_3_6_6',
      url: '/Resource/mine_3_6.wav',
      md5: '',
      filePath: '/Resource/mine_3_6.wav',
      ...local,
    });
  });

  it('a recording is always the user’s; its row keeps the record’s JSON text', () => {
    const record = new PWRecordSoundInfo({
      recordId: 'mine_4_11',
      recordTitle: '20240305_09_07_03',
      recordPath: '/Resource/mine_4_11.wav',
      recordDuration: 1234,
    });
    // No isLocal is passed here, because the recording transformer marks its row as local in every
    // case.
    const [row] = new PWRecordSoundDBEntityTransformer().translateItemToDBEntityList(record);
    expect(row).toMatchObject({
      resourceInfoID: 'mine_4_11_11',
      url: '/Resource/mine_4_11.wav',
      type: '11',
      md5: '',
      filePath: '/Resource/mine_4_11.wav',
      updateTime: NOW,
      generateUserID: '4200',
    });
    // Parsing the text before comparing keeps the test independent of the order in which the
    // record writes its properties.
    expect(JSON.parse(new TextDecoder().decode(row!.objectBytes()!))).toEqual({
      recordId: 'mine_4_11',
      recordTitle: '20240305_09_07_03',
      recordPath: '/Resource/mine_4_11.wav',
      recordDuration: 1234,
    });
  });

  it('a batch-update item gives the row of its kind only when its message fits the kind', () => {
    const r = role('r2');
    const s = scene({ id: 's2', common: common('', '', 'https://cdn/s2.zip', 'm') });
    const a = animation('77');
    // Reduces the result to keys, which is enough to see both which rows were chosen and that
    // nothing else came along.
    const keysOf = (item: BatchUpdateResourceItem) =>
      new BatchUpdateItemDBEntityTransformer()
        .translateItemToDBEntityList(item)
        .map((row) => row.resourceInfoID);
    expect(keysOf(new BatchUpdateResourceItem('s2', s, PWResourceType.image))).toEqual(['s2_7']);
    expect(keysOf(new BatchUpdateResourceItem('r2', r, PWResourceType.roleSkin))).toEqual(['r2_1']);
    // The key is built from the skeleton's own id and not from the item's, so item 'r2' gives
    // "sk_r2_2".
    expect(keysOf(new BatchUpdateResourceItem('r2', r, PWResourceType.roleSkeleton))).toEqual(['sk_r2_2']);
    expect(keysOf(new BatchUpdateResourceItem('77', a, PWResourceType.roleAnimation))).toEqual(['77_5']);
    expect(keysOf(new BatchUpdateResourceItem('s2', s, PWResourceType.roleSkeleton))).toEqual([]);
    // A role does have a cover row of type image, but the image case accepts a scene message and
    // nothing else, so this pairing gives no row.
    expect(keysOf(new BatchUpdateResourceItem('r2', r, PWResourceType.image))).toEqual([]);
    // A prop the batch update offered is recorded like the others.
    expect(
      keysOf(
        new BatchUpdateResourceItem(
          'st',
          stuff({ id: 'st', common: common('', '', 'https://cdn/st.zip', 'm') }),
          PWResourceType.stuff,
        ),
      ),
    ).toEqual(['st_10']);
    expect(keysOf(new BatchUpdateResourceItem('st', r, PWResourceType.stuff))).toEqual([]);
  });
});

describe('recording', () => {
  it('an empty list records nothing and answers true', async () => {
    await expect(new SceneDBEntityTransformer().recordInfoIfNeeded([])).resolves.toBe(true);
    await expect(PWRecordResourceInfoHelper.recordMultiInfosIfNeeded([])).resolves.toBe(true);
    // Unknown items give no rows, so the flattened list is empty and the call ends like one with
    // an empty list.
    await expect(
      PWRecordResourceInfoHelper.recordMultiInfosIfNeeded([{ unknown: true }, 'text']),
    ).resolves.toBe(true);
    expect(recorded).toEqual([]);
  });

  it('a role list leaves out voice-over roles; a mixed list by id keeps them', async () => {
    // The filter sits in the role transformer's own recordInfoIfNeeded, so v1 disappears here. The
    // mixed list below converts each role directly and never passes that filter.
    await new RoleDBEntityTransformer().recordInfoIfNeeded([role('r1'), role('v1', 2), role('r3')]);
    expect(recorded.map((rows) => rows.map((r) => r.resourceInfoID))).toEqual([
      ['r1_1', 'sk_r1_2', 'r1_7', 'r3_1', 'sk_r3_2', 'r3_7'],
    ]);
    // The fake manager pushes into whatever list this variable holds, so assigning a fresh one
    // lets the second half count from zero.
    recorded = [];
    await PWRecordResourceInfoHelper.recordMultiInfosIfNeeded([
      scene({ id: 's1', common: common('', '', 'u', 'm') }),
      animation('88'),
      role('v1', 2),
      create(MusicCellInfoSchema, { baseCell: { id: 'm1', playUrl: 'u' } }),
      create(MaterialSchema, { id: 'se1', packageUrl: 'u' }),
      stuff({ id: 'st1', common: common('', '', 'u', 'm') }),
      { something: 'else' },
    ]);
    // Seven items give eight rows in a single call: the role contributes three, the plain object
    // none, and the other five one each, in item order.
    expect(recorded.map((rows) => rows.map((r) => r.resourceInfoID))).toEqual([
      ['s1_7', '88_5', 'v1_1', 'sk_v1_2', 'v1_7', 'm1_6', 'se1_9', 'st1_10'],
    ]);
  });

  it('isLocal marks only scenes, props and music as the user’s', async () => {
    await PWRecordResourceInfoHelper.recordMultiInfosIfNeeded(
      [scene({ id: 'mine_5_7', common: common('', '', '/Resource/mine_5_7.jpg', '') }), animation('99')],
      { isLocal: true },
    );
    // Both rows come from one call, in item order, so the scene is first and the animation second.
    const [sceneRow, animationRow] = recorded[0]!;
    expect(sceneRow).toMatchObject({ filePath: '/Resource/mine_5_7.jpg', generateUserID: '4200' });
    expect(animationRow).toMatchObject({ filePath: '', generateUserID: '', updateTime: 0 });
    // The stored item reads back as the message it came from.
    expect(fromBinary(RoleResourceSchema, animationRow!.objectBytes()!).dictionary).toBe(9007199254740993n);
  });
});
