// Secrets in log lines, in the forms they take in the app's logs: headers, links, maps, JSON
// (plain, nested, in a string, escaped), tab-separated columns, bare tokens.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { maskSecrets, maskSecretsEveryPass } from './log_mask';

const JWT =
  'eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJzdWIiOiIxMjM0NTY3ODkwIn0.SflKxwRJSMeKKF2QT4fwpMeJf36POk6yJV_adQssw5c';

describe('maskSecrets', () => {
  it.each([
    // Headers, whole value to the end of the line.
    ['Proxy-Authorization: Basic dXNlcjpwYXNz', 'Proxy-Authorization: ***'],
    ['proxy-authorization:Basic dXNlcjpwYXNz\nnext', 'proxy-authorization:***\nnext'],
    ['Authorization: Bearer abc.def.ghi', 'Authorization: ***'],
    ['Cookie: JSESSIONID=0A1B2C; Path=/', 'Cookie: ***'],
    ['X-Api-Key: k-123456', 'X-Api-Key: ***'],
    ['headers {X-Api-Key: k-123456, Accept: */*}', 'headers {X-Api-Key: ***, Accept: */*}'],
    // Session ids under their usual names.
    ['GET /a;jsessionid=0A1B2C3D?x=1', 'GET /a;jsessionid=***?x=1'],
    ['JSESSIONID=0A1B2C3D', 'JSESSIONID=***'],
    ['sessionid=abc123&lang=zh', 'sessionid=***&lang=zh'],
    ['{"session_id": "s-1", "page": 2}', '{"session_id": "***", "page": 2}'],
    ['session-id: s-1', 'session-id: ***'],
    // Links: plain, URL-encoded inside another link, and JSON-escaped.
    ['open plotwyn://debug_page?ckey=AbC%2B1', 'open plotwyn://debug_page?ckey=***'],
    [
      'jump https://h.example/j?target=plotwyn%3A%2F%2Fdebug_page%3Fckey%3DAbC%252B1%26x%3D1',
      'jump https://h.example/j?target=plotwyn%3A%2F%2Fdebug_page%3Fckey%3D***%26x%3D1',
    ],
    ['url=plotwyn://debug?CKEY%3dabc', 'url=plotwyn://debug?CKEY%3d***'],
    [
      '{"url":"plotwyn://debug?ckey\\u003dabc\\u0026x\\u003d1"}',
      '{"url":"plotwyn://debug?ckey\\u003d***\\u0026x\\u003d1"}',
    ],
    // JSON: plain, in a string, nested, in a list, as a list or object value.
    ['{"token":"t1","uid":5}', '{"token":"***","uid":5}'],
    ['{"data":"{\\"token\\":\\"t1\\",\\"uid\\":5}"}', '{"data":"{\\"token\\":\\"***\\",\\"uid\\":5}"}'],
    ['"{\\\\\\"accessToken\\\\\\":\\\\\\"t1\\\\\\"}"', '"{\\\\\\"accessToken\\\\\\":\\\\\\"***\\\\\\"}"'],
    ['{"body":"token=t1&ok=1"}', '{"body":"token=***&ok=1"}'],
    [
      '{"user":{"profile":{"refresh_token":"r1"}},"n":1}',
      '{"user":{"profile":{"refresh_token":"***"}},"n":1}',
    ],
    ['[{"token":"a"},{"token":"b"}]', '[{"token":"***"},{"token":"***"}]'],
    ['{"tokens":[{"token":"a"}]}', '{"tokens":[{"token":"***"}]}'],
    ['{"token":["a","b"],"n":1}', '{"token":["***","***"],"n":1}'],
    ['{"secret":{"value":"v","kind":"k"},"n":1}', '{"secret":{"value":"***","kind":"***"},"n":1}'],
    ['{"token": "with \\"quote\\" inside"}', '{"token": "***"}'],
    // Tab-separated columns and maps.
    ['token\tt1\tuid\t5', 'token\t***\tuid\t5'],
    ['Cookie\tuin=1; skey=2', 'Cookie\t***'],
    ['password:\thunter2', 'password:\t***'],
    // Bare bearer tokens and JWTs, wherever they are.
    ['retry with Bearer abcdef0123456789', 'retry with Bearer ***'],
    ['retry with bearer abcdef0123456789', 'retry with bearer ***'],
    ['BEARER abcdef0123456789 sent', 'BEARER *** sent'],
    [`id token ${JWT} expired`, 'id token *** expired'],
    [`{"jwt":"${JWT}"}`, '{"jwt":"***"}'],
    // Names of secrets beyond tokens and keys.
    ['password=hunter2&user=a', 'password=***&user=a'],
    ["{newPassword: 'p2', old_password: 'p1'}", "{newPassword: '***', old_password: '***'}"],
    ['client_secret=s3cr3t', 'client_secret=***'],
    ['{"appSecret":"s","secretKey":"k"}', '{"appSecret":"***","secretKey":"***"}'],
    ['api_key=k1 apiKey=k2 api-key=k3', 'api_key=*** apiKey=*** api-key=***'],
    [
      '{"appKey":"a1","accessKey":"a2","AccessKeyId":"id"}',
      '{"appKey":"***","accessKey":"***","AccessKeyId":"id"}',
    ],
    ['?sign=9f86d081&ts=1', '?sign=***&ts=1'],
    ['signature: 9f86d081; x-signature=ab12', 'signature: ***; x-signature=***'],
    // Short password names, lists of tokens, and names spelled with JSON escapes.
    ['login pwd=hunter2&user=a', 'login pwd=***&user=a'],
    ['{"pwd":"hunter2","passwd":"p2"}', '{"pwd":"***","passwd":"***"}'],
    ['refresh tokens=[t1, t2] done', 'refresh tokens=[***, ***] done'],
    ['tokens=["t1","t2"]', 'tokens=["***","***"]'],
    ['{"\\u0074oken":"t1","uid":5}', '{"token":"***","uid":5}'],
    ['{"access\\u0054oken":"t1"}', '{"accessToken":"***"}'],
    // Lines that carry nothing secret stay as they are.
    ['design=flat&signal=3&tokenizer=x', 'design=flat&signal=3&tokenizer=x'],
    ['pwdir=/tmp&tokens_used=3', 'pwdir=/tmp&tokens_used=3'],
    ['{"title":"\\u004e\\u0069ce"}', '{"title":"\\u004e\\u0069ce"}'],
    [
      'the bearer of news, a session of work, keys pressed',
      'the bearer of news, a session of work, keys pressed',
    ],
    ['{"token":"","password":""}', '{"token":"","password":""}'],
    ['sign in to continue', 'sign in to continue'],
  ])('%s', (input, masked) => {
    expect(maskSecrets(input)).toBe(masked);
  });

  it('masks a hostile line (an escaped value left open before a long run of backslashes) in one pass', () => {
    // Lines carry text from outside (server messages); reading one must not take time that grows
    // with the square of its length.
    const run = '\\'.repeat(300_000);
    const line = `{\\"token\\":\\"t1\\"} token:\\"${run}`;
    expect(maskSecrets(line)).toBe(`{\\"token\\":\\"***\\"} token:\\"${run}`);
  });

  it('skips only the passes that could not have matched: the same line as running every pass', () => {
    // Lines pieced together from names, separators, values and delimiters in the forms above.
    const piece = fc.constantFrom(
      'token',
      'Tokens',
      'access_token',
      'refreshToken',
      'x-token',
      'ckey',
      'CKEY',
      'cookie',
      'Set-Cookie',
      'session',
      'session_key',
      'videoSessionKey',
      'JSESSIONID',
      'session-id',
      'vusession',
      'authorization',
      'Proxy-Authorization',
      'password',
      'passwd',
      'pwd',
      'secret',
      'client_secret_key',
      'api_key',
      'X-Api-Key',
      'appkey',
      'accessKey',
      'sign',
      'signature',
      'design',
      'keyboard',
      'thumbnail_key',
      'signal',
      'tokenSet',
      '\\u0074oken',
      'c\\u006bey',
      '\\u0073ign',
      '\\u00',
      '=',
      ':',
      ': ',
      ' = ',
      '\t',
      '\\u003d',
      '\\u003A',
      '%3D',
      '%3d',
      '%26',
      '"',
      "'",
      '\\"',
      '\\\\\\"',
      '\\',
      'v1',
      'AbC%2B1',
      '"q1"',
      "'s1'",
      '""',
      '[a, b]',
      '["a","b"]',
      '{"k":"v"}',
      '{}',
      '[]',
      'Bearer ',
      'Bearer',
      'Bearer\n',
      'Bearer abcdefghij',
      'abcdefghij',
      'bearer ***',
      'eyJhbGciOiJI.eyJzdWIiOiIx.SflKxw',
      'eyJ',
      '&',
      '?',
      '#',
      ';',
      ',',
      ' ',
      '\n',
      '{',
      '}',
      '[',
      ']',
      '(',
      ')',
      'x',
      '5',
      'plotwyn://debug?',
      'https://h.example/a?',
    );
    const line = fc
      .array(
        fc.oneof({ weight: 6, arbitrary: piece }, { weight: 1, arbitrary: fc.string({ maxLength: 6 }) }),
        {
          maxLength: 24,
        },
      )
      .map((parts) => parts.join(''));
    fc.assert(
      fc.property(line, (l) => {
        expect(maskSecrets(l)).toBe(maskSecretsEveryPass(l));
      }),
      { numRuns: 4000, seed: 0x74 },
    );
    fc.assert(
      fc.property(line, (l) => {
        expect(maskSecrets(l)).toBe(maskSecretsEveryPass(l));
      }),
      { numRuns: 2000 },
    );
  });
});
