/**
 * The stand-in backend's upload endpoint, where the stand-in host sends the files of a publish
 * (the video, source type 1, and the project package, source type 2) with the credentials that
 * `PWGetUploadToken` issued:
 *
 * - POST /upload/<reqId>/status → {"received", "size"}: how much of the file has landed (resume);
 * - POST /upload/<reqId>/chunk, header "x-upload-offset", body at most 1 MiB → {"received"};
 *   a chunk must start at the received offset (409 with the offset otherwise);
 * - POST /upload/<reqId>/finish → the `UploadTransRsp` bytes, and for a package "x-kub-url".
 *
 * Every request carries the token in "x-upload-token", the service id in "x-upload-service", the
 * file's size in "x-upload-size" and the upload's credentials (an encoded `UploadTransReq`, whose
 * `authInfo.token` is the user's session key) in "x-upload-auth" as base64; never in the URL. The
 * token is checked against its stored SHA-256 only, must belong to the session's user and the
 * service of its source type, and expires (setting). Sizes are capped per source type. A
 * finished video must be an MP4 that ffprobe reads with H.264 video and AAC audio, a package a
 * zip holding "project.data"; anything else is refused and nothing is kept. Accepted files are
 * stored under `<dataDir>/uploads/` and served with byte ranges at GET /uploads/<file>.
 *
 * Admission is that of /rpc: a Host header naming this server, no Origin or the app's own, and
 * the body type "application/octet-stream".
 */
import { execFile } from 'node:child_process';
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream, existsSync, mkdirSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { appendFile, open } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { create, fromBinary, toBinary } from '@bufbuild/protobuf';
import {
  UploadTransReqSchema,
  UploadTransRspSchema,
} from '../src/plugins/pw_pb_data/gen/corvo/plotwyn/upload_control/upload_control_pb';
import type { Backend } from './backend';
import { clipText } from './backend';
import { serveFile } from './material_files';
import { packageProblem } from './package_check';
import { TaskPool } from './services/speech_synth';
import { admitRpc } from './rpc_admission';
import { type BackendStore, storeOf } from './services/backend_store';
import { sessionOwner, writeRefusal } from './services/sessions';
import {
  DEFAULT_TOKEN_LIFETIME_MS,
  UPLOAD_APP_ID,
  UPLOAD_SERVICE_IDS,
  uploadFilesReady,
} from './services/upload_service';

export { uploadFilesReady };

export const UPLOAD_PREFIX = '/upload';
export const UPLOADED_FILES_PREFIX = '/uploads';
/** The only body type of the upload endpoint. */
export const UPLOAD_CONTENT_TYPES: readonly string[] = ['application/octet-stream'];
/** Largest chunk the endpoint takes (what the stand-in host sends). */
export const UPLOAD_CHUNK_BYTES = 1024 * 1024;

export const UPLOAD_HEADERS = {
  token: 'x-upload-token',
  service: 'x-upload-service',
  bizId: 'x-upload-biz-id',
  size: 'x-upload-size',
  auth: 'x-upload-auth',
  offset: 'x-upload-offset',
  kubUrl: 'x-kub-url',
} as const;

/** Refusal codes (HTTP status and "x-error-code"). */
export const UploadRefusal = {
  badRequest: 400,
  /** Unknown, wrong or expired token. */
  token: 401,
  /** The token belongs to another user, or the session is not valid. */
  user: 403,
  notFound: 404,
  /** A chunk that does not start at the received offset, or an upload already finished. */
  offset: 409,
  tooLarge: 413,
  /** The file is not what its source type must be. */
  content: 415,
} as const;

export interface UploadSettings {
  /** How long an upload token may be used after it was issued. */
  tokenLifetimeMs: number;
  maxVideoBytes: number;
  maxPackageBytes: number;
  /** Largest picture of the picture endpoint. */
  maxImageBytes: number;
  /** ffprobe's path. */
  ffprobe: string;
}

export const DEFAULT_UPLOAD_SETTINGS: UploadSettings = {
  tokenLifetimeMs: DEFAULT_TOKEN_LIFETIME_MS,
  maxVideoBytes: 200 * 1024 * 1024,
  maxPackageBytes: 50 * 1024 * 1024,
  maxImageBytes: 5 * 1024 * 1024,
  ffprobe: 'ffprobe',
};

/** The settings from the environment (PLOTWYN_UPLOAD_TOKEN_LIFETIME_MS, …_MAX_VIDEO_BYTES, …_MAX_PACKAGE_BYTES, …_MAX_IMAGE_BYTES, FFPROBE_PATH). */
export function uploadSettingsFromEnv(env: NodeJS.ProcessEnv): UploadSettings {
  const number = (name: string, fallback: number) => {
    const v = env[name];
    const n = v === undefined || v === '' ? Number.NaN : Number(v);
    return Number.isFinite(n) && n > 0 ? n : fallback;
  };
  return {
    tokenLifetimeMs: number('PLOTWYN_UPLOAD_TOKEN_LIFETIME_MS', DEFAULT_UPLOAD_SETTINGS.tokenLifetimeMs),
    maxVideoBytes: number('PLOTWYN_UPLOAD_MAX_VIDEO_BYTES', DEFAULT_UPLOAD_SETTINGS.maxVideoBytes),
    maxPackageBytes: number('PLOTWYN_UPLOAD_MAX_PACKAGE_BYTES', DEFAULT_UPLOAD_SETTINGS.maxPackageBytes),
    maxImageBytes: number('PLOTWYN_UPLOAD_MAX_IMAGE_BYTES', DEFAULT_UPLOAD_SETTINGS.maxImageBytes),
    ffprobe: env['FFPROBE_PATH'] || DEFAULT_UPLOAD_SETTINGS.ffprobe,
  };
}

function ready(store: BackendStore): BackendStore {
  return uploadFilesReady(store);
}

export function uploadsDir(dataDir: string): string {
  return join(dataDir, 'uploads');
}

function partialPath(dataDir: string, reqId: string): string {
  return join(uploadsDir(dataDir), 'partial', `${createHash('sha256').update(reqId).digest('hex')}.part`);
}

class Refused extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

function header(req: IncomingMessage, name: string): string {
  const v = req.headers[name];
  return typeof v === 'string' ? v : '';
}

function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

function sameHex(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex');
  const y = Buffer.from(b, 'hex');
  return x.length === y.length && x.length > 0 && timingSafeEqual(x, y);
}

interface TokenRow extends Record<string, string | bigint | Buffer | null> {
  req_id: string;
  uid: string;
  source_type: bigint;
  service_id: string;
  bztoken_sha256: string;
  created_at: bigint;
}

interface FileRow extends Record<string, string | bigint | Buffer | null> {
  size: bigint;
  received: bigint;
  bytes_in: bigint;
  state: string;
  file_name: string | null;
  file_id: string | null;
  vid: string | null;
  md5: string | null;
  sha: string | null;
}

interface Admitted {
  readonly token: TokenRow;
  readonly size: number;
  readonly file: FileRow | undefined;
}

/** Checks the credentials of a request for upload `reqId`; what it may go on with. */
function admitUpload(
  store: BackendStore,
  settings: UploadSettings,
  req: IncomingMessage,
  reqId: string,
): Admitted {
  const bizToken = header(req, UPLOAD_HEADERS.token);
  const token = store.get<TokenRow>('SELECT * FROM upload_tokens WHERE req_id = ?', reqId);
  if (!token || bizToken === '' || !sameHex(sha256Hex(bizToken), token.bztoken_sha256))
    throw new Refused(UploadRefusal.token, 'the upload token is not valid');
  if (Number(token.created_at) + settings.tokenLifetimeMs <= store.now())
    throw new Refused(UploadRefusal.token, 'the upload token has expired');
  const service = header(req, UPLOAD_HEADERS.service);
  if (service !== token.service_id || service !== UPLOAD_SERVICE_IDS[Number(token.source_type)])
    throw new Refused(UploadRefusal.token, `the token is not for the service "${clipText(service, 40)}"`);
  const bizId = header(req, UPLOAD_HEADERS.bizId);
  if (bizId !== '' && bizId !== String(UPLOAD_APP_ID))
    throw new Refused(UploadRefusal.token, `the token is not for the business id ${clipText(bizId, 20)}`);
  let sessionKey = '';
  try {
    const auth = fromBinary(UploadTransReqSchema, Buffer.from(header(req, UPLOAD_HEADERS.auth), 'base64'));
    sessionKey = auth.authInfo?.token ?? '';
  } catch {
    throw new Refused(UploadRefusal.badRequest, 'the upload credentials do not decode');
  }
  const owner = sessionOwner(store, sessionKey);
  if (owner === undefined) throw new Refused(UploadRefusal.user, 'the session is not valid; log in again');
  if (owner !== token.uid) throw new Refused(UploadRefusal.user, 'the upload token belongs to another user');
  // A ban stops the uploads of sessions that were open before it.
  const restricted = writeRefusal(store, owner);
  if (restricted) throw new Refused(UploadRefusal.user, restricted.message);
  const size = Number(header(req, UPLOAD_HEADERS.size));
  if (!Number.isSafeInteger(size) || size <= 0) throw new Refused(UploadRefusal.badRequest, 'no file size');
  const cap = Number(token.source_type) === 1 ? settings.maxVideoBytes : settings.maxPackageBytes;
  if (size > cap) throw new Refused(UploadRefusal.tooLarge, `the file is over ${cap} bytes`);
  const file = ready(store).get<FileRow>('SELECT * FROM upload_files WHERE req_id = ?', reqId);
  if (file && Number(file.size) !== size)
    throw new Refused(UploadRefusal.badRequest, `the upload's size is ${file.size}, not ${size}`);
  if (file?.state === 'refused') throw new Refused(UploadRefusal.content, 'this upload was refused');
  return { token, size, file };
}

function readChunk(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        reject(new Refused(UploadRefusal.tooLarge, `a chunk is at most ${limit} bytes`));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

function probe(ffprobe: string, file: string): Promise<{ format: string; streams: string[] }> {
  return new Promise((resolve, reject) => {
    execFile(
      ffprobe,
      [
        '-v',
        'error',
        '-show_entries',
        'format=format_name:stream=codec_type,codec_name',
        '-of',
        'json',
        file,
      ],
      { timeout: 15_000, maxBuffer: 1024 * 1024 },
      (err, stdout) => {
        if (err) {
          reject(err);
          return;
        }
        try {
          const parsed = JSON.parse(stdout) as {
            format?: { format_name?: string };
            streams?: { codec_type?: string; codec_name?: string }[];
          };
          resolve({
            format: parsed.format?.format_name ?? '',
            streams: (parsed.streams ?? []).map((s) => `${s.codec_type}:${s.codec_name}`),
          });
        } catch (parseErr) {
          reject(parseErr);
        }
      },
    );
  });
}

/** Why the finished file is not what its source type must be (with its refusal code), or null when it is. */
async function contentProblem(
  sourceType: number,
  file: string,
  ffprobe: string,
): Promise<{ code: number; message: string } | null> {
  if (sourceType === 2) return packageProblem(file);
  const message = await videoProblem(file, ffprobe);
  return message === null ? null : { code: UploadRefusal.content, message };
}

async function videoProblem(file: string, ffprobe: string): Promise<string | null> {
  {
    const head = Buffer.alloc(8);
    const handle = await open(file, 'r');
    try {
      await handle.read(head, 0, 8, 0);
    } finally {
      await handle.close();
    }
    if (head.toString('latin1', 4, 8) !== 'ftyp') return 'the video is not an MP4 file';
    let probed: { format: string; streams: string[] };
    try {
      probed = await probe(ffprobe, file);
    } catch {
      return 'the video cannot be read';
    }
    if (!probed.format.split(',').includes('mp4')) return 'the video is not an MP4 file';
    if (!probed.streams.includes('video:h264')) return 'the video has no H.264 picture';
    if (!probed.streams.includes('audio:aac')) return 'the video has no AAC sound';
    return null;
  }
}

/** The MD5 and SHA-1 of a file, read once as a stream. */
async function digests(file: string): Promise<{ md5: string; sha: string }> {
  const md5 = createHash('md5');
  const sha = createHash('sha1');
  for await (const chunk of createReadStream(file)) {
    md5.update(chunk as Buffer);
    sha.update(chunk as Buffer);
  }
  return { md5: md5.digest('hex'), sha: sha.digest('hex') };
}

function answerOf(row: FileRow, sourceType: number) {
  return create(UploadTransRspSchema, {
    code: 0,
    msg: 'ok',
    fileInfo: {
      fileName: row.file_name ?? '',
      fileId: row.file_id ?? '',
      fileSize: row.size,
      fileMd5: row.md5 ?? '',
      fileSha: row.sha ?? '',
    },
    uploadVideoRsp: sourceType === 1 ? { vid: row.vid ?? '' } : undefined,
  });
}

function sendJson(res: ServerResponse, value: unknown): void {
  res.writeHead(200, { 'content-type': 'application/json', 'x-error-code': '0' }).end(JSON.stringify(value));
}

function sendRefusal(res: ServerResponse, code: number, message: string): void {
  res.writeHead(code, {
    'content-type': 'text/plain; charset=utf-8',
    'x-error-code': String(code),
    'x-error-msg': encodeURIComponent(message.replace(/\p{Cs}/gu, '\ufffd')),
  });
  res.end(message);
}

export interface UploadRouteContext {
  readonly backend: Backend;
  readonly dataDir: string;
  readonly ownHosts: ReadonlySet<string>;
  readonly settings: UploadSettings;
  /** The caller's scheme and authority, for the package's link. */
  readonly origin: string | undefined;
}

/** Answers a request under {@link UPLOAD_PREFIX}/ (the upload steps). */
export async function serveUpload(
  req: IncomingMessage,
  res: ServerResponse,
  pathname: string,
  ctx: UploadRouteContext,
): Promise<void> {
  if (req.method !== 'POST') {
    res.writeHead(405).end();
    req.resume();
    return;
  }
  const refusal = admitRpc(req.headers, ctx.ownHosts, UPLOAD_CONTENT_TYPES);
  if (refusal) {
    sendRefusal(res, refusal.status, refusal.message);
    req.resume();
    return;
  }
  const match = /^\/upload\/([A-Za-z0-9-]{1,64})\/(status|chunk|finish)$/.exec(pathname);
  if (!match) {
    sendRefusal(res, UploadRefusal.notFound, 'no such upload step');
    req.resume();
    return;
  }
  const [, reqId = '', step] = match;
  const store = ready(storeOf(ctx.backend, ctx.dataDir));
  try {
    const admitted = admitUpload(store, ctx.settings, req, reqId);
    if (step === 'status') {
      req.resume();
      sendJson(res, { received: Number(admitted.file?.received ?? 0), size: admitted.size });
    } else if (step === 'chunk') {
      await receiveChunk(req, res, store, ctx, reqId, admitted);
    } else {
      req.resume();
      await finishUpload(res, store, ctx, reqId, admitted);
    }
  } catch (err) {
    req.resume();
    if (err instanceof Refused) sendRefusal(res, err.code, err.message);
    else sendRefusal(res, 500, err instanceof Error ? err.message : String(err));
  }
}

/** Finished files checked at once, over all uploads. */
export const FINISH_CHECKS_AT_ONCE = 2;

const finishing = new TaskPool(FINISH_CHECKS_AT_ONCE);

/** Uploads whose chunk is being written or which are being finished: one step at a time per upload. */
const writing = new Set<string>();

async function receiveChunk(
  req: IncomingMessage,
  res: ServerResponse,
  store: BackendStore,
  ctx: UploadRouteContext,
  reqId: string,
  { size, file }: Admitted,
): Promise<void> {
  if (file?.state === 'done') throw new Refused(UploadRefusal.offset, 'this upload is finished');
  const offset = Number(header(req, UPLOAD_HEADERS.offset));
  const body = await readChunk(req, UPLOAD_CHUNK_BYTES);
  store.run(
    `INSERT INTO upload_files (req_id, size, received, bytes_in, state) VALUES (?, ?, 0, ?, 'partial')
     ON CONFLICT(req_id) DO UPDATE SET bytes_in = bytes_in + excluded.bytes_in`,
    reqId,
    size,
    body.length,
  );
  const received = Number(
    store.get<{ received: bigint }>('SELECT received FROM upload_files WHERE req_id = ?', reqId)?.received ??
      0n,
  );
  if (writing.has(reqId) || offset !== received)
    throw new Refused(UploadRefusal.offset, `the upload goes on at byte ${received}`);
  if (body.length === 0 || received + body.length > size)
    throw new Refused(UploadRefusal.badRequest, 'the chunk does not fit the file');
  writing.add(reqId);
  try {
    const path = partialPath(ctx.dataDir, reqId);
    mkdirSync(join(uploadsDir(ctx.dataDir), 'partial'), { recursive: true });
    if (received === 0) rmSync(path, { force: true });
    else if (!existsSync(path) || statSync(path).size !== received) {
      // The stored part was lost: start over.
      store.run('UPDATE upload_files SET received = 0 WHERE req_id = ?', reqId);
      throw new Refused(UploadRefusal.offset, 'the upload goes on at byte 0');
    }
    await appendFile(path, body);
    store.run('UPDATE upload_files SET received = ? WHERE req_id = ?', received + body.length, reqId);
  } finally {
    writing.delete(reqId);
  }
  sendJson(res, { received: received + body.length });
}

async function finishUpload(
  res: ServerResponse,
  store: BackendStore,
  ctx: UploadRouteContext,
  reqId: string,
  { token, size, file }: Admitted,
): Promise<void> {
  const sourceType = Number(token.source_type);
  const send = (row: FileRow) => {
    const headers: Record<string, string> = { 'content-type': 'application/x-protobuf', 'x-error-code': '0' };
    if (sourceType === 2 && ctx.origin)
      headers[UPLOAD_HEADERS.kubUrl] = `${ctx.origin}${UPLOADED_FILES_PREFIX}/${row.file_name}`;
    res.writeHead(200, headers).end(Buffer.from(toBinary(UploadTransRspSchema, answerOf(row, sourceType))));
  };
  if (file?.state === 'done') {
    send(file);
    return;
  }
  if (!file || Number(file.received) !== size)
    throw new Refused(UploadRefusal.offset, `the upload goes on at byte ${Number(file?.received ?? 0)}`);
  // One finish at a time: a second one would check and move a file the first is moving.
  if (writing.has(reqId)) throw new Refused(UploadRefusal.offset, 'this upload is being finished');
  writing.add(reqId);
  try {
    await storeFinished(store, ctx, reqId, sourceType, send, file);
  } finally {
    writing.delete(reqId);
  }
}

/**
 * Checks the finished file, moves it among the stored uploads and answers. The stored name is
 * kept in the row before the file moves, so that a finish cut short after the move (the server
 * stopped before the row was marked done) is taken up again from the stored file by the next one.
 */
async function storeFinished(
  store: BackendStore,
  ctx: UploadRouteContext,
  reqId: string,
  sourceType: number,
  send: (row: FileRow) => void,
  file: FileRow,
): Promise<void> {
  const part = partialPath(ctx.dataDir, reqId);
  const fileId = file.file_id ?? randomBytes(16).toString('hex');
  const fileName = file.file_name ?? `${fileId}${sourceType === 1 ? '.mp4' : '.zip'}`;
  const target = join(uploadsDir(ctx.dataDir), fileName);
  const moved = file.file_name !== null && !existsSync(part) && existsSync(target);
  const source = moved ? target : part;
  // The checks and digests of finished files run a few at a time, so that many finishes at once
  // queue instead of taking the server's memory and processor from everything else.
  const { problem, md5, sha } = await finishing.run(async () => {
    const found = await contentProblem(sourceType, source, ctx.settings.ffprobe);
    return found === null
      ? { problem: null, ...(await digests(source)) }
      : { problem: found, md5: '', sha: '' };
  });
  if (problem !== null) {
    rmSync(source, { force: true });
    store.run("UPDATE upload_files SET state = 'refused' WHERE req_id = ?", reqId);
    throw new Refused(problem.code, problem.message);
  }
  if (!moved) {
    store.run('UPDATE upload_files SET file_name = ?, file_id = ? WHERE req_id = ?', fileName, fileId, reqId);
    renameSync(part, target);
  }
  const vid = sourceType === 1 ? (file.vid ?? `u${randomBytes(8).toString('hex')}`) : null;
  store.run(
    "UPDATE upload_files SET state = 'done', vid = ?, md5 = ?, sha = ? WHERE req_id = ?",
    vid,
    md5,
    sha,
    reqId,
  );
  const row = store.get<FileRow>('SELECT * FROM upload_files WHERE req_id = ?', reqId);
  if (!row) throw new Error('the upload row is gone');
  send(row);
}

/** How long an unfinished upload is kept at most, whatever its token's lifetime. */
export const MAX_PARTIAL_AGE_MS = 24 * 3_600_000;
/** How often the running server removes the uploads that can no longer be finished. */
export const STALE_UPLOAD_SWEEP_MS = 10 * 60_000;

/**
 * Removes the uploads that no publish can finish any more: their token expired (or they are older
 * than {@link MAX_PARTIAL_AGE_MS}) and their file is not finished. Their partial file, their file
 * record and their token go; so do partial files that no upload names, once they are that old.
 * Finished uploads stay (a work plays them, and the token names their uploader). Answers how many
 * uploads went.
 */
export function removeStaleUploads(store: BackendStore, dataDir: string, tokenLifetimeMs: number): number {
  ready(store);
  const now = store.now();
  const cutoff = now - Math.min(tokenLifetimeMs, MAX_PARTIAL_AGE_MS);
  const stale = store.all<{ req_id: string; file_name: string | null }>(
    `SELECT t.req_id, f.file_name FROM upload_tokens t LEFT JOIN upload_files f ON f.req_id = t.req_id
     WHERE t.created_at <= ? AND (f.state IS NULL OR f.state != 'done')`,
    cutoff,
  );
  let removed = 0;
  for (const { req_id: reqId, file_name: fileName } of stale) {
    if (writing.has(reqId)) continue;
    rmSync(partialPath(dataDir, reqId), { force: true });
    // A finish cut short after its move left the file under its stored name.
    if (fileName) rmSync(join(uploadsDir(dataDir), fileName), { force: true });
    store.transaction(() => {
      store.run('DELETE FROM upload_files WHERE req_id = ?', reqId);
      store.run('DELETE FROM upload_tokens WHERE req_id = ?', reqId);
    });
    removed++;
  }
  const partialDir = join(uploadsDir(dataDir), 'partial');
  if (existsSync(partialDir)) {
    const live = new Set(
      store
        .all<{ req_id: string }>("SELECT req_id FROM upload_files WHERE state = 'partial'")
        .map((r) => partialPath(dataDir, r.req_id)),
    );
    for (const name of readdirSync(partialDir)) {
      const path = join(partialDir, name);
      if (live.has(path)) continue;
      try {
        if (statSync(path).mtimeMs <= Date.now() - MAX_PARTIAL_AGE_MS) rmSync(path, { force: true });
      } catch {
        // Gone meanwhile.
      }
    }
  }
  return removed;
}

/** Answers GET / HEAD under {@link UPLOADED_FILES_PREFIX}/: a stored upload, with byte ranges. */
export function serveUploadedFile(
  req: IncomingMessage,
  res: ServerResponse,
  pathname: string,
  dataDir: string,
): void {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405).end();
    return;
  }
  const name = pathname.slice(UPLOADED_FILES_PREFIX.length + 1);
  serveFile(
    req,
    res,
    /^[0-9a-f]{32}\.(mp4|zip|png|jpg|webp)$/.test(name) ? join(uploadsDir(dataDir), name) : null,
  );
}
