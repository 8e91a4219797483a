/**
 * `PWPushConfig`: the app's side of the host's push plugin. Made on first use (start-up does
 * that on iOS only, by calling `startRinglet`): it binds the device id as the push account,
 * starts the push service with the access pair of the build (by bundle id on iOS; a bundle id
 * outside the table starts nothing), logs every push event, and clears the badge each time the
 * app comes back to the foreground and each time the host reports "rgPushNetworkConnected".
 */
import { currentPlatform } from '../../platform/bridge';
import {
  type AppLifecycleObserver,
  AppLifecycleBinding,
  AppLifecycleState,
} from '../../platform/app_lifecycle';
import { type RgEventHandlers, RgAppPlugin } from '../../plugins/ringlet_app_plugin';
import { DeviceUtils } from '../pwchannel/device_utils';
import { PWChannel } from '../pwchannel/pw_channel';
import { logI, logW } from '../utils/log_utils';
import { iosPushAccessFor, PUSH_ANDROID_ACCESS } from './host_service_settings';

const TAG = 'PWPushConfig';

/** A value in plain text: maps as "{key: value, …}", lists as "[a, b]". */
export function plainText(value: unknown): string {
  if (value instanceof Map) {
    return `{${[...value].map(([k, v]) => `${plainText(k)}: ${plainText(v)}`).join(', ')}}`;
  }
  if (Array.isArray(value) || ArrayBuffer.isView(value)) {
    return `[${Array.from(value as ArrayLike<unknown>, plainText).join(', ')}]`;
  }
  return String(value);
}

export class PWPushConfig implements AppLifecycleObserver {
  private static _instance: PWPushConfig | undefined;
  private static _plugin: RgAppPlugin | undefined;

  /** The process-wide instance, every time (made on first use). */
  constructor() {
    // biome-ignore lint/correctness/noConstructorReturn: callers construct the one process-wide instance
    if (PWPushConfig._instance) return PWPushConfig._instance;
    PWPushConfig._instance = this;
    AppLifecycleBinding.addObserver(this);
    PWPushConfig.resetAccount().catch((err) =>
      logW(TAG, `【PWRinglet】绑定账号失败 - ${err instanceof Error ? err.message : String(err)}`),
    );
  }

  static get instance(): PWPushConfig {
    return new PWPushConfig();
  }

  /** The one plugin client. */
  static get rgAppPlugin(): RgAppPlugin {
    PWPushConfig._plugin ??= new RgAppPlugin();
    return PWPushConfig._plugin;
  }

  /** Registers the push event handlers and starts the push service with the build's access pair. */
  async startRinglet(): Promise<void> {
    const plugin = PWPushConfig.rgAppPlugin;
    plugin.addEventHandler(this.eventHandlers());
    if (currentPlatform() === 'ios') {
      const bundleId = await PWChannel.fetchBundleID();
      logI(TAG, `当前的bundleID - ${bundleId}`);
      const pair = iosPushAccessFor(bundleId);
      if (pair) plugin.startRg(pair.accessId, pair.accessKey);
      return;
    }
    plugin.startRg(PUSH_ANDROID_ACCESS.accessId, PUSH_ANDROID_ACCESS.accessKey);
  }

  /** Binds the device id (asking the host when none is known yet) as the push account. */
  static async resetAccount(): Promise<void> {
    let id = DeviceUtils.getIdora36();
    if (id === '') id = await PWChannel.fetchIdora36();
    PWPushConfig.refreshAccount(id);
  }

  static refreshAccount(accountId: string): void {
    logI(TAG, `【PWRinglet】设置新的accountID - ${accountId}`);
    PWPushConfig.rgAppPlugin.setAccount(accountId);
  }

  static clearAppBadge(): void {
    PWPushConfig.rgAppPlugin.setAppBadge();
    PWPushConfig.rgAppPlugin.setBadge();
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state !== AppLifecycleState.resumed) return;
    logI(TAG, '进入APP，清空badge');
    PWPushConfig.clearAppBadge();
  }

  private eventHandlers(): RgEventHandlers {
    const log = (text: string) => (arg: unknown) => {
      logI(TAG, `${text}${plainText(arg)}`);
    };
    return {
      onRegisteredDeviceToken: log('【PWRinglet】 onRegisteredDeviceToken: '),
      onRegisteredDone: log('【PWRinglet】 onRegisteredDone: '),
      unRegistered: log('【PWRinglet】 unRegistered: '),
      onReceiveNotificationResponse: log('【PWRinglet】 onReceiveNotificationResponse '),
      onReceiveMessage: log('【PWRinglet】 onReceiveMessage '),
      rgPushClickAction: log('【PWRinglet】 rgPushClickAction '),
      rgPushNetworkConnected: (arg) => {
        logI(TAG, `【PWRinglet】 rgPushNetworkConnected: ${arg}`);
        PWPushConfig.clearAppBadge();
      },
      rgPushDidSetBadge: log('【PWRinglet】 rgPushDidSetBadge: '),
      rgPushDidBindWithIdentifier: log('【PWRinglet】 rgPushDidBindWithIdentifier: '),
      rgPushDidUnbindWithIdentifier: log('【PWRinglet】 rgPushDidUnbindWithIdentifier: '),
      rgPushDidUpdatedBindedIdentifier: log('【PWRinglet】 rgPushDidUpdatedBindedIdentifier: '),
      rgPushDidClearAllIdentifiers: log('【PWRinglet】 rgPushDidClearAllIdentifiers: '),
    };
  }

  /** @internal Forgets the instance and its plugin, as a restart would (tests). */
  static resetForTests(): void {
    if (PWPushConfig._instance) AppLifecycleBinding.removeObserver(PWPushConfig._instance);
    PWPushConfig._instance = undefined;
    PWPushConfig._plugin = undefined;
    RgAppPlugin.resetForTests();
  }
}
