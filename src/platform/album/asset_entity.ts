/**
 * An entry of the device's photo album, as the album facility hands it to the app: its kind,
 * MIME type, title and pixel size, its bytes as stored in the album (read on demand) and a reduced
 * JPEG of it.
 */
export type AssetType = 'other' | 'image' | 'video' | 'audio';

export interface AssetEntity {
  readonly type: AssetType;
  /** Null when the album does not know it. */
  readonly mimeType: string | null;
  /** The entry's file name in the album ("" when it has none). */
  readonly title: string;
  readonly width: number;
  readonly height: number;
  /** The bytes as stored in the album; null when the album has none for the entry. */
  originBytes(): Promise<Uint8Array | null>;
  /** A JPEG of the picture at `width` × `height` (quality 0–100); null when none can be made. */
  thumbnailDataWithSize(width: number, height: number, quality: number): Promise<Uint8Array | null>;
  /** A file of the entry in the app's files (videos: a temporary copy); null when there is none. */
  file?(): Promise<string | null>;
}
