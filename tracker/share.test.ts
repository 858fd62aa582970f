/*
 * Drives a sharing object through its whole life against a fake service and a fake clock. Each
 * request is caught in a list and stays open until the test settles it, so a test decides what
 * happens while an update is still on its way. Timers are only recorded and are fired by hand. The
 * usual path is a POST that makes the share, PUTs that carry the run's state on each turn, and a
 * DELETE when the share is ended. The run itself is a few variables that the dependencies read at
 * call time.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createSharing, sendEveryMs, updateBody, type RunSnapshot, type ShareRecord, type SharingDeps } from './share';

vi.mock('../platform/log', () => ({ log: () => undefined, logEnabled: () => false, warn: () => undefined }));

/**
 * One caught request. Its promise stays pending until settle is called with success, a status to
 * reject with, or a network failure.
 */
interface Sent {
  method: string;
  url: string;
  body: unknown;
  token: string | null;
  settle: (outcome: { status: number } | 'ok' | 'no network') => void;
}

const net = vi.hoisted(() => ({ sent: [] as Sent[] }));
vi.mock('../platform/http', () => ({
  isStatusError: (error: unknown) => error instanceof Error && 'status' in error,
  sendJson: (method: string, url: string, body: unknown, token: string | null = null) =>
    new Promise((resolve, reject) => {
      // A promise's executor runs synchronously, so the request is in the list as soon as sendJson
      // has been called, before anything is awaited.
      net.sent.push({
        method,
        url,
        body,
        token,
        settle: (outcome) => {
          if (outcome === 'ok') resolve(method === 'POST' ? { id: 'AbCdEfGhIjKlMnOpQrStUv', token: 'secret-token', expiresAt: 43_200_000 } : null);
          else if (outcome === 'no network') reject(new TypeError('Failed to fetch'));
          else reject(Object.assign(new Error('HTTP ' + String(outcome.status)), { status: outcome.status }));
        },
      });
    }),
}));

/**
 * Time stands still unless a test assigns it, and firing a timer does not move it.
 */
const clock = vi.hoisted(() => ({
  now: 0,
  timers: [] as { ms: number; tick: () => void; stopped: boolean }[],
  later: [] as { ms: number; task: () => void; cancelled: boolean }[],
}));
vi.mock('../platform/clock', () => ({
  now: () => clock.now,
  runLater: (ms: number, task: () => void) => {
    clock.later.push({ ms, task, cancelled: false });
    // The handle is the position plus one, so the first is 1 and never 0; cancelLater takes the
    // one off again. The repeating timers below number theirs the same way.
    return clock.later.length;
  },
  cancelLater: (handle: number) => {
    const later = clock.later[handle - 1];
    if (later) later.cancelled = true;
  },
  repeatEvery: (ms: number, tick: () => void) => {
    clock.timers.push({ ms, tick, stopped: false });
    return clock.timers.length;
  },
  stopRepeating: (handle: number) => {
    const timer = clock.timers[handle - 1];
    if (timer) timer.stopped = true;
  },
}));

/**
 * Stands for one turn of the repeating timers. Delayed tasks are not run here; a test calls those
 * itself.
 */
function tick(): void {
  for (const timer of clock.timers) if (!timer.stopped) timer.tick();
}

let sharing = createSharing();
const currentShare = () => sharing.currentShare();
const endWithRun = (finish: RunSnapshot | null): void => sharing.endWithRun(finish);
const restoreSharing = (share: ShareRecord): void => sharing.restoreSharing(share);
const sendLatest = (urgent?: boolean): Promise<void> => sharing.sendLatest(urgent);
const sendSoon = (): void => sharing.sendSoon();
const setUpSharing = (deps: SharingDeps): void => sharing.setUpSharing(deps);
const startSharing = (race: number, name: string): Promise<ShareRecord> => sharing.startSharing(race, name);
const stopSharing = (): void => sharing.stopSharing();

let snapshot: RunSnapshot | null;
let tracked: boolean;
let changes: (string | null)[];

/**
 * The position, accuracy, time and distance carry more digits than an update should, so that the
 * rounding shows in the body sent.
 */
function at(elapsedS: number): RunSnapshot {
  return { lat: 41.9036412345, lng: -87.6987698765, accuracyM: 4.56, fixAt: 1000.4, elapsedS, distanceM: 123.456, alongM: null, finishS: null };
}

async function shared(): Promise<void> {
  const made = startSharing(5, '  Ann ');
  // Taken before awaiting: the promise settles only after this request does, so awaiting first
  // would hang. The expected URL has a single slash although the configured service URL ends in
  // one, and the name arrives trimmed.
  const create = net.sent.at(-1);
  expect(create).toMatchObject({ method: 'POST', url: '/api/shares', body: { race: 5, name: 'Ann' }, token: null });
  create?.settle('ok');
  await made;
}

beforeEach(() => {
  net.sent = [];
  clock.now = 0;
  clock.timers = [];
  clock.later = [];
  snapshot = at(60);
  tracked = true;
  changes = [];
  sharing = createSharing();
  sharing.setUpSharing({
    getSnapshot: () => snapshot,
    isTracked: () => tracked,
    serviceUrl: '/api/',
    followPageUrl: 'https://run.example.org/follow.html',
    changed: (share) => changes.push(share?.url ?? null),
  });
});

describe('sharing a run', () => {
  it('makes a share whose link carries the id in its fragment, and sends the latest state every 15 s', async () => {
    await shared();
    expect(currentShare()).toEqual({ id: 'AbCdEfGhIjKlMnOpQrStUv', token: 'secret-token', url: 'https://run.example.org/follow.html#AbCdEfGhIjKlMnOpQrStUv', expiresAt: 43_200_000 });
    expect(changes).toEqual(['https://run.example.org/follow.html#AbCdEfGhIjKlMnOpQrStUv']);
    expect(clock.timers.map((timer) => timer.ms)).toEqual([sendEveryMs]);
    // At once on sharing, then on each turn.
    const first = net.sent.at(-1);
    expect(first).toMatchObject({ method: 'PUT', url: '/api/shares/AbCdEfGhIjKlMnOpQrStUv', token: 'secret-token' });
    // Coordinates keep six decimals, accuracy and distance one, and the fix time none: 4.56
    // becomes 4.6, 123.456 becomes 123.5 and 1000.4 becomes 1000. The snapshot leaves out paused
    // and startAlongM, which go out as false and null.
    expect(first?.body).toEqual({ lat: 41.903641, lng: -87.69877, accuracyM: 4.6, fixAt: 1000, elapsedS: 60, distanceM: 123.5, alongM: null, finishS: null, paused: false, startAlongM: null });
    first?.settle('ok');
    // Lets the settled update be marked as done; a turn that comes while one is on its way sends
    // nothing.
    await Promise.resolve();
    snapshot = at(75);
    tick();
    expect(net.sent.at(-1)?.body).toMatchObject({ elapsedS: 75 });
  });

  it('keeps only the latest state while the network is down: nothing queues', async () => {
    await shared();
    net.sent.at(-1)?.settle('no network');
    // A zero timeout runs after the pending promise callbacks, so the failure has been dealt with
    // before the next turn.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // A turn while one is still on its way sends nothing more.
    snapshot = at(75);
    tick();
    const waiting = net.sent.at(-1);
    tick();
    tick();
    // These are the updates for 60 and 75. The two extra turns came while the second was still
    // open and left nothing behind.
    expect(net.sent.filter((sent) => sent.method === 'PUT')).toHaveLength(2);
    waiting?.settle('no network');
    await new Promise((resolve) => setTimeout(resolve, 0));
    snapshot = at(120);
    tick();
    const puts = net.sent.filter((sent) => sent.method === 'PUT').map((sent) => (sent.body as RunSnapshot).elapsedS);
    expect(puts).toEqual([60, 75, 120]);
  });

  it('sends nothing while the run is not tracked or has no fix', async () => {
    // Set before sharing starts, so that the update normally sent at once is held back too.
    tracked = false;
    await shared();
    tick();
    tracked = true;
    snapshot = null;
    tick();
    expect(net.sent.filter((sent) => sent.method === 'PUT')).toEqual([]);
  });

  it('deletes the share on Stop sharing, also when the service cannot be reached', async () => {
    await shared();
    net.sent.at(-1)?.settle('ok');
    stopSharing();
    expect(net.sent.at(-1)).toMatchObject({ method: 'DELETE', url: '/api/shares/AbCdEfGhIjKlMnOpQrStUv', token: 'secret-token' });
    net.sent.at(-1)?.settle('no network');
    // Checked without waiting for the rejected DELETE: the share is given up locally whatever the
    // service answers.
    expect(currentShare()).toBeNull();
    expect(changes.at(-1)).toBeNull();
    expect(clock.timers.every((timer) => timer.stopped)).toBe(true);
  });

  it('ends when the service no longer knows the share, and after 12 hours', async () => {
    await shared();
    net.sent.at(-1)?.settle({ status: 404 });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(currentShare()).toBeNull();

    restoreSharing({ id: 'AbCdEfGhIjKlMnOpQrStUv', token: 't', url: 'u', expiresAt: 1000 });
    expect(currentShare()).not.toBeNull();
    // The limit is inclusive: at 1000 a share that expires at 1000 is over. Restoring the same
    // record afterwards is refused for the same reason.
    clock.now = 1000;
    await sendLatest();
    expect(currentShare()).toBeNull();
    restoreSharing({ id: 'AbCdEfGhIjKlMnOpQrStUv', token: 't', url: 'u', expiresAt: 1000 });
    expect(currentShare()).toBeNull();
  });

  it('sends a pause at once, after the update on its way if there is one', async () => {
    await shared();
    const first = net.sent.at(-1);
    snapshot = { ...at(70), paused: true };
    sendSoon();
    // The first update is still open, so the request to send soon is only remembered. Once that
    // update settles, the paused state goes out without waiting for a turn.
    expect(net.sent.filter((sent) => sent.method === 'PUT')).toHaveLength(1);
    first?.settle('ok');
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(net.sent.at(-1)?.body).toMatchObject({ elapsedS: 70, paused: true });
    // Refused as too soon after the last: sent again once the service's limit allows.
    net.sent.at(-1)?.settle({ status: 429 });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(clock.later.map((later) => later.ms)).toEqual([5000]);
    // Run by hand in place of the 5000 ms wait; it makes the third PUT, after the first update and
    // the refused pause.
    clock.later[0]?.task();
    expect(net.sent.filter((sent) => sent.method === 'PUT')).toHaveLength(3);
  });

  it('stops sending once the service holds the finish, and keeps the share', async () => {
    const cases: [string, { status: number } | 'ok'][] = [
      ['the finish stored', 'ok'],
      ['a finish already held (409)', { status: 409 }],
    ];
    // Both rounds use the same sharing object, so the second also shows that a new share does not
    // inherit the finished state of the one before. Emptying the list keeps the count of one per
    // round.
    for (const [name, outcome] of cases) {
      net.sent = [];
      setUpSharing({ getSnapshot: () => snapshot, isTracked: () => true, serviceUrl: '/api', followPageUrl: 'https://run.example.org/follow.html' });
      snapshot = { ...at(1260), finishS: 1249 };
      await shared();
      net.sent.at(-1)?.settle(outcome);
      await new Promise((resolve) => setTimeout(resolve, 0));
      tick();
      sendSoon();
      expect(net.sent.filter((sent) => sent.method === 'PUT'), name).toHaveLength(1);
      expect(currentShare(), name).toMatchObject({ finished: true });
    }
  });

  it('on Reset ends the share before the finish, and after it sends the finish and keeps it', async () => {
    await shared();
    net.sent.at(-1)?.settle('ok');
    // This snapshot has no finish time, so the run was given up and the share is deleted with it.
    endWithRun(at(600));
    expect(net.sent.at(-1)).toMatchObject({ method: 'DELETE' });
    expect(currentShare()).toBeNull();

    await shared();
    net.sent.at(-1)?.settle('ok');
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Reset came before the update that carried the finish: it goes now, tracked or not.
    tracked = false;
    snapshot = null;
    // With tracking off and no snapshot left, the finish can come only from the argument. It has
    // to be kept until the service takes it, as the next turn after the network failure sends it
    // again.
    endWithRun({ ...at(1262), finishS: 1249 });
    const finish = net.sent.at(-1);
    expect(finish).toMatchObject({ method: 'PUT', body: { finishS: 1249, elapsedS: 1262 } });
    finish?.settle('no network');
    await new Promise((resolve) => setTimeout(resolve, 0));
    tick();
    expect(net.sent.at(-1)).toMatchObject({ method: 'PUT', body: { finishS: 1249 } });
    net.sent.at(-1)?.settle('ok');
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(currentShare()).toMatchObject({ finished: true });
    // The one DELETE belongs to the first share, which ended before its finish.
    expect(net.sent.filter((sent) => sent.method === 'DELETE')).toHaveLength(1);
    // A later Reset changes nothing; Stop sharing still ends it.
    endWithRun(null);
    expect(currentShare()).not.toBeNull();
    stopSharing();
    expect(net.sent.at(-1)).toMatchObject({ method: 'DELETE' });
  });

  it('ends when the runner ended the share elsewhere (410)', async () => {
    await shared();
    net.sent.at(-1)?.settle({ status: 410 });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(currentShare()).toBeNull();
  });

  it('keeps the update within the ranges the service takes', () => {
    // Values outside a range are moved to its nearest end: 400,000 seconds become 360,000, and the
    // negative accuracy and course position become 0. The finish time is cut to whole seconds, not
    // rounded, so 12.7 gives 12.
    expect(updateBody({ ...at(400_000), accuracyM: -3, distanceM: 2e5, alongM: -1, finishS: 12.7 })).toMatchObject({
      elapsedS: 360_000,
      accuracyM: 0,
      distanceM: 100_000,
      alongM: 0,
      finishS: 12,
    });
  });
});
