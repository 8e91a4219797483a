/** JSON of a component list: each element's "resType" picks the kind that reads it. */
import { PWResourceType } from '../download/pw_resource_type';
import { ArgumentError } from './errors';
import type { PWComponent } from './pw_component';
import {
  PWAudioComponent,
  PWImageComponent,
  PWRoleAnimationComponent,
  PWRolePropertyComponent,
  PWRoleWordComponent,
  PWStuffComponent,
} from './pw_component_data';
import { EMPTY_LIST, expectMap, immutableList, type JsonMap, type JsonValue } from './pw_value';

const readers: Partial<Record<string, (json: JsonMap) => PWComponent>> = {
  [PWResourceType.audio]: (j) => PWAudioComponent.fromJson(j),
  [PWResourceType.soundEffect]: (j) => PWAudioComponent.fromJson(j),
  [PWResourceType.soundRecord]: (j) => PWAudioComponent.fromJson(j),
  [PWResourceType.roleSkin]: (j) => PWRolePropertyComponent.fromJson(j),
  [PWResourceType.roleWord]: (j) => PWRoleWordComponent.fromJson(j),
  [PWResourceType.roleAnimation]: (j) => PWRoleAnimationComponent.fromJson(j),
  [PWResourceType.image]: (j) => PWImageComponent.fromJson(j),
  [PWResourceType.stuff]: (j) => PWStuffComponent.fromJson(j),
};

export const ComponentConverter = {
  /** A JSON array of the components' JSON maps, in list order. */
  toJson(components: readonly PWComponent[]): JsonValue[] {
    return components.map((c) => c.toJson());
  },

  /**
   * Reads a component list. A value that is not an array, or an empty array, gives the empty list.
   * An element whose "resType" names no component kind fails the whole list.
   */
  fromJson(json: unknown): readonly PWComponent[] {
    if (!Array.isArray(json) || json.length === 0) return EMPTY_LIST;
    return immutableList(
      json.map((element) => {
        const map = expectMap(element);
        const resType = map.resType;
        const read =
          typeof resType === 'string' && Object.hasOwn(readers, resType) ? readers[resType] : undefined;
        if (read === undefined) {
          throw new ArgumentError(
            `Could not determine the constructor for mapping from JSON:${JSON.stringify(map)}`,
          );
        }
        return read(map);
      }),
    );
  },
};
