/**
 * The crash reporter's upload road: the processors that turn a crash record (830) or a
 * daily-active record (840) into the gzip-compressed envelope, `VexlogTransport` that posts it to
 * the crash service's "/analytics/async", and `VexlogReporter`, which hands both kinds to the
 * crash reporter's report service (cache "vexlog_app").
 */
import { UniPacket } from '../dromo/unipacket';
import {
  gzip,
  isAllowedServiceAddress,
  serviceBaseAddress,
  withTimeout,
} from '../gaugely_app/gaugely_transport';
import { AppSession, type SessionInfo } from '../gaugely_base/app_session';
import { AndroidDeviceInfo, AndroidDeviceStatus, BaseInfo } from '../gaugely_base/base_info';
import { DAUReportTime, type DAUReportWhen, dauReportTimeText } from '../gaugely_base/dau_event_report';
import { APMLogLevel, logger } from '../gaugely_base/logger';
import { type MonitorConfig, MonitorConfigManager, MonitorType } from '../gaugely_base/monitor_type';
import {
  BaseReportProcessor,
  MonitorData,
  type ReportCallback,
  ReportData,
  ReportType,
  type Transport,
  TransportResult,
} from '../gaugely_base/report_data';
import type { ReportService } from '../gaugely_base/report_service';
import type { QuonObject } from '../quon_codec';
import {
  type AppInfo as WireAppInfo,
  AppSession as WireAppSession,
  type Attachment,
  ExceptionUpload,
  ExceptionUploadPackage,
} from './exception_upload_package';
import { RequestPkg, ResponsePkg } from './request_package';
import { SummaryInfo, UserInfoPackage } from './user_info_package';
import type { VexlogException } from './vexlog_exception';
import { vexlogOptions } from './vexlog_exception';

/**
 * Sent in the sdkVer header. The package field of that name gets its text from a literal in
 * RequestPkg's setter, so a new version has to be entered in both places.
 */
export const VEXLOG_SDK_VERSION = 'vexlog_app@0.1.11-beta';
/**
 * Each command is used twice: in the package through getCmd() and in the cmd header, which the
 * transport picks from the report type.
 */
export const EXCEPTION_CMD = 830;
export const DAU_CMD = 840;
/**
 * The code for a send that ended in a throw: a refused address, a timeout, a network error or a
 * status of 500 and above. Being negative, it cannot be mistaken for an HTTP status.
 */
export const TRANSPORT_FAILED_CODE = -1002;
/** An answer with status 200 whose package is unreadable or refuses the report. */
export const ANSWER_REFUSED_CODE = -1003;
const TAG = 'VexlogReporter';

/**
 * Anything can be thrown in JavaScript, so the stack is taken only from a real Error; other values
 * are logged without one.
 */
function log(level: APMLogLevel, message: string, tag: string, error?: unknown): void {
  logger(level, message, {
    tag,
    exception: error,
    stackTrace: error instanceof Error ? (error.stack ?? null) : null,
  });
}

/**
 * Wraps a record in three layers: the subclass builds the body, the body's bytes go into a
 * RequestPkg, and that goes into a UniPacket, which is compressed. A subclass supplies only the
 * command and the body.
 */
export abstract class VexlogReportProcessor<M> extends BaseReportProcessor<M, ResponsePkg> {
  /**
   * Rejects when the options are not set or a host fact cannot be had; the callers in
   * VexlogReporter catch this and log it.
   */
  async encode(record: M): Promise<Uint8Array> {
    const pkg = await this._encodeRequestPkg(record);
    const packet = new UniPacket();
    packet.setServantName();
    packet.setFuncName();
    packet.putObject(pkg, RequestPkg.create);
    return gzip(packet.encode());
  }

  async decode(answer: unknown): Promise<ResponsePkg | null> {
    return decodeResponsePkg(answer);
  }

  /**
   * Must name the kind of body that encodeBodyData returns, since the two are sent side by side in
   * one package.
   */
  abstract getCmd(): number;

  abstract encodeBodyData(record: M): Promise<QuonObject>;

  private async _encodeRequestPkg(record: M): Promise<RequestPkg> {
    const app = await BaseInfo.appInfo();
    const device = await BaseInfo.deviceInfo();
    const options = vexlogOptions();
    // The seven fields that RequestPkg.info() marks as required are all assigned below: cmd,
    // sBuffer, platformId, prodId, bundleId, version and sdkVer. A newly required field needs its
    // assignment here.
    const pkg = RequestPkg.create();
    pkg.cmd = this.getCmd();
    pkg.sBuffer = (await this.encodeBodyData(record)).toBuffer().slice();
    pkg.platformId = 1;
    pkg.prodId = options.appId;
    pkg.bundleId = options.bundleId;
    pkg.version = app.appVersion;
    pkg.channel = app.appChannel;
    pkg.sdkVer = VEXLOG_SDK_VERSION;
    pkg.deviceId = device.deviceId;
    pkg.idora = device.idora;
    pkg.sdkId = 'vexlog_app';
    pkg.reserved = await this._encodeReserved();
    pkg.osVer = device.platformOSVersion;
    pkg.model = device.deviceName;
    return pkg;
  }

  /**
   * The user id is read from the options at this point, after the body was encoded, so an id set
   * in between appears here though the body may hold the earlier one.
   */
  private async _encodeReserved(): Promise<Map<string, string>> {
    const app = await BaseInfo.appInfo();
    const map = new Map<string, string>([['A21', vexlogOptions().userId]]);
    map.set('F11', (await app.isFirstInstall()) ? 'true' : 'false');
    return map;
  }
}

/** The `ResponsePkg` of an answer body, or null when there is none or it cannot be read. */
export function decodeResponsePkg(answer: unknown): ResponsePkg | null {
  // The answer arrives as unknown, and a failed send carries null as its body, so anything but
  // bytes ends here as null.
  if (!(answer instanceof Uint8Array)) return null;
  // The packet must be decoded before an object can be taken from it. A throw from either step, as
  // with a body that is no packet at all, turns into null, so callers have one case to test.
  try {
    const packet = new UniPacket();
    packet.decode(answer);
    return packet.getObject(ResponsePkg.create) ?? null;
  } catch {
    return null;
  }
}

/**
 * Keeps no state between records, which is why one shared instance can encode several crashes at
 * the same time.
 */
export class ExceptionReportProcessor extends VexlogReportProcessor<VexlogException> {
  private static _instance: ExceptionReportProcessor | undefined;

  static get instance(): ExceptionReportProcessor {
    ExceptionReportProcessor._instance ??= new ExceptionReportProcessor();
    return ExceptionReportProcessor._instance;
  }

  getCmd(): number {
    return EXCEPTION_CMD;
  }

  /**
   * The body is laid out as a list, but each crash travels alone, as its single element.
   */
  async encodeBodyData(record: VexlogException): Promise<ExceptionUploadPackage> {
    const body = ExceptionUploadPackage.create();
    body.list = [await this._encodeExceptionUpload(record)];
    return body;
  }

  private async _encodeExceptionUpload(record: VexlogException): Promise<ExceptionUpload> {
    const device = await BaseInfo.deviceInfo();
    const options = vexlogOptions();
    const mask = options.maskText;
    const upload = ExceptionUpload.create();
    upload.type = '109';
    // BigInt throws a RangeError on a fraction; buildVexlogException floors occurTime, and a
    // record made in another way needs a whole number too.
    upload.crashTime = BigInt(record.occurTime);
    upload.expName = record.name;
    upload.expMessage = mask(record.message);
    // The address is the first line of the stack kept as a separate string, so masking the stack
    // alone would leave that line readable here.
    upload.expAddr = mask(record.address);
    upload.callStack = mask(record.stack);
    upload.allStacks = undefined;
    upload.expuid = await BaseInfo.generateUUID();
    upload.userid = options.userId;
    upload.deviceId = device.deviceId;
    if (record.thread !== null) upload.crashThread = record.thread;
    upload.userMap = new Map(record.userData);
    upload.libInfos = [] as WireAppInfo[];
    upload.plugins = [] as WireAppInfo[];
    const session = WireAppSession.create();
    session.sessionId = record.sessionId ?? '';
    upload.session = session;
    upload.valueMap = await this._encodeValueMap(record);
    upload.appInfo = undefined;
    upload.attaches = [] as Attachment[];
    return upload;
  }

  /**
   * Collects the facts under short keys. The order of the set calls matters, because a later one
   * replaces an earlier one with the same key.
   */
  private async _encodeValueMap(record: VexlogException): Promise<Map<string, string>> {
    const app = await BaseInfo.appInfo();
    const device = await BaseInfo.deviceInfo();
    const status = await BaseInfo.deviceStatus();
    const mask = vexlogOptions().maskText;
    const map = new Map<string, string>();
    map.set('A1', String(device.totalDiskSpace));
    map.set('A2', String(device.totalMemory));
    map.set('A5', device.cpuArch);
    // An unknown amount is sent as the text null, so the key is present either way.
    map.set('A9', String(status.freeMemory ?? 'null'));
    map.set('A11', String(status.freeDiskSpace ?? 'null'));
    map.set('A13', device.isRoot ? 'true' : 'false');
    map.set('A15', '');
    // Here a missing value leaves the key out, in contrast to A9 and A11.
    if (record.sessionTimestamp !== null) map.set('A18', String(record.sessionTimestamp));
    map.set('A23', app.appVersion);
    map.set('A24', device.platformOSVersion);
    // Reads the live session while the report is encoded, not the state at the moment of the
    // crash; 0 means in front and 1 means not.
    map.set('A36', AppSession.instance.isRunInFront ? '0' : '1');
    map.set('A25', device.deviceId);
    map.set('A34', app.processName);
    // The record's own values come after the A keys above and before the keys below. An extra A1
    // therefore replaces the disk size, while an extra page is itself replaced by the masked page
    // name.
    for (const [k, v] of record.extraValues) map.set(k, v);
    map.set('F08', app.appVersion);
    // Optional app facts: when one is undefined its key is not set here, and an extra value of the
    // same name stays in the map.
    if (app.appVersionCode !== undefined) map.set('F09', String(app.appVersionCode));
    if (app.isAppStoreVersion !== undefined) map.set('F01', app.isAppStoreVersion ? 'true' : 'false');
    // Runs after the extra values, so on Android A17, A7, A6 and A26 win over extras with those
    // keys. A17 repeats the total memory already sent as A2.
    if (device instanceof AndroidDeviceInfo) {
      map.set('A17', String(device.totalMemory));
      map.set('A7', device.brand);
      map.set('A6', device.cpuName);
      map.set('A26', device.romId);
    }
    if (status instanceof AndroidDeviceStatus) map.set('A10', String(status.freeSDCard ?? 'null'));
    // The page of the crash, so the service can show where it happened.
    map.set('page', mask(record.pageName));
    return map;
  }
}

/** One daily-active record: the occasion (1 launch, 4 user id, 2 otherwise) and the session. */
export class VexlogDAU {
  constructor(
    readonly type: number,
    readonly sessionInfo: SessionInfo,
  ) {}
}

export function dauTypeOf(time: DAUReportTime): number {
  if (time === DAUReportTime.launch) return 1;
  if (time === DAUReportTime.userId) return 4;
  return 2;
}

export class DAUInfoProcessor extends VexlogReportProcessor<VexlogDAU> {
  getCmd(): number {
    return DAU_CMD;
  }

  async encodeBodyData(record: VexlogDAU): Promise<UserInfoPackage> {
    const device = await BaseInfo.deviceInfo();
    const body = UserInfoPackage.create();
    // The outer type knows only launch or not: an occasion of 4 (user id) becomes 2 here, while
    // startType in the summary keeps the 4.
    body.type = record.type === 1 ? 1 : 2;
    body.proceName = await BaseInfo.processName();
    body.deviceId = device.deviceId;
    body.list = [await this._encodeSummaryInfo(record)];
    body.valueMap = await this._encodeValueMap();
    return body;
  }

  /**
   * Takes times, page and front state from the snapshot in the record, but the user id from the
   * current options, so a report caused by a new id carries that id.
   */
  private async _encodeSummaryInfo(record: VexlogDAU): Promise<SummaryInfo> {
    const s = record.sessionInfo;
    const summary = SummaryInfo.create();
    summary.startType = record.type;
    summary.coldStart = record.type === 1;
    summary.startTime = BigInt(s.enterTimestamp);
    summary.sessionId = s.sessionId;
    summary.userId = vexlogOptions().userId;
    summary.proceName = await BaseInfo.processName();
    const map = new Map<string, string>();
    map.set('A36', s.isRunInFront ? 'false' : 'true');
    map.set('F06', vexlogOptions().maskText(s.pageName ?? 'null'));
    // The visit's figures are added only when time was spent. A snapshot with enter 1000, exit
    // 4000 and spent 3000 gives F02 1000, F03 4000 and F05 3000; with spent 0, none of F02 to F05
    // is sent.
    if (s.spentTime > 0) {
      map.set('F04', s.sessionId);
      map.set('F02', String(s.enterTimestamp));
      map.set('F03', String(s.exitTimestamp));
      map.set('F05', String(s.spentTime));
    }
    summary.valueMap = map;
    return summary;
  }

  private async _encodeValueMap(): Promise<Map<string, string>> {
    const device = await BaseInfo.deviceInfo();
    const app = await BaseInfo.appInfo();
    return new Map([
      ['A1', String(device.totalDiskSpace)],
      ['A2', String(device.totalMemory)],
      ['A5', device.cpuArch],
      ['A15', ''],
      ['A23', app.appVersion],
      ['A24', device.platformOSVersion],
    ]);
  }
}

/**
 * Milliseconds until fetch resolves, which happens once the response headers are there, so this
 * covers connecting, sending the body and the server's thinking time.
 */
export const CONNECT_TIMEOUT_MS = 15_000;
/**
 * A separate allowance for reading the body, counted from the headers on; a slow answer may thus
 * use 15 s twice.
 */
export const RECEIVE_TIMEOUT_MS = 15_000;

/**
 * Posts a report to the crash service. Redirects are not followed; a status below 500 is an
 * answer, and only 200 with a readable package whose `result` is 0 is success.
 */
export class VexlogTransport implements Transport {
  private static _instance: VexlogTransport | undefined;

  static get instance(): VexlogTransport {
    VexlogTransport._instance ??= new VexlogTransport();
    return VexlogTransport._instance;
  }

  /**
   * The default is an arrow function because browsers refuse the native fetch when it is called as
   * a method of another object, as this._fetch(...) would do. It also looks up the global fetch at
   * each call.
   */
  constructor(
    private readonly _fetch: typeof fetch = (...args) => fetch(...args),
    private readonly _timeouts = { connect: CONNECT_TIMEOUT_MS, receive: RECEIVE_TIMEOUT_MS },
  ) {}

  _getRequestUrl(): string {
    void vexlogOptionsIsTestEnv();
    return `${serviceBaseAddress(vexlogOptions().serviceBaseUrl)}/analytics/async`;
  }

  /**
   * The content-encoding must match the gzip step in VexlogReportProcessor.encode, since the
   * request body is passed on as it was encoded there.
   */
  async _getHttpHeader(data: ReportData): Promise<Record<string, string>> {
    const app = await BaseInfo.appInfo();
    const options = vexlogOptions();
    const headers: Record<string, string> = {
      'content-encoding': 'gzip',
      'content-type': 'application/json;charset=utf-8',
      dromo_version: '3.0',
      tls: '1',
      prodId: options.appId,
      bundleId: options.bundleId,
      appVer: app.appVersion,
    };
    // Has to agree with the getCmd() of the processor that made the body. A report of another type
    // goes out without a cmd header.
    if (data.reportType === ReportType.monitor) headers.cmd = String(EXCEPTION_CMD);
    else if (data.reportType === ReportType.dau) headers.cmd = String(DAU_CMD);
    headers.platformId = '1';
    headers.sdkVer = VEXLOG_SDK_VERSION;
    headers.strategylastUpdateTime = '0';
    // content-length: set by fetch from the body.
    return headers;
  }

  /**
   * Reports failure by value: a throw inside the try becomes a result with code -1002 and a null
   * body, so callers look at errCode instead of catching.
   */
  async send(data: ReportData): Promise<TransportResult> {
    try {
      const headers = await this._getHttpHeader(data);
      const url = this._getRequestUrl();
      // Checked before fetch is called, so nothing leaves the device for a refused address; the
      // throw ends in the catch below as -1002.
      if (!isAllowedServiceAddress(url)) {
        throw new Error(`refused address ${url}: HTTPS is needed outside this device`);
      }
      // One controller per send serves both time limits, so a timeout in either phase cancels the
      // request instead of leaving it running unobserved.
      const abort = new AbortController();
      const response = await withTimeout(
        this._fetch(url, {
          method: 'POST',
          headers,
          body: data.requestBody as BodyInit,
          redirect: 'manual',
          signal: abort.signal,
        }),
        this._timeouts.connect,
        'connect',
        () => abort.abort(),
      );
      // With redirect set to manual, browsers give an opaque redirect with status 0, which carries
      // no usable answer. Where the real status is visible, a 302 passes this test and is returned
      // as errCode 302, which is not success either.
      if (response.status === 0 || response.status >= 500 || response.type === 'opaqueredirect') {
        throw new Error(`status ${response.status} ${response.statusText}`.trim());
      }
      const body = new Uint8Array(
        await withTimeout(response.arrayBuffer(), this._timeouts.receive, 'receive', () => abort.abort()),
      );
      // HTTP/2 has no reason phrase, so statusText is often empty and the fallback text is used,
      // even for a 200.
      let result = new TransportResult(response.status, response.statusText || 'unknown error', body);
      // A 200 only says that the service answered; the package decides the rest. With result 5 and
      // no status, the code becomes -1003 and the message "result: 5, status: null". A 404 skips
      // this block and keeps its own code.
      if (result.errCode === 200) {
        const pkg = decodeResponsePkg(body);
        if (!pkg) result = new TransportResult(ANSWER_REFUSED_CODE, 'responsePkg is null', body);
        else if (pkg.result !== 0) {
          result = new TransportResult(
            ANSWER_REFUSED_CODE,
            `result: ${pkg.result ?? 'null'}, status: ${pkg.status ?? 'null'}`,
            body,
          );
        }
      }
      if (result.errCode !== 200)
        log(APMLogLevel.error, `send fail: ${result.toString()}`, 'VexlogTransport');
      return result;
    } catch (err) {
      const message = err instanceof Error ? err.toString() : String(err);
      log(APMLogLevel.error, `send fail: ${message}`, 'VexlogTransport', err);
      return new TransportResult(TRANSPORT_FAILED_CODE, message, null);
    }
  }

  /** @internal (tests) */
  static resetForTests(): void {
    VexlogTransport._instance = undefined;
  }
}

/**
 * Reads the options first, so it throws while none are stored; otherwise the answer is false.
 */
function vexlogOptionsIsTestEnv(): boolean {
  vexlogOptions();
  return false;
}

/** No configuration of its own: the defaults (exception stacks always sampled, 1000 a day). */
export class VexlogConfigManager extends MonitorConfigManager {
  private static _instance: VexlogConfigManager | undefined;

  static get instance(): VexlogConfigManager {
    VexlogConfigManager._instance ??= new VexlogConfigManager();
    return VexlogConfigManager._instance;
  }

  getConfig(_type: MonitorType): MonitorConfig | null {
    return null;
  }
}

/**
 * Decodes the answer body once more, as the callback receives it undecoded, and logs one of three
 * outcomes: unreadable, refused with its result, or accepted.
 */
function logAnswer(prefix: string, tag: string, answer: unknown): void {
  const pkg = decodeResponsePkg(answer);
  if (!pkg) log(APMLogLevel.error, `${prefix} report fail, responsePkg is null`, tag);
  else if (pkg.result !== 0) {
    log(
      APMLogLevel.error,
      `${prefix} report fail, result: ${pkg.result ?? 'null'}, status: ${pkg.status ?? 'null'}`,
      tag,
    );
  } else log(APMLogLevel.info, `${prefix} report successful, status: ${pkg.status ?? 'null'}`, tag);
}

/**
 * Builds crash and daily-active reports and hands the bytes to one shared report service, which
 * calls back with the outcome. The callbacks here only write to the log.
 */
export class VexlogReporter {
  /**
   * Assigned from outside this class. While it is null, finished reports are dropped and a change
   * of user id is not passed on.
   */
  static _reportService: ReportService | null = null;

  /**
   * Vexlog.reportException does not await this promise, so a failure while encoding or starting is
   * caught and logged here; otherwise it would surface as an unhandled rejection, itself an error
   * for a crash reporter.
   */
  static async reportException(record: VexlogException): Promise<void> {
    try {
      log(APMLogLevel.info, `reportException: ${record.toString()}`, TAG);
      const bytes = await ExceptionReportProcessor.instance.encode(record);
      const data = new MonitorData(MonitorType.exceptionStack, bytes, 'vexlog');
      // Read after the encoding, so a service assigned while that was running is still used.
      const service = VexlogReporter._reportService;
      if (!service) return;
      // A crash of the first moments waits for the service's start instead of being refused.
      if (!service.isStarted) await service.start();
      service.report(data, {
        onFailure: (code, message) =>
          log(APMLogLevel.error, `exception upload error: ${code} - ${message}`, TAG),
        onCached: () => log(APMLogLevel.info, 'add exception to cache', TAG),
        onSuccess: (answer) => logAnswer('exception', TAG, answer),
      } satisfies ReportCallback);
    } catch (err) {
      log(APMLogLevel.error, 'exception report exception', TAG, err);
    }
  }

  /**
   * Resolves to true once the packet is built, and to false when building it failed. It says
   * nothing about the upload, whose outcome reaches only the callbacks.
   */
  static async reportDAU(time: DAUReportTime): Promise<boolean> {
    // Taken before the first await, so the report describes the session at the time of the call
    // and not after the device facts have arrived.
    const snapshot = AppSession.instance.dumpSessionInfo();
    log(APMLogLevel.info, `reportDAU: ${dauReportTimeText(time)} ${snapshot.toString()}`, TAG);
    const record = new VexlogDAU(dauTypeOf(time), snapshot);
    let bytes: Uint8Array;
    try {
      bytes = await new DAUInfoProcessor().encode(record);
    } catch (err) {
      // The host's app or device facts did not come: nothing to send this time.
      log(APMLogLevel.error, `DAU report not built: ${String(err)}`, 'DAUReporter');
      return false;
    }
    const data = new ReportData(ReportType.dau, 'vexlog', bytes);
    // Unlike reportException, this does not start the service first.
    VexlogReporter._reportService?.report(data, {
      onFailure: (code, message) =>
        log(APMLogLevel.error, `DAU upload error: ${code} - ${message}`, 'DAUReporter'),
      onCached: () => {},
      onSuccess: (answer) => logAnswer('DAU', 'DAUReporter', answer),
    });
    return true;
  }

  static onUserIdChanged(reportWhen?: DAUReportWhen): void {
    VexlogReporter._reportService?.onUserIdChanged(reportWhen);
  }

  /** @internal (tests) */
  static resetForTests(): void {
    // Clears the service and the transport's shared instance, so the next test gets a transport
    // built anew.
    VexlogReporter._reportService = null;
    VexlogTransport.resetForTests();
  }
}
