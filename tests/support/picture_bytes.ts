/**
 * Headers of pictures for tests that only read a picture's kind and size (the bytes after the
 * header are not a valid picture), and album entries made of them.
 */
import type { AssetEntity } from '../../src/platform/album/asset_entity';

function be32(n: number): number[] {
  return [(n >>> 24) & 255, (n >>> 16) & 255, (n >>> 8) & 255, n & 255];
}

/** A PNG signature and IHDR chunk declaring `width` × `height`, then `extra` bytes. */
export function pngHeader(width: number, height: number, extra = 16): Uint8Array {
  return new Uint8Array([
    0x89,
    0x50,
    0x4e,
    0x47,
    0x0d,
    0x0a,
    0x1a,
    0x0a,
    0,
    0,
    0,
    13,
    0x49,
    0x48,
    0x44,
    0x52,
    ...be32(width),
    ...be32(height),
    8,
    6,
    0,
    0,
    0,
    ...new Array<number>(extra).fill(0),
  ]);
}

/** A JPEG start with a baseline frame marker declaring `width` × `height`. */
export function jpegHeader(width: number, height: number): Uint8Array {
  return new Uint8Array([
    0xff,
    0xd8,
    0xff,
    0xe0,
    0,
    16,
    0x4a,
    0x46,
    0x49,
    0x46,
    0,
    1,
    1,
    0,
    0,
    1,
    0,
    1,
    0,
    0,
    0xff,
    0xc0,
    0,
    17,
    8,
    height >> 8,
    height & 255,
    width >> 8,
    width & 255,
    3,
    1,
    0x22,
    0,
    2,
    0x11,
    1,
    3,
    0x11,
    1,
  ]);
}

export function gifHeader(width: number, height: number): Uint8Array {
  return new Uint8Array([
    0x47,
    0x49,
    0x46,
    0x38,
    0x39,
    0x61,
    width & 255,
    width >> 8,
    height & 255,
    height >> 8,
    0,
    0,
    0,
  ]);
}

/** A lossless WebP header ("VP8L") declaring `width` × `height`. */
export function webpHeader(width: number, height: number): Uint8Array {
  const bits = ((width - 1) & 0x3fff) | (((height - 1) & 0x3fff) << 14);
  return new Uint8Array([
    0x52,
    0x49,
    0x46,
    0x46,
    30,
    0,
    0,
    0,
    0x57,
    0x45,
    0x42,
    0x50,
    0x56,
    0x50,
    0x38,
    0x4c,
    10,
    0,
    0,
    0,
    0x2f,
    bits & 255,
    (bits >>> 8) & 255,
    (bits >>> 16) & 255,
    (bits >>> 24) & 255,
    0,
    0,
    0,
    0,
    0,
    0,
    0,
  ]);
}

/** An album entry of `bytes` (no thumbnails). */
export function assetOf(bytes: Uint8Array, width: number, height: number, title = 'picked.png'): AssetEntity {
  return {
    type: 'image',
    mimeType: 'image/png',
    title,
    width,
    height,
    originBytes: async () => bytes,
    thumbnailDataWithSize: async () => null,
  };
}
