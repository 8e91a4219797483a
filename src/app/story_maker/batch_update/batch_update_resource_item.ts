/**
 * `BatchUpdateResourceItem`: one material the batch material update chose to download again: the
 * material's id, the backend's message for it and the kind it is downloaded as.
 */
import type { Message } from '@bufbuild/protobuf';
import { type PWResourceType, PWResourceType as ResourceType } from '../download/pw_resource_type';

export class BatchUpdateResourceItem {
  constructor(
    /** The material's id. */
    readonly id: string,
    /** The backend's message for the material: a `Scene`, `Role`, `RoleResource` or `Stuff`. */
    readonly resourceItem: Message,
    readonly resourceType: PWResourceType,
  ) {
    Object.freeze(this);
  }

  toString(): string {
    return (
      `BatchUpdateResourceItem{id: ${this.id}, resourceItem: ${this.resourceItem.$typeName}, ` +
      `resourceType: ${ResourceType.text(this.resourceType)}}`
    );
  }
}
