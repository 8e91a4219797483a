// The script list on a story of 10 lines per storyboard in headless Chromium: one line edit in the
// middle storyboard (dispatched, laid out, cells and sections rebuilt, the list re-rendered), as a
// ratio to the same edit with a plain list of those rows re-rendered instead. Two edits: one that
// changes the line's length (every later storyboard's span moves) and one that changes its text
// only (no span moves). For each, two figures:
// - main thread: the renderer's main-thread busy time from the dispatch to the end of the frame
//   painted after it (script, style, layout, paint), from a trace (`RunTask` slices of the page's
//   main thread within the page's marks, idle gaps left out), against the goal of half a 60 Hz
//   frame (8.33 ms) and the smallest size's figure, split into the rest of the task that
//   dispatches (the store's reduction and listeners) and the rest (the views' render and commit,
//   style, layout, paint); beside it the busy time from there to the next frame's end (work the
//   edit left behind its frame, with that frame's own small work);
// - painted frame: the dispatch to the frame painted after it (it includes waiting for the frame).
// `SCRIPT_LIST_SIZES=10,100,1000` measures at those numbers of storyboards (default 10,100,1000);
// `SCRIPT_LIST_ROUNDS` the rounds per side and edit (21); `SCRIPT_LIST_TRACE=<prefix>` writes each
// size's trace to `<prefix>-<size>.json`.
import type { Browser, Page } from 'playwright-core';
import { serveTestPages } from '../tests/e2e/pages/build_pages';
import { phoneContext } from './page_api';
import { report } from './timing';

export const name = 'script list: a line edit, main thread and painted frame';

type Kind = 'length' | 'keep';
type Api = { ready(): boolean; edit(kind: Kind, mark: string): Promise<number> };

const SIZES = (process.env.SCRIPT_LIST_SIZES ?? '10,100,1000').split(',').map(Number);
const ROUNDS = Number(process.env.SCRIPT_LIST_ROUNDS ?? 21);
const WARMUP = 4;
const HALF_FRAME_MS = 1000 / 120;

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
}

/**
 * The busy time of each marked edit, in ms: the union of the task slices of the marking thread
 * from "<name>:start" to "<name>:painted" (`main`; the task that sets the painted mark counts
 * whole) and from there to "<name>:end" (`after`: what the edit left for after its frame, besides
 * the next frame's own small work).
 */
export function busyByMark(
  events: readonly TraceEvent[],
): Map<string, { main: number; dispatch: number; after: number }> {
  const marks = new Map<string, TraceEvent>();
  for (const e of events)
    if (e.cat.includes('blink.user_timing') && e.name.includes(':')) marks.set(e.name, e);
  const tasks = new Map<string, [number, number][]>();
  const taskNames = new Set(['RunTask', 'ThreadControllerImpl::RunTask']);
  for (const e of events) {
    if (e.ph !== 'X' || !taskNames.has(e.name) || e.dur === undefined) continue;
    const key = `${e.pid}:${e.tid}`;
    let list = tasks.get(key);
    if (list === undefined) tasks.set(key, (list = []));
    list.push([e.ts, e.ts + e.dur]);
  }
  for (const list of tasks.values()) list.sort((a, b) => a[0] - b[0]);
  /** Busy µs from `from` to `to`; the task running at `to` counts to its end. */
  const busyIn = (list: readonly [number, number][], from: number, to: number): [number, number] => {
    let busy = 0;
    let reached = from;
    for (const [a, b] of list) {
      if (b <= reached || a >= to) continue;
      const start = Math.max(a, reached);
      const end = b > to ? b : Math.min(b, to);
      if (end > start) busy += end - start;
      reached = Math.max(reached, end);
    }
    return [busy, reached];
  };
  const out = new Map<string, { main: number; dispatch: number; after: number }>();
  for (const [markName, start] of marks) {
    if (!markName.endsWith(':start')) continue;
    const base = markName.slice(0, -':start'.length);
    const painted = marks.get(`${base}:painted`);
    const end = marks.get(`${base}:end`);
    const list = tasks.get(`${start.pid}:${start.tid}`);
    if (painted === undefined || end === undefined || list === undefined) continue;
    const [main, reached] = busyIn(list, start.ts, painted.ts);
    const [after] = busyIn(list, Math.max(reached, painted.ts), end.ts);
    // The rest of the task that dispatches: the store's reduction and its listeners.
    const own = list.find(([a, b]) => a <= start.ts && b > start.ts);
    const dispatch = own === undefined ? 0 : own[1] - start.ts;
    out.set(base, { main: main / 1000, dispatch: dispatch / 1000, after: after / 1000 });
  }
  return out;
}

/** One part of a marked edit's busy time: `views` is the main time less the dispatch's task. */
function partOf(
  busy: { main: number; dispatch: number; after: number } | undefined,
  part: 'main' | 'dispatch' | 'after' | 'views',
): number {
  if (busy === undefined) return Number.NaN;
  return part === 'views' ? busy.main - busy.dispatch : busy[part];
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? Number.NaN;
}

const CATEGORIES = [
  'toplevel',
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'blink.user_timing',
].join(',');

async function traced<T>(browser: Browser, page: Page, work: () => Promise<T>): Promise<[T, TraceEvent[]]> {
  await browser.startTracing(page, { categories: CATEGORIES.split(',') });
  let value: T;
  let buffer: Buffer;
  try {
    value = await work();
  } finally {
    buffer = await browser.stopTracing();
  }
  const parsed = JSON.parse(buffer.toString('utf8')) as { traceEvents?: TraceEvent[] } | TraceEvent[];
  return [value, Array.isArray(parsed) ? parsed : (parsed.traceEvents ?? [])];
}

export async function run(): Promise<void> {
  const served = await serveTestPages('script_list_bench');
  try {
    const context = await phoneContext(served.browser);
    const open = async (mode: string, storyboards: number): Promise<Page> => {
      const page = await context.newPage();
      await page.goto(
        `${served.server.url}/tests/e2e/pages/script_list_bench.html?mode=${mode}&storyboards=${storyboards}`,
      );
      await page.waitForFunction(
        () => (globalThis as unknown as { __scriptListBench?: Api }).__scriptListBench?.ready() === true,
        null,
        { timeout: 60_000 },
      );
      return page;
    };
    const smallest: Partial<Record<Kind, number>> = {};
    for (const size of SIZES) {
      const pages = { list: await open('list', size), plain: await open('plain', size) };
      const sides = ['list', 'plain'] as const;
      const kinds: Kind[] = ['length', 'keep'];
      const painted: Record<string, number[]> = {};
      const names: Record<string, string[]> = {};
      const [, events] = await traced(served.browser, pages.list, async () => {
        for (let r = 0; r < WARMUP + ROUNDS; r++) {
          for (let i = 0; i < sides.length * kinds.length; i++) {
            const k = (r + i) % (sides.length * kinds.length);
            const side = sides[k % 2]!;
            const kind = kinds[Math.floor(k / 2)]!;
            const key = `${side}-${kind}`;
            const mark = `${key}-${r}`;
            const ms = await pages[side].evaluate(
              ([kd, m]) =>
                (globalThis as unknown as { __scriptListBench: Api }).__scriptListBench.edit(kd as Kind, m),
              [kind, mark] as const,
            );
            if (r < WARMUP) continue;
            (painted[key] ??= []).push(ms);
            (names[key] ??= []).push(mark);
          }
        }
      });
      const busy = busyByMark(events);
      if (process.env.SCRIPT_LIST_TRACE) {
        const { writeFileSync } = await import('node:fs');
        writeFileSync(
          `${process.env.SCRIPT_LIST_TRACE}-${size}.json`,
          JSON.stringify({ traceEvents: events }),
        );
      }
      const where = `${size} storyboards`;
      for (const kind of kinds) {
        const median_ = (side: string, part: 'main' | 'dispatch' | 'after' | 'views') =>
          median(
            (names[`${side}-${kind}`] ?? []).map((m) => partOf(busy.get(m), part)).filter(Number.isFinite),
          );
        const what = kind === 'length' ? 'length changed' : 'length kept';
        const listMain = median_('list', 'main');
        report(`main thread, ${what}, ${where}`, listMain, 'plain list', median_('plain', 'main'));
        report(`main thread ÷ half frame, ${what}, ${where}`, listMain, 'half frame', HALF_FRAME_MS, {
          max: 1,
        });
        report(
          `  of which the dispatch's task (store), ${what}`,
          median_('list', 'dispatch'),
          'plain list',
          median_('plain', 'dispatch'),
        );
        report(
          `  of which the rest (views, frame), ${what}`,
          median_('list', 'views'),
          'plain list',
          median_('plain', 'views'),
        );
        report(
          `  after the frame, to the next one, ${what}`,
          median_('list', 'after'),
          'plain list',
          median_('plain', 'after'),
        );
        smallest[kind] ??= listMain;
        if (size !== SIZES[0])
          report(`main thread ÷ ${SIZES[0]} storyboards, ${what}`, listMain, `${SIZES[0]}`, smallest[kind]!);
        report(
          `painted frame, ${what}, ${where}`,
          median(painted[`list-${kind}`] ?? []),
          'plain list',
          median(painted[`plain-${kind}`] ?? []),
        );
      }
      await pages.list.close();
      await pages.plain.close();
    }
  } finally {
    await served.close();
  }
}
