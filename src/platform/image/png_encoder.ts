/**
 * Re-encodes a picture as PNG at a given size on a background worker (one short-lived worker per
 * picture). Outside a page there is no worker: tests install their own encoder.
 */
export type PngEncoder = (
  bytes: Uint8Array,
  mimeType: string,
  width: number,
  height: number,
) => Promise<Uint8Array>;

function workerEncoder(
  bytes: Uint8Array,
  mimeType: string,
  width: number,
  height: number,
): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./png_encode_worker.ts', import.meta.url), {
      type: 'module',
      name: 'png',
    });
    worker.onmessage = (event: MessageEvent<{ bytes?: Uint8Array; error?: string }>) => {
      worker.terminate();
      if (event.data.bytes) resolve(event.data.bytes);
      else reject(new Error(event.data.error ?? 'the picture worker gave no picture'));
    };
    worker.onerror = (event) => {
      worker.terminate();
      reject(new Error(event.message || 'the picture worker failed'));
    };
    worker.postMessage({ bytes, mimeType, width, height });
  });
}

let encoder: PngEncoder = workerEncoder;

export function encodePng(
  bytes: Uint8Array,
  mimeType: string,
  width: number,
  height: number,
): Promise<Uint8Array> {
  return encoder(bytes, mimeType, width, height);
}

/** For tests: the encoder to use instead of the worker (null: the worker again). */
export function installPngEncoder(next: PngEncoder | null): void {
  encoder = next ?? workerEncoder;
}
