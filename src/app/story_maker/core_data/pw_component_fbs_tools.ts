/** Buffer conversion shared by all component kinds, and the union dispatch of the `Component` table. */
import type { PWResourceType } from '../download/pw_resource_type';
import type { Builder } from '../protocol/fbs_builder';
import {
  type AudioComponent,
  AnyComponentTypeId,
  type Component,
  ComponentTypeCode,
  type ImageComponent,
  type RoleAnimationComponent,
  type RoleEmojiComponent,
  type RolePropertyComponent,
  type RoleWordComponent,
  type StuffComponent,
} from '../protocol/studio_fbs';
import { UnimplementedError } from './errors';
import {
  encodeComponentInfo,
  fbsResourceTypeToPWResourceType,
  type PWComponent,
  pwResourceTypeToFbsResourceType,
} from './pw_component';
import {
  PWAudioComponent,
  PWImageComponent,
  PWRoleAnimationComponent,
  PWRolePropertyComponent,
  PWRoleWordComponent,
  PWStuffComponent,
} from './pw_component_data';

export const PWComponentFbsTools = {
  /** Writes the component's `ComponentInfo` table and returns its offset. */
  encodeWithBuilder(component: PWComponent, fbb: Builder): number {
    return encodeComponentInfo(component, fbb);
  },

  /**
   * The model component of the member the union code names. A code above 7 fails with the
   * enumeration's `StateError`; code 0, an absent code or an absent member fail with an
   * `UnimplementedError` (no kind matches), so the reading of the whole project fails.
   */
  fromFbsData(component: Component): PWComponent {
    const code = component.componentType;
    if (code === null) throw new UnimplementedError('Component has no member type');
    AnyComponentTypeId.fromValue(code);
    const member = component.component;
    if (code === ComponentTypeCode.none || member === null) {
      throw new UnimplementedError(`Component of type ${code} has no member`);
    }
    switch (code) {
      case ComponentTypeCode.audio:
        return PWAudioComponent.fromFbsData(member as AudioComponent);
      case ComponentTypeCode.image:
        return PWImageComponent.fromFbsData(member as ImageComponent);
      case ComponentTypeCode.roleEmoji:
        return PWRoleAnimationComponent.fromEmojiFbsData(member as RoleEmojiComponent);
      case ComponentTypeCode.roleAnimation:
        return PWRoleAnimationComponent.fromFbsData(member as RoleAnimationComponent);
      case ComponentTypeCode.roleWord:
        return PWRoleWordComponent.fromFbsData(member as RoleWordComponent);
      case ComponentTypeCode.roleProperty:
        return PWRolePropertyComponent.fromFbsData(member as RolePropertyComponent);
      default:
        return PWStuffComponent.fromFbsData(member as StuffComponent);
    }
  },

  pwResourceTypeToFbsResourceType(type: PWResourceType): number {
    return pwResourceTypeToFbsResourceType(type);
  },

  fbsResourceTypeToPWResourceType(value: number): PWResourceType {
    return fbsResourceTypeToPWResourceType(value);
  },
};
