// The platform flag and leaving the app's screens for a web page.
import { isWebAddress, navigateTo } from './device';
import { log } from './log';

let iosFlag = false;

/** True on iPhone, iPod and iPad user agents (case as written). */
export function detectIos(userAgentText: string): boolean {
  return /iPhone|iPod|iPad/.test(userAgentText);
}

export function isIos(): boolean {
  return iosFlag;
}

export function setIos(value: boolean): void {
  iosFlag = value;
}

/** Leaves the app's screens for the web address; anything but http(s) is refused. */
export function loadPage(url: string): void {
  if (!isWebAddress(url)) {
    log('loadPage refused ' + url);
    return;
  }
  log('loadPage ' + url);
  navigateTo(url);
}
