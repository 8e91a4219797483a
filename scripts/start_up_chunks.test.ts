// The start-up chunk groups on a small module graph shaped like the app's: the page's script, the
// early entry, the host and the app entries, the drafts step (a static import of the app's entry),
// the later steps' dynamic imports and a page that loads on first open.
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import {
  addCompileHints,
  chunksOf,
  type BuiltChunk,
  COMPILE_ALL_HINT,
  type HintedFile,
  pageImportPreloads,
  PAGE_SQLITE_WORKER,
  preloadsOutsideStart,
  sqliteWorkerFile,
  sqliteWorkerStart,
  type StartUpModuleGraph,
  startUpChunks,
  startUpFiles,
  startUpGroupsOf,
  startUpRoots,
} from './start_up_chunks';

/**
 * An absolute path, so `resolve` in `startUpRoots` does not depend on the working directory and
 * yields ids in the form written out by hand below, such as `/repo/src/main.tsx`.
 */
const ROOT = '/repo';
const roots = startUpRoots(ROOT);
/**
 * The page's inline script as a module. Its id begins with the page's own path, and
 * `startUpGroupsOf` finds it only as a static import of the page.
 */
const PROXY = '/repo/index.html?html-proxy&index=0.js';

/** module → [static imports, dynamic imports] */
const MODULES: Record<string, [string[], string[]?]> = {
  [roots.page]: [[PROXY]],
  [PROXY]: [
    ['/repo/src/early_start.ts', 'preload-helper'],
    [roots.host, roots.appEntry],
  ],
  'preload-helper': [[]],
  '/repo/src/early_start.ts': [['/repo/src/platform/sqlite/database.ts']],
  '/repo/src/platform/sqlite/database.ts': [['/repo/src/platform/fs.ts']],
  '/repo/src/platform/fs.ts': [[]],
  [roots.host]: [['/repo/host/services.ts', '/repo/src/platform/bridge.ts', '/repo/src/platform/fs.ts']],
  '/repo/host/services.ts': [['/repo/src/platform/channel.ts']],
  '/repo/src/platform/bridge.ts': [['/repo/src/platform/channel.ts']],
  '/repo/src/platform/channel.ts': [[]],
  [roots.appEntry]: [[roots.laterStepsOf, '/repo/src/platform/bridge.ts']],
  [roots.laterStepsOf]: [
    [
      '/repo/src/app/login/login_manager.ts',
      'preload-helper',
      roots.draftsStep,
      '/repo/src/app/utils/log.ts',
    ],
    ['/repo/src/app/router/page_routers.tsx', '/repo/src/app/root_view.tsx'],
  ],
  '/repo/src/app/utils/log.ts': [[]],
  [roots.draftsStep]: [['/repo/src/app/story_maker/draft_manager.ts', '/repo/src/platform/channel.ts']],
  '/repo/src/app/story_maker/draft_manager.ts': [
    ['/repo/src/app/utils/ids.ts', '/repo/src/app/login/login_manager.ts'],
  ],
  '/repo/src/app/utils/ids.ts': [[]],
  '/repo/src/app/login/login_manager.ts': [['/repo/src/platform/channel.ts']],
  '/repo/src/app/router/page_routers.tsx': [
    ['/repo/src/app/home/pw_home_page.tsx'],
    ['/repo/src/app/login/login_page.tsx'],
  ],
  '/repo/src/app/home/pw_home_page.tsx': [
    ['/repo/src/app/common/text_style.ts', '/repo/src/app/utils/ids.ts'],
  ],
  '/repo/src/app/root_view.tsx': [['react-dom', '/repo/src/app/common/text_style.ts']],
  'react-dom': [[]],
  '/repo/src/app/common/text_style.ts': [[]],
  '/repo/src/app/login/login_page.tsx': [
    [
      '/repo/src/app/login/login_form.tsx',
      '/repo/src/app/common/text_style.ts',
      '/repo/src/app/login/login_manager.ts',
    ],
  ],
  '/repo/src/app/login/login_form.tsx': [[]],
};

/**
 * Serves the table through the one method the grouping calls. An id missing from the table gives
 * null, which `staticClosure` skips without adding it, and a missing second list means no dynamic
 * imports.
 */
const graph: StartUpModuleGraph = {
  getModuleInfo: (id) => {
    const m = MODULES[id];
    return m ? { importedIds: m[0], dynamicallyImportedIds: m[1] ?? [] } : null;
  },
};

describe('start-up chunk groups', () => {
  // Computed once while the tests are being collected. The tests below share this map, so they
  // must only read it.
  const groups = startUpGroupsOf(graph, roots);

  // Groups are filled in a fixed order and the first to claim a module keeps it. `log.ts`, for
  // instance, is in neither the early, the host nor the drafts closure, so it is still free when
  // the app's closure is put, and lands in `app_entry`.
  it.each([
    ['/repo/src/early_start.ts', 'early'],
    ['preload-helper', 'early'],
    // Imported by the host too, but the early entry evaluates it first.
    ['/repo/src/platform/fs.ts', 'early'],
    ['/repo/src/platform/sqlite/database.ts', 'early'],
    ['/repo/src/platform/bridge.ts', 'start_shared'],
    // Reached by the host through its services and by the app through the login manager.
    ['/repo/src/platform/channel.ts', 'start_shared'],
    [roots.host, 'host'],
    ['/repo/host/services.ts', 'host'],
    [roots.appEntry, 'app_entry'],
    [roots.laterStepsOf, 'app_entry'],
    ['/repo/src/app/utils/log.ts', 'app_entry'],
    [roots.draftsStep, 'start_up_drafts'],
    ['/repo/src/app/story_maker/draft_manager.ts', 'start_up_drafts'],
    // Imported by the entry too: the drafts step's group, which the entry imports, takes it.
    ['/repo/src/app/login/login_manager.ts', 'start_up_drafts'],
    // Reached by the home page too: the drafts step, loaded before, takes it.
    ['/repo/src/app/utils/ids.ts', 'start_up_drafts'],
    ['/repo/src/app/router/page_routers.tsx', 'start_up_later'],
    ['/repo/src/app/home/pw_home_page.tsx', 'start_up_later'],
    ['/repo/src/app/root_view.tsx', 'start_up_later'],
    ['react-dom', 'start_up_later'],
    ['/repo/src/app/common/text_style.ts', 'start_up_later'],
  ])('%s goes to %s', (id, group) => {
    expect(groups.get(id)).toBe(group);
  });

  // `login_page.tsx` is only a dynamic import of the route table, and closures follow static
  // imports alone, so neither it nor `login_form.tsx` behind it is reached. The page and its
  // script are taken out of the early closure by hand.
  it('leaves the page, its own script and what only a page loaded on first open needs to the bundler', () => {
    for (const id of [
      roots.page,
      PROXY,
      '/repo/src/app/login/login_page.tsx',
      '/repo/src/app/login/login_form.tsx',
    ])
      expect(groups.has(id), id).toBe(false);
  });

  it('puts a group after only the groups it imports (each group imports only earlier ones)', () => {
    // The load order spelled out again, since positions in this list are what the comparison below
    // uses. It has to change together with `START_UP_GROUPS`.
    const order = ['early', 'start_shared', 'host', 'start_up_drafts', 'app_entry', 'start_up_later'];
    // Each id in the map came out of a closure over this same graph, so its module info cannot be
    // null here. Its static imports belong to the same closure, so they must have a group too.
    for (const [id, group] of groups)
      for (const dep of graph.getModuleInfo(id)!.importedIds) {
        const depGroup = groups.get(dep);
        // Needed before the comparison below: an undefined group would give index -1 there and
        // pass as if it were the earliest.
        expect(depGroup, `${id} imports ${dep}`).toBeDefined();
        if (group === 'host') expect(depGroup).not.toBe('app_entry');
        // Equal positions are allowed, as modules of one group may import each other. The app's
        // `main.tsx` (`app_entry`, 4) imports the drafts step (`start_up_drafts`, 3), which
        // passes; the reverse import would fail.
        expect(order.indexOf(depGroup!), `${id} imports ${dep}`).toBeLessThanOrEqual(order.indexOf(group));
      }
  });

  it('names nothing in a build without the app (the blank page): every module stays where the bundler puts it', () => {
    // Knows a single module and none of the start-up roots, so every closure comes out empty.
    const blank: StartUpModuleGraph = {
      getModuleInfo: (id) =>
        id === '/repo/bench/blank_page/main.tsx'
          ? { importedIds: ['react-dom'], dynamicallyImportedIds: [] }
          : null,
    };
    const chunks = startUpChunks(ROOT);
    const [first] = chunks.groups;
    // This first call to a `name` function builds the map from the blank graph. The map is empty
    // but not nullish, so it is kept and `grouped` below answers from it.
    expect(first!.name('/repo/bench/blank_page/main.tsx', blank)).toBeNull();
    expect(chunks.grouped('/repo/bench/blank_page/main.tsx')).toBe(false);
    expect(startUpGroupsOf(blank, roots).size).toBe(0);
  });

  it('gives each group its own priority, the earliest highest, and names only its own modules', () => {
    const chunks = startUpChunks(ROOT);
    // Six groups, each with priority 6 minus its index: `early` gets 6 - 0 = 6 and
    // `start_up_later` gets 6 - 5 = 1.
    expect(chunks.groups.map((d) => d.priority)).toEqual([6, 5, 4, 3, 2, 1]);
    // Must come before any `name` call: until one has supplied the graph there is no map, and
    // `grouped` answers false even for a module that will get a group.
    expect(chunks.grouped('/repo/src/platform/bridge.ts')).toBe(false);
    // Each group is asked about the same module and only its owner answers with a name. The bridge
    // belongs to `start_shared`, the second group, hence the second place.
    expect(chunks.groups.map((d) => d.name('/repo/src/platform/bridge.ts', graph))).toEqual([
      null,
      'start_shared',
      null,
      null,
      null,
      null,
    ]);
    // The same question as before the `name` calls now gives true, because those calls built the
    // map.
    expect(chunks.grouped('/repo/src/platform/bridge.ts')).toBe(true);
    expect(chunks.grouped('/repo/src/app/login/login_page.tsx')).toBe(false);
  });
});

describe('preload links of the page', () => {
  const chunk = (fileName: string, imports: string[] = [], dynamicImports: string[] = []): BuiltChunk => ({
    type: 'chunk',
    fileName,
    imports,
    dynamicImports,
  });
  // The built counterpart of a cold start. `early.js` is reached both from the page script and
  // from the host's and the app's chunks, and `app_entry.js` and `later.js` are tied by imports in
  // both directions, through the dynamic import of `steps.js`.
  const chunks: BuiltChunk[] = [
    chunk('assets/index.js', ['assets/early.js'], ['assets/host_main.js', 'assets/app_main.js']),
    chunk('assets/early.js'),
    chunk('assets/host_main.js', ['assets/host.js']),
    chunk('assets/host.js', ['assets/early.js', 'assets/shared.js']),
    chunk('assets/app_main.js', ['assets/app_entry.js']),
    chunk(
      'assets/app_entry.js',
      ['assets/shared.js', 'assets/runtime.js', 'assets/drafts.js'],
      ['assets/steps.js'],
    ),
    chunk('assets/shared.js', ['assets/early.js']),
    chunk('assets/runtime.js'),
    // The later steps' one module: a facade of the chunk that holds their code.
    chunk('assets/steps.js', ['assets/app_entry.js', 'assets/later.js']),
    chunk('assets/later.js', ['assets/app_entry.js', 'assets/drafts.js'], ['assets/login_page.js']),
    // The drafts step's code, which the app's entry and the later steps' code import.
    chunk('assets/drafts.js', ['assets/shared.js']),
    chunk('assets/login_page.js', ['assets/login_form.js', 'assets/later.js', 'assets/runtime.js']),
    chunk('assets/login_form.js'),
    { type: 'asset', fileName: 'assets/wa-sqlite.wasm' },
  ];
  // Keyed by file name because the walk looks up each import by that name; a name without an
  // entry, or one of an asset, ends the walk there.
  const bundle = Object.fromEntries(chunks.map((c) => [c.fileName, c]));
  const entry = bundle['assets/index.js']!;
  // Kept in sorted order, since the tests sort the result before comparing. `early.js` is absent
  // although the host chunks import it: the page script imports it statically, so it counts as
  // linked already.
  const PRELOADS = [
    'assets/app_entry.js',
    'assets/app_main.js',
    'assets/drafts.js',
    'assets/host.js',
    'assets/host_main.js',
    'assets/runtime.js',
    'assets/shared.js',
  ];

  it('links the host and app entries and their static imports, not what the page links already nor what they import later', () => {
    expect(pageImportPreloads(bundle, entry).sort()).toEqual(PRELOADS);
  });

  // Seven preloads plus the script and its one static import make nine files.
  it('counts the page script, what it imports and what the page links as the files of the start', () => {
    expect([...startUpFiles(bundle, entry)].sort()).toEqual(
      [...PRELOADS, 'assets/early.js', 'assets/index.js'].sort(),
    );
  });

  it('lets a dynamic import preload only what the page does not have from its start', () => {
    // Without the third argument the later steps' chunks are not part of the start, so `steps.js`
    // and `later.js` survive the filter below while `app_entry.js` drops out. The filter keeps the
    // input order, so these results are compared unsorted.
    const start = startUpFiles(bundle, entry);
    // The later steps: their own chunks, not the app's entry again.
    expect(
      preloadsOutsideStart(['assets/steps.js', 'assets/app_entry.js', 'assets/later.js'], start),
    ).toEqual(['assets/steps.js', 'assets/later.js']);
    // A page opened later: its own chunks and the later steps' (loaded by then, so the link is the
    // one the later steps made), not the start's.
    expect(
      preloadsOutsideStart(
        ['assets/login_page.js', 'assets/login_form.js', 'assets/later.js', 'assets/runtime.js'],
        start,
      ),
    ).toEqual(['assets/login_page.js', 'assets/login_form.js', 'assets/later.js']);
  });

  it('links the later steps’ module and code after the first wave, so that start-up finds them compiled', () => {
    const later = ['assets/steps.js'];
    // The result follows the order in which files were first reached. The later steps are walked
    // last, so their new files can only follow the first seven.
    const links = pageImportPreloads(bundle, entry, later);
    // The first wave first (the drafts step's code among it), in the page's order; then the later
    // steps' (the drafts code they import not again), the start's files not again.
    expect(links.slice(0, PRELOADS.length).sort()).toEqual(PRELOADS);
    // A file is added before its imports, so `steps.js` precedes `later.js`. `login_page.js` does
    // not appear, as `later.js` imports it only dynamically.
    expect(links.slice(PRELOADS.length)).toEqual(['assets/steps.js', 'assets/later.js']);
    const start = startUpFiles(bundle, entry, later);
    // Linked by the page, the start-up's own import of them preloads nothing more.
    expect(
      preloadsOutsideStart(['assets/steps.js', 'assets/app_entry.js', 'assets/later.js'], start),
    ).toEqual([]);
    // A page opened later preloads its own chunks only.
    expect(
      preloadsOutsideStart(['assets/login_page.js', 'assets/login_form.js', 'assets/later.js'], start),
    ).toEqual(['assets/login_page.js', 'assets/login_form.js']);
  });

  it('finds the chunk made for a module by the module', () => {
    // Covers the three cases of `facadeModuleId`: a module path, null, and the field left out, as
    // on the other chunks and the asset. The last two must never match.
    const built = {
      ...bundle,
      'assets/steps.js': { ...bundle['assets/steps.js']!, facadeModuleId: '/repo/src/app/start_up_steps.ts' },
      'assets/later.js': { ...bundle['assets/later.js']!, facadeModuleId: null },
    };
    expect(chunksOf(built, ['/repo/src/app/start_up_steps.ts'])).toEqual(['assets/steps.js']);
    expect(chunksOf(built, [])).toEqual([]);
  });

  it('links nothing for a page without dynamic imports', () => {
    expect(pageImportPreloads(bundle, bundle['assets/early.js']!)).toEqual([]);
  });
});

describe('the compile hint of the start-up chunks', () => {
  // A function rather than a constant because `addCompileHints` edits the bundle in place. Each
  // call gives a fresh copy, which also serves as the untouched state to compare with.
  const bundleOf = (): Record<string, HintedFile> => ({
    'assets/app_entry.js': {
      type: 'chunk',
      name: 'app_entry',
      code: 'a();\nb();',
      map: { mappings: 'AAAA;AACA' },
    },
    'assets/app_entry.js.map': {
      type: 'asset',
      source: JSON.stringify({ version: 3, mappings: 'AAAA;AACA' }),
    },
    'assets/start_up_later.js': { type: 'chunk', name: 'start_up_later', code: 'c();', map: null },
    'assets/login_page.js': { type: 'chunk', name: 'login_page', code: 'd();', map: { mappings: 'AAAA' } },
    'assets/login_page.js.map': { type: 'asset', source: JSON.stringify({ version: 3, mappings: 'AAAA' }) },
  });

  it('puts the hint on the first line of each start-up chunk and moves its source map down by that line', () => {
    const bundle = bundleOf();
    addCompileHints(bundle);
    // Pins the literal text, since the other checks use the constant on both sides and would not
    // notice a change to it.
    expect(COMPILE_ALL_HINT).toBe('//# allFunctionsCalledOnLoad');
    expect(bundle['assets/app_entry.js']!.code).toBe(`${COMPILE_ALL_HINT}\na();\nb();`);
    // In source map mappings each `;` ends one generated line, so a single one in front makes the
    // added first line empty and shifts the rest down by one.
    expect(bundle['assets/app_entry.js']!.map?.mappings).toBe(';AAAA;AACA');
    // The map file holds its own copy of the mappings as text, so it has to be shifted separately
    // from the chunk's `map` object. Its other fields survive the parse and rewrite.
    expect(JSON.parse(bundle['assets/app_entry.js.map']!.source as string)).toEqual({
      version: 3,
      mappings: ';AAAA;AACA',
    });
    // With a null map and no map file beside it, only the code changes.
    expect(bundle['assets/start_up_later.js']!.code).toBe(`${COMPILE_ALL_HINT}\nc();`);
  });

  it('leaves the chunks loaded later as they are, and hints a chunk once', () => {
    const bundle = bundleOf();
    addCompileHints(bundle);
    // On the second pass the code already starts with the hint, and the chunk is skipped before
    // its maps are touched. Otherwise the mappings would gain a second `;` and point one line too
    // low.
    addCompileHints(bundle);
    expect(bundle['assets/login_page.js']).toEqual(bundleOf()['assets/login_page.js']);
    expect(bundle['assets/login_page.js.map']).toEqual(bundleOf()['assets/login_page.js.map']);
    expect(bundle['assets/app_entry.js']!.code).toBe(`${COMPILE_ALL_HINT}\na();\nb();`);
    expect(bundle['assets/app_entry.js']!.map?.mappings).toBe(';AAAA;AACA');
  });
});

describe('the SQLite worker started by the page', () => {
  it('finds the worker’s built script, and none in a build without it (the blank page)', () => {
    const files = (...names: string[]) =>
      Object.fromEntries(names.map((fileName) => [fileName, { fileName }]));
    expect(
      sqliteWorkerFile(
        files('assets/early-a1.js', 'assets/wasm_worker-Bia4Qa6C.js', 'assets/wa-sqlite-x.wasm'),
      ),
    ).toBe('assets/wasm_worker-Bia4Qa6C.js');
    // The second name fails twice: an underscore follows `wasm_worker` where a hyphen is required,
    // and it ends in `.map` rather than `.js`.
    expect(sqliteWorkerFile(files('assets/index-a1.js', 'assets/wasm_worker_page-x.js.map'))).toBeUndefined();
  });

  /** Runs the page's script with a stand-in `Worker`; what it leaves on the window. */
  function runStart(construct: (url: string, options: unknown) => void) {
    const made: { url: string; options: unknown; listeners: Map<string, () => void> }[] = [];
    class Worker {
      readonly listeners = new Map<string, () => void>();
      constructor(url: string, options: unknown) {
        // Runs before the worker is recorded, so a callback that throws makes `new Worker` throw
        // inside the script and leaves `made` empty.
        construct(url, options);
        made.push({ url, options, listeners: this.listeners });
      }
      addEventListener(type: string, listener: () => void) {
        this.listeners.set(type, listener);
      }
    }
    const window: Record<string, { worker: unknown; failed: boolean } | undefined> = {};
    // The script sees only the language's built-ins and these two names. It runs synchronously, so
    // `window` already holds its result on the next line.
    runInNewContext(sqliteWorkerStart('/assets/wasm_worker-Bia4Qa6C.js'), { Worker, window });
    return { made, started: window[PAGE_SQLITE_WORKER] };
  }

  it('starts the module worker named “sqlite” and leaves it for the driver, marked failed on an error', () => {
    const { made, started } = runStart(() => undefined);
    // The listeners are left out of the comparison. The options object was created in the script's
    // own context, and `toEqual` compares its properties rather than its prototype.
    expect(made.map(({ url, options }) => ({ url, options }))).toEqual([
      { url: '/assets/wasm_worker-Bia4Qa6C.js', options: { type: 'module', name: 'sqlite' } },
    ]);
    expect(started?.failed).toBe(false);
    // Fires the error by hand. The script's listener sets the flag on the same object it left on
    // the window, so `started` shows the change without being read again.
    made[0]!.listeners.get('error')!();
    expect(started?.failed).toBe(true);
  });

  it('leaves nothing when the page cannot start a worker (the driver starts its own)', () => {
    const { made, started } = runStart(() => {
      throw new Error('SecurityError');
    });
    expect(made).toEqual([]);
    // The throw happens before the script's assignment to the window, and its `catch` swallows the
    // error, so the property is never set and `runStart` returns normally.
    expect(started).toBeUndefined();
  });
});
