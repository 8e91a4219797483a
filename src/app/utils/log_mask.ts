/**
 * Masks secrets in a log line before it leaves the app: the values of `ckey`, cookies, session
 * keys, authorization headers and every kind of token, wherever they appear as a link's query
 * parameter (`?ckey=…&`), a header (`Cookie: …`) or a map or JSON entry (`"refreshToken": "…"`).
 */

export const MASK = '***';

// Names whose values are secret. `[\w-]*token` covers token, access_token, refreshToken, x-token …;
// `[\w-]*session(?:[_-]?key)?` the session key under its names: session_key, videoSessionKey and
// the login cookie's vusession / vzn_vusession.
const SECRET_NAME = String.raw`(?:[\w-]*token|ckey|set-cookie|cookie|[\w-]*session(?:[_-]?key)?|authorization)`;

// A header written as `Name: value`: its whole value runs to the end of the line (cookie pairs,
// "Bearer …").
const HEADER_PATTERN = /(?<![\w-])(set-cookie|cookie|authorization)(["']?[ \t]*:[ \t]*)(?!["'\s])[^\r\n]+/gi;

// name, optional closing quote of a quoted name, separator, then a quoted value or a bare value up
// to the next delimiter.
const ENTRY_PATTERN = new RegExp(
  String.raw`(?<![\w-])(${SECRET_NAME})(["']?\s*[=:]\s*)(?:"([^"]*)"|'([^']*)'|([^&\s#"',;}\]\)]+))`,
  'gi',
);

const QUICK_CHECK = /token|ckey|cookie|session|authorization/i;

export function maskSecrets(message: string): string {
  if (!QUICK_CHECK.test(message)) return message;
  return message
    .replace(HEADER_PATTERN, (_whole, name: string, separator: string) => `${name}${separator}${MASK}`)
    .replace(ENTRY_PATTERN, (whole, name: string, separator: string, dq?: string, sq?: string) => {
      if (dq !== undefined) return dq === '' ? whole : `${name}${separator}"${MASK}"`;
      if (sq !== undefined) return sq === '' ? whole : `${name}${separator}'${MASK}'`;
      return `${name}${separator}${MASK}`;
    });
}
