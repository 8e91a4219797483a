/**
 * The operations of a render request: what to do ("add", "delete", "modify") with which kind of
 * engine record, and the messages that carry several operations of one kind at once.
 */
import { encodeUnityJson, jsonDeepEquals, type UnityJsonWritable } from './unity_json';

export type UnityOperationType = 'none' | 'add' | 'delete' | 'modify';

export type UnityOperationDataType =
  | 'none'
  | 'background'
  | 'audio'
  | 'role'
  | 'statement'
  | 'stuff'
  | 'property'
  | 'word'
  | 'action'
  | 'speak'
  | 'role_title';

/** One operation; `data` is a record (add), an id text or delete record (delete), or a partial map (modify). */
export class UnityOperationMessage implements UnityJsonWritable {
  // The data's JSON text once written: a private field, not one of its properties, so it can be
  // set on the frozen operation (a property defined per operation cost a runtime call each).
  #text: string | undefined = undefined;

  /** `text`, when given, is the JSON text of `data` (written with it by the maker). */
  constructor(
    readonly type: UnityOperationType,
    readonly dataType: UnityOperationDataType,
    readonly data: unknown,
    text?: string,
  ) {
    this.#text = text;
    Object.freeze(this);
  }

  /**
   * The JSON text of the data, written once: the repeat check and the request both use it. The
   * operation holds it itself: a weak map of every operation met would be rehashed now and then
   * at an edit (about 0.3 ms), being as large as the first whole-story request's operations.
   */
  dataText(): string {
    this.#text ??= encodeUnityJson(this.data);
    return this.#text;
  }

  static addOperationMessage(dataType: UnityOperationDataType, data: unknown): UnityOperationMessage {
    return new UnityOperationMessage('add', dataType, data);
  }

  static deleteOperationMessage(dataType: UnityOperationDataType, data: unknown): UnityOperationMessage {
    return new UnityOperationMessage('delete', dataType, data);
  }

  static modifyOperationMessage(
    dataType: UnityOperationDataType,
    data: unknown,
    text?: string,
  ): UnityOperationMessage {
    return new UnityOperationMessage('modify', dataType, data, text);
  }

  toJson(): Record<string, unknown> {
    return { operation_type: this.type, data_type: this.dataType, data: this.data };
  }

  equals(other: unknown): boolean {
    return (
      other instanceof UnityOperationMessage &&
      other.type === this.type &&
      other.dataType === this.dataType &&
      dataEquals(this.data, other.data)
    );
  }

  toString(): string {
    return `UnityOperationMessage(type: ${this.type}, dataType: ${this.dataType}, data: ${String(this.data)})`;
  }
}

/**
 * The JSON text of an operation's data, written once: the repeat check and the request both use
 * it. An operation's data is not changed after it is made.
 */
export function operationDataText(m: UnityOperationMessage): string {
  return m.dataText();
}

/**
 * A text that is the same for two operations exactly when their JSON texts are the same (an
 * operation without data writes no "data" entry, which no written data matches).
 */
export function operationRepeatKey(m: UnityOperationMessage): string {
  const head = `${m.type}\u0000${m.dataType}`;
  return m.data === null || m.data === undefined ? head : `${head}\u0001${operationDataText(m)}`;
}

/**
 * The operations met so far, to tell a repeat: one whose `operationRepeatKey` an earlier one had.
 * The data texts are kept by type and data type, not joined into keys: a joined key would copy
 * each text once more to look it up, and the text itself would stay in pieces for the request.
 */
export class OperationRepeats {
  private readonly texts = new Map<UnityOperationType, Map<UnityOperationDataType, Set<string>>>();
  /** Heads of the operations without data met so far (their key is the head alone). */
  private readonly withoutData = new Set<string>();

  /** Whether an operation with `m`'s key was met before; `m` counts as met from now on. */
  repeats(m: UnityOperationMessage): boolean {
    if (m.data === null || m.data === undefined) {
      const head = `${m.type}\u0000${m.dataType}`;
      if (this.withoutData.has(head)) return true;
      this.withoutData.add(head);
      return false;
    }
    let byData = this.texts.get(m.type);
    if (byData === undefined) {
      byData = new Map();
      this.texts.set(m.type, byData);
    }
    let seen = byData.get(m.dataType);
    if (seen === undefined) {
      seen = new Set();
      byData.set(m.dataType, seen);
    }
    const text = operationDataText(m);
    if (seen.has(text)) return true;
    seen.add(text);
    return false;
  }
}

function dataEquals(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a !== null && typeof a === 'object' && typeof (a as { equals?: unknown }).equals === 'function')
    return (a as { equals(o: unknown): boolean }).equals(b);
  if (b !== null && typeof b === 'object' && typeof (b as { equals?: unknown }).equals === 'function')
    return false;
  return jsonDeepEquals(a, b);
}

/** What is sent: one operation type and data type with the data of every operation, in order. */
export class UnityMultiOperationMessage implements UnityJsonWritable {
  readonly data: readonly unknown[];
  private readonly _dataTexts: readonly string[] | null;

  /** `dataTexts`, when given, are the JSON texts of `data` (one each), written into the request as they are. */
  constructor(
    readonly type: UnityOperationType,
    readonly dataType: UnityOperationDataType,
    data: readonly unknown[],
    dataTexts?: readonly string[],
  ) {
    this.data = Object.freeze([...data]);
    if (dataTexts !== undefined && dataTexts.length !== data.length)
      throw new RangeError('one text for each data item');
    this._dataTexts = dataTexts === undefined ? null : Object.freeze([...dataTexts]);
    Object.freeze(this);
  }

  static fromUnityOperationMessage(m: UnityOperationMessage): UnityMultiOperationMessage {
    return new UnityMultiOperationMessage(m.type, m.dataType, [m.data], [operationDataText(m)]);
  }

  /** The message's JSON text from the data texts it was made with (null without them). */
  unityJsonText(): string | null {
    const texts = this._dataTexts;
    if (texts === null) return null;
    let out = `{"operation_type":${JSON.stringify(this.type)},"data_type":${JSON.stringify(this.dataType)},"data":[`;
    for (let i = 0; i < texts.length; i++) {
      if (i > 0) out += ',';
      out += texts[i];
    }
    return out + ']}';
  }

  mergeUnityOperationMessage(m: UnityOperationMessage): UnityMultiOperationMessage {
    return new UnityMultiOperationMessage(m.type, m.dataType, [...this.data, m.data]);
  }

  toJson(): Record<string, unknown> {
    return { operation_type: this.type, data_type: this.dataType, data: this.data };
  }

  equals(other: unknown): boolean {
    if (!(other instanceof UnityMultiOperationMessage)) return false;
    if (other.type !== this.type || other.dataType !== this.dataType) return false;
    if (other.data.length !== this.data.length) return false;
    return this.data.every((d, i) => dataEquals(d, other.data[i]));
  }

  toString(): string {
    return `UnityMultiOperationMessage(type: ${this.type}, dataType: ${this.dataType}, data: [${this.data.map(String).join(', ')}])`;
  }
}

export type UnityDiffResultErrorCode = 'success';

/** What a handler's builder gives: one operation and its code. */
export class UnityDiffResult {
  private constructor(
    readonly data: UnityOperationMessage,
    readonly errorCode: UnityDiffResultErrorCode,
  ) {
    Object.freeze(this);
  }

  static success(data: UnityOperationMessage): UnityDiffResult {
    return new UnityDiffResult(data, 'success');
  }
}
