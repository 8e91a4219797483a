/**
 * The screen orientations the app allows, as it asks the host's window for them. The host
 * answers on the channel "plotwyn/system_chrome"; the call is fire-and-forget for most callers.
 */
import { MethodChannel } from './channels';

export enum DeviceOrientation {
  portraitUp = 'portraitUp',
  landscapeLeft = 'landscapeLeft',
  portraitDown = 'portraitDown',
  landscapeRight = 'landscapeRight',
}

export const SYSTEM_CHROME_CHANNEL = 'plotwyn/system_chrome';

let channel: MethodChannel | undefined;

export const SystemChrome = {
  /** Asks the host to allow only `orientations` (in this order of preference). */
  async setPreferredOrientations(orientations: readonly DeviceOrientation[]): Promise<void> {
    channel ??= new MethodChannel(SYSTEM_CHROME_CHANNEL);
    await channel.invokeMethod('setPreferredOrientations', [...orientations]);
  },
};
