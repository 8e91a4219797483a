/**
 * The channels of the host share service: the host API `PWShareServiceNativeApi` (one call,
 * "shareContentItem") and the callback API `PWShareServiceAppApi` ("onShareSuccess",
 * "onShareCancel", "onShareFailure"), one channel per method (`hostApiChannelName`). Their codecs
 * are the standard codec with the share item as record 128.
 *
 *   app → host  PWShareServiceNativeApi.shareContentItem [item]              → {} or {"error": {code, message, details}}
 *   host → app  PWShareServiceAppApi.onShareSuccess      [item]              → null
 *   host → app  PWShareServiceAppApi.onShareCancel       [item]              → null
 *   host → app  PWShareServiceAppApi.onShareFailure      [item, code, msg]   → null
 *
 * A callback whose arguments are missing or of the wrong kind reaches nothing and is answered
 * with an error map.
 */
import { type BinaryMessenger, defaultMessenger } from '../../platform/bridge';
import {
  CHANNEL_ERROR_CODE,
  CHANNEL_ERROR_MESSAGE,
  type CustomRecordType,
  hostApiChannelName,
  mapGet,
  PlatformException,
  RecordCodec,
  setHostApiHandler,
} from '../../platform/channels';
import { platformLog } from '../../platform/log_sink';
import { PigeonShareItem } from './pigeon_share_item';

export const SHARE_NATIVE_API = 'PWShareServiceNativeApi';
export const SHARE_APP_API = 'PWShareServiceAppApi';
const TAG = 'ShareService';

const shareItemRecord: CustomRecordType<PigeonShareItem> = {
  typeByte: 128,
  name: 'PigeonShareItem',
  is: (value): value is PigeonShareItem => value instanceof PigeonShareItem,
  toMap: (item) => item.encode(),
  fromMap: (map) => PigeonShareItem.decode(map),
};

/** Codec of "shareContentItem". */
export const pwShareServiceNativeApiCodec = new RecordCodec([shareItemRecord]);
/** Codec of the three callbacks (the same records). */
export const pwShareServiceAppApiCodec = new RecordCodec([shareItemRecord]);

/** What the host reports back about the share started last. */
export class IShareListener {
  constructor(
    readonly onShareSuccessCallback: (item: PigeonShareItem) => void,
    readonly onShareFailureCallback: (item: PigeonShareItem, code: number, message: string) => void,
    readonly onShareCancelCallback: (item: PigeonShareItem) => void,
  ) {}
}

export class PWShareServiceNativeApi {
  constructor(private readonly messenger?: BinaryMessenger) {}

  /**
   * Hands `item` to the host. No reply is "channel-error"; a reply whose "error" entry is set is a
   * `PlatformException` with its code, message (null when absent) and details; any other reply is
   * success.
   */
  async shareContentItem(item: PigeonShareItem): Promise<void> {
    const codec = pwShareServiceNativeApiCodec;
    const bytes = await (this.messenger ?? defaultMessenger()).send(
      hostApiChannelName(SHARE_NATIVE_API, 'shareContentItem'),
      codec.encodeMessage([item]),
    );
    const reply = codec.decodeMessage(bytes);
    if (reply === null || reply === undefined)
      throw new PlatformException(CHANNEL_ERROR_CODE, CHANNEL_ERROR_MESSAGE);
    const error = reply instanceof Map ? mapGet(reply, 'error') : undefined;
    if (error === undefined || error === null) return;
    const code = mapGet(error, 'code');
    const message = mapGet(error, 'message');
    throw new PlatformException(
      typeof code === 'string' ? code : String(code),
      typeof message === 'string' ? message : null,
      mapGet(error, 'details') ?? null,
    );
  }
}

/** The app's side of the callbacks. */
export interface PWShareServiceAppApi {
  onShareSuccess(item: PigeonShareItem): void;
  onShareCancel(item: PigeonShareItem): void;
  onShareFailure(item: PigeonShareItem, code: number, message: string): void;
}

function itemOf(args: unknown[], method: string): PigeonShareItem {
  const item = args[0];
  if (!(item instanceof PigeonShareItem))
    throw new PlatformException(
      'argument-error',
      `${SHARE_APP_API}.${method}: argument 0 must be a share item`,
    );
  return item;
}

export const PWShareServiceAppApi = {
  /** Installs the three callback handlers for `api` (null removes them). */
  setup(api: PWShareServiceAppApi | null, messenger?: BinaryMessenger): void {
    const codec = pwShareServiceAppApiCodec;
    const options = { messenger, emptyReply: true };
    const handle = (method: string, run: (args: unknown[]) => void) =>
      setHostApiHandler(codec, SHARE_APP_API, method, api === null ? null : run, options);
    handle('onShareSuccess', (args) => api?.onShareSuccess(itemOf(args, 'onShareSuccess')));
    handle('onShareCancel', (args) => api?.onShareCancel(itemOf(args, 'onShareCancel')));
    handle('onShareFailure', (args) => {
      const item = itemOf(args, 'onShareFailure');
      const [, code, message] = args;
      const isInt = (typeof code === 'number' && Number.isInteger(code)) || typeof code === 'bigint';
      if (!isInt || typeof message !== 'string')
        throw new PlatformException(
          'argument-error',
          `${SHARE_APP_API}.onShareFailure expects [item, code (integer), message (text)]`,
        );
      api?.onShareFailure(item, Number(code), message);
    });
  },
};

/** The process's one implementation of the callbacks: each goes to the listener of the latest share. */
export class ShareServiceAppapiImpl implements PWShareServiceAppApi {
  static readonly instance = new ShareServiceAppapiImpl();

  /** The listener of the share started last; unset until the first share. */
  shareListener: IShareListener | undefined;

  onShareSuccess(item: PigeonShareItem): void {
    if (!this.shareListener) platformLog.info(TAG, 'onShareSuccess before any share: ignored');
    this.shareListener?.onShareSuccessCallback(item);
  }

  onShareCancel(item: PigeonShareItem): void {
    if (!this.shareListener) platformLog.info(TAG, 'onShareCancel before any share: ignored');
    this.shareListener?.onShareCancelCallback(item);
  }

  onShareFailure(item: PigeonShareItem, code: number, message: string): void {
    if (!this.shareListener) platformLog.info(TAG, 'onShareFailure before any share: ignored');
    this.shareListener?.onShareFailureCallback(item, code, message);
  }
}
