/** One backend material a new role or component needs: id, kind, package address and checksum. */
import { PWResourceType } from '../download/pw_resource_type';
import type { Builder } from '../protocol/fbs_builder';
import { ResourceInfoBuilder } from '../protocol/studio_fbs';
import { pwResourceTypeToFbsResourceType, PWResourceTypeEnum } from './pw_component';
import { Kind, PWValue, type ValueShape } from './pw_value';

const shape: ValueShape = {
  className: 'PWResourceInfo',
  fields: [
    { name: 'resId', kind: Kind.text, required: true },
    { name: 'resType', kind: Kind.enumOf(PWResourceTypeEnum), required: true },
    { name: 'url', kind: Kind.text, required: true },
    { name: 'md5', kind: Kind.text, required: true },
  ],
};

export class PWResourceInfo extends PWValue {
  readonly resId: string;
  readonly resType: PWResourceType;
  /** Address of the material's package (for a role's picture, the picture's address). */
  readonly url: string;
  /** Checksum of the package as the backend gives it; empty for a role's picture. */
  readonly md5: string;

  constructor(init: { resId: string; resType: PWResourceType; url: string; md5: string }) {
    super();
    this.resId = init.resId;
    this.resType = init.resType;
    this.url = init.url;
    this.md5 = init.md5;
    Object.freeze(this);
  }

  get valueShape(): ValueShape {
    return shape;
  }

  /** Writes the strings resId, url and md5, then a `ResourceInfo` table (nameCard as kind 0). */
  encodeWithBuilder(fbb: Builder): number {
    const resId = fbb.writeString(this.resId);
    const url = fbb.writeString(this.url);
    const md5 = fbb.writeString(this.md5);
    const b = new ResourceInfoBuilder(fbb);
    b.begin();
    b.addResIdOffset(resId);
    b.addResType(pwResourceTypeToFbsResourceType(this.resType));
    b.addUrlOffset(url);
    b.addMd5Offset(md5);
    return b.finish();
  }
}

export { PWResourceType };
