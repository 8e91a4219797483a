/**
 * `RgAppPlugin`: the client of the host's Ringlet push plugin on the method channel
 * "ringlet_app_plugin" (standard method codec). On iOS every call is a method of that channel; on
 * Android registration and account binding go through `RgAndroidApi` and the badge calls send
 * nothing. Calls to the host are not awaited and their failures are not looked at.
 *
 * The host reports push events on the same channel; `addEventHandler` installs the twelve
 * handlers. A method outside them fails with "Unrecongnized Event"; an argument of the wrong
 * kind fails that call with a type error before any handler runs. Every call is answered with
 * nothing (null).
 */
import { currentPlatform } from '../../platform/bridge';
import { type MethodCall, MethodChannel } from '../../platform/channels';

export const RINGLET_CHANNEL = 'ringlet_app_plugin';

/** The account kinds of the push service; the app binds its accounts as `UNKNOWN`. */
export enum AccountType {
  UNKNOWN = 'UNKNOWN',
}

export type EventHandler = (message: string) => Promise<unknown> | unknown;
export type EventHandlerMap = (message: Map<string, unknown>) => Promise<unknown> | unknown;

/** One handler per push event; the map handlers get a map with string keys. */
export interface RgEventHandlers {
  onRegisteredDeviceToken: EventHandler;
  onRegisteredDone: EventHandler;
  unRegistered: EventHandler;
  onReceiveNotificationResponse: EventHandlerMap;
  onReceiveMessage: EventHandlerMap;
  rgPushClickAction: EventHandlerMap;
  rgPushNetworkConnected: EventHandler;
  rgPushDidSetBadge: EventHandler;
  rgPushDidBindWithIdentifier: EventHandler;
  rgPushDidUnbindWithIdentifier: EventHandler;
  rgPushDidUpdatedBindedIdentifier: EventHandler;
  rgPushDidClearAllIdentifiers: EventHandler;
}

const MAP_EVENTS = new Set(['onReceiveNotificationResponse', 'onReceiveMessage', 'rgPushClickAction']);
const STRING_EVENTS = new Set([
  'onRegisteredDeviceToken',
  'onRegisteredDone',
  'unRegistered',
  'rgPushNetworkConnected',
  'rgPushDidSetBadge',
  'rgPushDidBindWithIdentifier',
  'rgPushDidUnbindWithIdentifier',
  'rgPushDidUpdatedBindedIdentifier',
  'rgPushDidClearAllIdentifiers',
]);

/** The error of a host call that names no push event. */
export class UnsupportedOperationError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UnsupportedOperationError';
  }
}

function send(channel: MethodChannel, method: string, args: unknown = null): void {
  channel.invokeMethod(method, args).catch(() => {
    // Not looked at: the push plugin answers nothing the app uses.
  });
}

/** The Android calls of the push plugin; sends nothing until its channel is set. */
export class RgAndroidApi {
  static channel: MethodChannel | null = null;

  regPush(): void {
    if (RgAndroidApi.channel) send(RgAndroidApi.channel, 'regPush');
  }

  bindAccountWithType(account: string, accountType: AccountType): void {
    if (!RgAndroidApi.channel) return;
    send(
      RgAndroidApi.channel,
      'bindAccount',
      new Map([
        ['account', account],
        ['accountType', accountType],
      ]),
    );
  }
}

function stringArg(call: MethodCall): string {
  if (typeof call.args !== 'string') throw new TypeError(`${call.method}: expected a string argument`);
  return call.args;
}

function mapArg(call: MethodCall): Map<string, unknown> {
  const args = call.args;
  if (!(args instanceof Map)) throw new TypeError(`${call.method}: expected a map argument`);
  for (const key of args.keys()) {
    if (typeof key !== 'string') throw new TypeError(`${call.method}: expected string keys`);
  }
  return args as Map<string, unknown>;
}

export class RgAppPlugin {
  private static _rgApi: RgAndroidApi | undefined;
  readonly channel = new MethodChannel(RINGLET_CHANNEL);
  private handlers: RgEventHandlers | undefined;

  /** The one Android API; making it points its channel at the plugin channel. */
  static get rgApi(): RgAndroidApi {
    if (!RgAppPlugin._rgApi) {
      RgAppPlugin._rgApi = new RgAndroidApi();
      RgAndroidApi.channel = new MethodChannel(RINGLET_CHANNEL);
    }
    return RgAppPlugin._rgApi;
  }

  private get isIos(): boolean {
    return currentPlatform() === 'ios';
  }

  /** Starts the push service with an access pair (iOS); on Android registers for push. */
  startRg(accessId: string, accessKey: string): void {
    if (this.isIos) {
      send(
        this.channel,
        'startRg',
        new Map<string, unknown>([
          ['accessId', accessId],
          ['accessKey', accessKey],
          ['withInAppAlert', false],
        ]),
      );
    } else {
      RgAppPlugin.rgApi.regPush();
    }
  }

  setAccount(account: string): void {
    if (this.isIos) {
      send(
        this.channel,
        'setAccount',
        new Map([
          ['account', account],
          ['accountType', AccountType.UNKNOWN],
        ]),
      );
    } else {
      RgAppPlugin.rgApi.bindAccountWithType(account, AccountType.UNKNOWN);
    }
  }

  setAppBadge(): void {
    if (this.isIos) send(this.channel, 'setAppBadge', new Map([['badgeSum', 0]]));
  }

  setBadge(): void {
    if (this.isIos) send(this.channel, 'setBadge', new Map([['badgeSum', 0]]));
  }

  /** Keeps the handlers and serves the host's push events with them. */
  addEventHandler(handlers: RgEventHandlers): void {
    this.handlers = handlers;
    this.channel.setMethodCallHandler((call) => this._handleMethod(call));
  }

  private async _handleMethod(call: MethodCall): Promise<null> {
    const handlers = this.handlers;
    const method = call.method as keyof RgEventHandlers;
    if (!handlers || !(STRING_EVENTS.has(method) || MAP_EVENTS.has(method))) {
      throw new UnsupportedOperationError('Unrecongnized Event');
    }
    if (MAP_EVENTS.has(method)) {
      await (handlers[method] as EventHandlerMap)(mapArg(call));
    } else {
      await (handlers[method] as EventHandler)(stringArg(call));
    }
    return null;
  }

  /** @internal Forgets the Android API (tests). */
  static resetForTests(): void {
    RgAppPlugin._rgApi = undefined;
    RgAndroidApi.channel = null;
  }
}
