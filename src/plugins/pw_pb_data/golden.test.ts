// Independent decoder check: messages encoded by the generated code are decoded by buf (a
// separate Protocol Buffers implementation, reading the .proto sources) and must give the same
// field values. Every request and response of every backend service is filled with a value in
// every field and compared through the canonical JSON form.
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  create,
  type DescField,
  type DescMessage,
  type Message,
  ScalarType,
  toBinary,
  toJson,
} from '@bufbuild/protobuf';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { allBackendMethods } from './services';

const root = join(import.meta.dirname, '../../..');
const buf = join(root, 'node_modules/.bin/buf');
let scratch = '';
let image = '';

beforeAll(() => {
  scratch = mkdtempSync(join(tmpdir(), 'pw-golden-'));
  image = join(scratch, 'image.binpb');
  execFileSync(buf, ['build', join(root, 'proto'), '-o', image]);
});
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

function bufDecode(typeName: string, bytes: Uint8Array): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const child = spawn(buf, [
      'convert',
      image,
      '--type',
      typeName,
      '--from',
      '-#format=binpb',
      '--to',
      '-#format=json',
    ]);
    let out = '';
    let err = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (err += d));
    child.on('error', reject);
    child.on('close', (code) =>
      code === 0
        ? resolve(out.trim() ? JSON.parse(out) : {})
        : reject(new Error(`buf convert ${typeName}: ${err}`)),
    );
    child.stdin.end(bytes);
  });
}

/** A value for every field; int64 values beyond 2^53, enums at their last value, two list items and map entries. */
function fill(schema: DescMessage, depth = 0): Message {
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
      return depth < 2 ? fill(field.message, depth + 1) : undefined;
    case 'list': {
      if (field.listKind === 'message')
        return depth < 2 ? [fill(field.message, depth + 1), fill(field.message, depth + 1)] : [];
      if (field.listKind === 'enum') return field.enum.values.slice(1).map((v) => v.number);
      return [scalar(field.scalar, n, small), scalar(field.scalar, n + 1, small)];
    }
    case 'map': {
      const keys = [String(scalar(field.mapKey, n, small)), String(scalar(field.mapKey, n + 1, small))];
      const value = () =>
        field.mapKind === 'message'
          ? fill(field.message, depth + 1)
          : field.mapKind === 'enum'
            ? field.enum.values.at(-1)?.number
            : scalar(field.scalar, n, small);
      return depth < 2 ? Object.fromEntries(keys.map((k) => [k, value()])) : {};
    }
  }
}

const messages = new Map<string, DescMessage>();
for (const method of allBackendMethods()) {
  messages.set(method.input.typeName, method.input);
  messages.set(method.output.typeName, method.output);
}

async function pool<T>(items: readonly T[], size: number, run: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < items.length) await run(items[next++] as T);
  };
  await Promise.all(Array.from({ length: size }, worker));
}

describe('generated code against buf', () => {
  it('decodes every filled request and response to the same values', { timeout: 60_000 }, async () => {
    const mismatches: string[] = [];
    await pool([...messages.values()], 8, async (schema) => {
      const message = fill(schema);
      const mine = toJson(schema, message);
      const theirs = await bufDecode(schema.typeName, toBinary(schema, message));
      try {
        expect(theirs).toEqual(mine);
      } catch {
        mismatches.push(`${schema.typeName}: buf ${JSON.stringify(theirs)} != ${JSON.stringify(mine)}`);
      }
    });
    expect(mismatches).toEqual([]);
  });

  it('fills nested values deep enough to reach the records', () => {
    const json = toJson(
      messages.get('corvo.plotwyn.pw_feed_list.PWGetFeedListRsp')!,
      fill(messages.get('corvo.plotwyn.pw_feed_list.PWGetFeedListRsp')!),
    ) as { feedList: { pwBaseFeed: { duration: string } }[] };
    expect(json.feedList[0]?.pwBaseFeed.duration).toBe('9007199254740996');
  });

  it('encodes an empty message of every request and response to zero bytes', () => {
    for (const schema of messages.values())
      expect(toBinary(schema, create(schema)).length, schema.typeName).toBe(0);
  });
});
