/**
 * The six component kinds: audio clip, background image, role animation, spoken text of a line,
 * role placement and prop. Each follows the model's value rules and writes itself into the project
 * buffer as its member table wrapped in a `Component` table.
 */
import { type PWBasicResToken, PWResToken, PWRoleResToken, PWTTSToken } from '../download/pw_res_token';
import { PWResourceType } from '../download/pw_resource_type';
import type { Builder } from '../protocol/fbs_builder';
import {
  AudioComponentBuilder,
  type AudioComponent,
  ComponentTypeCode,
  ImageComponentBuilder,
  type ImageComponent,
  RoleAnimationComponentBuilder,
  type RoleAnimationComponent,
  type RoleEmojiComponent,
  RolePropertyComponentBuilder,
  type RolePropertyComponent,
  RoleWordComponentBuilder,
  type RoleUIProperty,
  type RoleWordComponent,
  StuffComponentBuilder,
  type StuffComponent,
} from '../protocol/studio_fbs';
import {
  type CommonFieldsRead,
  commonFieldDefs,
  encodeComponentInfo,
  encodeComponentWrapper,
  PWComponent,
  type PWComponentFields,
  readComponentInfo,
} from './pw_component';
import { PWRoleIdPlaceholder } from './pw_role_id_placeholder';
import { PWRoleUIProperty, type PWRoleUIPropertyFields } from './pw_role_uiproperty';
import { PWSplitWord } from './pw_split_word';
import { uuidV4 } from './pw_uuid';
import { EMPTY_LIST, immutableList, Kind, readJsonFields, type ValueShape } from './pw_value';

type WithId<T> = T & { componentId?: string };

/** The common fields of a `standard` reading, without `resType`, for the kinds whose type is fixed. */
function standardFields(c: CommonFieldsRead): PWComponentFields {
  return {
    startTime: c.startTime,
    duration: c.duration,
    resId: c.resId,
    desc: c.desc,
    defaultDuration: c.defaultDuration,
  };
}

/** A placement table, or the all-zero placement when the table is absent. */
function readPlacement(ui: RoleUIProperty | null): PWRoleUIProperty {
  return ui === null ? PWRoleUIProperty.absentTable : PWRoleUIProperty.fromFbsData(ui);
}

// ---- audio ---------------------------------------------------------------------------------

export interface PWAudioComponentFields extends PWComponentFields {
  audioStartTimeStamp?: number;
  audioEndTimeStamp?: number;
  sourceDuration?: number;
  trackIndex?: number;
  fadeInDuration?: number;
  fadeOutDuration?: number;
  volume?: number;
}

const audioShape: ValueShape = {
  className: 'PWAudioComponent',
  fields: [
    ...commonFieldDefs(PWResourceType.audio),
    { name: 'audioStartTimeStamp', kind: Kind.int, def: 0 },
    { name: 'audioEndTimeStamp', kind: Kind.int, def: 0 },
    { name: 'sourceDuration', kind: Kind.int, def: 0 },
    { name: 'trackIndex', kind: Kind.int, def: 0 },
    { name: 'fadeInDuration', kind: Kind.int, def: 0 },
    { name: 'fadeOutDuration', kind: Kind.int, def: 0 },
    { name: 'volume', kind: Kind.real, def: 1.0 },
  ],
};

/** An audio clip: background music, a sound effect or a recording, told apart by `resType`. */
export class PWAudioComponent extends PWComponent {
  /** Start of the played range within the source audio, ms. */
  readonly audioStartTimeStamp: number;
  /** End of the played range within the source audio, ms. */
  readonly audioEndTimeStamp: number;
  /** Length of the whole source audio, ms. */
  readonly sourceDuration: number;
  /** The timeline's audio track the clip lies on. */
  readonly trackIndex: number;
  readonly fadeInDuration: number;
  readonly fadeOutDuration: number;
  /** Gain factor. */
  readonly volume: number;

  constructor(
    componentId: string,
    init: PWAudioComponentFields & { resType: PWResourceType; volume: number },
  ) {
    super(componentId, init, init.resType);
    this.audioStartTimeStamp = init.audioStartTimeStamp ?? 0;
    this.audioEndTimeStamp = init.audioEndTimeStamp ?? 0;
    this.sourceDuration = init.sourceDuration ?? 0;
    this.trackIndex = init.trackIndex ?? 0;
    this.fadeInDuration = init.fadeInDuration ?? 0;
    this.fadeOutDuration = init.fadeOutDuration ?? 0;
    this.volume = init.volume;
    Object.freeze(this);
  }

  /** Music chosen in the music library or taken from a video: kind audio, volume 0.5. */
  static emptyBgm(): PWAudioComponent {
    return new PWAudioComponent(uuidV4(), { resType: PWResourceType.audio, volume: 0.5 });
  }

  /** A sound effect: kind soundEffect, volume 0.56. */
  static emptySoundEffect(): PWAudioComponent {
    return new PWAudioComponent(uuidV4(), { resType: PWResourceType.soundEffect, volume: 0.56 });
  }

  /** A recording: kind soundRecord, volume 1.0. */
  static emptySoundRecord(): PWAudioComponent {
    return new PWAudioComponent(uuidV4(), { resType: PWResourceType.soundRecord, volume: 1.0 });
  }

  get valueShape(): ValueShape {
    return audioShape;
  }

  copyWith(changes: WithId<PWAudioComponentFields> = {}): PWAudioComponent {
    return this.copyFields(changes);
  }

  /** JSON without "resType" reads audio, without "volume" 1.0. */
  static fromJson(json: unknown): PWAudioComponent {
    const f = readJsonFields(audioShape, json);
    return new PWAudioComponent(
      f.componentId as string,
      f as unknown as PWAudioComponentFields & { resType: PWResourceType; volume: number },
    );
  }

  /** Reads every common field, `resType` included (`none` when absent). */
  static fromFbsData(table: AudioComponent): PWAudioComponent {
    const c = readComponentInfo(table.componentInfo, 'audio');
    return new PWAudioComponent(c.componentId, {
      ...c,
      audioStartTimeStamp: table.audioStartTimestamp,
      audioEndTimeStamp: table.audioEndTimestamp,
      sourceDuration: table.sourceDuration,
      trackIndex: table.trackIndex,
      fadeInDuration: table.fadeInDuration,
      fadeOutDuration: table.fadeOutDuration,
      volume: table.volume,
    });
  }

  encodeWithBuilder(fbb: Builder): number {
    const info = encodeComponentInfo(this, fbb);
    const b = new AudioComponentBuilder(fbb);
    b.begin();
    b.addAudioStartTimestamp(this.audioStartTimeStamp);
    b.addAudioEndTimestamp(this.audioEndTimeStamp);
    b.addComponentInfoOffset(info);
    b.addSourceDuration(this.sourceDuration);
    b.addTrackIndex(this.trackIndex);
    b.addFadeInDuration(this.fadeInDuration);
    b.addFadeOutDuration(this.fadeOutDuration);
    b.addVolume(this.volume);
    return encodeComponentWrapper(fbb, b.finish(), ComponentTypeCode.audio);
  }

  /** One token of `resId` and `resType`, also for an empty id. */
  get resTokenList(): readonly PWBasicResToken[] {
    return [new PWResToken(this.resId, this.resType)];
  }
}

// ---- image ---------------------------------------------------------------------------------

export interface PWImageComponentFields extends PWComponentFields {
  scale?: number;
  x?: number;
  y?: number;
}

const imageShape: ValueShape = {
  className: 'PWImageComponent',
  fields: [
    ...commonFieldDefs(PWResourceType.image),
    { name: 'scale', kind: Kind.real, def: 1.0 },
    { name: 'x', kind: Kind.real, def: 0.0 },
    { name: 'y', kind: Kind.real, def: 0.0 },
  ],
};

/** The background picture (scene) of a storyboard. */
export class PWImageComponent extends PWComponent {
  readonly scale: number;
  /** Position in the engine's scene units. */
  readonly x: number;
  readonly y: number;

  constructor(componentId: string, init: PWImageComponentFields = {}) {
    super(componentId, init, PWResourceType.image);
    this.scale = init.scale ?? 1.0;
    this.x = init.x ?? 0.0;
    this.y = init.y ?? 0.0;
    Object.freeze(this);
  }

  get valueShape(): ValueShape {
    return imageShape;
  }

  copyWith(changes: WithId<PWImageComponentFields> = {}): PWImageComponent {
    return this.copyFields(changes);
  }

  static fromJson(json: unknown): PWImageComponent {
    const f = readJsonFields(imageShape, json);
    return new PWImageComponent(f.componentId as string, f as PWImageComponentFields);
  }

  /** `resType` always reads as image and `defaultDuration` as 0; scale comes back as float32. */
  static fromFbsData(table: ImageComponent): PWImageComponent {
    const c = readComponentInfo(table.componentInfo, 'image');
    return new PWImageComponent(c.componentId, {
      startTime: c.startTime,
      duration: c.duration,
      resId: c.resId,
      desc: c.desc,
      x: table.x,
      y: table.y,
      scale: table.scale,
    });
  }

  encodeWithBuilder(fbb: Builder): number {
    const info = encodeComponentInfo(this, fbb);
    const b = new ImageComponentBuilder(fbb);
    b.begin();
    b.addComponentInfoOffset(info);
    b.addX(this.x);
    b.addY(this.y);
    b.addScale(this.scale);
    return encodeComponentWrapper(fbb, b.finish(), ComponentTypeCode.image);
  }

  get resTokenList(): readonly PWBasicResToken[] {
    return [new PWResToken(this.resId, this.resType)];
  }
}

// ---- role animation ------------------------------------------------------------------------

export interface PWRoleAnimationComponentFields extends PWComponentFields {
  wordIndex?: number;
  speakType?: number;
  parameterType?: number;
}

const animationShape: ValueShape = {
  className: 'PWRoleAnimationComponent',
  fields: [
    ...commonFieldDefs(PWResourceType.roleAnimation),
    { name: 'wordIndex', kind: Kind.int, required: true },
    { name: 'speakType', kind: Kind.int, def: 1 },
    { name: 'parameterType', kind: Kind.int, def: 1 },
  ],
};

/** An action or emotion a role performs during a line, anchored at a character of the line's text. */
export class PWRoleAnimationComponent extends PWComponent {
  /** Parameter type of a stand-move animation. */
  static readonly standMoveParameterType = 1002;

  /** Position (from 0) of the character of the line's text where the animation begins. */
  readonly wordIndex: number;
  /** The material's speak type (1 is the backend's default). */
  readonly speakType: number;
  /** The material's parameter type: 0 not set, 1 default, 2 move, or `standMoveParameterType`. */
  readonly parameterType: number;

  constructor(componentId: string, init: PWRoleAnimationComponentFields & { wordIndex: number }) {
    super(componentId, init, PWResourceType.roleAnimation);
    this.wordIndex = init.wordIndex;
    this.speakType = init.speakType ?? 1;
    this.parameterType = init.parameterType ?? 1;
    Object.freeze(this);
  }

  get isStandMoveParameterType(): boolean {
    return this.parameterType === PWRoleAnimationComponent.standMoveParameterType;
  }

  get valueShape(): ValueShape {
    return animationShape;
  }

  copyWith(changes: WithId<PWRoleAnimationComponentFields> = {}): PWRoleAnimationComponent {
    return this.copyFields(changes);
  }

  static fromJson(json: unknown): PWRoleAnimationComponent {
    const f = readJsonFields(animationShape, json);
    return new PWRoleAnimationComponent(
      f.componentId as string,
      f as unknown as PWRoleAnimationComponentFields & { wordIndex: number },
    );
  }

  /** `resType` always reads as roleAnimation; the three integers are sign-extended int32. */
  static fromFbsData(table: RoleAnimationComponent): PWRoleAnimationComponent {
    const c = readComponentInfo(table.componentInfo, 'standard');
    return new PWRoleAnimationComponent(c.componentId, {
      ...standardFields(c),
      wordIndex: table.wordIndex,
      speakType: table.speakType,
      parameterType: table.parameterType,
    });
  }

  /** The older emoji member: a role animation with speakType 1 and parameterType 1. */
  static fromEmojiFbsData(table: RoleEmojiComponent): PWRoleAnimationComponent {
    const c = readComponentInfo(table.componentInfo, 'standard');
    return new PWRoleAnimationComponent(c.componentId, {
      ...standardFields(c),
      wordIndex: table.wordIndex,
      speakType: 1,
      parameterType: 1,
    });
  }

  encodeWithBuilder(fbb: Builder): number {
    const info = encodeComponentInfo(this, fbb);
    const b = new RoleAnimationComponentBuilder(fbb);
    b.begin();
    b.addComponentInfoOffset(info);
    b.addWordIndex(this.wordIndex);
    b.addSpeakType(this.speakType);
    b.addParameterType(this.parameterType);
    return encodeComponentWrapper(fbb, b.finish(), ComponentTypeCode.roleAnimation);
  }

  get resTokenList(): readonly PWBasicResToken[] {
    return [new PWResToken(this.resId, this.resType)];
  }
}

// ---- role word -----------------------------------------------------------------------------

export interface PWRoleWordComponentFields extends PWComponentFields {
  roleWord?: string;
  splitWords?: readonly PWSplitWord[];
}

const wordShape: ValueShape = {
  className: 'PWRoleWordComponent',
  fields: [
    ...commonFieldDefs(PWResourceType.roleWord),
    { name: 'roleWord', kind: Kind.text, def: '' },
    {
      name: 'splitWords',
      kind: Kind.list(
        () => PWSplitWord,
        (j) => PWSplitWord.fromJson(j),
      ),
      def: EMPTY_LIST,
    },
  ],
};

/** The spoken text of a line, with its timed pieces once the speech clip is known. */
export class PWRoleWordComponent extends PWComponent {
  /** The line's text as typed. */
  readonly roleWord: string;
  /** Timed pieces of `roleWord`, in the order of the text. */
  readonly splitWords: readonly PWSplitWord[];

  constructor(componentId: string, init: PWRoleWordComponentFields = {}) {
    super(componentId, init, PWResourceType.roleWord);
    this.roleWord = init.roleWord ?? '';
    this.splitWords = immutableList(init.splitWords ?? EMPTY_LIST);
    Object.freeze(this);
  }

  /** A fresh id and every other field at its default. */
  static empty(): PWRoleWordComponent {
    return new PWRoleWordComponent(uuidV4());
  }

  get valueShape(): ValueShape {
    return wordShape;
  }

  copyWith(changes: WithId<PWRoleWordComponentFields> = {}): PWRoleWordComponent {
    return this.copyFields(changes);
  }

  static fromJson(json: unknown): PWRoleWordComponent {
    const f = readJsonFields(wordShape, json);
    return new PWRoleWordComponent(f.componentId as string, f as PWRoleWordComponentFields);
  }

  /** `resType` always reads as roleWord; an absent split-word vector gives the empty list. */
  static fromFbsData(table: RoleWordComponent): PWRoleWordComponent {
    const c = readComponentInfo(table.componentInfo, 'standard');
    const vector = table.splitWordList;
    return new PWRoleWordComponent(c.componentId, {
      ...standardFields(c),
      roleWord: table.roleWord ?? '',
      splitWords: vector === null ? EMPTY_LIST : vector.toArray().map((w) => PWSplitWord.fromFbsData(w)),
    });
  }

  /** The split-word vector is written only when there are split words. */
  encodeWithBuilder(fbb: Builder): number {
    const info = encodeComponentInfo(this, fbb);
    const roleWord = fbb.writeString(this.roleWord);
    let list: number | null = null;
    if (this.splitWords.length > 0) {
      list = fbb.writeList(this.splitWords.map((w) => w.encodeWithBuilder(fbb)));
    }
    const b = new RoleWordComponentBuilder(fbb);
    b.begin();
    b.addComponentInfoOffset(info);
    b.addRoleWordOffset(roleWord);
    b.addSplitWordListOffset(list);
    return encodeComponentWrapper(fbb, b.finish(), ComponentTypeCode.roleWord);
  }

  /** Empty for an empty text; otherwise the speech-clip token of exactly the text (no trimming). */
  get resTokenList(): readonly PWBasicResToken[] {
    return this.roleWord === '' ? [] : [new PWTTSToken(this.roleWord, PWResourceType.roleWord)];
  }
}

// ---- role placement ------------------------------------------------------------------------

export interface PWRolePropertyComponentFields extends PWComponentFields {
  roleId?: string;
  roleUIProperty?: PWRoleUIProperty;
  type?: number;
  statementId?: string;
}

const DEFAULT_PLACEMENT = new PWRoleUIProperty();

const placementShape: ValueShape = {
  className: 'PWRolePropertyComponent',
  fields: [
    ...commonFieldDefs(PWResourceType.roleSkin),
    { name: 'roleId', kind: Kind.text, def: '' },
    {
      name: 'roleUIProperty',
      kind: Kind.child(
        () => PWRoleUIProperty,
        (j) => PWRoleUIProperty.fromJson(j),
      ),
      def: DEFAULT_PLACEMENT,
    },
    { name: 'type', kind: Kind.int, def: 0 },
    { name: 'statementId', kind: Kind.text, def: '' },
  ],
};

let placementStandMove: number | undefined;

/** Puts one role of the cast at a placement within a storyboard. */
export class PWRolePropertyComponent extends PWComponent {
  /** Placement kind a stand-move animation produces: the animation's parameter type less one. */
  static get standMoveParameterType(): number {
    if (placementStandMove === undefined) {
      placementStandMove = PWRoleAnimationComponent.standMoveParameterType - 1;
    }
    return placementStandMove;
  }

  /** Id of the placed role in the cast, or a role-id placeholder. */
  readonly roleId: string;
  readonly roleUIProperty: PWRoleUIProperty;
  /** 0 for the storyboard's own placement; other values for placements that follow a move animation. */
  readonly type: number;
  /** The line whose move animation the placement follows; empty for none. */
  readonly statementId: string;

  constructor(componentId: string, init: PWRolePropertyComponentFields = {}) {
    super(componentId, init, PWResourceType.roleSkin);
    this.roleId = init.roleId ?? '';
    this.roleUIProperty = init.roleUIProperty ?? DEFAULT_PLACEMENT;
    this.type = init.type ?? 0;
    this.statementId = init.statementId ?? '';
    Object.freeze(this);
  }

  /** A fresh id and every other field at its default. */
  static empty(): PWRolePropertyComponent {
    return new PWRolePropertyComponent(uuidV4());
  }

  get isStandMoveParameterType(): boolean {
    return this.type === PWRolePropertyComponent.standMoveParameterType;
  }

  get valueShape(): ValueShape {
    return placementShape;
  }

  copyWith(changes: WithId<PWRolePropertyComponentFields> = {}): PWRolePropertyComponent {
    return this.copyFields(changes);
  }

  /** Changes fields of the placement and keeps everything else. */
  copyWithRoleUIProperty(changes: PWRoleUIPropertyFields): PWRolePropertyComponent {
    return this.copyWith({ roleUIProperty: this.roleUIProperty.copyWith(changes) });
  }

  static fromJson(json: unknown): PWRolePropertyComponent {
    const f = readJsonFields(placementShape, json);
    return new PWRolePropertyComponent(f.componentId as string, f as PWRolePropertyComponentFields);
  }

  /**
   * Reads only `componentId`, `startTime` and `duration` of the common fields; an absent placement
   * table gives the all-zero placement (scale 0.0, hierarchy 0).
   */
  static fromFbsData(table: RolePropertyComponent): PWRolePropertyComponent {
    const placement = readPlacement(table.roleUiProperty);
    const c = readComponentInfo(table.componentInfo, 'placement');
    return new PWRolePropertyComponent(c.componentId, {
      startTime: c.startTime,
      duration: c.duration,
      roleUIProperty: placement,
      roleId: table.roleId ?? '',
      type: table.type,
      statementId: table.statementId ?? '',
    });
  }

  encodeWithBuilder(fbb: Builder): number {
    const info = encodeComponentInfo(this, fbb);
    const ui = this.roleUIProperty.encodeWithBuilder(fbb);
    const roleId = fbb.writeString(this.roleId);
    const statementId = fbb.writeString(this.statementId);
    const b = new RolePropertyComponentBuilder(fbb);
    b.begin();
    b.addComponentInfoOffset(info);
    b.addRoleUiPropertyOffset(ui);
    b.addRoleIdOffset(roleId);
    b.addType(this.type);
    b.addStatementIdOffset(statementId);
    return encodeComponentWrapper(fbb, b.finish(), ComponentTypeCode.roleProperty);
  }

  /** The role's token, unless the role id is the default or storyboard placeholder. */
  get resTokenList(): readonly PWBasicResToken[] {
    if (
      this.roleId === PWRoleIdPlaceholder.defaultPlaceHolder ||
      this.roleId === PWRoleIdPlaceholder.storyBoardPlaceHolder
    ) {
      return [];
    }
    return [new PWRoleResToken(this.roleId, PWResourceType.none)];
  }
}

// ---- prop ----------------------------------------------------------------------------------

export interface PWStuffComponentFields extends PWComponentFields {
  stuffUIProperty?: PWRoleUIProperty;
}

const stuffShape: ValueShape = {
  className: 'PWStuffComponent',
  fields: [
    ...commonFieldDefs(PWResourceType.stuff),
    {
      name: 'stuffUIProperty',
      kind: Kind.child(
        () => PWRoleUIProperty,
        (j) => PWRoleUIProperty.fromJson(j),
      ),
      def: DEFAULT_PLACEMENT,
    },
  ],
};

/** One prop placed on the stage of a storyboard. */
export class PWStuffComponent extends PWComponent {
  readonly stuffUIProperty: PWRoleUIProperty;

  constructor(componentId: string, init: PWStuffComponentFields = {}) {
    super(componentId, init, PWResourceType.stuff);
    this.stuffUIProperty = init.stuffUIProperty ?? DEFAULT_PLACEMENT;
    Object.freeze(this);
  }

  get valueShape(): ValueShape {
    return stuffShape;
  }

  copyWith(changes: WithId<PWStuffComponentFields> = {}): PWStuffComponent {
    return this.copyFields(changes);
  }

  /** Changes fields of the placement and keeps everything else. */
  copyWithStuffUIProperty(changes: PWRoleUIPropertyFields): PWStuffComponent {
    return this.copyWith({ stuffUIProperty: this.stuffUIProperty.copyWith(changes) });
  }

  static fromJson(json: unknown): PWStuffComponent {
    const f = readJsonFields(stuffShape, json);
    return new PWStuffComponent(f.componentId as string, f as PWStuffComponentFields);
  }

  /** `resType` always reads as stuff; an absent placement table gives the all-zero placement. */
  static fromFbsData(table: StuffComponent): PWStuffComponent {
    const placement = readPlacement(table.stuffUiProperty);
    const c = readComponentInfo(table.componentInfo, 'standard');
    return new PWStuffComponent(c.componentId, {
      ...standardFields(c),
      stuffUIProperty: placement,
    });
  }

  encodeWithBuilder(fbb: Builder): number {
    const info = encodeComponentInfo(this, fbb);
    const ui = this.stuffUIProperty.encodeWithBuilder(fbb);
    const b = new StuffComponentBuilder(fbb);
    b.begin();
    b.addComponentInfoOffset(info);
    b.addStuffUiPropertyOffset(ui);
    return encodeComponentWrapper(fbb, b.finish(), ComponentTypeCode.stuff);
  }

  get resTokenList(): readonly PWBasicResToken[] {
    return [new PWResToken(this.resId, this.resType)];
  }
}
