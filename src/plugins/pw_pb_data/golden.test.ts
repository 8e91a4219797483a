// Independent decoder check: messages encoded by the generated code are decoded by buf (a
// separate Protocol Buffers implementation, reading the .proto sources) and must give the same
// field values. Every request and response of every backend service is filled with a value in
// every field and compared through the canonical JSON form.
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { create, type DescMessage, toBinary, toJson } from '@bufbuild/protobuf';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fillMessage as fill } from '../../../tests/support/sample_messages';
import { allBackendMethods } from './services';

const root = join(import.meta.dirname, '../../..');
const buf = join(root, 'node_modules/.bin/buf');
let scratch = '';
let image = '';

// `buf build` compiles the .proto sources once into a descriptor image that each later `buf
// convert` reads. `execFileSync` throws when the build fails, so no comparison runs against a
// missing image.
beforeAll(() => {
  scratch = mkdtempSync(join(tmpdir(), 'pw-golden-'));
  image = join(scratch, 'image.binpb');
  execFileSync(buf, ['build', join(root, 'proto'), '-o', image]);
});
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * Runs one `buf convert` process: the binary message goes in on stdin and JSON comes back on
 * stdout, the `-` in both arguments standing for the standard streams.
 */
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
    // `close` fires after stdout and stderr have ended, so `out` and `err` are complete here,
    // which `exit` would not ensure. Blank output counts as an empty object.
    child.on('close', (code) =>
      code === 0
        ? resolve(out.trim() ? JSON.parse(out) : {})
        : reject(new Error(`buf convert ${typeName}: ${err}`)),
    );
    child.stdin.end(bytes);
  });
}

/**
 * Keyed by full type name, so a message shared by several methods is checked once.
 */
const messages = new Map<string, DescMessage>();
for (const method of allBackendMethods()) {
  messages.set(method.input.typeName, method.input);
  messages.set(method.output.typeName, method.output);
}

/**
 * Taking an item and advancing `next` is one synchronous step before the `await`, so two workers
 * never get the same item. With 3 items and size 8, five workers end at once.
 */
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
      // Differences are collected so that one run reports every mismatching type. A failing
      // `bufDecode` lies outside this block and fails the test directly.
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
    // Canonical JSON writes int64 as a string, hence the quoted number.
    expect(json.feedList[0]?.pwBaseFeed.duration).toBe('9007199254740996');
  });

  // Fields at their defaults must not reach the wire; the type name passed to `expect` tells which
  // schema broke this.
  it('encodes an empty message of every request and response to zero bytes', () => {
    for (const schema of messages.values())
      expect(toBinary(schema, create(schema)).length, schema.typeName).toBe(0);
  });
});
