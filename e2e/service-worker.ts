// The outside world as the service-worker tests see it: closed for the page and its worker,
// tiles answered while online, and a switch to cut the network.
import type { BrowserContext, Page } from '@playwright/test';
import { blankPng } from './harness';

export interface Network {
  /** Tile addresses answered while online. */
  tilesServed: string[];
  /** Outside requests made while offline (none may be answered). */
  offlineRequests: string[];
  goOffline: () => Promise<void>;
}

/** Closes the outside world for the page and its worker, with a switch to cut the network. */
export async function network(context: BrowserContext): Promise<Network> {
  const state: Network & { offline: boolean } = {
    tilesServed: [],
    offlineRequests: [],
    offline: false,
    goOffline: async () => {
      state.offline = true;
      await context.setOffline(true);
    },
  };
  await context.route(
    (url) => url.hostname !== '127.0.0.1',
    async (route) => {
      const url = route.request().url();
      if (state.offline) {
        state.offlineRequests.push(url);
        await route.abort('internetdisconnected');
      } else if (new URL(url).hostname.includes('tile')) {
        state.tilesServed.push(url);
        await route.fulfill({ contentType: 'image/png', body: blankPng });
      } else {
        await route.abort('internetdisconnected');
      }
    },
  );
  return state;
}

/** Waits until the worker has stored the whole app and serves this page. */
export async function waitForOfflineWorker(page: Page): Promise<void> {
  await page.waitForFunction(() => Boolean(navigator.serviceWorker?.controller), null, { timeout: 30_000 });
}
