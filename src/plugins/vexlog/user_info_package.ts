/*
 * Describes the body of a daily-active report as two nested records: an outer package with
 * process, device and shared values, and a list of session summaries inside it. DAUInfoProcessor
 * fills both, and the encoded outer package becomes the sBuffer of a RequestPkg. Accessors address
 * their values by the tag numbers declared in info(), whose tables are built once per class and
 * shared by its instances.
 */
import { BuilderInfo, ListType, QuonObject, StructType, Types } from '../quon_codec';

let summaryInfoInfo: BuilderInfo | undefined;

/** One session summary. */
export class SummaryInfo extends QuonObject {
  static create(): SummaryInfo {
    return new SummaryInfo();
  }

  static fromBuffer(bytes: Uint8Array): SummaryInfo {
    return QuonObject.readWhole(new SummaryInfo(), bytes);
  }

  /**
   * Builds the table on the first call only. The tags 0 to 7 must stay equal to the numbers in the
   * accessors below.
   */
  info(): BuilderInfo {
    if (!summaryInfoInfo) {
      summaryInfoInfo = new BuilderInfo('SummaryInfo')
        .addLong(0, 'startTime', { required: true })
        .addByte(1, 'startType', { required: true })
        .addString(2, 'userId')
        .addString(3, 'proceName')
        .addString(4, 'sessionId')
        .addField(5, 'valueMap', Types.stringMap)
        .addString(6, 'gatewayIp')
        .addBool(7, 'coldStart');
    }
    return summaryInfoInfo;
  }

  /**
   * The reporter converts the session's enter timestamp with BigInt, which throws on a number with
   * a fraction, so the source has to be a whole number.
   */
  get startTime(): bigint | undefined {
    return this._getField(0) as bigint | undefined;
  }
  set startTime(value: bigint | undefined) {
    this._setField(0, value);
  }
  /**
   * The reporter stores the full occasion here (1, 2 or 4), whereas the type of the outer package
   * is narrowed to 1 or 2.
   */
  get startType(): number | undefined {
    return this._getField(1) as number | undefined;
  }
  set startType(value: number | undefined) {
    this._setField(1, value);
  }
  get userId(): string | undefined {
    return this._getField(2) as string | undefined;
  }
  set userId(value: string | undefined) {
    this._setField(2, value);
  }
  get proceName(): string | undefined {
    return this._getField(3) as string | undefined;
  }
  set proceName(value: string | undefined) {
    this._setField(3, value);
  }
  get sessionId(): string | undefined {
    return this._getField(4) as string | undefined;
  }
  set sessionId(value: string | undefined) {
    this._setField(4, value);
  }
  /**
   * Holds facts of this session, such as the page name under F06; disk, memory and version facts
   * go to the map of the outer package.
   */
  get valueMap(): Map<string, string> | undefined {
    return this._getField(5) as Map<string, string> | undefined;
  }
  set valueMap(value: Map<string, string> | undefined) {
    this._setField(5, value);
  }
  get gatewayIp(): string | undefined {
    return this._getField(6) as string | undefined;
  }
  set gatewayIp(value: string | undefined) {
    this._setField(6, value);
  }
  /**
   * The reporter sets this to true exactly when startType is 1, so the two fields change together.
   */
  get coldStart(): boolean | undefined {
    return this._getField(7) as boolean | undefined;
  }
  set coldStart(value: boolean | undefined) {
    this._setField(7, value);
  }
}

let userInfoPackageInfo: BuilderInfo | undefined;

/** The body of a daily-active report (command 840). */
export class UserInfoPackage extends QuonObject {
  static create(): UserInfoPackage {
    return new UserInfoPackage();
  }

  static fromBuffer(bytes: Uint8Array): UserInfoPackage {
    return QuonObject.readWhole(new UserInfoPackage(), bytes);
  }

  info(): BuilderInfo {
    if (!userInfoPackageInfo) {
      // The list entry nests one class in the other. Its element type is given as a factory, which
      // yields a new SummaryInfo on each call instead of one shared object.
      userInfoPackageInfo = new BuilderInfo('UserInfoPackage')
        .addByte(0, 'type', { required: true })
        .addString(1, 'proceName')
        .addString(2, 'deviceId')
        .addField(3, 'list', new ListType<SummaryInfo>(new StructType(() => SummaryInfo.create())))
        .addField(4, 'valueMap', Types.stringMap);
    }
    return userInfoPackageInfo;
  }

  get type(): number | undefined {
    return this._getField(0) as number | undefined;
  }
  set type(value: number | undefined) {
    this._setField(0, value);
  }
  get proceName(): string | undefined {
    return this._getField(1) as string | undefined;
  }
  set proceName(value: string | undefined) {
    this._setField(1, value);
  }
  get deviceId(): string | undefined {
    return this._getField(2) as string | undefined;
  }
  set deviceId(value: string | undefined) {
    this._setField(2, value);
  }
  /**
   * An array by layout, though the reporter puts a single summary in it per report.
   */
  get list(): SummaryInfo[] | undefined {
    return this._getField(3) as SummaryInfo[] | undefined;
  }
  set list(value: SummaryInfo[] | undefined) {
    this._setField(3, value);
  }
  get valueMap(): Map<string, string> | undefined {
    return this._getField(4) as Map<string, string> | undefined;
  }
  set valueMap(value: Map<string, string> | undefined) {
    this._setField(4, value);
  }
}
