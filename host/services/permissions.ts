/**
 * The stand-in host's permission facility ("plotwyn/permissions", see src/platform/permissions.ts).
 * Each kind has a current state ("denied" until asked, as on a fresh install) and the state a
 * request leads to (the user's answer to the prompt, "granted" unless set otherwise). Tests and
 * the page's diagnostics set both per kind.
 */
import { MethodChannel, notImplemented, PlatformException } from '../../src/platform/channels';
import {
  PERMISSION_STATUSES,
  PERMISSIONS_CHANNEL,
  type PermissionKind,
  type PermissionStatus,
} from '../../src/platform/permissions';
import type { StandInHost } from '../stand_in_host';

const KINDS: readonly PermissionKind[] = ['photos', 'storage', 'notification', 'microphone'];

export class HostPermissions {
  private readonly current = new Map<PermissionKind, PermissionStatus>();
  private readonly answers = new Map<PermissionKind, PermissionStatus>();
  /** Every request, in order. */
  readonly requests: PermissionKind[] = [];
  settingsOpened = 0;

  /** Sets the current state of `kind` (and, when given, what a request answers). */
  set(kind: PermissionKind, status: PermissionStatus, onRequest?: PermissionStatus): this {
    this.current.set(kind, status);
    if (onRequest) this.answers.set(kind, onRequest);
    return this;
  }

  /** What a request of `kind` answers from now on. */
  answerRequests(kind: PermissionKind, status: PermissionStatus): this {
    this.answers.set(kind, status);
    return this;
  }

  status(kind: PermissionKind): PermissionStatus {
    return this.current.get(kind) ?? 'denied';
  }

  request(kind: PermissionKind): PermissionStatus {
    this.requests.push(kind);
    const now = this.status(kind);
    // The system no longer prompts once the user refused for good, nor for settled states.
    if (now === 'permanentlyDenied' || now === 'restricted' || now === 'granted') return now;
    const answer = this.answers.get(kind) ?? 'granted';
    this.current.set(kind, answer);
    return answer;
  }
}

const stores = new WeakMap<StandInHost, HostPermissions>();

export function permissionsOf(host: StandInHost): HostPermissions {
  let store = stores.get(host);
  if (!store) {
    store = new HostPermissions();
    stores.set(host, store);
  }
  return store;
}

function kindArg(args: unknown): PermissionKind {
  const kind = args instanceof Map ? args.get('kind') : undefined;
  if (typeof kind !== 'string' || !(KINDS as readonly string[]).includes(kind)) {
    throw new PlatformException('bad-args', `unknown permission kind ${String(kind)}`);
  }
  return kind as PermissionKind;
}

export function installPermissions(host: StandInHost): void {
  const store = permissionsOf(host);
  new MethodChannel(PERMISSIONS_CHANNEL, undefined, host.messenger).setMethodCallHandler((call) => {
    switch (call.method) {
      case 'checkStatus':
        return store.status(kindArg(call.args));
      case 'request':
        return store.request(kindArg(call.args));
      case 'openAppSettings':
        store.settingsOpened += 1;
        return true;
      default:
        return notImplemented;
    }
  });
}

export { PERMISSION_STATUSES };
