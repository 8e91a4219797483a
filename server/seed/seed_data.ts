/**
 * The stand-in backend's seeded data set: a few users with follow relations, two material
 * categories per panel with their roles, animations, scenes and props, voices, name cards and
 * template drafts, music and sound effects, topics, published works with likes and a comment
 * thread, message-center messages and report reasons. `seed.ts` writes it into a fresh database;
 * the sample files it names are described in {@link SAMPLE_MEDIA} and made by
 * scripts/make_sample_media.ts.
 *
 * User ids are the decimal text of 64-bit video user ids; one of them and the seeded comment and
 * message ids lie beyond 2^53, so every layer must keep them exact. Times are fixed (May 2024).
 */
import type { MessageInitShape } from '@bufbuild/protobuf';
import type {
  AnimationTemplateSchema,
  RoleNameCardSchema,
  RoleResourceSchema,
  RoleSchema,
  SceneSchema,
  StuffSchema,
  TimbreSchema,
} from '../../src/plugins/pw_pb_data/gen/corvo/plotwyn/pw_material/pw_material_pb';
import {
  DataType,
  ParameterType,
  RoleResourceType,
  SceneLayerType,
  SpeakType,
  StuffType,
} from '../../src/plugins/pw_pb_data/gen/corvo/plotwyn/pw_material/pw_material_enum_pb';
import { EReportScene } from '../../src/plugins/pw_pb_data/gen/corvo/plotwyn/pw_user_report/pw_user_report_enum_pb';
import { EMsgStatus, EMsgType } from '../../src/plugins/pw_pb_data/gen/corvo/plotwyn/common/pw_msg_pb';
import { FeedStatus } from '../../src/plugins/pw_pb_data/gen/corvo/plotwyn/common/pw_metafeed_pb';
import { ETopicStatus } from '../../src/plugins/pw_pb_data/gen/corvo/plotwyn/common/pw_topic_pb';
import { MediaCatalog, type TemplateBoardShape, type TemplateRoleShape, urlPathOf } from './sample_media';

export const SAMPLE_MEDIA = new MediaCatalog();
const media = SAMPLE_MEDIA;

/** 2024-05-01 08:00 UTC, in milliseconds since the epoch: the seeded clock's origin. */
export const SEED_EPOCH_MS = Date.UTC(2024, 4, 1, 8, 0, 0);
const at = (hours: number) => SEED_EPOCH_MS + hours * 3_600_000;

// --- users ---------------------------------------------------------------------------------------

/** The seeded account that every call acts as until the stand-in host has a login. */
export const SAMPLE_VIEWER_UID = '10001';
/** A user id beyond 2^53. */
export const BIG_UID = '9007199254740993';

export enum AccountState {
  active = 0,
  deleted = 1,
  banned = 2,
}

export interface SeedUser {
  uid: string;
  nick: string;
  avatar: string;
  state: AccountState;
  isAdmin: boolean;
  /** Messages created after this time (milliseconds) count as unread. */
  msgReadTime: number;
  /** Non-zero: the account is restricted (it may read but not follow, comment, reply or like). */
  blockStatus?: number;
  /** The reason shown with a restriction; may be empty. */
  blockTag?: string;
}

const avatar = (uid: string, hue: number) => media.picture(`avatars/u${uid}.png`, hue, 'rings', 64, 64);

export const USERS: SeedUser[] = [
  {
    uid: SAMPLE_VIEWER_UID,
    nick: '织梦者',
    avatar: avatar(SAMPLE_VIEWER_UID, 200),
    state: AccountState.active,
    isAdmin: true,
    msgReadTime: at(30),
  },
  {
    uid: '10002',
    nick: '小熊导演',
    avatar: avatar('10002', 30),
    state: AccountState.active,
    isAdmin: false,
    msgReadTime: 0,
  },
  {
    uid: '10003',
    nick: '月光旅人',
    avatar: avatar('10003', 260),
    state: AccountState.active,
    isAdmin: false,
    msgReadTime: 0,
  },
  {
    uid: BIG_UID,
    nick: '大数先生',
    avatar: avatar(BIG_UID, 120),
    state: AccountState.active,
    isAdmin: false,
    msgReadTime: 0,
  },
  {
    uid: '10005',
    nick: '已注销用户',
    avatar: '',
    state: AccountState.deleted,
    isAdmin: false,
    msgReadTime: 0,
  },
  {
    uid: '10006',
    nick: '封禁用户',
    avatar: avatar('10006', 0),
    state: AccountState.banned,
    isAdmin: false,
    msgReadTime: 0,
  },
  ...RESTRICTED_USERS(),
];

/** The restricted accounts: one with a reason shown, one without. */
function RESTRICTED_USERS(): SeedUser[] {
  return [
    {
      uid: '10007',
      nick: '受限用户',
      avatar: avatar('10007', 300),
      state: AccountState.active,
      isAdmin: false,
      msgReadTime: 0,
      blockStatus: 1,
      blockTag: '违规发言，暂时限制互动',
    },
    {
      uid: '10008',
      nick: '静默用户',
      avatar: avatar('10008', 330),
      state: AccountState.active,
      isAdmin: false,
      msgReadTime: 0,
      blockStatus: 1,
      blockTag: '',
    },
  ];
}

/** [follower, followed, hours after the seed epoch]. */
export const FOLLOWS: [string, string, number][] = [
  [SAMPLE_VIEWER_UID, '10002', 1],
  ['10002', SAMPLE_VIEWER_UID, 2],
  ['10003', SAMPLE_VIEWER_UID, 3],
  [SAMPLE_VIEWER_UID, BIG_UID, 4],
  ['10003', '10002', 5],
  [BIG_UID, '10002', 6],
  ['10006', SAMPLE_VIEWER_UID, 7],
];

// --- material records ----------------------------------------------------------------------------

/** The lowest app version that shows the seeded materials, and the one the future materials need. */
export const SEED_MIN_APP_VERSION = '1.0.0';
export const FUTURE_MIN_APP_VERSION = '99.0.0';

function common(
  name: string,
  description: string,
  thumbUrl: string,
  packageUrl: string,
  minVersion = SEED_MIN_APP_VERSION,
) {
  return {
    name,
    description,
    thumbUrl,
    packageUrl,
    miniIosVersion: minVersion,
    miniAndroidVersion: minVersion,
    md5: '',
  };
}

function manifest(kind: string, id: string, name: string): string {
  return `${JSON.stringify({ kind, id, name, format: 1 }, null, 2)}\n`;
}

export interface SeedCategory {
  id: string;
  dataType: DataType;
  title: string;
  items: string[];
  /** The category the service suggests opening its kind's panel on (`selectedId`). */
  suggested?: boolean;
}

export const TIMBRE_CATEGORIES: {
  id: string;
  name: string;
  timbres: MessageInitShape<typeof TimbreSchema>[];
}[] = [];

/**
 * One voice. Its `demo` is the sentence a voice sample speaks (the picker reads it as text), its
 * `packageUrl` a short tone of the voice's own pitch; `sample: null` leaves both `demo` and
 * `description` empty (a voice with nothing to say).
 */
function timbre(
  id: string,
  categoryId: string,
  name: string,
  code: string,
  frequency: number,
  volume: number,
  sample: string | null = `你好，我是${name}。`,
) {
  const t: MessageInitShape<typeof TimbreSchema> = {
    id,
    name,
    code,
    categoryId,
    description: sample === null ? '' : `${name}，适合旁白与对白`,
    thumbUrl: media.picture(`timbres/t${id}.png`, frequency % 360, 'rings', 64, 64),
    packageUrl: media.tone(`timbres/t${id}_demo.mp3`, frequency, 1200),
    md5: '',
    demo: sample ?? '',
    volume,
    languageCode: 'zh-CN',
  };
  return t;
}

const SOFT_FEMALE = timbre('101', 'tc_mandarin', '温柔女声', 'zh_female_soft', 523, 100);

TIMBRE_CATEGORIES.push(
  {
    id: 'tc_mandarin',
    name: '普通话',
    timbres: [
      SOFT_FEMALE,
      timbre('102', 'tc_mandarin', '阳光男声', 'zh_male_bright', 330, 100),
      timbre('103', 'tc_mandarin', '活泼童声', 'zh_child', 659, 90),
    ],
  },
  {
    id: 'tc_special',
    name: '特色',
    timbres: [
      timbre('104', 'tc_special', '熊猫宝宝', 'zh_panda', 392, 110),
      timbre('105', 'tc_special', '机器人', 'zh_robot', 220, 80),
      // Listed in both categories: "全部" shows it once.
      SOFT_FEMALE,
      timbre('106', 'tc_special', '无声演员', 'zh_silent', 262, 100, null),
    ],
  },
);

const timbreById = new Map(TIMBRE_CATEGORIES.flatMap((c) => c.timbres).map((t) => [t.id!, t]));

function skeletonOf(id: string, name: string) {
  const packageUrl = media.zip(`skeletons/${id}.zip`, id, [
    { name: 'manifest.json', text: manifest('skeleton', id, name) },
  ]);
  return { id, common: common(name, '', '', packageUrl) };
}

const HUMAN_SKELETON = skeletonOf('sk_human', '人形骨骼');
const ANIMAL_SKELETON = skeletonOf('sk_animal', '动物骨骼');

export const ROLES: MessageInitShape<typeof RoleSchema>[] = [];

/** A speaking role (roleType 1) or, with `voiceOver`, a voice-over role (roleType 2). */
function role(
  id: string,
  name: string,
  description: string,
  hue: number,
  timbreId: string,
  skeleton: typeof HUMAN_SKELETON | null,
  voiceOver = false,
  minVersion = SEED_MIN_APP_VERSION,
  demo?: string,
): MessageInitShape<typeof RoleSchema> {
  const thumbUrl = media.picture(`roles/${id}/thumb.png`, hue, 'disc');
  const bodyUrl = media.picture(`roles/${id}/body.png`, hue, 'disc', 96, 192);
  const packageUrl = media.zip(`roles/${id}/skin.zip`, id, [
    { name: 'manifest.json', text: manifest('role', id, name) },
    { name: 'skin.png', file: `roles/${id}/body.png` },
  ]);
  const voice = timbreById.get(timbreId);
  if (!voice) throw new Error(`role ${id} names an unknown voice ${timbreId}`);
  const r: MessageInitShape<typeof RoleSchema> = {
    id,
    common: common(name, description, thumbUrl, packageUrl, minVersion),
    skeleton: skeleton ?? { id: '', common: common('', '', '', '') },
    gifUrl: '',
    timbreId,
    roleType: voiceOver ? 2 : 1,
    speakingRate: 50,
    timbreName: voice.name!,
    demo: demo ?? voice.demo!,
    wholeBodyThumbUrl: bodyUrl,
    timbre: voice,
  };
  ROLES.push(r);
  return r;
}

role('r1001', '小明', '爱讲笑话的同学', 210, '102', HUMAN_SKELETON);
role('r1002', '小红', '班长，认真又热心', 340, '101', HUMAN_SKELETON);
role('r1003', '熊猫', '爱吃竹子的熊猫', 100, '104', ANIMAL_SKELETON);
role('r1004', '橘猫', '懒洋洋的橘猫', 30, '103', ANIMAL_SKELETON);
role('r1005', '旁白', '讲述故事的声音', 270, '101', null, true);
role('r1006', '画外音', '低沉的画外音', 240, '105', null, true);
role('r1007', '神秘嘉宾', '限时登场的特别角色', 300, '105', HUMAN_SKELETON);
role(
  'r1008',
  '未来机器人',
  '新版本才能使用的角色',
  180,
  '102',
  HUMAN_SKELETON,
  false,
  FUTURE_MIN_APP_VERSION,
);

// A role without a sample sentence: nothing to fetch or play for its voice.
role('r1009', '默剧演员', '一句话也不说的演员', 150, '103', HUMAN_SKELETON, false, SEED_MIN_APP_VERSION, '');

/**
 * Roles of the role panel's own "我的" category of special roles, in order: three pages, with a
 * voice-over and a role without a sample sentence among them.
 */
export const SPECIAL_ROLE_IDS = ['r1007', 'r1003', 'r1009', 'r1001', 'r1006', 'r1004', 'r1002'];

/** Animation kinds every role with a body has: [key, label, hue, kind, duration ms, parameter]. */
const ANIMATION_KINDS: [bigint, string, number, RoleResourceType, number, ParameterType][] = [
  [1n, '挥手', 50, RoleResourceType.ACTION_RESOURCE_TYPE, 1500, ParameterType.DEFAULT_PARAMETER_TYPE],
  [2n, '跳跃', 150, RoleResourceType.ACTION_RESOURCE_TYPE, 1200, ParameterType.DEFAULT_PARAMETER_TYPE],
  // A key beyond 2^53: it must come back exactly.
  [
    9007199254740993n,
    '走路',
    250,
    RoleResourceType.ACTION_RESOURCE_TYPE,
    2000,
    ParameterType.MOVE_PARAMETER_TYPE,
  ],
  [4n, '鞠躬', 320, RoleResourceType.ACTION_RESOURCE_TYPE, 1800, ParameterType.DEFAULT_PARAMETER_TYPE],
  [101n, '开心', 60, RoleResourceType.EMOJI_RESOURCE_TYPE, 1000, ParameterType.DEFAULT_PARAMETER_TYPE],
];

export const ROLE_RESOURCES: MessageInitShape<typeof RoleResourceSchema>[] = [];

/**
 * Animation ids are decimal 64-bit numbers, all beyond 2^53 (where neighbouring numbers are no
 * longer apart as JavaScript numbers): role r10NN's k-th animation is ANIMATION_ID_BASE + NN × 100 + k.
 */
export const ANIMATION_ID_BASE = 9007199254741000n;

/** The seeded id of a role's k-th animation (k from 1). */
export function animationIdOf(roleId: string, k: number): string {
  return (ANIMATION_ID_BASE + BigInt(Number(roleId.slice(1)) - 1000) * 100n + BigInt(k)).toString();
}

for (const r of ROLES) {
  if (!r.skeleton?.id) continue;
  const pandaLike = r.skeleton.id === 'sk_animal';
  ANIMATION_KINDS.forEach(([key, label, hue, type, duration, parameter], i) => {
    // Not every role has every animation: the cat cannot bow.
    if (r.id === 'r1004' && key === 4n) return;
    const id = animationIdOf(r.id!, i + 1);
    const icon = media.picture(
      `animations/icon_${i + 1}.png`,
      hue,
      type === RoleResourceType.EMOJI_RESOURCE_TYPE ? 'rings' : 'stripes',
      64,
      64,
    );
    const packageUrl = media.zip(`animations/${id}.zip`, id, [
      { name: 'manifest.json', text: manifest('animation', id, label) },
      { name: 'icon.png', file: `animations/icon_${i + 1}.png` },
    ]);
    ROLE_RESOURCES.push({
      id,
      common: common(label, `${r.common!.name}的${label}`, icon, packageUrl),
      belongType: 1,
      belongId: r.id!,
      resourceType: type,
      gifUrl: '',
      animationDuration: BigInt(duration),
      dictionary: key,
      speakType: pandaLike ? SpeakType.PANDA_SPEAK_TYPE : SpeakType.DEFAULT_SPEAK_TYPE,
      parameterType: parameter,
    });
  });
}

export const SCENES: MessageInitShape<typeof SceneSchema>[] = [];

function scene(
  id: string,
  name: string,
  hue: number,
  layer: SceneLayerType,
  minVersion = SEED_MIN_APP_VERSION,
) {
  const thumbUrl = media.picture(`scenes/${id}/thumb.png`, hue, 'checker', 128, 72);
  media.picture(`scenes/${id}/backdrop.png`, hue, 'checker', 320, 180);
  const packageUrl = media.zip(`scenes/${id}/scene.zip`, id, [
    { name: 'manifest.json', text: manifest('scene', id, name) },
    { name: 'backdrop.png', file: `scenes/${id}/backdrop.png` },
    // The app takes a scene package only with its back layer.
    { name: 'scene_back.png', file: `scenes/${id}/backdrop.png` },
  ]);
  SCENES.push({ id, common: common(name, `${name}场景`, thumbUrl, packageUrl, minVersion), layer });
}

scene('s2001', '教室', 45, SceneLayerType.SINGLE_LAYER);
scene('s2002', '客厅', 20, SceneLayerType.MULTI_LAYER);
scene('s2003', '公园', 110, SceneLayerType.SINGLE_LAYER);
scene('s2004', '海边', 190, SceneLayerType.MULTI_LAYER);
scene('s2005', '森林', 140, SceneLayerType.SINGLE_LAYER);
scene('s2006', '星空', 250, SceneLayerType.SINGLE_LAYER, FUTURE_MIN_APP_VERSION);

export const STUFFS: MessageInitShape<typeof StuffSchema>[] = [];

function stuff(id: string, name: string, hue: number, type: StuffType, minVersion = SEED_MIN_APP_VERSION) {
  const thumbUrl = media.picture(`stuffs/${id}/thumb.png`, hue, 'disc', 64, 64);
  const packageUrl = media.zip(`stuffs/${id}/stuff.zip`, id, [
    { name: 'manifest.json', text: manifest('stuff', id, name) },
    { name: 'stuff.png', file: `stuffs/${id}/thumb.png` },
  ]);
  STUFFS.push({ id, common: common(name, '', thumbUrl, packageUrl, minVersion), stuffType: type });
}

stuff('st3001', '雨伞', 220, StuffType.STATIC_TYPING);
stuff('st3002', '书包', 0, StuffType.STATIC_TYPING);
stuff('st3003', '蛋糕', 330, StuffType.STATIC_TYPING);
stuff('st3004', '西瓜', 120, StuffType.DYNAMIC_TYPING);
stuff('st3005', '气球', 280, StuffType.DYNAMIC_TYPING);
stuff('st3006', '时光机', 60, StuffType.STATIC_TYPING, FUTURE_MIN_APP_VERSION);

export const MATERIAL_CATEGORIES: SeedCategory[] = [
  {
    id: 'rc_people',
    dataType: DataType.ROLE_DATA_TYPE,
    title: '人物',
    items: ['r1001', 'r1002', 'r1005'],
    suggested: true,
  },
  { id: 'rc_animals', dataType: DataType.ROLE_DATA_TYPE, title: '动物', items: ['r1003', 'r1004', 'r1008'] },
  {
    id: 'roc_speaking',
    dataType: DataType.ROLE_ONLY_DATA_TYPE,
    title: '角色',
    items: ['r1001', 'r1002', 'r1003', 'r1004'],
  },
  { id: 'nc_voice_over', dataType: DataType.NARRATOR_DATA_TYPE, title: '旁白', items: ['r1005', 'r1006'] },
  { id: 'sc_indoor', dataType: DataType.SCENE_DATA_TYPE, title: '室内', items: ['s2001', 's2002'] },
  {
    id: 'sc_outdoor',
    dataType: DataType.SCENE_DATA_TYPE,
    title: '户外',
    items: ['s2003', 's2004', 's2005'],
    suggested: true,
  },
  {
    id: 'sc_all',
    dataType: DataType.SCENE_DATA_TYPE,
    title: '全部',
    items: ['s2001', 's2002', 's2003', 's2004', 's2005', 's2006'],
  },
  {
    id: 'stc_daily',
    dataType: DataType.STUFF_DATA_TYPE,
    title: '日常',
    items: ['st3001', 'st3002', 'st3005'],
  },
  {
    id: 'stc_food',
    dataType: DataType.STUFF_DATA_TYPE,
    title: '食物',
    items: ['st3003', 'st3004', 'st3006'],
  },
  {
    id: 'stc_all',
    dataType: DataType.STUFF_DATA_TYPE,
    title: '全部',
    items: ['st3001', 'st3002', 'st3003', 'st3004', 'st3005', 'st3006'],
  },
];

export const NAME_CARDS: MessageInitShape<typeof RoleNameCardSchema>[] = (
  [
    ['nc1', '云朵', 200, '#FFFFFF', { top: 12, bottom: 12, left: 24, right: 24 }],
    ['nc2', '星星', 50, '#503000', { top: 10, bottom: 14, left: 30, right: 30 }],
    ['nc3', '卷轴', 30, '#3A2410', { top: 16, bottom: 16, left: 40, right: 40 }],
  ] as const
).map(([id, name, hue, fontColor, border]) => ({
  id,
  common: common(
    name,
    '',
    media.picture(`name_cards/${id}_thumb.png`, hue, 'stripes', 96, 48),
    media.picture(`name_cards/${id}.png`, hue, 'stripes', 240, 96),
  ),
  border,
  fontColor,
}));

/**
 * The link of a name card's package that the material server does not have: choosing that card
 * fails its download, as a material removed after it was listed would.
 */
export const MISSING_NAME_CARD_PACKAGE = urlPathOf('name_cards/nc4_removed.png');

NAME_CARDS.push({
  id: 'nc4',
  // An MD5 of its own: the download is asked for, and the server has no file.
  common: {
    ...common(
      '遗失',
      '',
      media.picture('name_cards/nc4_thumb.png', 300, 'stripes', 96, 48),
      MISSING_NAME_CARD_PACKAGE,
    ),
    md5: '9e107d9d372bb6826bd81d3542a419d6',
  },
  border: { top: 10, bottom: 10, left: 20, right: 20 },
  fontColor: '#FFFFFF',
});

/** Create time of the template drafts (2024-01-02 UTC); their update times lie just before it. */
const TEMPLATE_TIME_MS = Date.UTC(2024, 0, 2);

/**
 * The role colours of the editor, in the order roles join a cast (ARGB): a template's roles carry
 * them as the roles of a story made in the editor do.
 */
const CAST_COLORS = [0xffff6c1a, 0xffffe601, 0xff27c29e, 0xff7389ff, 0xff57d780];

/** The template stories' cast: the two classmates with their own voices, pictures and colours. */
const TEMPLATE_ROLES: TemplateRoleShape[] = [
  { id: 'r1001', name: '小明', skeletonId: 'sk_human', toneId: '102', x: -87.5 },
  { id: 'r1002', name: '小红', skeletonId: 'sk_human', toneId: '101', x: 87.5 },
].map((r, k) => ({
  ...r,
  timbreName: timbreById.get(r.toneId)?.name ?? '',
  thumbUrl: ROLES.find((seeded) => seeded.id === r.id)?.common?.thumbUrl ?? '',
  roleColor: CAST_COLORS[k % CAST_COLORS.length]!,
}));

const SCENE_HUES = new Map([
  ['s2001', 45],
  ['s2003', 110],
  ['s2005', 140],
]);
const ROLE_HUES = new Map([
  ['r1001', 210],
  ['r1002', 340],
]);
const STUFF_HUES = new Map([
  ['st3001', 220],
  ['st3002', 0],
]);

const TEMPLATE_STORIES: [id: string, name: string, order: number, boards: TemplateBoardShape[]][] = [
  [
    'tpl1',
    '校园日常',
    45,
    [
      {
        sceneId: 's2001',
        lines: [
          ['r1001', '同学们早上好！'],
          ['r1002', '早上好，今天第一节是什么课？'],
        ],
        propIds: ['st3002'],
      },
      {
        sceneId: 's2003',
        lines: [
          ['r1001', '放学后一起去公园吧。'],
          ['r1002', '好呀，记得带上雨伞。'],
        ],
        propIds: ['st3001'],
      },
    ],
  ],
  [
    'tpl2',
    '森林探险',
    140,
    [
      {
        sceneId: 's2005',
        lines: [
          ['r1001', '森林里好安静。'],
          ['r1002', '听，有小鸟在唱歌。'],
        ],
        propIds: ['st3001'],
      },
      {
        sceneId: 's2005',
        lines: [
          ['r1002', '前面有一条小路。'],
          ['r1001', '我们一起去看看！'],
          ['r1002', '背好书包，出发！'],
        ],
        propIds: ['st3002'],
      },
    ],
  ],
];

/**
 * A template's cover, 16:9 like the engine's stage: its first storyboard as the story shows it
 * (the scene's backdrop, the roles where they stand, the props), drawn from the same materials.
 */
function templateCover(path: string, board: TemplateBoardShape): string {
  // The engine's stage is 400 × 225 units with its origin in the middle and y up; a role stands
  // 100 units tall with its feet at y −80, a prop is 50 units across (see the template layout).
  const figures = [
    ...TEMPLATE_ROLES.map((r) => ({
      x: (r.x + 200) / 400,
      y: (112.5 + 30) / 225,
      r: 0.2,
      hue: ROLE_HUES.get(r.id) ?? 0,
    })),
    ...board.propIds.map((id, k) => ({
      x: 0.5,
      y: (112.5 - (-50 + k * 60)) / 225,
      r: 0.11,
      hue: STUFF_HUES.get(id) ?? 0,
    })),
  ];
  return media.picture(path, SCENE_HUES.get(board.sceneId) ?? 0, 'checker', 320, 180, figures);
}

export const TEMPLATES: MessageInitShape<typeof AnimationTemplateSchema>[] = TEMPLATE_STORIES.map(
  ([id, name, order, boards]) => {
    const cover = templateCover(`templates/${id}_cover.png`, boards[0]!);
    // The package has the layout of a shared draft: the project buffer next to its thumbnail,
    // which the project names under "/Resource/" (the app moves it to "/Capture/").
    media.project(`templates/${id}.data`, {
      id: `template_${id}`,
      name,
      createTimeMs: TEMPLATE_TIME_MS,
      updateTimeMs: TEMPLATE_TIME_MS - order * 1000,
      coverPath: `/Resource/${id}_cover.png`,
      roles: TEMPLATE_ROLES,
      boards,
    });
    const packageUrl = media.zip(`templates/${id}.zip`, 'creation_temp_share', [
      { name: `creation_draft_${id}.data`, file: `templates/${id}.data` },
      { name: `${id}_cover.png`, file: `templates/${id}_cover.png` },
    ]);
    return { id, common: common(name, `${name}模板`, cover, packageUrl) };
  },
);

/**
 * The integration-test template package that the A/B configuration "creation_draft_for_test"
 * names (the debug page's "加载集成测试用例模板"): a draft of its own, laid out as a shared draft,
 * so importing it adds a draft beside the built-in templates. The backend fills in its address and
 * MD5 when it serves the configuration.
 */
export const TEST_DRAFT_PACKAGE: string = (() => {
  const [, , , boards] = TEMPLATE_STORIES[0]!;
  media.project('templates/integration_test.data', {
    id: 'integration_test_case',
    name: '集成测试用例',
    createTimeMs: TEMPLATE_TIME_MS,
    updateTimeMs: TEMPLATE_TIME_MS + 1000,
    coverPath: '/Resource/integration_test_cover.png',
    roles: TEMPLATE_ROLES,
    boards,
  });
  return media.zip('templates/integration_test.zip', 'creation_temp_share', [
    { name: 'creation_draft_integration_test.data', file: 'templates/integration_test.data' },
    { name: 'integration_test_cover.png', file: 'templates/tpl1_cover.png' },
  ]);
})();

// --- music and sound effects ---------------------------------------------------------------------

export interface SeedMusicCategory {
  id: string;
  name: string;
  thumbUrl: string;
  subCategories: { id: string; name: string; thumbUrl: string }[];
}

export const MUSIC_CATEGORIES: SeedMusicCategory[] = [
  {
    id: 'mc_hot',
    name: '热门',
    thumbUrl: media.picture('music/mc_hot.png', 10, 'rings', 64, 64),
    subCategories: [
      {
        id: 'mc_hot_happy',
        name: '欢快',
        thumbUrl: media.picture('music/mc_hot_happy.png', 60, 'rings', 64, 64),
      },
      {
        id: 'mc_hot_calm',
        name: '舒缓',
        thumbUrl: media.picture('music/mc_hot_calm.png', 180, 'rings', 64, 64),
      },
    ],
  },
  {
    id: 'mc_scene',
    name: '场景',
    thumbUrl: media.picture('music/mc_scene.png', 280, 'rings', 64, 64),
    subCategories: [
      {
        id: 'mc_scene_school',
        name: '校园',
        thumbUrl: media.picture('music/mc_scene_school.png', 45, 'rings', 64, 64),
      },
    ],
  },
  ...(
    [
      [
        'mc_tune',
        '旋律',
        [
          ['mc_tune_light', '轻快'],
          ['mc_tune_soft', '温柔'],
        ],
      ],
      [
        'mc_story',
        '故事',
        [
          ['mc_story_adventure', '冒险'],
          ['mc_story_night', '夜晚'],
        ],
      ],
      ['mc_festival', '节日', [['mc_festival_spring', '春节']]],
      ['mc_game', '游戏', [['mc_game_pixel', '像素']]],
      ['mc_mood', '心情', [['mc_mood_happy', '开心']]],
    ] as const
  ).map(([id, name, subs], i) => ({
    id,
    name,
    thumbUrl: media.picture(`music/${id}.png`, (40 + i * 53) % 360, 'rings', 64, 64),
    subCategories: subs.map(([subId, subName], j) => ({
      id: subId,
      name: subName,
      thumbUrl: media.picture(`music/${subId}.png`, (70 + i * 53 + j * 29) % 360, 'rings', 64, 64),
    })),
  })),
];

export interface SeedTrack {
  id: string;
  categoryId: string;
  title: string;
  singer: string;
  coverUrl: string;
  playUrl: string;
  durationMs: number;
}

function track(
  id: string,
  categoryId: string,
  title: string,
  singer: string,
  frequency: number,
  durationMs: number,
) {
  return {
    id,
    categoryId,
    title,
    singer,
    coverUrl: media.picture(`music/${id}_cover.png`, frequency % 360, 'disc', 96, 96),
    playUrl: media.tone(`music/${id}.mp3`, frequency, durationMs),
    durationMs,
  };
}

/** A track that plays a short tune over and over (made by ffmpeg, a few notes of 400 ms). */
function tune(
  id: string,
  categoryId: string,
  title: string,
  singer: string,
  notes: readonly number[],
  durationMs: number,
) {
  return {
    id,
    categoryId,
    title,
    singer,
    coverUrl: media.picture(`music/${id}_cover.png`, notes[0]! % 360, 'disc', 96, 96),
    playUrl: media.melody(`music/${id}.mp3`, notes, 400, durationMs),
    durationMs,
  };
}

// Notes of the tunes (Hz).
const C4 = 262;
const D4 = 294;
const E4 = 330;
const F4 = 349;
const G4 = 392;
const A4 = 440;
const B4 = 494;
const C5 = 523;

export const TRACKS: SeedTrack[] = [
  track('m5001', 'mc_hot_happy', '快乐出发', '织梦乐队', 440, 4000),
  track('m5002', 'mc_hot_happy', '跳跳糖', '小熊导演', 494, 3000),
  track('m5003', 'mc_hot_happy', '周末野餐', '月光旅人', 587, 3500),
  track('m5004', 'mc_hot_calm', '午后微风', '织梦乐队', 262, 5000),
  track('m5005', 'mc_scene_school', '上课铃', '校园合唱团', 784, 2000),
  tune('m5101', 'mc_tune_light', '晨光小调', '织梦乐队', [C4, E4, G4, C5], 30000),
  tune('m5102', 'mc_tune_light', '蹦跳音符', '小熊导演', [G4, E4, G4, A4, G4], 20000),
  tune('m5103', 'mc_tune_light', '彩虹阶梯', '月光旅人', [C4, D4, E4, F4, G4, A4, B4, C5], 45000),
  tune('m5104', 'mc_tune_soft', '星空摇篮', '织梦乐队', [E4, D4, C4, D4], 60000),
  tune('m5105', 'mc_tune_soft', '温柔晚风', '月光旅人', [A4, F4, D4, F4], 25000),
  tune('m5106', 'mc_story_adventure', '勇者出发', '校园合唱团', [C4, G4, C5, G4], 90000),
  tune('m5107', 'mc_story_night', '月夜故事', '小熊导演', [A4, E4, C4, E4], 40000),
  tune('m5108', 'mc_festival_spring', '新春快乐', '校园合唱团', [G4, A4, C5, A4, G4], 35000),
  tune('m5109', 'mc_game_pixel', '像素冒险', '织梦乐队', [C5, G4, E4, G4, C5], 22000),
  tune('m5110', 'mc_mood_happy', '开心一刻', '月光旅人', [E4, G4, A4, G4], 28000),
];

export interface SeedSoundCategory {
  id: string;
  name: string;
  subcategories: { id: string; name: string }[];
}

export const SOUND_CATEGORIES: SeedSoundCategory[] = [
  { id: 'sc_animal', name: '动物', subcategories: [{ id: 'sc_animal_calls', name: '动物叫声' }] },
  {
    id: 'sc_life',
    name: '生活',
    subcategories: [
      { id: 'sc_life_daily', name: '日常' },
      { id: 'sc_life_funny', name: '搞笑' },
    ],
  },
  { id: 'sc_cartoon', name: '卡通', subcategories: [{ id: 'sc_cartoon_all', name: '全部' }] },
  { id: 'sc_nature', name: '自然', subcategories: [{ id: 'sc_nature_all', name: '全部' }] },
  { id: 'sc_mood', name: '情绪', subcategories: [{ id: 'sc_mood_all', name: '全部' }] },
  { id: 'sc_machine', name: '机械', subcategories: [{ id: 'sc_machine_all', name: '全部' }] },
  { id: 'sc_game', name: '游戏', subcategories: [{ id: 'sc_game_all', name: '全部' }] },
  { id: 'sc_festival', name: '节日', subcategories: [{ id: 'sc_festival_all', name: '全部' }] },
];

export interface SeedSoundEffect {
  id: string;
  categoryId: string;
  name: string;
  description: string;
  thumbUrl: string;
  packageUrl: string;
  durationMs: number;
}

function effect(id: string, categoryId: string, name: string, frequency: number, durationMs: number) {
  return {
    id,
    categoryId,
    name,
    description: `${name}音效`,
    thumbUrl: media.picture(`sounds/${id}.png`, frequency % 360, 'stripes', 64, 64),
    packageUrl: media.tone(`sounds/${id}.mp3`, frequency, durationMs),
    durationMs,
  };
}

export const SOUND_EFFECTS: SeedSoundEffect[] = [
  effect('se6001', 'sc_animal_calls', '猫叫', 880, 600),
  effect('se6002', 'sc_animal_calls', '狗叫', 300, 500),
  effect('se6003', 'sc_animal_calls', '鸟鸣', 1200, 800),
  effect('se6004', 'sc_life_daily', '敲门声', 150, 700),
  effect('se6005', 'sc_life_funny', '滑稽音', 700, 900),
  effect('se6101', 'sc_cartoon_all', '弹簧', 523, 2000),
  effect('se6102', 'sc_cartoon_all', '泡泡', 659, 1500),
  effect('se6103', 'sc_cartoon_all', '叮咚', 784, 1800),
  effect('se6104', 'sc_cartoon_all', '嗖嗖', 988, 1200),
  effect('se6105', 'sc_cartoon_all', '咕噜', 196, 1600),
  effect('se6106', 'sc_cartoon_all', '哇哦', 392, 2000),
  effect('se6107', 'sc_cartoon_all', '啵啵', 1047, 1000),
  effect('se6108', 'sc_cartoon_all', '咚咚', 131, 1400),
  effect('se6201', 'sc_nature_all', '雨声', 220, 2000),
  effect('se6202', 'sc_nature_all', '风声', 247, 2000),
  effect('se6203', 'sc_nature_all', '雷声', 110, 1500),
  effect('se6301', 'sc_mood_all', '惊讶', 880, 1000),
  effect('se6302', 'sc_mood_all', '欢呼', 660, 1500),
  effect('se6401', 'sc_machine_all', '开门', 300, 1200),
  effect('se6501', 'sc_game_all', '得分', 1319, 800),
  effect('se6601', 'sc_festival_all', '鞭炮', 1568, 1200),
];

/** [uid, track or effect id, hours after the seed epoch]. */
export const MUSIC_COLLECTS: [string, string, number][] = [
  [SAMPLE_VIEWER_UID, 'm5002', 10],
  [SAMPLE_VIEWER_UID, 'm5004', 11],
];
export const SOUND_COLLECTS: [string, string, number][] = [[SAMPLE_VIEWER_UID, 'se6003', 12]];

// --- topics and works ----------------------------------------------------------------------------

export interface SeedTopic {
  id: bigint;
  hashtag: string;
  bannerUrl: string;
  desc: string;
  status: ETopicStatus;
  /** Place in the feed's banner of pinned topics, or null when not pinned. */
  stickSort: number | null;
  viewCount: bigint;
  templateId: string;
}

export const TOPICS: SeedTopic[] = [
  {
    id: 1n,
    hashtag: '校园故事',
    bannerUrl: media.picture('topics/t1_banner.png', 45, 'stripes', 320, 120),
    desc: '讲讲你的校园趣事',
    status: ETopicStatus.TOPIC_STATUS_APPROVED,
    stickSort: 1,
    viewCount: 1280n,
    templateId: 'tpl1',
  },
  {
    id: 2n,
    hashtag: '萌宠日记',
    bannerUrl: media.picture('topics/t2_banner.png', 100, 'stripes', 320, 120),
    desc: '熊猫和橘猫的日常',
    status: ETopicStatus.TOPIC_STATUS_APPROVED,
    stickSort: 2,
    viewCount: 860n,
    templateId: '',
  },
  {
    id: 3n,
    hashtag: '脑洞大开',
    // A topic without banner, description or template.
    bannerUrl: '',
    desc: '',
    status: ETopicStatus.TOPIC_STATUS_DEFAULT,
    stickSort: null,
    viewCount: 42n,
    templateId: '',
  },
  // Topics found by a search for "电", without works.
  {
    id: 4n,
    hashtag: '小小电影观察家',
    bannerUrl: '',
    desc: '',
    status: ETopicStatus.TOPIC_STATUS_APPROVED,
    stickSort: null,
    viewCount: 0n,
    templateId: '',
  },
  {
    id: 5n,
    hashtag: '电台故事',
    bannerUrl: '',
    desc: '',
    status: ETopicStatus.TOPIC_STATUS_APPROVED,
    stickSort: null,
    viewCount: 0n,
    templateId: '',
  },
];

export interface SeedVideo {
  vid: string;
  uid: string;
  title: string;
  desc: string;
  durationMs: number;
  cover: string;
  playUrl: string;
  isDelete: boolean;
  feedStatus: FeedStatus;
  createdAt: number;
  /** 1 public, 2 private. */
  isPublic: number;
  shareCount: bigint;
  topicIds: bigint[];
}

/** The works' files: two 16:9 clips with a drawn time code (6 s and 12 s) and a short portrait one. */
const CLIPS = [
  media.timecodeVideo('videos/story_6s.mp4', 6000, 440),
  media.timecodeVideo('videos/story_12s.mp4', 12000, 550),
  media.video('videos/clip3.mp4', 4000, 330),
];

function video(
  vid: string,
  uid: string,
  title: string,
  hours: number,
  clip: number,
  options: Partial<
    Pick<SeedVideo, 'isDelete' | 'feedStatus' | 'isPublic' | 'shareCount' | 'topicIds' | 'desc'>
  > = {},
): SeedVideo {
  return {
    vid,
    uid,
    title,
    desc: options.desc ?? '',
    durationMs: [6000, 12000, 4000][clip]!,
    cover: media.picture(`videos/${vid}_cover.png`, (hours * 37) % 360, 'checker', 90, 160),
    playUrl: CLIPS[clip]!,
    isDelete: options.isDelete ?? false,
    feedStatus: options.feedStatus ?? FeedStatus.AUDIT_APPROVED,
    createdAt: at(hours),
    isPublic: options.isPublic ?? 1,
    shareCount: options.shareCount ?? 0n,
    topicIds: options.topicIds ?? [],
  };
}

export const VIDEOS: SeedVideo[] = [
  video('v1001', '10002', '熊猫上学记', 20, 0, { topicIds: [1n, 2n], shareCount: 12n, desc: '第一天上学' }),
  video('v1002', '10002', '橘猫的午睡', 22, 1, { topicIds: [2n] }),
  video('v1003', '10003', '月光下的森林', 24, 2, { topicIds: [3n] }),
  video('v1004', BIG_UID, '大数的故事', 26, 0, { topicIds: [1n] }),
  video('v1005', SAMPLE_VIEWER_UID, '我的第一部作品', 28, 1, { topicIds: [1n], shareCount: 3n }),
  video('v1006', SAMPLE_VIEWER_UID, '审核中的作品', 40, 2, { feedStatus: FeedStatus.TO_BE_AUDITED }),
  video('v1007', SAMPLE_VIEWER_UID, '只给自己看', 42, 0, { isPublic: 2 }),
  video('v1008', '10003', '已删除的作品', 18, 1, { isDelete: true }),
  video('v1009', SAMPLE_VIEWER_UID, '没通过审核的作品', 17, 1, { feedStatus: FeedStatus.AUDIT_REJECTED }),
  video('v1010', SAMPLE_VIEWER_UID, '上传失败的作品', 16, 2, { feedStatus: FeedStatus.FAIL }),
  video('v1011', SAMPLE_VIEWER_UID, '转码中的作品', 15, 0, { feedStatus: FeedStatus.INIT }),
];

/** Likes: [video, user, hours after the seed epoch]. */
export const PRAISES: [string, string, number][] = [
  ['v1001', SAMPLE_VIEWER_UID, 30],
  ['v1001', '10003', 31],
  ['v1001', BIG_UID, 32],
  ['v1003', SAMPLE_VIEWER_UID, 33],
  ['v1005', '10002', 34],
  ['v1005', '10003', 35],
  ['v1008', SAMPLE_VIEWER_UID, 19],
  ['v1002', '10003', 36],
];

export interface SeedComment {
  id: bigint;
  vid: string;
  /** The top-level comment a reply belongs to; null for a top-level comment. */
  rootId: bigint | null;
  /** The comment or reply a reply answers. */
  parentId: bigint | null;
  uid: string;
  content: string;
  hours: number;
}

/** Comment ids start beyond 2^53. */
const C = 9007199254741000n;

export const COMMENTS: SeedComment[] = [
  {
    id: C + 1n,
    vid: 'v1001',
    rootId: null,
    parentId: null,
    uid: '10003',
    content: '熊猫太可爱了！',
    hours: 21,
  },
  {
    id: C + 2n,
    vid: 'v1001',
    rootId: C + 1n,
    parentId: C + 1n,
    uid: '10002',
    content: '谢谢喜欢～',
    hours: 21.5,
  },
  {
    id: C + 3n,
    vid: 'v1001',
    rootId: C + 1n,
    parentId: C + 2n,
    uid: SAMPLE_VIEWER_UID,
    content: '期待下一集',
    hours: 22,
  },
  { id: C + 4n, vid: 'v1001', rootId: C + 1n, parentId: C + 1n, uid: BIG_UID, content: '同感', hours: 22.5 },
  {
    id: C + 5n,
    vid: 'v1001',
    rootId: null,
    parentId: null,
    uid: SAMPLE_VIEWER_UID,
    content: '配音好有趣',
    hours: 23,
  },
  {
    id: C + 6n,
    vid: 'v1001',
    rootId: null,
    parentId: null,
    uid: BIG_UID,
    content: '第一次看到这么长的用户号',
    hours: 24,
  },
  {
    id: C + 7n,
    vid: 'v1001',
    rootId: null,
    parentId: null,
    uid: '10002',
    content: '下周更新第二集',
    hours: 25,
  },
  { id: C + 8n, vid: 'v1005', rootId: null, parentId: null, uid: '10002', content: '做得不错！', hours: 29 },
  {
    id: C + 9n,
    vid: 'v1005',
    rootId: C + 8n,
    parentId: C + 8n,
    uid: SAMPLE_VIEWER_UID,
    content: '谢谢导演',
    hours: 29.5,
  },
];

// --- message center ------------------------------------------------------------------------------

export interface SeedMessage {
  id: bigint;
  toUid: string;
  type: EMsgType;
  senderUid: string;
  status: EMsgStatus;
  title: string;
  text: string;
  button: string;
  picUrl: string;
  appUpdateMsg: string;
  vid: string;
  commentId: string;
  replyId: string;
  content: string;
  hours: number;
}

const M = 9007199254742000n;
const msg = (id: bigint, hours: number, part: Partial<SeedMessage>): SeedMessage => ({
  id,
  toUid: SAMPLE_VIEWER_UID,
  type: EMsgType.MSG_TYPE_INVALID,
  senderUid: '',
  status: EMsgStatus.MSG_STATUS_NORMAL,
  title: '',
  text: '',
  button: '',
  picUrl: '',
  appUpdateMsg: '',
  vid: '',
  commentId: '',
  replyId: '',
  content: '',
  hours,
  ...part,
});

export const MESSAGES: SeedMessage[] = [
  msg(M + 1n, 26, {
    type: EMsgType.MSG_TYPE_OFFICIAL,
    title: '欢迎来到 Plotwyn',
    text: '创作你的第一个动画故事吧！',
    button: '去创作',
    picUrl: media.picture('messages/welcome.png', 200, 'rings', 160, 90),
  }),
  msg(M + 2n, 29, {
    type: EMsgType.MSG_TYPE_COMMENT,
    senderUid: '10002',
    vid: 'v1005',
    commentId: String(C + 8n),
    content: '做得不错！',
  }),
  msg(M + 3n, 34, { type: EMsgType.MSG_TYPE_DING, senderUid: '10002', vid: 'v1005' }),
  msg(M + 4n, 35, { type: EMsgType.MSG_TYPE_DING, senderUid: '10003', vid: 'v1005' }),
  msg(M + 5n, 3, { type: EMsgType.MSG_TYPE_FOLLOW, senderUid: '10003' }),
  msg(M + 6n, 21.5, {
    type: EMsgType.MSG_TYPE_REPLY,
    senderUid: BIG_UID,
    vid: 'v1001',
    commentId: String(C + 1n),
    replyId: String(C + 4n),
    content: '同感',
  }),
  msg(M + 7n, 19, {
    type: EMsgType.MSG_TYPE_DING,
    senderUid: '10003',
    vid: 'v1008',
    status: EMsgStatus.MSG_STATUS_FEED_DELETED,
  }),
  msg(M + 8n, 36, {
    type: EMsgType.MSG_TYPE_INVALID,
    senderUid: '10002',
    status: EMsgStatus.MSG_STATUS_APP_NEED_UPDATE,
    picUrl: USERS[1]!.avatar,
    appUpdateMsg: '当前版本暂不支持此消息，请升级到最新版本查看',
  }),
];

// --- reports -------------------------------------------------------------------------------------

export const REPORT_REASONS: [EReportScene, number, string][] = [
  [EReportScene.SCENE_USER, 1, '头像或昵称违规'],
  [EReportScene.SCENE_USER, 2, '冒充他人'],
  [EReportScene.SCENE_USER, 3, '骚扰或谩骂'],
  [EReportScene.SCENE_USER, 99, '其他'],
  [EReportScene.SCENE_COMMENT, 1, '辱骂攻击'],
  [EReportScene.SCENE_COMMENT, 2, '垃圾广告'],
  [EReportScene.SCENE_COMMENT, 3, '色情低俗'],
  [EReportScene.SCENE_COMMENT, 99, '其他'],
  [EReportScene.SCENE_VIDEO, 1, '色情低俗'],
  [EReportScene.SCENE_VIDEO, 2, '违法犯罪'],
  [EReportScene.SCENE_VIDEO, 3, '垃圾广告'],
  [EReportScene.SCENE_VIDEO, 4, '侵犯版权'],
  [EReportScene.SCENE_VIDEO, 99, '其他'],
  [EReportScene.SCENE_TOPIC, 1, '话题内容违规'],
  [EReportScene.SCENE_TOPIC, 2, '标题党'],
  [EReportScene.SCENE_TOPIC, 99, '其他'],
];
