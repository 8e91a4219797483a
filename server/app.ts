/**
 * The stand-in backend's HTTP server: serves the built app from dist/ and answers backend calls
 * at POST /rpc/<callee>/<method> (the function path) with a binary Protocol Buffers body.
 * Material files and packages are served with byte ranges under /material/ (material_files.ts).
 * Answers carry the response bytes, or the headers x-error-code / x-error-msg on failure.
 */
import { existsSync, mkdirSync, readFileSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { AUTH_PREFIX, serveAuth } from './auth_routes';
import { Backend, BAD_REQUEST_CODE } from './backend';
import { admitRpc, ownHostNames } from './rpc_admission';
import {
  HOST_SETTINGS_PATH,
  HostSettingsError,
  linkTestDraftPackage,
  readHostSettings,
} from './host_service_settings';
import { MATERIAL_PREFIX, materialDir, serveMaterial } from './material_files';
import { installAllMethods } from './methods';
import { hasStore, MaterialFiles, storeOf } from './services/backend_store';
import { DEFAULT_REPORTS_PER_HOUR, type ReportLimits, setReportLimits } from './services/report_service';
import { purgeExpiredSessions } from './services/sessions';
import { setUploadTokenLifetime } from './services/upload_service';
import { PLAY_PREFIX, servePlayback } from './playback';
import { serveWebPage, WEB_PAGES_PREFIX } from './web_pages';
import {
  DEFAULT_UPLOAD_SETTINGS,
  removeStaleUploads,
  STALE_UPLOAD_SWEEP_MS,
  serveUpload,
  serveUploadedFile,
  UPLOAD_PREFIX,
  UPLOADED_FILES_PREFIX,
  type UploadSettings,
} from './upload_routes';
import { IMAGE_UPLOAD_PATH, serveImageUpload } from './image_upload_routes';
import { closeCrashDatabase, serveCrashes } from './crash_routes';
import { closeCollectorDatabase, serveMonitoring } from './monitoring_routes';
import { serveTrackleCollector, TrackleCollector } from './trackle_collector';

export const RPC_PREFIX = '/rpc';
/** Largest request body the backend accepts. */
export const MAX_BODY_BYTES = 64 * 1024 * 1024;

export interface ServerOptions {
  port?: number;
  host?: string;
  /** Folder with the built app; not served when absent. */
  distDir?: string;
  /** Folder for the backend's data. */
  dataDir: string;
  /** The host platform the stand-in host pretends to be ("android" | "ios"); the page reads it from /host-config.json. */
  platform?: 'android' | 'ios';
  /** App version and bundle id that the stand-in host reports to the app (in /host-config.json). */
  appVersion?: string;
  bundleId?: string;
  backend?: Backend;
  /**
   * More names (host or host:port) under which the backend may be called at /rpc, besides the
   * address it listens on, "localhost" and the loopback addresses (a name the machine is known by
   * on the network, for a phone on the same network).
   */
  allowedHosts?: readonly string[];
  /** The upload endpoint's token lifetime and size caps (defaults: `DEFAULT_UPLOAD_SETTINGS`). */
  upload?: Partial<UploadSettings>;
  /** How many reports a user may file an hour (default 10). */
  reportsPerHour?: number;
  /** More text settings for the stand-in host, served in /host-config.json (such as "launchableSchemes"). */
  hostSettings?: Readonly<Record<string, string>>;
}

export interface RunningServer {
  readonly url: string;
  readonly port: number;
  readonly backend: Backend;
  /** The upload endpoint's settings in use (tests change them while the server runs). */
  readonly uploadSettings: UploadSettings;
  /** The report limits in use (tests change them while the server runs). */
  readonly reportLimits: ReportLimits;
  close(): Promise<void>;
}

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.mp4': 'video/mp4',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.map': 'application/json',
};

function readBody(req: IncomingMessage): Promise<Uint8Array> {
  return new Promise((resolveBody, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        reject(new Error(`request body over ${MAX_BODY_BYTES} bytes`));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolveBody(new Uint8Array(Buffer.concat(chunks))));
    req.on('error', reject);
  });
}

function sendError(res: ServerResponse, code: number, message: string, status = 200): void {
  res.writeHead(status, {
    'content-type': 'application/octet-stream',
    'x-error-code': String(code),
    // A lone surrogate cannot be URI-encoded: it goes out as U+FFFD rather than failing the answer.
    'x-error-msg': encodeURIComponent(message.replace(/\p{Cs}/gu, '\ufffd')),
  });
  res.end();
}

/** The app's asset folders (public/images, public/assets and the built chunks in assets/). */
const kAssetFolders = ['/images/', '/assets/'];

/** Whether a request path names a file under one of the app's asset folders. */
export function isAssetPath(pathname: string): boolean {
  return kAssetFolders.some((folder) => pathname.startsWith(folder));
}

/** Resolves a URL path inside `root`; null when it would leave it. */
export function resolveInside(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const full = resolve(root, `.${sep}${normalize(decoded)}`);
  const base = resolve(root);
  return full === base || full.startsWith(base + sep) ? full : null;
}

/** The scheme and authority the caller used, from its Host header when that is a plain host[:port]. */
function originOf(req: IncomingMessage): string | undefined {
  const host = req.headers.host;
  return host && /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/.test(host)
    ? `http://${host}`
    : undefined;
}

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  mkdirSync(options.dataDir, { recursive: true });
  const backend = options.backend ?? installAllMethods(new Backend(), options.dataDir);
  // Sessions that expired while the server was down go now; later ones at each login.
  if (hasStore(backend)) purgeExpiredSessions(storeOf(backend, options.dataDir));
  const platform = options.platform ?? 'android';
  // The MD5s of the material files that the host settings name.
  const materialFiles = new MaterialFiles(materialDir(options.dataDir));

  let ownHosts: ReadonlySet<string> = new Set();
  const uploadSettings: UploadSettings = { ...DEFAULT_UPLOAD_SETTINGS, ...options.upload };
  setUploadTokenLifetime(backend, () => uploadSettings.tokenLifetimeMs);
  const reportLimits: ReportLimits = { reportsPerHour: options.reportsPerHour ?? DEFAULT_REPORTS_PER_HOUR };
  setReportLimits(backend, () => reportLimits);
  // Uploads that can no longer be finished go at start and every few minutes while the server runs.
  const sweepUploads = () => {
    if (!hasStore(backend)) return;
    try {
      removeStaleUploads(storeOf(backend, options.dataDir), options.dataDir, uploadSettings.tokenLifetimeMs);
    } catch (err) {
      console.warn(`removing stale uploads failed: ${err instanceof Error ? err.message : String(err)}`);
    }
  };
  sweepUploads();
  const sweeper = setInterval(sweepUploads, STALE_UPLOAD_SWEEP_MS);
  sweeper.unref();

  const trackleCollector = new TrackleCollector(options.dataDir);
  const server = createServer(async (req, res) => {
    try {
      const url = new URL(req.url ?? '/', 'http://localhost');
      if (await serveTrackleCollector(req, res, url, trackleCollector)) return;
      if (url.pathname.startsWith(`${RPC_PREFIX}/`)) {
        if (req.method !== 'POST') {
          res.writeHead(405).end();
          return;
        }
        const refusal = admitRpc(req.headers, ownHosts);
        if (refusal) {
          // Refused before the body is read or any method runs.
          sendError(res, refusal.status, refusal.message, refusal.status);
          req.resume();
          return;
        }
        const func = url.pathname.slice(RPC_PREFIX.length);
        let body: Uint8Array;
        try {
          body = await readBody(req);
        } catch (err) {
          sendError(res, BAD_REQUEST_CODE, err instanceof Error ? err.message : String(err));
          return;
        }
        const head = new Map<string, string>();
        const rawHead = req.headers['x-request-head'];
        if (typeof rawHead === 'string') {
          try {
            for (const [k, v] of Object.entries(JSON.parse(rawHead) as Record<string, unknown>))
              head.set(k, String(v));
          } catch {
            sendError(res, BAD_REQUEST_CODE, 'malformed x-request-head');
            return;
          }
        }
        const answer = await backend.call(func, body, {
          dataDir: options.dataDir,
          head,
          origin: originOf(req),
          client: req.socket.remoteAddress,
        });
        if (answer.ok) {
          res.writeHead(200, { 'content-type': 'application/octet-stream', 'x-error-code': '0' });
          res.end(Buffer.from(answer.data));
        } else {
          sendError(res, answer.code, answer.message);
        }
        return;
      }
      // The stand-in monitoring service (configuration, report uploads, the collected list).
      if (await serveMonitoring(req, res, url.pathname, options.dataDir)) return;
      // The stand-in crash service (crash and daily-active uploads, the crash list).
      if (await serveCrashes(req, res, url.pathname, options.dataDir)) return;
      if (url.pathname === IMAGE_UPLOAD_PATH) {
        await serveImageUpload(req, res, url, {
          backend,
          dataDir: options.dataDir,
          ownHosts,
          origin: originOf(req),
          maxImageBytes: uploadSettings.maxImageBytes,
        });
        return;
      }
      if (url.pathname.startsWith(`${UPLOAD_PREFIX}/`)) {
        await serveUpload(req, res, url.pathname, {
          backend,
          dataDir: options.dataDir,
          ownHosts,
          settings: uploadSettings,
          origin: originOf(req),
        });
        return;
      }
      if (url.pathname.startsWith(`${UPLOADED_FILES_PREFIX}/`)) {
        serveUploadedFile(req, res, url.pathname, options.dataDir);
        return;
      }
      // The stand-in host's login (sessions of the test users).
      if (
        url.pathname.startsWith(AUTH_PREFIX) &&
        (await serveAuth(req, res, url.pathname, backend, options.dataDir, originOf(req), ownHosts))
      ) {
        return;
      }
      if (url.pathname.startsWith(HOST_SETTINGS_PATH) && url.pathname.endsWith('.json')) {
        // The stand-in host's service settings (A/B values, upgrade offer), editable in the data folder.
        const name = url.pathname.slice(HOST_SETTINGS_PATH.length, -'.json'.length);
        let text: string | null = null;
        try {
          text = /^[a-z_]+$/.test(name) ? readHostSettings(options.dataDir, name) : null;
        } catch (err) {
          if (!(err instanceof HostSettingsError)) throw err;
          res.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' }).end(err.message);
          return;
        }
        if (text === null) {
          res.writeHead(404).end();
          return;
        }
        if (name === 'varion')
          text = linkTestDraftPackage(text, (p) => materialFiles.md5Of(p), originOf(req));
        res.writeHead(200, {
          'content-type': MIME['.json'] ?? 'application/json',
          'cache-control': 'no-store',
          'x-content-type-options': 'nosniff',
        });
        res.end(text);
        return;
      }
      if (url.pathname.startsWith(`${MATERIAL_PREFIX}/`)) {
        serveMaterial(req, res, url.pathname, options.dataDir, url.search);
        return;
      }
      if (url.pathname.startsWith(`${PLAY_PREFIX}/`)) {
        servePlayback(req, res, url.pathname, options.dataDir, backend);
        return;
      }
      if (url.pathname.startsWith(WEB_PAGES_PREFIX)) {
        // The web view's documents are shown by the app served from this same origin.
        const origin = originOf(req);
        if (serveWebPage(req, res, url.pathname, origin ? [origin] : [])) return;
      }
      if (url.pathname === '/host-config.json') {
        res.writeHead(200, {
          'content-type': MIME['.json'] ?? 'application/json',
          'x-content-type-options': 'nosniff',
        });
        const hostConfig: Record<string, string> = { ...options.hostSettings, platform };
        if (options.appVersion) hostConfig['appVersion'] = options.appVersion;
        if (options.bundleId) hostConfig['bundleId'] = options.bundleId;
        res.end(JSON.stringify(hostConfig));
        return;
      }
      if (!options.distDir || (req.method !== 'GET' && req.method !== 'HEAD')) {
        res.writeHead(404).end();
        return;
      }
      let file = resolveInside(options.distDir, url.pathname);
      if (file && existsSync(file) && statSync(file).isDirectory()) file = join(file, 'index.html');
      if (!file || !existsSync(file)) {
        // A missing picture, script or sound is an error the page must see, not the page itself.
        if (isAssetPath(url.pathname)) {
          res.writeHead(404).end();
          return;
        }
        // Single-page app: unknown paths get the page itself.
        file = join(options.distDir, 'index.html');
        if (!existsSync(file)) {
          res.writeHead(404).end('app not built: run `npm run build`');
          return;
        }
      }
      res.writeHead(200, {
        'content-type': MIME[extname(file)] ?? 'application/octet-stream',
        // Needed by the browser's shared-memory features (SQLite's and FFmpeg's WebAssembly builds).
        'cross-origin-opener-policy': 'same-origin',
        'cross-origin-embedder-policy': 'require-corp',
        'cross-origin-resource-policy': 'same-origin',
        'x-content-type-options': 'nosniff',
        // The build names its assets by their content: a browser (or the host's web view) keeps
        // them, and with them the compiled code of the scripts, instead of asking again.
        ...(url.pathname.startsWith('/assets/') && file.startsWith(join(options.distDir, 'assets'))
          ? { 'cache-control': 'public, max-age=31536000, immutable' }
          : {}),
      });
      res.end(req.method === 'HEAD' ? undefined : readFileSync(file));
    } catch (err) {
      if (!res.headersSent) res.writeHead(500);
      res.end(err instanceof Error ? err.message : String(err));
    }
  });

  // A client that closes its sending side once its request is out still gets the answer (Node
  // would otherwise drop a request whose answer is not written at once). The socket ends after
  // that answer; a material download that stops reading is let go after a while (material_files.ts).
  (server as unknown as { httpAllowHalfOpen: boolean }).httpAllowHalfOpen = true;
  await new Promise<void>((ok, fail) => {
    server.once('error', fail);
    server.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => ok());
  });
  const port = (server.address() as AddressInfo).port;
  ownHosts = ownHostNames(options.host ?? '127.0.0.1', port, options.allowedHosts ?? []);
  return {
    url: `http://${options.host ?? '127.0.0.1'}:${port}`,
    port,
    backend,
    uploadSettings,
    reportLimits,
    close: () =>
      new Promise<void>((ok) => {
        clearInterval(sweeper);
        server.closeAllConnections();
        server.close(() => {
          trackleCollector.close();
          closeCollectorDatabase(options.dataDir);
          closeCrashDatabase(options.dataDir);
          void backend.close().then(ok);
        });
      }),
  };
}
