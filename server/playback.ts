/**
 * The playback route of the stand-in backend: GET /play/<vid> answers the work's video file with
 * byte ranges (the material file route does the serving), 400 for a vid that is not of the video
 * id form, 404 for an unknown or deleted work (or one without a file), 403 for a work the caller
 * may not see. The stand-in host's player plays a vid from here.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Backend } from './backend';
import { MATERIAL_PREFIX, serveMaterial } from './material_files';
import { type BackendStore, storeOf } from './services/backend_store';
import { serveUploadedFile, UPLOADED_FILES_PREFIX } from './upload_routes';
import { mayView, videoOf } from './services/feeds';

export const PLAY_PREFIX = '/play';

/** The form of a video id (as `PWAddVideoInfo` accepts them). */
const VID_FORM = /^[A-Za-z0-9_-]{1,64}$/;

export type PlaybackDecision = { status: 200; materialPath: string } | { status: 400 | 403 | 404 };

/** Whether `viewer` may play the work `vid`, and from which material path. */
export function playbackOf(store: BackendStore, vid: string, viewer: string): PlaybackDecision {
  if (!VID_FORM.test(vid)) return { status: 400 };
  const video = videoOf(store, vid);
  if (
    !video ||
    video.is_delete === 1n ||
    !(
      video.play_url.startsWith(`${MATERIAL_PREFIX}/`) ||
      video.play_url.startsWith(`${UPLOADED_FILES_PREFIX}/`)
    )
  )
    return { status: 404 };
  if (!mayView(store, video, viewer)) return { status: 403 };
  return { status: 200, materialPath: video.play_url };
}

const CORS = {
  'access-control-allow-origin': '*',
  'access-control-expose-headers': 'content-range, content-length',
};

/** Answers a request under {@link PLAY_PREFIX}; `pathname` is the URL path. */
export function servePlayback(
  req: IncomingMessage,
  res: ServerResponse,
  pathname: string,
  dataDir: string,
  backend: Backend,
): void {
  if (req.method !== 'GET' && req.method !== 'HEAD' && req.method !== 'OPTIONS') {
    res.writeHead(405, CORS).end();
    return;
  }
  let vid: string;
  try {
    vid = decodeURIComponent(pathname.slice(PLAY_PREFIX.length + 1));
  } catch {
    res.writeHead(400, CORS).end();
    return;
  }
  const store = storeOf(backend, dataDir);
  const decision = playbackOf(store, vid, store.viewerOf({ dataDir, head: new Map() }));
  if (decision.status !== 200) {
    res.writeHead(decision.status, CORS).end();
    return;
  }
  if (decision.materialPath.startsWith(`${UPLOADED_FILES_PREFIX}/`))
    serveUploadedFile(req, res, decision.materialPath, dataDir);
  else serveMaterial(req, res, decision.materialPath, dataDir);
}
