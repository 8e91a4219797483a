/**
 * The stand-in crash service:
 *
 * - POST /analytics/async: a gzip-compressed request envelope whose "detail" is a `RequestPkg`;
 *   command 830 carries an `ExceptionUploadPackage` (stored as crashes), 840 a `UserInfoPackage`
 *   (stored as daily-actives), both in `<dataDir>/collector.db` (tables of their own). The
 *   package's `prodId` must be the known crash app id (`PLOTWYN_VEXLOG_APP_ID`, default the app's).
 *   The answer is an envelope holding a `ResponsePkg` with `result` 0, or the number in
 *   `PLOTWYN_CRASH_RESULT` (read on every request) to make the service refuse reports.
 * - GET /collector/crashes: the crashes, newest first (name, message, page, time);
 *   /collector/crashes/<id>: one crash with its stack. /collector/crashes.json and
 *   /collector/daily-actives.json: the same rows as JSON.
 *
 * Bodies are capped (256 KiB compressed, 4 MiB unpacked); a bad body is answered 400.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import Database from 'better-sqlite3';
import { UniPacket } from '../src/plugins/dromo/unipacket';
import { ExceptionUploadPackage } from '../src/plugins/vexlog/exception_upload_package';
import { RequestPkg, ResponsePkg } from '../src/plugins/vexlog/request_package';
import { UserInfoPackage } from '../src/plugins/vexlog/user_info_package';
import { BodyError, DEFAULT_MONITOR_APP_ID, readCapped } from './monitoring_routes';

export const CRASH_UPLOAD_PATH = '/analytics/async';
export const CRASH_LIST_PATH = '/collector/crashes';
const MAX_COMPRESSED_BYTES = 256 * 1024;
const MAX_UNPACKED_BYTES = 4 * 1024 * 1024;

/**
 * Connections stay open between requests, one for each database file. crashDb and
 * closeCrashDatabase must build the path the same way, or a close would miss the open connection.
 */
const databases = new Map<string, Database.Database>();

/**
 * Opens the database on first use, creating the file and both tables when they are absent; later
 * calls get the cached connection. A call after a close opens the file again.
 */
function crashDb(dataDir: string): Database.Database {
  const file = join(dataDir, 'collector.db');
  let db = databases.get(file);
  if (!db) {
    db = new Database(file);
    db.exec(
      'CREATE TABLE IF NOT EXISTS crashes (id INTEGER PRIMARY KEY AUTOINCREMENT, received_at INTEGER NOT NULL, ' +
        'prod_id TEXT NOT NULL, name TEXT NOT NULL, message TEXT NOT NULL, page TEXT NOT NULL, ' +
        'crash_time INTEGER NOT NULL, stack TEXT NOT NULL, expuid TEXT NOT NULL, user_id TEXT NOT NULL, ' +
        'value_map TEXT NOT NULL);' +
        'CREATE TABLE IF NOT EXISTS daily_actives (id INTEGER PRIMARY KEY AUTOINCREMENT, ' +
        'received_at INTEGER NOT NULL, prod_id TEXT NOT NULL, type INTEGER NOT NULL, ' +
        'start_type INTEGER NOT NULL, user_id TEXT NOT NULL, session_id TEXT NOT NULL, page TEXT NOT NULL)',
    );
    // Cached only after the tables exist, so a connection found in the map needs no further schema
    // check.
    databases.set(file, db);
  }
  return db;
}

/** Closes the crash database of `dataDir`, when it is open (the server's close). */
export function closeCrashDatabase(dataDir: string): void {
  const file = join(dataDir, 'collector.db');
  databases.get(file)?.close();
  // Without this, the next crashDb call would return the closed connection, and preparing a
  // statement on it would throw.
  databases.delete(file);
}

export function closeCrashDatabases(): void {
  for (const db of databases.values()) db.close();
  databases.clear();
}

/**
 * Refusals travel as HTTP 200 too: the outcome is in the package's `result`, which is 0 when
 * stored, 3 for an unknown prodId, or the number set in the environment.
 */
function answer(res: ServerResponse, cmd: number, result: number, status: string): void {
  const pkg = ResponsePkg.create();
  pkg.result = result;
  pkg.cmd = cmd;
  pkg.status = status;
  const packet = new UniPacket();
  packet.setServantName();
  packet.setFuncName();
  packet.putObject(pkg, ResponsePkg.create);
  res.writeHead(200, { 'content-type': 'application/octet-stream', 'cache-control': 'no-store' });
  res.end(Buffer.from(packet.encode()));
}

/**
 * Turns the five characters that could end text or a quoted attribute into numeric references, so
 * "<" becomes "&#60;". One pass over the text keeps the "&" of a new reference from being escaped
 * again.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Escapes `title` but inserts `body` as it is, so callers must escape the stored values they put
 * into the body.
 */
function page(res: ServerResponse, title: string, body: string): void {
  // The policy blocks scripts and outside resources; inline styles are allowed because the page
  // carries its own style block.
  res.writeHead(200, {
    'content-type': 'text/html; charset=utf-8',
    'cache-control': 'no-store',
    'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'",
  });
  res.end(
    `<!doctype html><html lang="zh"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">` +
      `<title>${escapeHtml(title)}</title><style>body{font:14px sans-serif;margin:12px}td,th{border-bottom:1px solid #ddd;` +
      `padding:4px;text-align:left;vertical-align:top}pre{white-space:pre-wrap;word-break:break-all}</style></head>` +
      `<body>${body}</body></html>`,
  );
}

/**
 * The columns the HTML pages read. The queries select all columns, so the rows, and with them the
 * JSON list, also carry prod_id, expuid, user_id and value_map.
 */
interface CrashRow {
  id: number;
  received_at: number;
  name: string;
  message: string;
  page: string;
  crash_time: number;
  stack: string;
}

/**
 * Unpacks the body, then decodes the envelope. Failures in either step become a BodyError, which
 * serveCrashes answers with 400. A returned package has both sBuffer and cmd set.
 */
function decodeRequest(body: Buffer): RequestPkg {
  let bytes: Buffer;
  try {
    // The limit makes gunzipSync throw when the output would pass 4 MiB, so a small body cannot
    // fill memory. Such a body gets the same error as one that is not gzip.
    bytes = gunzipSync(body, { maxOutputLength: MAX_UNPACKED_BYTES });
  } catch {
    throw new BodyError('body is not gzip');
  }
  try {
    const packet = new UniPacket();
    // A Buffer can be a window into a larger ArrayBuffer, so the offset and length are needed to
    // pass on only the unpacked bytes.
    packet.decode(new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength));
    const pkg = packet.getObject(RequestPkg.create);
    if (!pkg || pkg.sBuffer === undefined || pkg.cmd === undefined) throw new BodyError('no request package');
    return pkg;
  } catch (err) {
    if (err instanceof BodyError) throw err;
    throw new BodyError(`bad envelope: ${err instanceof Error ? err.message : String(err)}`);
  }
}

function storeReport(dataDir: string, pkg: RequestPkg): void {
  const db = crashDb(dataDir);
  const now = Date.now();
  const prodId = pkg.prodId ?? '';
  // The cast relies on decodeRequest, which refuses a package without sBuffer.
  const sBuffer = pkg.sBuffer as Uint8Array;
  try {
    if (pkg.cmd === 830) {
      const insert = db.prepare(
        'INSERT INTO crashes (received_at, prod_id, name, message, page, crash_time, stack, expuid, user_id, value_map) ' +
          'VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
      );
      for (const crash of ExceptionUploadPackage.fromBuffer(sBuffer).list ?? []) {
        const values = crash.valueMap ?? new Map<string, string>();
        // The values follow the column order of the insert above. Absent fields become empty text
        // or 0 because the columns are NOT NULL. The page comes from the value map, which is also
        // stored whole as JSON.
        insert.run(
          now,
          prodId,
          crash.expName ?? '',
          crash.expMessage ?? '',
          values.get('page') ?? 'unknown',
          Number(crash.crashTime ?? 0n),
          crash.callStack ?? '',
          crash.expuid ?? '',
          crash.userid ?? '',
          JSON.stringify(Object.fromEntries(values)),
        );
      }
    } else if (pkg.cmd === 840) {
      const body = UserInfoPackage.fromBuffer(sBuffer);
      const insert = db.prepare(
        'INSERT INTO daily_actives (received_at, prod_id, type, start_type, user_id, session_id, page) VALUES (?, ?, ?, ?, ?, ?, ?)',
      );
      for (const s of body.list ?? []) {
        // `type` belongs to the package and is repeated on its rows; the other values come from
        // the single list entry.
        insert.run(
          now,
          prodId,
          body.type ?? 0,
          s.startType ?? 0,
          s.userId ?? '',
          s.sessionId ?? '',
          s.valueMap?.get('F06') ?? '',
        );
      }
    } else {
      throw new BodyError(`unknown command ${pkg.cmd}`);
    }
  } catch (err) {
    if (err instanceof BodyError) throw err;
    // Database errors carry a code such as SQLITE_FULL. They are failures of the server's storage,
    // so they pass through instead of being answered as a bad body.
    if (err instanceof Error && /SQLITE/.test(String((err as { code?: unknown }).code))) throw err;
    throw new BodyError(`bad body: ${err instanceof Error ? err.message : String(err)}`);
  }
}

/** Serves the crash service's routes; false when the path is none of them. */
export async function serveCrashes(
  req: IncomingMessage,
  res: ServerResponse,
  pathname: string,
  dataDir: string,
  env: NodeJS.ProcessEnv = process.env,
): Promise<boolean> {
  if (pathname === CRASH_UPLOAD_PATH) {
    if (req.method !== 'POST') {
      res.writeHead(405).end();
      return true;
    }
    try {
      // Decoding comes before the refusals below because the prodId to check and the cmd to echo
      // are inside the package.
      const pkg = decodeRequest(await readCapped(req, MAX_COMPRESSED_BYTES));
      // An empty variable also falls back to the default, since `||` is used here.
      const appId = env.PLOTWYN_VEXLOG_APP_ID || DEFAULT_MONITOR_APP_ID;
      if (pkg.prodId !== appId) {
        answer(res, pkg.cmd ?? 0, 3, 'unknown prodId');
        return true;
      }
      // Unset gives NaN and "0" gives 0, and both let the report be stored. "7" answers result 7
      // and stores nothing.
      const refused = Number.parseInt(env.PLOTWYN_CRASH_RESULT ?? '', 10);
      if (Number.isInteger(refused) && refused !== 0) {
        answer(res, pkg.cmd ?? 0, refused, 'refused by setting');
        return true;
      }
      storeReport(dataDir, pkg);
      answer(res, pkg.cmd ?? 0, 0, 'ok');
    } catch (err) {
      if (!(err instanceof BodyError)) throw err;
      res.writeHead(400, { 'content-type': 'text/plain; charset=utf-8' });
      res.end(err.message);
    }
    return true;
  }
  // The prefix covers the list, its .json form and single crashes. Another path with the prefix,
  // such as /collector/crashesx, is not passed on: a GET of it ends in the 404 below.
  if (!pathname.startsWith(CRASH_LIST_PATH) && pathname !== '/collector/daily-actives.json') return false;
  if (req.method !== 'GET') {
    res.writeHead(405).end();
    return true;
  }
  const db = crashDb(dataDir);
  if (pathname === '/collector/daily-actives.json') {
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
    res.end(JSON.stringify(db.prepare('SELECT * FROM daily_actives ORDER BY id DESC').all()));
    return true;
  }
  // A function, so the query runs only for the two list routes. The order follows the reported
  // crash time; for equal times the row stored later comes first.
  const rows = () =>
    db.prepare('SELECT * FROM crashes ORDER BY crash_time DESC, id DESC').all() as CrashRow[];
  if (pathname === `${CRASH_LIST_PATH}.json`) {
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
    res.end(JSON.stringify(rows()));
    return true;
  }
  if (pathname === CRASH_LIST_PATH) {
    // Name, message and page come from uploaded reports and must be escaped; the id is the table's
    // integer key.
    const items = rows()
      .map(
        (r) =>
          `<tr data-crash="${r.id}"><td><a href="${CRASH_LIST_PATH}/${r.id}">${escapeHtml(r.name)}</a></td>` +
          `<td>${escapeHtml(r.message)}</td><td data-page>${escapeHtml(r.page)}</td>` +
          `<td>${escapeHtml(new Date(r.crash_time).toISOString())}</td></tr>`,
      )
      .join('');
    page(
      res,
      '崩溃列表',
      `<h1>崩溃列表</h1><table><thead><tr><th>name</th><th>message</th><th>page</th><th>time</th></tr></thead>` +
        `<tbody>${items}</tbody></table>`,
    );
    return true;
  }
  // Twelve digits at most keep the id exact as a number. A path that does not match gets the same
  // 404 as an id without a row.
  const one = /^\/collector\/crashes\/(\d{1,12})$/.exec(pathname);
  const row = one
    ? (db.prepare('SELECT * FROM crashes WHERE id = ?').get(Number(one[1])) as CrashRow | undefined)
    : undefined;
  if (!row) {
    res.writeHead(404).end();
    return true;
  }
  // The name goes in unescaped as the title, which page escapes itself, but must be escaped here
  // for the heading.
  page(
    res,
    row.name,
    `<h1>${escapeHtml(row.name)}</h1><p data-message>${escapeHtml(row.message)}</p>` +
      `<p>page: <span data-page>${escapeHtml(row.page)}</span> · ${escapeHtml(new Date(row.crash_time).toISOString())}</p>` +
      `<pre data-stack>${escapeHtml(row.stack)}</pre>`,
  );
  return true;
}
