/**
 * The stand-in host's analytics module "com.ombrix.trackle" on the batched channel
 * "__super_channel__".
 *
 * - "getConfiguration" answers the "configuration" object of the settings `trackle.json`.
 * - "report" writes the event to the durable outbox (one host file, replaced atomically) before
 *   the batch is answered; "setInfo" keeps the latest frame info (also in the outbox file).
 * - The outbox goes to the backend's POST /collector/events in batches of at most 50 events,
 *   2 s after the first waiting event or at once when 50 wait; a failed send is retried with a
 *   doubling back-off (2 s up to 60 s). An event leaves the outbox only once the collector
 *   acknowledged its id; a reload of the host resumes from the file.
 * - Page-out of the app's view when a host page covers it or the tab hides; page-in when it is
 *   uncovered or shown again ("last_app_page_id": the host page that was on top, else null). At
 *   the page-out the module also sends the app's current page-out from the last frame info
 *   ("tk_pgout" / "pgout"), its stay counted from that page's last page-in report.
 * - The setting "resultDelayMs" > 0 answers "batchTasks" with no results and delivers them that
 *   much later through "__super_channel_task__". The setting "sendDelayMs" (≥ 0) replaces the 2 s
 *   wait before a send and first back-off step from the next batch on.
 */
import { MethodChannel, notImplemented } from '../../src/platform/channels';
import { DOCUMENTS_DIR, fileSystem } from '../../src/platform/files/file_system';
import type { StandInHost } from '../stand_in_host';
import { backendSettings, type HostSettingsSource } from './host_settings';
import { pageRouterOf } from './page_router';

export const SUPER_CHANNEL = '__super_channel__';
export const TRACKLE_MODULE = 'com.ombrix.trackle';
export const COLLECTOR_EVENTS_PATH = '/collector/events';
export const OUTBOX_FILE = `${DOCUMENTS_DIR}/.host/trackle_outbox.json`;
export const SEND_DELAY_MS = 2000;
export const SEND_BATCH = 50;
export const MAX_BACKOFF_MS = 60_000;
const PAGE_IN = 'ombrix_tk_report_app/app_view_page_in';
const PAGE_OUT = 'ombrix_tk_report_app/app_view_page_out';

/** One event as the outbox keeps it and the collector receives it. */
export interface OutboxEvent {
  readonly id: string;
  readonly event: string;
  readonly platform: string;
  readonly time: number;
  readonly params: unknown;
}

interface OutboxFile {
  events: OutboxEvent[];
  frame: unknown;
}

/** Where the outbox lives: a file of the host, replaced whole on every change. */
export interface OutboxStore {
  load(): Promise<string | null>;
  save(text: string): Promise<void>;
}

export function fileOutboxStore(path = OUTBOX_FILE): OutboxStore {
  return {
    async load() {
      const files = fileSystem();
      return (await files.exists(path)) ? files.readText(path) : null;
    },
    save: (text) => fileSystem().writeText(path, text),
  };
}

/** A codec value as JSON: maps become objects, big integers and bytes texts. */
export function jsonValue(value: unknown): unknown {
  if (value instanceof Map) return Object.fromEntries([...value].map(([k, v]) => [String(k), jsonValue(v)]));
  if (Array.isArray(value)) return value.map(jsonValue);
  if (typeof value === 'bigint') return value.toString();
  if (value instanceof Uint8Array) return `bytes(${value.length})`;
  if (ArrayBuffer.isView(value)) return Array.from(value as unknown as ArrayLike<number>);
  if (typeof value === 'number' && !Number.isFinite(value)) return String(value);
  return value ?? null;
}

function codecValue(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(codecValue);
  if (value !== null && typeof value === 'object')
    return new Map(Object.entries(value).map(([k, v]) => [k, codecValue(v)]));
  return value;
}

export interface TrackleServiceOptions {
  settings?: HostSettingsSource;
  store?: OutboxStore;
  fetchImpl?: typeof fetch;
  /** Watches the page's visibility (default: the document's, when there is one). */
  watchVisibility?: boolean;
  /** Wait before a send and first back-off step (default 2 s), and the longest back-off (60 s). */
  sendDelayMs?: number;
  maxBackoffMs?: number;
}

type Resolved = Required<
  Pick<TrackleServiceOptions, 'settings' | 'store' | 'fetchImpl' | 'sendDelayMs' | 'maxBackoffMs'>
>;

export class StandInTrackle {
  private outbox: OutboxFile = { events: [], frame: null };
  private loaded: Promise<void>;
  private writing: Promise<void> = Promise.resolve();
  private sendTimer: ReturnType<typeof setTimeout> | undefined;
  private sending = false;
  private backoffMs: number;
  /** The wait before a send and the first back-off step: the option, or the setting "sendDelayMs". */
  private sendDelayMs: number;
  private failures = 0;
  private coveredBy: string | null | undefined;
  /** When the app last reported each page's page-in (for the page-out sent when a host page covers it). */
  private readonly pageInAt = new Map<string, number>();
  private stopped = false;
  readonly channel: MethodChannel;

  constructor(
    private readonly host: StandInHost,
    private readonly options: Resolved,
  ) {
    this.sendDelayMs = options.sendDelayMs;
    this.backoffMs = options.sendDelayMs;
    this.channel = new MethodChannel(SUPER_CHANNEL, undefined, host.messenger);
    this.loaded = this.load();
  }

  /** Events waiting for the collector's acknowledgement. */
  get pending(): readonly OutboxEvent[] {
    return this.outbox.events;
  }

  get lastFrame(): unknown {
    return this.outbox.frame;
  }

  get failedSends(): number {
    return this.failures;
  }

  /** Resolves once the outbox file holds every change made so far. */
  async flushed(): Promise<void> {
    await this.loaded;
    await this.writing;
  }

  stop(): void {
    this.stopped = true;
    if (this.sendTimer !== undefined) clearTimeout(this.sendTimer);
    this.sendTimer = undefined;
  }

  private async load(): Promise<void> {
    let text: string | null = null;
    try {
      text = await this.options.store.load();
    } catch (err) {
      console.warn(`trackle outbox unreadable, starting empty: ${String(err)}`);
    }
    if (text) {
      try {
        const value = JSON.parse(text) as Partial<OutboxFile>;
        const events = Array.isArray(value.events)
          ? value.events.filter(
              (e): e is OutboxEvent => typeof e?.id === 'string' && typeof e.event === 'string',
            )
          : [];
        this.outbox = { events: [...events, ...this.outbox.events], frame: value.frame ?? this.outbox.frame };
      } catch (err) {
        console.warn(`trackle outbox is not JSON, starting empty: ${String(err)}`);
      }
    }
    if (this.outbox.events.length > 0) this.scheduleSend(this.sendDelayMs);
  }

  private persist(): Promise<void> {
    const text = JSON.stringify(this.outbox);
    this.writing = this.writing.catch(() => {}).then(() => this.options.store.save(text));
    return this.writing;
  }

  async handleBatch(args: unknown): Promise<Map<string, unknown>> {
    if (!(args instanceof Map) || !Array.isArray(args.get('tasks')))
      throw new TypeError('batchTasks needs {"tasks": [...]}');
    await this.loaded;
    const settings = await this.readSettings();
    const sendDelay = settings['sendDelayMs'];
    if (typeof sendDelay === 'number' && Number.isFinite(sendDelay) && sendDelay >= 0)
      this.sendDelayMs = sendDelay;
    const tasks = args.get('tasks') as unknown[];
    const results: Map<string, unknown>[] = [];
    let changed = false;
    for (const task of tasks) {
      if (!(task instanceof Map)) continue;
      const id = task.get('task_id');
      const result = new Map<string, unknown>([['task_id', id]]);
      try {
        if (task.get('module') !== TRACKLE_MODULE) throw new Error(`no module ${String(task.get('module'))}`);
        const command = task.get('command');
        if (command === 'getConfiguration') {
          const config = codecValue(settings['configuration'] ?? {});
          if (config instanceof Map) for (const [k, v] of config) result.set(k, v);
        } else if (command === 'report') {
          const params =
            this.host.platform === 'ios'
              ? Object.fromEntries(
                  ['udf_params', 'page_params', 'element_params', 'parent_element_params'].map((k) => [
                    k,
                    jsonValue(task.get(k)),
                  ]),
                )
              : jsonValue(task.get('params'));
          this.notePageIn(String(task.get('event')), params);
          this.outbox.events.push({
            id: globalThis.crypto.randomUUID(),
            event: String(task.get('event')),
            platform: this.host.platform,
            time: Date.now(),
            params,
          });
          changed = true;
        } else if (command === 'setInfo') {
          const frame = new Map(task);
          for (const k of ['task_id', 'module', 'command']) frame.delete(k);
          this.outbox.frame = { time: Date.now(), ...(jsonValue(frame) as object) };
          changed = true;
        } else {
          throw new Error(`no command ${String(command)}`);
        }
      } catch (err) {
        result.set('error_code', -1);
        result.set('error_desc', err instanceof Error ? err.message : String(err));
      }
      results.push(result);
    }
    // The reports are on disk before the app hears they were taken.
    if (changed) await this.persist();
    if (this.outbox.events.length >= SEND_BATCH) this.scheduleSend(0);
    else if (this.outbox.events.length > 0) this.scheduleSend(this.sendDelayMs);
    const delay = Number(settings['resultDelayMs'] ?? 0);
    if (delay > 0) {
      setTimeout(() => {
        void this.channel
          .invokeMethod(
            '__super_channel_task__',
            new Map<string, unknown>([
              ['name', 'batchTasks'],
              ['results', results],
            ]),
          )
          .catch(() => {});
      }, delay);
      return new Map([['results', []]]);
    }
    return new Map([['results', results]]);
  }

  private notePageIn(event: string, params: unknown): void {
    const p = params as Record<string, unknown> | null;
    if (!p || typeof p !== 'object') return;
    let pageId: unknown;
    if (event === 'tk_pgin') pageId = p['tk_pgid'];
    else if (event === 'pgin')
      pageId = (
        (p['page_params'] as Record<string, unknown> | undefined)?.['cur_pg'] as
          | Record<string, unknown>
          | undefined
      )?.['pgid'];
    if (typeof pageId === 'string') this.pageInAt.set(pageId, Date.now());
  }

  private async readSettings(): Promise<Record<string, unknown>> {
    try {
      return await this.options.settings('trackle');
    } catch {
      return {};
    }
  }

  private scheduleSend(delayMs: number): void {
    if (this.stopped || this.sending) return;
    if (this.sendTimer !== undefined) {
      if (delayMs > 0) return;
      clearTimeout(this.sendTimer);
    }
    this.sendTimer = setTimeout(() => {
      this.sendTimer = undefined;
      void this.send();
    }, delayMs);
  }

  private async send(): Promise<void> {
    if (this.stopped || this.sending || this.outbox.events.length === 0) return;
    this.sending = true;
    const batch = this.outbox.events.slice(0, SEND_BATCH);
    let next = this.sendDelayMs;
    try {
      const response = await this.options.fetchImpl(`${this.host.backendUrl}${COLLECTOR_EVENTS_PATH}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ events: batch, frame: this.outbox.frame }),
      });
      if (!response.ok) throw new Error(`collector answered ${response.status}`);
      const answer = (await response.json()) as { acknowledged?: unknown };
      const acked = new Set(Array.isArray(answer.acknowledged) ? answer.acknowledged.map(String) : []);
      this.outbox.events = this.outbox.events.filter((e) => !acked.has(e.id));
      await this.persist();
      this.backoffMs = this.sendDelayMs;
      next = this.outbox.events.length >= SEND_BATCH ? 0 : this.sendDelayMs;
    } catch {
      this.failures += 1;
      this.backoffMs = Math.min(this.backoffMs * 2, this.options.maxBackoffMs);
      next = this.backoffMs;
    } finally {
      this.sending = false;
    }
    if (this.outbox.events.length > 0) this.scheduleSend(next);
  }

  /** The app's view was covered (a host page on top, the tab hidden). */
  pageOut(coveredBy: string | null): void {
    if (this.coveredBy !== undefined) return;
    this.coveredBy = coveredBy;
    this.emit(PAGE_OUT, null);
    this.reportFramePageOut();
  }

  /**
   * The app's current page leaves with its view: its page-out from the last frame info, the stay
   * counted from that page's last page-in report.
   */
  private reportFramePageOut(): void {
    const frame = this.outbox.frame as Record<string, unknown> | null;
    if (!frame || typeof frame !== 'object') return;
    const ios = this.host.platform === 'ios';
    const source = ios
      ? ((frame['page_params'] as Record<string, unknown> | undefined)?.['cur_pg'] as
          | Record<string, unknown>
          | undefined)
      : (frame['page_out_params'] as Record<string, unknown> | undefined);
    if (!source || typeof source !== 'object') return;
    const pageId = source[ios ? 'pgid' : 'tk_pgid'];
    const inAt = typeof pageId === 'string' ? this.pageInAt.get(pageId) : undefined;
    if (inAt === undefined) return;
    const now = Date.now();
    const out = { ...source, [ios ? 'lvtm' : 'tk_lvtm']: now - inAt };
    this.outbox.events.push({
      id: globalThis.crypto.randomUUID(),
      event: ios ? 'pgout' : 'tk_pgout',
      platform: this.host.platform,
      time: now,
      params: ios
        ? { udf_params: {}, page_params: { cur_pg: out }, element_params: {}, parent_element_params: {} }
        : out,
    });
    this.pageInAt.delete(pageId as string);
    void this.persist().then(() => this.scheduleSend(this.sendDelayMs));
  }

  /** The app's view shows again. */
  pageIn(): void {
    if (this.coveredBy === undefined) return;
    const last = this.coveredBy;
    this.coveredBy = undefined;
    this.emit(PAGE_IN, new Map([['last_app_page_id', last]]));
  }

  private emit(name: string, params: Map<string, unknown> | null): void {
    void this.channel
      .invokeMethod(
        '__super_channel_event__',
        new Map<string, unknown>([
          ['name', name],
          ['params', params],
        ]),
      )
      .catch(() => {});
  }
}

const services = new WeakMap<StandInHost, StandInTrackle>();

export function trackleOf(host: StandInHost): StandInTrackle | undefined {
  return services.get(host);
}

export function trackleService(options: TrackleServiceOptions = {}) {
  return (host: StandInHost): void => {
    const trackle = new StandInTrackle(host, {
      settings: options.settings ?? backendSettings(host),
      store: options.store ?? fileOutboxStore(),
      fetchImpl: options.fetchImpl ?? ((input, init) => fetch(input, init)),
      sendDelayMs: options.sendDelayMs ?? SEND_DELAY_MS,
      maxBackoffMs: options.maxBackoffMs ?? MAX_BACKOFF_MS,
    });
    services.set(host, trackle);
    trackle.channel.setMethodCallHandler((call) =>
      call.method === 'batchTasks' ? trackle.handleBatch(call.args) : notImplemented,
    );
    const router = pageRouterOf(host);
    router?.onChange(() => {
      const top = router.top;
      if (top?.kind === 'native') trackle.pageOut(top.url);
      else if (top) trackle.pageIn();
    });
    const doc = (globalThis as { document?: Document }).document;
    if (doc && options.watchVisibility !== false) {
      doc.addEventListener('visibilitychange', () => {
        if (doc.visibilityState === 'hidden') trackle.pageOut(null);
        else trackle.pageIn();
      });
    }
  };
}
