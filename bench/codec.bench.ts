// Standard message codec: encode and decode of a large nested map, against the JSON form doing the
// same work (bytes both ways: stringify + UTF-8 encoding, UTF-8 decoding + JSON.parse). Rounds
// interleaved, warm-up left out.
import { StandardMessageCodec } from '../src/platform/channels/standard_codec';
import { interleaved, report } from './timing';

export const name = 'standard message codec';

/**
 * Keys stay strings and values stay within types JSON can also carry, so both forms hold the same
 * data. Each storyboard mixes text, integers, fractions (index 1 gives a scale of 1/7), booleans
 * and a nested list of five maps.
 */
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

/**
 * JSON.stringify writes a Map as {}, which would drop the contents, so maps become plain objects
 * at every depth, with their keys made strings.
 */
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
  // The two sizes use different units: JSON length counts UTF-16 units, so the 15-character
  // Chinese text adds 15 there but takes 45 bytes in UTF-8.
  console.log(`message size: ${encoded.length} bytes (JSON ${json.length} characters)`);
  // Made once, like the encoded message, so the decode rounds don't pay for encoding; the
  // conversion by toPlain is likewise left untimed.
  const jsonBytes = new TextEncoder().encode(json);
  const ms = await interleaved(
    {
      encode: () => codec.encodeMessage(value),
      stringify: () => new TextEncoder().encode(JSON.stringify(plain)),
      decode: () => codec.decodeMessage(encoded),
      parse: () => JSON.parse(new TextDecoder().decode(jsonBytes)),
    },
    { rounds: 9, warmup: 2 },
  );
  report('encode', ms.encode, 'JSON.stringify + TextEncoder', ms.stringify);
  report('decode', ms.decode, 'TextDecoder + JSON.parse', ms.parse);
}
