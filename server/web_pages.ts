/**
 * The stand-in web server: the documents the app shows in its in-app web view (agreements, rule
 * pages, the account-deletion page and a bridge check page), from server/web_pages/ under
 * /web/. Every HTML page gets the stand-in web view's agent (web_view_agent.ts) first in its
 * head, and the headers a page needs to be embedded by the app's cross-origin-isolated page.
 * `startWebPageServer` serves the same pages on an origin of their own (another port), as pages
 * of another site would be.
 */
import { existsSync, readFileSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, normalize, resolve, sep } from 'node:path';
import { webViewAgentScript } from './web_view_agent';

export const WEB_PAGES_PREFIX = '/web/';
export const WEB_PAGES_DIR = resolve(import.meta.dirname, 'web_pages');

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.txt': 'text/plain; charset=utf-8',
};

function fileOf(root: string, pathname: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname.slice(WEB_PAGES_PREFIX.length));
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const full = resolve(root, `.${sep}${normalize(decoded)}`);
  const base = resolve(root);
  if (!full.startsWith(base + sep) || !existsSync(full) || !statSync(full).isFile()) return null;
  return full;
}

/** Puts the agent first into the page's head (or at its very start when it has none). */
export function withAgent(html: string, hostOrigins: readonly string[]): string {
  const tag = `<script>${webViewAgentScript(hostOrigins)}</script>`;
  const head = /<head[^>]*>/i.exec(html);
  if (!head) return tag + html;
  const at = head.index + head[0].length;
  return html.slice(0, at) + tag + html.slice(at);
}

/**
 * Answers a GET or HEAD under /web/; false when the path is not one of the pages (the caller
 * answers). `hostOrigins` are the app's origins whose web view may drive the pages.
 */
export function serveWebPage(
  req: IncomingMessage,
  res: ServerResponse,
  pathname: string,
  hostOrigins: readonly string[],
  root: string = WEB_PAGES_DIR,
): boolean {
  if (!pathname.startsWith(WEB_PAGES_PREFIX) || (req.method !== 'GET' && req.method !== 'HEAD')) return false;
  const file = fileOf(root, pathname);
  if (!file) {
    res.writeHead(404, { 'content-type': TYPES['.txt']! }).end('no such page');
    return true;
  }
  const type = TYPES[extname(file)] ?? 'application/octet-stream';
  const body = type.startsWith('text/html')
    ? Buffer.from(withAgent(readFileSync(file, 'utf8'), hostOrigins))
    : readFileSync(file);
  res.writeHead(200, {
    'content-type': type,
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
    // The app's page is cross-origin isolated: what it embeds must agree to it.
    'cross-origin-embedder-policy': 'require-corp',
    'cross-origin-resource-policy': 'cross-origin',
  });
  res.end(req.method === 'HEAD' ? undefined : body);
  return true;
}

export interface RunningWebPageServer {
  readonly url: string;
  close(): Promise<void>;
}

/** Serves the pages alone on `host`:`port` (0: a free port) for an app at `hostOrigins`. */
export async function startWebPageServer(options: {
  hostOrigins: readonly string[];
  host?: string;
  port?: number;
}): Promise<RunningWebPageServer> {
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://web.invalid');
    if (!serveWebPage(req, res, url.pathname, options.hostOrigins)) res.writeHead(404).end();
  });
  const host = options.host ?? '127.0.0.1';
  await new Promise<void>((ok, fail) => {
    server.once('error', fail);
    server.listen(options.port ?? 0, host, () => ok());
  });
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://${host}:${port}`,
    close: () =>
      new Promise<void>((ok) => {
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}
