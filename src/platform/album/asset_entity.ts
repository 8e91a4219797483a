/**
 * An entry of the device's photo album, as the album facility hands it to the app: its kind,
 * its MIME type and its bytes as stored in the album (read on demand).
 */
export type AssetType = 'other' | 'image' | 'video' | 'audio';

export interface AssetEntity {
  readonly type: AssetType;
  /** Null when the album does not know it. */
  readonly mimeType: string | null;
  /** The bytes as stored in the album; null when the album has none for the entry. */
  originBytes(): Promise<Uint8Array | null>;
}
