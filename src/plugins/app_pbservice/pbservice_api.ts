/**
 * The wire side of the host request service: the records that cross the channels, the codecs
 * that carry them, the client of the host's API and the installer of the app's callback API.
 *
 * Each method has a channel of its own (see `hostApiChannelName`); a call's message is the list
 * of its arguments.
 */
import type { BinaryMessenger } from '../../platform/bridge';
import {
  CodecError,
  type CustomRecordType,
  callHostApi,
  PlatformException,
  RecordCodec,
  setHostApiHandler,
} from '../../platform/channels';
import { readBytes, readInt, readString, readStringMap } from '../../platform/channels/record_fields';
import { PB_ANSWER_UNREADABLE } from './pb_error_codes';

export const NATIVE_API = 'PBServiceNaviveApi';
export const APP_API = 'PBServiceAppApi';

/** One request on the wire. The app sends "requestId" null: the host assigns the id. */
export class PigeonRequest {
  constructor(
    public requestId: number | null = null,
    public requestTag: string | null = null,
    public data: Uint8Array | null = null,
    public callee: string | null = null,
    public func: string | null = null,
    public extraRequestHead: Map<string, string> | null = null,
  ) {}
}

/** One answer on the wire. */
export class PigeonResponse {
  constructor(
    public data: Uint8Array | null = null,
    public errorCode: number | null = null,
    public errorMsg: string | null = null,
  ) {}
}

export const pigeonRequestRecord: CustomRecordType<PigeonRequest> = {
  typeByte: 128,
  name: 'PigeonRequest',
  is: (value): value is PigeonRequest => value instanceof PigeonRequest,
  toMap: (r) =>
    new Map<string, unknown>([
      ['requestId', r.requestId],
      ['requestTag', r.requestTag],
      ['data', r.data],
      ['callee', r.callee],
      ['func', r.func],
      ['extraRequestHead', r.extraRequestHead],
    ]),
  fromMap: (m) =>
    new PigeonRequest(
      readInt(m, 'PigeonRequest', 'requestId'),
      readString(m, 'PigeonRequest', 'requestTag'),
      readBytes(m, 'PigeonRequest', 'data'),
      readString(m, 'PigeonRequest', 'callee'),
      readString(m, 'PigeonRequest', 'func'),
      readStringMap(m, 'PigeonRequest', 'extraRequestHead'),
    ),
};

export const pigeonResponseRecord: CustomRecordType<PigeonResponse> = {
  typeByte: 129,
  name: 'PigeonResponse',
  is: (value): value is PigeonResponse => value instanceof PigeonResponse,
  toMap: (r) =>
    new Map<string, unknown>([
      ['data', r.data],
      ['errorCode', r.errorCode],
      ['errorMsg', r.errorMsg],
    ]),
  fromMap: (m) =>
    new PigeonResponse(
      readBytes(m, 'PigeonResponse', 'data'),
      readInt(m, 'PigeonResponse', 'errorCode'),
      readString(m, 'PigeonResponse', 'errorMsg'),
    ),
};

/**
 * PigeonResponse (129) as the app's callback reads it: an answer whose fields do not read (a
 * code that is a text or not a safe integer, data that is not bytes, a message that is not a
 * text) becomes a failure with {@link PB_ANSWER_UNREADABLE}, so that its request still ends
 * instead of waiting for an answer that never comes. Written exactly as PigeonResponse.
 */
const pigeonAnswerRecord: CustomRecordType<PigeonResponse> = {
  ...pigeonResponseRecord,
  fromMap: (m) => {
    try {
      return pigeonResponseRecord.fromMap(m);
    } catch (err) {
      if (!(err instanceof CodecError)) throw err;
      return new PigeonResponse(
        null,
        PB_ANSWER_UNREADABLE,
        `the host's answer could not be read: ${err.message}`,
      );
    }
  },
};

/** Codec of the host's API: the standard codec plus PigeonRequest (128). */
export const pbServiceNaviveApiCodec = new RecordCodec([pigeonRequestRecord]);
/** Codec of the app's callback API: PigeonRequest (128) and PigeonResponse (129). */
export const pbServiceAppApiCodec = new RecordCodec([pigeonRequestRecord, pigeonAnswerRecord]);

/** Client of the host's request API. */
export class PBServiceNaviveApi {
  constructor(private readonly messenger?: BinaryMessenger) {}

  /** Hands a request to the host; resolves with the id the host gave it. */
  async sendRequest(request: PigeonRequest): Promise<number> {
    const result = await callHostApi(pbServiceNaviveApiCodec, NATIVE_API, 'sendRequest', [request], {
      hasResult: true,
      messenger: this.messenger,
    });
    if (typeof result !== 'number' || !Number.isInteger(result)) {
      throw new PlatformException(
        'invalid-result',
        `${NATIVE_API}.sendRequest answered ${typeof result} ${String(result)} instead of a request id`,
      );
    }
    return result;
  }

  /** Asks the host to cancel a request; its answer then arrives with the cancel code. */
  async cancelRequest(requestId: number): Promise<void> {
    await callHostApi(pbServiceNaviveApiCodec, NATIVE_API, 'cancelRequest', [requestId], {
      hasResult: false,
      messenger: this.messenger,
    });
  }
}

/** What the host calls on the app. */
export interface PBServiceAppApi {
  nativeCallback(request: PigeonRequest, response: PigeonResponse): void;
}

export const PBServiceAppApi = {
  /**
   * Installs (or with null removes) the handler of the "nativeCallback" channel. The handler
   * hands the answer to `api` and replies with nothing; a message that does not hold a request
   * and a response is refused with an error reply.
   */
  setup(api: PBServiceAppApi | null, messenger?: BinaryMessenger): void {
    setHostApiHandler(
      pbServiceAppApiCodec,
      APP_API,
      'nativeCallback',
      api === null
        ? null
        : (args) => {
            const [request, response] = args;
            if (!(request instanceof PigeonRequest) || !(response instanceof PigeonResponse)) {
              throw new PlatformException(
                'argument-error',
                `${APP_API}.nativeCallback expects a PigeonRequest and a PigeonResponse`,
              );
            }
            try {
              api.nativeCallback(request, response);
            } catch (err) {
              // A listener's own failure is not the host's business: report it, reply as usual.
              console.error('PBServiceAppApi.nativeCallback: a listener failed', err);
            }
            return null;
          },
      { messenger, emptyReply: true },
    );
  },
};
