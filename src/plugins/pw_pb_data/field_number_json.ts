/**
 * Messages from JSON in the field-number form, the form of the built-in sample lists: one object
 * whose keys are field numbers as decimal text ("1"), nested messages objects of the same form,
 * repeated fields lists, string fields JSON strings, int32 and enum fields JSON numbers, int64
 * fields decimal texts, bools JSON booleans, bytes Base64 texts and map fields lists of entry
 * objects ({"1": key, "2": value}).
 *
 * Keys that name no field of the message and null values are skipped. An enum number the schema
 * does not list reads as the enum's value 0, as in answers read by `decodeMessage`. Any other value
 * of the wrong kind fails with a `FieldNumberJsonError` naming the field; nothing is half built.
 */
import { create, type DescField, type DescMessage, type MessageShape, ScalarType } from '@bufbuild/protobuf';
import { base64Decode } from '@bufbuild/protobuf/wire';
import { PWMetaFeedSchema } from './gen/corvo/plotwyn/common/pw_metafeed_pb';

export class FieldNumberJsonError extends Error {
  override readonly name = 'FieldNumberJsonError';
}

const MAX_DEPTH = 100;
const INT32_MIN = -0x80000000;
const INT32_MAX = 0x7fffffff;
const INT64_MIN = -(1n << 63n);
const INT64_MAX = (1n << 63n) - 1n;
const UINT64_MAX = (1n << 64n) - 1n;

/** Builds a `schema` message from the field-number JSON text of one object. */
export function fromFieldNumberJson<Desc extends DescMessage>(
  schema: Desc,
  text: string,
): MessageShape<Desc> {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (err) {
    throw new FieldNumberJsonError(`${schema.name}: not JSON (${err instanceof Error ? err.message : err})`);
  }
  return fromFieldNumberObject(schema, json);
}

/** The same from an already parsed JSON value. */
export function fromFieldNumberObject<Desc extends DescMessage>(
  schema: Desc,
  json: unknown,
): MessageShape<Desc> {
  return create(schema, messageInit(schema, json, schema.name, 0) as never) as MessageShape<Desc>;
}

/** `PWMetaFeed` from the field-number JSON text of one object. */
export function pwMetaFeedFromJson(text: string) {
  return fromFieldNumberJson(PWMetaFeedSchema, text);
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function messageInit(
  schema: DescMessage,
  json: unknown,
  where: string,
  depth: number,
): Record<string, unknown> {
  if (depth > MAX_DEPTH) throw new FieldNumberJsonError(`${where}: nested too deeply`);
  if (!isObject(json)) throw new FieldNumberJsonError(`${where}: ${schema.name} must be a JSON object`);
  const init: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(json)) {
    if (!/^[1-9][0-9]*$/.test(key) || value === null) continue;
    const field = schema.fields.find((f) => f.number === Number(key));
    if (!field) continue;
    const at = `${where}.${field.name}`;
    const converted = fieldValue(field, value, at, depth);
    if (field.oneof) init[field.oneof.localName] = { case: field.localName, value: converted };
    else init[field.localName] = converted;
  }
  return init;
}

function fieldValue(field: DescField, value: unknown, at: string, depth: number): unknown {
  switch (field.fieldKind) {
    case 'scalar':
      return scalar(field.scalar, value, at);
    case 'enum':
      return enumNumber(field, value, at);
    case 'message':
      return messageInit(field.message, value, at, depth + 1);
    case 'list': {
      if (!Array.isArray(value))
        throw new FieldNumberJsonError(`${at}: a repeated field must be a JSON list`);
      return value.map((item, i) => {
        const itemAt = `${at}[${i}]`;
        if (field.listKind === 'message') return messageInit(field.message, item, itemAt, depth + 1);
        if (field.listKind === 'enum') return enumNumber(field, item, itemAt);
        return scalar(field.scalar, item, itemAt);
      });
    }
    case 'map': {
      if (!Array.isArray(value))
        throw new FieldNumberJsonError(`${at}: a map field must be a JSON list of entries`);
      const map: Record<string, unknown> = {};
      value.forEach((entry, i) => {
        const entryAt = `${at}[${i}]`;
        if (!isObject(entry)) throw new FieldNumberJsonError(`${entryAt}: a map entry must be a JSON object`);
        const key = String(scalar(field.mapKey, entry['1'] ?? defaultKey(field.mapKey), `${entryAt}.key`));
        const v = entry['2'];
        if (field.mapKind === 'message')
          map[key] = messageInit(field.message, v ?? {}, `${entryAt}.value`, depth + 1);
        else if (field.mapKind === 'enum')
          map[key] = v == null ? 0 : enumNumber(field, v, `${entryAt}.value`);
        else if (v != null) map[key] = scalar(field.scalar, v, `${entryAt}.value`);
      });
      return map;
    }
  }
}

function defaultKey(type: ScalarType): unknown {
  if (type === ScalarType.STRING) return '';
  if (type === ScalarType.BOOL) return false;
  return isLong(type) ? '0' : 0;
}

function enumNumber(field: DescField, value: unknown, at: string): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < INT32_MIN || value > INT32_MAX) {
    throw new FieldNumberJsonError(`${at}: an enum field must be a whole JSON number`);
  }
  const known = field.enum?.value[value] !== undefined;
  return known ? value : 0;
}

function isLong(type: ScalarType): boolean {
  return (
    type === ScalarType.INT64 ||
    type === ScalarType.UINT64 ||
    type === ScalarType.SINT64 ||
    type === ScalarType.FIXED64 ||
    type === ScalarType.SFIXED64
  );
}

function scalar(type: ScalarType, value: unknown, at: string): unknown {
  switch (type) {
    case ScalarType.STRING:
      if (typeof value !== 'string')
        throw new FieldNumberJsonError(`${at}: a string field must be a JSON string`);
      return value;
    case ScalarType.BOOL:
      if (typeof value !== 'boolean')
        throw new FieldNumberJsonError(`${at}: a bool field must be true or false`);
      return value;
    case ScalarType.BYTES:
      if (typeof value !== 'string' || !/^[A-Za-z0-9+/_-]*={0,2}$/.test(value)) {
        throw new FieldNumberJsonError(`${at}: a bytes field must be a Base64 text`);
      }
      return base64Decode(value);
    case ScalarType.DOUBLE:
    case ScalarType.FLOAT:
      if (typeof value !== 'number')
        throw new FieldNumberJsonError(`${at}: a real field must be a JSON number`);
      return value;
    default:
      break;
  }
  if (isLong(type)) {
    const unsigned = type === ScalarType.UINT64 || type === ScalarType.FIXED64;
    const ok = typeof value === 'string' && (unsigned ? /^[0-9]+$/ : /^-?[0-9]+$/).test(value);
    const n = ok ? BigInt(value as string) : null;
    if (n === null || n < (unsigned ? 0n : INT64_MIN) || n > (unsigned ? UINT64_MAX : INT64_MAX)) {
      throw new FieldNumberJsonError(`${at}: a 64-bit field must be a decimal text in range`);
    }
    return n;
  }
  const unsigned = type === ScalarType.UINT32 || type === ScalarType.FIXED32;
  const [min, max] = unsigned ? [0, 0xffffffff] : [INT32_MIN, INT32_MAX];
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) {
    throw new FieldNumberJsonError(`${at}: a 32-bit field must be a whole JSON number in range`);
  }
  return value;
}
