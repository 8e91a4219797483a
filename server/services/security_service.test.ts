/*
 * Drives the sensitive-word check through the backend's binary call path: a case encodes a
 * request, calls the function by its full name and reads the verdicts keyed by text. The service
 * and the cases share the list file under a temporary folder, which is made anew before each case
 * and removed after it. A case either leaves that file missing or writes it before the first call.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { create, fromBinary, toBinary } from '@bufbuild/protobuf';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  BatchCheckSecurityReqSchema,
  BatchCheckSecurityRspSchema,
} from '../../src/plugins/pw_pb_data/gen/corvo/plotwyn/pw_video_logic_w/pw_video_logic_w_pb';
import { BAD_REQUEST_CODE, Backend } from '../backend';
import { DEFAULT_SENSITIVE_WORDS, installSecurityService, sensitiveWordFile } from './security_service';

const FUNC = '/corvo.plotwyn.pw_video_logic_w.PwVideoLogicW/BatchCheckSecurity';
let dataDir: string;
let backend: Backend;

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'pw-security-'));
  backend = new Backend();
  installSecurityService(backend, dataDir);
});
afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

async function check(texts: string[]) {
  const body = toBinary(BatchCheckSecurityReqSchema, create(BatchCheckSecurityReqSchema, { texts }));
  const answer = await backend.call(FUNC, body, { dataDir, head: new Map() });
  // Turns a refusal into a thrown error, so a case that expects a refusal has to call the backend
  // itself.
  if (!answer.ok) throw new Error(`${answer.code} ${answer.message}`);
  return fromBinary(BatchCheckSecurityRspSchema, answer.data).hitMap;
}

describe('the stand-in BatchCheckSecurity', () => {
  it('writes the default list when it is missing and gives every text a verdict', async () => {
    const hits = await check(['没问题', '有暴力内容', 'ForbiddenWord!']);
    expect(existsSync(sensitiveWordFile(dataDir))).toBe(true);
    for (const w of DEFAULT_SENSITIVE_WORDS)
      expect(readFileSync(sensitiveWordFile(dataDir), 'utf8')).toContain(w);
    expect(hits['没问题']).toMatchObject({ code: 0, msg: '' });
    expect(hits['有暴力内容']).toMatchObject({ code: 1, msg: '命中敏感词：暴力' });
    // Lower-cased to 'forbiddenword!', which contains the listed 'forbiddenword'.
    expect(hits['ForbiddenWord!']?.code).toBe(1);
  });

  it('reads the edited list, skipping comments and blank lines, and takes any text as a plain key', async () => {
    mkdirSync(dirname(sensitiveWordFile(dataDir)), { recursive: true });
    // The blank line matters: an empty word is contained in every string, so keeping it would make
    // 'a comment' a hit.
    writeFileSync(sensitiveWordFile(dataDir), '# a comment: 坏\n\n  坏  \r\n');
    const hits = await check(['坏人', 'a comment', '__proto__', 'constructor']);
    expect(hits['坏人']?.code).toBe(1);
    expect(hits['a comment']?.code).toBe(0);
    expect(Object.keys(hits).sort()).toEqual(['__proto__', 'a comment', 'constructor', '坏人'].sort());
  });

  it('refuses a body that is no check request', async () => {
    // The body announces more content than follows, so it cannot be decoded.
    const answer = await backend.call(FUNC, new Uint8Array([0x0a, 0x05, 0x01]), { dataDir, head: new Map() });
    expect(answer).toMatchObject({ ok: false, code: BAD_REQUEST_CODE });
  });
});
