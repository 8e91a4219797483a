/** The app's entry: waits for the host's bridge, registers the page routes and shows the root view. */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { PWApp } from './app/pw_app/pw_app';
import { ORouterService } from './app/router/orouter_service_implement';
import { installRouterDiagnostics } from './app/router/router_diagnostics';
import { waitForHostBridge } from './platform/bridge';

async function boot(): Promise<void> {
  const bridge = await waitForHostBridge();
  const container = document.getElementById('host-root');
  if (!container) throw new Error('page has no #host-root element');
  ORouterService.registerRouter();
  installRouterDiagnostics();
  createRoot(container).render(
    <StrictMode>
      <div
        id="pw-app-root"
        data-platform={bridge.platform}
        style={{ position: 'absolute', inset: 0, overflow: 'hidden' }}
      >
        <PWApp />
      </div>
    </StrictMode>,
  );
}

void boot();
