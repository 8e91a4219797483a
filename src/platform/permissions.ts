/**
 * The platform's permission facility: read the state of a permission kind, request it (the host
 * shows the system prompt when the system still allows one) and open the app's page in the
 * system settings. It runs over the method channel "plotwyn/permissions" (standard codec):
 *
 *   "checkStatus" {"kind": kind}  → state name
 *   "request"     {"kind": kind}  → state name after the prompt
 *   "openAppSettings"             → bool
 *
 * Kinds: "photos" (iOS), "storage" (Android), "notification", "microphone". States: "denied", "granted",
 * "restricted", "limited", "permanentlyDenied".
 */
import { MethodChannel } from './channels';
import { PlatformException } from './channels/method_codec';

export type PermissionKind = 'photos' | 'storage' | 'notification' | 'microphone';

export const PERMISSION_STATUSES = [
  'denied',
  'granted',
  'restricted',
  'limited',
  'permanentlyDenied',
] as const;
export type PermissionStatus = (typeof PERMISSION_STATUSES)[number];

export const PERMISSIONS_CHANNEL = 'plotwyn/permissions';
const channel = new MethodChannel(PERMISSIONS_CHANNEL);

function asStatus(value: unknown): PermissionStatus {
  if (typeof value === 'string' && (PERMISSION_STATUSES as readonly string[]).includes(value)) {
    return value as PermissionStatus;
  }
  throw new PlatformException('bad-status', `host answered an unknown permission state: ${String(value)}`);
}

export const Permissions = {
  async status(kind: PermissionKind): Promise<PermissionStatus> {
    return asStatus(await channel.invokeMethod('checkStatus', new Map([['kind', kind]])));
  },
  async request(kind: PermissionKind): Promise<PermissionStatus> {
    return asStatus(await channel.invokeMethod('request', new Map([['kind', kind]])));
  },
  async openAppSettings(): Promise<boolean> {
    return (await channel.invokeMethod('openAppSettings')) === true;
  },
};
