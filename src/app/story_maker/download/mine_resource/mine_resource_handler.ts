/**
 * The stored objects of materials the user made from files of their own, one handler per kind: a
 * picture imported as a scene or a prop, a track extracted from a video, a voice recording. A
 * handler builds the object that the material's row keeps and gives the row a new name.
 */
import { clone, create, isMessage, toBinary } from '@bufbuild/protobuf';
import type { GenMessage } from '@bufbuild/protobuf/codegenv2';
import {
  type MaterialCommon,
  MaterialCommonSchema,
  type Scene,
  SceneSchema,
  type Stuff,
  StuffSchema,
} from '../../../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_material/pw_material_pb';
import {
  MusicCellBaseSchema,
  type MusicCellInfo,
  MusicCellInfoSchema,
} from '../../../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_music/pw_music_pb';
import { SharedKV } from '../../../stowly/pw_stowly';
import { TimeUtils } from '../../../utils/time_utils';
import { PWResourceType } from '../pw_resource_type';
import type { PWResourceInfoDBEntity } from '../resource_info_db_entity';
import { PWRecordSoundInfo } from './pw_record_sound_info';

/** Shared-store keys of the running numbers of the default names of scenes and props. */
export const CURRENT_IMAGE_INDEX_KEY = 'currentImageIndexKey';
export const CURRENT_STUFF_INDEX_KEY = 'currentStuffIndexKey';

/** Default name of an imported picture: this and a running number. */
export const CUSTOM_NAME_PREFIX = '自定义';

/** Parameters of an audio material; the music library also passes "resourceType", ignored here. */
export type MineResourceParams = ReadonlyMap<string, unknown> | Readonly<Record<string, unknown>>;

/** What a handler builds: the item its material's row stores. */
export type MineResourceObject = Scene | Stuff | MusicCellInfo | PWRecordSoundInfo;

function paramOf(params: MineResourceParams, name: string): unknown {
  if (params instanceof Map) return params.get(name);
  return Object.hasOwn(params, name) ? (params as Record<string, unknown>)[name] : undefined;
}

/** Fails with a `TypeError` when the parameters hold an "audioDuration" that is no whole number. */
export function checkMineResourceParams(params: MineResourceParams | null | undefined): void {
  if (params !== null && params !== undefined) audioDurationOf(params);
}

/** The "audioDuration" parameter in milliseconds: 0 when absent; anything but an integer throws. */
function audioDurationOf(params: MineResourceParams): number {
  const value = paramOf(params, 'audioDuration');
  if (value === undefined || value === null) return 0;
  if (typeof value !== 'number' || !Number.isSafeInteger(value))
    throw new TypeError(`audioDuration must be a whole number of milliseconds, got ${String(value)}`);
  return value;
}

/**
 * The next default name of a counter: reads the stored number (0 when unset), stores one more and
 * names the material with it. Read and write have no await between, so two imports never share
 * a name.
 */
function nextCustomName(key: string): string {
  const kv = SharedKV.instance;
  const next = kv.getInt(key) + 1;
  kv.putInt(key, next);
  return `${CUSTOM_NAME_PREFIX}${next}`;
}

/** The common part of an imported picture: the counter's next default name, the file as thumbnail and package. */
function customPictureCommon(counterKey: string, relativePath: string): MaterialCommon {
  return create(MaterialCommonSchema, {
    name: nextCustomName(counterKey),
    thumbUrl: relativePath,
    packageUrl: relativePath,
    md5: '',
  });
}

/** The row with an imported scene or prop renamed, or null when the object is not of the schema. */
function renamePicture<T extends Scene | Stuff>(
  schema: GenMessage<T>,
  object: unknown,
  newName: string,
  entity: PWResourceInfoDBEntity,
): PWResourceInfoDBEntity | null {
  if (!isMessage(object, schema)) return null;
  const renamed: Scene | Stuff = clone(schema, object);
  renamed.common ??= create(MaterialCommonSchema);
  renamed.common.name = newName;
  return entity.copyWith({ object: toBinary(schema, renamed as T) });
}

export abstract class MineResourceHandler {
  /** The stored object of a new material, or null when the handler makes none. */
  abstract generateLocalResource(
    id: string,
    relativePath: string,
    params?: MineResourceParams | null,
  ): MineResourceObject | null;

  /** The row with the object renamed, or null when this kind cannot be renamed. */
  abstract renameEntity(
    object: unknown,
    newName: string,
    entity: PWResourceInfoDBEntity,
  ): PWResourceInfoDBEntity | null;
}

/** A picture imported as a scene: a `Scene` named "自定义" + the scene counter. */
export class MineSceneResourceHandler extends MineResourceHandler {
  generateLocalResource(id: string, relativePath: string): Scene {
    return create(SceneSchema, { id, common: customPictureCommon(CURRENT_IMAGE_INDEX_KEY, relativePath) });
  }

  renameEntity(
    object: unknown,
    newName: string,
    entity: PWResourceInfoDBEntity,
  ): PWResourceInfoDBEntity | null {
    return renamePicture(SceneSchema, object, newName, entity);
  }
}

/** A picture imported as a prop: a `Stuff` named "自定义" + the prop counter. */
export class MineStuffResourceHandler extends MineResourceHandler {
  generateLocalResource(id: string, relativePath: string): Stuff {
    return create(StuffSchema, { id, common: customPictureCommon(CURRENT_STUFF_INDEX_KEY, relativePath) });
  }

  renameEntity(
    object: unknown,
    newName: string,
    entity: PWResourceInfoDBEntity,
  ): PWResourceInfoDBEntity | null {
    return renamePicture(StuffSchema, object, newName, entity);
  }
}

/** A track extracted from a video, titled with the local time the handler was made. */
export class MineMusicResourceHandler extends MineResourceHandler {
  readonly title = TimeUtils.getCurrentTimeFormat();

  generateLocalResource(
    id: string,
    relativePath: string,
    params?: MineResourceParams | null,
  ): MusicCellInfo | null {
    if (params === undefined || params === null) return null;
    return create(MusicCellInfoSchema, {
      baseCell: create(MusicCellBaseSchema, {
        id,
        title: this.title,
        singer: '',
        coverUrl: '',
        playUrl: relativePath,
        duration: audioDurationOf(params),
      }),
    });
  }

  renameEntity(
    object: unknown,
    newName: string,
    entity: PWResourceInfoDBEntity,
  ): PWResourceInfoDBEntity | null {
    if (!isMessage(object, MusicCellInfoSchema)) return null;
    const renamed = clone(MusicCellInfoSchema, object);
    renamed.baseCell ??= create(MusicCellBaseSchema);
    renamed.baseCell.title = newName;
    return entity.copyWith({ object: toBinary(MusicCellInfoSchema, renamed) });
  }
}

/** A voice recording, titled with the local time the handler was made; it has no rename. */
export class MineRecordSoundResourceHandler extends MineResourceHandler {
  readonly title = TimeUtils.getCurrentTimeFormat();

  generateLocalResource(
    id: string,
    relativePath: string,
    params?: MineResourceParams | null,
  ): PWRecordSoundInfo | null {
    if (params === undefined || params === null) return null;
    return new PWRecordSoundInfo({
      recordId: id,
      recordTitle: this.title,
      recordPath: relativePath,
      recordDuration: audioDurationOf(params),
    });
  }

  renameEntity(): PWResourceInfoDBEntity | null {
    return null;
  }
}

export const MineResourceHandlerFactory = {
  /** A new handler for the kind, or null for a kind the user cannot make. */
  resourceHandler(type: PWResourceType): MineResourceHandler | null {
    switch (type) {
      case PWResourceType.image:
        return new MineSceneResourceHandler();
      case PWResourceType.stuff:
        return new MineStuffResourceHandler();
      case PWResourceType.audio:
        return new MineMusicResourceHandler();
      case PWResourceType.soundRecord:
        return new MineRecordSoundResourceHandler();
      default:
        return null;
    }
  },
};
