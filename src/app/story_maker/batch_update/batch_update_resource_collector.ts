/**
 * The collectors of the batch material update: for each kind of material the backend describes
 * (a role's skin, a role's skeleton, a role animation, a prop), which of the answer's materials
 * differ from what the local cache holds and are to be downloaded again.
 */
import type { Message } from '@bufbuild/protobuf';
import type {
  Role,
  RoleResource,
  Stuff,
} from '../../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_material/pw_material_pb';
import type { PWRoleHub } from '../core_data/pw_project';
import type { PWCommonResource } from '../download/pw_common_resource';
import { PWResourceKey } from '../download/pw_resource_key';
import { PWResourceManager } from '../download/pw_resource_manager';
import { PWResourceType } from '../download/pw_resource_type';
import { BatchUpdateResourceItem } from './batch_update_resource_item';

/** The cached material of a key, or null. */
export function cachedMaterial(key: PWResourceKey): PWCommonResource | null {
  return PWResourceManager.instance.queryResource(key) as PWCommonResource | null;
}

export abstract class BatchUpdateResourceCollector<M extends Message> {
  abstract getResourceId(message: M): string;
  abstract getCollectorResourceType(): PWResourceType;
  abstract getResourcePackageUrl(message: M): string;
  abstract getResourceMD5(message: M): string;

  private item(message: M): BatchUpdateResourceItem {
    return new BatchUpdateResourceItem(this.getResourceId(message), message, this.getCollectorResourceType());
  }

  private sameAsCached(id: string, message: M): boolean {
    const cached = cachedMaterial(new PWResourceKey(id, this.getCollectorResourceType()));
    return (
      cached !== null &&
      cached.url === this.getResourcePackageUrl(message) &&
      cached.md5 === this.getResourceMD5(message)
    );
  }

  /** Materials that are cached with another package: a material not cached has nothing to replace. */
  createUpdateCommonResourceResult(map: Readonly<Record<string, M>>): [boolean, BatchUpdateResourceItem[]] {
    const items: BatchUpdateResourceItem[] = [];
    for (const message of Object.values(map)) {
      const id = this.getResourceId(message);
      if (cachedMaterial(new PWResourceKey(id, this.getCollectorResourceType())) === null) continue;
      if (this.sameAsCached(id, message)) continue;
      items.push(this.item(message));
    }
    return [items.length > 0, items];
  }

  /**
   * Roles of the cast (by their skin id) whose material is not cached as the backend describes
   * it; a role the cast does not have, or whose material is not cached, counts as changed.
   */
  createUpdateRoleResourceResult(
    map: Readonly<Record<string, M>>,
    roleHub: PWRoleHub,
  ): [boolean, BatchUpdateResourceItem[]] {
    const items: BatchUpdateResourceItem[] = [];
    for (const [key, message] of Object.entries(map)) {
      const role = roleHub.roleList.find((r) => r.resId === key);
      if (role !== undefined) {
        const id =
          this.getCollectorResourceType() === PWResourceType.roleSkeleton ? role.skeletonResId : role.resId;
        if (this.sameAsCached(id, message)) continue;
      }
      items.push(this.item(message));
    }
    return [items.length > 0, items];
  }
}

export class BatchUpdateRoleSkinResourceCollector extends BatchUpdateResourceCollector<Role> {
  getResourceId(m: Role): string {
    return m.id;
  }
  getCollectorResourceType(): PWResourceType {
    return PWResourceType.roleSkin;
  }
  getResourcePackageUrl(m: Role): string {
    return m.common?.packageUrl ?? '';
  }
  getResourceMD5(m: Role): string {
    return m.common?.md5 ?? '';
  }
}

export class BatchUpdateRoleSkeletonResourceCollector extends BatchUpdateResourceCollector<Role> {
  getResourceId(m: Role): string {
    return m.skeleton?.id ?? '';
  }
  getCollectorResourceType(): PWResourceType {
    return PWResourceType.roleSkeleton;
  }
  getResourcePackageUrl(m: Role): string {
    return m.skeleton?.common?.packageUrl ?? '';
  }
  getResourceMD5(m: Role): string {
    return m.skeleton?.common?.md5 ?? '';
  }
}

export class BatchUpdateRoleAnimationResourceCollector extends BatchUpdateResourceCollector<RoleResource> {
  getResourceId(m: RoleResource): string {
    return m.id;
  }
  getCollectorResourceType(): PWResourceType {
    return PWResourceType.roleAnimation;
  }
  getResourcePackageUrl(m: RoleResource): string {
    return m.common?.packageUrl ?? '';
  }
  getResourceMD5(m: RoleResource): string {
    return m.common?.md5 ?? '';
  }
}

export class BatchUpdateStuffResourceCollector extends BatchUpdateResourceCollector<Stuff> {
  getResourceId(m: Stuff): string {
    return m.id;
  }
  getCollectorResourceType(): PWResourceType {
    return PWResourceType.stuff;
  }
  getResourcePackageUrl(m: Stuff): string {
    return m.common?.packageUrl ?? '';
  }
  getResourceMD5(m: Stuff): string {
    return m.common?.md5 ?? '';
  }
}

/** The package URL and MD5 the backend gives for an item's material, by its kind; null for another kind. */
export function describedPackage(item: BatchUpdateResourceItem): { url: string; md5: string } | null {
  const collectors: Partial<Record<PWResourceType, BatchUpdateResourceCollector<Message>>> = {
    roleSkin: new BatchUpdateRoleSkinResourceCollector() as BatchUpdateResourceCollector<Message>,
    roleSkeleton: new BatchUpdateRoleSkeletonResourceCollector() as BatchUpdateResourceCollector<Message>,
    roleAnimation: new BatchUpdateRoleAnimationResourceCollector() as BatchUpdateResourceCollector<Message>,
    stuff: new BatchUpdateStuffResourceCollector() as BatchUpdateResourceCollector<Message>,
  };
  const collector = collectors[item.resourceType];
  if (collector === undefined) return null;
  return {
    url: collector.getResourcePackageUrl(item.resourceItem),
    md5: collector.getResourceMD5(item.resourceItem),
  };
}
