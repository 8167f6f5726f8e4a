import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { ConsoleApp } from './console_app.tsx';
import './console.css';
import { followPageLanguageWithManifest } from '../../src/core/platform/web_app_shell.ts';

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <ConsoleApp />
  </StrictMode>,
);

// The console as an installable web app: its worker keeps the console's own page and code for a
// start without network (never an answer of its API), once the first page is up.
if ('serviceWorker' in navigator) {
  window.addEventListener('load', () => {
    followPageLanguageWithManifest();
    navigator.serviceWorker.register('/parent/sw.js', { scope: '/parent/' }).catch(() => {
      // Offline at the first visit: tried again at the next.
    });
  });
}
