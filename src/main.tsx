/** The app's entry: waits for the host's bridge, then starts the app. */
import { createRoot } from 'react-dom/client';
import { waitForHostBridge } from './platform/bridge';

async function boot(): Promise<void> {
  const bridge = await waitForHostBridge();
  const container = document.getElementById('host-root');
  if (!container) throw new Error('page has no #host-root element');
  createRoot(container).render(<div id="pw-app-root" data-platform={bridge.platform} />);
}

void boot();
