/*
 * Exercises the debug switches through real storage on a memory file system: a switch writes to
 * `SharedKV`, which is initialised from `Stowly`, and reads its value back from there. Every test
 * starts with a new file system and both singletons reset, so a value set in one test does not
 * show in the next. The last test goes one step further and follows a switch into the publish
 * page's decision.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installMemoryFileSystem, uninstallFileSystem } from '../../platform/files/file_system';
import { Stowly } from '../../plugins/stowly';
import { PWVarion } from '../pw_varion/pw_varion';
import { SharedKV } from '../stowly/pw_stowly';
import { PublishSaveSwitch } from '../story_publish/publish_page_jump_helper';
import { DebugSwitchManager } from './debug_switch_manager';

/**
 * Flushing must come first: the reset drops the in-memory stores, and a write not yet flushed
 * would be lost with them. The file system stays installed, so the new stores load what the old
 * ones wrote.
 */
async function restart(): Promise<void> {
  await Stowly.flushAll();
  Stowly.resetForTests();
  SharedKV.resetForTests();
  await SharedKV.instance.init(await Stowly.initialize());
}

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  installMemoryFileSystem();
  Stowly.resetForTests();
  SharedKV.resetForTests();
  await SharedKV.instance.init(await Stowly.initialize());
});

afterEach(() => {
  vi.restoreAllMocks();
  SharedKV.resetForTests();
  Stowly.resetForTests();
  uninstallFileSystem();
});

describe('DebugSwitchManager', () => {
  it('lists the two switches, both off on a fresh install', () => {
    const items = DebugSwitchManager.instance.items;
    expect(items.map((i) => [i.title, i.key, i.value])).toEqual([
      ['强制打开发布页保存', 'publish_save_video_enabled', false],
      ['QUIC', 'quic_enabled', false],
    ]);
    expect(DebugSwitchManager.instance).toBe(DebugSwitchManager.instance);
  });

  it('keeps flipped switches across a restart', async () => {
    // These items outlive the restart below. They hold only a title and a key and look up
    // `SharedKV.instance` on each read, so they see the new store.
    const [save, quic] = DebugSwitchManager.instance.items;
    save!.value = true;
    quic!.value = true;
    quic!.value = false;
    await restart();
    expect(SharedKV.instance.getBool('publish_save_video_enabled', false)).toBe(true);
    expect(save!.value).toBe(true);
    expect(quic!.value).toBe(false);
  });

  // Saving is offered unless the remote switch closes it, and the debug switch overrides that
  // closure: closed with forced off gives false, closed with forced on gives true.
  it.each([
    [true, false, false],
    [true, true, true],
    [false, false, true],
  ])(
    'with the remote close switch %s and the debug switch %s the publish page offers saving: %s',
    async (closed, forced, offered) => {
      vi.spyOn(PWVarion, 'getSwitchStatus').mockResolvedValue(closed);
      DebugSwitchManager.instance.items[0]!.value = forced;
      expect(await PublishSaveSwitch.isSwitchOn()).toBe(offered);
    },
  );
});
