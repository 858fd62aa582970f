// Sharing a run with family and friends: a share made at the race services on the runner's
// tap, the run's latest state sent to it every `sendEveryMs` while tracked (and at once on Pause and
// Resume), and the share deleted on "Stop sharing" or on a Reset before the finish. A finished
// run's share is kept by the service as it was at the finish, Reset or not, until it expires.
// Only the latest state is ever sent: with no network nothing queues.
import { API_PATHS, SHARE_UPDATE_MIN_MS } from '../config/rules';
import type { ShareState } from '../config/share-state';
import { cancelLater, now, repeatEvery, runLater, stopRepeating, type DelayHandle, type TimerHandle } from '../platform/clock';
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
  /** The service holds the run's finish and takes no more updates. */
  finished?: boolean;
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

interface SharingState {
  deps: SharingDeps;
  share: ShareRecord | null;
  timer: TimerHandle | null;
  inFlight: boolean;
  /** Another update is due as soon as the one on its way is answered. */
  again: boolean;
  /** The finish of a run already reset, sent until the service holds it. */
  finalState: RunSnapshot | null;
  /** A send put off by the service's limit of one update every SHARE_UPDATE_MIN_MS. */
  retry: DelayHandle | null;
}

function sharesUrl(serviceUrl: string, id?: string): string {
  const base = serviceUrl.replace(/\/+$/, '') + API_PATHS.shares;
  return id === undefined ? base : base + '/' + encodeURIComponent(id);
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
    paused: snapshot.paused === true,
    startAlongM: snapshot.startAlongM == null ? null : Math.min(100_000, round(Math.max(0, snapshot.startAlongM), 1)),
  };
}

function stopTimers(state: SharingState): void {
  if (state.timer !== null) stopRepeating(state.timer);
  state.timer = null;
  if (state.retry !== null) cancelLater(state.retry);
  state.retry = null;
}

function forget(state: SharingState): void {
  stopTimers(state);
  state.share = null;
  state.finalState = null;
  state.deps.changed?.(null);
}

/** The service holds the finish: nothing more is sent, the share stays until it expires. */
function finished(state: SharingState, share: ShareRecord): void {
  if (state.share !== share) return;
  stopTimers(state);
  state.finalState = null;
  share.finished = true;
  state.deps.changed?.(share);
}

function isCreated(answer: unknown): answer is { id: string; token: string; expiresAt: number } {
  if (typeof answer !== 'object' || answer === null) return false;
  const created = answer as Record<string, unknown>;
  return typeof created.id === 'string' && typeof created.token === 'string' && typeof created.expiresAt === 'number';
}

/** Wait asked for by the service's limit, whole seconds as its Retry-After gives them. */
const retryAfterMs = SHARE_UPDATE_MIN_MS;

export interface RunSharing {
  setUpSharing(deps: SharingDeps): void;
  currentShare(): ShareRecord | null;
  /**
   * Sends the latest state when one is due and none is on its way; `urgent`, one on its way is
   * followed by another as soon as it is answered.
   */
  sendLatest(urgent?: boolean): Promise<void>;
  /** Sends the latest state now rather than at the next turn (a pause, a resume). */
  sendSoon(): void;
  /** Makes a share of the race; rejects when the services cannot. */
  startSharing(race: number, name: string): Promise<ShareRecord>;
  /** Takes up a share kept from before a reload; one already expired is dropped. */
  restoreSharing(share: ShareRecord): void;
  /**
   * The run was reset. Before its finish the share ends with it; after the finish the family keeps
   * the result: the finish is sent (again, until the service holds it) and the share stays.
   */
  endWithRun(finish: RunSnapshot | null): void;
  /** Ends the share: deleted at the service, forgotten here even when the service cannot be reached. */
  stopSharing(): void;
}

/** The sharing of one tracker's run; nothing until it is set up. */
export function createSharing(): RunSharing {
  let sharing: SharingState | null = null;

  function setUpSharing(deps: SharingDeps): void {
    if (sharing?.timer != null) stopRepeating(sharing.timer);
    if (sharing?.retry != null) cancelLater(sharing.retry);
    sharing = { deps, share: null, timer: null, inFlight: false, again: false, finalState: null, retry: null };
  }

  function currentShare(): ShareRecord | null {
    return sharing?.share ?? null;
  }

  /**
   * Sends the latest state when one is due and none is on its way; `urgent`, one on its way is
   * followed by another as soon as it is answered.
   */
  async function sendLatest(urgent = false): Promise<void> {
    const state = sharing;
    const share = state?.share;
    if (!state || !share || share.finished === true) return;
    if (state.inFlight) {
      if (urgent) state.again = true;
      return;
    }
    if (now() >= share.expiresAt) {
      forget(state);
      return;
    }
    const snapshot = state.finalState ?? (state.deps.isTracked() ? state.deps.getSnapshot() : null);
    if (!snapshot) return;
    state.inFlight = true;
    state.again = false;
    try {
      await sendJson('PUT', sharesUrl(state.deps.serviceUrl, share.id), updateBody(snapshot), share.token);
      if (snapshot.finishS !== null) finished(state, share);
    } catch (error) {
      // Gone at the service (expired, or ended elsewhere): sharing has ended. The finish already
      // held there: done. Too soon after the last update: once the limit allows. Anything else
      // waits for the next turn, which sends what is latest then.
      const status = isStatusError(error) ? error.status : 0;
      if ((status === 404 || status === 410) && state.share === share) {
        log('Share no longer known');
        forget(state);
      } else if (status === 409) {
        finished(state, share);
      } else if (status === 429 && state.share === share && state.retry === null) {
        state.retry = runLater(retryAfterMs, () => {
          state.retry = null;
          void sendLatest();
        });
      }
    } finally {
      state.inFlight = false;
    }
    if (state.again && state.share === share) void sendLatest();
  }

  /** Sends the latest state now rather than at the next turn (a pause, a resume). */
  function sendSoon(): void {
    void sendLatest(true);
  }

  function startSending(state: SharingState): void {
    if (state.timer !== null) stopRepeating(state.timer);
    state.timer = repeatEvery(sendEveryMs, () => void sendLatest());
  }

  /** Makes a share of the race; rejects when the services cannot. */
  async function startSharing(race: number, name: string): Promise<ShareRecord> {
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
  function restoreSharing(share: ShareRecord): void {
    const state = sharing;
    if (!state || now() >= share.expiresAt) return;
    state.share = share;
    if (share.finished !== true) startSending(state);
    state.deps.changed?.(share);
  }

  /**
   * The run was reset. Before its finish the share ends with it; after the finish the family keeps
   * the result: the finish is sent (again, until the service holds it) and the share stays.
   */
  function endWithRun(finish: RunSnapshot | null): void {
    const state = sharing;
    const share = state?.share;
    if (!state || !share || share.finished === true) return;
    if (finish === null || finish.finishS === null) {
      stopSharing();
      return;
    }
    state.finalState = finish;
    void sendLatest(true);
  }

  /** Ends the share: deleted at the service, forgotten here even when the service cannot be reached. */
  function stopSharing(): void {
    const state = sharing;
    const share = state?.share;
    if (!state || !share) return;
    forget(state);
    log('Sharing stopped');
    sendJson('DELETE', sharesUrl(state.deps.serviceUrl, share.id), undefined, share.token).catch(() => undefined);
  }

  return { setUpSharing, currentShare, sendLatest, sendSoon, startSharing, restoreSharing, endWithRun, stopSharing };
}
