/*
 * Checks the rows, descriptions and events that the download code stores or sends, mostly by
 * building a value, passing it through its JSON form and comparing it with the original. Malformed
 * rows must throw, while missing fields fall back to defaults. The clip suite adds a table of
 * texts, durations and times that decides when a clip counts as having no spoken word. The
 * analytics suite swaps in a sender that collects events, so step, result and type names can be
 * compared with the numbers sent for them.
 */
import { describe, expect, it } from 'vitest';
import { PWMineRecordDBEntity } from './mine_record_db_entity';
import {
  PWMineRecordEntityDecoration,
  PWMineRecordEntityDecorationType,
} from './mine_record_db_entity_decoration';
import { PWRecordSoundInfo } from './mine_resource/pw_record_sound_info';
import { ChatData, PWTTSResource, TTSData } from './pw_tts_resource';
import { PWResourceInfoDBEntity } from './resource_info_db_entity';
import { PWTTSInfoDBEntity } from './tts_info_db_entity';

describe('row records', () => {
  // Later checks change this row only through copyWith, so its bytes must still be 1 and 2 each
  // time it is compared.
  const entity = new PWResourceInfoDBEntity({
    resourceInfoID: '8812_7',
    url: 'u',
    type: '7',
    md5: 'm',
    updateTime: 5,
    filePath: '/Resource/8812_7/m.png',
    object: new Uint8Array([1, 2]),
  });

  it('reads a row with defaults, compares the item bytes element by element and prints every field', () => {
    // With only the id given, texts become "", updateTime becomes 0 and type becomes the text "0",
    // not a number.
    expect(PWResourceInfoDBEntity.fromJson({ resourceInfoID: 'a' })).toEqual(
      new PWResourceInfoDBEntity({
        resourceInfoID: 'a',
        url: '',
        type: '0',
        md5: '',
        updateTime: 0,
        filePath: '',
      }),
    );
    expect(PWResourceInfoDBEntity.fromJson(entity.toJson()).equals(entity)).toBe(true);
    // The bytes went in as a Uint8Array and the copy gets a plain array, so equality must look at
    // the elements and not at the container or its identity.
    expect(entity.equals(entity.copyWith({ object: [1, 2] }))).toBe(true);
    expect(entity.equals(entity.copyWith({ object: [1, 3] }))).toBe(false);
    // An explicit null clears the bytes, while the next check leaves object out and keeps them.
    // copyWith therefore has to tell null from absent; a plain ?? fallback would fail here.
    expect(entity.copyWith({ object: null }).object).toBeNull();
    // toEqual does not accept a Uint8Array for a plain array, so this also pins that the bytes are
    // held as an ordinary array.
    expect(entity.copyWith({ filePath: '' }).object).toEqual([1, 2]);
    // Equal rows need equal hash codes, so the hash has to come from the byte values and not from
    // the array object.
    expect(entity.copyWith({ object: [1, 2] }).hashCode).toBe(entity.hashCode);
    expect(entity.toString()).toBe(
      'PWResourceInfoDBEntity(resourceInfoID: 8812_7, url: u, type: 7, md5: m, updateTime: 5, filePath: /Resource/8812_7/m.png, generateUserID: , object: [1, 2])',
    );
  });

  // A null id counts as missing, and an id of the wrong type gets a different message. 2n ** 60n
  // is whole but above the largest safe integer, 2^53 - 1, so it is refused like the text "x".
  it.each([
    [{ resourceInfoID: null }, /resourceInfoID is required/],
    [{ resourceInfoID: 1 }, /must be a text/],
    [{ resourceInfoID: 'a', updateTime: 'x' }, /whole number/],
    [{ resourceInfoID: 'a', updateTime: 2n ** 60n }, /whole number/],
    [{ resourceInfoID: 'a', object: 'bytes' }, /must be bytes/],
  ])('refuses the row %o', (r, error) => {
    expect(() => PWResourceInfoDBEntity.fromJson(r as Record<string, unknown>)).toThrow(error);
  });

  it('prints clip rows, own-material records and their decoration', () => {
    expect(
      String(new PWTTSInfoDBEntity({ ttsInfoID: 'k', updateTime: 1, filePath: '/TTS/a', infos: '{}' })),
    ).toBe('PWTTSInfoDBEntity(ttsInfoID: k, updateTime: 1, filePath: /TTS/a, infos: {})');
    const rec = new PWMineRecordDBEntity({
      uniqueID: '1|a_7',
      resourceInfoID: 'a_7',
      userID: '1',
      type: 7,
      updateTime: 3,
    });
    expect(PWMineRecordDBEntity.fromJson(rec.toJson()).equals(rec)).toBe(true);
    expect(PWMineRecordEntityDecorationType.text('adding')).toBe('PWMineRecordEntityDecorationType.adding');
    expect(String(new PWMineRecordEntityDecoration('none', rec))).toContain(
      'decorationType: PWMineRecordEntityDecorationType.none',
    );
  });

  it('reads a recording with missing fields as empty and keeps its bytes as UTF-8 JSON', () => {
    expect(PWRecordSoundInfo.fromJson({ recordId: null })).toEqual(
      new PWRecordSoundInfo({ recordId: '', recordTitle: '', recordPath: '', recordDuration: 0 }),
    );
    const info = new PWRecordSoundInfo({
      recordId: 'r',
      recordTitle: '录音 1',
      recordPath: '/Resource/r.wav',
      recordDuration: 1200,
    });
    // Array.from turns the encoded bytes into plain numbers, so decoding must accept more than a
    // Uint8Array. The two Chinese characters take three bytes each in UTF-8, which a decoder
    // working byte by byte would garble.
    expect(PWRecordSoundInfo.fromBytes(Array.from(info.toBytes())).equals(info)).toBe(true);
    expect(String(info)).toBe(
      'PWRecordSoundInfo(recordId: r, recordTitle: 录音 1, recordPath: /Resource/r.wav, recordDuration: 1200)',
    );
    // A missing duration reads as 0, but one of the wrong type throws instead of falling back.
    expect(() => PWRecordSoundInfo.fromJson({ recordDuration: 'long' })).toThrow(TypeError);
  });
});

describe('clip descriptions', () => {
  it('round-trips through its JSON text with reals written as reals; a missing audio duration is -1', () => {
    const data = new TTSData({
      path: '/TTS/1_100/k.wav',
      duration: '1000.00',
      textTime: [new ChatData('你', 0), new ChatData('好', 12.5)],
      ttsFileKey: 'k',
      audioDuration: 980,
    });
    const text = data.toJsonText();
    // JSON.stringify would write 0 and 980, so the text needs its own number formatting: 0 becomes
    // 0.0, 980 becomes 980.0 and 12.5 stays. The clip's duration is a text and keeps its quotes.
    expect(text).toBe(
      '{"path":"/TTS/1_100/k.wav","duration":"1000.00","textTime":[{"text":"你","time":0.0},{"text":"好","time":12.5}],"ttsFileKey":"k","audioDuration":980.0}',
    );
    expect(TTSData.fromJsonText(text)).toEqual(data);
    // -1 keeps an unknown length apart from a real length of 0.
    expect(TTSData.fromJson({}).audioDuration).toBe(-1);
    expect(() => TTSData.fromJsonText('{"textTime": 3}')).toThrow(TypeError);
  });

  // The true rows all have the duration "1000.00" and only zero times; changing either for the
  // same text gives false. Rows three and four show that the text matters too: "ok" is false, but
  // true once it stands in parentheses.
  it.each([
    ['（笑）', '1000.00', [0, 0, 0], true],
    ['嗯', '1000.00', [0], true],
    ['ok', '1000.00', [0, 0], false],
    ['(ok)', '1000.00', [0, 0, 0, 0], true],
    ['嗯', '1000.00', [3], false],
    ['嗯', '999.00', [0], false],
  ])('isNoSpeakWord(%s) for duration %s and times %o is %s', (text, duration, times, expected) => {
    // Each character gets one time, so the times list is as long as the text: three entries for
    // the three characters of the first row.
    const clip = new PWTTSResource({
      path: '',
      duration,
      textTime: times.map((t, i) => new ChatData(text[i] ?? '', t)),
      ttsFileKey: '',
      audioDuration: 0,
    });
    expect(clip.isNoSpeakWord(text)).toBe(expected);
  });
});

describe('download analytics', () => {
  it('sends step times and results by index, the error code only with a failure', async () => {
    const { PWDownloadReporter } = await import('./pw_download_report');
    const sent: [string, Record<string, unknown>][] = [];
    // The parameters arrive as key and value entries; turning them into a plain object lets
    // toEqual compare them by name.
    PWDownloadReporter.setSender((event, params) => sent.push([event, Object.fromEntries(params)]));
    PWDownloadReporter.reportTimeUsage('checkMD5', 'image', 12);
    PWDownloadReporter.reportResult('fail', 'zip', { errorCode: -10004 });
    // The code passed along with a cancel must be dropped, as the third expected event shows; only
    // the failure before it keeps its code.
    PWDownloadReporter.reportResult('cancel', 'audio', { errorCode: -10014 });
    PWDownloadReporter.reportResult('success', 'roleWord');
    expect(sent).toEqual([
      ['pw_resource_download_time', { pwDownloadStep: 1, pwResourceTimeUsage: 12, pwResourceType: 7 }],
      [
        'pw_resource_download_result',
        { pwResourceDownloadResult: 1, pwResourceType: 8, PWResourceDownloadErrorCode: -10004 },
      ],
      ['pw_resource_download_result', { pwResourceDownloadResult: 2, pwResourceType: 6 }],
      ['pw_resource_download_result', { pwResourceDownloadResult: 0, pwResourceType: 4 }],
    ]);
  });
});
