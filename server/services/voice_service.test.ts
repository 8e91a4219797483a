// The stand-in voice service: LINEAR16 speech whose word timings match the audio, from espeak-ng
// when it is installed, else from tones.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { create, fromBinary, toBinary } from '@bufbuild/protobuf';
import { afterAll, describe, expect, it } from 'vitest';
import { AudioEncoding } from '../../src/plugins/pw_pb_data/gen/corvo/plotwyn/pw_voice_proxy/pw_voice_proxy_enum_pb';
import {
  GetRoleVoicesByTextsReqSchema,
  GetRoleVoicesByTextsRspSchema,
} from '../../src/plugins/pw_pb_data/gen/corvo/plotwyn/pw_voice_proxy/pw_voice_proxy_pb';
import { Backend } from '../backend';
import { espeakAvailable, MAX_TEXT_LENGTH, speechProcessStats, splitWords, TaskPool } from './speech_synth';
import { ClientShares, voiceService } from './voice_service';

const FUNC = '/corvo.plotwyn.pw_voice_proxy.PwVoiceProxy/GetRoleVoicesByTexts';
/**
 * One data directory serves every backend made below and also holds the probed audio files; it is
 * removed after the last test.
 */
const dir = mkdtempSync(join(tmpdir(), 'pw-voice-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Sends one encoded request through a fresh backend and returns the raw answer, so a test can look
 * at a refusal. Use speak where success is expected: it throws on a refusal and decodes the rest.
 */
async function ask(engine: 'tone' | 'espeak-ng', texts: string[], speakingRate = 100, pool?: TaskPool) {
  const backend = new Backend();
  voiceService({ engine, pool })(backend, dir);
  const request = create(GetRoleVoicesByTextsReqSchema, {
    timbreId: 3n,
    texts,
    audioType: AudioEncoding.LINEAR16,
    speakingRate,
  });
  return backend.call(FUNC, toBinary(GetRoleVoicesByTextsReqSchema, request), {
    dataDir: dir,
    head: new Map(),
  });
}

async function speak(engine: 'tone' | 'espeak-ng', texts: string[], speakingRate = 100, pool?: TaskPool) {
  const answer = await ask(engine, texts, speakingRate, pool);
  if (!answer.ok) throw new Error(answer.message);
  return fromBinary(GetRoleVoicesByTextsRspSchema, answer.data);
}

/**
 * Turns a protobuf duration into milliseconds: 1 second and 500000000 nanos give 1500. A missing
 * duration counts as 0.
 */
const ms = (d: { seconds: bigint; nanos: number } | undefined) =>
  d ? Number(d.seconds) * 1000 + d.nanos / 1e6 : 0;

/**
 * Lets ffprobe judge the audio instead of trusting the service's own header code. It must be on
 * the PATH, since execFileSync throws when the program is missing or fails.
 */
function probe(wav: Uint8Array) {
  const file = join(dir, `p${Math.random().toString(36).slice(2)}.wav`);
  writeFileSync(file, wav);
  const out = execFileSync(
    'ffprobe',
    [
      '-v',
      'error',
      '-show_entries',
      'stream=codec_name,sample_rate,channels:format=duration',
      '-of',
      'json',
      file,
    ],
    { encoding: 'utf8' },
  );
  // ffprobe prints the sample rate and the duration as strings, so the rate is compared as '16000'
  // and only the duration is turned into a number.
  const json = JSON.parse(out) as {
    streams: { codec_name: string; sample_rate: string; channels: number }[];
    format: { duration: string };
  };
  return { ...json.streams[0], durationMs: Number(json.format.duration) * 1000 };
}

describe('GetRoleVoicesByTexts', () => {
  it('splits a text into words that cover every character', () => {
    expect(splitWords('你好 hello2，世')).toEqual(['你', '好', ' ', 'hello2', '，', '世']);
    // The emoji is two UTF-16 units; a split by unit would still join back to the same text, so
    // this checks only that nothing is lost.
    expect(splitWords('😀a').join('')).toBe('😀a');
  });

  // Fails instead of skipping, because the process test further down is skipped without espeak-ng
  // and its absence would otherwise go unnoticed there.
  it("has espeak-ng to speak with (the README's test command installs it)", () => {
    expect(espeakAvailable(), 'espeak-ng is not installed: run `node scripts/system-deps.mjs`').toBe(true);
  });

  for (const engine of ['tone', 'espeak-ng'] as const) {
    it(`speaks with ${engine}: 16 kHz mono PCM, words in order inside the audio`, async () => {
      const rsp = await speak(engine, ['你好世界', 'ok'], 150);
      const content = rsp.audioContentMap['你好世界'];
      expect(content?.text).toBe('你好世界');
      expect(content?.audioType).toBe(AudioEncoding.LINEAR16);
      expect(content?.wordInfos.map((w) => w.word)).toEqual(['你', '好', '世', '界']);
      const bounds = (content?.wordInfos ?? []).flatMap((w) => [ms(w.startTime), ms(w.endTime)]);
      // Starts and ends are laid out in turn, so being equal to the sorted copy means that no word
      // ends before it starts or overlaps the next. The copy is needed because sort changes its
      // array in place.
      expect(bounds).toEqual([...bounds].sort((a, b) => a - b));
      expect(bounds[0]).toBe(0);
      const info = probe(content?.audio ?? new Uint8Array());
      expect(info).toMatchObject({ codec_name: 'pcm_s16le', sample_rate: '16000', channels: 1 });
      // The audio ends one short pause after the last word.
      expect(info.durationMs).toBeGreaterThan(bounds.at(-1) ?? 0);
      // Bounds the closing pause: under 60 ms may follow the last word.
      expect(info.durationMs - (bounds.at(-1) ?? 0)).toBeLessThan(60);
      expect(rsp.audioContentMap['ok']?.wordInfos.map((w) => w.word)).toEqual(['ok']);
    });
  }

  it('speaks faster at a higher rate and refuses a text that is too long', async () => {
    const slow = await speak('tone', ['你好'], 50);
    const fast = await speak('tone', ['你好'], 200);
    const end = (r: typeof slow) => ms(r.audioContentMap['你好']?.wordInfos.at(-1)?.endTime);
    // A tone for one of these characters lasts 220 ms at rate 100, so 440 ms at 50 and 110 ms at
    // 200. That is a factor of four; asking for three leaves room for rounding and pauses.
    expect(end(slow)).toBeGreaterThan(end(fast) * 3);
    const long = 'x'.repeat(MAX_TEXT_LENGTH + 1);
    const rsp = await speak('tone', [long]);
    expect(rsp.audioContentMap[long]).toBeUndefined();
    // A text that is too long fails alone, in failMap, while the request itself still succeeds;
    // speak would throw otherwise.
    expect(rsp.failMap[long]).toBe(1);
  });

  it('speaks every line the editor accepts: 500 characters, emoji counted as the user sees them', async () => {
    // Each line is 500 characters to the user but longer in code units: 501, 560 and 530. The
    // second and third also exceed 500 code points (520 and 510), so counting either way would
    // wrongly refuse them.
    const lines = [
      `${'好'.repeat(499)}😀`,
      `${'👍🏽'.repeat(20)}${'好'.repeat(480)}`,
      `${'🇨🇳'.repeat(10)}${'好'.repeat(490)}`,
    ];
    for (const line of lines) {
      expect(line.length).toBeGreaterThan(500);
      const rsp = await speak('tone', [line]);
      expect(rsp.failMap[line]).toBeUndefined();
      // Every code unit of the line is in a word.
      expect(rsp.audioContentMap[line]?.wordInfos.map((w) => w.word).join('')).toBe(line);
    }
    // 501 visible characters, one over the limit.
    const over = `${'好'.repeat(500)}😀`;
    expect((await speak('tone', [over])).failMap[over]).toBe(1);
  });

  // Each row breaks a limit on the whole request. The 21 texts are short, so only their number is
  // at fault; in the second row no text exceeds 500 characters, and only the sum 500 + 500 + 1 is
  // too large.
  it.each([
    [
      '21 texts',
      Array.from({ length: 21 }, (_, i) => `第${i}句`),
      'too many texts in one request: 21 (at most 20)',
    ],
    [
      '1001 characters',
      ['好'.repeat(500), '😀'.repeat(500), 'x'],
      'too many characters in one request: more than 1000',
    ],
    [
      'a text of 400,000 characters',
      ['好'.repeat(400_000)],
      'too many characters in one request: more than 1000',
    ],
  ])('refuses a request of %s before speaking anything', async (_case, texts, message) => {
    // The peak restarts from what is running now, so the check for 0 below also needs every
    // process of the earlier tests to have ended.
    speechProcessStats.peak = speechProcessStats.running;
    const answer = await ask('tone', texts);
    expect(answer).toEqual({ ok: false, code: 400, message });
    expect(speechProcessStats.peak).toBe(0);
  });

  it('speaks 20 texts of 1000 characters in all', async () => {
    // Meets both request limits exactly: 20 texts of 50 characters make 1000. The leading number
    // keeps the texts distinct, as the answer is keyed by text and equal ones would share an
    // entry.
    const texts = Array.from({ length: 20 }, (_, i) => `${i}`.padEnd(50, '好'));
    const rsp = await speak('tone', texts, 400);
    expect(Object.keys(rsp.audioContentMap)).toHaveLength(20);
  });

  it.skipIf(!espeakAvailable())('runs the speech processes of a long text a few at a time', async () => {
    // The counters are shared by all pools, so the peak covers both requests below together.
    speechProcessStats.peak = 0;
    const text = '今天天气很好我们一起去公园散步吧'.repeat(2);
    const [a, b] = await Promise.all([
      speak('espeak-ng', [text], 100, new TaskPool(2)),
      speak('espeak-ng', ['你好世界'], 100, new TaskPool(2)),
    ]);
    expect(a.audioContentMap[text]?.wordInfos).toHaveLength(32);
    expect(b.audioContentMap['你好世界']?.wordInfos).toHaveLength(4);
    // Two pools of two: never more than four processes at once, though 36 words were spoken.
    expect(speechProcessStats.peak).toBeGreaterThan(1);
    expect(speechProcessStats.peak).toBeLessThanOrEqual(4);
    // Each process must be counted out again when it ends.
    expect(speechProcessStats.running).toBe(0);
  });

  it('keeps answering while a long text is made of tones', async () => {
    const finished: string[] = [];
    const longText = '长'.repeat(MAX_TEXT_LENGTH);
    // At rate 50 each character takes 440 ms of sound, so 500 of them make 220 seconds, or about
    // 3.5 million samples. Computing those on the event loop would hold up the short request, and
    // the order checked at the end would turn round.
    const long = ask('tone', [longText], 50).then((answer) => {
      finished.push('long');
      return answer;
    });
    // Let the long request start first.
    await new Promise((go) => setTimeout(go, 0));
    const short = await speak('tone', ['短']);
    finished.push('short');
    expect((await long).ok).toBe(true);
    expect(short.audioContentMap['短']?.wordInfos).toHaveLength(1);
    expect(finished).toEqual(['short', 'long']);
  });
});

describe('each client’s share of the speech pool', () => {
  it('speaks a few requests of one client at once, the others in line, and keeps other clients going', async () => {
    const shares = new ClientShares();
    const running = new Map<string, number>();
    const peak = new Map<string, number>();
    const gates: (() => void)[] = [];
    const order: string[] = [];
    // Each job records that it has started and then holds its place until its gate is opened, so
    // the test decides when a place becomes free.
    const job = (client: string, name: string) =>
      shares.run(client, async () => {
        running.set(client, (running.get(client) ?? 0) + 1);
        peak.set(client, Math.max(peak.get(client) ?? 0, running.get(client) ?? 0));
        order.push(name);
        await new Promise<void>((go) => gates.push(go));
        running.set(client, (running.get(client) ?? 0) - 1);
        return name;
      });
    const many = Array.from({ length: 6 }, (_, i) => job('a', `a${i}`));
    const other = job('b', 'b0');
    // A timer turn lets the pending promise callbacks run first, so every job that may start has
    // started before the order is checked.
    await new Promise((r) => setTimeout(r, 0));
    // Client b starts although a has six requests in.
    expect(order).toEqual(['a0', 'a1', 'b0']);
    // Opens one gate at a time. The freed place lets a waiting job start and add its own gate,
    // which needs the timer turn to happen before the length is looked at again.
    while (gates.length > 0) {
      gates.shift()?.();
      await new Promise((r) => setTimeout(r, 0));
    }
    expect(await Promise.all([...many, other])).toEqual(['a0', 'a1', 'a2', 'a3', 'a4', 'a5', 'b0']);
    // Two requests of one client at once.
    expect(peak.get('a')).toBe(2);
    // A client with nothing running or waiting is forgotten, so the record does not grow with
    // every client ever seen.
    expect(shares.clients).toBe(0);
  });

  it('refuses a client with too many requests waiting, and only that client', async () => {
    const shares = new ClientShares(1);
    // The promise's executor runs at once and sets this, but TypeScript cannot see that, hence the
    // "!".
    let open!: () => void;
    const gate = new Promise<void>((go) => {
      open = go;
    });
    // One request running and 256 waiting: the next one is refused as busy (429).
    const held = Array.from({ length: 257 }, () => shares.run('a', () => gate));
    await expect(shares.run('a', async () => 'late')).rejects.toMatchObject({ code: 429 });
    // Asked while the queue of client a is still full, which shows that the limit is counted per
    // client.
    const b = shares.run('b', async () => 'b');
    await expect(b).resolves.toBe('b');
    // Opened only after both checks, so the queue stays full during them; then all 257 held
    // requests can finish.
    open();
    await Promise.all(held);
  });
});
