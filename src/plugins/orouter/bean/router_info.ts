/**
 * A host page container as the host describes it: its id, the url of the page it shows and the
 * page's params (as a rule a map, decoded from the channel as a `Map`).
 */
import { mapGet } from '../../../platform/channels';

/** A map of route params or results: what the app builds (plain object or `Map`) or what the host sends (`Map`). */
export type ParamMap = Readonly<Record<string, unknown>> | ReadonlyMap<string, unknown>;

/** Stands for a container id or url that the host left out. */
export const MISSING_ROUTE_VALUE = 'error';

export function isParamMap(value: unknown): value is ParamMap {
  if (value instanceof Map) return true;
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** Reads one entry of a params map (a `Map` or a plain object); undefined for anything else. */
export function paramOf(params: unknown, key: string): unknown {
  return mapGet(params, key);
}

/** The entries of a params map in their order; nothing for a value that is not a map. */
export function paramEntries(params: unknown): [string, unknown][] {
  if (params instanceof Map) {
    const out: [string, unknown][] = [];
    for (const [k, v] of params) out.push([String(k), v]);
    return out;
  }
  if (isParamMap(params)) return Object.entries(params);
  return [];
}

/** Text form of a value as the router prints it: maps as {k: v, …}, lists as […]. */
export function describeValue(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (value instanceof Map || isParamMap(value)) {
    return `{${paramEntries(value)
      .map(([k, v]) => `${k}: ${describeValue(v)}`)
      .join(', ')}}`;
  }
  if (Array.isArray(value)) return `[${value.map(describeValue).join(', ')}]`;
  if (value instanceof Uint8Array) return `[${Array.from(value).join(', ')}]`;
  return String(value);
}

export class RouterInfo {
  constructor(
    readonly uniqueId: string,
    readonly url: string,
    readonly params: unknown = null,
  ) {}

  /**
   * Reads the host's argument map {"uniqueId", "url", "params"}; a missing (or non-text) id or
   * url reads as "error". Arguments that are not a map are refused with a TypeError.
   */
  static fromArguments(args: unknown): RouterInfo {
    if (!isParamMap(args)) {
      throw new TypeError(`router arguments must be a map, got ${describeValue(args)}`);
    }
    const uniqueId = paramOf(args, 'uniqueId');
    const url = paramOf(args, 'url');
    const params = paramOf(args, 'params');
    return new RouterInfo(
      typeof uniqueId === 'string' ? uniqueId : MISSING_ROUTE_VALUE,
      typeof url === 'string' ? url : MISSING_ROUTE_VALUE,
      params === undefined ? null : params,
    );
  }

  toString(): string {
    return `RouterInfo：{url:${this.url},uniqueId:${this.uniqueId},params:${describeValue(this.params)}}`;
  }
}

/** What the app's page builders receive for the container they build a page for. */
export class RRouterInfo {
  constructor(
    readonly url: string,
    readonly params: unknown,
    readonly uniqueId: string,
  ) {}

  /** One entry of the params (undefined when the params are not a map or lack the key). */
  param(key: string): unknown {
    return paramOf(this.params, key);
  }
}
