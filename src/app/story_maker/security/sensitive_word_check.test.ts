/*
 * Drives SensitiveWordHandler end to end along two routes and checks what its callbacks report. In
 * the first suite a FakeHost takes each request, records its texts in `sent`, takes the next entry
 * of `script` and sends the answer back over the callback channel, so retries, failures and dialog
 * choices can be played out one by one. In the second suite a StandInHost passes the check on to a
 * server started for the suite, whose word list lies in a temporary directory. Both suites replace
 * global state (the installed host or bridge, the spies) and undo it after each test.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { create, fromBinary, toBinary } from '@bufbuild/protobuf';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type HostRequestRecord,
  hostRequestApiCodec,
  requestService,
} from '../../../../host/services/request_service';
import { StandInHost } from '../../../../host/stand_in_host';
import { type RunningServer, startServer } from '../../../../server/app';
import { sensitiveWordFile } from '../../../../server/services/security_service';
import { FakeHost } from '../../../../tests/support/fake_host';
import { fixtureProject } from '../../../../tests/support/project_fixtures';
import { hostApiChannelName, PlatformException } from '../../../platform/channels';
import { installHostBridge } from '../../../platform/bridge';
import {
  PBServiceAppApi,
  PigeonRequest,
  PigeonResponse,
  pbServiceAppApiCodec,
  pbserviceappapiimpl,
} from '../../../plugins/app_pbservice';
import {
  BatchCheckSecurityReqSchema,
  BatchCheckSecurityRspSchema,
} from '../../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_video_logic_w/pw_video_logic_w_pb';
import { DialogHelper } from '../../component/dialog/dialog_helper';
import type { DialogContext } from '../../component/dialog/dialog_route';
import { PWRoleWordComponent } from '../core_data/pw_component_data';
import { PWStoryBoard } from '../core_data/pw_project';
import { PWRoleStatement } from '../core_data/pw_role_statement';
import { PWStatementInfo } from '../core_data/pw_statement_info';
import {
  SENSITIVE_CHECK_CALLEE,
  SENSITIVE_CHECK_FUNC,
  type SecurityHitMap,
  type SensitiveCheckedType,
  SensitiveWordHandler,
} from './sensitive_word_check';

/**
 * Requests leave on SEND and their answers come back on the separate CALLBACK channel, matched by
 * request id rather than by the return value of the call.
 */
const SEND = hostApiChannelName('PBServiceNaviveApi', 'sendRequest');
const CALLBACK = hostApiChannelName('PBServiceAppApi', 'nativeCallback');

/**
 * One scripted reaction to one request: an answer delivered later through the callback, a host
 * that throws, or a host that returns -1 and never calls back.
 */
type Answer = { code: number; msg?: string; data?: Uint8Array | null } | 'refuse' | 'no id';

/**
 * Goes through a plain object, and JavaScript lists integer-like keys first in ascending order, so
 * the entry order is kept only for texts that don't look like numbers. Use orderedHitBytes where
 * order matters.
 */
function hitBytes(entries: [string, number][]): Uint8Array {
  const hitMap: Record<string, { code: number; msg: string }> = {};
  for (const [text, code] of entries) hitMap[text] = { code, msg: code === 0 ? '' : 'hit' };
  return toBinary(BatchCheckSecurityRspSchema, create(BatchCheckSecurityRspSchema, { hitMap }));
}

/** Hand-written answer bytes: entries in this order, as a backend may send them. */
function orderedHitBytes(entries: [string, number][]): Uint8Array {
  // Writes the protobuf wire format by hand. Tags and lengths are single bytes, so every length
  // and code has to stay below 128. The entry ['z', 1] becomes 10, 7, then the key 10, 1, 122 and
  // the value 18, 2, 8, 1.
  const out: number[] = [];
  const enc = new TextEncoder();
  const lenDelim = (field: number, bytes: number[]) => [(field << 3) | 2, bytes.length, ...bytes];
  for (const [text, code] of entries) {
    // 0x08 is the tag of field 1 as a varint, the verdict code; the message text is left out.
    const info = [0x08, code];
    out.push(...lenDelim(1, [...lenDelim(1, [...enc.encode(text)]), ...lenDelim(2, info)]));
  }
  return new Uint8Array(out);
}

const cancelContext = (): DialogContext => ({ close: () => true }) as unknown as DialogContext;
const pageContext = cancelContext();

describe('SensitiveWordHandler with a scripted host', () => {
  let fake: FakeHost;
  let sent: string[][];
  let script: Answer[];
  // Not reset in beforeEach, so no two requests of this suite share an id and a late callback
  // can't be taken for the answer to a later test's request.
  let nextId = 5000;

  beforeEach(() => {
    fake = new FakeHost().install();
    sent = [];
    script = [];
    PBServiceAppApi.setup(pbserviceappapiimpl.instance);
    fake.onHostApi(
      SEND,
      (args) => {
        const record = args[0] as HostRequestRecord;
        expect(record.fields.get('callee')).toBe('corvo.plotwyn.pw_video_logic_w.PwVideoLogicW');
        expect(record.func).toBe('/corvo.plotwyn.pw_video_logic_w.PwVideoLogicW/BatchCheckSecurity');
        expect(record.fields.get('requestTag')).toBe('BatchCheckSecurityReq');
        // One entry per attempt, retries included, so the length of `sent` is the number of
        // requests made.
        sent.push(fromBinary(BatchCheckSecurityReqSchema, record.data as Uint8Array).texts);
        // A request beyond the end of the script gets a failure answer instead of leaving the test
        // waiting.
        const answer = script.shift() ?? { code: -1, msg: 'no script' };
        if (answer === 'refuse') throw new PlatformException('E1', 'host refused');
        // Taken under no id: the host never calls back.
        if (answer === 'no id') return -1;
        const id = nextId++;
        // The timer lets the call return its id first; the callback carrying that id arrives only
        // afterwards.
        setTimeout(() => {
          const response = new PigeonResponse(answer.data ?? null, answer.code, answer.msg ?? '');
          void fake.sendToApp(
            CALLBACK,
            pbServiceAppApiCodec.encodeMessage([new PigeonRequest(id), response]),
          );
        }, 0);
        return id;
      },
      hostRequestApiCodec,
    );
    vi.spyOn(console, 'log').mockImplementation(() => {});
  });

  afterEach(() => {
    fake.uninstall();
    vi.restoreAllMocks();
  });

  type Outcome = { hits: string[]; goToEdit: boolean; type: SensitiveCheckedType };

  // Starts the check at once, because a promise executor runs synchronously, so `script` has to be
  // filled before the call. The dialog is replaced by a spy that hands its two buttons to
  // `onDialog`; without `onDialog` nobody presses a button, which suits only cases that end
  // without a hit.
  function alertCheck(
    texts: string[],
    onDialog?: (confirm: (d: DialogContext) => void, cancel?: () => void) => void,
  ) {
    const dialog = vi
      .spyOn(DialogHelper, 'showTitleAlertDialog')
      .mockImplementation((confirm, _ctx, options) => {
        onDialog?.(confirm, options?.cancelFun);
      });
    return {
      dialog,
      outcome: new Promise<Outcome>((resolve) => {
        SensitiveWordHandler.alertCheckSensitiveWordWithWords(pageContext, texts, (hits, goToEdit, type) =>
          resolve({ hits: [...hits], goToEdit, type }),
        );
      }),
    };
  }

  it('passes without a request when there is no text', async () => {
    const project = fixtureProject('empty_draft');
    const result = await new Promise<Outcome>((resolve) =>
      SensitiveWordHandler.alertCheckSensitiveWordWithProject(pageContext, project, (hits, goToEdit, type) =>
        resolve({ hits: [...hits], goToEdit, type }),
      ),
    );
    expect(result).toEqual({ hits: [], goToEdit: false, type: 'checkPass' });
    expect(sent).toEqual([]);
  });

  it('sends a project’s spoken texts in order, duplicates included, and lists a hit once', async () => {
    const word = (t: string) => new PWRoleWordComponent(`w${t}`, { roleWord: t });
    const line = (t: string) =>
      new PWRoleStatement({
        statementInfo: new PWStatementInfo({ statementId: t, componentList: [word(t)] }),
      });
    const board = PWStoryBoard.empty().copyWith({
      roleStatementList: [line('坏话'), line(''), line('好话'), line('坏话')],
    });
    const project = fixtureProject('empty_draft').copyWith({ storyboardList: [board] });
    // The empty line is dropped while the repeated text stays, so four lines give three texts.
    expect(SensitiveWordHandler.textsOfProject(project)).toEqual(['坏话', '好话', '坏话']);
    script = [
      {
        code: 0,
        data: hitBytes([
          ['坏话', 3],
          ['好话', 0],
        ]),
      },
    ];
    // Kept for later so the test can look at the request while the dialog is still open, then
    // press close itself.
    let pressClose: (() => void) | undefined;
    const dialog = vi.spyOn(DialogHelper, 'showTitleAlertDialog').mockImplementation((_c, _ctx, options) => {
      pressClose = options?.cancelFun;
    });
    const outcome = new Promise<Outcome>((resolve) =>
      SensitiveWordHandler.alertCheckSensitiveWordWithProject(pageContext, project, (hits, goToEdit, type) =>
        resolve({ hits: [...hits], goToEdit, type }),
      ),
    );
    // The answer comes through a timer, so `pressClose` is set only once the dialog has been asked
    // for.
    await vi.waitFor(() => expect(dialog).toHaveBeenCalledTimes(1));
    expect(sent).toEqual([['坏话', '好话', '坏话']]);
    pressClose!();
    // Closing the dialog still reports the hits; only `goToEdit` tells it apart from the choice to
    // edit.
    expect(await outcome).toEqual({ hits: ['坏话'], goToEdit: false, type: 'sensitiveExist' });
  });

  it('reports the choice to edit after the dialog closed itself through its context', async () => {
    script = [{ code: 0, data: hitBytes([['a', 1]]) }];
    // Records the close call on the context given to the confirm handler, which shows that the
    // handler closes that dialog, and does so once.
    const closed: boolean[] = [];
    const { outcome } = alertCheck(['a'], (confirm) =>
      confirm({ close: () => closed.push(true) } as unknown as DialogContext),
    );
    expect(await outcome).toEqual({ hits: ['a'], goToEdit: true, type: 'sensitiveExist' });
    expect(closed).toEqual([true]);
  });

  it('passes when every verdict is 0, without a dialog', async () => {
    script = [
      {
        code: 0,
        data: hitBytes([
          ['a', 0],
          ['b', 0],
        ]),
      },
    ];
    const { outcome, dialog } = alertCheck(['a', 'b']);
    expect(await outcome).toEqual({ hits: [], goToEdit: false, type: 'checkPass' });
    expect(dialog).not.toHaveBeenCalled();
  });

  // At most three requests go out per check. Failed codes, refusals and a missing id are tried
  // again, whereas a success without data ends the check after one request. With every attempt
  // failed, -1001 is reported as networkTimeOut and the other failures here as networkOtherError.
  it.each<{ name: string; answers: Answer[]; type: SensitiveCheckedType; requests: number }>([
    {
      name: 'two time-outs and then an answer give the answer',
      answers: [{ code: -1001 }, { code: -100002 }, { code: 0, data: hitBytes([['a', 0]]) }],
      type: 'checkPass',
      requests: 3,
    },
    {
      name: 'three time-outs',
      answers: [{ code: -1001 }, { code: -1001 }, { code: -1001 }],
      type: 'networkTimeOut',
      requests: 3,
    },
    {
      name: 'three cancels',
      answers: [{ code: -20002 }, { code: -20002 }, { code: -20002 }],
      type: 'networkOtherError',
      requests: 3,
    },
    {
      name: 'a success without data',
      answers: [{ code: 0, data: null }],
      type: 'networkOtherError',
      requests: 1,
    },
    {
      name: 'a host that takes the request under no id, then answers',
      answers: ['no id', { code: 0, data: hitBytes([['a', 0]]) }],
      type: 'checkPass',
      requests: 2,
    },
    {
      name: 'a host that takes the request under no id three times',
      answers: ['no id', 'no id', 'no id'],
      type: 'networkOtherError',
      requests: 3,
    },
    {
      name: 'a host that refuses the request three times',
      answers: ['refuse', 'refuse', 'refuse'],
      type: 'networkOtherError',
      requests: 3,
    },
  ])('$name', async ({ answers, type, requests }) => {
    // Copied because the host handler shifts entries off `script`, which would otherwise empty the
    // table's own array.
    script = [...answers];
    const { outcome } = alertCheck(['a']);
    expect((await outcome).type).toBe(type);
    expect(sent).toHaveLength(requests);
  });

  it('gives the last failure’s code and message, and -1000 for a success without a check response', async () => {
    const send = (retries: number) =>
      new Promise<[number | null, string | null]>((resolve) =>
        SensitiveWordHandler.sendRequestForSensitiveWord(
          ['x'],
          () => resolve([0, 'ok']),
          (c, m) => resolve([c, m]),
          retries,
        ),
      );
    script = [
      { code: 7, msg: 'first' },
      { code: 8, msg: 'busy' },
    ];
    // One retry means two requests, and the second failure is the one reported: 8 'busy', not 7
    // 'first'.
    expect(await send(1)).toEqual([8, 'busy']);
    script = [{ code: 0, data: null }];
    expect(await send(2)).toEqual([-1000, 'response type error！']);
    // Two requests from the first send and one from the second: the empty success isn't repeated
    // although two retries were allowed.
    expect(sent).toHaveLength(3);
  });

  it('keeps the order of the answer, texts that look like numbers included', async () => {
    script = [
      {
        code: 0,
        data: orderedHitBytes([
          ['z', 1],
          ['10', 2],
          ['a', 0],
          ['2', 4],
        ]),
      },
    ];
    const picked = await new Promise<SecurityHitMap>((resolve) =>
      SensitiveWordHandler.checkSensitiveWordWithWords(['z', '10', 'a', '2'], resolve, () => {}),
    );
    // A plain object would list '2' before '10' and both before 'z', so this order holds only if
    // the answer is read into something that keeps insertion order. The text 'a' is missing
    // because its verdict is 0.
    expect([...picked.keys()]).toEqual(['z', '10', '2']);
    expect([...picked.values()].map((i) => i.code)).toEqual([1, 2, 4]);
  });
});

describe('the check against the stand-in backend', () => {
  let server: RunningServer;
  let dataDir: string;

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'pw-word-check-'));
    // Port 0 lets the system pick a free port, so the address has to be read from `server.url`.
    server = await startServer({ port: 0, dataDir });
  });

  afterAll(async () => {
    // The server is closed before its data directory is removed, so it isn't left running on
    // deleted files.
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  afterEach(() => {
    installHostBridge(undefined);
    vi.restoreAllMocks();
  });

  it('finds the texts that hold a word of the list file', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const host = new StandInHost({ platform: 'ios', backendUrl: server.url });
    host.install(requestService());
    installHostBridge(host.bridge);
    PBServiceAppApi.setup(pbserviceappapiimpl.instance);
    expect(SENSITIVE_CHECK_CALLEE).toBe('corvo.plotwyn.pw_video_logic_w.PwVideoLogicW');
    expect(SENSITIVE_CHECK_FUNC).toBe('/corvo.plotwyn.pw_video_logic_w.PwVideoLogicW/BatchCheckSecurity');

    // A failed check rejects with its code and message, so the test fails with the reason instead
    // of timing out.
    const check = (texts: string[]) =>
      new Promise<SecurityHitMap>((resolve, reject) =>
        SensitiveWordHandler.checkSensitiveWordWithWords(texts, resolve, (c, m) =>
          reject(new Error(`${c} ${m}`)),
        ),
      );
    const first = await check(['今天天气很好', '这里有一个敏感词', 'FORBIDDENWORD here']);
    expect([...first.keys()]).toEqual(['这里有一个敏感词', 'FORBIDDENWORD here']);

    // Replaces the whole list while the server keeps running. The next check already follows it:
    // the weather text is now a hit, and the text caught before passes.
    writeFileSync(sensitiveWordFile(dataDir), '# edited\n天气\n');
    const second = await check(['今天天气很好', '这里有一个敏感词']);
    expect([...second.keys()]).toEqual(['今天天气很好']);
    // The message names the word that was found, not the whole text.
    expect(second.get('今天天气很好')?.msg).toBe('命中敏感词：天气');
  });
});
