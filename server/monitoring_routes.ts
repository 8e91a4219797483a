/**
 * The stand-in monitoring service (the performance monitor's collector):
 *
 * - POST /appconfig/v7/config/<appId>/: the monitoring configuration, read from
 *   `<dataDir>/monitoring/config.json` on every request (edit it while the server runs); without
 *   that file every kind is on with a daily limit of 1000.
 * - POST /v1/<appId>/upload-json: a gzip-compressed JSON report envelope. The envelope's
 *   "product_id" must be the path's app id and that app id's known key must be its "app_key"
 *   (settings `PLOTWYN_GAUGELY_APP_ID` / `PLOTWYN_GAUGELY_APP_KEY`, defaults the app's); it is
 *   stored in `<dataDir>/collector.db` and answered {"code":0}.
 * - GET /collector/monitoring: the stored envelopes, newest last, as JSON.
 *
 * Bodies are capped (256 KiB compressed, 4 MiB unpacked); a bad body is answered 400.
 */
import { existsSync, readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import Database from 'better-sqlite3';

export const MONITOR_CONFIG_PREFIX = '/appconfig/v7/config/';
export const MONITOR_UPLOAD_PREFIX = '/v1/';
export const MONITOR_LIST_PATH = '/collector/monitoring';
const MAX_COMPRESSED_BYTES = 256 * 1024;
const MAX_UNPACKED_BYTES = 4 * 1024 * 1024;

export const DEFAULT_MONITOR_APP_ID = '7a1f08e6c4';
export const DEFAULT_MONITOR_APP_KEY = '0f2e6d3c-5b4a-4968-a7b8-c9d0e1f20304';

const KIND_NAMES = [
  'launch.launch_metric',
  'looper.looper_metric',
  'looper.looper_app',
  'exception.exception_stack',
];

export function defaultMonitorConfig(): string {
  return JSON.stringify({
    status: 0,
    data: { features: KIND_NAMES.map((name) => ({ name, enabled: true, daily_report_limit: 1000 })) },
  });
}

/** Known app ids and their keys. */
export function monitorApps(env: NodeJS.ProcessEnv = process.env): Map<string, string> {
  return new Map([
    [
      env.PLOTWYN_GAUGELY_APP_ID || DEFAULT_MONITOR_APP_ID,
      env.PLOTWYN_GAUGELY_APP_KEY || DEFAULT_MONITOR_APP_KEY,
    ],
  ]);
}

const databases = new Map<string, Database.Database>();

function collectorDb(dataDir: string): Database.Database {
  const file = join(dataDir, 'collector.db');
  let db = databases.get(file);
  if (!db) {
    db = new Database(file);
    db.exec(
      'CREATE TABLE IF NOT EXISTS envelopes (id INTEGER PRIMARY KEY AUTOINCREMENT, app_id TEXT NOT NULL, ' +
        'received_at INTEGER NOT NULL, envelope TEXT NOT NULL)',
    );
    databases.set(file, db);
  }
  return db;
}

/** Closes the collector database of `dataDir`, when it is open (the server's close). */
export function closeCollectorDatabase(dataDir: string): void {
  const file = join(dataDir, 'collector.db');
  databases.get(file)?.close();
  databases.delete(file);
}

export function closeCollectorDatabases(): void {
  for (const db of databases.values()) db.close();
  databases.clear();
}

export class BodyError extends Error {}

export function readCapped(req: IncomingMessage, max: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > max) {
        reject(new BodyError('body too large'));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

function json(res: ServerResponse, status: number, value: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
  res.end(JSON.stringify(value));
}

async function unpackedJson(req: IncomingMessage): Promise<unknown> {
  const raw = await readCapped(req, MAX_COMPRESSED_BYTES);
  let text: string;
  try {
    text = gunzipSync(raw, { maxOutputLength: MAX_UNPACKED_BYTES }).toString('utf8');
  } catch {
    throw new BodyError('body is not gzip');
  }
  try {
    return JSON.parse(text);
  } catch {
    throw new BodyError('body is not JSON');
  }
}

/** Serves the monitoring routes; false when the path is none of them. */
export async function serveMonitoring(
  req: IncomingMessage,
  res: ServerResponse,
  pathname: string,
  dataDir: string,
  apps: ReadonlyMap<string, string> = monitorApps(),
): Promise<boolean> {
  if (pathname === MONITOR_LIST_PATH) {
    if (req.method !== 'GET') {
      res.writeHead(405).end();
      return true;
    }
    const rows = collectorDb(dataDir)
      .prepare('SELECT id, app_id, received_at, envelope FROM envelopes ORDER BY id')
      .all() as { id: number; app_id: string; received_at: number; envelope: string }[];
    json(
      res,
      200,
      rows.map((r) => ({
        id: r.id,
        appId: r.app_id,
        receivedAt: r.received_at,
        envelope: JSON.parse(r.envelope),
      })),
    );
    return true;
  }
  const config = /^\/appconfig\/v7\/config\/([A-Za-z0-9_-]{1,64})\/$/.exec(pathname);
  const upload = /^\/v1\/([A-Za-z0-9_-]{1,64})\/upload-json$/.exec(pathname);
  if (!config && !upload) return false;
  if (req.method !== 'POST') {
    res.writeHead(405).end();
    return true;
  }
  try {
    const body = await unpackedJson(req);
    if (config) {
      const file = join(dataDir, 'monitoring', 'config.json');
      const text = existsSync(file) ? readFileSync(file, 'utf8') : defaultMonitorConfig();
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
      res.end(text);
      return true;
    }
    const appId = upload![1]!;
    const envelope = body as Record<string, unknown> | null;
    if (typeof envelope !== 'object' || envelope === null || Array.isArray(envelope))
      throw new BodyError('not an envelope');
    const key = apps.get(appId);
    if (key === undefined || envelope.product_id !== appId || envelope.app_key !== key) {
      json(res, 403, { code: 403, msg: 'unknown app id or key' });
      return true;
    }
    collectorDb(dataDir)
      .prepare('INSERT INTO envelopes (app_id, received_at, envelope) VALUES (?, ?, ?)')
      .run(appId, Date.now(), JSON.stringify(envelope));
    json(res, 200, { code: 0 });
  } catch (err) {
    if (!(err instanceof BodyError)) throw err;
    json(res, 400, { code: 400, msg: err.message });
  }
  return true;
}
