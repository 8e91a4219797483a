/** The app's entry in the page: waits for the host's bridge, then runs start-up (`main`). */
import { loadStartUpCode, main } from './app/main';
import { waitForHostBridge } from './platform/bridge';
import { WasmMediaTool } from './platform/media/wasm_media_tool';

async function boot(): Promise<void> {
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
  }
  main({ mediaTool: () => new WasmMediaTool() });
}

void boot();
