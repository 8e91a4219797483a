// The tone fallback of the stand-in voice service, in a worker thread: one tone per word, so a
// long text never holds up the server's event loop. Input (workerData): { words: [{ word, index }],
// rate, voice, sampleRate }; answer: one Int16Array of samples per word, in order.
import { parentPort, workerData } from 'node:worker_threads';

function toneWord(word, rate, voice, index, sampleRate) {
  const base = /^[A-Za-z0-9]+$/.test(word) ? Math.max(150, 90 * word.length) : 220;
  const n = Math.round(((base * 100) / rate / 1000) * sampleRate);
  const freq = 260 + voice * 40 + (index % 3) * 30;
  const fade = Math.min(n / 2, sampleRate * 0.01);
  const out = new Int16Array(n);
  for (let i = 0; i < n; i++) {
    const env = Math.min(1, i / fade, (n - 1 - i) / fade);
    out[i] = Math.round(Math.sin((2 * Math.PI * freq * i) / sampleRate) * 9000 * env);
  }
  return out;
}

const { words, rate, voice, sampleRate } = workerData;
const pieces = words.map(({ word, index }) => toneWord(word, rate, voice, index, sampleRate));
parentPort.postMessage(
  pieces,
  pieces.map((p) => p.buffer),
);
