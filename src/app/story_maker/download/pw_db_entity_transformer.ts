/**
 * The row writers of backend materials: each turns one kind of item (a role, an animation, a
 * scene, a prop, music, a sound effect, a name card, a recording, a batch-update item) into the
 * material rows a download needs, keyed by the material's cache key, and records them through the
 * resource manager. Backend rows have no file, no owner and update time 0; the user's own
 * materials carry their local path, the current time and the current user's id.
 */
import { create, isMessage, toBinary } from '@bufbuild/protobuf';
import {
  type MaterialCommon,
  type Role,
  type RoleNameCard,
  type RoleResource,
  RoleResourceSchema,
  RoleSchema,
  type Scene,
  SceneSchema,
  type Skeleton,
  SkeletonSchema,
  type Stuff,
  StuffSchema,
} from '../../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_material/pw_material_pb';
import {
  type Material,
  MaterialSchema,
  type MusicCellInfo,
  MusicCellInfoSchema,
} from '../../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_music/pw_music_pb';
import { LoginManager } from '../../login/login_manager';
import type { BatchUpdateResourceItem } from '../batch_update/batch_update_resource_item';
import { PWRecordSoundInfo } from './mine_resource/pw_record_sound_info';
import { PWCommonResourceManager } from './pw_common_resource_manager';
import { PWResourceManager } from './pw_resource_manager';
import { PWResourceType } from './pw_resource_type';
import { PWResourceInfoDBEntity } from './resource_info_db_entity';

/** Role type of a voice-over role: it has no body, so nothing of it is downloaded. */
const VOICE_OVER_ROLE_TYPE = 2;

/** The current user's id as the owner of a material they made ("" while anonymous). */
function currentUserId(): string {
  return LoginManager.getAccountId();
}

/** A backend row: no file, no owner, update time 0. */
function backendRow(
  id: string,
  type: PWResourceType,
  url: string,
  md5: string,
  object: Uint8Array | null,
): PWResourceInfoDBEntity {
  return new PWResourceInfoDBEntity({
    resourceInfoID: PWCommonResourceManager.genResourceKey(id, type),
    url,
    type: String(PWResourceType.indexOf(type)),
    md5,
    updateTime: 0,
    filePath: '',
    generateUserID: '',
    object,
  });
}

/**
 * A row of a material the user made: its file is `filePath`, it is `owner`'s (by default the
 * current user's), stamped now.
 */
export function markEntityAsLocalResourceInfo(
  entity: PWResourceInfoDBEntity,
  filePath: string,
  owner: string = currentUserId(),
): PWResourceInfoDBEntity {
  return entity.copyWith({ filePath, updateTime: Date.now(), generateUserID: owner });
}

/** How an item's rows are made: `isLocal` marks a material the user made, `owner` whose it is. */
export interface LocalRowOptions {
  isLocal?: boolean;
  /** The user who made it (default: the current user at the write). */
  owner?: string;
}

/** Turns items of one kind into material rows and records them. */
export abstract class DBEntityTransformer<T> {
  /** The rows of one item, in the order of their kinds. */
  abstract translateItemToDBEntityList(item: T): PWResourceInfoDBEntity[];

  /** Converts every item in order and records all rows; true for an empty list. */
  recordInfoIfNeeded(items: readonly T[]): Promise<boolean> {
    return PWRecordResourceInfoHelper.recordDBEntityListIfNeed(
      items.flatMap((item) => this.translateItemToDBEntityList(item)),
    );
  }
}

/** A role: its skin, its skeleton and its cover picture. */
export class RoleDBEntityTransformer extends DBEntityTransformer<Role> {
  translateItemToDBEntityList(role: Role): PWResourceInfoDBEntity[] {
    const bytes = toBinary(RoleSchema, role);
    const skeleton: Skeleton = role.skeleton ?? create(SkeletonSchema);
    return [
      backendRow(
        role.id,
        PWResourceType.roleSkin,
        role.common?.packageUrl ?? '',
        role.common?.md5 ?? '',
        bytes,
      ),
      backendRow(
        skeleton.id,
        PWResourceType.roleSkeleton,
        skeleton.common?.packageUrl ?? '',
        skeleton.common?.md5 ?? '',
        toBinary(SkeletonSchema, skeleton),
      ),
      backendRow(role.id, PWResourceType.image, role.common?.thumbUrl ?? '', '', bytes),
    ];
  }

  /** Voice-over roles (role type 2) are left out: they have nothing to download. */
  override recordInfoIfNeeded(roles: readonly Role[]): Promise<boolean> {
    return super.recordInfoIfNeeded(roles.filter((r) => r.roleType !== VOICE_OVER_ROLE_TYPE));
  }
}

export class RoleResourceAnimationDBEntityTransformer extends DBEntityTransformer<RoleResource> {
  translateItemToDBEntityList(resource: RoleResource): PWResourceInfoDBEntity[] {
    return [
      backendRow(
        resource.id,
        PWResourceType.roleAnimation,
        resource.common?.packageUrl ?? '',
        resource.common?.md5 ?? '',
        toBinary(RoleResourceSchema, resource),
      ),
    ];
  }
}

/** The row of a prop or a scene; `isLocal` marks one the user made (its package url is its local path). */
function pictureRows(
  id: string,
  type: PWResourceType,
  common: MaterialCommon | undefined,
  object: Uint8Array,
  options: LocalRowOptions,
): PWResourceInfoDBEntity[] {
  const url = common?.packageUrl ?? '';
  const row = backendRow(id, type, url, common?.md5 ?? '', object);
  return [options.isLocal ? markEntityAsLocalResourceInfo(row, url, options.owner) : row];
}

/** Props; `isLocal` marks a prop the user made (its package url is its local path). */
export class StuffDBEntityTransformer extends DBEntityTransformer<Stuff> {
  translateItemToDBEntityList(stuff: Stuff, options: LocalRowOptions = {}): PWResourceInfoDBEntity[] {
    return pictureRows(stuff.id, PWResourceType.stuff, stuff.common, toBinary(StuffSchema, stuff), options);
  }
}

/** Scenes (pictures); `isLocal` marks a picture the user imported. */
export class SceneDBEntityTransformer extends DBEntityTransformer<Scene> {
  translateItemToDBEntityList(scene: Scene, options: LocalRowOptions = {}): PWResourceInfoDBEntity[] {
    return pictureRows(scene.id, PWResourceType.image, scene.common, toBinary(SceneSchema, scene), options);
  }
}

/** Sound effects of the music service. */
export class PWSoundEffectDBEntityTransformer extends DBEntityTransformer<Material> {
  translateItemToDBEntityList(effect: Material): PWResourceInfoDBEntity[] {
    return [
      backendRow(
        effect.id,
        PWResourceType.soundEffect,
        effect.packageUrl,
        effect.fileMd5,
        toBinary(MaterialSchema, effect),
      ),
    ];
  }
}

/** Music; `isLocal` marks a track the user extracted (its play url is its local path, no MD5). */
export class MusicCellInfoDBEntityTransformer extends DBEntityTransformer<MusicCellInfo> {
  translateItemToDBEntityList(music: MusicCellInfo, options: LocalRowOptions = {}): PWResourceInfoDBEntity[] {
    const cell = music.baseCell;
    const url = cell?.playUrl ?? '';
    const bytes = toBinary(MusicCellInfoSchema, music);
    if (options.isLocal) {
      const row = backendRow(cell?.id ?? '', PWResourceType.audio, url, '', bytes);
      return [markEntityAsLocalResourceInfo(row, url, options.owner)];
    }
    return [backendRow(cell?.id ?? '', PWResourceType.audio, url, cell?.fileMd5 ?? '', bytes)];
  }
}

/** The user's recordings: always their own, the row's object is the record's JSON text. */
export class PWRecordSoundDBEntityTransformer {
  translateItemToDBEntityList(
    record: PWRecordSoundInfo,
    options: { owner?: string } = {},
  ): PWResourceInfoDBEntity[] {
    const row = backendRow(
      record.recordId,
      PWResourceType.soundRecord,
      record.recordPath,
      '',
      record.toBytes(),
    );
    return [markEntityAsLocalResourceInfo(row, record.recordPath, options.owner)];
  }
}

/** Name cards: only the download information, no stored object. */
export class PWRoleNameCardEntityTransformer extends DBEntityTransformer<RoleNameCard> {
  translateItemToDBEntityList(card: RoleNameCard): PWResourceInfoDBEntity[] {
    return [
      backendRow(
        card.id,
        PWResourceType.nameCard,
        card.common?.packageUrl ?? '',
        card.common?.md5 ?? '',
        null,
      ),
    ];
  }
}

/**
 * Materials the batch update downloads again: a scene as a picture, a role's skin or its
 * skeleton, an animation, a prop. Any other pairing of kind and message gives no row.
 */
export class BatchUpdateItemDBEntityTransformer extends DBEntityTransformer<BatchUpdateResourceItem> {
  translateItemToDBEntityList(item: BatchUpdateResourceItem): PWResourceInfoDBEntity[] {
    const message = item.resourceItem;
    switch (item.resourceType) {
      case PWResourceType.image:
        return isMessage(message, SceneSchema)
          ? new SceneDBEntityTransformer().translateItemToDBEntityList(message)
          : [];
      case PWResourceType.roleSkin:
        return isMessage(message, RoleSchema)
          ? new RoleDBEntityTransformer().translateItemToDBEntityList(message).slice(0, 1)
          : [];
      case PWResourceType.roleSkeleton:
        return isMessage(message, RoleSchema)
          ? new RoleDBEntityTransformer().translateItemToDBEntityList(message).slice(1, 2)
          : [];
      case PWResourceType.roleAnimation:
        return isMessage(message, RoleResourceSchema)
          ? new RoleResourceAnimationDBEntityTransformer().translateItemToDBEntityList(message)
          : [];
      case PWResourceType.stuff:
        return isMessage(message, StuffSchema)
          ? new StuffDBEntityTransformer().translateItemToDBEntityList(message)
          : [];
      default:
        return [];
    }
  }
}

export const PWRecordResourceInfoHelper = {
  /** Records the rows through the resource manager; true without recording for an empty list. */
  async recordDBEntityListIfNeed(rows: readonly PWResourceInfoDBEntity[]): Promise<boolean> {
    if (rows.length === 0) return true;
    return PWResourceManager.instance.recordResourceInfo(rows);
  },

  /** The rows of one item of any kind, chosen by its class; an unknown item gives none. */
  rowsOf(item: unknown, options: LocalRowOptions = {}): PWResourceInfoDBEntity[] {
    const local: LocalRowOptions = { isLocal: options.isLocal ?? false, owner: options.owner };
    if (item instanceof PWRecordSoundInfo)
      return new PWRecordSoundDBEntityTransformer().translateItemToDBEntityList(item, local);
    if (isMessage(item, MaterialSchema))
      return new PWSoundEffectDBEntityTransformer().translateItemToDBEntityList(item);
    if (isMessage(item, MusicCellInfoSchema))
      return new MusicCellInfoDBEntityTransformer().translateItemToDBEntityList(item, local);
    if (isMessage(item, StuffSchema))
      return new StuffDBEntityTransformer().translateItemToDBEntityList(item, local);
    if (isMessage(item, RoleResourceSchema))
      return new RoleResourceAnimationDBEntityTransformer().translateItemToDBEntityList(item);
    // Voice-over roles are not skipped here: whoever lists a role by id records all three rows.
    if (isMessage(item, RoleSchema)) return new RoleDBEntityTransformer().translateItemToDBEntityList(item);
    if (isMessage(item, SceneSchema))
      return new SceneDBEntityTransformer().translateItemToDBEntityList(item, local);
    return [];
  },

  /**
   * Converts items of mixed kinds (recordings, sound effects, music, props, animations, roles,
   * scenes; anything else gives no row) and records all rows in item order; true without recording
   * when no row results. `isLocal` marks music, props and scenes as made by the user; the rows of
   * what the user made are `owner`'s (default: the current user's).
   */
  async recordMultiInfosIfNeeded(items: readonly unknown[], options: LocalRowOptions = {}): Promise<boolean> {
    const rows = items.flatMap((item) => PWRecordResourceInfoHelper.rowsOf(item, options));
    if (rows.length === 0) return true;
    return PWResourceManager.instance.recordResourceInfo(rows);
  },
};
