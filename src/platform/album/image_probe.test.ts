// Pictures are known by their bytes: kind and declared size, the pixel cap before decoding, and
// the album picker refusing files that are no picture whatever their name.
import { afterEach, describe, expect, it } from 'vitest';
import { gifHeader, jpegHeader, pngHeader, webpHeader } from '../../../tests/support/picture_bytes';
import { AssetPicker } from './asset_picker';
import { checkImage, ImageRefusedError, probeImage } from './image_probe';

/**
 * The tests below overwrite `chooser` on the shared `AssetPicker` object, so the real one is kept
 * here and put back after each test.
 */
const chooser = AssetPicker.chooser;
afterEach(() => {
  AssetPicker.chooser = chooser;
});

describe('probeImage', () => {
  it.each([
    ['PNG', pngHeader(800, 600), 'png', 800, 600],
    ['JPEG', jpegHeader(3000, 2000), 'jpeg', 3000, 2000],
    ['GIF', gifHeader(320, 240), 'gif', 320, 240],
    ['WebP', webpHeader(1000, 3000), 'webp', 1000, 3000],
  ])('reads a %s header', (_n, bytes, kind, width, height) => {
    expect(probeImage(bytes)).toMatchObject({ kind, width, height });
  });

  // The cases fail at different points: twelve bytes of a PNG are below the 24 its reader needs,
  // while the 0×10 PNG is read in full and then dropped by `probeImage` because its width is not
  // positive.
  it.each([
    ['text', new TextEncoder().encode('just some words, no picture at all here')],
    ['an empty file', new Uint8Array()],
    ['a PNG signature without its header chunk', pngHeader(10, 10).subarray(0, 12)],
    ['a PNG of no pixels', pngHeader(0, 10)],
  ])('knows no picture in %s', (_n, bytes) => {
    expect(probeImage(bytes)).toBeNull();
  });

  it('refuses a picture declaring 20000×20000 before anything decodes it', () => {
    // 20000×20000 is 400,000,000 pixels, ten times `MAX_IMAGE_PIXELS`; 6000×4000 is 24,000,000 and
    // passes. Only the declared size counts, so a bare header is enough.
    expect(() => checkImage(pngHeader(20000, 20000))).toThrow(ImageRefusedError);
    expect(checkImage(pngHeader(6000, 4000)).width).toBe(6000);
  });
});

describe('AssetPicker', () => {
  const file = (bytes: Uint8Array, name: string) => new File([bytes as BlobPart], name);

  it('turns the chosen picture into an album entry with its title, size and bytes', async () => {
    const bytes = pngHeader(3000, 2000);
    // This chooser ignores its arguments and gives two files, so the single entry expected below
    // comes from `pickAssets` cutting the list to `maxAssets`.
    AssetPicker.chooser = async () => [file(bytes, 'holiday.png'), file(bytes, 'second.png')];
    const [asset, ...rest] = await AssetPicker.pickAssets({ maxAssets: 1 });
    expect(rest).toEqual([]);
    expect(asset).toMatchObject({
      type: 'image',
      mimeType: 'image/png',
      title: 'holiday.png',
      width: 3000,
      height: 2000,
    });
    expect(await asset!.originBytes()).toEqual(bytes);
  });

  it.each([
    ['a text file named ".png"', file(new TextEncoder().encode('hello'), 'photo.png')],
    ['a PNG declaring 20000×20000', file(pngHeader(20000, 20000), 'huge.png')],
  ])('refuses %s', async (_n, chosen) => {
    AssetPicker.chooser = async () => [chosen];
    // `checkImage` throws inside the async `pickAssets`, so the refusal arrives as a rejected
    // promise and the whole pick fails.
    await expect(AssetPicker.pickAssets({ maxAssets: 1 })).rejects.toThrow(ImageRefusedError);
  });

  it('a closed chooser gives no entry', async () => {
    AssetPicker.chooser = async () => [];
    expect(await AssetPicker.pickAssets({ maxAssets: 1 })).toEqual([]);
  });
});
