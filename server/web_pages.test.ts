/*
 * Starts one web page server for the whole suite, fetches pages from it over HTTP, and calls
 * `withAgent` directly for the markup cases that need no server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningWebPageServer, startWebPageServer, withAgent } from './web_pages';

let server: RunningWebPageServer;
beforeAll(async () => {
  server = await startWebPageServer({ hostOrigins: ['http://127.0.0.1:5173'] });
});
afterAll(() => server.close());

describe('stand-in web pages', () => {
  it('serves a page with the web view agent first in its head and the embedding headers', async () => {
    const response = await fetch(`${server.url}/web/bridge_check.html`);
    expect(response.status).toBe(200);
    expect(response.headers.get('cross-origin-embedder-policy')).toBe('require-corp');
    expect(response.headers.get('cross-origin-resource-policy')).toBe('cross-origin');
    const html = await response.text();
    const head = html.indexOf('<head>') + '<head>'.length;
    expect(html.slice(head, head + 8)).toBe('<script>');
    expect(html).toContain('var HOSTS = ["http://127.0.0.1:5173"];');
  });

  // `fetch` resolves the first two paths to `/app.ts` before sending; `..%2f` reaches the server
  // still encoded, and `%E0%A4%A` is a malformed escape on which `decodeURIComponent` throws.
  it.each([
    '/web/../app.ts',
    '/web/%2e%2e/app.ts',
    '/web/..%2fapp.ts',
    '/web/nothing.html',
    '/web/',
    '/web/%00.html',
    '/web/%E0%A4%A',
  ])('answers %s with 404', async (path) => {
    const response = await fetch(`${server.url}${path}`);
    expect(response.status).toBe(404);
  });

  it('keeps the host origins from closing the script', () => {
    const html = withAgent('<html><head></head></html>', ['http://x</script><script>alert(1)//']);
    // The origin carries its own `</script>`, so inserting it raw would give two matches; the
    // single one allowed is the agent's closing tag.
    expect(html.match(/<\/script>/g)).toHaveLength(1);
    expect(withAgent('<p>no head</p>', []).startsWith('<script>')).toBe(true);
  });
});
