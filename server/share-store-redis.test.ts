// @vitest-environment node
// The share store on a real Redis, through the lookups' own Redis store: the tests' redis-server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createClient } from 'redis';
import { createRaceServices } from './app';
import { readConfig } from './config';
import { redisStore } from './redis-store';
import { startRedis, type TestRedis } from '../testing/redis-for-tests';
import { createRedisShareStore } from './share-store-redis';
import { shareStoreContract } from '../testing/share-store-contract';
import type { Store } from './store';

let redis: TestRedis;
let client: ReturnType<typeof createClient>;
const stores: Store[] = [];
let runs = 0;

beforeAll(async () => {
  redis = await startRedis();
  client = createClient({ url: redis.url });
  await client.connect();
}, 20_000);

afterAll(async () => {
  await Promise.all(stores.map((store) => store.close()));
  await client.close();
  await redis.stop();
});

/** A share store of its own prefix, as an instance has it: on its Redis store's one client. */
async function open(prefix = `test${String(++runs)}:`) {
  const store = await redisStore(redis.url, { prefix });
  stores.push(store);
  if (!store.script) throw new Error('the Redis store runs no scripts');
  return { shares: createRedisShareStore(store.script), store, prefix };
}

shareStoreContract('Redis', async () => ({ store: (await open()).shares, start: Date.now(), id: (name) => name }));

describe('Redis share store', () => {
  it('lets Redis drop a share and its trail at the expiry, beside the lookups\' records', async () => {
    const { shares, store, prefix } = await open();
    const start = Date.now();
    const share = { tokenHash: 'h', race: 5, name: null, createdAt: start, expiresAt: start + 300, updatedAt: null, seq: 0, state: null, trail: [] };
    await shares.create('a', share);
    await store.set('copy:sheet', 'kept', 60_000);
    const state = { lat: 1, lng: 2, accuracyM: 3, fixAt: 4, elapsedS: 5, distanceM: 6, alongM: null, finishS: null };
    expect(await shares.update('a', state, start, 5000)).toEqual({ stored: true, seq: 1 });
    expect((await client.keys(prefix + '*')).sort()).toEqual([prefix + 'copy:sheet', prefix + 'share:a', prefix + 'trail:a']);
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(await client.keys(prefix + '*')).toEqual([prefix + 'copy:sheet']);
  });

  it('stores one of two updates of a share sent at the same moment from two instances', async () => {
    const prefix = `pair${String(++runs)}:`;
    const [one, other] = [await open(prefix), await open(prefix)];
    const start = Date.now();
    await one.shares.create('a', { tokenHash: 'h', race: 5, name: 'Ann', createdAt: start, expiresAt: start + 60_000, updatedAt: null, seq: 0, state: null, trail: [] });
    const state = { lat: 1, lng: 2, accuracyM: 3, fixAt: 4, elapsedS: 5, distanceM: 6, alongM: 7, finishS: null };
    const outcomes = await Promise.all([one.shares.update('a', state, start, 5000), other.shares.update('a', state, start, 5000)]);
    expect(outcomes.filter((outcome) => outcome.stored)).toHaveLength(1);
    expect((await other.shares.get('a', start))?.trail).toHaveLength(1);
    // Ended through one instance, the share takes no update through the other.
    expect(await one.shares.remove('a')).toBe(true);
    expect(await other.shares.update('a', state, start + 10_000, 5000)).toEqual({ stored: false, missing: true });
    // What is left is the mark that it was ended, holding the share's expiry and nothing else.
    expect(await client.keys(prefix + '*')).toEqual([prefix + 'ended:a']);
    expect(await client.get(prefix + 'ended:a')).toBe(String(start + 60_000));
    expect(await client.pTTL(prefix + 'ended:a')).toBeGreaterThan(50_000);
  });

  it('is where the race services keep shares when their store is Redis', async () => {
    const prefix = `services${String(++runs)}:`;
    const config = readConfig({ AUTH_KEY: 'sheet-key-of-the-tests', VIDEO_KEY: 'video-key-of-the-tests' });
    const instance = async () => createRaceServices(config, { store: (await open(prefix)).store, log: () => undefined });
    const [one, other] = [await instance(), await instance()];
    const made = await one.request('/api/shares', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{"race":5,"name":"Ann"}' });
    const { id, token } = (await made.json()) as { id: string; token: string };
    const state = { lat: 41.9, lng: -87.7, accuracyM: 5, fixAt: Date.now(), elapsedS: 60, distanceM: 200, alongM: 190, finishS: null };
    const sent = await other.request('/api/shares/' + id, { method: 'PUT', headers: { 'Content-Type': 'application/json', Authorization: 'Bearer ' + token }, body: JSON.stringify(state) });
    expect(sent.status).toBe(204);
    expect(await (await one.request('/api/shares/' + id)).json()).toMatchObject({ name: 'Ann', seq: 1, state });
    expect(await client.keys(prefix + 'share:*')).toEqual([prefix + 'share:' + id]);
  });
});
