/**
 * The request and answer records of the host request service, and the listener that receives one
 * request's answer.
 */
import type { DescMessage, Message, MessageShape } from '@bufbuild/protobuf';

/** One backend request as the app builds it. A new request has an empty head map and no id. */
export class PBRequest {
  /** Absent until the host has answered the send; then the id the host gave. */
  requestId?: number;
  /** The request message; travels with its schema, which encodes it and names it. */
  message?: Message;
  messageSchema?: DescMessage;
  /** The backend service, e.g. "corvo.plotwyn.pw_video_logic_w.PwVideoLogicW". */
  callee = '';
  /** The function path "/" + callee + "/" + method. */
  func = '';
  /** Extra head entries for the host. */
  extraRequestHead: Map<string, string> = new Map();

  /** Sets the request message together with its schema. */
  setMessage<Desc extends DescMessage>(schema: Desc, message: MessageShape<Desc>): this {
    this.messageSchema = schema;
    this.message = message;
    return this;
  }
}

/** One answer as the listener receives it. Every field starts absent. */
export class PBResponse {
  /** The answer's data read by the listener's `parse`; absent when the answer carried no data. */
  message?: Message;
  /** The host's error code; 0 is success. */
  errorCode?: number;
  errorMsg?: string;
}

/** Receives the answer of one request. */
export interface IPBListener {
  /** The answer's error code is 0. */
  onSuccess(request: PBRequest, response: PBResponse): void;
  /** The answer's error code is not 0. */
  onFail(request: PBRequest, response: PBResponse): void;
  /** Turns the answer's data into the response message. */
  parse(data: Uint8Array): Message;
}

/** One registration: a request in flight and its listener. */
export class MapItem {
  constructor(
    readonly request: PBRequest,
    readonly listener: IPBListener,
  ) {}
}
