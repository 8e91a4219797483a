/**
 * Start-up as a whole on a device that still has drafts from before the drafts had an owner: the
 * host's login is restored before the drafts upgrade runs, so those drafts go to the user logged
 * in on the device (or to the device's anonymous identity), never to the empty owner.
 */
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DRAFT_DB_APP_PATH, DraftsEnv } from '../../tests/support/drafts_env';
import { FakeHost } from '../../tests/support/fake_host';
import { sampleAccount } from '../../tests/support/fake_login_service';
import { hostApiChannelName } from '../platform/channels';
import { OmbrixAppVarionservice, pwVarionServiceNativeApiCodec } from '../plugins/app_varionservice';
import { FFILog } from '../plugins/ffi_log';
import { Gaugely } from '../plugins/gaugely_app/gaugely';
import { LoginManager } from './login/login_manager';
import { LoginService } from './login/login_service';
import { main } from './main';
import { DeviceUtils } from './pwchannel/device_utils';
import { PW_CHANNEL_NAME, PWChannel } from './pwchannel/pw_channel';
import { DraftManager } from './story_maker/data_center/draft_manager';
import { SharedKV } from './stowly/pw_stowly';

let env: DraftsEnv;
let host: FakeHost;

beforeEach(() => {
  env = new DraftsEnv();
  host = new FakeHost().install();
  FFILog.resetForTesting();
  host.onMethodCall(PW_CHANNEL_NAME, (call) => {
    if (call.method === 'fetchIdora36') return '0123456789abcdef0123456789abcdef0123';
    if (call.method === 'fetchAPPVersion') return '2.3.0';
    return null;
  });
  host.onHostApi(
    hostApiChannelName('PWVarionServiceNativeApi', 'setUpVarion'),
    () => true,
    pwVarionServiceNativeApiCodec,
  );
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  // A drafts database of version 1: no owner column.
  mkdirSync(dirname(env.osPath(DRAFT_DB_APP_PATH)), { recursive: true });
  env.sqlite(
    'CREATE TABLE drafts (id TEXT PRIMARY KEY, name TEXT, thumbImagePath TEXT, createTime BIGINT, ' +
      "updateTime BIGINT, duration BIGINT, desc TEXT, project BLOB);\nINSERT INTO drafts (id, name) VALUES ('old-1', '旧草稿');\nPRAGMA user_version = 1;",
  );
});

afterEach(async () => {
  vi.restoreAllMocks();
  PWChannel.setMethodCallHandler(null);
  host.uninstall();
  Gaugely.resetForTests();
  OmbrixAppVarionservice.resetForTests();
  DeviceUtils.resetForTests();
  LoginManager.resetForTests();
  LoginService.resetForTests();
  SharedKV.resetForTests();
  await env.dispose();
});

async function startUp(): Promise<void> {
  let shown!: () => void;
  const done = new Promise<void>((resolve) => {
    shown = resolve;
  });
  main({ runApp: () => shown() });
  await done;
}

describe('start-up with drafts from before the owner column', () => {
  it('gives them to the user logged in on the device', async () => {
    host.login.account = sampleAccount(0, { videoUserId: 777 });
    await startUp();
    expect(env.sqlite('SELECT uid FROM drafts')).toBe('777');
    const listed = await DraftManager.instance.queryDraftMetadataListByUserID(LoginManager.getAccountId());
    expect(listed.map((d) => d.id)).toEqual(['old-1']);
  });

  it('gives them to the device’s anonymous identity when nobody is logged in', async () => {
    await startUp();
    const anonymous = LoginManager.getAccountId();
    expect(anonymous).not.toBe('');
    expect(env.sqlite('SELECT uid FROM drafts')).toBe(anonymous);
  });
});
