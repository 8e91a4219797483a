/*
 * Declares a record with one required field, a map from string names to byte arrays, which
 * UniPacket fills when encoding and reads back after decoding.
 */
import { BuilderInfo, Kind, MapType, QuonObject, Type, Types } from '../quon_codec';

let uniAttributeInfo: BuilderInfo | undefined;

/** Attribute names to the encoded bytes of records. */
export class UniAttribute extends QuonObject {
  static create(): UniAttribute {
    return new UniAttribute();
  }

  static fromBuffer(bytes: Uint8Array): UniAttribute {
    return QuonObject.readWhole(new UniAttribute(), bytes);
  }

  info(): BuilderInfo {
    if (!uniAttributeInfo) {
      // Built on first use and shared by later instances; tag 0 must match the accessors below.
      uniAttributeInfo = new BuilderInfo('UniAttribute').addField(
        0,
        'cachedData',
        new MapType<string, Uint8Array>(Type.base(Kind.string), Types.bytes),
        { required: true },
      );
    }
    return uniAttributeInfo;
  }

  get cachedData(): Map<string, Uint8Array> | undefined {
    return this._getField(0) as Map<string, Uint8Array> | undefined;
  }
  set cachedData(value: Map<string, Uint8Array> | undefined) {
    this._setField(0, value);
  }
}
