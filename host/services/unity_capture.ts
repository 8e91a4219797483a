/**
 * The stand-in engine's storyboard screenshots ("batchUpdateThumbImages"): for each background id
 * the scene has, the frame at the start of that background is drawn on a canvas of its own and
 * written as a PNG under the drafts folder's capture folder ("/Capture/…", the path relative to
 * the drafts folder, as the engine reports it). Where there is no canvas (Node) nothing can be
 * drawn and the answer is empty.
 */
import { DOCUMENTS_DIR, fileSystem } from '../../src/platform/files';
import { drawFrame, type PictureSource, type UnitySceneModel } from './unity_scene_renderer';

export const CAPTURE_WIDTH = 320;
export const CAPTURE_HEIGHT = 180;

/** One screenshot as the engine reports it in "captureScreenImages". */
export interface CaptureReport {
  readonly backgroundId: string;
  readonly capturePath: string;
  readonly res_id: string;
  readonly thumbnail_key: string;
}

const segment = (text: string) => text.replace(/[^A-Za-z0-9_-]/g, '_').slice(0, 80) || '_';

function pngOf(canvas: HTMLCanvasElement): Promise<Uint8Array | null> {
  return new Promise((resolve) => {
    canvas.toBlob((blob) => {
      if (!blob) resolve(null);
      else
        blob.arrayBuffer().then(
          (b) => resolve(new Uint8Array(b)),
          () => resolve(null),
        );
    }, 'image/png');
  });
}

let counter = 0;

export async function captureStoryboards(
  model: UnitySceneModel,
  backgroundIds: readonly unknown[],
  thumbnailKey: string,
  pictureOf: PictureSource,
  /** Resolves once the pictures asked for so far have loaded or failed. */
  picturesReady: () => Promise<void> = async () => {},
): Promise<CaptureReport[]> {
  if (typeof document === 'undefined') return [];
  // Ask for every picture of the frames first, so the screenshots show them.
  for (const id of backgroundIds) {
    const record = typeof id === 'string' ? model.maps.background.get(id) : undefined;
    if (!record) continue;
    const frame = model.frameAt(typeof record['start_time'] === 'number' ? record['start_time'] : 0);
    if (frame.background) pictureOf(frame.background.path);
    for (const f of frame.figures) if (f.picture) pictureOf(f.picture);
  }
  await picturesReady();
  const out: CaptureReport[] = [];
  for (const id of backgroundIds) {
    if (typeof id !== 'string') continue;
    const record = model.maps.background.get(id);
    if (!record) continue;
    const start = typeof record['start_time'] === 'number' ? record['start_time'] : 0;
    const canvas = document.createElement('canvas');
    canvas.width = CAPTURE_WIDTH;
    canvas.height = CAPTURE_HEIGHT;
    const g = canvas.getContext('2d');
    if (!g) continue;
    drawFrame(g, CAPTURE_WIDTH, CAPTURE_HEIGHT, model.frameAt(start), pictureOf);
    const bytes = await pngOf(canvas);
    if (!bytes) continue;
    // Full-size captures: their names carry "HD", which the publish entry looks for in a cover.
    const path = `/Capture/${segment(thumbnailKey)}/${segment(id)}_HD_${Date.now()}_${++counter}.png`;
    try {
      await fileSystem().writeBytes(DOCUMENTS_DIR + path, bytes);
    } catch {
      continue;
    }
    out.push({
      backgroundId: id,
      capturePath: path,
      res_id: typeof record['res_id'] === 'string' ? record['res_id'] : '',
      thumbnail_key: thumbnailKey,
    });
  }
  return out;
}
