/**
 * The stand-in backend's material files: GET /material/<path> serves the files under
 * `<dataDir>/materials/` with byte ranges, as the app's downloader needs them:
 * - no "range" header (or one that is malformed or asks for several ranges): 200, the whole file;
 * - "range: bytes=<start>-[<end>]" or "bytes=-<suffix>" inside the file: 206 with content-range
 *   "bytes <start>-<end>/<size>";
 * - a range that starts at or past the end: 416 with content-range "bytes *\/<size>".
 * The content range is exposed to pages of other origins.
 *
 * For tests of retries, an address with the query "pw_fail_once=<token>" answers 503 the first
 * time that token and path are asked for, then serves the file as usual.
 */
import { createReadStream, existsSync, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { pipeline } from 'node:stream';
import { extname, join, normalize, resolve, sep } from 'node:path';

export const MATERIAL_PREFIX = '/material';

/** The folder whose files are served under {@link MATERIAL_PREFIX}. */
export function materialDir(dataDir: string): string {
  return join(dataDir, 'materials');
}

const TYPES: Record<string, string> = {
  '.zip': 'application/zip',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.json': 'application/json',
};

const CORS: Record<string, string> = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, HEAD, OPTIONS',
  'access-control-allow-headers': 'range',
  'access-control-expose-headers': 'content-range, content-length, accept-ranges',
  'cross-origin-resource-policy': 'cross-origin',
};

/** The satisfiable range of a "range" header, 'unsatisfiable', or null to send the whole file. */
export function parseRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | 'unsatisfiable' | null {
  if (header === undefined) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m) return null;
  const [, a = '', b = ''] = m;
  if (a === '' && b === '') return null;
  if (a === '') {
    const suffix = Number(b);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(a);
  const end = b === '' ? size - 1 : Math.min(Number(b), size - 1);
  if (b !== '' && Number(b) < start) return null;
  if (start >= size) return 'unsatisfiable';
  return { start, end };
}

function resolveMaterial(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const base = resolve(root);
  const full = resolve(base, `.${sep}${normalize(decoded)}`);
  return full.startsWith(base + sep) ? full : null;
}

/** Tokens of "pw_fail_once" already failed, per data folder (one stand-in server each). */
const failedOnce = new Map<string, Set<string>>();
/** How many failed tokens a data folder remembers; the oldest go first, so no client can grow it without end. */
export const FAIL_ONCE_MEMORY = 1024;

/** How many failed tokens are remembered for `dataDir` (tests). */
export function failOnceTokensHeld(dataDir: string): number {
  return failedOnce.get(dataDir)?.size ?? 0;
}

/** Answers a request under {@link MATERIAL_PREFIX}; `pathname` is the URL path, `search` its query. */
export function serveMaterial(
  req: IncomingMessage,
  res: ServerResponse,
  pathname: string,
  dataDir: string,
  search = '',
): void {
  const failToken = new URLSearchParams(search).get('pw_fail_once');
  if (failToken !== null && req.method === 'GET') {
    let seen = failedOnce.get(dataDir);
    if (!seen) {
      seen = new Set();
      failedOnce.set(dataDir, seen);
    }
    const key = `${pathname}?${failToken}`;
    if (!seen.has(key)) {
      seen.add(key);
      if (seen.size > FAIL_ONCE_MEMORY) seen.delete(seen.values().next().value as string);
      res.writeHead(503, CORS).end();
      return;
    }
  }
  if (req.method === 'OPTIONS') {
    res.writeHead(204, CORS).end();
    return;
  }
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405, CORS).end();
    return;
  }
  serveFile(req, res, resolveMaterial(materialDir(dataDir), pathname.slice(MATERIAL_PREFIX.length)));
}

/**
 * Answers a GET or HEAD of `file` (null: not found) with byte ranges, as material files are
 * served; the caller has checked the method and resolved the path inside its folder.
 */
export function serveFile(req: IncomingMessage, res: ServerResponse, file: string | null): void {
  if (!file || !existsSync(file) || !statSync(file).isFile()) {
    res.writeHead(404, CORS).end();
    return;
  }
  const size = statSync(file).size;
  const headers: Record<string, string> = {
    ...CORS,
    'content-type': TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
    'accept-ranges': 'bytes',
  };
  const range = parseRange(req.headers.range, size);
  if (range === 'unsatisfiable') {
    res.writeHead(416, { ...headers, 'content-range': `bytes */${size}`, 'content-length': '0' }).end();
    return;
  }
  const { start, end } = range ?? { start: 0, end: size - 1 };
  const length = size === 0 ? 0 : end - start + 1;
  if (range) headers['content-range'] = `bytes ${start}-${end}/${size}`;
  headers['content-length'] = String(length);
  if (req.method === 'HEAD' || length === 0) {
    res.writeHead(range ? 206 : 200, headers).end();
    return;
  }
  sendFileRange(req, res, file, start, end, range ? 206 : 200, headers);
}

/** HTTP status for a file that could not be opened: 503 when the server is out of file handles. */
function openFailureStatus(err: NodeJS.ErrnoException): number {
  if (err.code === 'ENOENT' || err.code === 'ENOTDIR') return 404;
  if (err.code === 'EMFILE' || err.code === 'ENFILE') return 503;
  return 500;
}

/**
 * Streams bytes `start`..`end` of `file`. The headers go out once the file is open, so a file that
 * cannot be opened (gone, or no file handle left) gets its own status instead of a cut answer.
 * The file is closed as soon as the answer ends in any way: sent, failed, the client gone, or the
 * client's side of the connection closed (a half-closed socket never reads the rest).
 */
function sendFileRange(
  req: IncomingMessage,
  res: ServerResponse,
  file: string,
  start: number,
  end: number,
  status: number,
  headers: Record<string, string>,
): void {
  const stream = createReadStream(file, { start, end });
  const socket = req.socket;
  const onClientEnd = () => res.destroy();
  socket.once('end', onClientEnd);
  res.once('close', () => {
    socket.off('end', onClientEnd);
    stream.destroy();
  });
  stream.once('error', (err: NodeJS.ErrnoException) => {
    if (res.headersSent) return;
    const failed = openFailureStatus(err);
    res.writeHead(failed, { ...CORS, ...(failed === 503 ? { 'retry-after': '1' } : {}) }).end();
  });
  stream.once('open', () => {
    if (res.destroyed) return;
    res.writeHead(status, headers);
    // pipeline destroys both sides on an error of either (a read error cuts the answer).
    pipeline(stream, res, () => {});
  });
}
