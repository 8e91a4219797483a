/**
 * The two message records of the web page bridge. On the wire every field is text, the empty
 * text standing for an absent one; `data` and `responseData` hold JSON texts.
 */

function field(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** The JSON text of a value of a batch; an absent value gives "null". */
function jsonOf(value: unknown): string {
  return value === undefined ? 'null' : JSON.stringify(value);
}

export class WVJBMessage {
  constructor(
    readonly callbackId: string | null = null,
    readonly responseId: string | null = null,
    readonly responseData: string | null = null,
    readonly data: string | null = null,
    readonly handlerName: string | null = null,
  ) {}

  /**
   * Reads a decoded batch. The page's keys arrive in lower case (the web view lower-cases the
   * whole payload with the address's host), so they are read in that form. Throws a `TypeError`
   * when the batch is not a list of objects.
   */
  static fromList(list: unknown): WVJBMessage[] {
    if (!Array.isArray(list)) throw new TypeError('bridge batch is not a list');
    return list.map((item) => {
      if (item === null || typeof item !== 'object' || Array.isArray(item))
        throw new TypeError('bridge message is not an object');
      const entry = item as Record<string, unknown>;
      return new WVJBMessage(
        field(entry['callbackid']),
        field(entry['responseid']),
        jsonOf(entry['responsedata']),
        jsonOf(entry['data']),
        field(entry['handlername']),
      );
    });
  }

  /** The wire form of a message from the app: every key, in this order, absent fields as "". */
  toJson(): string {
    return JSON.stringify({
      callbackId: this.callbackId ?? '',
      responseId: this.responseId ?? '',
      responseData: this.responseData ?? '',
      data: this.data ?? '',
      handlerName: this.handlerName ?? '',
    });
  }

  toString(): string {
    return `JSMsg(callbackId: ${this.callbackId}, responseId: ${this.responseId}, responseData: ${this.responseData}, data: ${this.data}, handlerName: ${this.handlerName})`;
  }
}

export class WVJBRequest {
  constructor(
    readonly callbackId: string | null,
    readonly data: string | null,
    readonly handlerName: string | null,
  ) {}

  toJson(): string {
    return JSON.stringify({
      callbackId: this.callbackId ?? '',
      data: this.data ?? '',
      handlerName: this.handlerName ?? '',
    });
  }

  toString(): string {
    return `JSRequest(callbackId: ${this.callbackId}, data: ${this.data}, handlerName: ${this.handlerName})`;
  }
}
