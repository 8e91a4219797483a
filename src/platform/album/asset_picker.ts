/**
 * The album picker. A page cannot list the device's album, so the picker is the web view's own
 * file chooser, limited to pictures: each chosen file becomes an `AssetEntity` once its bytes are
 * known to be a PNG, JPEG, WebP or GIF of a reasonable size (by the bytes, never by the name).
 * Files that are not refuse the pick with an `ImageRefusedError`; closing the chooser gives an
 * empty list. In video mode the chooser offers videos: an MP4 / QuickTime or Matroska / WebM file
 * (by its bytes) becomes a video entry whose `file` is a temporary copy in the app's files; any
 * other file refuses the pick with a `VideoRefusedError`.
 */
import { fileSystem, getTemporaryDirectory } from '../files/file_system';
import type { AssetEntity } from './asset_entity';
import { checkImage, type ImageHeader } from './image_probe';

export interface AssetPickerOptions {
  /** The most entries the user may choose (1: a single file). */
  readonly maxAssets: number;
  /** What the chooser offers: pictures (the default) or videos. */
  readonly requestType?: 'image' | 'video';
}

export class VideoRefusedError extends Error {}

/** The MIME type of a video's bytes (MP4 / QuickTime or Matroska / WebM); null for anything else. */
export function probeVideo(bytes: Uint8Array): string | null {
  const ascii = (from: number, to: number) => String.fromCharCode(...bytes.subarray(from, to));
  if (bytes.length >= 12 && ascii(4, 8) === 'ftyp')
    return ascii(8, 10) === 'qt' ? 'video/quicktime' : 'video/mp4';
  if (bytes.length >= 4 && bytes[0] === 0x1a && bytes[1] === 0x45 && bytes[2] === 0xdf && bytes[3] === 0xa3)
    return 'video/webm';
  return null;
}

let copies = 0;

/** The album entry of a video's bytes; refuses bytes that are no video container the tool reads. */
export function videoAssetFromBytes(bytes: Uint8Array, title: string): AssetEntity {
  const mimeType = probeVideo(bytes);
  if (mimeType === null) throw new VideoRefusedError('the file is no MP4, QuickTime, Matroska or WebM video');
  let path: string | null = null;
  return {
    type: 'video',
    mimeType,
    title,
    width: 0,
    height: 0,
    originBytes: async () => bytes,
    thumbnailDataWithSize: async () => null,
    file: async () => {
      if (path !== null) return path;
      copies += 1;
      const ext = mimeType === 'video/webm' ? '.webm' : mimeType === 'video/quicktime' ? '.mov' : '.mp4';
      const target = `${await getTemporaryDirectory()}/picked_video_${Date.now()}_${copies}${ext}`;
      await fileSystem().writeBytes(target, bytes);
      path = target;
      return path;
    },
  };
}

/** A JPEG of `bytes` at the given size, drawn on a canvas (null where no canvas exists). */
async function jpegThumbnail(
  bytes: Uint8Array,
  header: ImageHeader,
  width: number,
  height: number,
  quality: number,
): Promise<Uint8Array | null> {
  if (typeof createImageBitmap !== 'function' || typeof OffscreenCanvas === 'undefined') return null;
  const w = Math.max(1, Math.trunc(width));
  const h = Math.max(1, Math.trunc(height));
  const bitmap = await createImageBitmap(new Blob([bytes as BlobPart], { type: header.mimeType }), {
    resizeWidth: w,
    resizeHeight: h,
    resizeQuality: 'high',
  });
  try {
    const canvas = new OffscreenCanvas(w, h);
    const g = canvas.getContext('2d');
    if (!g) return null;
    g.drawImage(bitmap, 0, 0);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: quality / 100 });
    return new Uint8Array(await blob.arrayBuffer());
  } finally {
    bitmap.close();
  }
}

/** The album entry of a picture's bytes; refuses bytes that are no picture the app may decode. */
export function assetFromBytes(bytes: Uint8Array, title: string): AssetEntity {
  const header = checkImage(bytes);
  return {
    type: 'image',
    mimeType: header.mimeType,
    title,
    width: header.width,
    height: header.height,
    originBytes: async () => bytes,
    thumbnailDataWithSize: (w, h, quality) => jpegThumbnail(bytes, header, w, h, quality),
  };
}

/** Opens the file chooser; resolves with the chosen pictures, or [] when it was closed. */
function chooseFiles(multiple: boolean, requestType: 'image' | 'video' = 'image'): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept =
      requestType === 'video'
        ? 'video/mp4,video/quicktime,video/webm,video/x-matroska'
        : 'image/png,image/jpeg,image/webp,image/gif';
    input.multiple = multiple;
    input.style.display = 'none';
    input.dataset.assetPicker = '';
    let done = false;
    const finish = (files: File[]) => {
      if (done) return;
      done = true;
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => finish([...(input.files ?? [])]));
    input.addEventListener('cancel', () => finish([]));
    document.body.append(input);
    input.click();
  });
}

export const AssetPicker = {
  /** Replaced by tests that run without a page. */
  chooser: chooseFiles as (multiple: boolean, requestType?: 'image' | 'video') => Promise<File[]>,

  async pickAssets(options: AssetPickerOptions): Promise<AssetEntity[]> {
    const type = options.requestType ?? 'image';
    const files = (await AssetPicker.chooser(options.maxAssets > 1, type)).slice(
      0,
      Math.max(0, options.maxAssets),
    );
    const assets: AssetEntity[] = [];
    for (const file of files) {
      const bytes = new Uint8Array(await file.arrayBuffer());
      assets.push(
        type === 'video' ? videoAssetFromBytes(bytes, file.name) : assetFromBytes(bytes, file.name),
      );
    }
    return assets;
  },
};
