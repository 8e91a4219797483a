/**
 * Who may call the backend at /rpc. The endpoint answers the stand-in host only, which runs in the
 * app's own page (or in Node): so a call must
 * - name this server in its Host header (its listening address, "localhost", the loopback
 *   addresses, or a name given in the settings), which keeps out pages of other sites that point
 *   their own name at this machine (DNS rebinding);
 * - come from the app's own origin, or carry no Origin at all (the host's requests from Node);
 * - carry the Protocol Buffers content type, so that a page elsewhere cannot post a "simple"
 *   cross-origin request (text/plain needs no preflight) and have it run.
 * Anything else is refused before its body is read.
 */
import type { IncomingHttpHeaders } from 'node:http';
import { hostname, networkInterfaces } from 'node:os';
import { clipText } from './backend';

/** Content types of a backend call's body (the first is the one the stand-in host sends). */
export const RPC_CONTENT_TYPES: readonly string[] = ['application/x-protobuf', 'application/protobuf'];

/** HTTP status and backend code of a call from a host or origin other than the app's. */
export const RPC_FORBIDDEN = 403;
/** HTTP status and backend code of a call whose body is not Protocol Buffers. */
export const RPC_UNSUPPORTED_TYPE = 415;

export interface RpcRefusal {
  readonly status: number;
  readonly message: string;
}

const LOOPBACK = ['localhost', '127.0.0.1', '[::1]'];

function bracketed(address: string): string {
  return address.includes(':') && !address.startsWith('[') ? `[${address}]` : address;
}

/**
 * The Host header values (lowercase "name:port", and the bare name on port 80) that name a server
 * listening on `listenHost`:`port`. A server on every interface is known by each interface's
 * address and the machine's name.
 */
export function ownHostNames(listenHost: string, port: number, extra: readonly string[]): Set<string> {
  const names = new Set<string>(LOOPBACK);
  if (listenHost !== '') names.add(bracketed(listenHost));
  if (listenHost === '' || listenHost === '0.0.0.0' || listenHost === '::') {
    for (const list of Object.values(networkInterfaces()))
      for (const entry of list ?? []) names.add(bracketed(entry.address));
    names.add(hostname());
  }
  const hosts = new Set<string>();
  for (const name of names) {
    hosts.add(`${name}:${port}`.toLowerCase());
    if (port === 80) hosts.add(name.toLowerCase());
  }
  for (const name of extra) {
    const withPort = /:\d+$/.test(name) && !name.endsWith(']') ? name : `${name}:${port}`;
    hosts.add(withPort.toLowerCase());
  }
  return hosts;
}

/**
 * Null when the call may go on, else why it is refused. `contentTypes` are the body types the
 * endpoint takes (the Protocol Buffers types for /rpc).
 */
export function admitRpc(
  headers: IncomingHttpHeaders,
  ownHosts: ReadonlySet<string>,
  contentTypes: readonly string[] = RPC_CONTENT_TYPES,
): RpcRefusal | null {
  const refusal = admitCaller(headers, ownHosts);
  if (refusal) return refusal;
  const type = (headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
  if (!contentTypes.includes(type))
    return {
      status: RPC_UNSUPPORTED_TYPE,
      message: `content type "${clipText(type, 80)}" is not ${contentTypes[0]}`,
    };
  return null;
}

/**
 * The Host and Origin checks alone (for endpoints whose bodies are not Protocol Buffers, such as
 * the login's): null when the caller names this server and is the app or the host itself.
 */
export function admitCaller(headers: IncomingHttpHeaders, ownHosts: ReadonlySet<string>): RpcRefusal | null {
  const host = headers.host?.toLowerCase();
  if (host === undefined || !ownHosts.has(host))
    return { status: RPC_FORBIDDEN, message: `host not served: "${clipText(headers.host ?? '', 80)}"` };
  const origin = headers.origin;
  if (origin !== undefined && !isOwnOrigin(origin, ownHosts))
    return { status: RPC_FORBIDDEN, message: `origin not allowed: "${clipText(origin, 80)}"` };
  return null;
}

function isOwnOrigin(origin: string, ownHosts: ReadonlySet<string>): boolean {
  const match = /^http:\/\/([^/]+)$/i.exec(origin);
  return match !== null && ownHosts.has((match[1] ?? '').toLowerCase());
}
