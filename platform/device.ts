import { log } from './log';

export function userAgent(): string {
  return typeof navigator === 'undefined' ? '' : navigator.userAgent;
}

/**
 * Calls `ready` once the device is ready: on the native shell's "deviceready" event where
 * there is one, and once the page has finished loading in a plain browser.
 */
export function onDeviceReady(ready: () => void): void {
  const native = 'cordova' in window || 'Capacitor' in window;
  if (native) {
    document.addEventListener('deviceready', ready, { once: true });
  } else if (document.readyState === 'complete') {
    queueMicrotask(ready);
  } else {
    window.addEventListener('load', ready, { once: true });
  }
}

/** Whether the address may be opened: only web addresses. */
export function isWebAddress(url: string): boolean {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:';
  } catch {
    return false;
  }
}

/** Leaves the app's screens for the web address. */
export function navigateTo(url: string): void {
  window.location.assign(url);
}

/** Opens the web address in the device's browser (a new tab in a desktop browser). */
export function openExternal(url: string): void {
  if (!isWebAddress(url)) {
    log('Refusing to open ' + url);
    return;
  }
  window.open(url, '_blank', 'noopener');
}

/** Runs `task` each time the page becomes visible again (a tab or phone screen coming back). */
export function onVisible(task: () => void): void {
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') task();
  });
}

/** Runs `hidden` each time the page is hidden (screen off, another app) and `shown` when it shows again. */
export function onVisibilityChange(hidden: () => void, shown: () => void): void {
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') hidden();
    else shown();
  });
}

/**
 * Offers the link with the phone's share sheet, or copies it where there is none: "shared",
 * "copied", or "shown" when neither worked (the caller shows the link as text in any case).
 */
export async function offerLink(url: string, title: string): Promise<'shared' | 'copied' | 'shown'> {
  if (typeof navigator.share === 'function') {
    try {
      await navigator.share({ url, title });
      return 'shared';
    } catch {
      // Dismissed or refused: the link stays on screen.
      return 'shown';
    }
  }
  try {
    await navigator.clipboard.writeText(url);
    return 'copied';
  } catch {
    return 'shown';
  }
}

/** Whether the browser knows it has no network at all (false says nothing of a service). */
export function isOffline(): boolean {
  return typeof navigator !== 'undefined' && navigator.onLine === false;
}
