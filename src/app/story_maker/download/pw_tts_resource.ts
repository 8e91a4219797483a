/**
 * A speech clip as the resource layer hands it out (`PWTTSResource`), its stored description
 * (`TTSData`, the JSON text kept in the clip's database row) and the timing of one character
 * (`ChatData`).
 */
import { formatReal } from '../core_data/pw_value';
import { PWResource } from './pw_resource';
import { PWResourceType } from './pw_resource_type';

/** A number written as text ("2350.00"), or null when the text is not one. */
export function parseNumber(text: string): number | null {
  if (!/^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?\s*$/.test(text)) return null;
  return Number(text);
}

function expectObject(json: unknown, what: string): Record<string, unknown> {
  if (json === null || typeof json !== 'object' || Array.isArray(json))
    throw new TypeError(`${what} must be a JSON object`);
  return json as Record<string, unknown>;
}

function textOr(m: Record<string, unknown>, key: string, fallback: string): string {
  const v = m[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'string') throw new TypeError(`${key} must be a text`);
  return v;
}

function numberOr(m: Record<string, unknown>, key: string, fallback: number): number {
  const v = m[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'number') throw new TypeError(`${key} must be a number`);
  return v;
}

/** One UTF-16 code unit of a line's text and its start in the clip, in milliseconds. */
export class ChatData {
  constructor(
    readonly text: string,
    readonly time: number,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): ChatData {
    const m = expectObject(json, 'a character time');
    return new ChatData(textOr(m, 'text', ''), numberOr(m, 'time', 0));
  }

  /** The JSON text, reals printed with a fraction ("0.0"). */
  toJsonText(): string {
    return `{"text":${JSON.stringify(this.text)},"time":${formatReal(this.time)}}`;
  }

  equals(other: unknown): boolean {
    return other instanceof ChatData && other.text === this.text && other.time === this.time;
  }

  toString(): string {
    return `ChatData(text: ${this.text}, time: ${formatReal(this.time)})`;
  }
}

export interface TTSDataFields {
  path: string;
  duration: string;
  textTime: readonly ChatData[];
  ttsFileKey: string;
  audioDuration: number;
}

/** The stored description of a clip. A missing "audioDuration" reads as -1. */
export class TTSData implements TTSDataFields {
  readonly path: string;
  readonly duration: string;
  readonly textTime: readonly ChatData[];
  readonly ttsFileKey: string;
  readonly audioDuration: number;

  constructor(fields: TTSDataFields) {
    this.path = fields.path;
    this.duration = fields.duration;
    this.textTime = Object.freeze(fields.textTime.slice());
    this.ttsFileKey = fields.ttsFileKey;
    this.audioDuration = fields.audioDuration;
    Object.freeze(this);
  }

  static fromJson(json: unknown): TTSData {
    const m = expectObject(json, 'a clip description');
    const times = m['textTime'];
    if (times !== undefined && times !== null && !Array.isArray(times))
      throw new TypeError('textTime must be a list');
    return new TTSData({
      path: textOr(m, 'path', ''),
      duration: textOr(m, 'duration', ''),
      textTime: (times ?? []).map((t: unknown) => ChatData.fromJson(t)),
      ttsFileKey: textOr(m, 'ttsFileKey', ''),
      audioDuration: numberOr(m, 'audioDuration', -1),
    });
  }

  static fromJsonText(text: string): TTSData {
    return TTSData.fromJson(JSON.parse(text));
  }

  toJsonText(): string {
    return (
      `{"path":${JSON.stringify(this.path)},"duration":${JSON.stringify(this.duration)},` +
      `"textTime":[${this.textTime.map((t) => t.toJsonText()).join(',')}],` +
      `"ttsFileKey":${JSON.stringify(this.ttsFileKey)},"audioDuration":${formatReal(this.audioDuration)}}`
    );
  }

  /** A clip from this description with the given path and audio duration. */
  toPWTTSResource(path: string, audioDuration: number): PWTTSResource {
    return new PWTTSResource({ ...this, path, audioDuration });
  }
}

/** A speech clip. `path` is absolute in every clip a download or lookup answers. */
export class PWTTSResource extends PWResource {
  /** Mutable: the download replaces the relative path by the absolute one. */
  path: string;
  /** Clip length in ms with two decimals ("2350.00"). */
  readonly duration: string;
  /** One entry per UTF-16 code unit of the key's text. */
  readonly textTime: readonly ChatData[];
  readonly ttsFileKey: string;
  /** End of the last spoken word, ms. */
  readonly audioDuration: number;

  constructor(fields: TTSDataFields) {
    super(PWResourceType.roleWord);
    this.path = fields.path;
    this.duration = fields.duration;
    this.textTime = Object.freeze(fields.textTime.slice());
    this.ttsFileKey = fields.ttsFileKey;
    this.audioDuration = fields.audioDuration;
  }

  /** The duration text as a number; 0 when it is not one. */
  get totalDuration(): number {
    return parseNumber(this.duration) ?? 0;
  }

  toTTSData(): TTSData {
    return new TTSData(this);
  }

  /**
   * True for a clip of a line that says nothing: it lasts exactly 1000 ms, every character starts
   * at 0, and the text is one bracketed aside or holds no ASCII letter, digit or "_".
   */
  isNoSpeakWord(text: string): boolean {
    if (this.totalDuration !== 1000) return false;
    if (!this.textTime.every((t) => t.time === 0)) return false;
    const bracketed =
      (text.startsWith('(') || text.startsWith('（')) && (text.endsWith(')') || text.endsWith('）'));
    return bracketed || !/[A-Za-z0-9_]/.test(text);
  }

  override toString(): string {
    return `PWTTSResource(path: ${this.path}, duration: ${this.duration}, ttsFileKey: ${this.ttsFileKey}, audioDuration: ${formatReal(this.audioDuration)}, textTime: ${this.textTime.length})`;
  }
}
