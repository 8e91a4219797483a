/**
 * The stand-in host's side of "PWMethodChannel": identifiers (a device id kept across reloads,
 * the app version and bundle id from the host's settings), image conversion to PNG, saving a
 * video to the "album", log upload (through the native logger, native_logger.ts), full screen,
 * exit, the server environment and the capture-mock switch. `openJumpUrl` makes the host's one
 * call into the app, "handleOpenJumpUrl".
 *
 * Files named by the app are documents or temporary paths of the app's file system.
 */
import {
  type MethodCall,
  MethodChannel,
  notImplemented,
  PlatformException,
} from '../../src/platform/channels';
import { basename, type FileSystem, fileSystem, TEMPORARY_DIR } from '../../src/platform/files';
import type { StandInHost } from '../stand_in_host';
import { nativeLogOf } from './native_logger';

export const PW_CHANNEL_NAME = 'PWMethodChannel';
export const DEFAULT_APP_VERSION = '1.0.0';
export const DEFAULT_BUNDLE_ID = 'com.ombrix.plotwyn';
const DEVICE_ID_KEY = 'plotwyn.stand_in_host.idora36';
const CONVERTED_DIR = `${TEMPORARY_DIR}/native_images`;
/** The stand-in photo album: copies of the saved videos. */
export const ALBUM_DIR = `${TEMPORARY_DIR}/album`;

/** Where the device id lives between runs (the browser's local storage by default). */
export interface DeviceIdStorage {
  get(): string | null;
  set(id: string): void;
}

export interface PWChannelServiceOptions {
  appVersion?: string;
  bundleId?: string;
  deviceIds?: DeviceIdStorage;
  files?: () => FileSystem;
}

/** What the app asked of the host, for tests and the page's diagnostics. */
export interface PWChannelState {
  readonly deviceId: string;
  readonly appVersion: string;
  readonly bundleId: string;
  fullScreen: boolean;
  exited: boolean;
  serverEnv: number;
  capMock: boolean;
  /** Saved videos; `copyPath` is the album's own copy (the app may delete its file later). */
  readonly album: {
    readonly name: string;
    readonly path: string;
    readonly size: number;
    readonly copyPath: string;
  }[];
}

function defaultDeviceIds(): DeviceIdStorage {
  let memory: string | null = null;
  const storage = (globalThis as { localStorage?: Storage }).localStorage;
  return {
    get: () => {
      try {
        return storage?.getItem(DEVICE_ID_KEY) ?? memory;
      } catch {
        return memory;
      }
    },
    set: (id) => {
      memory = id;
      try {
        storage?.setItem(DEVICE_ID_KEY, id);
      } catch {
        // Storage refused: the id lasts for this page only.
      }
    },
  };
}

function newDeviceId(): string {
  return globalThis.crypto.randomUUID();
}

function isPng(bytes: Uint8Array): boolean {
  const sig = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  return bytes.length >= 8 && sig.every((b, i) => bytes[i] === b);
}

async function toPng(bytes: Uint8Array): Promise<Uint8Array> {
  if (isPng(bytes)) return bytes;
  if (typeof createImageBitmap !== 'function' || typeof OffscreenCanvas !== 'function') {
    throw new PlatformException('convert-failed', 'this host has no image decoder');
  }
  const bitmap = await createImageBitmap(new Blob([bytes.slice()]));
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new PlatformException('convert-failed', 'no 2d canvas');
  ctx.drawImage(bitmap, 0, 0);
  bitmap.close();
  return new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
}

function argMap(call: MethodCall): Map<unknown, unknown> {
  if (!(call.args instanceof Map)) throw new PlatformException('bad-args', `${call.method} takes a map`);
  return call.args;
}

function stringArg(call: MethodCall, key: string): string {
  const value = argMap(call).get(key);
  if (typeof value !== 'string')
    throw new PlatformException('bad-args', `${call.method}: "${key}" must be a string`);
  return value;
}

function boolArg(call: MethodCall, key: string): boolean {
  const value = argMap(call).get(key);
  if (typeof value !== 'boolean')
    throw new PlatformException('bad-args', `${call.method}: "${key}" must be a bool`);
  return value;
}

function offerDownload(name: string, bytes: Uint8Array): void {
  if (typeof document === 'undefined' || typeof URL.createObjectURL !== 'function') return;
  const url = URL.createObjectURL(new Blob([bytes.slice()], { type: 'video/mp4' }));
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  a.click();
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}

const states = new WeakMap<StandInHost, PWChannelState>();

/** The state of the host's "PWMethodChannel" (after its service is installed). */
export function pwChannelOf(host: StandInHost): PWChannelState {
  const state = states.get(host);
  if (!state) throw new Error('the PWMethodChannel service is not installed on this host');
  return state;
}

/** The host's one call into the app on this channel: an outside link; resolves with the app's answer. */
export function openJumpUrl(host: StandInHost, url: string): Promise<unknown> {
  return new MethodChannel(PW_CHANNEL_NAME, undefined, host.messenger).invokeMethod('handleOpenJumpUrl', url);
}

export function pwChannelService(options: PWChannelServiceOptions = {}) {
  return (host: StandInHost): void => {
    const deviceIds = options.deviceIds ?? defaultDeviceIds();
    let deviceId = deviceIds.get();
    if (deviceId?.length !== 36) {
      deviceId = newDeviceId();
      deviceIds.set(deviceId);
    }
    const files = options.files ?? fileSystem;
    const state: PWChannelState = {
      deviceId,
      appVersion: options.appVersion ?? host.settings['appVersion'] ?? DEFAULT_APP_VERSION,
      bundleId: options.bundleId ?? host.settings['bundleId'] ?? DEFAULT_BUNDLE_ID,
      fullScreen: false,
      exited: false,
      serverEnv: 0,
      capMock: false,
      album: [],
    };
    states.set(host, state);

    new MethodChannel(PW_CHANNEL_NAME, undefined, host.messenger).setMethodCallHandler(async (call) => {
      switch (call.method) {
        case 'fetchIdora36':
          return state.deviceId;
        case 'fetchAPPVersion':
          return state.appVersion;
        case 'fetchAppBundleID':
          return state.bundleId;
        case 'convertImageToNativeImage': {
          const origin = stringArg(call, 'originPath');
          const type = stringArg(call, 'type');
          if (type !== 'png') throw new PlatformException('bad-args', `unsupported image type ${type}`);
          const fs = files();
          const png = await toPng(await fs.readBytes(origin));
          const name = basename(origin).replace(/\.[^.]*$/, '') || 'image';
          const target = `${CONVERTED_DIR}/${name}_${Date.now().toString(36)}.png`;
          await fs.writeBytes(target, png);
          return target;
        }
        case 'saveVideoToLocal': {
          const src = stringArg(call, 'src');
          const fs = files();
          const stat = await fs.stat(src).catch(() => null);
          if (stat?.kind !== 'file') return false;
          const bytes = await fs.readBytes(src);
          const copyPath = `${ALBUM_DIR}/${state.album.length + 1}_${basename(src)}`;
          await fs.writeBytes(copyPath, bytes);
          state.album.push({ name: basename(src), path: src, size: bytes.length, copyPath });
          offerDownload(basename(src), bytes);
          return true;
        }
        case 'uploadLogs':
          return nativeLogOf(host).upload();
        case 'setFullScreen': {
          state.fullScreen = boolArg(call, 'isFullScreen');
          if (typeof document !== 'undefined') {
            const request = state.fullScreen
              ? document.documentElement.requestFullscreen?.()
              : document.fullscreenElement
                ? document.exitFullscreen?.()
                : undefined;
            request?.catch(() => {});
          }
          return null;
        }
        case 'exitApp':
          state.exited = true;
          return null;
        case 'notifyServerEnvChange': {
          const env = call.args;
          if (env !== 0 && env !== 1 && env !== 2)
            throw new PlatformException('bad-args', `unknown environment ${String(env)}`);
          state.serverEnv = env;
          return null;
        }
        case 'enableCapMock': {
          // The host setting "capMockAnswer" = "false" makes the host refuse (tests of the refusal).
          const isEnable = boolArg(call, 'isEnable');
          if (host.settings['capMockAnswer'] === 'false') return false;
          state.capMock = isEnable;
          return true;
        }
        default:
          return notImplemented;
      }
    });
  };
}

export const installPWChannel = pwChannelService();
