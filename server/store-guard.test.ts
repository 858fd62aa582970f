// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createRaceServices } from './app';
import { readConfig } from './config';
import { redisStore } from './redis-store';
import { startRedis, type TestRedis } from '../testing/redis-for-tests';
import { guardedStore } from './store-guard';
import { memoryStore, type Store } from './store';

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A store whose every command answers after `delayMs` (never while it is Infinity), counting them. */
function slowStore(delay: { ms: number }) {
  const inner = memoryStore();
  const counts = { sent: 0 };
  const later = <T>(call: () => Promise<T>): Promise<T> => {
    counts.sent++;
    if (delay.ms === Infinity) return new Promise<T>(() => undefined);
    return wait(delay.ms).then(call);
  };
  const store: Store = {
    get: (key) => later(() => inner.get(key)),
    set: (key, value, ttlMs) => later(() => inner.set(key, value, ttlMs)),
    setIfAbsent: (key, value, ttlMs) => later(() => inner.setIfAbsent(key, value, ttlMs)),
    delete: (key) => later(() => inner.delete(key)),
    increment: (key, ttlMs) => later(() => inner.increment(key, ttlMs)),
    close: () => Promise.resolve(),
  };
  return { store, counts };
}

describe('a store with deadlines', () => {
  it('sends no more than its bound to a store that never answers, and fails the rest at once', async () => {
    const { store, counts } = slowStore({ ms: Infinity });
    const lost: string[] = [];
    const guarded = guardedStore(store, { deadlineMs: 50, maxInFlight: 100, probeEveryMs: 60_000, onLost: (cause) => lost.push(cause) });
    const outcomes = await Promise.allSettled(Array.from({ length: 5_000 }, (_, n) => guarded.increment('k' + String(n), 1000)));
    expect(outcomes.every((outcome) => outcome.status === 'rejected')).toBe(true);
    expect(counts.sent).toBe(100);
    // Lost once, by the first cause; later commands fail without being sent.
    expect(lost).toEqual(['100 commands waiting']);
    await expect(guarded.get('x')).rejects.toThrow('store lost (100 commands waiting)');
    expect(counts.sent).toBe(100);
    await guarded.close();
  });

  it('stays lost while the store answers late, and comes back once when it answers in time', async () => {
    const delay = { ms: 80 };
    const { store } = slowStore(delay);
    const told: string[] = [];
    const guarded = guardedStore(store, {
      deadlineMs: 20,
      probeEveryMs: 20,
      onLost: (cause) => told.push('lost: ' + cause),
      onBack: () => told.push('back'),
    });
    await expect(guarded.set('a', '1', 1000)).rejects.toThrow('store lost (no answer within 20 ms)');
    await wait(400);
    expect(guarded.isLost()).toBe(true);
    await expect(guarded.get('a')).rejects.toThrow('store lost');
    delay.ms = 0;
    for (let tries = 0; tries < 50 && guarded.isLost(); tries++) await wait(20);
    expect(await guarded.get('a')).toBe('1');
    expect(told).toEqual(['lost: no answer within 20 ms', 'back']);
    await guarded.close();
  });

  it('finds a stall while in use by a question of its own, before a command has to wait for it', async () => {
    const delay = { ms: 0 };
    const { store } = slowStore(delay);
    const guarded = guardedStore(store, { deadlineMs: 30, heartbeatMs: 10 });
    await guarded.set('a', '1', 1000);
    delay.ms = Infinity;
    await wait(150);
    expect(guarded.isLost()).toBe(true);
    await guarded.close();
  });
});

describe('the race services on a Redis that stalls', () => {
  let redis: TestRedis;
  let store: Store;

  beforeAll(async () => {
    redis = await startRedis();
    store = await redisStore(redis.url, { prefix: 'stall:' });
  }, 20_000);

  afterAll(async () => {
    redis.resume();
    await store.close();
    await redis.stop();
  });

  it('answers lookups from its own copy and limits and shares with 503 at once, and takes Redis back when it answers', async () => {
    const logs: string[] = [];
    const app = createRaceServices(readConfig({ AUTH_KEY: 'k'.repeat(39), VIDEO_KEY: 'v'.repeat(39), STORE_DEADLINE_MS: '100' }), {
      fetch: () => Promise.resolve(Response.json({ valueRanges: [{ values: [['Ann', 'Lee', '', '', '5K', '', 'ann@example.org', '', 'M', '', '7']] }] })),
      log: (line) => logs.push(line),
      remoteAddress: () => '192.0.2.7',
      store,
    });
    // Within a few seconds, or the answer waited on the stalled store.
    const inTime = async (request: Response | Promise<Response>) => Promise.race([request, wait(3_000).then(() => null)]);
    const share = () => app.request('/api/shares', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{"race":5}' });
    const lookup = (n: number) => app.request('/api/registrations?by=mail&value=' + (n % 2 === 0 ? 'ann@example.org' : `nobody-${String(n)}@example.org`));
    expect((await lookup(0)).status).toBe(200);
    expect((await share()).status).toBe(201);

    redis.pause();
    try {
      const answers = await Promise.all(Array.from({ length: 30 }, (_, n) => inTime(lookup(n))));
      expect(answers.map((answer) => answer?.status)).toEqual(Array<number>(30).fill(200));
      const refused = await inTime(share());
      expect([refused?.status, refused?.headers.get('Retry-After')]).toEqual([503, '5']);
      // Every later command fails at once: a hundred more answers, none waiting on a deadline.
      const startedAt = Date.now();
      for (let n = 0; n < 100; n++) expect((await lookup(0)).status).toBe(200);
      expect(Date.now() - startedAt).toBeLessThan(2_000);
    } finally {
      redis.resume();
    }
    let status = 0;
    for (let tries = 0; tries < 50 && status !== 201; tries++) {
      status = (await share()).status;
      if (status !== 201) await wait(100);
    }
    expect(status).toBe(201);
    expect(logs.filter((line) => line.startsWith('Store lost: '))).toEqual(['Store lost: no answer within 100 ms']);
    expect(logs.filter((line) => line === 'Store answering again')).toHaveLength(1);
    expect(logs.filter((line) => line.startsWith('Sheet read failed'))).toEqual([]);
  }, 20_000);
});
