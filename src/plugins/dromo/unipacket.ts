/*
 * Wraps one record in nested layers: the record's bytes go into a UniAttribute map, the encoded
 * map into the sBuffer of a RequestPacket, and that packet behind a four-byte length. Records that
 * are put wait in _cacheData until encode() copies them into the attribute, whereas getObject()
 * reads the attribute that decode() filled. Decoding therefore does not change what a later
 * encode() sends.
 */
import { QuonBufferReader, QuonBufferWriter, QuonError, type QuonObject, StructType } from '../quon_codec';
import { RequestPacket } from './request_packet';
import { UniAttribute } from './uni_attribute';

const detail = 'detail';

/** The length-prefixed envelope around one record, for one request or one answer. */
export class UniPacket {
  private _requestPacket = RequestPacket.create();
  private _attribute = UniAttribute.create();
  private readonly _cacheData = new Map<string, Uint8Array>();

  /**
   * RequestPacket requires all of its fields, so each gets a value here; the two names stay empty
   * until their setters are called.
   */
  constructor() {
    const p = this._requestPacket;
    p.iVersion = 3;
    p.cPacketType = 0;
    p.iMessageType = 0;
    p.iRequestId = 1;
    p.sServantName = '';
    p.sFuncName = '';
    p.sBuffer = new Uint8Array(0);
    p.iTimeout = 0;
    p.context = new Map();
    p.status = new Map();
  }

  get requestPacket(): RequestPacket {
    return this._requestPacket;
  }

  setServantName(): void {
    this._requestPacket.sServantName = 'VxlServer';
  }

  setFuncName(): void {
    this._requestPacket.sFuncName = 'sync';
  }

  putObject<T extends QuonObject>(record: T, _factory: () => T): void {
    const writer = new QuonBufferWriter();
    // The struct type's factory returns the record itself, since writing needs no new instance.
    writer.writeAny(new StructType(() => record), record, { tag: 0 });
    this._cacheData.set(detail, writer.toBuffer().slice());
  }

  encode(): Uint8Array {
    this._attribute.cachedData = new Map(this._cacheData);
    this._requestPacket.sBuffer = this._attribute.toBuffer().slice();
    const packet = this._requestPacket.toBuffer();
    const out = new Uint8Array(packet.length + 4);
    // Big-endian, and the length includes these four bytes: a 53-byte packet is announced as 57.
    new DataView(out.buffer).setInt32(0, packet.length + 4);
    out.set(packet, 4);
    return out;
  }

  decode(bytes: Uint8Array): void {
    if (bytes.length < 4) throw new QuonError('[UniPacket] decode data length < 4');
    // The offset matters when bytes is a view into a larger buffer; without it the length would be
    // read from the buffer's start.
    const n = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getInt32(0);
    if (n !== bytes.length) throw new QuonError(`[UniPacket] ${n} is not equals ${bytes.length}`);
    this._requestPacket = RequestPacket.fromBuffer(bytes.subarray(4));
    const attrData = this._requestPacket.sBuffer;
    if (attrData === undefined) {
      console.log('[UniPacket] attrData is null');
      return;
    }
    this._attribute = UniAttribute.fromBuffer(attrData);
  }

  getObject<T extends QuonObject>(factory: () => T): T | undefined {
    const entry = this._attribute.cachedData?.get(detail);
    if (entry === undefined) return undefined;
    const reader = new QuonBufferReader(entry);
    const head = reader.readHead();
    // A record that cannot be read is logged and returned as undefined, the same result as for an
    // absent one.
    try {
      return reader.readAny(head, new StructType(factory)) as T | undefined;
    } catch (error) {
      const stack = error instanceof Error ? error.stack : '';
      console.log(`[UniPacket] ${String(error)} - ${stack}`);
      return undefined;
    }
  }
}
