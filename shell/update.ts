// Offline use and updates: the service worker is registered once Home is up, and a new version
// shows a small notice on Home with a button to take it. Nothing reloads by itself, and the
// button does not reload during a run.
import './update.css';
import { element } from '../platform/dom';
import { registerOfflineWorker, takeUpdate } from '../platform/offline';

export const updateReadyText = 'A new version of the app is ready.';
const updateButtonText = 'Update';
export const updateDuringRunText = 'A run is in progress: update after Reset.';

let notice: HTMLElement | null = null;
let runInProgress: () => boolean = () => false;

function noticeText(text: string): void {
  const line = notice?.querySelector('.update-text');
  if (line) line.textContent = text;
}

function onUpdateTap(): void {
  if (runInProgress()) {
    noticeText(updateDuringRunText);
    return;
  }
  noticeText(updateReadyText);
  takeUpdate(() => !runInProgress());
}

/**
 * Puts the (hidden) update notice at the top of Home's content. `isRunning` says whether a run
 * is in progress, which an update would end. Its text and button are made when an update
 * arrives: most starts never show them, and the button is a framework component to set up.
 */
export function buildUpdateNotice(homeBody: HTMLElement, isRunning: () => boolean): void {
  runInProgress = isRunning;
  notice = element('div', { class: 'update-notice', role: 'status' });
  notice.hidden = true;
  homeBody.prepend(notice);
}

function fillNotice(target: HTMLElement): void {
  const line = element('span', { class: 'update-text' });
  line.textContent = updateReadyText;
  const button = element('ion-button', { class: 'update-button', size: 'small' });
  button.textContent = updateButtonText;
  button.addEventListener('click', onUpdateTap);
  target.append(line, button);
}

function showUpdateNotice(): void {
  if (!notice) return;
  if (!notice.firstChild) fillNotice(notice);
  noticeText(updateReadyText);
  notice.hidden = false;
}

/** Registers the worker once the page has finished loading, so it never competes with Home. */
export function startOfflineSupport(): void {
  const register = (): void => void registerOfflineWorker(showUpdateNotice);
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
