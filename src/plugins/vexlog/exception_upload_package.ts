/*
 * Describes the body of a crash report as nested records for the Quon codec: a package holds a
 * list of crashes, and a crash can hold a session, module descriptions and attached files. Each
 * class pairs a field table, returned by `info()`, with accessors that reach the same fields by
 * number through `_getField` and `_setField`. The number in the table and the number in the
 * accessor must therefore agree. Tables are built on first use and kept in module variables, so
 * the instances of a class share one. For reading, `fromBuffer` passes an empty instance and the
 * bytes to `QuonObject.readWhole`.
 */
import { BuilderInfo, ListType, QuonObject, StructType, Types } from '../quon_codec';

/**
 * Stays undefined until the first `info()` call on an `AppSession`, then holds the one table for
 * the life of the module. It depends on the class alone, so nothing specific to an instance
 * belongs in it.
 */
let appSessionInfo: BuilderInfo | undefined;

/** The session a crash happened in. */
export class AppSession extends QuonObject {
  static create(): AppSession {
    return new AppSession();
  }

  /**
   * The new instance tells `readWhole` which class to fill. Nothing is caught here, so an error
   * thrown while reading reaches the caller.
   */
  static fromBuffer(bytes: Uint8Array): AppSession {
    return QuonObject.readWhole(new AppSession(), bytes);
  }

  /**
   * To add a field, give it an unused number here and an accessor pair with that same number. A
   * mismatch compiles, because the accessors cast whatever the field holds.
   */
  info(): BuilderInfo {
    if (!appSessionInfo) {
      appSessionInfo = new BuilderInfo('AppSession')
        .addString(0, 'sessionId', { required: true })
        .addField(1, 'events', Types.stringList);
    }
    return appSessionInfo;
  }

  get sessionId(): string | undefined {
    // The cast is not checked at run time. The result type includes undefined even though the
    // table marks the field as required, since a new instance has had nothing assigned yet.
    return this._getField(0) as string | undefined;
  }
  set sessionId(value: string | undefined) {
    this._setField(0, value);
  }
  get events(): string[] | undefined {
    return this._getField(1) as string[] | undefined;
  }
  set events(value: string[] | undefined) {
    this._setField(1, value);
  }
}

let appInfoInfo: BuilderInfo | undefined;

/** A module description (declared, never filled). */
export class AppInfo extends QuonObject {
  static create(): AppInfo {
    return new AppInfo();
  }

  static fromBuffer(bytes: Uint8Array): AppInfo {
    return QuonObject.readWhole(new AppInfo(), bytes);
  }

  info(): BuilderInfo {
    if (!appInfoInfo) {
      // Only `name` is required; fields 1 to 5 are optional. `ExceptionUpload` uses this one table
      // for its single `appInfo` and for the entries of `libInfos` and `plugins`, so a change here
      // alters all three.
      appInfoInfo = new BuilderInfo('AppInfo')
        .addString(0, 'name', { required: true })
        .addString(1, 'arch')
        .addString(2, 'UUID')
        .addString(3, 'baseAddr')
        .addString(4, 'ver')
        .addField(5, 'valueMap', Types.stringMap);
    }
    return appInfoInfo;
  }

  get name(): string | undefined {
    return this._getField(0) as string | undefined;
  }
  set name(value: string | undefined) {
    this._setField(0, value);
  }
  get arch(): string | undefined {
    return this._getField(1) as string | undefined;
  }
  set arch(value: string | undefined) {
    this._setField(1, value);
  }
  get UUID(): string | undefined {
    return this._getField(2) as string | undefined;
  }
  set UUID(value: string | undefined) {
    this._setField(2, value);
  }
  get baseAddr(): string | undefined {
    return this._getField(3) as string | undefined;
  }
  set baseAddr(value: string | undefined) {
    this._setField(3, value);
  }
  get ver(): string | undefined {
    return this._getField(4) as string | undefined;
  }
  set ver(value: string | undefined) {
    this._setField(4, value);
  }
  /**
   * A `Map`, not a plain object: entries are read with `get`, and `valueMap.foo` would not find
   * the key "foo".
   */
  get valueMap(): Map<string, string> | undefined {
    return this._getField(5) as Map<string, string> | undefined;
  }
  set valueMap(value: Map<string, string> | undefined) {
    this._setField(5, value);
  }
}

let attachmentInfo: BuilderInfo | undefined;

/** An attached file (declared, never filled). */
export class Attachment extends QuonObject {
  static create(): Attachment {
    return new Attachment();
  }

  static fromBuffer(bytes: Uint8Array): Attachment {
    return QuonObject.readWhole(new Attachment(), bytes);
  }

  info(): BuilderInfo {
    if (!attachmentInfo) {
      // `type` and `fileName` are required while `data` is optional, so the table allows an
      // attachment that has a name but no content.
      attachmentInfo = new BuilderInfo('Attachment')
        .addByte(0, 'type', { required: true })
        .addString(1, 'fileName', { required: true })
        .addField(2, 'data', Types.bytes);
    }
    return attachmentInfo;
  }

  /**
   * A number here, declared as a byte in the table, whereas `type` on `ExceptionUpload` is a
   * string.
   */
  get type(): number | undefined {
    return this._getField(0) as number | undefined;
  }
  set type(value: number | undefined) {
    this._setField(0, value);
  }
  get fileName(): string | undefined {
    return this._getField(1) as string | undefined;
  }
  set fileName(value: string | undefined) {
    this._setField(1, value);
  }
  get data(): Uint8Array | undefined {
    return this._getField(2) as Uint8Array | undefined;
  }
  set data(value: Uint8Array | undefined) {
    this._setField(2, value);
  }
}

let exceptionUploadInfo: BuilderInfo | undefined;

/** One crash. */
export class ExceptionUpload extends QuonObject {
  static create(): ExceptionUpload {
    return new ExceptionUpload();
  }

  static fromBuffer(bytes: Uint8Array): ExceptionUpload {
    return QuonObject.readWhole(new ExceptionUpload(), bytes);
  }

  info(): BuilderInfo {
    if (!exceptionUploadInfo) {
      // Fields run from 0 to 20, and 0, 1 and 2 are the required ones. The nested types take a
      // function instead of an object, so each call yields a fresh instance and list entries need
      // not share one.
      exceptionUploadInfo = new BuilderInfo('ExceptionUpload')
        .addString(0, 'type', { required: true })
        .addLong(1, 'crashTime', { required: true })
        .addString(2, 'expName', { required: true })
        .addString(3, 'expMessage')
        .addString(4, 'expAddr')
        .addString(5, 'crashThread')
        .addString(6, 'callStack')
        .addField(7, 'allStacks', Types.stringMap)
        .addString(8, 'expuid')
        .addField(9, 'session', new StructType(() => AppSession.create()))
        .addInt(10, 'crashCount')
        .addString(11, 'userid')
        .addString(12, 'deviceId')
        .addField(13, 'appInfo', new StructType(() => AppInfo.create()))
        .addField(14, 'libInfos', new ListType<AppInfo>(new StructType(() => AppInfo.create())))
        .addField(15, 'plugins', new ListType<AppInfo>(new StructType(() => AppInfo.create())))
        .addField(16, 'attaches', new ListType<Attachment>(new StructType(() => Attachment.create())))
        .addField(17, 'valueMap', Types.stringMap)
        .addField(18, 'userMap', Types.stringMap)
        .addString(19, 'gatewayIp')
        .addBool(20, 'coldStart');
    }
    return exceptionUploadInfo;
  }

  get type(): string | undefined {
    return this._getField(0) as string | undefined;
  }
  /**
   * The assigned value is ignored: `crash.type = '7'` passes '109' to field 0. The assignment
   * still matters, because the field is required and nothing else in this class sets it.
   */
  set type(_: string | undefined) {
    this._setField(0, '109');
  }
  get crashTime(): bigint | undefined {
    return this._getField(1) as bigint | undefined;
  }
  /**
   * Takes a bigint because the field is a long. A plain number has to be converted first, as in
   * `BigInt(5)`, and mixing the two in arithmetic throws a TypeError.
   */
  set crashTime(value: bigint | undefined) {
    this._setField(1, value);
  }
  get expName(): string | undefined {
    return this._getField(2) as string | undefined;
  }
  set expName(value: string | undefined) {
    this._setField(2, value);
  }
  get expMessage(): string | undefined {
    return this._getField(3) as string | undefined;
  }
  set expMessage(value: string | undefined) {
    this._setField(3, value);
  }
  get expAddr(): string | undefined {
    return this._getField(4) as string | undefined;
  }
  set expAddr(value: string | undefined) {
    this._setField(4, value);
  }
  get crashThread(): string | undefined {
    return this._getField(5) as string | undefined;
  }
  set crashThread(value: string | undefined) {
    this._setField(5, value);
  }
  get callStack(): string | undefined {
    return this._getField(6) as string | undefined;
  }
  set callStack(value: string | undefined) {
    this._setField(6, value);
  }
  get allStacks(): Map<string, string> | undefined {
    return this._getField(7) as Map<string, string> | undefined;
  }
  /**
   * Whatever map is assigned, field 7 is set to undefined, so assigning also drops a value held
   * before.
   */
  set allStacks(_: Map<string, string> | undefined) {
    this._setField(7, undefined);
  }
  get expuid(): string | undefined {
    return this._getField(8) as string | undefined;
  }
  set expuid(value: string | undefined) {
    this._setField(8, value);
  }
  get session(): AppSession | undefined {
    return this._getField(9) as AppSession | undefined;
  }
  set session(value: AppSession | undefined) {
    this._setField(9, value);
  }
  get crashCount(): number | undefined {
    return this._getField(10) as number | undefined;
  }
  /**
   * An int field, so a plain number is used here, unlike the bigint of `crashTime`.
   */
  set crashCount(value: number | undefined) {
    this._setField(10, value);
  }
  get userid(): string | undefined {
    return this._getField(11) as string | undefined;
  }
  set userid(value: string | undefined) {
    this._setField(11, value);
  }
  get deviceId(): string | undefined {
    return this._getField(12) as string | undefined;
  }
  set deviceId(value: string | undefined) {
    this._setField(12, value);
  }
  get appInfo(): AppInfo | undefined {
    return this._getField(13) as AppInfo | undefined;
  }
  /**
   * Discards its argument and sets field 13 to undefined, as `allStacks` does with field 7.
   * `libInfos` and `plugins` hold the same record type but pass on what they are given.
   */
  set appInfo(_: AppInfo | undefined) {
    this._setField(13, undefined);
  }
  get libInfos(): AppInfo[] | undefined {
    return this._getField(14) as AppInfo[] | undefined;
  }
  set libInfos(value: AppInfo[] | undefined) {
    this._setField(14, value);
  }
  get plugins(): AppInfo[] | undefined {
    return this._getField(15) as AppInfo[] | undefined;
  }
  set plugins(value: AppInfo[] | undefined) {
    this._setField(15, value);
  }
  get attaches(): Attachment[] | undefined {
    return this._getField(16) as Attachment[] | undefined;
  }
  set attaches(value: Attachment[] | undefined) {
    this._setField(16, value);
  }
  get valueMap(): Map<string, string> | undefined {
    return this._getField(17) as Map<string, string> | undefined;
  }
  set valueMap(value: Map<string, string> | undefined) {
    this._setField(17, value);
  }
  get userMap(): Map<string, string> | undefined {
    return this._getField(18) as Map<string, string> | undefined;
  }
  set userMap(value: Map<string, string> | undefined) {
    this._setField(18, value);
  }
  get gatewayIp(): string | undefined {
    return this._getField(19) as string | undefined;
  }
  set gatewayIp(value: string | undefined) {
    this._setField(19, value);
  }
  get coldStart(): boolean | undefined {
    return this._getField(20) as boolean | undefined;
  }
  /**
   * Undefined and false are different states: one means no value was given, the other that the
   * start was not cold. Test with `=== undefined` where that matters.
   */
  set coldStart(value: boolean | undefined) {
    this._setField(20, value);
  }
}

let exceptionUploadPackageInfo: BuilderInfo | undefined;

/** The body of a crash report (command 830). */
export class ExceptionUploadPackage extends QuonObject {
  static create(): ExceptionUploadPackage {
    return new ExceptionUploadPackage();
  }

  static fromBuffer(bytes: Uint8Array): ExceptionUploadPackage {
    return QuonObject.readWhole(new ExceptionUploadPackage(), bytes);
  }

  info(): BuilderInfo {
    if (!exceptionUploadPackageInfo) {
      // The package has a single required field, and its entries are built by
      // `ExceptionUpload.create`, which leads on to the nested session, module and attachment
      // tables.
      exceptionUploadPackageInfo = new BuilderInfo('ExceptionUploadPackage').addField(
        0,
        'list',
        new ListType<ExceptionUpload>(new StructType(() => ExceptionUpload.create())),
        { required: true },
      );
    }
    return exceptionUploadPackageInfo;
  }

  get list(): ExceptionUpload[] | undefined {
    return this._getField(0) as ExceptionUpload[] | undefined;
  }
  /**
   * Takes an array even for one crash: `pkg.list = [crash]`.
   */
  set list(value: ExceptionUpload[] | undefined) {
    this._setField(0, value);
  }
}
