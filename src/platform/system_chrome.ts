/**
 * The host window's facilities the app asks for on the channel "plotwyn/system_chrome": the
 * screen orientations it allows, the system interface's mode (full screen or with bars), the
 * status bar's look, and, as the device-orientation plug-in does, a forced turn of the screen.
 * Most callers fire and forget.
 */
import { MethodChannel } from './channels';

export enum DeviceOrientation {
  portraitUp = 'portraitUp',
  landscapeLeft = 'landscapeLeft',
  portraitDown = 'portraitDown',
  landscapeRight = 'landscapeRight',
}

/** How much of the system interface shows: `immersiveSticky` hides the bars until a swipe brings them back for a moment. */
export enum SystemUiMode {
  leanBack = 'leanBack',
  immersive = 'immersive',
  immersiveSticky = 'immersiveSticky',
  edgeToEdge = 'edgeToEdge',
}

/** The status bar's look: its colour (0xAARRGGBB) and whether its icons are dark. */
export interface SystemUiOverlayStyle {
  readonly statusBarColor: number;
  readonly statusBarIconsDark: boolean;
}

export const TRANSPARENT_STATUS_BAR: SystemUiOverlayStyle = Object.freeze({
  statusBarColor: 0x00000000,
  statusBarIconsDark: false,
});

export const SYSTEM_CHROME_CHANNEL = 'plotwyn/system_chrome';

let channel: MethodChannel | undefined;

function chrome(): MethodChannel {
  channel ??= new MethodChannel(SYSTEM_CHROME_CHANNEL);
  return channel;
}

export const SystemChrome = {
  /** Asks the host to allow only `orientations` (in this order of preference). */
  async setPreferredOrientations(orientations: readonly DeviceOrientation[]): Promise<void> {
    await chrome().invokeMethod('setPreferredOrientations', [...orientations]);
  },

  /** Switches the system interface to `mode`. */
  async setEnabledSystemUIMode(mode: SystemUiMode): Promise<void> {
    await chrome().invokeMethod('setEnabledSystemUIMode', mode);
  },

  /** Sets the status bar's look. */
  async setSystemUIOverlayStyle(style: SystemUiOverlayStyle): Promise<void> {
    await chrome().invokeMethod(
      'setSystemUIOverlayStyle',
      new Map<string, unknown>([
        ['statusBarColor', style.statusBarColor],
        ['statusBarIconsDark', style.statusBarIconsDark],
      ]),
    );
  },
};

/** The device-orientation plug-in: turns the screen to one orientation now, whatever the device's position. */
export const DeviceOrientationPlugin = {
  async forceOrientation(orientation: DeviceOrientation): Promise<void> {
    await chrome().invokeMethod('forceOrientation', orientation);
  },
};
