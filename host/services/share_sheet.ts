/**
 * The stand-in host's share sheet ("plotwyn/share_sheet", see src/platform/share_sheet.ts): the
 * phone has no other apps to send a file to, so it records each shared file (path and subject) for
 * tests and the debug pages to look at.
 */
import { MethodChannel, notImplemented, PlatformException } from '../../src/platform/channels';
import { SHARE_SHEET_CHANNEL } from '../../src/platform/share_sheet';
import type { StandInHost } from '../stand_in_host';

export interface SharedFile {
  readonly path: string;
  readonly subject: string;
}

const stores = new WeakMap<StandInHost, SharedFile[]>();

/** The files shared through `host`'s share sheet, in order. */
export function sharedFilesOf(host: StandInHost): SharedFile[] {
  let list = stores.get(host);
  if (!list) {
    list = [];
    stores.set(host, list);
  }
  return list;
}

export function installShareSheet(host: StandInHost): void {
  const shared = sharedFilesOf(host);
  new MethodChannel(SHARE_SHEET_CHANNEL, undefined, host.messenger).setMethodCallHandler((call) => {
    if (call.method !== 'shareFile') return notImplemented;
    const args = call.args instanceof Map ? call.args : undefined;
    const path = args?.get('path');
    const subject = args?.get('subject') ?? '';
    if (typeof path !== 'string' || typeof subject !== 'string')
      throw new PlatformException('bad-args', 'shareFile needs a "path" text');
    shared.push({ path, subject });
    return null;
  });
}
