/**
 * `PWTTSManager`: the speech clip of one line. The text is cleaned of bracketed asides, sent to
 * the voice service (`GetRoleVoicesByTexts`) through the request layer, the audio written under
 * "/TTS/<tone id>_<speech rate>/" and the service's word timings turned into one start time per
 * character of the original text (the asides take the time of the character before them).
 */
import { create } from '@bufbuild/protobuf';
import type { Duration } from '@bufbuild/protobuf/wkt';
import { fromBinary } from '@bufbuild/protobuf';
import { fileSystem, getApplicationDocumentsDirectory } from '../../../platform/files/file_system';
import { checkFileName } from '../../../platform/files/paths';
import {
  type IPBListener,
  PB_CANCELLED,
  PBRequest,
  type PBResponse,
  PBService,
  failUnlessTaken,
} from '../../../plugins/app_pbservice';
import {
  type AudioContent,
  type GetRoleVoicesByTextsRsp,
  GetRoleVoicesByTextsReqSchema,
  GetRoleVoicesByTextsRspSchema,
  PwVoiceProxy,
  type WordInfo,
} from '../../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_voice_proxy/pw_voice_proxy_pb';
import { AudioEncoding } from '../../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_voice_proxy/pw_voice_proxy_enum_pb';
import { addressOf } from '../../../plugins/pw_pb_data/backend_address';
import { CommonError } from '../../common/common_error';
import { logE, logI } from '../../utils/log_utils';
import { md5Hex } from './pw_downloader';
import { PWDownloadReporter } from './pw_download_report';
import type { PWTTSKey } from './pw_resource_key';
import { PWResourceType } from './pw_resource_type';
import { ChatData, PWTTSResource } from './pw_tts_resource';
import { TTS_DIR } from './resource_paths';
import type { TTSCancelToken } from './tts_cancel_token';

const TAG = '【TTSManager】';

/** A removed aside: positions of its opening and closing bracket in the uncleaned text. */
export type BracketSpan = readonly [open: number, close: number];

export interface CleanedText {
  readonly text: string;
  readonly list: readonly BracketSpan[];
}

/** A tone id that is not a whole decimal number. */
export class FormatException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }
}

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/** The tone id as the service's timbre id: 0 for "", else a strictly decimal whole number. */
export function parseToneId(toneID: string): bigint {
  if (toneID === '') return 0n;
  if (!/^-?[0-9]+$/.test(toneID)) throw new FormatException(`音色ID不是整数 - ${JSON.stringify(toneID)}`);
  const v = BigInt(toneID);
  if (v < INT64_MIN || v > INT64_MAX) throw new FormatException(`音色ID超出范围 - ${toneID}`);
  return v;
}

function checkSpeakRate(speakRate: number): number {
  if (!Number.isSafeInteger(speakRate) || speakRate < -(2 ** 31) || speakRate >= 2 ** 31)
    throw new RangeError(`语速不是整数 - ${speakRate}`);
  return speakRate;
}

/** Milliseconds of a Duration (seconds × 1000 + nanos / 10^6). */
function durationMs(d: Duration | undefined): number {
  if (!d) return 0;
  return Number(d.seconds) * 1000 + d.nanos / 1_000_000;
}

/** Rounded to two decimals by printing and reading back. */
function round2(v: number): number {
  const r = Number(v.toFixed(2));
  return Number.isFinite(r) ? r : 0;
}

const EXTENSIONS = new Map<AudioEncoding, string>([
  [AudioEncoding.LINEAR16, '.wav'],
  [AudioEncoding.MP3, '.mp3'],
  [AudioEncoding.AMR, '.amr'],
  [AudioEncoding.ENCODING_UNSPECIFIED, ''],
]);

const VOICE = addressOf(PwVoiceProxy.method.getRoleVoicesByTexts);

export class PWTTSManager {
  /** Start of each request by text (ms since the epoch). */
  static readonly _ttsStartTime = new Map<string, number>();

  /** md5(UTF-8 of text) + "_" + tone id + "_" + speech rate. */
  static getStoredFileKey(text: string, toneID: string, speakRate: number): string {
    return `${md5Hex(new TextEncoder().encode(text))}_${toneID}_${speakRate}`;
  }

  static _genRelativePath(sub: string): string {
    return sub === '' ? `${TTS_DIR}/` : `${TTS_DIR}/${sub}/`;
  }

  /** The documents folder + "/TTS/" + sub + "/", created when missing. */
  static async getTTSFileDirectory(sub: string): Promise<string> {
    if (sub !== '') checkFileName(sub);
    const dir = `${await getApplicationDocumentsDirectory()}${PWTTSManager._genRelativePath(sub)}`;
    await fileSystem().createDirectory(dir);
    return dir;
  }

  /**
   * Cuts bracketed asides ("(…)" or "（…）", nested ones inside the outer one) out of the text;
   * an unmatched bracket stays. Spans are in positions of the uncleaned text, ascending.
   */
  static _textWithoutBrackets(text: string): CleanedText {
    const stack: number[] = [];
    const recorded: BracketSpan[] = [];
    for (let i = 0; i < text.length; i++) {
      const c = text[i];
      if (c === '(' || c === '（') stack.push(i);
      else if ((c === ')' || c === '）') && stack.length > 0) recorded.push([stack.pop() as number, i]);
    }
    const kept = recorded.filter(
      ([open, close], i) => !recorded.slice(i + 1).some(([o, c]) => open >= o && close <= c),
    );
    let cleaned = text;
    for (let i = kept.length - 1; i >= 0; i--) {
      const [open, close] = kept[i] as BracketSpan;
      cleaned = cleaned.slice(0, open) + cleaned.slice(close + 1);
    }
    logI(TAG, `处理前文案是 - ${text}, 处理后文案是 - ${cleaned}`);
    return { text: cleaned, list: kept };
  }

  /** One entry per code unit of a word, spread evenly over the word's time. */
  static _convertTime(info: WordInfo): ChatData[] {
    const word = info.word;
    const start = durationMs(info.startTime);
    if (word.length === 0) return [];
    if (word.length === 1) return [new ChatData(word, round2(start))];
    const end = durationMs(info.endTime);
    const n = word.length;
    return Array.from(
      { length: n },
      (_, i) => new ChatData(word[i] as string, round2(start + (i * (end - start)) / n)),
    );
  }

  static _emptyTextPlaceholder(text: string): ChatData[] {
    return Array.from({ length: text.length }, (_, i) => new ChatData(text[i] as string, 0));
  }

  /** Start times of every code unit of the uncleaned text. */
  static _getCharTimeInfo(content: AudioContent, spans: readonly BracketSpan[], text: string): ChatData[] {
    if (content.text === ' ') return PWTTSManager._emptyTextPlaceholder(text);
    const list = content.wordInfos.flatMap((w) => PWTTSManager._convertTime(w));
    for (const [open, close] of spans) {
      // With fewer entries than the aside's position, it goes at the end with the last time.
      const at = Math.min(open, list.length);
      const time = at === 0 ? 0 : (list[at - 1] as ChatData).time;
      const inserted: ChatData[] = [];
      for (let p = open; p <= close; p++) inserted.push(new ChatData(text[p] as string, time));
      list.splice(at, 0, ...inserted);
    }
    return list;
  }

  /** End of the last word in ms, at least 1000 when below 1, with two decimals. */
  static _getDuration(content: AudioContent): string {
    const last = content.wordInfos.at(-1);
    let end = last ? durationMs(last.endTime) : 0;
    if (end < 1) end = 1000;
    return end.toFixed(2);
  }

  static _getAudioDuration(content: AudioContent): number {
    const last = content.wordInfos.at(-1);
    return last ? durationMs(last.endTime) : 0;
  }

  static _reportDownloadTime(text: string): void {
    const start = PWTTSManager._ttsStartTime.get(text);
    if (start === undefined) {
      logE('【【TTSManager】', `无法获取请求开始时间 - ${text}`);
    } else {
      const ms = Date.now() - start;
      PWDownloadReporter.reportTimeUsage('wholeProcess', PWResourceType.roleWord, ms);
      logI(TAG, `${text} 请求耗时 - ${ms}`);
    }
    PWTTSManager._ttsStartTime.delete(text);
  }

  /**
   * Requests the clip of `key`, writes its file and answers the clip with its relative path.
   * Fails with a `CommonError` (-10010, -10011, -10012, -10014 for a cancelled request, -10016 for
   * an answer without the text), or with the parse error of a tone id that is not a number.
   */
  static async downloadTTSInfo(key: PWTTSKey, token: TTSCancelToken): Promise<PWTTSResource> {
    const start = Date.now();
    PWTTSManager._ttsStartTime.set(key.text, start);
    try {
      return await PWTTSManager._requestTTSInfo(key, token);
    } finally {
      // A request that ended without a clip takes its start time with it (a clip's report did).
      if (PWTTSManager._ttsStartTime.get(key.text) === start) PWTTSManager._ttsStartTime.delete(key.text);
    }
  }

  private static _requestTTSInfo(key: PWTTSKey, token: TTSCancelToken): Promise<PWTTSResource> {
    const cleaned = PWTTSManager._textWithoutBrackets(key.text);
    let sent = cleaned.text;
    if (sent === '') {
      logE(TAG, '文案处理完后，就没有文案了');
      sent = ' ';
    }
    const timbreId = parseToneId(key.toneID);
    const speakRate = checkSpeakRate(key.speakRate);
    const request = new PBRequest().setMessage(
      GetRoleVoicesByTextsReqSchema,
      create(GetRoleVoicesByTextsReqSchema, {
        timbreId,
        texts: [sent],
        audioType: AudioEncoding.LINEAR16,
        speakingRate: speakRate,
      }),
    );
    request.callee = VOICE.callee;
    request.func = VOICE.func;

    return new Promise<PWTTSResource>((resolve, reject) => {
      const fail = (code: number, message: string): CommonError => {
        PWDownloadReporter.reportResult('fail', PWResourceType.roleWord, { errorCode: code });
        return new CommonError(code, message);
      };
      const listener: IPBListener = {
        parse: (data) => fromBinary(GetRoleVoicesByTextsRspSchema, data),
        onFail: (_request, response: PBResponse) => {
          const code = response.errorCode ?? Number.NaN;
          const message = response.errorMsg ?? '';
          logE(TAG, `TTS转换错误 - ${code} - ${message}`);
          if (code === PB_CANCELLED) {
            PWDownloadReporter.reportResult('cancel', PWResourceType.roleWord);
            reject(new CommonError(-10014, '资源下载被取消'));
            return;
          }
          reject(fail(-10011, `TTS转换错误 - ${code} - ${message}`));
        },
        onSuccess: (_request, response: PBResponse) => {
          PWTTSManager._onAnswer(key, sent, cleaned.list, response, fail).then(resolve, reject);
        },
      };
      PBService.instance.sendRequest(request, listener).then(
        (id) => {
          token.requestId = id;
          failUnlessTaken(id, request, listener);
        },
        (err: unknown) => reject(err),
      );
    });
  }

  private static async _onAnswer(
    key: PWTTSKey,
    sent: string,
    spans: readonly BracketSpan[],
    response: PBResponse,
    fail: (code: number, message: string) => CommonError,
  ): Promise<PWTTSResource> {
    const rsp = response.message as GetRoleVoicesByTextsRsp | undefined;
    if (rsp === undefined || rsp.$typeName !== GetRoleVoicesByTextsRspSchema.typeName) {
      logE(TAG, '资源下载出现无效参数');
      throw fail(-10010, '资源下载出现无效参数');
    }
    const content = Object.hasOwn(rsp.audioContentMap, sent) ? rsp.audioContentMap[sent] : undefined;
    if (content === undefined || content.text !== sent) {
      const message = `TTS结果中没有该文案 - ${sent}`;
      logE(TAG, message);
      throw fail(-10016, message);
    }
    const fileKey = PWTTSManager.getStoredFileKey(key.text, key.toneID, key.speakRate);
    const sub = `${key.toneID}_${key.speakRate}`;
    const name = `${fileKey}${EXTENSIONS.get(content.audioType) ?? ''}`;
    let relative: string;
    try {
      const folder = await PWTTSManager.getTTSFileDirectory(sub);
      checkFileName(name);
      relative = `${PWTTSManager._genRelativePath(sub)}${name}`;
      await fileSystem().writeBytes(`${folder}${name}`, content.audio);
    } catch (err) {
      const message = `TTS文件写入出现问题 - ${String(err)}`;
      logE(TAG, message);
      throw fail(-10012, message);
    }
    const clip = new PWTTSResource({
      path: relative,
      duration: PWTTSManager._getDuration(content),
      textTime: PWTTSManager._getCharTimeInfo(content, spans, key.text),
      ttsFileKey: fileKey,
      audioDuration: PWTTSManager._getAudioDuration(content),
    });
    PWTTSManager._reportDownloadTime(key.text);
    PWDownloadReporter.reportResult('success', PWResourceType.roleWord);
    return clip;
  }
}
