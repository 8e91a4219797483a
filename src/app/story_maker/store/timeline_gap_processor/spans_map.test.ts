import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { FrozenMap } from '../state/state_values';
import { TimeRange, Timeline } from '../state/time_line';
import { SpansMap, spanKeysChangedSince } from './spans_map';

const KEYS = Array.from({ length: 24 }, (_, i) => `k${i}`);
const span = (start: number) => new Timeline('statement', new TimeRange(start, 100));

// One step of the recomputation: a map derived from the last one, some entries put (at times the
// entry it already holds, or the one its base holds), perhaps settled as the recomputation hands it
// over; or a new map of its own.
type Step = { kind: 'derive'; puts: [number, number][]; settle: boolean } | { kind: 'own' };

const step: fc.Arbitrary<Step> = fc.oneof(
  {
    weight: 6,
    arbitrary: fc.record({
      kind: fc.constant('derive' as const),
      puts: fc.array(fc.tuple(fc.nat(KEYS.length - 1), fc.nat(3)), { maxLength: 6 }),
      settle: fc.boolean(),
    }),
  },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('own' as const) }) },
);

describe('SpansMap', () => {
  it('tells the keys whose entries changed between two maps of one chain, and gives null across chains', () => {
    fc.assert(
      fc.property(fc.array(step, { minLength: 1, maxLength: 30 }), (steps) => {
        // The entries reused by value, so that a put may give back the entry a key had before.
        const values = new Map<string, Timeline>();
        const spanOf = (key: number, v: number) => {
          const name = `${key}:${v}`;
          let t = values.get(name);
          if (t === undefined) {
            t = span(key * 1000 + v);
            values.set(name, t);
          }
          return t;
        };
        const own = () => SpansMap.own(new Map(KEYS.map((k, i) => [k, spanOf(i, 0)])));
        const maps: { map: SpansMap; chain: number }[] = [{ map: own(), chain: 0 }];
        let chain = 0;
        for (const s of steps) {
          const last = maps.at(-1)!.map;
          if (s.kind === 'own') {
            chain += 1;
            maps.push({ map: own(), chain });
            continue;
          }
          const next = last.derive();
          for (const [k, v] of s.puts) next.put(KEYS[k]!, spanOf(k, v));
          const entries = [...next];
          if (s.settle) next.settle();
          expect([...next]).toEqual(entries);
          maps.push({ map: next, chain });
        }
        for (const a of maps)
          for (const b of maps) {
            const keys = spanKeysChangedSince(FrozenMap.adopt(a.map), FrozenMap.adopt(b.map));
            // Neighbours in a chain always answer (also over a base made anew).
            if (a.chain === b.chain && Math.abs(maps.indexOf(a) - maps.indexOf(b)) <= 1)
              expect(keys).not.toBeNull();
            if (a.chain !== b.chain) expect(keys).toBeNull();
            if (keys === null) continue;
            expect([...keys].sort()).toEqual(KEYS.filter((k) => a.map.get(k) !== b.map.get(k)).sort());
            expect([...b.map]).toEqual([...b.map.keys()].map((k) => [k, b.map.get(k)]));
          }
      }),
      { numRuns: 300 },
    );
  });

  it('answers the keys put since, over the base made anew once the changes pass an eighth of it', () => {
    let map = SpansMap.own(new Map(KEYS.map((k, i) => [k, span(i)])));
    const first = map;
    for (let i = 0; i < 5; i++) {
      const next = map.derive();
      next.put(KEYS[i]!, span(100 + i));
      expect([...spanKeysChangedSince(map, next)!]).toEqual([KEYS[i]]);
      map = next;
    }
    // Four changes over 24 entries made the fifth map's base anew, over the first one's.
    expect([...spanKeysChangedSince(first, map)!].sort()).toEqual(KEYS.slice(0, 5));
    for (let i = 5; i < 10; i++) {
      const next = map.derive();
      next.put(KEYS[i]!, span(100 + i));
      map = next;
    }
    // Made anew once more: the first is two bases back.
    expect(spanKeysChangedSince(first, map)).toBeNull();
    expect(spanKeysChangedSince(map, map)!.size).toBe(0);
    // A plain map says nothing of what changed.
    expect(spanKeysChangedSince(new Map(map), map)).toBeNull();
  });
});
