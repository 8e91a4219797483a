/*
 * Checks the process-wide settings store over an in-memory file system: its answers before it is
 * opened, the values that survive a simulated restart, and the opening of a root not loaded yet.
 * `Stowly` and `SharedKV` both keep state outside the tests, so both are reset before and after
 * each one, while the memory file system stands. A restart flushes pending writes, resets both and
 * initializes again, so what is read afterwards has to come from the files.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installMemoryFileSystem, uninstallFileSystem } from '../../platform/files/file_system';
import { Stowly } from '../../plugins/stowly';
import { SharedKV } from './pw_stowly';

beforeEach(() => {
  installMemoryFileSystem();
  Stowly.resetForTests();
  SharedKV.resetForTests();
});

afterEach(() => {
  SharedKV.resetForTests();
  Stowly.resetForTests();
  uninstallFileSystem();
});

async function restart(): Promise<void> {
  await Stowly.flushAll();
  Stowly.resetForTests();
  SharedKV.resetForTests();
  await SharedKV.instance.init(await Stowly.initialize());
}

describe('SharedKV', () => {
  it('is one instance for the process', () => {
    expect(new SharedKV()).toBe(new SharedKV());
    expect(SharedKV.instance).toBe(new SharedKV());
  });

  it('gives defaults before init and loses writes made then', async () => {
    const kv = new SharedKV();
    expect(kv.getBool('any', true)).toBe(true);
    expect(kv.getBool('any', false)).toBe(false);
    expect(kv.getInt('any')).toBe(0);
    expect(kv.getString('any')).toBeNull();
    // No store is open yet, so the optional call in `putInt` drops the 5, and the read after
    // `init` gives 0.
    kv.putInt('early', 5);
    await kv.init(await Stowly.initialize());
    expect(kv.getInt('early')).toBe(0);
    expect(kv.getInt('env_type')).toBe(0);
    expect(kv.getString('upgrade_policy_id')).toBeNull();
  });

  it('stores bools, ints and strings and keeps them across a restart', async () => {
    const kv = new SharedKV();
    await kv.init(await Stowly.initialize());
    kv.putInt('env_type', 2);
    kv.putBool('debug_switch', true);
    kv.putString('upgrade_app_version', '1.2.3');
    kv.putString('empty', '');
    kv.putString('zh', '设置 ✓');
    // Far above 2,147,483,647, so a value cut to 32 bits would fail here.
    kv.putInt('last_show_dialog_time', 1_700_000_000_000);
    expect(kv.getString('zh')).toBe('设置 ✓');
    await restart();
    expect(kv.getInt('env_type')).toBe(2);
    expect(kv.getBool('debug_switch', false)).toBe(true);
    expect(kv.getString('upgrade_app_version')).toBe('1.2.3');
    expect(kv.getString('empty')).toBe('');
    expect(kv.getString('zh')).toBe('设置 ✓');
    expect(kv.getInt('last_show_dialog_time')).toBe(1_700_000_000_000);
  });

  it('loads a root the library has not loaded yet before it opens the store there', async () => {
    await Stowly.initialize();
    const elsewhere = '/documents/elsewhere';
    await Stowly.preload(elsewhere);
    new Stowly('component_kv', { rootDir: elsewhere }).encodeInt('env_type', 3);
    await Stowly.flushAll();
    Stowly.resetForTests();
    SharedKV.resetForTests();
    await Stowly.initialize();
    // Makes sure `init` has to take its preload branch; with the root already loaded this test
    // would prove nothing.
    expect(Stowly.isLoaded(elsewhere)).toBe(false);
    await SharedKV.instance.init(elsewhere);
    expect(SharedKV.instance.getInt('env_type')).toBe(3);
  });
});
