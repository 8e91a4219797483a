/**
 * The message records of the host's native player API `AppFlickcoreAPI` and their codec. Each
 * record travels as its type byte (128 to 139) followed by a standard-codec map whose keys are
 * the field names below, in this order, every key written (null fields as null). Reading, a key
 * that is absent is null and a value of another kind fails the decoding with a `CodecError`
 * naming the record and the field.
 *
 * Six records have no operation the app sends or receives (`DoubleMsg`, `DoubleTextureMsg`,
 * `LoopbackWithStartAndEndMsg`, `OptionalParamMsg`, `StringMsg`, `VideoInfoBuilderMsg`); they
 * keep their ids so that the table of ids is the whole contract shared with the host.
 */
import { CodecError, type CustomRecordType, Float64Value, RecordCodec } from '../../../platform/channels';
import {
  readBool,
  readDouble,
  readField,
  readInt,
  readString,
  readStringMap,
} from '../../../platform/channels/record_fields';

type RecordMap = Map<unknown, unknown>;

export class BoolTextureMsg {
  constructor(
    public textureId: number | null = null,
    public value: boolean | null = null,
  ) {}
}

export class DoubleMsg {
  constructor(public value: number | null = null) {}
}

export class DoubleTextureMsg {
  constructor(
    public textureId: number | null = null,
    public value: number | null = null,
  ) {}
}

export class IntMsg {
  constructor(public value: number | null = null) {}
}

export class IntTextureMsg {
  constructor(
    public textureId: number | null = null,
    public value: number | null = null,
  ) {}
}

export class LoopbackWithStartAndEndMsg {
  constructor(
    public textureId: number | null = null,
    public isLoopback: boolean | null = null,
    public startPositionMs: number | null = null,
    public endPositionMS: number | null = null,
  ) {}
}

export class OptionalParamMsg {
  constructor(
    public textureId: number | null = null,
    public type: number | null = null,
    public key: number | null = null,
    public valueMap: Map<string, string> | null = null,
  ) {}
}

export class SeekToWithModeMsg {
  constructor(
    public textureId: number | null = null,
    public positionMs: number | null = null,
    public mode: number | null = null,
  ) {}
}

export class StringMsg {
  constructor(public value: string | null = null) {}
}

export class StringTextureMsg {
  constructor(
    public textureId: number | null = null,
    public value: string | null = null,
    public isVid: boolean | null = null,
  ) {}
}

export class TextureMsg {
  constructor(public textureId: number | null = null) {}
}

export class VideoInfoBuilderMsg {
  constructor(
    public textureId: number | null = null,
    public width: number | null = null,
    public height: number | null = null,
    public downloadFileID: string | null = null,
    public downloadParamList: Map<unknown, unknown>[] | null = null,
  ) {}
}

/** A double field goes out as float64 even when it is whole. */
function double(v: number | null): Float64Value | null {
  return v === null ? null : new Float64Value(v);
}

function readMapList(map: RecordMap, record: string, key: string): Map<unknown, unknown>[] | null {
  const v = readField(map, key);
  if (v === null) return null;
  if (!Array.isArray(v))
    throw new CodecError(`${record}.${key}: expected a list, got ${typeof v} ${String(v)}`);
  return v.map((item, i) => {
    if (item instanceof Map) return item;
    throw new CodecError(`${record}.${key}[${i}]: expected a map, got ${typeof item} ${String(item)}`);
  });
}

/** One record type: its id, its class and its fields in wire order with their readers. */
function recordType<T extends object>(
  typeByte: number,
  name: string,
  cls: new () => T,
  fields: readonly [
    key: keyof T & string,
    read: (m: RecordMap, record: string, key: string) => unknown,
    write?: (v: never) => unknown,
  ][],
): CustomRecordType<T> {
  return {
    typeByte,
    name,
    is: (v): v is T => v instanceof cls,
    toMap: (r) =>
      new Map<string, unknown>(
        fields.map(([key, , write]) => {
          const v = (r as Record<string, unknown>)[key] ?? null;
          return [key, write ? write(v as never) : v];
        }),
      ),
    fromMap: (m) => {
      const r = new cls();
      for (const [key, read] of fields) (r as Record<string, unknown>)[key] = read(m, name, key);
      return r;
    },
  };
}

export const flickcoreRecords = [
  recordType(128, 'BoolTextureMsg', BoolTextureMsg, [
    ['textureId', readInt],
    ['value', readBool],
  ]),
  recordType(129, 'DoubleMsg', DoubleMsg, [['value', readDouble, double]]),
  recordType(130, 'DoubleTextureMsg', DoubleTextureMsg, [
    ['textureId', readInt],
    ['value', readDouble, double],
  ]),
  recordType(131, 'IntMsg', IntMsg, [['value', readInt]]),
  recordType(132, 'IntTextureMsg', IntTextureMsg, [
    ['textureId', readInt],
    ['value', readInt],
  ]),
  recordType(133, 'LoopbackWithStartAndEndMsg', LoopbackWithStartAndEndMsg, [
    ['textureId', readInt],
    ['isLoopback', readBool],
    ['startPositionMs', readInt],
    ['endPositionMS', readInt],
  ]),
  recordType(134, 'OptionalParamMsg', OptionalParamMsg, [
    ['textureId', readInt],
    ['type', readInt],
    ['key', readInt],
    ['valueMap', readStringMap],
  ]),
  recordType(135, 'SeekToWithModeMsg', SeekToWithModeMsg, [
    ['textureId', readInt],
    ['positionMs', readInt],
    ['mode', readInt],
  ]),
  recordType(136, 'StringMsg', StringMsg, [['value', readString]]),
  recordType(137, 'StringTextureMsg', StringTextureMsg, [
    ['textureId', readInt],
    ['value', readString],
    ['isVid', readBool],
  ]),
  recordType(138, 'TextureMsg', TextureMsg, [['textureId', readInt]]),
  recordType(139, 'VideoInfoBuilderMsg', VideoInfoBuilderMsg, [
    ['textureId', readInt],
    ['width', readInt],
    ['height', readInt],
    ['downloadFileID', readString],
    ['downloadParamList', readMapList],
  ]),
] as const;

/** The standard codec plus the twelve records, ids 128 to 139. */
export const appFlickcoreApiCodec = new RecordCodec(flickcoreRecords as readonly CustomRecordType<unknown>[]);
