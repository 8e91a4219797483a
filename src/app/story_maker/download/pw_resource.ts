/** What a download or lookup of the resource layer answers: a material file or a speech clip. */
import type { PWResourceType } from './pw_resource_type';

export abstract class PWResource {
  constructor(readonly type: PWResourceType) {}
}
