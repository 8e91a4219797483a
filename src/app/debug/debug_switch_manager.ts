/**
 * The testers' on/off switches, each a boolean of `SharedKV` under a fixed key (so any part of the
 * app reads it by key, and it survives restarts). "publish_save_video_enabled" is read by the
 * publish page's save offer; "quic_enabled" is only stored.
 */
import { SharedKV } from '../stowly/pw_stowly';

export class DebugSwitchItem {
  constructor(
    readonly title: string,
    readonly key: string,
  ) {}

  get value(): boolean {
    return SharedKV.instance.getBool(this.key, false);
  }

  set value(on: boolean) {
    SharedKV.instance.putBool(this.key, on);
  }
}

export class DebugSwitchManager {
  private static _instance: DebugSwitchManager | undefined;

  static get instance(): DebugSwitchManager {
    DebugSwitchManager._instance ??= new DebugSwitchManager();
    return DebugSwitchManager._instance;
  }

  readonly items: readonly DebugSwitchItem[] = Object.freeze([
    new DebugSwitchItem('强制打开发布页保存', 'publish_save_video_enabled'),
    new DebugSwitchItem('QUIC', 'quic_enabled'),
  ]);
}
