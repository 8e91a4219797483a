/**
 * How the build groups the code a cold start loads into chunks (the build's `codeSplitting`
 * groups, see vite.config.ts).
 *
 * Left alone, the bundler cuts the start-up code into some ninety small chunks, each one a request
 * the page's main thread pays for (fetch, module-map entry, finish) before the first frame. Here the
 * modules start-up reaches are grouped by the wave that loads them, so that each wave is a few
 * files and every module is still loaded (and evaluated) at the same point of the start as before:
 *
 * - "early": what the page's module script imports statically (`src/early_start.ts`: the SQLite
 *   worker, the key-value stores; the bundler's preload helper), evaluated before anything else
 *   (the script itself keeps its own small chunk);
 * - "start_shared": the modules both the stand-in host and the app import (the bridge, the
 *   channels), loaded beside both;
 * - "host": the rest of the stand-in host (`host/main.ts`);
 * - "start_up_drafts": the drafts step's code (`src/app/story_maker/start_up_services.ts`, which
 *   the app's entry imports statically: the drafts store and the project model) and what it
 *   reaches statically, a chunk of its own that compiles beside the entry's (smaller, it is ready
 *   first) and imports only the groups above, while the entry imports from it;
 * - "app_entry": the rest of the app's entry (`src/main.tsx`: the first steps of start-up);
 * - "start_up_later": the code of the other later steps, which start-up loads with dynamic imports
 *   (`startUpLoaders` in `src/app/main.tsx`: the route table with the home page, the root view
 *   with React DOM, the services), and what it reaches statically.
 *
 * A module is in a group only when one of those roots reaches it through static imports, so a page
 * that loads on first open (a dynamic import of the route table) keeps its own chunk, and the
 * code only it needs stays out of the start. Each group is the static closure of its roots less
 * the groups before it, so a group imports only groups loaded no later than itself.
 */
import { resolve } from 'node:path';
import type { Plugin } from 'vite';

/** What the groups need of the bundler's module graph. */
export interface StartUpModuleGraph {
  getModuleInfo(
    id: string,
  ): { importedIds: readonly string[]; dynamicallyImportedIds: readonly string[] } | null;
}

/** The group names, in the order a cold start loads them. */
export const START_UP_GROUPS = [
  'early',
  'start_shared',
  'host',
  'start_up_drafts',
  'app_entry',
  'start_up_later',
] as const;
export type StartUpGroup = (typeof START_UP_GROUPS)[number];

export interface StartUpRoots {
  /** The page: its module script's static imports are the early group. */
  page: string;
  host: string;
  appEntry: string;
  /** The module whose dynamic imports are the later steps' code. */
  laterStepsOf: string;
  /** The drafts step's module, which the app's entry imports statically, grouped before the entry. */
  draftsStep: string;
}

export function startUpRoots(root: string): StartUpRoots {
  return {
    page: resolve(root, 'index.html'),
    host: resolve(root, 'host/main.ts'),
    appEntry: resolve(root, 'src/main.tsx'),
    laterStepsOf: resolve(root, 'src/app/main.tsx'),
    draftsStep: resolve(root, 'src/app/story_maker/start_up_services.ts'),
  };
}

function staticClosure(graph: StartUpModuleGraph, roots: readonly string[]): Set<string> {
  const seen = new Set<string>();
  const todo = [...roots];
  for (let id = todo.pop(); id !== undefined; id = todo.pop()) {
    if (seen.has(id)) continue;
    const info = graph.getModuleInfo(id);
    if (!info) continue;
    seen.add(id);
    todo.push(...info.importedIds);
  }
  return seen;
}

/** Each module start-up reaches, with its group; a module absent from the map is left to the bundler. */
export function startUpGroupsOf(graph: StartUpModuleGraph, roots: StartUpRoots): Map<string, StartUpGroup> {
  const groups = new Map<string, StartUpGroup>();
  const laterRoots = graph.getModuleInfo(roots.laterStepsOf)?.dynamicallyImportedIds ?? [];
  // The page's own module script stays in a chunk of its own: it awaits the host's and the app's
  // imports, which import the early group, so sharing its chunk would wait for itself.
  const pageScripts = graph.getModuleInfo(roots.page)?.importedIds ?? [];
  const early = staticClosure(graph, pageScripts);
  for (const id of [roots.page, ...pageScripts]) early.delete(id);
  const host = staticClosure(graph, [roots.host]);
  const app = staticClosure(graph, [roots.appEntry]);
  const drafts = app.has(roots.draftsStep) ? staticClosure(graph, [roots.draftsStep]) : new Set<string>();
  const later = staticClosure(graph, laterRoots);
  const put = (ids: Iterable<string>, group: StartUpGroup, when: (id: string) => boolean = () => true) => {
    for (const id of ids) if (!groups.has(id) && when(id)) groups.set(id, group);
  };
  put(early, 'early');
  put(host, 'start_shared', (id) => app.has(id) || later.has(id));
  put(host, 'host');
  put(drafts, 'start_up_drafts');
  put(app, 'app_entry');
  put(later, 'start_up_later');
  return groups;
}

/** One code-splitting group of the build per start-up group (the bundler's `codeSplitting.groups`). */
export interface StartUpChunkGroup {
  name: (id: string, graph: StartUpModuleGraph) => string | null;
  /** The group's name in the bundler's reports (its `name` is a function). */
  debugName: StartUpGroup;
  priority: number;
}

/** The build's start-up groups, and which modules they took. */
export interface StartUpChunks {
  groups: StartUpChunkGroup[];
  /** Whether a module is in one of the groups (known once the bundler has asked the groups). */
  grouped(id: string): boolean;
}

/**
 * The build's groups, the earliest first with the highest priority: a group also takes the
 * modules its own modules import, so the earlier groups must take theirs first. The graph is read
 * once, on the first module asked about, when the whole graph is known.
 */
export function startUpChunks(root: string): StartUpChunks {
  let groups: Map<string, StartUpGroup> | undefined;
  const roots = startUpRoots(root);
  return {
    groups: START_UP_GROUPS.map((group, i) => ({
      name: (id, graph) => {
        groups ??= startUpGroupsOf(graph, roots);
        return groups.get(id) === group ? group : null;
      },
      debugName: group,
      priority: START_UP_GROUPS.length - i,
    })),
    grouped: (id) => groups?.has(id) ?? false,
  };
}

/**
 * The engine's hint that every function of a file runs while the page loads, so that it compiles
 * them with the file, off the main thread while the file streams in, instead of each on its first
 * call on the main thread: the start-up chunks run most of their code before the first frame.
 */
export const COMPILE_ALL_HINT = '//# allFunctionsCalledOnLoad';

/** What the hint needs of a built file: a chunk's name, code and source map, a map file's text. */
export interface HintedFile {
  type: 'chunk' | 'asset';
  name?: string;
  code?: string;
  map?: { mappings: string } | null;
  source?: string | Uint8Array;
}

/**
 * Puts the compile hint on the first line of each start-up chunk (the engine reads it only there),
 * its source map (and the map's file) moved down by that line.
 */
export function addCompileHints(bundle: Record<string, HintedFile>): void {
  for (const [fileName, chunk] of Object.entries(bundle)) {
    if (chunk.type !== 'chunk' || chunk.code === undefined) continue;
    if (!(START_UP_GROUPS as readonly string[]).includes(chunk.name ?? '')) continue;
    if (chunk.code.startsWith(COMPILE_ALL_HINT)) continue;
    chunk.code = `${COMPILE_ALL_HINT}\n${chunk.code}`;
    if (chunk.map) chunk.map.mappings = `;${chunk.map.mappings}`;
    const mapFile = bundle[`${fileName}.map`];
    if (mapFile?.type === 'asset' && typeof mapFile.source === 'string') {
      const map = JSON.parse(mapFile.source) as { mappings: string };
      map.mappings = `;${map.mappings}`;
      mapFile.source = JSON.stringify(map);
    }
  }
}

/** What the page's preload links need of a built chunk. */
export interface BuiltChunk {
  type: 'chunk' | 'asset';
  fileName: string;
  imports?: readonly string[];
  dynamicImports?: readonly string[];
}

/** `fileName` and every chunk it imports statically, into `into` (a chunk already there is not walked again). */
function walkStatic(bundle: Record<string, BuiltChunk>, fileName: string, into: Set<string>): void {
  if (into.has(fileName)) return;
  const chunk = bundle[fileName];
  if (chunk?.type !== 'chunk') return;
  into.add(fileName);
  for (const f of chunk.imports ?? []) walkStatic(bundle, f, into);
}

/**
 * The files to preload for a page whose module script is `entry`: the chunks it imports with
 * `import()` (the stand-in host's and the app's entries) and, transitively, what those import
 * statically, then the later steps' chunks (`laterSteps`: the module start-up imports at once
 * for them) and what they import statically, less what the page links already (the script's own
 * static imports). A preload fetches and compiles a file but runs none of it: the later steps'
 * code still runs when start-up imports it, and is compiled by then instead of only starting to
 * download.
 */
export function pageImportPreloads(
  bundle: Record<string, BuiltChunk>,
  entry: BuiltChunk,
  laterSteps: readonly string[] = [],
): string[] {
  const files = new Set<string>();
  const linked = new Set<string>([entry.fileName]);
  for (const f of entry.imports ?? []) walkStatic(bundle, f, linked);
  for (const f of entry.dynamicImports ?? []) walkStatic(bundle, f, files);
  for (const f of laterSteps) walkStatic(bundle, f, files);
  return [...files].filter((f) => !linked.has(f));
}

/** The files the page has before any of its code runs: its script, what that imports, what the page links. */
export function startUpFiles(
  bundle: Record<string, BuiltChunk>,
  entry: BuiltChunk,
  laterSteps: readonly string[] = [],
): Set<string> {
  const files = new Set<string>();
  walkStatic(bundle, entry.fileName, files);
  for (const f of pageImportPreloads(bundle, entry, laterSteps)) files.add(f);
  return files;
}

/** The built files whose module is one of `modules` (a chunk made for a dynamic import of it). */
export function chunksOf(
  bundle: Record<string, BuiltChunk & { facadeModuleId?: string | null }>,
  modules: readonly string[],
): string[] {
  const wanted = new Set(modules);
  return Object.values(bundle)
    .filter((c) => c.type === 'chunk' && c.facadeModuleId != null && wanted.has(c.facadeModuleId))
    .map((c) => c.fileName);
}

/**
 * The files a dynamic import preloads: its own chunk and the chunks that chunk imports, less the
 * files the page has from its start (a link for each again is a DOM insertion and a request on the
 * main thread at every such import, the later start-up steps' many among them).
 */
export function preloadsOutsideStart(deps: readonly string[], startFiles: ReadonlySet<string>): string[] {
  return deps.filter((d) => !startFiles.has(d));
}

/** The SQLite worker's script among the built files (`src/platform/sqlite/wasm_worker.ts`). */
export function sqliteWorkerFile(bundle: Record<string, { fileName: string }>): string | undefined {
  return Object.values(bundle)
    .map((f) => f.fileName)
    .find((f) => /(?:^|\/)wasm_worker-[\w-]+\.js$/.test(f));
}

/** Where the page leaves the worker it started for the app's SQLite driver to take (`wasm_driver.ts`). */
export const PAGE_SQLITE_WORKER = '__plotwynSqliteWorker';

/**
 * The page's first script (classic, inline, run while the page is parsed): starts the SQLite
 * worker, so that its script, its WebAssembly and the engine load while the page's own scripts do,
 * instead of from when the early entry runs. An error before the driver takes the worker (its
 * script failed to load) marks it failed, and the driver starts one of its own.
 */
export function sqliteWorkerStart(url: string): string {
  return [
    'try {',
    `  const worker = new Worker(${JSON.stringify(url)}, { type: 'module', name: 'sqlite' });`,
    '  const started = { worker, failed: false };',
    "  worker.addEventListener('error', () => { started.failed = true; });",
    `  window.${PAGE_SQLITE_WORKER} = started;`,
    '} catch {}',
  ].join('\n');
}

/**
 * The build's side of a cold start (vite.config.ts): the start-up groups (made afresh for each
 * build) and preload links in the built page for the chunks its module script imports with
 * `import()`, so that the browser fetches the host's and the app's first wave from the start,
 * beside the early entry, instead of once that entry has run; the script still evaluates the early
 * entry first and then imports them, so the order in which their code runs is unchanged. Dynamic
 * imports preload only files the page does not have from its start, and the start-up chunks carry
 * the compile hint. The page's head starts the SQLite worker before any of its scripts loads.
 */
export function startUpLoading(root: string): Plugin[] {
  let base = '/';
  const roots = startUpRoots(root);
  /** The start-up files of the page, known once the bundle is. */
  let startFiles = new Set<string>();
  /** The chunks of the later steps' module (start-up imports it at once), known once the bundle is. */
  let laterSteps: string[] = [];
  const loading: Plugin = {
    name: 'plotwyn:start-up-loading',
    apply: 'build',
    config() {
      const startUp = startUpChunks(root);
      return {
        build: {
          modulePreload: {
            resolveDependencies: (_file, deps, context) =>
              context.hostType === 'js' ? preloadsOutsideStart(deps, startFiles) : deps,
          },
          rolldownOptions: {
            output: { codeSplitting: { groups: startUp.groups } },
            // A dynamic import of a module start-up loads anyway cannot move it out of the start's
            // chunks: that is what the groups are for, so the bundler's note on it is left out.
            onLog(level, log, handler) {
              if (
                log.code === 'INEFFECTIVE_DYNAMIC_IMPORT' &&
                log.id !== undefined &&
                startUp.grouped(log.id)
              )
                return;
              handler(level, log);
            },
          },
        },
      };
    },
    configResolved(config) {
      base = config.base;
    },
    buildStart() {
      startFiles = new Set();
      laterSteps = [];
    },
    // Before the preload lists of the dynamic imports are written (they read `startFiles`) and
    // before the page is (it reads `laterSteps`).
    generateBundle: {
      order: 'pre',
      handler(_options, bundle) {
        const built = bundle as unknown as Record<string, BuiltChunk & { facadeModuleId?: string | null }>;
        laterSteps = chunksOf(built, this.getModuleInfo(roots.laterStepsOf)?.dynamicallyImportedIds ?? []);
        const entry = Object.values(built).find(
          (c) => c.type === 'chunk' && c.facadeModuleId?.startsWith(roots.page),
        );
        if (entry) startFiles = startUpFiles(built, entry, laterSteps);
      },
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        if (!ctx.bundle || !ctx.chunk) return [];
        const worker = sqliteWorkerFile(ctx.bundle);
        return [
          ...(worker
            ? [
                {
                  tag: 'script',
                  children: sqliteWorkerStart(base + worker),
                  injectTo: 'head-prepend' as const,
                },
              ]
            : []),
          ...pageImportPreloads(ctx.bundle as Record<string, BuiltChunk>, ctx.chunk, laterSteps).map((f) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: base + f },
            injectTo: 'head' as const,
          })),
        ];
      },
    },
  };
  const hints: Plugin = {
    name: 'plotwyn:start-up-compile-hints',
    apply: 'build',
    // After the bundler's and the preload helper's own edits, which write at the top of a chunk.
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        addCompileHints(bundle as unknown as Record<string, HintedFile>);
      },
    },
  };
  return [loading, hints];
}
