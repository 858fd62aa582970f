// The service worker (sw.js, built by tools/build/vite-offline.ts) that keeps the app and its race
// data on the phone. A new version is installed in the background and waits until the runner
// takes it: the page is never reloaded without a tap.
import type { Workbox } from 'workbox-window';
import { log, warn } from './log';

let workbox: Workbox | null = null;

/**
 * Registers the worker, at most once a run. `onUpdateWaiting` runs when a new version has been
 * installed and waits, now or later in the run. The first visit is taken under control as soon
 * as the worker is ready ("Offline ready").
 */
export async function registerOfflineWorker(onUpdateWaiting: () => void): Promise<void> {
  if (workbox) return;
  // The development server builds no worker; a stale one would serve old files there.
  if (import.meta.env.DEV) {
    log('Offline use off in development');
    return;
  }
  if (!('serviceWorker' in navigator)) {
    log('Offline use unavailable: no service workers');
    return;
  }
  try {
    const { Workbox } = await import('workbox-window');
    const worker = new Workbox(new URL('sw.js', document.baseURI).href);
    workbox = worker;
    worker.addEventListener('waiting', () => {
      log('Update waiting');
      onUpdateWaiting();
    });
    worker.addEventListener('activated', (event) => {
      if (!event.isUpdate && !event.isExternal) log('Offline ready');
    });
    await worker.register();
  } catch (error) {
    warn('Offline use unavailable: ' + String(error));
  }
}

/**
 * Activates the waiting version, then reloads the page into it when `mayReload()` still
 * agrees at that moment.
 */
export function takeUpdate(mayReload: () => boolean): void {
  if (!workbox) return;
  navigator.serviceWorker.addEventListener(
    'controllerchange',
    () => {
      if (mayReload()) window.location.reload();
      else log('Update taken; the page reloads at the next start');
    },
    { once: true },
  );
  workbox.messageSkipWaiting();
}
