/**
 * The JSON envelope in which the app and the engine talk. Every app message goes to the engine's
 * game object "Radio", method "GetMessage", as {seq, ack, methodName, data, needCallback}; the
 * engine answers and reports as {seq, ack, retCode, message, methodName, callback}, where an ack of
 * -1 marks a message the engine sends on its own and any other ack is the seq it answers.
 */

/** The engine object and method that receive every app message. */
export const UNITY_GAME_OBJECT = 'Radio';
export const UNITY_METHOD = 'GetMessage';
/** The ack of a message that answers nothing. */
export const NO_ACK = -1;

const SEQ_MODULUS = 2 ** 32;

/**
 * Numbers the app's messages: the first seq of a process lies from 1 to 4096, every later one is
 * the next integer, and 4294967295 is followed by 0.
 */
export class RandomIdGenerator {
  /** The last seq handed out; unset until the first message. */
  static seq: number | undefined;
  /** The random source (a number in [0, 1)); tests may replace it. */
  static _random: () => number = Math.random;

  /** A random integer from 0 to 4095. */
  static getRandomId(): number {
    return Math.floor(RandomIdGenerator._random() * 4096) % 4096;
  }

  static getSeq(): number {
    if (RandomIdGenerator.seq === undefined) RandomIdGenerator.seq = RandomIdGenerator.getRandomId();
    RandomIdGenerator.seq = (RandomIdGenerator.seq + 1) % SEQ_MODULUS;
    return RandomIdGenerator.seq;
  }
}

export type UnityMessageCallback = (message: UnityMessage) => void;

/** The JSON object of an app message, keys in the order the engine reads them. */
export type AppMessageJson = {
  seq: number;
  ack: number;
  methodName: string;
  data: string;
  needCallback: boolean;
};

/** One message from the app to the engine; its seq is taken when it is made, not when it is sent. */
export class AppMessage {
  readonly seq: number;
  readonly ack = NO_ACK;
  readonly gameObject = UNITY_GAME_OBJECT;
  readonly unityMethod = UNITY_METHOD;

  /** Keeps `data` as it stands (a JSON text, an empty text, a printed map). */
  constructor(
    readonly data: string,
    readonly methodName: string,
    readonly callback?: UnityMessageCallback,
  ) {
    this.seq = RandomIdGenerator.getSeq();
  }

  /** Stores the JSON encoding of `map` as the data. */
  static fromMap(
    map: Readonly<Record<string, unknown>>,
    methodName: string,
    callback?: UnityMessageCallback,
  ): AppMessage {
    return new AppMessage(JSON.stringify(map), methodName, callback);
  }

  toJson(): AppMessageJson {
    return {
      seq: this.seq,
      ack: this.ack,
      methodName: this.methodName,
      data: this.data,
      needCallback: this.callback !== undefined,
    };
  }
}

/** An engine text that is not a message of the envelope's shape. */
export class UnityMessageFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UnityMessageFormatError';
  }
}

export interface UnityMessageJson {
  seq: number;
  ack: number;
  retCode: number;
  message: string;
  methodName: string;
  callback: boolean;
}

const INT_KEYS = ['seq', 'ack', 'retCode'] as const;
const TEXT_KEYS = ['message', 'methodName'] as const;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** One message from the engine: a reply (ack = the seq it answers) or a report of its own (ack -1). */
export class UnityMessage implements UnityMessageJson {
  constructor(
    readonly seq: number,
    readonly ack: number,
    readonly retCode: number,
    readonly message: string,
    readonly methodName: string,
    readonly callback: boolean,
  ) {
    Object.freeze(this);
  }

  /** Reads the six keys, each required with its type; anything else is a {@link UnityMessageFormatError}. */
  static fromJson(json: unknown): UnityMessage {
    if (!isObject(json)) throw new UnityMessageFormatError('an engine message must be a JSON object');
    for (const key of INT_KEYS) {
      const value = json[key];
      if (typeof value !== 'number' || !Number.isInteger(value))
        throw new UnityMessageFormatError(`engine message key "${key}" must be an integer`);
    }
    for (const key of TEXT_KEYS) {
      if (typeof json[key] !== 'string')
        throw new UnityMessageFormatError(`engine message key "${key}" must be a text`);
    }
    if (typeof json['callback'] !== 'boolean')
      throw new UnityMessageFormatError('engine message key "callback" must be a bool');
    return new UnityMessage(
      json['seq'] as number,
      json['ack'] as number,
      json['retCode'] as number,
      json['message'] as string,
      json['methodName'] as string,
      json['callback'] as boolean,
    );
  }

  /** Reads the engine's message text (a JSON object in the envelope's text). */
  static parse(text: unknown): UnityMessage {
    if (typeof text !== 'string') throw new UnityMessageFormatError('an engine message must be a text');
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      throw new UnityMessageFormatError('an engine message must be JSON');
    }
    return UnityMessage.fromJson(json);
  }

  /** True for a message that the engine sends on its own. */
  get isFromEngine(): boolean {
    return this.ack === NO_ACK;
  }

  toJson(): UnityMessageJson {
    return {
      seq: this.seq,
      ack: this.ack,
      retCode: this.retCode,
      message: this.message,
      methodName: this.methodName,
      callback: this.callback,
    };
  }

  /** The payload decoded as a JSON object; a text that is not one is a {@link UnityMessageFormatError}. */
  getMessageMap(): Record<string, unknown> {
    let value: unknown;
    try {
      value = JSON.parse(this.message);
    } catch {
      throw new UnityMessageFormatError(`the payload of "${this.methodName}" is not JSON`);
    }
    if (!isObject(value))
      throw new UnityMessageFormatError(`the payload of "${this.methodName}" is not a JSON object`);
    return value;
  }
}
