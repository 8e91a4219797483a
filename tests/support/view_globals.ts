/**
 * Setup file of the view tests (the "views" project in vite.config.ts). They run in a jsdom window
 * of its own per file (`pool: 'vmForks'`), whose globals are jsdom's: the web APIs that a page in
 * Chromium has and jsdom does not (streams, compression, performance entries, Web Crypto key
 * types) come from Node here, as they do where the window's keys are copied onto Node's global
 * (Vitest's other pools).
 */
import * as perfHooks from 'node:perf_hooks';
import * as streams from 'node:stream/web';
import * as timers from 'node:timers';
import { webcrypto } from 'node:crypto';
import { expect } from 'vitest';

const fromNode: Record<string, unknown> = {
  ReadableStream: streams.ReadableStream,
  ReadableStreamDefaultReader: streams.ReadableStreamDefaultReader,
  ReadableStreamBYOBReader: streams.ReadableStreamBYOBReader,
  ReadableStreamBYOBRequest: streams.ReadableStreamBYOBRequest,
  ReadableByteStreamController: streams.ReadableByteStreamController,
  ReadableStreamDefaultController: streams.ReadableStreamDefaultController,
  WritableStream: streams.WritableStream,
  WritableStreamDefaultController: streams.WritableStreamDefaultController,
  WritableStreamDefaultWriter: streams.WritableStreamDefaultWriter,
  TransformStream: streams.TransformStream,
  TransformStreamDefaultController: streams.TransformStreamDefaultController,
  ByteLengthQueuingStrategy: streams.ByteLengthQueuingStrategy,
  CountQueuingStrategy: streams.CountQueuingStrategy,
  TextEncoderStream: streams.TextEncoderStream,
  TextDecoderStream: streams.TextDecoderStream,
  CompressionStream: streams.CompressionStream,
  DecompressionStream: streams.DecompressionStream,
  PerformanceEntry: perfHooks.PerformanceEntry,
  PerformanceMark: perfHooks.PerformanceMark,
  PerformanceMeasure: perfHooks.PerformanceMeasure,
  PerformanceObserver: perfHooks.PerformanceObserver,
  PerformanceObserverEntryList: perfHooks.PerformanceObserverEntryList,
  PerformanceResourceTiming: perfHooks.PerformanceResourceTiming,
  SubtleCrypto: Object.getPrototypeOf(webcrypto.subtle).constructor,
  setImmediate: timers.setImmediate,
  clearImmediate: timers.clearImmediate,
};

// A window serves one file. Vitest hands a single vmForks worker all the files in one window, which
// is why one worker runs them on forks (`viewTestPool` in scripts/test_workers.ts); should files
// ever meet in a window, fail here rather than let one see the globals and modules another left.
const ownWindow = Symbol.for('plotwyn.viewTestWindow');
const marks = globalThis as unknown as Record<symbol, string | undefined>;
const before = marks[ownWindow];
const file = expect.getState().testPath ?? 'this file';
if (before !== undefined)
  throw new Error(
    `${file} runs in the window of ${before}: view test files share one window on a single vmForks worker (run them with --pool=forks or two workers or more)`,
  );
marks[ownWindow] = file;

const scope = globalThis as Record<string, unknown>;
for (const [name, value] of Object.entries(fromNode)) {
  if (scope[name] === undefined) scope[name] = value;
}
// Node's clock and Web Crypto, as where the window's keys are copied onto Node's global (jsdom's
// `crypto` has no `subtle`).
for (const [name, value] of [
  ['crypto', webcrypto],
  ['performance', perfHooks.performance],
] as const) {
  if (scope[name] !== value)
    Object.defineProperty(globalThis, name, { value, configurable: true, enumerable: true, writable: true });
}
