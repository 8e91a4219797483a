/** The cast: roles with their voices, colours and optional name cards. */
import type { Builder } from '../protocol/fbs_builder';
import { type Role, RoleBuilder, type RoleNameCard, RoleNameCardObjectBuilder } from '../protocol/studio_fbs';
import { Kind, type ModelEnum, PWValue, readJsonFields, type ValueShape } from './pw_value';

export type PWRoleType = 'none' | 'rolePlay' | 'voiceOver';

const roleTypes: readonly PWRoleType[] = Object.freeze(['none', 'rolePlay', 'voiceOver']);

export const PWRoleType = {
  none: 'none',
  /** A character of the story, on the stage. */
  rolePlay: 'rolePlay',
  /** The narrator ("旁白" on the timeline). */
  voiceOver: 'voiceOver',
  typeName: 'PWRoleType',
  values: roleTypes,
  indexOf(type: PWRoleType): number {
    return roleTypes.indexOf(type);
  },
} as const;

const roleTypeEnum: ModelEnum<PWRoleType> = { typeName: 'PWRoleType', values: roleTypes };

/** The voice name a role shows when it has none of its own. */
export const DEFAULT_TIMBRE_NAME = '编辑音色';

/**
 * The speech rate (percent) a role takes from a material's `speakingRate`: 0 is normal speed
 * (100); any other value is kept within the 70–130 the voice picker offers, on its steps of 10,
 * so that the role's clips, its row and the picker agree.
 */
export function roleSpeakRateOfMaterial(speakingRate: number): number {
  if (!Number.isFinite(speakingRate) || speakingRate === 0) return 100;
  return Math.min(130, Math.max(70, Math.round(speakingRate / 10) * 10));
}

// ---- name card -----------------------------------------------------------------------------

export interface PWRoleNameCardFields {
  borderLeft?: number;
  borderRight?: number;
  borderTop?: number;
  borderBottom?: number;
  title?: string;
  imageUrl?: string;
  thumbUrl?: string;
  resourceID?: string;
  textColor?: string;
  pointX?: number;
  md5?: string;
  pointY?: number;
}

const nameCardShape: ValueShape = {
  className: 'PWRoleNameCard',
  fields: [
    { name: 'borderLeft', kind: Kind.int, def: 0 },
    { name: 'borderRight', kind: Kind.int, def: 0 },
    { name: 'borderTop', kind: Kind.int, def: 0 },
    { name: 'borderBottom', kind: Kind.int, def: 0 },
    { name: 'title', kind: Kind.text, def: '' },
    { name: 'imageUrl', kind: Kind.text, def: '' },
    { name: 'thumbUrl', kind: Kind.text, def: '' },
    { name: 'resourceID', kind: Kind.text, def: '' },
    { name: 'textColor', kind: Kind.text, def: '' },
    { name: 'pointX', kind: Kind.real, def: 0.0 },
    { name: 'md5', kind: Kind.text, def: '' },
    { name: 'pointY', kind: Kind.real, def: 0.0 },
  ],
};

/** The decoration shown with a role's name in the scene. */
export class PWRoleNameCard extends PWValue {
  readonly borderLeft: number;
  readonly borderRight: number;
  readonly borderTop: number;
  readonly borderBottom: number;
  /** The text written on the card. */
  readonly title: string;
  readonly imageUrl: string;
  readonly thumbUrl: string;
  /** Material id of the card. */
  readonly resourceID: string;
  readonly textColor: string;
  /** Position as the engine reports it. */
  readonly pointX: number;
  readonly md5: string;
  readonly pointY: number;

  constructor(init: PWRoleNameCardFields = {}) {
    super();
    this.borderLeft = init.borderLeft ?? 0;
    this.borderRight = init.borderRight ?? 0;
    this.borderTop = init.borderTop ?? 0;
    this.borderBottom = init.borderBottom ?? 0;
    this.title = init.title ?? '';
    this.imageUrl = init.imageUrl ?? '';
    this.thumbUrl = init.thumbUrl ?? '';
    this.resourceID = init.resourceID ?? '';
    this.textColor = init.textColor ?? '';
    this.pointX = init.pointX ?? 0.0;
    this.md5 = init.md5 ?? '';
    this.pointY = init.pointY ?? 0.0;
    Object.freeze(this);
  }

  get valueShape(): ValueShape {
    return nameCardShape;
  }

  copyWith(changes: PWRoleNameCardFields = {}): PWRoleNameCard {
    return this.copyFields(changes);
  }

  static fromJson(json: unknown): PWRoleNameCard {
    return new PWRoleNameCard(readJsonFields(nameCardShape, json) as PWRoleNameCardFields);
  }

  static fromFbsData(table: RoleNameCard): PWRoleNameCard {
    return new PWRoleNameCard({
      borderLeft: table.borderLeft,
      borderRight: table.borderRight,
      borderTop: table.borderTop,
      borderBottom: table.borderBottom,
      imageUrl: table.imageUrl ?? '',
      thumbUrl: table.thumbUrl ?? '',
      textColor: table.textColor ?? '',
      resourceID: table.resourceId ?? '',
      title: table.title ?? '',
      pointX: table.pointX,
      pointY: table.pointY,
      md5: table.md5 ?? '',
    });
  }

  /** Borders as int32 (low 32 bits), points as float32. */
  encodeWithBuilder(fbb: Builder): number {
    return new RoleNameCardObjectBuilder({
      borderLeft: this.borderLeft,
      borderRight: this.borderRight,
      borderTop: this.borderTop,
      borderBottom: this.borderBottom,
      imageUrl: this.imageUrl,
      thumbUrl: this.thumbUrl,
      textColor: this.textColor,
      resourceId: this.resourceID,
      title: this.title,
      pointX: this.pointX,
      pointY: this.pointY,
      md5: this.md5,
    }).finish(fbb);
  }
}

// ---- role ----------------------------------------------------------------------------------

export interface PWRoleFields {
  id?: string;
  name?: string;
  description?: string;
  thumbUrl?: string;
  gifUrl?: string;
  toneId?: string;
  /** 32-bit ARGB colour, or null for none. */
  roleColor?: number | null;
  resId?: string;
  skeletonResId?: string;
  roleType?: PWRoleType;
  speakRate?: number;
  timbreName?: string;
  nameCard?: PWRoleNameCard | null;
  toneVolume?: number;
}

const roleShape: ValueShape = {
  className: 'PWRole',
  fields: [
    { name: 'id', kind: Kind.text, def: '' },
    { name: 'name', kind: Kind.text, def: '' },
    { name: 'description', kind: Kind.text, def: '' },
    { name: 'thumbUrl', kind: Kind.text, def: '' },
    { name: 'gifUrl', kind: Kind.text, def: '' },
    { name: 'toneId', kind: Kind.text, def: '' },
    { name: 'roleColor', kind: Kind.int, nullable: true },
    { name: 'resId', kind: Kind.text, def: '' },
    { name: 'skeletonResId', kind: Kind.text, def: '' },
    { name: 'roleType', kind: Kind.enumOf(roleTypeEnum), def: PWRoleType.rolePlay },
    { name: 'speakRate', kind: Kind.int, def: 100 },
    { name: 'timbreName', kind: Kind.text, def: DEFAULT_TIMBRE_NAME },
    {
      name: 'nameCard',
      kind: Kind.child(
        () => PWRoleNameCard,
        (j) => PWRoleNameCard.fromJson(j),
      ),
      nullable: true,
    },
    { name: 'toneVolume', kind: Kind.real, def: 1.0 },
  ],
};

/** One member of the cast. */
export class PWRole extends PWValue {
  /** Id of the role in the project; statements name their role by it. */
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly thumbUrl: string;
  readonly gifUrl: string;
  /** The text-to-speech voice. */
  readonly toneId: string;
  /** 32-bit ARGB colour in the script list, keyboard and timeline; null when none. */
  readonly roleColor: number | null;
  /** The skin material (also the id of the role's image). */
  readonly resId: string;
  readonly skeletonResId: string;
  readonly roleType: PWRoleType;
  /** Speech rate in percent of normal speed. */
  readonly speakRate: number;
  /** Display name of the voice. */
  readonly timbreName: string;
  readonly nameCard: PWRoleNameCard | null;
  /** Volume of the voice as a factor. */
  readonly toneVolume: number;

  constructor(init: PWRoleFields = {}) {
    super();
    this.id = init.id ?? '';
    this.name = init.name ?? '';
    this.description = init.description ?? '';
    this.thumbUrl = init.thumbUrl ?? '';
    this.gifUrl = init.gifUrl ?? '';
    this.toneId = init.toneId ?? '';
    this.roleColor = init.roleColor ?? null;
    this.resId = init.resId ?? '';
    this.skeletonResId = init.skeletonResId ?? '';
    this.roleType = init.roleType ?? PWRoleType.rolePlay;
    this.speakRate = init.speakRate ?? 100;
    this.timbreName = init.timbreName ?? DEFAULT_TIMBRE_NAME;
    this.nameCard = init.nameCard ?? null;
    this.toneVolume = init.toneVolume ?? 1.0;
    Object.freeze(this);
  }

  get valueShape(): ValueShape {
    return roleShape;
  }

  /** `roleColor: null` and `nameCard: null` clear those fields; null for any other field is a type error. */
  copyWith(changes: PWRoleFields = {}): PWRole {
    return this.copyFields(changes);
  }

  static fromJson(json: unknown): PWRole {
    return new PWRole(readJsonFields(roleShape, json) as PWRoleFields);
  }

  /**
   * Absent texts read as "", an absent colour as 0, a speech rate of 0 as 100, an absent or empty
   * voice name as "编辑音色", role type 1 / 2 as rolePlay / voiceOver and 0 as none.
   */
  static fromFbsData(table: Role): PWRole {
    const type = table.roleType;
    const speakingRate = table.speakingRate;
    const timbre = table.timbreName;
    const card = table.nameCard;
    return new PWRole({
      id: table.id ?? '',
      name: table.name ?? '',
      description: table.description ?? '',
      thumbUrl: table.thumbUrl ?? '',
      gifUrl: table.gifUrl ?? '',
      toneId: table.toneId ?? '',
      resId: table.resId ?? '',
      skeletonResId: table.skeletonResId ?? '',
      roleType: type === 1 ? PWRoleType.rolePlay : type === 2 ? PWRoleType.voiceOver : PWRoleType.none,
      roleColor: table.roleThemeColor,
      speakRate: speakingRate === 0 ? 100 : speakingRate,
      timbreName: timbre === null || timbre === '' ? DEFAULT_TIMBRE_NAME : timbre,
      nameCard: card === null ? null : PWRoleNameCard.fromFbsData(card),
      toneVolume: table.toneVolume,
    });
  }

  encodeWithBuilder(fbb: Builder): number {
    const id = fbb.writeString(this.id);
    const name = fbb.writeString(this.name);
    const description = fbb.writeString(this.description);
    const thumbUrl = fbb.writeString(this.thumbUrl);
    const gifUrl = fbb.writeString(this.gifUrl);
    const toneId = fbb.writeString(this.toneId);
    const resId = fbb.writeString(this.resId);
    const skeletonResId = fbb.writeString(this.skeletonResId);
    const timbreName = fbb.writeString(this.timbreName);
    const card = this.nameCard === null ? null : this.nameCard.encodeWithBuilder(fbb);
    const type = this.roleType === PWRoleType.rolePlay ? 1 : this.roleType === PWRoleType.voiceOver ? 2 : 0;
    const b = new RoleBuilder(fbb);
    b.begin();
    b.addIdOffset(id);
    b.addNameOffset(name);
    b.addDescriptionOffset(description);
    b.addThumbUrlOffset(thumbUrl);
    b.addGifUrlOffset(gifUrl);
    b.addToneIdOffset(toneId);
    b.addRoleThemeColor(this.roleColor);
    b.addResIdOffset(resId);
    b.addSkeletonResIdOffset(skeletonResId);
    b.addRoleType(type);
    b.addSpeakingRate(this.speakRate);
    b.addTimbreNameOffset(timbreName);
    b.addToneVolume(this.toneVolume);
    b.addNameCardOffset(card);
    return b.finish();
  }
}
