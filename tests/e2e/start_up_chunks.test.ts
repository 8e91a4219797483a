// How a production build's cold start loads its code: a few chunks, one per wave, the host's and
// the app's first wave (the drafts step's code among it) linked by the page, then the later
// steps' code, compiled ahead, and the pages that load on first open left out until they are
// opened; before the home page's first frame nothing else loads.
import { readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../server/app';
import { collectPageErrors, repoRoot } from './harness';
import { type ProductionSite, startProductionSite } from './production_site';

interface ManifestEntry {
  file: string;
  name?: string;
}

let site: ProductionSite;
let outDir: string;
let server: RunningServer;
let browser: Browser;
let manifest: Record<string, ManifestEntry>;

beforeAll(async () => {
  site = await startProductionSite('start-chunks', { manifest: true, sourcemap: true });
  ({ outDir, server, browser } = site);
  manifest = JSON.parse(readFileSync(join(outDir, '.vite/manifest.json'), 'utf8'));
});
afterAll(async () => {
  await site?.close();
});

/** The source modules of a start-up group's chunk, by its source map. */
function modulesOf(group: string): string[] {
  const file = join(outDir, `${groupFiles().get(group)}`);
  const map = JSON.parse(readFileSync(`${file}.map`, 'utf8')) as { sources: string[] };
  return map.sources.map((s) => relative(repoRoot, resolve(dirname(file), s)));
}

/** A phone-sized context with touch, as the app runs on a phone. */
const phoneContext = () =>
  browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });

/** The built file of a source module (a page's own chunk). */
function fileOf(source: string): string {
  const entry = manifest[source];
  if (!entry) throw new Error(`${source} is not in the build's manifest`);
  return entry.file;
}

/** The built files of the start-up groups, by group name. */
function groupFiles(): Map<string, string> {
  const files = new Map<string, string>();
  for (const entry of Object.values(manifest)) if (entry.name) files.set(entry.name, entry.file);
  return files;
}

describe('the start-up chunks of a production build', () => {
  it('links the host’s and the app’s first wave in the page', () => {
    const html = readFileSync(join(outDir, 'index.html'), 'utf8');
    const linked = [...html.matchAll(/<link rel="modulepreload"[^>]*href="\/([^"]+)"/g)].map((m) => m[1]);
    const groups = groupFiles();
    for (const group of ['early', 'start_shared', 'host', 'start_up_drafts', 'app_entry'])
      expect(linked, group).toContain(groups.get(group));
    // The later steps' module and its code come after the first wave: fetched and compiled from
    // the start, run only when start-up imports them.
    const later = [fileOf('src/app/start_up_steps.ts'), groups.get('start_up_later')];
    expect(linked.slice(-2)).toEqual(later);
  });

  it('has the app’s entry import the drafts step’s chunk, which imports only the chunks of the page’s first wave', () => {
    // The drafts step's code is part of the entry's static graph, so that the drafts step runs
    // right after the login instead of waiting for a dynamic import to walk its module graph.
    const groups = groupFiles();
    // Every static import, those for effect only (`import"./x.js"`) too.
    const importsOf = (group: string) =>
      [
        ...readFileSync(join(outDir, groups.get(group)!), 'utf8').matchAll(
          /(?:from|import)\s*"\.\/([^"]+\.js)"/g,
        ),
      ].map((m) => `assets/${m[1]}`);
    expect(importsOf('app_entry')).toContain(groups.get('start_up_drafts'));
    const firstWave = ['early', 'start_shared'].map((g) => groups.get(g));
    for (const f of importsOf('start_up_drafts'))
      if (!f.includes('rolldown-runtime')) expect(firstWave, f).toContain(f);
  });

  it('keeps the story maker’s project model and drafts code out of the app’s entry chunk, in a chunk of the drafts step’s own', () => {
    // The first steps open the drafts store through the story maker's start-up module, whose
    // code (and what it shares with the first steps) has a chunk of its own, compiled beside the
    // entry's; the later steps' chunk does not hold it again.
    const storyMaker = (sources: string[]) => sources.filter((s) => s.startsWith('src/app/story_maker/'));
    expect(storyMaker(modulesOf('app_entry'))).toEqual([]);
    const drafts = modulesOf('start_up_drafts');
    const later = modulesOf('start_up_later');
    for (const module of [
      'src/app/story_maker/data_center/data_center_module.ts',
      'src/app/story_maker/data_center/draft_manager.ts',
    ]) {
      expect(drafts).toContain(module);
      expect(later).not.toContain(module);
    }
    // React DOM and the home page stay with the later steps.
    expect(drafts.filter((s) => s.includes('react-dom') || s.startsWith('src/app/home/'))).toEqual([]);
    expect(later.some((s) => s.startsWith('src/app/home/'))).toBe(true);
  });

  it('leaves the monitor’s metric monitors, which the app’s start does not run, out of every start-up chunk', () => {
    const metric = [
      'src/plugins/gaugely_app/launch_metric_monitor.ts',
      'src/plugins/gaugely_app/looper_metric_monitor.ts',
      'src/plugins/gaugely_app/jank_metric_monitor.ts',
    ];
    for (const group of ['early', 'start_shared', 'host', 'start_up_drafts', 'app_entry', 'start_up_later']) {
      expect(
        modulesOf(group).filter((s) => metric.includes(s)),
        group,
      ).toEqual([]);
    }
    expect(modulesOf('app_entry')).toContain('src/plugins/gaugely_app/monitor_manager.ts');
  });

  it('starts with a few scripts, none of a page that loads on first open, and opens such a page on demand', async () => {
    const context = await phoneContext();
    try {
      // The time the home page entered the document: what the start fetched is what was asked for
      // before it (the background work after the first frame loads more, at its own pace).
      await context.addInitScript(() => {
        new MutationObserver((_records, observer) => {
          if (!document.querySelector('[data-pw-home-page]')) return;
          (globalThis as { __homePageAt?: number }).__homePageAt = performance.now();
          observer.disconnect();
        }).observe(document, { childList: true, subtree: true });
      });
      const page = await context.newPage();
      const errors: string[] = [];
      collectPageErrors(page, errors);
      const scripts: string[] = [];
      page.on('request', (req) => {
        const path = new URL(req.url()).pathname;
        if (path.endsWith('.js')) scripts.push(path.slice(1));
      });
      await page.goto(`${server.url}/?platform=android`);
      await page.locator('[data-pw-home-page]').waitFor({ state: 'visible' });
      const atStart = await page.evaluate(() => {
        const at = (globalThis as { __homePageAt?: number }).__homePageAt ?? Number.POSITIVE_INFINITY;
        return performance
          .getEntriesByType('resource')
          .filter((e) => e.startTime <= at && new URL(e.name).pathname.endsWith('.js'))
          .map((e) => new URL(e.name).pathname.slice(1));
      });
      const groups = groupFiles();
      for (const group of ['early', 'start_shared', 'host', 'app_entry', 'start_up_drafts', 'start_up_later'])
        expect(atStart, group).toContain(groups.get(group));
      // Before the groups the start fetched some ninety chunks; a few small ones stay (the dynamic
      // entries' own, the runtime, what the home page loads on its own).
      expect(atStart.length).toBeLessThan(40);
      const loginPage = fileOf('src/app/login/login_page.tsx');
      for (const lazy of [loginPage, fileOf('src/app/story_maker/page/story_maker_page.tsx')])
        expect(atStart).not.toContain(lazy);

      // "我的" while logged out opens the login page, whose code loads now.
      await page.getByRole('tab', { name: '我的' }).click();
      await page.locator('[data-testid="login-page"]').waitFor({ state: 'visible' });
      expect(scripts).toContain(loginPage);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('starts the SQLite worker from the page’s first script, and start-up opens the drafts in that worker', async () => {
    const html = readFileSync(join(outDir, 'index.html'), 'utf8');
    const firstScript = html.match(/<script[^>]*>([\s\S]*?)<\/script>/)?.[1] ?? '';
    const started = firstScript.match(/new Worker\("\/(assets\/wasm_worker-[\w-]+\.js)"/)?.[1];
    expect(started).toBeDefined();
    // The same script the driver would start itself.
    expect(readFileSync(join(outDir, groupFiles().get('early')!), 'utf8')).toContain(started);
    const context = await phoneContext();
    try {
      const page = await context.newPage();
      const errors: string[] = [];
      collectPageErrors(page, errors);
      await page.goto(`${server.url}/?platform=ios`);
      await page.locator('[data-pw-home-page]').waitFor({ timeout: 60_000 });
      const seen = await page.evaluate(() => ({
        left: (window as unknown as { __plotwynSqliteWorker?: unknown }).__plotwynSqliteWorker,
        fetches: performance
          .getEntriesByType('resource')
          .filter((e) => new URL(e.name).pathname.includes('/wasm_worker-'))
          .map((e) => new URL(e.name).pathname.slice(1)),
      }));
      // Taken by the driver, and no second worker's script fetched.
      expect(seen.left).toBeUndefined();
      expect(seen.fetches).toEqual([started]);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('has the worker’s own script start the build and load the engine’s script, and nothing more', () => {
    const html = readFileSync(join(outDir, 'index.html'), 'utf8');
    const firstScript = html.match(/<script[^>]*>([\s\S]*?)<\/script>/)?.[1] ?? '';
    const started = firstScript.match(/new Worker\("\/(assets\/wasm_worker-[\w-]+\.js)"/)?.[1];
    const own = readFileSync(join(outDir, started!), 'utf8');
    const build = own.match(/assets\/wa-sqlite-[\w-]+\.wasm/)?.[0];
    const engine = own.match(/assets\/wasm_engine_worker-[\w-]+\.js/)?.[0];
    expect(build).toBeDefined();
    expect(engine).toBeDefined();
    // The build's fetch and compile come before the engine's script is asked for.
    expect(own.indexOf('compileStreaming')).toBeLessThan(own.indexOf(engine!));
    // Small: the engine (wa-sqlite's glue, the file system) is in the other script.
    expect(own.length).toBeLessThan(4096);
    const engineCode = readFileSync(join(outDir, engine!), 'utf8');
    expect(engineCode.length).toBeGreaterThan(20 * own.length);
    expect(engineCode).toContain(build);
  });

  it('starts when the engine’s script fails to load once: the drafts box opens on a later try', async () => {
    const context = await phoneContext();
    try {
      let refused = 0;
      const engines: string[] = [];
      await context.route(/\/assets\/wasm_engine_worker-[\w-]+\.js/, async (route) => {
        engines.push(new URL(route.request().url()).pathname);
        if (refused > 0) return route.continue();
        refused++;
        // Late, so that start-up's requests wait in the worker for it: they get the failure.
        await new Promise((resolve) => setTimeout(resolve, 1000));
        await route.fulfill({ status: 503, body: 'unavailable' });
      });
      const page = await context.newPage();
      await page.goto(`${server.url}/?platform=ios`);
      await page.locator('[data-pw-home-page]').waitFor({ timeout: 60_000 });
      await page.getByText('草稿箱暂时无法打开，请稍后重试').waitFor({ timeout: 30_000 });
      // The drafts box tries the store again before its list: the script loads then.
      await page.getByText('暂无草稿').waitFor({ timeout: 30_000 });
      expect(refused).toBe(1);
      expect(engines.length).toBeGreaterThanOrEqual(2);
    } finally {
      await context.close();
    }
  });

  it('starts when the WebAssembly compiled ahead cannot be used: the worker fetches and compiles it again', async () => {
    const context = await phoneContext();
    try {
      // The first answer for the build is no WebAssembly (a broken cache or proxy); later ones are.
      let spoiled = 0;
      await context.route(/\/assets\/[^/]+\.wasm$/, async (route) => {
        if (spoiled > 0) return route.continue();
        spoiled++;
        await route.fulfill({ status: 200, contentType: 'application/wasm', body: Buffer.from('not wasm') });
      });
      const page = await context.newPage();
      const errors: string[] = [];
      collectPageErrors(page, errors);
      const builds: string[] = [];
      const workers: string[] = [];
      page.on('request', (r) => {
        const path = new URL(r.url()).pathname;
        if (path.endsWith('.wasm')) builds.push(path);
        if (path.includes('/wasm_worker-')) workers.push(path);
      });
      await page.goto(`${server.url}/?platform=ios`);
      // The home page comes up only once the drafts database is open.
      await page.locator('[data-pw-home-page]').waitFor({ timeout: 60_000 });
      await page.getByText('暂无草稿').waitFor({ timeout: 30_000 });
      expect(spoiled).toBe(1);
      // Within the engine's first start: no second start, no second worker.
      expect(builds).toHaveLength(2);
      expect(workers).toHaveLength(1);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('loads no script before the first frame of the home page but the start-up chunks and the database worker', async () => {
    const html = readFileSync(join(outDir, 'index.html'), 'utf8');
    const linked = [...html.matchAll(/(?:src|href)="\/(assets\/[^"]+\.js)"/g)].map((m) => m[1]!);
    // The first script's own chunk names the SQLite worker it starts.
    const worker = linked.flatMap((f) =>
      [...readFileSync(join(outDir, f), 'utf8').matchAll(/assets\/wasm_worker-[\w-]+\.js/g)].map((m) => m[0]),
    );
    expect(worker).not.toEqual([]);
    // The drafts step's chunk and the later steps' module and the chunk of their code (linked by
    // the page, run by start-up).
    const laterSteps = [
      groupFiles().get('start_up_drafts')!,
      fileOf('src/app/start_up_steps.ts'),
      groupFiles().get('start_up_later')!,
    ];
    const allowed = new Set([...linked, ...worker]);
    const context = await phoneContext();
    try {
      // The frame after the home page entered the document.
      await context.addInitScript(() => {
        const w = window as unknown as { __homeShownAt?: number };
        const observer = new MutationObserver(() => {
          if (!document.querySelector('[data-pw-home-page]')) return;
          observer.disconnect();
          requestAnimationFrame(() => {
            w.__homeShownAt = performance.now();
          });
        });
        observer.observe(document, { subtree: true, childList: true });
      });
      const page = await context.newPage();
      await page.goto(`${server.url}/?platform=android`);
      // Once a script asked for after that frame has come in (the home page loads some after its
      // first paint), the scripts whose requests started before it.
      const handle = await page.waitForFunction(
        () => {
          const shownAt = (window as unknown as { __homeShownAt?: number }).__homeShownAt;
          if (shownAt === undefined) return undefined;
          const scripts = performance
            .getEntriesByType('resource')
            .filter((e) => new URL(e.name).pathname.endsWith('.js'));
          if (!scripts.some((e) => e.startTime > shownAt)) return undefined;
          return scripts.filter((e) => e.startTime <= shownAt).map((e) => new URL(e.name).pathname.slice(1));
        },
        null,
        { timeout: 60_000 },
      );
      const scripts = (await handle.jsonValue()) as string[];
      for (const f of laterSteps) expect(scripts).toContain(f);
      expect(scripts.filter((f) => !allowed.has(f))).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
