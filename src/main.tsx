/** The app's entry in the page: waits for the host's bridge, then runs start-up (`main`). */
import { installLoginDiagnostics } from './app/login/login_diagnostics';
import { main } from './app/main';
import { installRouterDiagnostics } from './app/router/router_diagnostics';
import { waitForHostBridge } from './platform/bridge';
import { WasmMediaTool } from './platform/media/wasm_media_tool';

async function boot(): Promise<void> {
  await waitForHostBridge();
  installRouterDiagnostics();
  installLoginDiagnostics();
  main({ mediaTool: () => new WasmMediaTool() });
}

void boot();
