/**
 * Lenient decoding of backend answers.
 *
 * The backend may send enum numbers this app version does not know. Plain proto3 decoding keeps
 * such a number in the field; the app's screens instead expect the field to read as the enum's
 * value 0, with the number kept among the message's unknown fields so that re-encoding the
 * message loses nothing (closed-enum behaviour). `decodeMessage` gives exactly that, for singular
 * and repeated enum fields and for map entries with enum values, in every nested message.
 */
import {
  type DescField,
  type DescMessage,
  fromBinary,
  type Message,
  type MessageShape,
  ScalarType,
} from '@bufbuild/protobuf';
import { BinaryWriter, WireType } from '@bufbuild/protobuf/wire';

type AnyMessage = Message & Record<string, unknown>;

/** Reads `bytes` as `schema`; unknown enum numbers read as 0 and are kept as unknown fields. */
export function decodeMessage<Desc extends DescMessage>(schema: Desc, bytes: Uint8Array): MessageShape<Desc> {
  const message = fromBinary(schema, bytes);
  closeUnknownEnums(schema, message as unknown as AnyMessage);
  return message;
}

/** Applies the closed-enum rule to an already decoded message, in place. */
export function closeUnknownEnums(schema: DescMessage, message: Message): void {
  closeMessage(schema, message as AnyMessage, 0);
}

const MAX_DEPTH = 100;

function known(field: DescField, value: number): boolean {
  return field.enum !== undefined && field.enum.value[value] !== undefined;
}

function keep(message: AnyMessage, no: number, wireType: WireType, data: Uint8Array): void {
  message.$unknown = [...(message.$unknown ?? []), { no, wireType, data }];
}

function varint(value: number): Uint8Array {
  return new BinaryWriter().int32(value).finish();
}

function closeMessage(schema: DescMessage, message: AnyMessage, depth: number): void {
  if (depth > MAX_DEPTH) return;
  for (const field of schema.fields) {
    let holder: Record<string, unknown> = message;
    let key = field.localName;
    if (field.oneof) {
      const oneof = message[field.oneof.localName] as { case?: string; value?: unknown } | undefined;
      if (oneof?.case !== field.localName) continue;
      holder = oneof as Record<string, unknown>;
      key = 'value';
    }
    const value = holder[key];
    switch (field.fieldKind) {
      case 'enum':
        if (typeof value === 'number' && !known(field, value)) {
          if (field.oneof) message[field.oneof.localName] = { case: undefined };
          else holder[key] = 0;
          keep(message, field.number, WireType.Varint, varint(value));
        }
        break;
      case 'message':
        if (value !== undefined) closeMessage(field.message, value as AnyMessage, depth + 1);
        break;
      case 'list':
        if (field.listKind === 'enum') {
          const list = value as number[];
          const unknown = list.filter((v) => !known(field, v));
          if (unknown.length) {
            holder[key] = list.filter((v) => known(field, v));
            for (const v of unknown) keep(message, field.number, WireType.Varint, varint(v));
          }
        } else if (field.listKind === 'message') {
          for (const item of value as AnyMessage[]) closeMessage(field.message, item, depth + 1);
        }
        break;
      case 'map': {
        const map = value as Record<string, unknown>;
        if (field.mapKind === 'enum') {
          for (const [k, v] of Object.entries(map)) {
            if (typeof v === 'number' && !known(field, v)) {
              delete map[k];
              keep(message, field.number, WireType.LengthDelimited, mapEntry(field.mapKey, k, v));
            }
          }
        } else if (field.mapKind === 'message') {
          for (const v of Object.values(map)) closeMessage(field.message, v as AnyMessage, depth + 1);
        }
        break;
      }
      default:
        break;
    }
  }
}

/** The length-prefixed bytes of one map entry (key tag 1, enum value tag 2). */
function mapEntry(keyType: ScalarType, key: string, value: number): Uint8Array {
  const w = new BinaryWriter();
  w.fork();
  switch (keyType) {
    case ScalarType.STRING:
      w.tag(1, WireType.LengthDelimited).string(key);
      break;
    case ScalarType.BOOL:
      w.tag(1, WireType.Varint).bool(key === 'true');
      break;
    case ScalarType.INT32:
      w.tag(1, WireType.Varint).int32(Number(key));
      break;
    case ScalarType.UINT32:
      w.tag(1, WireType.Varint).uint32(Number(key));
      break;
    case ScalarType.SINT32:
      w.tag(1, WireType.Varint).sint32(Number(key));
      break;
    case ScalarType.FIXED32:
      w.tag(1, WireType.Bit32).fixed32(Number(key));
      break;
    case ScalarType.SFIXED32:
      w.tag(1, WireType.Bit32).sfixed32(Number(key));
      break;
    case ScalarType.INT64:
      w.tag(1, WireType.Varint).int64(key);
      break;
    case ScalarType.UINT64:
      w.tag(1, WireType.Varint).uint64(key);
      break;
    case ScalarType.SINT64:
      w.tag(1, WireType.Varint).sint64(key);
      break;
    case ScalarType.FIXED64:
      w.tag(1, WireType.Bit64).fixed64(key);
      break;
    case ScalarType.SFIXED64:
      w.tag(1, WireType.Bit64).sfixed64(key);
      break;
    default:
      throw new Error(`map key type ${keyType} cannot be written`);
  }
  w.tag(2, WireType.Varint).int32(value);
  w.join();
  return w.finish();
}
