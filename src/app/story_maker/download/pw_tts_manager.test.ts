/*
 * Exercises PWTTSManager at two levels. The text cleaning, timing, key and tone id helpers are
 * called directly with hand-built word timings, while whole downloads run against a fake host and
 * a temporary folder on disk. In a download test the host records the request and returns an id,
 * the test sends an answer for that id through the app's callback channel, and the clip or error
 * is then checked. An answer can only be sent once the token holds the request id, so the tests
 * wait for it first.
 */
import { createHash } from 'node:crypto';
import { create, toBinary } from '@bufbuild/protobuf';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type HostRequestRecord, hostRequestApiCodec } from '../../../../host/services/request_service';
import { FakeHost } from '../../../../tests/support/fake_host';
import { installFileSystem, uninstallFileSystem } from '../../../platform/files/file_system';
import { hostApiChannelName } from '../../../platform/channels';
import { NodeFileDriver } from '../../../platform/node/node_file_driver';
import {
  PBServiceAppApi,
  pbServiceAppApiCodec,
  PigeonRequest,
  PigeonResponse,
  pbserviceappapiimpl,
} from '../../../plugins/app_pbservice';
import { AudioEncoding } from '../../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_voice_proxy/pw_voice_proxy_enum_pb';
import {
  type AudioContent,
  AudioContentSchema,
  GetRoleVoicesByTextsReqSchema,
  GetRoleVoicesByTextsRspSchema,
  WordInfoSchema,
} from '../../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_voice_proxy/pw_voice_proxy_pb';
import { fromBinary } from '@bufbuild/protobuf';
import { CommonError } from '../../common/common_error';
import { PWDownloadReporter } from './pw_download_report';
import { PWTTSKey } from './pw_resource_key';
import { FormatException, parseToneId, PWTTSManager } from './pw_tts_manager';
import { TTSCancelToken } from './tts_cancel_token';

/**
 * Splits milliseconds into the whole seconds and nanoseconds of a protobuf Duration: 1333 becomes
 * 1 s and 333,000,000 ns, which the manager turns back into 1333.
 */
const word = (w: string, start: number, end: number) => ({
  word: w,
  startTime: { seconds: BigInt(Math.floor(start / 1000)), nanos: (start % 1000) * 1_000_000 },
  endTime: { seconds: BigInt(Math.floor(end / 1000)), nanos: (end % 1000) * 1_000_000 },
});

/**
 * The text matters as much as the timings: a download accepts an entry only if this text equals
 * the one sent, and a text of one space selects the all-zero timing.
 */
function content(text: string, words: ReturnType<typeof word>[]): AudioContent {
  return create(AudioContentSchema, {
    text,
    audio: new Uint8Array([1, 2]),
    audioType: AudioEncoding.LINEAR16,
    wordInfos: words,
  });
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe('text cleaning', () => {
  // Spans count positions in the uncleaned text. In the first row the inner pair at 10 and 12 is
  // matched first, then dropped because the pair 8 to 13 encloses it. In the third row the closing
  // bracket finds nothing open and the opening one is never closed, so both stay.
  it.each([
    [
      '你好(挥手)世界（笑(大)）',
      '你好世界',
      [
        [2, 5],
        [8, 13],
      ],
    ],
    ['（笑）', '', [[0, 2]]],
    ['a)b(c', 'a)b(c', []],
    [
      '(a)(b)c',
      'c',
      [
        [0, 2],
        [3, 5],
      ],
    ],
    ['no asides', 'no asides', []],
  ])('%s → %s', (text, cleaned, spans) => {
    expect(PWTTSManager._textWithoutBrackets(text)).toEqual({ text: cleaned, list: spans });
  });
});

describe('character times', () => {
  // The timings cover only the four spoken characters. The span 2 to 5 inserts four more entries
  // at index 2, each with the 340 of 好, which gives eight.
  it('gives the aside the time of the character before it: 8 entries for 你好(挥手)世界', () => {
    const c = content('你好世界', [
      word('你', 0, 300),
      word('好', 340, 700),
      word('世', 740, 1000),
      word('界', 1040, 1333),
    ]);
    const times = PWTTSManager._getCharTimeInfo(c, [[2, 5]], '你好(挥手)世界');
    expect(times.map((t) => [t.text, t.time])).toEqual([
      ['你', 0],
      ['好', 340],
      ['(', 340],
      ['挥', 340],
      ['手', 340],
      [')', 340],
      ['世', 740],
      ['界', 1040],
    ]);
    expect(PWTTSManager._getDuration(c)).toBe('1333.00');
    expect(PWTTSManager._getAudioDuration(c)).toBe(1333);
  });

  // The step is (200 - 100) / 3, so the starts are 100, 133.33 and 166.67; the end time itself is
  // never a start.
  it('spreads a word of several characters evenly and rounds to two decimals', () => {
    expect(
      PWTTSManager._convertTime(create(WordInfoSchema, word('abc', 100, 200))).map((t) => [t.text, t.time]),
    ).toEqual([
      ['a', 100],
      ['b', 133.33],
      ['c', 166.67],
    ]);
    expect(PWTTSManager._convertTime(create(WordInfoSchema, word('', 0, 5)))).toEqual([]);
  });

  // A clip text of one space ignores word timings and gives every code unit of the original line a
  // 0. Its end of 0 ms is below 1, so the duration text falls back to 1000.00, as it does with no
  // words at all.
  it('times an aside-only line at 0 with a clip of 1000.00, and places asides past the end at the end', () => {
    const blank = content(' ', [word(' ', 0, 0)]);
    expect(PWTTSManager._getCharTimeInfo(blank, [[0, 2]], '（笑）').map((t) => t.time)).toEqual([0, 0, 0]);
    expect(PWTTSManager._getDuration(blank)).toBe('1000.00');
    expect(PWTTSManager._getDuration(content(' ', []))).toBe('1000.00');
    // Only one entry exists although the aside opens at 5, so the insertion point is min(5, 1) = 1
    // and the time is that of "a". The span stops at 6, which is why the closing bracket gets no
    // entry.
    const short = content('ab', [word('a', 0, 10)]);
    expect(PWTTSManager._getCharTimeInfo(short, [[5, 6]], 'ab...(x)').map((t) => [t.text, t.time])).toEqual([
      ['a', 0],
      ['(', 0],
      ['x', 0],
    ]);
  });
});

describe('keys and ids', () => {
  // The hash covers the uncleaned text, so lines that differ only in their asides get different
  // keys.
  it('names a clip by the MD5 of the UTF-8 text, the tone id and the rate', () => {
    const md5 = createHash('md5').update('你好(挥手)世界', 'utf8').digest('hex');
    expect(PWTTSManager.getStoredFileKey('你好(挥手)世界', '3', 100)).toBe(`${md5}_3_100`);
    expect(PWTTSManager._genRelativePath('')).toBe('/TTS/');
    expect(PWTTSManager._genRelativePath('3_100')).toBe('/TTS/3_100/');
  });

  // The last row is the largest signed 64-bit value. It needs a bigint, since a double cannot hold
  // it exactly.
  it.each([
    ['', 0n],
    ['42', 42n],
    ['-7', -7n],
    ['9223372036854775807', 9223372036854775807n],
  ])('reads the tone id %j', (id, v) => {
    expect(parseToneId(id)).toBe(v);
  });

  // BigInt alone would accept " 1", "0x1F" and "+5", so the decimal pattern has to refuse them.
  // The last value passes the pattern and fails the range check, being one above the 64-bit
  // maximum. The id also becomes part of a folder and file name, where a slash would change the
  // path.
  it.each(['../x', '1/2', ' 1', '1e3', '0x1F', '+5', '1.0', '9223372036854775808'])(
    'refuses the tone id %j',
    (id) => {
      expect(() => parseToneId(id)).toThrow(FormatException);
    },
  );
});

describe('the request through a scripted host', () => {
  const SEND = hostApiChannelName('PBServiceNaviveApi', 'sendRequest');
  const CANCEL = hostApiChannelName('PBServiceNaviveApi', 'cancelRequest');
  const CALLBACK = hostApiChannelName('PBServiceAppApi', 'nativeCallback');
  let fake: FakeHost;
  let root: string;
  let sent: HostRequestRecord[];
  let cancelled: unknown[];
  // Not reset between tests, so each id this counter hands out is new. It must not start at 0,
  // which is what a token holds before its id is known.
  let nextId = 5000;
  let reports: Map<string, unknown>[];

  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'pw-tts-'));
    installFileSystem({ driver: new NodeFileDriver(root) });
    fake = new FakeHost().install();
    sent = [];
    cancelled = [];
    reports = [];
    PWDownloadReporter.setSender((_e, p) => reports.push(p));
    PBServiceAppApi.setup(pbserviceappapiimpl.instance);
    fake.onHostApi(
      SEND,
      (args) => {
        sent.push(args[0] as HostRequestRecord);
        return nextId++;
      },
      hostRequestApiCodec,
    );
    fake.onHostApi(
      CANCEL,
      (args) => {
        cancelled.push(args[0]);
        return null;
      },
      hostRequestApiCodec,
    );
  });
  afterEach(() => {
    fake.uninstall();
    uninstallFileSystem();
    rmSync(root, { recursive: true, force: true });
  });

  // Plays the host's side of the callback: the id tells the app which pending request the response
  // belongs to.
  const answer = (id: number, response: PigeonResponse) =>
    fake.sendToApp(CALLBACK, pbServiceAppApiCodec.encodeMessage([new PigeonRequest(id), response]));

  // Both endings become plain values, so a rejection that arrives before the test awaits it is
  // already handled. The outcome is returned inside an object because an async function returning
  // the promise itself would wait for it, and the test could never send the answer.
  async function start(key: PWTTSKey) {
    const token = new TTSCancelToken();
    const outcome = PWTTSManager.downloadTTSInfo(key, token).then(
      (clip) => ({ clip, error: undefined }),
      (error: unknown) => ({ clip: undefined, error }),
    );
    await vi.waitFor(() => expect(token.requestId).not.toBe(0));
    return { token, outcome, id: token.requestId };
  }

  // The line is nothing but an aside, so cleaning leaves an empty text and one space is sent
  // instead; the empty tone id becomes timbre 0.
  it('sends the cleaned text with the timbre id, LINEAR16 and the rate to the voice service', async () => {
    const { id, outcome } = await start(new PWTTSKey('(笑)', '', 120));
    const req = fromBinary(GetRoleVoicesByTextsReqSchema, sent[0]?.data as Uint8Array);
    expect(req).toMatchObject({
      timbreId: 0n,
      texts: [' '],
      audioType: AudioEncoding.LINEAR16,
      speakingRate: 120,
    });
    expect(sent[0]?.func).toBe('/corvo.plotwyn.pw_voice_proxy.PwVoiceProxy/GetRoleVoicesByTexts');
    // The map key and the content's own text must both be the space that was sent, or the download
    // ends with -10016.
    const rsp = create(GetRoleVoicesByTextsRspSchema, { audioContentMap: { ' ': content(' ', []) } });
    await answer(id, new PigeonResponse(toBinary(GetRoleVoicesByTextsRspSchema, rsp), 0, ''));
    const { clip } = await outcome;
    // The file is named after the original line, not the space that was sent. With an empty tone
    // id the folder is "_120" and the name has two underscores before the rate.
    const md5 = createHash('md5').update('(笑)').digest('hex');
    expect(clip?.path).toBe(`/TTS/_120/${md5}__120.wav`);
    expect(clip?.duration).toBe('1000.00');
    expect(clip?.isNoSpeakWord('(笑)')).toBe(true);
  });

  // Each row gives the host's response, the expected error, and the result status and error code
  // expected in the last report. A cancel has its own status and reports no error code, although
  // the caller still receives -10014.
  it.each([
    [
      'a cancel answer',
      new PigeonResponse(null, -20002, 'request cancelled'),
      new CommonError(-10014, '资源下载被取消'),
      2,
      undefined,
    ],
    [
      'a failure code',
      new PigeonResponse(null, -20001, 'down'),
      new CommonError(-10011, 'TTS转换错误 - -20001 - down'),
      1,
      -10011,
    ],
    [
      'a success without data',
      new PigeonResponse(null, 0, ''),
      new CommonError(-10010, '资源下载出现无效参数'),
      1,
      -10010,
    ],
    [
      'an answer for another text',
      new PigeonResponse(
        toBinary(
          GetRoleVoicesByTextsRspSchema,
          create(GetRoleVoicesByTextsRspSchema, { audioContentMap: { 别的: content('别的', []) } }),
        ),
        0,
        '',
      ),
      new CommonError(-10016, 'TTS结果中没有该文案 - 你好'),
      1,
      -10016,
    ],
  ] as const)('ends on %s with %s', async (_label, response, error, status, code) => {
    const { id, outcome } = await start(new PWTTSKey('你好', '1', 100));
    await answer(id, response);
    expect((await outcome).error).toEqual(error);
    const report = Object.fromEntries(reports.at(-1) ?? []);
    expect(report['pwResourceDownloadResult']).toBe(status);
    expect(report['PWResourceDownloadErrorCode']).toBe(code);
  });

  it('fails with -10011 when the host takes the request under no id (-1), which no answer follows', async () => {
    fake.onHostApi(SEND, () => -1, hostRequestApiCodec);
    const outcome = PWTTSManager.downloadTTSInfo(new PWTTSKey('你好', '1', 100), new TTSCancelToken());
    await expect(outcome).rejects.toEqual(
      new CommonError(-10011, 'TTS转换错误 - -20903 - the host took the request under no id'),
    );
  });

  it('fails with -10012 when the clip file cannot be written', async () => {
    const { id, outcome } = await start(new PWTTSKey('你好', '1', 100));
    // A file where the clip folder should be.
    const { fileSystem } = await import('../../../platform/files/file_system');
    // The folder name is tone id 1 and rate 100, the one this clip needs. Creating the folder and
    // writing the file share one catch, so a failure in either step ends as -10012.
    await fileSystem().writeText('/documents/TTS/1_100', 'in the way');
    const rsp = create(GetRoleVoicesByTextsRspSchema, {
      audioContentMap: { 你好: content('你好', [word('你', 0, 10)]) },
    });
    await answer(id, new PigeonResponse(toBinary(GetRoleVoicesByTextsRspSchema, rsp), 0, ''));
    const { error } = await outcome;
    expect((error as CommonError).code).toBe(-10012);
    expect((error as CommonError).message).toMatch(/^TTS文件写入出现问题 - /);
  });

  // The first token is cancelled before any request, so it passes on 0; the second has received
  // its id by then. The order of the two entries is checked too.
  it('asks the host to cancel its request id, 0 before the id is known', async () => {
    const early = new TTSCancelToken();
    early.cancel();
    const { token } = await start(new PWTTSKey('你好', '1', 100));
    token.cancel('网络异常，请检查网络设置');
    await vi.waitFor(() => expect(cancelled).toEqual([0, token.requestId]));
  });

  it('keeps no start time of a request that ended without a clip, however many there were', async () => {
    // The map is static and shared by all tests in the file, so the size is compared with its
    // value at the start rather than with 0.
    const held = PWTTSManager._ttsStartTime.size;
    for (let i = 0; i < 5; i++) {
      for (const response of [
        new PigeonResponse(null, -20002, 'request cancelled'),
        new PigeonResponse(null, -20001, 'down'),
        new PigeonResponse(null, 0, ''),
      ]) {
        // The round and the error code make each text unique. With a repeated text, a leftover
        // entry would be overwritten by the next request and the size would not show it.
        const { id, outcome } = await start(new PWTTSKey(`第${i}句${response.errorCode}`, '1', 100));
        await answer(id, response);
        expect((await outcome).error).toBeInstanceOf(CommonError);
      }
      // The tone id is parsed after the start time is stored, so this failure also depends on the
      // finally block to remove the entry.
      await expect(
        PWTTSManager.downloadTTSInfo(new PWTTSKey(`错的音色${i}`, 'x', 100), new TTSCancelToken()),
      ).rejects.toThrow(FormatException);
    }
    fake.onHostApi(SEND, () => -1, hostRequestApiCodec);
    for (let i = 0; i < 5; i++) {
      await expect(
        PWTTSManager.downloadTTSInfo(new PWTTSKey(`没收下${i}`, '1', 100), new TTSCancelToken()),
      ).rejects.toBeInstanceOf(CommonError);
    }
    expect(PWTTSManager._ttsStartTime.size).toBe(held);
  });

  // The tone id is parsed before the request is built, so the host has recorded nothing.
  it('fails before sending when the tone id is not a whole number', async () => {
    await expect(
      PWTTSManager.downloadTTSInfo(new PWTTSKey('你好', '../../x', 100), new TTSCancelToken()),
    ).rejects.toThrow(FormatException);
    expect(sent).toEqual([]);
  });
});
