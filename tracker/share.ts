// Sharing a run with family and friends: a share made at the race services on the runner's
// tap, the run's latest state sent to it every 15 s while tracked, and the share deleted on
// "Stop sharing" or Reset. Only the latest state is ever sent: with no network nothing queues.
import type { ShareState } from '../config/share-state';
import { now, repeatEvery, stopRepeating, type TimerHandle } from '../platform/clock';
import { isStatusError, sendJson } from '../platform/http';
import { log } from '../platform/log';

/** What the runner's phone keeps of a share; plain JSON, so a restored run can keep sharing. */
export interface ShareRecord {
  id: string;
  /** The write token: only this phone has it. */
  token: string;
  /** The follow page's address, the id in its fragment. */
  url: string;
  expiresAt: number;
}

/** The run as a follower sees it, taken when an update is due. */
export type RunSnapshot = ShareState;

export interface SharingDeps {
  /** The run's latest state; null while there is no fix to send. */
  getSnapshot: () => RunSnapshot | null;
  /** From Start to Reset. */
  isTracked: () => boolean;
  /** The race services' address, such as "/api". */
  serviceUrl: string;
  /** Where the follow page is, such as "https://example.org/follow.html". */
  followPageUrl: string;
  /** Told whenever the share starts or ends. */
  changed?: (share: ShareRecord | null) => void;
}

export const sendEveryMs = 15_000;

interface Sharing {
  deps: SharingDeps;
  share: ShareRecord | null;
  timer: TimerHandle | null;
  inFlight: boolean;
}

let sharing: Sharing | null = null;

function sharesUrl(serviceUrl: string, id?: string): string {
  const base = serviceUrl.replace(/\/+$/, '') + '/shares';
  return id === undefined ? base : base + '/' + encodeURIComponent(id);
}

export function setUpSharing(deps: SharingDeps): void {
  if (sharing?.timer != null) stopRepeating(sharing.timer);
  sharing = { deps, share: null, timer: null, inFlight: false };
}

export function currentShare(): ShareRecord | null {
  return sharing?.share ?? null;
}

function round(value: number, places: number): number {
  const scale = 10 ** places;
  return Math.round(value * scale) / scale;
}

/** The update body: a few decimals more would say nothing a phone's position can tell. */
export function updateBody(snapshot: RunSnapshot): RunSnapshot {
  return {
    lat: round(snapshot.lat, 6),
    lng: round(snapshot.lng, 6),
    accuracyM: Math.min(100_000, round(Math.max(0, snapshot.accuracyM), 1)),
    fixAt: Math.max(0, Math.round(snapshot.fixAt)),
    elapsedS: Math.min(360_000, Math.max(0, Math.floor(snapshot.elapsedS))),
    distanceM: Math.min(100_000, round(Math.max(0, snapshot.distanceM), 1)),
    alongM: snapshot.alongM === null ? null : Math.min(100_000, round(Math.max(0, snapshot.alongM), 1)),
    finishS: snapshot.finishS === null ? null : Math.min(360_000, Math.max(0, Math.floor(snapshot.finishS))),
  };
}

function forget(state: Sharing): void {
  if (state.timer !== null) stopRepeating(state.timer);
  state.timer = null;
  state.share = null;
  state.deps.changed?.(null);
}

/** Sends the latest state when one is due and none is on its way. */
export async function sendLatest(): Promise<void> {
  const state = sharing;
  const share = state?.share;
  if (!state || !share || state.inFlight) return;
  if (now() >= share.expiresAt) {
    forget(state);
    return;
  }
  if (!state.deps.isTracked()) return;
  const snapshot = state.deps.getSnapshot();
  if (!snapshot) return;
  state.inFlight = true;
  try {
    await sendJson('PUT', sharesUrl(state.deps.serviceUrl, share.id), updateBody(snapshot), share.token);
  } catch (error) {
    // Gone at the service (expired): sharing has ended. Anything else waits for the next turn,
    // which sends what is latest then.
    if (isStatusError(error) && error.status === 404 && state.share === share) {
      log('Share no longer known');
      forget(state);
    }
  } finally {
    state.inFlight = false;
  }
}

function startSending(state: Sharing): void {
  if (state.timer !== null) stopRepeating(state.timer);
  state.timer = repeatEvery(sendEveryMs, () => void sendLatest());
}

function isCreated(answer: unknown): answer is { id: string; token: string; expiresAt: number } {
  if (typeof answer !== 'object' || answer === null) return false;
  const created = answer as Record<string, unknown>;
  return typeof created.id === 'string' && typeof created.token === 'string' && typeof created.expiresAt === 'number';
}

/** Makes a share of the race; rejects when the services cannot. */
export async function startSharing(race: number, name: string): Promise<ShareRecord> {
  const state = sharing;
  if (!state) throw new Error('Sharing is not set up');
  if (state.share) return state.share;
  const trimmed = name.trim();
  const answer = await sendJson('POST', sharesUrl(state.deps.serviceUrl), trimmed === '' ? { race } : { race, name: trimmed });
  if (!isCreated(answer)) throw new Error('Unexpected answer to a new share');
  const url = new URL(state.deps.followPageUrl);
  url.hash = answer.id;
  const share: ShareRecord = { id: answer.id, token: answer.token, url: url.toString(), expiresAt: answer.expiresAt };
  state.share = share;
  log('Sharing started');
  startSending(state);
  state.deps.changed?.(share);
  void sendLatest();
  return share;
}

/** Takes up a share kept from before a reload; one already expired is dropped. */
export function restoreSharing(share: ShareRecord): void {
  const state = sharing;
  if (!state || now() >= share.expiresAt) return;
  state.share = share;
  startSending(state);
  state.deps.changed?.(share);
}

/** Ends the share: deleted at the service, forgotten here even when the service cannot be reached. */
export function stopSharing(): void {
  const state = sharing;
  const share = state?.share;
  if (!state || !share) return;
  forget(state);
  log('Sharing stopped');
  sendJson('DELETE', sharesUrl(state.deps.serviceUrl, share.id), undefined, share.token).catch(() => undefined);
}
