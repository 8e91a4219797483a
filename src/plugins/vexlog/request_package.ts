/*
 * Defines the outer packet exchanged with the crash service: a request that wraps an already
 * encoded body, and the answer that comes back. The accessors reach their values through _getField
 * and _setField by number, and those numbers have to match the tags declared in info(). The
 * reporter fills one RequestPkg per report, with command and body chosen together, and puts it
 * into a UniPacket. The answer is read back through ResponsePkg.create, and its result field
 * decides whether the upload succeeded. Each class keeps its field table in a module variable that
 * its instances share.
 */
import { BuilderInfo, QuonObject, Types } from '../quon_codec';

let requestPkgInfo: BuilderInfo | undefined;

/** A report to the crash service: `cmd` says what `sBuffer` carries. */
export class RequestPkg extends QuonObject {
  /**
   * Also handed over as a bare function, as in putObject(pkg, RequestPkg.create), so it names the
   * class instead of using this, which would not be RequestPkg in such a call.
   */
  static create(): RequestPkg {
    return new RequestPkg();
  }

  static fromBuffer(bytes: Uint8Array): RequestPkg {
    return QuonObject.readWhole(new RequestPkg(), bytes);
  }

  /**
   * The first call builds the table and later calls return the same object, so it may hold only
   * the field layout, never values of a single package.
   */
  info(): BuilderInfo {
    if (!requestPkgInfo) {
      // The first argument is the tag, the slot number the accessors use as well: cmd is 6 here
      // and in _getField(6). Renumbering a field means changing both sides, and it changes the
      // layout that is sent.
      requestPkgInfo = new BuilderInfo('RequestPkg')
        .addInt(0, 'platformId', { required: true })
        .addString(1, 'prodId', { required: true })
        .addString(2, 'bundleId', { required: true })
        .addString(3, 'version', { required: true })
        .addString(4, 'channel')
        .addString(5, 'sdkVer', { required: true })
        .addInt(6, 'cmd', { required: true })
        .addField(7, 'sBuffer', Types.bytes, { required: true })
        .addString(8, 'model')
        .addString(9, 'osVer')
        .addField(10, 'reserved', Types.stringMap)
        .addString(11, 'sessionId')
        .addLong(12, 'strategylastUpdateTime')
        .addString(13, 'sdkId')
        .addString(14, 'deviceId')
        .addString(15, 'apn')
        .addLong(16, 'uploadTime')
        .addString(17, 'imei')
        .addString(18, 'idora')
        .addString(19, 'imsi')
        .addString(20, 'mac')
        .addString(21, 'androidId')
        .addString(22, 'networkType')
        .addString(23, 'idfv');
    }
    return requestPkgInfo;
  }

  get platformId(): number | undefined {
    return this._getField(0) as number | undefined;
  }
  /**
   * The argument is ignored: assigning any value, undefined included, stores 1, the same number
   * the transport puts in its platformId header.
   */
  set platformId(_: number | undefined) {
    this._setField(0, 1);
  }
  get prodId(): string | undefined {
    return this._getField(1) as string | undefined;
  }
  set prodId(value: string | undefined) {
    this._setField(1, value);
  }
  get bundleId(): string | undefined {
    return this._getField(2) as string | undefined;
  }
  set bundleId(value: string | undefined) {
    this._setField(2, value);
  }
  get version(): string | undefined {
    return this._getField(3) as string | undefined;
  }
  set version(value: string | undefined) {
    this._setField(3, value);
  }
  get channel(): string | undefined {
    return this._getField(4) as string | undefined;
  }
  set channel(value: string | undefined) {
    this._setField(4, value);
  }
  get sdkVer(): string | undefined {
    return this._getField(5) as string | undefined;
  }
  /**
   * Ignores its argument and stores the fixed text, so assigning another version has no effect
   * here.
   */
  set sdkVer(_: string | undefined) {
    this._setField(5, 'vexlog_app@0.1.11-beta');
  }
  get cmd(): number | undefined {
    return this._getField(6) as number | undefined;
  }
  /**
   * Has to fit the body in sBuffer: 830 goes with an ExceptionUploadPackage, 840 with a
   * UserInfoPackage.
   */
  set cmd(value: number | undefined) {
    this._setField(6, value);
  }
  get sBuffer(): Uint8Array | undefined {
    return this._getField(7) as Uint8Array | undefined;
  }
  /**
   * Takes the body as bytes; the reporter serializes the body object before assigning it.
   */
  set sBuffer(value: Uint8Array | undefined) {
    this._setField(7, value);
  }
  get model(): string | undefined {
    return this._getField(8) as string | undefined;
  }
  set model(value: string | undefined) {
    this._setField(8, value);
  }
  get osVer(): string | undefined {
    return this._getField(9) as string | undefined;
  }
  set osVer(value: string | undefined) {
    this._setField(9, value);
  }
  get reserved(): Map<string, string> | undefined {
    return this._getField(10) as Map<string, string> | undefined;
  }
  /**
   * The reporter puts the user id under A21 and the first-install flag under F11, the latter as
   * the text true or false.
   */
  set reserved(value: Map<string, string> | undefined) {
    this._setField(10, value);
  }
  get sessionId(): string | undefined {
    return this._getField(11) as string | undefined;
  }
  set sessionId(value: string | undefined) {
    this._setField(11, value);
  }
  get strategylastUpdateTime(): bigint | undefined {
    return this._getField(12) as bigint | undefined;
  }
  /**
   * Long fields are bigint, because a number cannot hold every integer beyond 2^53 - 1 exactly; a
   * literal has to be written as 0n, not 0.
   */
  set strategylastUpdateTime(value: bigint | undefined) {
    this._setField(12, value);
  }
  get sdkId(): string | undefined {
    return this._getField(13) as string | undefined;
  }
  /**
   * Stores the fixed id whatever is assigned, in the same way as platformId and sdkVer.
   */
  set sdkId(_: string | undefined) {
    this._setField(13, 'vexlog_app');
  }
  get deviceId(): string | undefined {
    return this._getField(14) as string | undefined;
  }
  set deviceId(value: string | undefined) {
    this._setField(14, value);
  }
  get apn(): string | undefined {
    return this._getField(15) as string | undefined;
  }
  set apn(value: string | undefined) {
    this._setField(15, value);
  }
  get uploadTime(): bigint | undefined {
    return this._getField(16) as bigint | undefined;
  }
  set uploadTime(value: bigint | undefined) {
    this._setField(16, value);
  }
  get imei(): string | undefined {
    return this._getField(17) as string | undefined;
  }
  set imei(value: string | undefined) {
    this._setField(17, value);
  }
  get idora(): string | undefined {
    return this._getField(18) as string | undefined;
  }
  set idora(value: string | undefined) {
    this._setField(18, value);
  }
  get imsi(): string | undefined {
    return this._getField(19) as string | undefined;
  }
  set imsi(value: string | undefined) {
    this._setField(19, value);
  }
  get mac(): string | undefined {
    return this._getField(20) as string | undefined;
  }
  set mac(value: string | undefined) {
    this._setField(20, value);
  }
  get androidId(): string | undefined {
    return this._getField(21) as string | undefined;
  }
  set androidId(value: string | undefined) {
    this._setField(21, value);
  }
  get networkType(): string | undefined {
    return this._getField(22) as string | undefined;
  }
  set networkType(value: string | undefined) {
    this._setField(22, value);
  }
  get idfv(): string | undefined {
    return this._getField(23) as string | undefined;
  }
  set idfv(value: string | undefined) {
    this._setField(23, value);
  }
  /**
   * Gives one line per field, each ended by a newline, in the order of byIndex. With cmd 830 and
   * no channel, the text holds the lines "cmd: 830" and "channel: null".
   */
  override toString(): string {
    let text = '';
    for (const info of this.info().byIndex) {
      // The body is binary and can be long; String() would print it as a comma-separated run of
      // numbers.
      if (info.name === 'sBuffer') continue;
      // Reading by tag instead of through the accessors means that a field added to info() shows
      // up here without a change to this method.
      const value = this._getField(info.tag);
      // A Map goes through Object.fromEntries because JSON.stringify prints a Map itself as {}. A
      // map with F11 set to true comes out as {"F11":"true"}.
      text += `${info.name}: ${value === undefined ? 'null' : value instanceof Map ? JSON.stringify(Object.fromEntries(value)) : String(value)}\n`;
    }
    return text;
  }
}

let responsePkgInfo: BuilderInfo | undefined;

/** The crash service's answer; `result` 0 means the report was taken. */
export class ResponsePkg extends QuonObject {
  /**
   * Passed as a bare factory by decodeResponsePkg, hence the class name in place of this.
   */
  static create(): ResponsePkg {
    return new ResponsePkg();
  }

  static fromBuffer(bytes: Uint8Array): ResponsePkg {
    return QuonObject.readWhole(new ResponsePkg(), bytes);
  }

  /**
   * Built on the first call and reused, like the request's table. The tags are numbered
   * separately: cmd is 1 here but 6 in the request.
   */
  info(): BuilderInfo {
    if (!responsePkgInfo) {
      responsePkgInfo = new BuilderInfo('ResponsePkg')
        .addByte(0, 'result', { required: true })
        .addInt(1, 'cmd', { required: true })
        .addField(2, 'sBuffer', Types.bytes)
        .addString(3, 'gatewayIp')
        .addLong(4, 'serverTime')
        .addString(5, 'status')
        .addString(6, 'idora')
        .addField(7, 'valueMap', Types.stringMap);
    }
    return responsePkgInfo;
  }

  /**
   * The reporter compares this with !== 0, so an unset result, read as undefined, counts as a
   * refusal just like a non-zero one.
   */
  get result(): number | undefined {
    return this._getField(0) as number | undefined;
  }
  set result(value: number | undefined) {
    this._setField(0, value);
  }
  get cmd(): number | undefined {
    return this._getField(1) as number | undefined;
  }
  set cmd(value: number | undefined) {
    this._setField(1, value);
  }
  /**
   * Not marked as required, unlike the body of the request, so callers have to expect undefined.
   */
  get sBuffer(): Uint8Array | undefined {
    return this._getField(2) as Uint8Array | undefined;
  }
  set sBuffer(value: Uint8Array | undefined) {
    this._setField(2, value);
  }
  get gatewayIp(): string | undefined {
    return this._getField(3) as string | undefined;
  }
  set gatewayIp(value: string | undefined) {
    this._setField(3, value);
  }
  get serverTime(): bigint | undefined {
    return this._getField(4) as bigint | undefined;
  }
  set serverTime(value: bigint | undefined) {
    this._setField(4, value);
  }
  /**
   * Used by the reporter for log lines and for the message of a refused report; it plays no part
   * in deciding success.
   */
  get status(): string | undefined {
    return this._getField(5) as string | undefined;
  }
  set status(value: string | undefined) {
    this._setField(5, value);
  }
  get idora(): string | undefined {
    return this._getField(6) as string | undefined;
  }
  set idora(value: string | undefined) {
    this._setField(6, value);
  }
  get valueMap(): Map<string, string> | undefined {
    return this._getField(7) as Map<string, string> | undefined;
  }
  set valueMap(value: Map<string, string> | undefined) {
    this._setField(7, value);
  }
}
