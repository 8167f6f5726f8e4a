import { openStartupStores } from './startup_stores';

/** Resolves in a task of its own, after what is already queued (a setTimeout may wait longer). */
function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => resolve();
    channel.port2.postMessage(null);
  });
}

// The stores read the device while the rest of the start-up code (preloaded by index.html) is
// evaluated: React first, then the app, each in a task of its own, so neither blocks for long.
const stores = openStartupStores();
void import('react-dom/client')
  .then(nextTask)
  .then(() => import('./bootstrap'))
  .then(async (app) => app.startWithStores(await stores));
