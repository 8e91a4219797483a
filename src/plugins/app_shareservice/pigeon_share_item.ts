/**
 * `PigeonShareItem`: what to share through the host's share service. Every field may be null.
 * `shareType`: 0 Zendle, 1 Zendle Space, 2 Telvo chat, 3 Telvo Circle; `shareImgData` is the
 * card's picture, filled from `shareImgUrl` by `ShareService` before the item is sent.
 */
import { CodecError } from '../../platform/channels';

export const SHARE_ITEM_KEYS = [
  'shareType',
  'shareTitle',
  'shareDesc',
  'shareUrl',
  'shareImgUrl',
  'shareImgData',
] as const;

export interface PigeonShareItemInit {
  shareType?: number | null;
  shareTitle?: string | null;
  shareDesc?: string | null;
  shareUrl?: string | null;
  shareImgUrl?: string | null;
  shareImgData?: Uint8Array | null;
}

function field<T>(
  map: Map<unknown, unknown>,
  key: string,
  is: (v: unknown) => v is T,
  kind: string,
): T | null {
  const value = map.get(key);
  if (value === undefined || value === null) return null;
  if (!is(value)) throw new CodecError(`PigeonShareItem.${key} must be ${kind}, got ${typeof value}`);
  return value;
}

const isText = (v: unknown): v is string => typeof v === 'string';
const isBytes = (v: unknown): v is Uint8Array => v instanceof Uint8Array;
const isInt = (v: unknown): v is number | bigint =>
  (typeof v === 'number' && Number.isInteger(v)) || typeof v === 'bigint';

export class PigeonShareItem {
  shareType: number | null;
  shareTitle: string | null;
  shareDesc: string | null;
  shareUrl: string | null;
  shareImgUrl: string | null;
  shareImgData: Uint8Array | null;

  constructor(init: PigeonShareItemInit = {}) {
    this.shareType = init.shareType ?? null;
    this.shareTitle = init.shareTitle ?? null;
    this.shareDesc = init.shareDesc ?? null;
    this.shareUrl = init.shareUrl ?? null;
    this.shareImgUrl = init.shareImgUrl ?? null;
    this.shareImgData = init.shareImgData ?? null;
  }

  /** The six keys in their fixed order, each with its value or null. */
  encode(): Map<string, unknown> {
    return new Map<string, unknown>([
      ['shareType', this.shareType],
      ['shareTitle', this.shareTitle],
      ['shareDesc', this.shareDesc],
      ['shareUrl', this.shareUrl],
      ['shareImgUrl', this.shareImgUrl],
      ['shareImgData', this.shareImgData],
    ]);
  }

  /** Reads the six keys back; a missing key is null, a value of the wrong kind a `CodecError`. */
  static decode(map: Map<unknown, unknown>): PigeonShareItem {
    const type = field(map, 'shareType', isInt, 'an integer');
    return new PigeonShareItem({
      shareType: type === null ? null : Number(type),
      shareTitle: field(map, 'shareTitle', isText, 'a text'),
      shareDesc: field(map, 'shareDesc', isText, 'a text'),
      shareUrl: field(map, 'shareUrl', isText, 'a text'),
      shareImgUrl: field(map, 'shareImgUrl', isText, 'a text'),
      shareImgData: field(map, 'shareImgData', isBytes, 'bytes'),
    });
  }
}
