// A share update the service cannot take now (busy, its store down, a gateway's fault, no
// network) leaves sharing on: the next turn sends what is latest then.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createSharing } from './share';

vi.mock('../platform/log', () => ({ log: () => undefined, logEnabled: () => false, warn: () => undefined }));

/**
 * A null failWith lets requests succeed, and a number rejects them with that status. The counter
 * takes in every PUT attempted, failed ones included.
 */
const net = vi.hoisted(() => ({ failWith: null as number | 'no network' | null, puts: 0 }));
vi.mock('../platform/http', () => ({
  isStatusError: (error: unknown) => error instanceof Error && 'status' in error,
  sendJson: (method: string) => {
    // Making a share succeeds whatever failWith says, so the failures under test are those of
    // updates alone.
    if (method === 'POST') return Promise.resolve({ id: 'AbCdEfGhIjKlMnOpQrStUv', token: 'secret-token', expiresAt: 43_200_000 });
    if (method === 'PUT') net.puts++;
    const failure = net.failWith;
    if (failure === null) return Promise.resolve(null);
    if (failure === 'no network') return Promise.reject(new TypeError('Failed to fetch'));
    return Promise.reject(Object.assign(new Error('HTTP ' + String(failure)), { status: failure }));
  },
}));
// The repeating and delayed timers never fire, so no turn comes by itself and the test makes each
// one by calling sendLatest. The fixed time of 1,000 stays far below the share's expiry.
vi.mock('../platform/clock', () => ({ now: () => 1_000, repeatEvery: () => 1, stopRepeating: () => undefined, runLater: () => 1, cancelLater: () => undefined }));

let sharing = createSharing();
/**
 * These look up the variable at each call, so they reach the instance that beforeEach has just put
 * there.
 */
const { currentShare, sendLatest, startSharing } = {
  currentShare: () => sharing.currentShare(),
  sendLatest: (urgent?: boolean) => sharing.sendLatest(urgent),
  startSharing: (race: number, name: string) => sharing.startSharing(race, name),
};

beforeEach(() => {
  net.failWith = null;
  net.puts = 0;
  sharing = createSharing();
  sharing.setUpSharing({
    getSnapshot: () => ({ lat: 41.9, lng: -87.7, accuracyM: 5, fixAt: 1000, elapsedS: 60, distanceM: 0, alongM: null, finishS: null }),
    isTracked: () => true,
    serviceUrl: '/api',
    followPageUrl: 'https://run.example.org/follow.html',
  });
});

describe('a share update that fails', () => {
  it.each<[string, number | 'no network']>([
    ['too many updates', 429],
    ['an internal error', 500],
    ['a gateway\'s fault', 502],
    ['the store down', 503],
    ['a gateway\'s time-out', 504],
    ['no network', 'no network'],
  ])('keeps sharing after %s, and the next turn sends again', async (_case, failure) => {
    await startSharing(5, 'Ann');
    net.failWith = failure;
    await sendLatest();
    // A second failure in a row shows that failures do not add up to an end of sharing.
    await sendLatest();
    expect(currentShare()).not.toBeNull();
    net.failWith = null;
    // Counted from here, because starting the share and the failed turns have already raised the
    // number.
    const before = net.puts;
    await sendLatest();
    expect(net.puts).toBe(before + 1);
    expect(currentShare()).not.toBeNull();
  });
});
