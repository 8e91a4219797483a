/**
 * The stand-in upload control corvo.plotwyn.upload_control.UploadControl: `PWGetUploadToken` hands
 * out the credentials of one upload (the video file, source type 1, or the work's original file,
 * 2). Each token is recorded with its request id; only a SHA-256 of the business token is kept.
 * A user holds at most {@link MAX_OPEN_UPLOADS_PER_USER} open uploads (tokens not expired whose
 * file is not finished); a further token is refused with {@link TOO_MANY_UPLOADS_CODE} until one
 * finishes or expires. The token lifetime is the upload endpoint's setting
 * (`setUploadTokenLifetime`).
 */
import { clipText } from '../backend';
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { UploadControl } from '../../src/plugins/pw_pb_data/gen/corvo/plotwyn/upload_control/upload_control_pb';
import { type Backend, BackendError, type BackendInstaller } from '../backend';
import { type BackendStore, badRequest, storeOf } from './backend_store';

/** The only app the upload service serves. */
export const UPLOAD_APP_NAME = 'plotwyn';
/** Business id of the stand-in's upload tasks. */
export const UPLOAD_APP_ID = 1001;
/** Service type by source type: 1 the video file, 2 the original file. */
export const UPLOAD_SERVICE_IDS: Readonly<Record<number, string>> = {
  1: 'plotwyn_video',
  2: 'plotwyn_original',
};

/** Most uploads a user may have open at once (a publish opens two). */
export const MAX_OPEN_UPLOADS_PER_USER = 16;
/** Answer code: the user has too many uploads open. */
export const TOO_MANY_UPLOADS_CODE = 100429;
/** How long a token lasts unless the upload endpoint says otherwise. */
export const DEFAULT_TOKEN_LIFETIME_MS = 2 * 3_600_000;

const UPLOAD_FILES_SQL = `
CREATE TABLE IF NOT EXISTS upload_files (
  req_id TEXT PRIMARY KEY,
  size INTEGER NOT NULL,
  received INTEGER NOT NULL,
  bytes_in INTEGER NOT NULL,           -- every body byte that reached the endpoint, resends too
  state TEXT NOT NULL,                 -- 'partial', 'done' or 'refused'
  file_name TEXT,
  file_id TEXT,
  vid TEXT,
  md5 TEXT,
  sha TEXT
);`;

const prepared = new WeakSet<BackendStore>();

/** The store with the table of the files sent to the upload endpoint (made when missing). */
export function uploadFilesReady(store: BackendStore): BackendStore {
  if (!prepared.has(store)) {
    store.db.exec(UPLOAD_FILES_SQL);
    prepared.add(store);
  }
  return store;
}

const lifetimes = new WeakMap<Backend, () => number>();

/** Tells the token service of `backend` how long the upload endpoint takes a token. */
export function setUploadTokenLifetime(backend: Backend, lifetimeMs: () => number): void {
  lifetimes.set(backend, lifetimeMs);
}

export function uploadTokenLifetimeOf(backend: Backend): number {
  return lifetimes.get(backend)?.() ?? DEFAULT_TOKEN_LIFETIME_MS;
}

/** The uploads of `uid` that are open: their token has not expired and their file is not finished. */
export function openUploadsOf(store: BackendStore, uid: string, lifetimeMs: number): number {
  const row = uploadFilesReady(store).get<{ n: bigint }>(
    `SELECT count(*) AS n FROM upload_tokens t LEFT JOIN upload_files f ON f.req_id = t.req_id
     WHERE t.uid = ? AND t.created_at > ? AND (f.state IS NULL OR f.state = 'partial')`,
    uid,
    store.now() - lifetimeMs,
  );
  return Number(row?.n ?? 0n);
}

export const installUploadService: BackendInstaller = (backend: Backend, dataDir: string) => {
  const store = storeOf(backend, dataDir);
  store.serve(backend, UploadControl.method.pWGetUploadToken, (request, ctx) => {
    const uid = store.requireWriter(ctx);
    if (request.appName !== UPLOAD_APP_NAME)
      throw badRequest(`unknown appName "${clipText(request.appName, 40)}"`);
    const serviceId = UPLOAD_SERVICE_IDS[request.sourceType];
    if (!serviceId) throw badRequest(`unknown sourceType ${request.sourceType}`);
    if (openUploadsOf(store, uid, uploadTokenLifetimeOf(backend)) >= MAX_OPEN_UPLOADS_PER_USER)
      throw new BackendError(
        TOO_MANY_UPLOADS_CODE,
        `at most ${MAX_OPEN_UPLOADS_PER_USER} uploads may be open at once; finish one or let it expire`,
      );
    const bztoken = randomBytes(24).toString('base64url');
    const reqId = randomUUID();
    const now = store.now();
    store.run(
      'INSERT INTO upload_tokens (req_id, uid, source_type, service_id, bztoken_sha256, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      reqId,
      uid,
      request.sourceType,
      serviceId,
      createHash('sha256').update(bztoken).digest('hex'),
      now,
    );
    return {
      code: 0,
      msg: 'ok',
      tokenInfo: {
        appId: UPLOAD_APP_ID,
        serviceId,
        bztoken,
        reqId,
        timestamp: BigInt(Math.floor(now / 1000)),
      },
    };
  });
};
