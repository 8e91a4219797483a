/**
 * The stand-in backend's picture endpoint: POST /upload/image?channel=plotwyn_image, multipart form
 * data with the picture in the field "filecontent" and the login cookie (the page sends it in
 * "x-pw-cookie"; a "Cookie" header is read too). The cookie's session key must be a live
 * session of the cookie's user, whose account may write. The picture (read with busboy) must be a PNG, JPEG or WebP by its first bytes and at
 * most `PLOTWYN_UPLOAD_MAX_IMAGE_BYTES` (5 MiB); it is stored under `<dataDir>/uploads/` and served
 * at GET /uploads/<file>. The answer is JSON {ret, msg, url}: ret 0 with the address. A picture
 * that is refused (none, too large, not a picture) is answered with status 200 and its code in
 * ret, since sending it again would not help; a refused caller or request gets its HTTP status.
 *
 * Admission is that of /rpc with the body type "multipart/form-data".
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import busboy from 'busboy';
import { join } from 'node:path';
import type { Backend } from './backend';
import { admitRpc } from './rpc_admission';
import { type BackendStore, storeOf } from './services/backend_store';
import { sessionOwner, writeRefusal } from './services/sessions';
import { uploadsDir, UPLOADED_FILES_PREFIX } from './upload_routes';

export const IMAGE_UPLOAD_PATH = '/upload/image';
export const IMAGE_UPLOAD_CHANNEL = 'plotwyn_image';
export const DEFAULT_MAX_IMAGE_BYTES = 5 * 1024 * 1024;

const IMAGES_SQL = `
CREATE TABLE IF NOT EXISTS uploaded_images (
  file_name TEXT PRIMARY KEY,
  uid TEXT NOT NULL,
  size INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);`;

const prepared = new WeakSet<BackendStore>();

export function imagesReady(store: BackendStore): BackendStore {
  if (!prepared.has(store)) {
    store.db.exec(IMAGES_SQL);
    prepared.add(store);
  }
  return store;
}

/** Whether `fileName` is a picture that `uid` uploaded (another user's picture is not theirs to use). */
export function uploadedImageOf(store: BackendStore, uid: string, fileName: string): boolean {
  return (
    imagesReady(store).get(
      'SELECT file_name FROM uploaded_images WHERE file_name = ? AND uid = ?',
      fileName,
      uid,
    ) !== undefined
  );
}

/**
 * The picture's file extension by its first bytes, or null when it is none of the three kinds the
 * backend serves back (a GIF is refused: its address would have nothing to answer).
 */
export function imageKind(bytes: Uint8Array): 'png' | 'jpg' | 'webp' | null {
  const b = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (b.length >= 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])))
    return 'png';
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'jpg';
  if (b.length >= 12 && b.toString('latin1', 0, 4) === 'RIFF' && b.toString('latin1', 8, 12) === 'WEBP')
    return 'webp';
  return null;
}

/** The session key and user of a login cookie (Zendle or Telvo form). */
export function cookieLogin(cookie: string): { uid: string; key: string } {
  const parts = new Map<string, string>();
  for (const part of cookie.split(';')) {
    const i = part.indexOf('=');
    if (i > 0) parts.set(part.slice(0, i).trim(), part.slice(i + 1).trim());
  }
  return {
    uid: parts.get('vzn_vuserid') ?? parts.get('vuserid') ?? '',
    key: parts.get('vzn_vusession') ?? parts.get('vusession') ?? '',
  };
}

function answer(res: ServerResponse, status: number, ret: number, msg: string, url = ''): void {
  res.writeHead(status, { 'content-type': 'application/json', 'cache-control': 'no-store' });
  res.end(JSON.stringify({ ret, msg, url }));
}

/**
 * The single "filecontent" part of a multipart body, streamed through busboy: null when the body
 * holds none, 'over' when the part is larger than `limit` bytes (the rest is read and dropped).
 */
function readPicturePart(req: IncomingMessage, limit: number): Promise<Buffer | null | 'over'> {
  return new Promise((resolve) => {
    let parser: busboy.Busboy;
    try {
      parser = busboy({ headers: req.headers, limits: { files: 1, fileSize: limit, fields: 8, parts: 9 } });
    } catch {
      req.resume();
      resolve(null);
      return;
    }
    let picture: Buffer | null | 'over' = null;
    parser.on('file', (name, stream) => {
      if (name !== 'filecontent') {
        stream.resume();
        return;
      }
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('limit', () => {
        picture = 'over';
      });
      stream.on('end', () => {
        if (picture !== 'over') picture = Buffer.concat(chunks);
      });
    });
    parser.on('close', () => resolve(picture));
    parser.on('error', () => {
      req.unpipe(parser);
      req.resume();
      resolve(null);
    });
    req.pipe(parser);
  });
}

export interface ImageUploadContext {
  readonly backend: Backend;
  readonly dataDir: string;
  readonly ownHosts: ReadonlySet<string>;
  readonly origin: string | undefined;
  readonly maxImageBytes: number;
}

export async function serveImageUpload(
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  ctx: ImageUploadContext,
): Promise<void> {
  if (req.method !== 'POST') {
    req.resume();
    answer(res, 405, 405, 'POST only');
    return;
  }
  const refusal = admitRpc(req.headers, ctx.ownHosts, ['multipart/form-data']);
  if (refusal) {
    req.resume();
    answer(res, refusal.status, refusal.status, refusal.message);
    return;
  }
  if (url.searchParams.get('channel') !== IMAGE_UPLOAD_CHANNEL) {
    req.resume();
    answer(res, 400, 400, 'unknown channel');
    return;
  }
  const store = imagesReady(storeOf(ctx.backend, ctx.dataDir));
  const header = (name: string) => {
    const v = req.headers[name];
    return typeof v === 'string' ? v : '';
  };
  const login = cookieLogin(header('x-pw-cookie') || header('cookie'));
  const owner = sessionOwner(store, login.key);
  if (owner === undefined || owner !== login.uid) {
    req.resume();
    answer(res, 403, 403, 'the login is not valid; log in again');
    return;
  }
  const restricted = writeRefusal(store, owner);
  if (restricted) {
    req.resume();
    answer(res, 403, restricted.code, restricted.message);
    return;
  }
  const part = await readPicturePart(req, ctx.maxImageBytes);
  if (part === 'over') {
    answer(res, 200, 413, `the picture is over ${ctx.maxImageBytes} bytes`);
    return;
  }
  if (part === null) {
    answer(res, 200, 400, 'no picture in "filecontent"');
    return;
  }
  const bytes = new Uint8Array(part.buffer, part.byteOffset, part.byteLength);
  const kind = imageKind(bytes);
  if (!kind) {
    answer(res, 200, 415, 'the file is no PNG, JPEG or WebP picture');
    return;
  }
  const fileName = `${randomBytes(16).toString('hex')}.${kind}`;
  mkdirSync(uploadsDir(ctx.dataDir), { recursive: true });
  writeFileSync(join(uploadsDir(ctx.dataDir), fileName), bytes);
  store.run(
    'INSERT INTO uploaded_images (file_name, uid, size, created_at) VALUES (?, ?, ?, ?)',
    fileName,
    owner,
    bytes.length,
    store.now(),
  );
  answer(res, 200, 0, 'ok', `${ctx.origin ?? ''}${UPLOADED_FILES_PREFIX}/${fileName}`);
}
