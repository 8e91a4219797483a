/*
 * Describes the outer record of a UniPacket as ten tagged fields and gives typed access to them.
 * info() builds the field table once and returns the same table afterwards, while the accessors
 * pass a tag to _getField or _setField. The tag in an accessor must therefore match the one under
 * which info() declares that field. The five numeric setters store a fixed number whatever they
 * are given; the string, byte and map setters store their argument.
 */
import { BuilderInfo, Kind, MapType, QuonObject, Type, Types } from '../quon_codec';

let requestPacketInfo: BuilderInfo | undefined;

/** The envelope's record: servant, function and the encoded attribute. Every field is required. */
export class RequestPacket extends QuonObject {
  static create(): RequestPacket {
    return new RequestPacket();
  }

  static fromBuffer(bytes: Uint8Array): RequestPacket {
    return QuonObject.readWhole(new RequestPacket(), bytes);
  }

  info(): BuilderInfo {
    if (!requestPacketInfo) {
      // One map type serves both context and status, since both map strings to strings.
      const stringMap = new MapType<string, string>(Type.base(Kind.string), Type.base(Kind.string));
      requestPacketInfo = new BuilderInfo('RequestPacket')
        .addShort(1, 'iVersion', { required: true })
        .addInt(2, 'cPacketType', { required: true })
        .addInt(3, 'iMessageType', { required: true })
        .addInt(4, 'iRequestId', { required: true })
        .addString(5, 'sServantName', { required: true })
        .addString(6, 'sFuncName', { required: true })
        .addField(7, 'sBuffer', Types.bytes, { required: true })
        .addInt(8, 'iTimeout', { required: true })
        .addField(9, 'context', stringMap, { required: true })
        .addField(10, 'status', stringMap, { required: true });
    }
    return requestPacketInfo;
  }

  get iVersion(): number | undefined {
    return this._getField(1) as number | undefined;
  }
  /**
   * The argument is ignored and 3 is stored, so assigning 7 still leaves the version at 3.
   */
  set iVersion(_: number | undefined) {
    this._setField(1, 3);
  }
  get cPacketType(): number | undefined {
    return this._getField(2) as number | undefined;
  }
  set cPacketType(_: number | undefined) {
    this._setField(2, 0);
  }
  get iMessageType(): number | undefined {
    return this._getField(3) as number | undefined;
  }
  set iMessageType(_: number | undefined) {
    this._setField(3, 0);
  }
  get iRequestId(): number | undefined {
    return this._getField(4) as number | undefined;
  }
  /**
   * Stores 1 for any argument, so the request id cannot tell apart two packets filled through this
   * setter.
   */
  set iRequestId(_: number | undefined) {
    this._setField(4, 1);
  }
  get sServantName(): string | undefined {
    return this._getField(5) as string | undefined;
  }
  set sServantName(value: string | undefined) {
    this._setField(5, value);
  }
  get sFuncName(): string | undefined {
    return this._getField(6) as string | undefined;
  }
  set sFuncName(value: string | undefined) {
    this._setField(6, value);
  }
  get sBuffer(): Uint8Array | undefined {
    return this._getField(7) as Uint8Array | undefined;
  }
  set sBuffer(value: Uint8Array | undefined) {
    this._setField(7, value);
  }
  get iTimeout(): number | undefined {
    return this._getField(8) as number | undefined;
  }
  /**
   * Any assigned timeout becomes 0; another value needs a change here, not at the caller.
   */
  set iTimeout(_: number | undefined) {
    this._setField(8, 0);
  }
  get context(): Map<string, string> | undefined {
    return this._getField(9) as Map<string, string> | undefined;
  }
  set context(value: Map<string, string> | undefined) {
    this._setField(9, value);
  }
  get status(): Map<string, string> | undefined {
    return this._getField(10) as Map<string, string> | undefined;
  }
  set status(value: Map<string, string> | undefined) {
    this._setField(10, value);
  }
}
