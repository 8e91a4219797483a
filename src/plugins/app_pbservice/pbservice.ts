/**
 * The one entry through which the app sends backend requests and cancels them. Every request is
 * handed to the host, which answers at once with an id and later calls back with the answer
 * (see pbserviceappapiimpl).
 */
import type { toBinary } from '@bufbuild/protobuf';
import { PB_SEND_FAILED } from './pb_error_codes';
import { type IPBListener, type PBRequest, PBResponse } from './pb_request';
import { PBServiceNaviveApi, PigeonRequest } from './pbservice_api';
import { NO_REQUEST_ID, pbserviceappapiimpl } from './pbserviceappapiimpl';

type Encoder = typeof toBinary;

/**
 * The message encoder of the Protocol Buffers runtime, loaded with the first request that carries
 * a message: evaluating the runtime builds its own descriptors, work the app's start need not do
 * before its first frame. A failed load is not kept; the next request loads again.
 */
let encoder: Encoder | undefined;
let encoderLoad: Promise<Encoder> | undefined;
function loadEncoder(): Promise<Encoder> {
  encoderLoad ??= import('@bufbuild/protobuf').then(
    (runtime) => {
      encoder = runtime.toBinary;
      return encoder;
    },
    (err: unknown) => {
      encoderLoad = undefined;
      throw err;
    },
  );
  return encoderLoad;
}

/** The wire form of a request: its message encoded (by `encode`) and named by its schema. */
function toPigeonRequest(request: PBRequest, encode: Encoder | undefined): PigeonRequest {
  const { message, messageSchema } = request;
  let data: Uint8Array | null = null;
  let tag = '';
  if (message !== undefined) {
    if (messageSchema === undefined || messageSchema.typeName !== message.$typeName) {
      throw new TypeError(
        `request message ${message.$typeName} to ${request.func} was set without its schema` +
          (messageSchema ? ` (schema ${messageSchema.typeName})` : ''),
      );
    }
    if (encode === undefined) throw new Error(`no message encoder for ${request.func}`);
    data = encode(messageSchema, message);
    // The request tag is the message's type name as the schema defines it, e.g. "PwReportReq".
    tag = messageSchema.name;
  }
  return new PigeonRequest(null, tag, data, request.callee, request.func, new Map(request.extraRequestHead));
}

export class PBService {
  private static _instance: PBService | undefined;

  static get instance(): PBService {
    PBService._instance ??= new PBService();
    return PBService._instance;
  }

  private readonly api = new PBServiceNaviveApi();

  private constructor() {}

  /**
   * Hands the request to the host and registers the listener under the id it gives (nothing is
   * registered for -1). Resolves with that id; the answer arrives later through the listener.
   * A failed send rejects, registers nothing and never calls the listener.
   */
  async sendRequest(request: PBRequest, listener: IPBListener): Promise<number> {
    const encode = request.message === undefined ? undefined : (encoder ?? (await loadEncoder()));
    const id = await this.api.sendRequest(toPigeonRequest(request, encode));
    request.requestId = id;
    pbserviceappapiimpl.instance.putListener(request, listener);
    return id;
  }

  /** Asks the host to cancel a request. The registration stays until the host's answer arrives. */
  async cancelRequest(requestId: number): Promise<void> {
    await this.api.cancelRequest(requestId);
  }
}

/**
 * For a caller that waits on its listener: when the host took the request under no id (-1), no
 * answer will come, so the listener hears a failure with `PB_SEND_FAILED` now. Any other id does
 * nothing.
 */
export function failUnlessTaken(id: number, request: PBRequest, listener: IPBListener): void {
  if (id !== NO_REQUEST_ID) return;
  const response = new PBResponse();
  response.errorCode = PB_SEND_FAILED;
  response.errorMsg = 'the host took the request under no id';
  listener.onFail(request, response);
}
