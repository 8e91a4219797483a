import { create, fromBinary, toBinary } from '@bufbuild/protobuf';
import { describe, expect, it } from 'vitest';
import {
  ActionType,
  ObjectType,
  PraiseRequestSchema,
  PraiseResponseSchema,
  Status,
} from '../../src/plugins/pw_pb_data/gen/corvo/plotwyn/common/pw_praise_for_app_pb';
import { BAD_REQUEST_CODE, Backend } from '../backend';
import { installPraiseService } from './praise_service';

const FUNC = '/corvo.plotwyn.pw_praise_logic_w.PwPraiseLogicW/Praise';
const ctx = { dataDir: '/nonexistent', head: new Map<string, string>() };

function backend(): Backend {
  const b = new Backend();
  installPraiseService(b, ctx.dataDir);
  return b;
}

async function praise(b: Backend, objectId: string, actionType: ActionType) {
  const body = toBinary(
    PraiseRequestSchema,
    create(PraiseRequestSchema, { objectType: ObjectType.VIDEO, objectId, actionType }),
  );
  const answer = await b.call(FUNC, body, ctx);
  if (!answer.ok) throw new Error(`${answer.code} ${answer.message}`);
  const info = fromBinary(PraiseResponseSchema, answer.data).praiseUiInfo;
  return [info?.count, info?.praiseStatus];
}

describe('the stand-in like service', () => {
  it('counts one like per object, and a take-back only after a like', async () => {
    const b = backend();
    expect(await praise(b, 'v1', ActionType.CANCEL)).toEqual([0n, Status.NO_OPERATE]);
    expect(await praise(b, 'v1', ActionType.SHOW)).toEqual([1n, Status.PRAISED]);
    expect(await praise(b, 'v1', ActionType.SHOW)).toEqual([1n, Status.PRAISED]);
    expect(await praise(b, 'v2', ActionType.SHOW)).toEqual([1n, Status.PRAISED]);
    expect(await praise(b, 'v1', ActionType.CANCEL)).toEqual([0n, Status.NO_OPERATE]);
  });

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
    const answer = await backend().call(FUNC, body, ctx);
    expect(answer).toMatchObject({ ok: false, code: BAD_REQUEST_CODE, message: expect.stringMatching(msg) });
  });
});
