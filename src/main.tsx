/** The app's entry in the page: waits for the host's bridge, then runs start-up (`main`). */
import { loadStartUpCode, main } from './app/main';
import { waitForHostBridge } from './platform/bridge';
import { LazyMediaTool } from './platform/media/lazy_media_tool';

/**
 * Browser tests: `?crashCacheDelayMs=N` (0 to 600000) makes the crash reporter send the crashes
 * cached by earlier runs N ms after start instead of 120 to 180 s.
 */
function e2eCrashCacheDelay(): number | undefined {
  const text = new URLSearchParams(location.search).get('crashCacheDelayMs');
  if (text === null || !/^\d{1,6}$/.test(text)) return undefined;
  const value = Number(text);
  return value <= 600_000 ? value : undefined;
}

async function boot(): Promise<void> {
  let crashCacheDelayMs: number | undefined;
  // The code of start-up's later steps loads while the host's bridge and the first steps are awaited.
  loadStartUpCode();
  await waitForHostBridge();
  // Browser tests only: a production build leaves these out, handles and modules alike.
  if (import.meta.env.MODE === 'e2e') {
    const [
      { installRouterDiagnostics },
      { installLoginDiagnostics },
      { installStoryMakerDiagnostics },
      { installPublishDiagnostics },
      { installMonitorDiagnostics },
    ] = await Promise.all([
      import('./app/router/router_diagnostics'),
      import('./app/login/login_diagnostics'),
      import('./app/story_maker/page/story_maker_diagnostics'),
      import('./app/story_publish/story_publish_diagnostics'),
      import('./app/debug/monitor_diagnostics'),
    ]);
    installRouterDiagnostics();
    installLoginDiagnostics();
    installStoryMakerDiagnostics();
    installPublishDiagnostics();
    installMonitorDiagnostics();
    crashCacheDelayMs = e2eCrashCacheDelay();
  }
  // The WebAssembly driver's code loads on the first run, not at start-up.
  const mediaTool = () =>
    new LazyMediaTool({
      name: 'wasm',
      load: () => import('./platform/media/wasm_media_tool').then((m) => new m.WasmMediaTool()),
    });
  main({ mediaTool, crashCacheDelayMs });
}

void boot();
