/**
 * The stored uploads of one work, written straight into the stand-in backend's tables as the
 * upload and picture endpoints would leave them: the video (with its vid), the package and the
 * cover. What `PWAddVideoInfo` takes: a vid, its package address and its cover address.
 */
import { randomBytes } from 'node:crypto';
import { imagesReady } from '../../server/image_upload_routes';
import type { BackendStore } from '../../server/services/backend_store';
import { uploadFilesReady } from '../../server/upload_routes';

export interface UploadedWork {
  readonly vid: string;
  readonly videoOriginalUrl: string;
  readonly picNewHz: string;
  readonly videoFile: string;
}

export function recordUploadedWork(
  store: BackendStore,
  uid: string,
  vid = `u${randomBytes(8).toString('hex')}`,
  origin = 'http://stand-in.test',
): UploadedWork {
  uploadFilesReady(store);
  imagesReady(store);
  const name = (ext: string) => `${randomBytes(16).toString('hex')}.${ext}`;
  const files = { video: name('mp4'), pkg: name('zip'), cover: name('png') };
  for (const [sourceType, file, fileVid] of [
    [1, files.video, vid],
    [2, files.pkg, null],
  ] as const) {
    const reqId = randomBytes(8).toString('hex');
    store.run(
      'INSERT INTO upload_tokens (req_id, uid, source_type, service_id, bztoken_sha256, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      reqId,
      uid,
      sourceType,
      sourceType === 1 ? 'plotwyn_video' : 'plotwyn_original',
      '00',
      store.now(),
    );
    store.run(
      `INSERT INTO upload_files (req_id, size, received, bytes_in, state, file_name, file_id, vid, md5, sha)
       VALUES (?, 10, 10, 10, 'done', ?, ?, ?, '', '')`,
      reqId,
      file,
      file.slice(0, 32),
      fileVid,
    );
  }
  recordImage(store, uid, files.cover);
  return {
    vid,
    videoOriginalUrl: `${origin}/uploads/${files.pkg}`,
    picNewHz: `${origin}/uploads/${files.cover}`,
    videoFile: files.video,
  };
}

function recordImage(store: BackendStore, uid: string, file: string): void {
  imagesReady(store).run(
    'INSERT INTO uploaded_images (file_name, uid, size, created_at) VALUES (?, ?, 10, ?)',
    file,
    uid,
    store.now(),
  );
}

/** A picture `uid` uploaded through the picture endpoint, as its address under `origin`. */
export function recordUploadedImage(
  store: BackendStore,
  uid: string,
  origin = 'http://stand-in.test',
): string {
  const file = `${randomBytes(16).toString('hex')}.png`;
  recordImage(store, uid, file);
  return `${origin}/uploads/${file}`;
}
