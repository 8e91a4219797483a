/*
 * Exercises the like call in two ways: through the typed helper, to follow the like count and the
 * caller's state, and with raw bytes, to check how bad requests are refused. The counting steps
 * share one backend and build on each other, so their order matters. Each test gets its own
 * backend, closed afterwards.
 */
import { create, toBinary } from '@bufbuild/protobuf';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  ActionType,
  ObjectType,
  PraiseRequestSchema,
  Status,
} from '../../src/plugins/pw_pb_data/gen/corvo/plotwyn/common/pw_praise_for_app_pb';
import { PwPraiseLogicW } from '../../src/plugins/pw_pb_data/gen/corvo/plotwyn/pw_praise_logic_w/pw_praise_logic_w_pb';
import { type SeededBackend, seededBackend } from '../../tests/support/seeded_backend';
import { BAD_REQUEST_CODE } from '../backend';

const FUNC = '/corvo.plotwyn.pw_praise_logic_w.PwPraiseLogicW/Praise';

let b: SeededBackend;
beforeEach(() => {
  b = seededBackend();
});
afterEach(async () => {
  await b.close();
});

async function praise(objectId: string, actionType: ActionType) {
  const answer = await b.call(PwPraiseLogicW.method.praise, {
    objectType: ObjectType.VIDEO,
    objectId,
    actionType,
  });
  // The count is a bigint, hence 0n and 1n below; a missing praiseUiInfo gives undefined values,
  // which fail the comparison.
  return [answer.praiseUiInfo?.count, answer.praiseUiInfo?.praiseStatus];
}

describe('the stand-in like service', () => {
  // The first CANCEL finds no row to delete, so the count stays 0 instead of dropping below it.
  it('counts one like per user and work, and a take-back only after a like', async () => {
    // v1004 has no likes; v1003 has the sample account's.
    expect(await praise('v1004', ActionType.CANCEL)).toEqual([0n, Status.NO_OPERATE]);
    expect(await praise('v1004', ActionType.SHOW)).toEqual([1n, Status.PRAISED]);
    // The repeated SHOW meets INSERT OR IGNORE and adds no row. The same holds for v1003 below,
    // whose one like is already the caller's: 1, not 2.
    expect(await praise('v1004', ActionType.SHOW)).toEqual([1n, Status.PRAISED]);
    expect(await praise('v1003', ActionType.SHOW)).toEqual([1n, Status.PRAISED]);
    expect(await praise('v1004', ActionType.CANCEL)).toEqual([0n, Status.NO_OPERATE]);
  });

  // The first body fails while being decoded, before the handler runs; the second decodes and is
  // refused by the handler's own check.
  it.each([
    {
      name: 'an unreadable body',
      body: new Uint8Array([0x1a, 0x05, 0x01]),
      msg: /^unreadable PraiseRequest for \/corvo/,
    },
    {
      name: 'an empty object id',
      body: toBinary(PraiseRequestSchema, create(PraiseRequestSchema, { actionType: ActionType.SHOW })),
      msg: /objectId is empty/,
    },
  ])('refuses $name with the bad-request code', async ({ body, msg }) => {
    // The handler asks for a writer before it looks at objectId, so the second case needs the head
    // to be passed along.
    const answer = await b.backend.call(FUNC, body, { dataDir: b.dataDir, head: b.head });
    expect(answer).toMatchObject({ ok: false, code: BAD_REQUEST_CODE, message: expect.stringMatching(msg) });
  });
});
