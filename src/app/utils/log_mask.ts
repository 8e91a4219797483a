/**
 * Masks secrets in a log line before it leaves the app: the values of `ckey`, cookies, session
 * keys and ids, authorization headers, passwords, secrets, keys, signatures and every kind of
 * token, and bare bearer tokens and JWTs wherever they stand. A secret's value is found
 * - in a header (`Cookie: …`, `Proxy-Authorization: …`: the rest of the line);
 * - after its name and `=`, `:` or a tab: in a link's query (also URL-encoded, `ckey%3D…`, or
 *   JSON-escaped, `ckey\u003d…`), a map, a tab-separated line, or JSON, quoted, escaped inside a
 *   JSON string (`\"token\":\"…\"`), or as a list or object (each of its strings, or each bare
 *   item of a list, is masked). A secret's name with letters written as JSON escapes
 *   (`\u0074oken`) is read as the name it spells (and written so in the masked line).
 */

export const MASK = '***';

// Names whose values are secret. `[\w-]*token` covers token, access_token, refreshToken, x-token …;
// `[\w-]*session(?:[_-]?(?:key|id))?` the session key and id under their names: session_key,
// videoSessionKey, JSESSIONID, session_id and the login cookie's vusession / vzn_vusession.
const SECRET_NAME = String.raw`(?:[\w-]*tokens?|ckey|set-cookie|cookie|[\w-]*session(?:[_-]?(?:key|id))?|[\w-]*authorization|[\w-]*(?:password|passwd)|pwd|[\w-]*secret(?:[_-]?key)?|[\w-]*(?:api|app|access)[_-]?key|sign|[\w-]*signature)`;

// A header written as `Name: value` (or `Name<TAB>value`): its whole value runs to the end of the
// line (cookie pairs, "Basic …", "Bearer …").
const HEADER_PATTERN =
  /(?<![\w-])(set-cookie|cookie|proxy-authorization|authorization)(["']?(?:[ \t]*:[ \t]*|\t+))(?!["'\s])[^\r\n]+/gi;

// A JWT: three base64url parts, the first two starting with an encoded "{".
const JWT_PATTERN = /(?<![\w-])eyJ[\w-]{4,}\.eyJ[\w-]{4,}\.[\w-]*/g;
// The scheme's name is not case-sensitive ("bearer", "BEARER").
const BEARER_PATTERN = /\b(Bearer)(\s+)(?!\*\*\*)[\w.~+/=-]{8,}/gi;

// Where a name may start: not inside a longer name, but right after a URL-encoded character.
const NAME_START = String.raw`(?:(?<![\w-])|(?<=%[0-9A-Fa-f]{2}))`;

// name, then a closing quote of a quoted name (maybe escaped), the separator, and the value:
// quoted, escaped-quoted, a list or object, or bare up to the next delimiter. An escaped-quoted
// value runs to the first backslashes followed by a quote; a run of backslashes inside it is
// taken whole with the character after it, so that a value left open is given up in one pass
// (a lazy `.*?` tried every run length at every place: time growing with the square of the line).
const ESCAPED_VALUE = String.raw`(\\+)"((?:[^\\\n\r\u2028\u2029]|\\+[^"\\\n\r\u2028\u2029])*)\\+"`;
const ENTRY_PATTERN = new RegExp(
  String.raw`${NAME_START}(${SECRET_NAME})((?:\\*["'])?(?:\s*[=:]\s*|\t+|\\u003[da]))` +
    String.raw`(?:"((?:[^"\\]|\\.)*)"|'([^']*)'|${ESCAPED_VALUE}|(\[[^\[\]]*\]|\{[^{}]*\})|([^&\s#?"',;}\]\)\\]+))`,
  'gi',
);

// URL-encoded: `name%3Dvalue` up to the next encoded `&` (`%26`).
const ENCODED_ENTRY_PATTERN = new RegExp(
  String.raw`${NAME_START}(${SECRET_NAME})(%3D)((?:(?!%26)[^&\s#"',;}\]\)\\])+)`,
  'gi',
);

const QUICK_CHECK = /token|ckey|cookie|session|authoriz|passw|pwd|secret|key|sign|bearer|eyJ|\\u00/i;

// What each pattern cannot match without (checked on the line as the passes before left it): a
// line without it skips the pattern's pass. A secret's name in an entry ends in one of these words,
// right before the separator.
const HEADER_HINT = /cookie|authorization/i;
const BEARER_HINT = /bearer/i;
const ENCODED_HINT = /%3D/i;
const ENTRY_HINT =
  /(?:tokens?|ckey|cookie|session(?:[_-]?(?:key|id))?|authorization|passw(?:or)?d|pwd|secret(?:[_-]?key)?|(?:api|app|access)[_-]?key|sign|signature)(?:\\*["'])?(?:\s*[=:]|\t|\\u003[da])/i;

// A letter, digit, "_" or "-" written as a JSON escape (`\u0074oken`), and a name holding one:
// such a name is read as the name it spells when that is a secret's.
const ESCAPED_NAME_CHAR = String.raw`\\u00(?:2[dD]|3[0-9]|[46][1-9a-fA-F]|[57][0-9aA]|5[fF])`;
// A run of name characters, escaped or not (one pass: each run is matched once, whole).
const NAME_RUN = new RegExp(String.raw`(?:[\w-]|${ESCAPED_NAME_CHAR})+`, 'g');
const WHOLE_SECRET_NAME = new RegExp(`^${SECRET_NAME}$`, 'i');

function unescapeSecretNames(message: string): string {
  if (!message.includes('\\u00')) return message;
  return message.replace(NAME_RUN, (name) => {
    if (!name.includes('\\u00')) return name;
    const spelled = name.replace(/\\u00([0-7][0-9a-fA-F])/g, (_e, hex: string) =>
      String.fromCharCode(Number.parseInt(hex, 16)),
    );
    return WHOLE_SECRET_NAME.test(spelled) ? spelled : name;
  });
}

/**
 * Masks every quoted string inside a list or object value, keys aside, and every bare item of a
 * list (`tokens=[t1, t2]`).
 */
function maskStrings(value: string): string {
  if (value.startsWith('[') && !/["'{]/.test(value)) return value.replace(/[^[\],\s]+/g, MASK);
  return value.replace(
    /(["'])(?:[^"'\\]|\\.)*\1\s*:|"((?:[^"\\]|\\.)*)"|'([^']*)'/g,
    (whole, _key?: string, dq?: string, sq?: string) => {
      if (dq !== undefined) return dq === '' ? whole : `"${MASK}"`;
      if (sq !== undefined) return sq === '' ? whole : `'${MASK}'`;
      return whole;
    },
  );
}

function maskEntry(
  whole: string,
  name: string,
  separator: string,
  dq?: string,
  sq?: string,
  slashes?: string,
  escaped?: string,
  nested?: string,
): string {
  if (dq !== undefined) return dq === '' ? whole : `${name}${separator}"${MASK}"`;
  if (sq !== undefined) return sq === '' ? whole : `${name}${separator}'${MASK}'`;
  if (slashes !== undefined)
    return escaped === '' ? whole : `${name}${separator}${slashes}"${MASK}${slashes}"`;
  if (nested !== undefined) return `${name}${separator}${maskStrings(nested)}`;
  return `${name}${separator}${MASK}`;
}

const maskHeader = (_whole: string, name: string, separator: string) => `${name}${separator}${MASK}`;
const maskBearer = (_whole: string, word: string, space: string) => `${word}${space}${MASK}`;

/** Every pass over the line, whether or not its pattern can match (the tests' reference). */
export function maskSecretsEveryPass(message: string): string {
  if (!QUICK_CHECK.test(message)) return message;
  return unescapeSecretNames(message)
    .replace(HEADER_PATTERN, maskHeader)
    .replace(JWT_PATTERN, MASK)
    .replace(BEARER_PATTERN, maskBearer)
    .replace(ENCODED_ENTRY_PATTERN, maskHeader)
    .replace(ENTRY_PATTERN, maskEntry);
}

export function maskSecrets(message: string): string {
  if (!QUICK_CHECK.test(message)) return message;
  let line = unescapeSecretNames(message);
  if (HEADER_HINT.test(line)) line = line.replace(HEADER_PATTERN, maskHeader);
  if (line.includes('eyJ')) line = line.replace(JWT_PATTERN, MASK);
  if (BEARER_HINT.test(line)) line = line.replace(BEARER_PATTERN, maskBearer);
  if (ENCODED_HINT.test(line)) line = line.replace(ENCODED_ENTRY_PATTERN, maskHeader);
  if (ENTRY_HINT.test(line)) line = line.replace(ENTRY_PATTERN, maskEntry);
  return line;
}
