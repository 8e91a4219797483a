/**
 * Tells what picture a file holds from its own bytes, never from its name: PNG, JPEG, WebP or
 * GIF, with the pixel size its header declares. Reading the header costs nothing, so a picture
 * that would need an unreasonable amount of memory to decode is refused before any decoding.
 */

export type ImageKind = 'png' | 'jpeg' | 'webp' | 'gif';

export interface ImageHeader {
  readonly kind: ImageKind;
  readonly mimeType: string;
  readonly width: number;
  readonly height: number;
}

/** The most pixels a picture may have to be decoded (about 40 megapixels, 160 MB as RGBA). */
export const MAX_IMAGE_PIXELS = 40_000_000;

const MIME: Readonly<Record<ImageKind, string>> = {
  png: 'image/png',
  jpeg: 'image/jpeg',
  webp: 'image/webp',
  gif: 'image/gif',
};

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

function ascii(b: Uint8Array, at: number, length: number): string {
  let s = '';
  for (let i = 0; i < length && at + i < b.length; i++) s += String.fromCharCode(b[at + i] ?? 0);
  return s;
}

function be32(b: Uint8Array, at: number): number {
  return (
    ((b[at] ?? 0) * 0x1000000 + ((b[at + 1] ?? 0) << 16) + ((b[at + 2] ?? 0) << 8) + (b[at + 3] ?? 0)) >>> 0
  );
}
function be16(b: Uint8Array, at: number): number {
  return ((b[at] ?? 0) << 8) | (b[at + 1] ?? 0);
}
function le16(b: Uint8Array, at: number): number {
  return (b[at] ?? 0) | ((b[at + 1] ?? 0) << 8);
}
function le24(b: Uint8Array, at: number): number {
  return (b[at] ?? 0) | ((b[at + 1] ?? 0) << 8) | ((b[at + 2] ?? 0) << 16);
}

function png(b: Uint8Array): [number, number] | null {
  if (b.length < 24 || !PNG_SIGNATURE.every((v, i) => b[i] === v) || ascii(b, 12, 4) !== 'IHDR') return null;
  return [be32(b, 16), be32(b, 20)];
}

function gif(b: Uint8Array): [number, number] | null {
  const magic = ascii(b, 0, 6);
  if (b.length < 10 || (magic !== 'GIF87a' && magic !== 'GIF89a')) return null;
  return [le16(b, 6), le16(b, 8)];
}

function webp(b: Uint8Array): [number, number] | null {
  if (b.length < 30 || ascii(b, 0, 4) !== 'RIFF' || ascii(b, 8, 4) !== 'WEBP') return null;
  const chunk = ascii(b, 12, 4);
  if (chunk === 'VP8 ') {
    if (b[23] !== 0x9d || b[24] !== 0x01 || b[25] !== 0x2a) return null;
    return [le16(b, 26) & 0x3fff, le16(b, 28) & 0x3fff];
  }
  if (chunk === 'VP8L') {
    if (b[20] !== 0x2f) return null;
    const bits = (b[21] ?? 0) | ((b[22] ?? 0) << 8) | ((b[23] ?? 0) << 16) | ((b[24] ?? 0) << 24);
    return [(bits & 0x3fff) + 1, ((bits >>> 14) & 0x3fff) + 1];
  }
  if (chunk === 'VP8X') return [le24(b, 24) + 1, le24(b, 27) + 1];
  return null;
}

/** The frame size of a JPEG: the first start-of-frame marker's, walking the marker segments. */
function jpeg(b: Uint8Array): [number, number] | null {
  if (b.length < 4 || b[0] !== 0xff || b[1] !== 0xd8 || b[2] !== 0xff) return null;
  let at = 2;
  while (at + 9 < b.length) {
    if (b[at] !== 0xff) return null;
    const marker = b[at + 1] ?? 0;
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2;
      continue;
    }
    const length = be16(b, at + 2);
    if (length < 2) return null;
    const isFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (isFrame) return [be16(b, at + 7), be16(b, at + 5)];
    if (marker === 0xd9 || marker === 0xda) return null;
    at += 2 + length;
  }
  return null;
}

/** The picture's kind and declared size, or null when the bytes are none of the four kinds. */
export function probeImage(bytes: Uint8Array): ImageHeader | null {
  const kinds: [ImageKind, (b: Uint8Array) => [number, number] | null][] = [
    ['png', png],
    ['jpeg', jpeg],
    ['webp', webp],
    ['gif', gif],
  ];
  for (const [kind, read] of kinds) {
    const size = read(bytes);
    if (size === null) continue;
    const [width, height] = size;
    if (width <= 0 || height <= 0) return null;
    return { kind, mimeType: MIME[kind], width, height };
  }
  return null;
}

export class ImageRefusedError extends Error {}

/**
 * The header of a picture the app may decode: a readable kind, a positive size and at most
 * `maxPixels` pixels; otherwise an `ImageRefusedError` saying why.
 */
export function checkImage(bytes: Uint8Array, maxPixels = MAX_IMAGE_PIXELS): ImageHeader {
  const header = probeImage(bytes);
  if (header === null) throw new ImageRefusedError('the file is no PNG, JPEG, WebP or GIF picture');
  if (header.width * header.height > maxPixels)
    throw new ImageRefusedError(
      `the picture is ${header.width}×${header.height}, more than ${maxPixels} pixels`,
    );
  return header;
}
