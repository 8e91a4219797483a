/*
 * Runs the environment manager against an in-memory file system and a fake host, so storing,
 * notifying and logging out can be observed together. `restart` imitates a new process by dropping
 * the singletons and reopening the store, and it also prepares each test. Because `updateEnv`
 * returns before the host call finishes, tests wait with `settle` before they look at host
 * traffic.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeHost } from '../../../tests/support/fake_host';
import { installMemoryFileSystem, uninstallFileSystem } from '../../platform/files';
import { FFILog } from '../../plugins/ffi_log';
import { Stowly } from '../../plugins/stowly';
import { LoginManager } from '../login/login_manager';
import { SharedKV } from '../stowly/pw_stowly';
import { setLogTestRunForTesting } from '../utils/log_utils';
import { EnvManager } from './server_env';

let host: FakeHost;
/**
 * `updateEnv` returns nothing to await, so a zero timer lets the pending promise callbacks run
 * first.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

/**
 * The order matters: writes are flushed before the store is dropped, or a choice just made could
 * be lost. The manager is forgotten too, since its constructor reads the stored number only once.
 */
async function restart(): Promise<void> {
  await Stowly.flushAll();
  Stowly.resetForTests();
  SharedKV.resetForTests();
  EnvManager.resetForTests();
  await SharedKV.instance.init(await Stowly.initialize());
}

beforeEach(async () => {
  installMemoryFileSystem();
  setLogTestRunForTesting(false);
  FFILog.resetForTesting();
  host = new FakeHost().install().onMethodCall('PWMethodChannel', () => null);
  await restart();
});
afterEach(() => {
  host.uninstall();
  EnvManager.resetForTests();
  SharedKV.resetForTests();
  Stowly.resetForTests();
  uninstallFileSystem();
  setLogTestRunForTesting(undefined);
  FFILog.resetForTesting();
  vi.restoreAllMocks();
});

describe('EnvManager', () => {
  it('is production on a fresh install, and one manager for the process', () => {
    expect(new EnvManager()).toBe(EnvManager.instance);
    expect(EnvManager.instance.curEnv).toBe(0);
    expect(EnvManager.instance.getCurEnv()).toBe('正式环境');
    expect(EnvManager.instance.envList).toEqual(['正式环境', '测试环境', '预发布环境']);
  });

  it('stores the choice, tells the host the bare number and logs out; the choice survives a restart', async () => {
    const logout = vi.spyOn(LoginManager, 'logout');
    EnvManager.instance.updateEnv('正式环境', '测试环境');
    expect(EnvManager.instance.curEnv).toBe(1);
    expect(SharedKV.instance.getInt('env_type')).toBe(1);
    expect(logout).toHaveBeenCalledTimes(1);
    await settle();
    // The argument is the number itself, not a map around it.
    expect(host.calls('PWMethodChannel')).toEqual([{ method: 'notifyServerEnvChange', args: 1 }]);
    await restart();
    expect(EnvManager.instance.getCurEnv()).toBe('测试环境');
  });

  it('changes nothing when the chosen name is the current one', async () => {
    const logout = vi.spyOn(LoginManager, 'logout');
    EnvManager.instance.updateEnv('正式环境', '正式环境');
    await settle();
    expect(host.messages).toEqual([]);
    expect(logout).not.toHaveBeenCalled();
    await restart();
    expect(SharedKV.instance.getInt('env_type')).toBe(0);
  });

  it.each([
    ['预发布环境', 2],
    ['测试环境', 1],
    ['something else', 0],
    ['', 0],
  ])('maps %j to %i', (name, env) => {
    // Starting from 1 makes a fall back to 0 visible, and "x" matches no name in the table, so the
    // early return for equal names is not taken.
    EnvManager.instance.curEnv = 1;
    EnvManager.instance.updateEnv('x', name);
    expect(EnvManager.instance.curEnv).toBe(env);
    expect(SharedKV.instance.getInt('env_type')).toBe(env);
  });

  it('names an unknown stored number production', async () => {
    // The constructor keeps 9 as it was read; only the name lookup falls back to production.
    SharedKV.instance.putInt('env_type', 9);
    await restart();
    expect(EnvManager.instance.curEnv).toBe(9);
    expect(EnvManager.instance.getCurEnv()).toBe('正式环境');
  });

  it('keeps going when the host notification fails', async () => {
    host.uninstall();
    // The rejected notification is caught and logged as a warning, while the number was already
    // set to 2 before the call.
    host = new FakeHost().install(); // no handler: MissingPluginException
    EnvManager.instance.updateEnv('正式环境', '预发布环境');
    await settle();
    expect(host.logLines().some((l) => l.tag === 'EnvManager' && l.level === 'W')).toBe(true);
    expect(EnvManager.instance.curEnv).toBe(2);
  });
});

describe('LoginManager.logout (least form)', () => {
  it('clears the administrator flag and asks the host nothing while nobody is logged in', async () => {
    LoginManager.isAdmin = true;
    await LoginManager.logout();
    expect(LoginManager.isAdmin).toBe(false);
    expect(host.messages).toEqual([]);
  });
});
