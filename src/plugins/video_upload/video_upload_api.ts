/**
 * The channels of the host's video upload service: the host API `VideoUploadServiceApi` (init,
 * startTask, cancelTask; app to host) and the callback API `VideoUploadAppApi`
 * (onUploadStateChanged, onUploadProgressChanged; host to app), one channel per method, with the
 * records `UploadTaskInfo` and `UploadTaskResult` added to the standard codec.
 *
 * Host-API channels write `UploadTaskInfo` under 128 and `UploadTaskResult` under 129 and read 128
 * as the first, 129 and 130 as the second; the callback channels carry `UploadTaskResult` under
 * 128. A record is its type byte followed by its field map (every field, in table order, absent
 * ones as null); reading, a required field that is null or a value of the wrong kind fails with a
 * `CodecError` naming record and field, and a state number outside the table cannot be read.
 */
import type { BinaryMessenger } from '../../platform/bridge';
import {
  CodecError,
  type CustomRecordType,
  callHostApi,
  RecordCodec,
  readField,
  setHostApiHandler,
} from '../../platform/channels';

/**
 * Channel names are built from this string and a method name, and `optionalResult` puts it in
 * front of its errors. The host must use the same text, so a rename on the app side alone would
 * leave its calls unanswered.
 */
export const VIDEO_UPLOAD_SERVICE_API = 'VideoUploadServiceApi';
export const VIDEO_UPLOAD_APP_API = 'VideoUploadAppApi';

/** A 64-bit integer: a number when it is exact, else a bigint. */
export type Int64 = number | bigint;

/** Upload states, numbered by position. */
export enum UploadState {
  failed = 0,
  waiting = 1,
  uploading = 2,
  stopped = 3,
  suc = 4,
}

/**
 * The list that incoming numbers are checked against: `UploadTaskResult.decode` rejects a state
 * that is not in it, and `VideoUploadAppImpl` looks up the old state here. A member added to the
 * enum has to be added here too, or reports carrying it fail to decode.
 */
export const UPLOAD_STATES: readonly UploadState[] = [
  UploadState.failed,
  UploadState.waiting,
  UploadState.uploading,
  UploadState.stopped,
  UploadState.suc,
];

/**
 * Uses the reverse mapping of a numeric enum, so 2 gives "uploading". A number without a member,
 * such as 9, comes back as its digits instead of undefined.
 */
export function uploadStateName(state: UploadState): string {
  return UploadState[state] ?? String(state);
}

type RecordMap = Map<unknown, unknown>;

/**
 * Reports a value of the wrong kind, for example "UploadTaskResult.state: expected an upload state
 * 0 to 4, got number 7". The `never` return type lets the readers write `return wrong(...)` and
 * lets `decode` call it as a plain statement that ends the path.
 */
function wrong(record: string, key: string, expected: string, v: unknown): never {
  throw new CodecError(`${record}.${key}: expected ${expected}, got ${typeof v} ${String(v)}`);
}

/**
 * Rejects null alone: an empty text, 0 and an empty byte array all pass. It wraps the typed
 * readers below, so a value of the wrong kind has already failed with their message before this
 * check runs.
 */
function required<T>(record: string, key: string, v: T | null): T {
  if (v === null) throw new CodecError(`${record}.${key}: required field is null`);
  return v;
}

/**
 * Null passes through, which lets the same reader serve optional fields such as `title` and,
 * wrapped in `required`, mandatory ones such as `taskKey`.
 */
function text(map: RecordMap, record: string, key: string): string | null {
  const v = readField(map, key);
  if (v === null || typeof v === 'string') return v;
  return wrong(record, key, 'a string', v);
}

/**
 * Accepts both forms of `Int64`. Fractions, NaN and infinities fail `Number.isInteger`, so 1.5 is
 * an error and is not rounded.
 */
function int64(map: RecordMap, record: string, key: string): Int64 | null {
  const v = readField(map, key);
  if (v === null || typeof v === 'bigint' || (typeof v === 'number' && Number.isInteger(v))) return v;
  return wrong(record, key, 'an integer', v);
}

/**
 * A plain array of numbers is refused, even if each of them would fit a byte. The array is handed
 * on as it is, without a copy.
 */
function bytes(map: RecordMap, record: string, key: string): Uint8Array | null {
  const v = readField(map, key);
  if (v === null || v instanceof Uint8Array) return v;
  return wrong(record, key, 'bytes', v);
}

export interface UploadTaskInfoFields {
  filePath: string;
  bizId: Int64;
  bizToken: string;
  serviceType: string;
  reqId: string;
  taskKey: string;
  groupKey: string;
  authInfo: Uint8Array;
  businessInfo: Uint8Array;
  vuid: Int64;
  title?: string | null;
}

/** The request to start one upload. */
export class UploadTaskInfo {
  filePath: string;
  bizId: Int64;
  bizToken: string;
  serviceType: string;
  reqId: string;
  taskKey: string;
  groupKey: string;
  authInfo: Uint8Array;
  businessInfo: Uint8Array;
  vuid: Int64;
  title: string | null;

  /**
   * Byte arrays are kept by reference, so a caller that changes `authInfo` or `businessInfo`
   * before the record is encoded changes what is sent.
   */
  constructor(f: UploadTaskInfoFields) {
    this.filePath = f.filePath;
    this.bizId = f.bizId;
    this.bizToken = f.bizToken;
    this.serviceType = f.serviceType;
    this.reqId = f.reqId;
    this.taskKey = f.taskKey;
    this.groupKey = f.groupKey;
    this.authInfo = f.authInfo;
    this.businessInfo = f.businessInfo;
    this.vuid = f.vuid;
    // Undefined and null both end up as null, so `encode` has a definite value to write; an empty
    // title stays an empty text.
    this.title = f.title ?? null;
  }

  /**
   * A Map keeps insertion order, so the order of these entries is the order of the fields. A new
   * field needs an entry here and a matching read in `decode`, under the same key.
   */
  encode(): Map<string, unknown> {
    return new Map<string, unknown>([
      ['filePath', this.filePath],
      ['bizId', this.bizId],
      ['bizToken', this.bizToken],
      ['serviceType', this.serviceType],
      ['reqId', this.reqId],
      ['taskKey', this.taskKey],
      ['groupKey', this.groupKey],
      ['authInfo', this.authInfo],
      ['businessInfo', this.businessInfo],
      ['vuid', this.vuid],
      ['title', this.title],
    ]);
  }

  /**
   * Fields are read from top to bottom and the first bad one throws, so an error names one field
   * even when several are wrong. Only `title` goes without `required`.
   */
  static decode(map: RecordMap): UploadTaskInfo {
    const r = 'UploadTaskInfo';
    return new UploadTaskInfo({
      filePath: required(r, 'filePath', text(map, r, 'filePath')),
      bizId: required(r, 'bizId', int64(map, r, 'bizId')),
      bizToken: required(r, 'bizToken', text(map, r, 'bizToken')),
      serviceType: required(r, 'serviceType', text(map, r, 'serviceType')),
      reqId: required(r, 'reqId', text(map, r, 'reqId')),
      taskKey: required(r, 'taskKey', text(map, r, 'taskKey')),
      groupKey: required(r, 'groupKey', text(map, r, 'groupKey')),
      authInfo: required(r, 'authInfo', bytes(map, r, 'authInfo')),
      businessInfo: required(r, 'businessInfo', bytes(map, r, 'businessInfo')),
      vuid: required(r, 'vuid', int64(map, r, 'vuid')),
      title: text(map, r, 'title'),
    });
  }
}

/**
 * Only the three fields that identify the upload are mandatory; whoever reads a result has to
 * allow for null in the others, the state included.
 */
export interface UploadTaskResultFields {
  state?: UploadState | null;
  vid?: string | null;
  uploadedBytes?: Int64 | null;
  fileSize?: Int64 | null;
  speed?: Int64 | null;
  errorCode?: Int64 | null;
  errorResp?: Uint8Array | null;
  successResp?: Uint8Array | null;
  kubUrls?: (string | null)[] | null;
  taskKey: string;
  groupKey: string;
  filePath: string;
}

/** A report or call result of one upload. */
export class UploadTaskResult {
  state: UploadState | null;
  vid: string | null;
  uploadedBytes: Int64 | null;
  fileSize: Int64 | null;
  speed: Int64 | null;
  errorCode: Int64 | null;
  errorResp: Uint8Array | null;
  successResp: Uint8Array | null;
  kubUrls: (string | null)[] | null;
  taskKey: string;
  groupKey: string;
  filePath: string;

  constructor(f: UploadTaskResultFields) {
    // `??` matters here because `failed` is 0: with `||` a failed upload would turn into a result
    // without a state, which `VideoUploadAppImpl` drops. The same holds for zero byte counts and
    // speeds below.
    this.state = f.state ?? null;
    this.vid = f.vid ?? null;
    this.uploadedBytes = f.uploadedBytes ?? null;
    this.fileSize = f.fileSize ?? null;
    this.speed = f.speed ?? null;
    this.errorCode = f.errorCode ?? null;
    this.errorResp = f.errorResp ?? null;
    this.successResp = f.successResp ?? null;
    this.kubUrls = f.kubUrls ?? null;
    this.taskKey = f.taskKey;
    this.groupKey = f.groupKey;
    this.filePath = f.filePath;
  }

  /**
   * The state goes out as its enum number, so `suc` is written as 4, and `decode` turns that
   * number back into the member.
   */
  encode(): Map<string, unknown> {
    return new Map<string, unknown>([
      ['state', this.state],
      ['vid', this.vid],
      ['uploadedBytes', this.uploadedBytes],
      ['fileSize', this.fileSize],
      ['speed', this.speed],
      ['errorCode', this.errorCode],
      ['errorResp', this.errorResp],
      ['successResp', this.successResp],
      ['kubUrls', this.kubUrls],
      ['taskKey', this.taskKey],
      ['groupKey', this.groupKey],
      ['filePath', this.filePath],
    ]);
  }

  static decode(map: RecordMap): UploadTaskResult {
    const r = 'UploadTaskResult';
    const stateNumber = int64(map, r, 'state');
    let state: UploadState | null = null;
    if (stateNumber !== null) {
      // The state may arrive as a bigint, and `includes` would not match 2n with 2, so it is
      // converted first. A 7 stays 7, is not in the table and throws.
      const n = Number(stateNumber);
      if (!UPLOAD_STATES.includes(n)) wrong(r, 'state', 'an upload state 0 to 4', stateNumber);
      state = n as UploadState;
    }
    const urls = readField(map, 'kubUrls');
    // Single entries may be null and an empty list passes, but one entry of another kind fails the
    // whole record. This check is what justifies the cast of `urls` below.
    if (urls !== null && !(Array.isArray(urls) && urls.every((u) => u === null || typeof u === 'string')))
      wrong(r, 'kubUrls', 'a list of texts', urls);
    return new UploadTaskResult({
      state,
      vid: text(map, r, 'vid'),
      uploadedBytes: int64(map, r, 'uploadedBytes'),
      fileSize: int64(map, r, 'fileSize'),
      speed: int64(map, r, 'speed'),
      errorCode: int64(map, r, 'errorCode'),
      errorResp: bytes(map, r, 'errorResp'),
      successResp: bytes(map, r, 'successResp'),
      kubUrls: urls as (string | null)[] | null,
      taskKey: required(r, 'taskKey', text(map, r, 'taskKey')),
      groupKey: required(r, 'groupKey', text(map, r, 'groupKey')),
      filePath: required(r, 'filePath', text(map, r, 'filePath')),
    });
  }
}

/**
 * The type byte is a parameter because it belongs to the codec and not to the record: the two
 * codecs below give 128 different meanings.
 */
function infoRecord(typeByte: number): CustomRecordType<UploadTaskInfo> {
  return {
    typeByte,
    name: 'UploadTaskInfo',
    // Matching is by class, so a plain object with the same fields is not recognised as this
    // record; build one with the constructor.
    is: (v): v is UploadTaskInfo => v instanceof UploadTaskInfo,
    toMap: (v) => v.encode(),
    fromMap: (m) => UploadTaskInfo.decode(m),
  };
}

/**
 * Used for 128, 129 and 130. The entries differ in their type byte alone, so a result decodes to
 * the same class whichever of the numbers it came under.
 */
function resultRecord(typeByte: number): CustomRecordType<UploadTaskResult> {
  return {
    typeByte,
    name: 'UploadTaskResult',
    is: (v): v is UploadTaskResult => v instanceof UploadTaskResult,
    toMap: (v) => v.encode(),
    fromMap: (m) => UploadTaskResult.decode(m),
  };
}

/** Codec of the three host-API channels. */
export const videoUploadServiceApiCodec = new RecordCodec([
  infoRecord(128),
  resultRecord(129),
  resultRecord(130),
]);
/** Codec of the two callback channels. */
export const videoUploadAppApiCodec = new RecordCodec([resultRecord(128)]);

/**
 * The codec can also produce an `UploadTaskInfo` or a plain value, so the decoded answer is
 * checked before it gets its type. Null is a valid answer and callers must handle it; undefined is
 * an error.
 */
function optionalResult(value: unknown, method: string): UploadTaskResult | null {
  if (value === null || value instanceof UploadTaskResult) return value;
  throw new CodecError(
    `${VIDEO_UPLOAD_SERVICE_API}.${method}: expected an UploadTaskResult, got ${typeof value}`,
  );
}

/** The host API client; it holds nothing but the messenger (the default one unless given). */
export class VideoUploadServiceApi {
  constructor(private readonly messenger?: BinaryMessenger) {}

  /**
   * Arguments travel as a positional list, here with one entry. A failed call rejects this
   * promise; `VideoUploadService.init` swallows that, so a caller that needs to know has to await
   * this method itself.
   */
  async init(debug: boolean): Promise<void> {
    await callHostApi(videoUploadServiceApiCodec, VIDEO_UPLOAD_SERVICE_API, 'init', [debug], {
      hasResult: false,
      messenger: this.messenger,
    });
  }

  /**
   * The record goes into the argument list as an object, and the codec turns it into its field map
   * through `encode`. A failed call or an answer of another type rejects the promise, which
   * `VideoUploadService` passes on unchanged.
   */
  async startTask(info: UploadTaskInfo): Promise<UploadTaskResult | null> {
    const result = await callHostApi(
      videoUploadServiceApiCodec,
      VIDEO_UPLOAD_SERVICE_API,
      'startTask',
      [info],
      {
        hasResult: false,
        messenger: this.messenger,
      },
    );
    return optionalResult(result, 'startTask');
  }

  /**
   * The upload is named by its key alone, so the caller has to keep the `taskKey` it put into
   * `UploadTaskInfo`.
   */
  async cancelTask(taskKey: string): Promise<UploadTaskResult | null> {
    const result = await callHostApi(
      videoUploadServiceApiCodec,
      VIDEO_UPLOAD_SERVICE_API,
      'cancelTask',
      [taskKey],
      {
        hasResult: false,
        messenger: this.messenger,
      },
    );
    return optionalResult(result, 'cancelTask');
  }
}

/** What receives the host's reports. */
export interface VideoUploadAppApiReceiver {
  /**
   * `oldState` is the raw number and is not checked against the table, unlike `result.state`. The
   * receiver has to cope with unknown values; `VideoUploadAppImpl` then uses the new state as the
   * old one.
   */
  onUploadStateChanged(taskKey: string, oldState: number, result: UploadTaskResult): void;
  onUploadProgressChanged(taskKey: string, result: UploadTaskResult): void;
}

/**
 * Checks one entry of the untyped argument list and gives it its type. A missing argument reads as
 * undefined and fails the check. The message counts from one, so index 2 is reported as "argument
 * 3".
 */
function argumentOf<T>(
  args: unknown[],
  index: number,
  method: string,
  check: (v: unknown) => v is T,
  kind: string,
): T {
  const v = args[index];
  if (!check(v))
    throw new CodecError(
      `${VIDEO_UPLOAD_APP_API}.${method}: argument ${index + 1} must be ${kind}, got ${typeof v}`,
    );
  return v;
}

const isText = (v: unknown): v is string => typeof v === 'string';
/**
 * Takes numbers only, so unlike `int64` it refuses a bigint.
 */
const isInteger = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v);
const isResult = (v: unknown): v is UploadTaskResult => v instanceof UploadTaskResult;

export const VideoUploadAppApi = {
  /** Installs (or, with null, removes) the handlers of both callback channels. */
  setup(receiver: VideoUploadAppApiReceiver | null, messenger?: BinaryMessenger): void {
    const codec = videoUploadAppApiCodec;
    const options = { messenger, emptyReply: true };
    // With a null receiver, `receiver &&` yields null in place of a handler, and that null removes
    // the one installed before.
    setHostApiHandler(
      codec,
      VIDEO_UPLOAD_APP_API,
      'onUploadStateChanged',
      receiver &&
        ((args) => {
          const method = 'onUploadStateChanged';
          // All three arguments are checked before the receiver is entered, so a report with a bad
          // result throws without the receiver having seen any of it.
          receiver.onUploadStateChanged(
            argumentOf(args, 0, method, isText, 'a text'),
            argumentOf(args, 1, method, isInteger, 'an integer'),
            argumentOf(args, 2, method, isResult, 'an UploadTaskResult'),
          );
        }),
      options,
    );
    // This report carries no old state, so the result is at index 1 here and not at 2.
    setHostApiHandler(
      codec,
      VIDEO_UPLOAD_APP_API,
      'onUploadProgressChanged',
      receiver &&
        ((args) => {
          const method = 'onUploadProgressChanged';
          receiver.onUploadProgressChanged(
            argumentOf(args, 0, method, isText, 'a text'),
            argumentOf(args, 1, method, isResult, 'an UploadTaskResult'),
          );
        }),
      options,
    );
  },
};
