/**
 * The stand-in host's video upload service ("VideoUploadServiceApi"; reports on the app's
 * "VideoUploadAppApi"). `startTask` answers at once with a waiting result, then in later
 * macrotasks sends the file (a path in the app's documents folder) to the stand-in backend's
 * upload endpoint over HTTP in 1 MiB chunks, with the token and credentials in headers (never in
 * the URL), and reports: waiting, uploading, a progress report per chunk, then suc (vid, the
 * storage answer `UploadTransRsp`, and for a package its link as `kubUrls[0]`) or failed
 * (errorCode and an `UploadTransRsp` with the code and message). `cancelTask` aborts the upload and
 * reports stopped.
 *
 * Resume: the upload first asks the backend how much has landed and goes on from there, so a
 * new task with the same token (after a reload) does not send again what arrived; a connection
 * cut mid-upload is tried again up to 3 times from the backend's received offset.
 *
 * Bounds: every request to the backend ends after `requestTimeoutMs` (option, or host setting
 * "uploadRequestTimeoutMs"; 30 s) and counts as a cut then; an upload whose received offset does
 * not move for 5 chunk rounds in a row (the backend answers 409 every time, or takes chunks
 * without counting them) fails with -40004.
 *
 * Scripts (options, or host settings "uploadDelayMs", "uploadFailAtByte", "uploadCutAtByte"):
 * a pause before each chunk, a failure once the upload reaches a byte, a connection cut once
 * (the answer to the chunk that reaches the byte is lost after the backend stored it).
 *
 * Host error codes: -40001 the backend could not be reached (after the tries), -40002 the file
 * cannot be read or lies outside the documents folder, -40003 a scripted failure, -40004 the
 * backend stopped taking the upload (its offset never moves). A refusal of the backend is
 * reported with its own code (its HTTP status when it gave none).
 */
import { create, fromBinary, toBinary } from '@bufbuild/protobuf';
import type { BinaryMessenger } from '../../src/platform/bridge';
import { hostApiChannelName, mapGet, PlatformException, RecordCodec } from '../../src/platform/channels';
import { type FileSystem, fileSystem, normalizePath } from '../../src/platform/files';
import { UploadTransRspSchema } from '../../src/plugins/pw_pb_data/gen/corvo/plotwyn/upload_control/upload_control_pb';
import { installDeferredPart } from '../deferred_service';
import { serveHostApi } from '../host_api';
import type { HostServiceInstaller, StandInHost } from '../stand_in_host';
import {
  DEFERRED,
  hostUploadApiCodec,
  earlyUploadState,
  UPLOAD_SERVICE_API,
  type UploadScript,
  uploadScriptFrom,
} from './deferred_names';
import { HostRecord, hostRecordType } from './host_records';
import { nativeLogOf } from './native_logger';

export { hostUploadApiCodec, UPLOAD_SERVICE_API, type UploadScript };
export const UPLOAD_APP_API = 'VideoUploadAppApi';
export const HOST_UPLOAD_CHUNK_BYTES = 1024 * 1024;
export const HOST_UPLOAD_TRIES = 3;
/** Chunk rounds in a row without the backend's offset moving before the upload fails. */
export const HOST_UPLOAD_MAX_STALLED_ROUNDS = 5;
export const HOST_UPLOAD_REQUEST_TIMEOUT_MS = 30_000;

export const HOST_UPLOAD_NETWORK_ERROR = -40001;
export const HOST_UPLOAD_FILE_ERROR = -40002;
export const HOST_UPLOAD_SCRIPTED_FAILURE = -40003;
export const HOST_UPLOAD_STALLED = -40004;

/** Upload state numbers. */
export const HostUploadState = { failed: 0, waiting: 1, uploading: 2, stopped: 3, suc: 4 } as const;

const LOG_TAG = 'VideoUpload-Host';
const DOCUMENTS = '/documents/';

/** Codec of the callback channels: results under 128. */
export const hostUploadAppCodec = new RecordCodec([hostRecordType(128, 'UploadTaskResult')]);

const RESULT_KEYS = [
  'state',
  'vid',
  'uploadedBytes',
  'fileSize',
  'speed',
  'errorCode',
  'errorResp',
  'successResp',
  'kubUrls',
  'taskKey',
  'groupKey',
  'filePath',
] as const;

type ResultFields = Partial<Record<(typeof RESULT_KEYS)[number], unknown>>;

export interface VideoUploadServiceOptions extends UploadScript {
  /** The scripts object itself, shared with whoever changes it (the host's test handle). */
  script?: UploadScript;
  /** Whether an "init" answered before the service's code was in asked for debug logging. */
  debug?: boolean;
  /** The HTTP client; the page's (or Node's) fetch by default. */
  fetch?: typeof fetch;
  /** The app's file system (the process's by default). */
  files?: () => FileSystem;
  /** How long one request to the backend may take (30 s by default). */
  requestTimeoutMs?: number;
}

interface Upload {
  readonly key: string;
  readonly group: string;
  readonly path: string;
  readonly abort: AbortController;
  state: number;
  sent: number;
  size: number;
}

function text(record: HostRecord, key: string): string {
  const v = record.get(key);
  if (typeof v !== 'string' || v === '')
    throw new PlatformException('argument-error', `UploadTaskInfo.${key} is missing`);
  return v;
}

function bytesOf(record: HostRecord, key: string): Uint8Array {
  const v = record.get(key);
  if (!(v instanceof Uint8Array))
    throw new PlatformException('argument-error', `UploadTaskInfo.${key} is missing`);
  return v;
}

function base64(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s);
}

/** True when `path`, with its "." and ".." resolved, lies inside the documents folder. */
function insideDocuments(path: string): boolean {
  try {
    return normalizePath(path).startsWith(DOCUMENTS);
  } catch {
    return false;
  }
}

class UploadFailure extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

function describe(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export class StandInVideoUploadService {
  private readonly uploads = new Map<string, Upload>();
  private readonly fetchImpl: typeof fetch;
  private readonly files: () => FileSystem;
  /** The scripts; tests may change them between uploads. */
  readonly script: UploadScript;
  private cutDone = false;
  private readonly requestTimeoutMs: number;
  debug = false;

  constructor(
    private readonly messenger: BinaryMessenger,
    private readonly backendUrl: string,
    private readonly log: (message: string) => void,
    options: VideoUploadServiceOptions = {},
    settings: Readonly<Record<string, string>> = {},
  ) {
    this.fetchImpl = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.files = options.files ?? fileSystem;
    this.script = options.script ?? uploadScriptFrom(options, settings);
    this.debug = options.debug ?? false;
    const fromSettings = Number(settings['uploadRequestTimeoutMs']);
    this.requestTimeoutMs =
      options.requestTimeoutMs ??
      (Number.isFinite(fromSettings) && fromSettings > 0 ? fromSettings : HOST_UPLOAD_REQUEST_TIMEOUT_MS);
  }

  install(): this {
    const serve = (method: string, impl: (args: unknown[]) => unknown) =>
      serveHostApi(this.messenger, hostUploadApiCodec, UPLOAD_SERVICE_API, method, impl);
    serve('init', (args) => {
      this.debug = args[0] === true;
      return null;
    });
    serve('startTask', (args) => this.startTask(args[0]));
    serve('cancelTask', (args) => this.cancelTask(args[0]));
    return this;
  }

  /** Uploads under way. */
  get active(): number {
    return this.uploads.size;
  }

  private resultOf(upload: Upload, fields: ResultFields): HostRecord {
    const all: ResultFields = {
      state: upload.state,
      uploadedBytes: upload.sent,
      fileSize: upload.size,
      taskKey: upload.key,
      groupKey: upload.group,
      filePath: upload.path,
      ...fields,
    };
    return new HostRecord(129, new Map(RESULT_KEYS.map((k) => [k, all[k] ?? null])));
  }

  private startTask(arg: unknown): HostRecord {
    if (!(arg instanceof HostRecord) || arg.typeByte !== 128)
      throw new PlatformException('argument-error', 'startTask expects an UploadTaskInfo');
    const key = text(arg, 'taskKey');
    if (this.uploads.has(key)) throw new PlatformException('argument-error', `upload ${key} is running`);
    const upload: Upload = {
      key,
      group: text(arg, 'groupKey'),
      path: text(arg, 'filePath'),
      abort: new AbortController(),
      state: HostUploadState.waiting,
      sent: 0,
      size: 0,
    };
    const credentials = {
      reqId: text(arg, 'reqId'),
      bizToken: text(arg, 'bizToken'),
      serviceType: text(arg, 'serviceType'),
      bizId: String(arg.get('bizId') ?? ''),
      auth: base64(bytesOf(arg, 'authInfo')),
    };
    bytesOf(arg, 'businessInfo');
    this.uploads.set(key, upload);
    this.log(`start upload ${key}: ${upload.path} (request ${credentials.reqId})`);
    setTimeout(() => void this.run(upload, credentials), 0);
    return this.resultOf(upload, {});
  }

  private cancelTask(arg: unknown): HostRecord | null {
    if (typeof arg !== 'string')
      throw new PlatformException('argument-error', 'cancelTask expects a task key');
    const upload = this.uploads.get(arg);
    if (!upload) return null;
    this.log(`cancel upload ${arg}`);
    this.uploads.delete(arg);
    upload.abort.abort();
    const old = upload.state;
    upload.state = HostUploadState.stopped;
    void this.report(upload, old, {});
    return this.resultOf(upload, {});
  }

  /** Sends one report; the app answers a delivered report with an empty reply, and an error map otherwise. */
  private async callApp(method: string, args: unknown[], key: string): Promise<void> {
    try {
      const reply = hostUploadAppCodec.decodeMessage(
        await this.messenger.send(
          hostApiChannelName(UPLOAD_APP_API, method),
          hostUploadAppCodec.encodeMessage(args),
        ),
      );
      const error = mapGet(reply, 'error');
      if (error !== undefined && error !== null)
        this.log(`${method} of ${key} refused by the app: ${String(mapGet(error, 'message'))}`);
    } catch (err) {
      this.log(`${method} of ${key} failed: ${describe(err)}`);
    }
  }

  private report(upload: Upload, oldState: number, fields: ResultFields): Promise<void> {
    return this.callApp(
      'onUploadStateChanged',
      [upload.key, oldState, this.forApp(this.resultOf(upload, fields))],
      upload.key,
    );
  }

  private progress(upload: Upload): Promise<void> {
    return this.callApp(
      'onUploadProgressChanged',
      [upload.key, this.forApp(this.resultOf(upload, {}))],
      upload.key,
    );
  }

  /** The result under the callback channels' type byte. */
  private forApp(record: HostRecord): HostRecord {
    return new HostRecord(128, record.fields);
  }

  private async move(upload: Upload, state: number, fields: ResultFields = {}): Promise<void> {
    if (this.uploads.get(upload.key) !== upload) return;
    const old = upload.state;
    upload.state = state;
    if (state === HostUploadState.suc || state === HostUploadState.failed) this.uploads.delete(upload.key);
    await this.report(upload, old, fields);
  }

  private async run(
    upload: Upload,
    credentials: { reqId: string; bizToken: string; serviceType: string; bizId: string; auth: string },
  ): Promise<void> {
    const files = this.files();
    const signal = upload.abort.signal;
    try {
      if (!insideDocuments(upload.path))
        throw new UploadFailure(HOST_UPLOAD_FILE_ERROR, 'the file is not in the documents folder');
      let stat: Awaited<ReturnType<FileSystem['stat']>>;
      try {
        stat = await files.stat(upload.path);
      } catch (err) {
        throw new UploadFailure(HOST_UPLOAD_FILE_ERROR, `the file cannot be read: ${describe(err)}`);
      }
      if (!stat) throw new UploadFailure(HOST_UPLOAD_FILE_ERROR, 'the file does not exist');
      upload.size = stat.size;
      await this.report(upload, upload.state, {});
      const headers = {
        'content-type': 'application/octet-stream',
        'x-upload-token': credentials.bizToken,
        'x-upload-service': credentials.serviceType,
        'x-upload-biz-id': credentials.bizId,
        'x-upload-size': String(upload.size),
        'x-upload-auth': credentials.auth,
      };
      const base = `${this.backendUrl}/upload/${encodeURIComponent(credentials.reqId)}`;
      let tries = 0;
      let stalled = 0;
      let received = await this.status(base, headers, signal);
      upload.sent = received;
      await this.move(upload, HostUploadState.uploading);
      while (received < upload.size) {
        if (signal.aborted) return;
        const delay = this.script.delayMs ?? 0;
        if (delay > 0) await new Promise((r) => setTimeout(r, delay));
        if (signal.aborted) return;
        const failAt = this.script.failAtByte;
        if (failAt !== undefined && received >= failAt)
          throw new UploadFailure(HOST_UPLOAD_SCRIPTED_FAILURE, `scripted failure at byte ${received}`);
        const length = Math.min(HOST_UPLOAD_CHUNK_BYTES, upload.size - received);
        let chunk: Uint8Array;
        try {
          chunk = await files.readRange(upload.path, received, length);
        } catch (err) {
          throw new UploadFailure(HOST_UPLOAD_FILE_ERROR, `the file cannot be read: ${describe(err)}`);
        }
        const before = received;
        try {
          received = await this.sendChunk(base, headers, received, chunk, signal);
          tries = 0;
        } catch (err) {
          if (signal.aborted) return;
          if (err instanceof UploadFailure) throw err;
          tries += 1;
          this.log(
            `upload ${upload.key} cut at byte ${received} (try ${tries} of ${HOST_UPLOAD_TRIES}): ${describe(err)}`,
          );
          if (tries >= HOST_UPLOAD_TRIES)
            throw new UploadFailure(
              HOST_UPLOAD_NETWORK_ERROR,
              `the backend cannot be reached: ${describe(err)}`,
            );
          received = await this.statusWithTries(base, headers, signal);
        }
        stalled = received > before ? 0 : stalled + 1;
        if (stalled >= HOST_UPLOAD_MAX_STALLED_ROUNDS)
          throw new UploadFailure(
            HOST_UPLOAD_STALLED,
            `the backend did not take the upload: its offset stayed at byte ${received} for ${stalled} rounds`,
          );
        upload.sent = received;
        await this.progress(upload);
      }
      if (signal.aborted) return;
      const answer = await this.finish(base, headers, signal);
      const rsp = fromBinary(UploadTransRspSchema, answer.bytes);
      upload.sent = upload.size;
      this.log(`upload ${upload.key} done: ${upload.size} bytes`);
      await this.move(upload, HostUploadState.suc, {
        vid: rsp.uploadVideoRsp?.vid || null,
        successResp: answer.bytes,
        kubUrls: answer.kubUrl ? [answer.kubUrl] : null,
      });
    } catch (err) {
      if (signal.aborted) return;
      const failure =
        err instanceof UploadFailure ? err : new UploadFailure(HOST_UPLOAD_NETWORK_ERROR, describe(err));
      this.log(`upload ${upload.key} failed: ${failure.code} ${failure.message}`);
      await this.move(upload, HostUploadState.failed, {
        errorCode: failure.code,
        errorResp: toBinary(
          UploadTransRspSchema,
          create(UploadTransRspSchema, { code: failure.code, msg: failure.message }),
        ),
      });
    }
  }

  private async post(url: string, headers: Record<string, string>, signal: AbortSignal, body?: Uint8Array) {
    // A backend that never answers ends the request (as a cut) instead of holding the upload.
    const timeout = AbortSignal.timeout(this.requestTimeoutMs);
    const res = await this.fetchImpl(url, {
      method: 'POST',
      headers,
      body: (body ?? new Uint8Array(0)) as BodyInit,
      signal: AbortSignal.any([signal, timeout]),
    });
    const code = Number(res.headers.get('x-error-code') ?? Number.NaN);
    if (res.ok && code === 0) return res;
    const msg = decodeURIComponent(res.headers.get('x-error-msg') ?? '') || `HTTP ${res.status}`;
    await res.body?.cancel().catch(() => undefined);
    throw new UploadFailure(Number.isFinite(code) && code !== 0 ? code : res.status, msg);
  }

  private async status(base: string, headers: Record<string, string>, signal: AbortSignal): Promise<number> {
    const res = await this.post(`${base}/status`, headers, signal);
    const body = (await res.json()) as { received?: unknown };
    return typeof body.received === 'number' ? body.received : 0;
  }

  private async statusWithTries(
    base: string,
    headers: Record<string, string>,
    signal: AbortSignal,
  ): Promise<number> {
    for (let tries = 1; ; tries += 1) {
      try {
        return await this.status(base, headers, signal);
      } catch (err) {
        if (err instanceof UploadFailure || signal.aborted || tries >= HOST_UPLOAD_TRIES) throw err;
      }
    }
  }

  private async sendChunk(
    base: string,
    headers: Record<string, string>,
    offset: number,
    chunk: Uint8Array,
    signal: AbortSignal,
  ): Promise<number> {
    let res: Response;
    try {
      res = await this.post(
        `${base}/chunk`,
        { ...headers, 'x-upload-offset': String(offset) },
        signal,
        chunk,
      );
    } catch (err) {
      // Another offset landed than this host thought: go on from the backend's.
      if (err instanceof UploadFailure && err.code === 409) return this.status(base, headers, signal);
      throw err;
    }
    const cutAt = this.script.cutAtByte;
    if (cutAt !== undefined && !this.cutDone && offset + chunk.length >= cutAt) {
      this.cutDone = true;
      await res.body?.cancel().catch(() => undefined);
      throw new TypeError('scripted connection cut');
    }
    const body = (await res.json()) as { received?: unknown };
    return typeof body.received === 'number' ? body.received : offset + chunk.length;
  }

  private async finish(
    base: string,
    headers: Record<string, string>,
    signal: AbortSignal,
  ): Promise<{ bytes: Uint8Array; kubUrl: string | null }> {
    const res = await this.post(`${base}/finish`, headers, signal);
    return { bytes: new Uint8Array(await res.arrayBuffer()), kubUrl: res.headers.get('x-kub-url') };
  }
}

const services = new WeakMap<StandInHost, StandInVideoUploadService>();

/** The upload service installed on `host`, if any (tests script it). */
export function videoUploadServiceOf(host: StandInHost): StandInVideoUploadService | undefined {
  if (!services.has(host))
    installDeferredPart(host, DEFERRED.upload.name, DEFERRED.upload.parts.upload, videoUploadService());
  return services.get(host);
}

export function videoUploadService(options: VideoUploadServiceOptions = {}): HostServiceInstaller {
  return (host) => {
    const logs = nativeLogOf(host);
    // A front that answered before the code was in hands over its scripts and "init".
    const early = earlyUploadState(host);
    const service = new StandInVideoUploadService(
      host.messenger,
      host.backendUrl,
      (message) => logs.write('I', LOG_TAG, message),
      early ? { script: early.script, debug: early.debug, ...options } : options,
      host.settings,
    ).install();
    services.set(host, service);
  };
}
