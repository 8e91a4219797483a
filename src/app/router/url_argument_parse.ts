/**
 * Reading links: the query of an in-app link (`UrlArgumentParse.mapFromString`), a link's parts
 * (`parseLink`) and the query parameters of a link from outside (`queryParameters`).
 */

/** A link that cannot be read: not a URI, or a percent-escape that does not decode. */
export class LinkFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'LinkFormatError';
  }
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    throw new LinkFormatError(`bad percent-escape in "${text}"`);
  }
}

/** Form decoding: "+" is a space, percent-escapes are decoded. */
function decodeForm(text: string): string {
  return decode(text.replace(/\+/g, ' '));
}

export class UrlArgumentParse {
  /**
   * The pairs key=value of an in-app query ("&"-separated, a leading "?" dropped). A pair counts
   * only when key and value are both not empty; a later pair replaces an earlier one.
   */
  static mapFromString(query: string): Map<string, string> {
    const text = query.startsWith('?') ? query.slice(1) : query;
    const map = new Map<string, string>();
    for (const match of text.matchAll(/([^&=]+)=?([^&]*)/g)) {
      const key = match[1] ?? '';
      const value = match[2] ?? '';
      if (key === '' || value === '') continue;
      map.set(decodeForm(key), decodeForm(value));
    }
    return map;
  }
}

export interface ParsedLink {
  /** Lower case; "" for a link without one. */
  readonly scheme: string;
  readonly host: string;
  /** The path's segments, decoded; none for an empty path. */
  readonly pathSegments: readonly string[];
  /** The query as written, without "?"; "" when absent. */
  readonly query: string;
}

const URI_PATTERN = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#.*)?$/s;
const SCHEME_PATTERN = /^[A-Za-z][A-Za-z0-9+.-]*$/;

/** A link's scheme, host, path segments and query (RFC 3986 parts); a link that is no URI fails. */
export function parseLink(link: string): ParsedLink {
  const match = URI_PATTERN.exec(link);
  if (!match) throw new LinkFormatError('not a URI');
  const scheme = match[1] ?? '';
  if (match[1] !== undefined && !SCHEME_PATTERN.test(scheme))
    throw new LinkFormatError(`bad scheme "${scheme}"`);
  const path = match[3] ?? '';
  const rest = path.startsWith('/') ? path.slice(1) : path;
  return {
    scheme: scheme.toLowerCase(),
    host: match[2] ?? '',
    pathSegments: rest === '' ? [] : rest.split('/').map(decode),
    query: match[4] ?? '',
  };
}

/** The standard query parameters: form decoding, a key without "=" has the empty value, the last of a key wins. */
export function queryParameters(query: string): Map<string, string> {
  const map = new Map<string, string>();
  if (query === '') return map;
  for (const pair of query.split('&')) {
    if (pair === '') continue;
    const at = pair.indexOf('=');
    const key = at < 0 ? pair : pair.slice(0, at);
    const value = at < 0 ? '' : pair.slice(at + 1);
    map.set(decodeForm(key), decodeForm(value));
  }
  return map;
}
