// Standard message codec: encode and decode of a large nested map, against JSON.stringify/parse.
import { StandardMessageCodec } from '../src/platform/channels/standard_codec';
import { medianMs, report } from './timing';

export const name = 'standard message codec';

function bigValue(): Map<string, unknown> {
  const storyboards = [];
  for (let i = 0; i < 2000; i++) {
    storyboards.push(
      new Map<string, unknown>([
        ['uniqueId', `sb-${i}-4f6c2a8e-1d3b-4c5a-9e7f-0a1b2c3d4e5f`],
        ['durationMs', i * 1234],
        ['scale', i / 7],
        ['muted', i % 2 === 0],
        ['text', '今天天气很好，我们一起去公园吧'],
        [
          'lines',
          Array.from(
            { length: 5 },
            (_, j) =>
              new Map<string, unknown>([
                ['id', j],
                ['start', j * 100.5],
              ]),
          ),
        ],
      ]),
    );
  }
  return new Map<string, unknown>([
    ['version', 7],
    ['storyboards', storyboards],
  ]);
}

function toPlain(v: unknown): unknown {
  if (v instanceof Map) return Object.fromEntries([...v].map(([k, x]) => [String(k), toPlain(x)]));
  if (Array.isArray(v)) return v.map(toPlain);
  return v;
}

export async function run(): Promise<void> {
  const codec = new StandardMessageCodec();
  const value = bigValue();
  const plain = toPlain(value);
  const encoded = codec.encodeMessage(value)!;
  const json = JSON.stringify(plain);
  console.log(`message size: ${encoded.length} bytes (JSON ${json.length} characters)`);
  const enc = await medianMs(() => codec.encodeMessage(value));
  const encJson = await medianMs(() => JSON.stringify(plain));
  report('encode', enc, 'JSON.stringify', encJson);
  const dec = await medianMs(() => codec.decodeMessage(encoded));
  const decJson = await medianMs(() => JSON.parse(json));
  report('decode', dec, 'JSON.parse', decJson);
}
