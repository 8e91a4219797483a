/**
 * Messages with a value in every field, for wire checks and for calling every backend method:
 * strings "值" + tag, int64 values beyond 2^53 (small ones inside google.protobuf types, whose
 * JSON forms have ranges), enums at their last value, two list items and two map entries, nested
 * records two levels deep.
 */
import { create, type DescField, type DescMessage, type Message, ScalarType } from '@bufbuild/protobuf';

export function fillMessage(schema: DescMessage, depth = 0): Message {
  const init: Record<string, unknown> = {};
  const small = schema.typeName.startsWith('google.protobuf.');
  for (const field of schema.fields) {
    const v = fieldValue(field, depth, small);
    if (v !== undefined) init[field.localName] = v;
  }
  return create(schema, init);
}

function scalar(type: ScalarType, n: number, small: boolean): unknown {
  switch (type) {
    case ScalarType.STRING:
      return `值${n}`;
    case ScalarType.BOOL:
      return true;
    case ScalarType.BYTES:
      return new Uint8Array([0, n, 255]);
    case ScalarType.INT64:
    case ScalarType.UINT64:
    case ScalarType.SINT64:
    case ScalarType.FIXED64:
    case ScalarType.SFIXED64:
      return small ? BigInt(n) : 2n ** 53n + BigInt(n);
    case ScalarType.DOUBLE:
    case ScalarType.FLOAT:
      return n + 0.5;
    default:
      return small ? n * 1000 : 100000 + n;
  }
}

function fieldValue(field: DescField, depth: number, small: boolean): unknown {
  const n = field.number;
  switch (field.fieldKind) {
    case 'scalar':
      return scalar(field.scalar, n, small);
    case 'enum':
      return field.enum.values.at(-1)?.number;
    case 'message':
      return depth < 2 ? fillMessage(field.message, depth + 1) : undefined;
    case 'list': {
      if (field.listKind === 'message')
        return depth < 2
          ? [fillMessage(field.message, depth + 1), fillMessage(field.message, depth + 1)]
          : [];
      if (field.listKind === 'enum') return field.enum.values.slice(1).map((v) => v.number);
      return [scalar(field.scalar, n, small), scalar(field.scalar, n + 1, small)];
    }
    case 'map': {
      const keys = [String(scalar(field.mapKey, n, small)), String(scalar(field.mapKey, n + 1, small))];
      const value = () =>
        field.mapKind === 'message'
          ? fillMessage(field.message, depth + 1)
          : field.mapKind === 'enum'
            ? field.enum.values.at(-1)?.number
            : scalar(field.scalar, n, small);
      return depth < 2 ? Object.fromEntries(keys.map((k) => [k, value()])) : {};
    }
  }
}
