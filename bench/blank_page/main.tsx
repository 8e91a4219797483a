// The cold-start benchmark's baseline: a blank React page, built with the app's tools and settings.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

createRoot(document.getElementById('host-root')!).render(
  <StrictMode>
    <div data-blank-page="">blank</div>
  </StrictMode>,
);
