/**
 * The stand-in text check corvo.plotwyn.pw_video_logic_w.PwVideoLogicW/BatchCheckSecurity: a text
 * is sensitive when it contains a word of the list file `<data>/security/sensitive_words.txt`
 * (one word per line, "#" starts a comment line, letters compared without case). The file is
 * written with a small default list when it is missing and read again at every request, so that
 * it can be edited while the server runs. Every asked text gets a verdict: code 0 when clean.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { PwVideoLogicW } from '../../src/plugins/pw_pb_data/gen/corvo/plotwyn/pw_video_logic_w/pw_video_logic_w_pb';
import type { Backend, BackendInstaller } from '../backend';

/** Verdict code of a text that holds a listed word. */
export const SENSITIVE_HIT_CODE = 1;

export const DEFAULT_SENSITIVE_WORDS: readonly string[] = ['敏感词', '违禁词', '暴力', 'forbiddenword'];

export function sensitiveWordFile(dataDir: string): string {
  return join(dataDir, 'security', 'sensitive_words.txt');
}

/** The listed words: trimmed, lower-cased, without empty and comment lines. */
export function readSensitiveWords(dataDir: string): string[] {
  const file = sensitiveWordFile(dataDir);
  if (!existsSync(file)) {
    mkdirSync(dirname(file), { recursive: true });
    const header = '# One sensitive word per line; a text that contains one is a hit.\n';
    writeFileSync(file, header + DEFAULT_SENSITIVE_WORDS.join('\n') + '\n', 'utf8');
  }
  return readFileSync(file, 'utf8')
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '' && !line.startsWith('#'))
    .map((word) => word.toLowerCase());
}

export const installSecurityService: BackendInstaller = (backend: Backend, dataDir: string) => {
  backend.serve(PwVideoLogicW.method.batchCheckSecurity, (request) => {
    const words = readSensitiveWords(dataDir);
    // No prototype: a text such as "__proto__" is just another key.
    const hitMap: Record<string, { code: number; msg: string }> = Object.create(null);
    for (const text of request.texts) {
      const lower = text.toLowerCase();
      const hit = words.find((w) => lower.includes(w));
      hitMap[text] =
        hit === undefined ? { code: 0, msg: '' } : { code: SENSITIVE_HIT_CODE, msg: `命中敏感词：${hit}` };
    }
    return { hitMap };
  });
};
