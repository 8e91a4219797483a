/**
 * The analytics collector of the stand-in backend, in `<dataDir>/collector.db` (tables
 * `trackle_events` and `trackle_frames`; other collectors keep their own tables there).
 *
 * - POST /collector/events with {"events": [{id, event, platform, time, params}], "frame": …}
 *   stores each event under its id (a repeated id is acknowledged again, never stored twice) and
 *   the frame info, then answers {"acknowledged": [ids]}. A body that is not such JSON, or larger
 *   than 1 MiB, is refused with 400 / 413 and nothing stored.
 * - GET /collector/events lists the stored events (newest first) with the last frame info, as a
 *   page; with `?format=json` as JSON.
 */
import Database from 'better-sqlite3';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';

export const COLLECTOR_EVENTS_PATH = '/collector/events';
/**
 * In bytes, not characters. A body of exactly 1,048,576 bytes still passes, since readBody refuses
 * only what goes beyond it.
 */
export const MAX_COLLECTOR_BODY = 1024 * 1024;
const MAX_LISTED = 500;

/**
 * `time` is the sender's clock in milliseconds (the page hands it to Date), `received` the
 * server's clock when the event was stored. `params` may be any JSON value and is null when the
 * sender gave none.
 */
export interface CollectedEvent {
  id: string;
  event: string;
  platform: string;
  time: number;
  params: unknown;
  received: number;
}

export class TrackleCollector {
  private readonly db: Database.Database;

  constructor(dataDir: string) {
    // Creates the file when it is missing but not its directory: `dataDir` must exist already,
    // else this throws.
    this.db = new Database(join(dataDir, 'collector.db'));
    // With WAL, readers go on while another connection writes. The timeout below makes a write
    // wait up to 5 seconds for another connection's lock instead of failing at once, which matters
    // because other collectors use the same file.
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('busy_timeout = 5000');
    // Earlier rows survive a restart because the tables are only made when absent. `seq` keeps the
    // order of arrival whatever times the senders claim, and UNIQUE on `id` is what lets store()
    // skip a repeated event.
    this.db.exec(`CREATE TABLE IF NOT EXISTS trackle_events (
      seq INTEGER PRIMARY KEY AUTOINCREMENT,
      id TEXT NOT NULL UNIQUE,
      event TEXT NOT NULL,
      platform TEXT NOT NULL,
      time INTEGER NOT NULL,
      params TEXT NOT NULL,
      received INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS trackle_frames (
      seq INTEGER PRIMARY KEY AUTOINCREMENT,
      frame TEXT NOT NULL,
      received INTEGER NOT NULL
    );`);
  }

  /** Stores the events not stored yet; gives every id it was handed (all are acknowledged). */
  store(events: readonly Omit<CollectedEvent, 'received'>[], frame: unknown): string[] {
    // A repeated id leaves the first stored row as it was. OR IGNORE would also skip a row that
    // breaks a NOT NULL rule, and its id would still be acknowledged, so callers must pass checked
    // events, as parseEvents gives them.
    const insert = this.db.prepare(
      'INSERT OR IGNORE INTO trackle_events (id, event, platform, time, params, received) VALUES (?, ?, ?, ?, ?, ?)',
    );
    const now = Date.now();
    // Events and frame are stored together or not at all: if one insert throws, the whole batch is
    // rolled back and no id is acknowledged.
    this.db.transaction(() => {
      for (const e of events)
        insert.run(e.id, e.event, e.platform, e.time, JSON.stringify(e.params ?? null), now);
      // A null frame adds no row, so lastFrame() keeps giving the earlier one. A frame that comes
      // with nothing but repeated events is still stored.
      if (frame !== undefined && frame !== null)
        this.db
          .prepare('INSERT INTO trackle_frames (frame, received) VALUES (?, ?)')
          .run(JSON.stringify(frame), now);
    })();
    // Repeated ids are included: with `a` already stored, a batch of `a` and `b` inserts only `b`
    // but returns both, so a sender that missed the first answer can stop resending `a`.
    return events.map((e) => e.id);
  }

  /** Stored events in the order they arrived. */
  events(limit = MAX_LISTED): CollectedEvent[] {
    const rows = this.db
      .prepare('SELECT id, event, platform, time, params, received FROM trackle_events ORDER BY seq LIMIT ?')
      .all(limit) as (Omit<CollectedEvent, 'params'> & { params: string })[];
    return rows.map((r) => ({ ...r, params: JSON.parse(r.params) as unknown }));
  }

  /**
   * The frame with the highest `seq`, or null when none was ever stored; store() writes no null
   * frames, so the two cases cannot be confused.
   */
  lastFrame(): unknown {
    const row = this.db.prepare('SELECT frame FROM trackle_frames ORDER BY seq DESC LIMIT 1').get() as
      | { frame: string }
      | undefined;
    return row ? (JSON.parse(row.frame) as unknown) : null;
  }

  close(): void {
    this.db.close();
  }
}

/**
 * Checks the whole body before anything is stored: one bad event throws and refuses the entire
 * batch. The thrown message becomes the text of the 400 answer.
 */
function parseEvents(value: unknown): { events: Omit<CollectedEvent, 'received'>[]; frame: unknown } {
  if (typeof value !== 'object' || value === null || !Array.isArray((value as { events?: unknown }).events))
    throw new Error('body must be {"events": [...]}');
  const raw = (value as { events: unknown[]; frame?: unknown }).events;
  const events = raw.map((e, i) => {
    const item = e as Partial<CollectedEvent> | null;
    // The finite check is needed even for parsed JSON, since a number such as 1e999 parses to
    // Infinity.
    if (
      typeof item !== 'object' ||
      item === null ||
      typeof item.id !== 'string' ||
      item.id === '' ||
      item.id.length > 100 ||
      typeof item.event !== 'string' ||
      typeof item.platform !== 'string' ||
      typeof item.time !== 'number' ||
      !Number.isFinite(item.time)
    )
      throw new Error(`event ${i} needs a text id, event and platform and a numeric time`);
    // Copies only the known fields, so extra ones are dropped. The time loses its fraction (1700.9
    // becomes 1700) to fit the INTEGER column.
    return {
      id: item.id,
      event: item.event,
      platform: item.platform,
      time: Math.trunc(item.time),
      params: item.params ?? null,
    };
  });
  return { events, frame: (value as { frame?: unknown }).frame ?? null };
}

/**
 * Gives null as soon as the bytes received exceed the limit, without keeping the chunk that went
 * over. An empty body gives an empty string instead, which then fails as JSON and is answered with
 * 400.
 */
async function readBody(req: IncomingMessage): Promise<string | null> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > MAX_COLLECTOR_BODY) return null;
    chunks.push(chunk as Buffer);
  }
  // Decoded only once joined, because a multi-byte character may be split between two chunks.
  return Buffer.concat(chunks).toString('utf8');
}

/**
 * Writes each special character as a numeric reference, so `<` becomes `&#60;`. A single pass
 * keeps the `&` of a reference from being escaped again.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Event fields, params and frame come from whoever posted them, so each goes through escapeHtml
 * before it enters the markup.
 */
function page(collector: TrackleCollector): string {
  const rows = collector
    .events()
    .reverse()
    .map(
      (e) =>
        `<tr><td>${escapeHtml(new Date(e.time).toISOString())}</td><td>${escapeHtml(e.platform)}</td>` +
        `<td class="event">${escapeHtml(e.event)}</td><td><code>${escapeHtml(JSON.stringify(e.params))}</code></td></tr>`,
    )
    .join('');
  const frame = collector.lastFrame();
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>Analytics collector</title><style>body{font:14px system-ui;margin:12px}table{border-collapse:collapse;width:100%;table-layout:fixed}
th:nth-child(1){width:22%}th:nth-child(2){width:21%}th:nth-child(3){width:22%}
td,th{border:1px solid #ccc;padding:4px;text-align:left;vertical-align:top}td{overflow-wrap:anywhere}code{font-size:12px}</style></head><body>
<h1>Analytics events</h1><p id="count">${collector.events().length} events</p>
<table><thead><tr><th>time</th><th>platform</th><th>event</th><th>params</th></tr></thead><tbody>${rows}</tbody></table>
<h2>Last frame info</h2><pre id="frame">${escapeHtml(frame === null ? 'none' : JSON.stringify(frame, null, 2))}</pre></body></html>`;
}

/** Serves the collector's path; false when the request is not for it. */
export async function serveTrackleCollector(
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  collector: TrackleCollector,
): Promise<boolean> {
  // False means the response is untouched and the caller may still answer it; true means it has
  // been answered here, refusals included.
  if (url.pathname !== COLLECTOR_EVENTS_PATH) return false;
  if (req.method === 'POST') {
    const text = await readBody(req);
    if (text === null) {
      res.writeHead(413, { 'content-type': 'text/plain' }).end('body too large');
      return true;
    }
    // The try covers both the JSON parsing and the checks, so either failure gives 400. store()
    // stays outside it: a database error rejects this call rather than being blamed on the body.
    let parsed: ReturnType<typeof parseEvents>;
    try {
      parsed = parseEvents(JSON.parse(text));
    } catch (err) {
      res
        .writeHead(400, { 'content-type': 'text/plain' })
        .end(err instanceof Error ? err.message : String(err));
      return true;
    }
    const acknowledged = collector.store(parsed.events, parsed.frame);
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ acknowledged }));
    return true;
  }
  // HEAD takes the same path as GET; Node leaves the body out of the answer itself.
  if (req.method === 'GET' || req.method === 'HEAD') {
    if (url.searchParams.get('format') === 'json') {
      res
        .writeHead(200, { 'content-type': 'application/json', 'cache-control': 'no-store' })
        .end(JSON.stringify({ events: collector.events(), frame: collector.lastFrame() }));
    } else {
      res
        .writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' })
        .end(page(collector));
    }
    return true;
  }
  res.writeHead(405, { allow: 'GET, POST' }).end();
  return true;
}
