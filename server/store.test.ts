// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { redisStore } from './redis-store';
import { startRedis, type TestRedis } from '../testing/redis-for-tests';
import { memoryStore, type Store } from './store';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

let redis: TestRedis;
const redisStores: Store[] = [];
beforeAll(async () => {
  redis = await startRedis();
}, 20_000);
afterAll(async () => {
  await Promise.all(redisStores.map((store) => store.close()));
  await redis.stop();
});

// Each test gets a store of its own: a new memory store, or a new prefix on the one server.
let prefixes = 0;
const kinds: [string, () => Promise<Store>][] = [
  ['memory', () => Promise.resolve(memoryStore())],
  [
    'redis',
    async () => {
      const store = await redisStore(redis.url, { prefix: `t${String(++prefixes)}:` });
      redisStores.push(store);
      return store;
    },
  ],
];

describe.each(kinds)('the %s store', (_kind, open) => {
  it('keeps, replaces and deletes records', async () => {
    const store = await open();
    expect(await store.get('share:a1')).toBeNull();
    await store.set('share:a1', '{"at":1}', 60_000);
    expect(await store.get('share:a1')).toBe('{"at":1}');
    await store.set('share:a1', '{"at":2}', 60_000);
    expect(await store.get('share:a1')).toBe('{"at":2}');
    await store.delete('share:a1');
    expect(await store.get('share:a1')).toBeNull();
    await store.delete('share:never');
  });

  it('writes only an absent record with setIfAbsent', async () => {
    const store = await open();
    const [first, second] = await Promise.all([store.setIfAbsent('lock', 'a', 60_000), store.setIfAbsent('lock', 'b', 60_000)]);
    expect([first, second].sort()).toEqual([false, true]);
    expect(await store.get('lock')).toBe(first ? 'a' : 'b');
  });

  it('counts from one, every call once, the first setting the time to live', async () => {
    const store = await open();
    const counts = await Promise.all(Array.from({ length: 50 }, () => store.increment('count', 60_000)));
    expect(counts.sort((a, b) => a - b)).toEqual(Array.from({ length: 50 }, (_, index) => index + 1));
    expect(await store.get('count')).toBe('50');
  });

  it('lets records expire', async () => {
    const store = await open();
    // Margins wide enough for a busy machine: the test sleeps well inside and well past the 300 ms.
    await store.set('short', 'x', 300);
    expect(await store.setIfAbsent('lock', 'x', 300)).toBe(true);
    await store.increment('count', 300);
    await sleep(50);
    // A later increment does not lengthen a counter's life.
    expect(await store.increment('count', 60_000)).toBe(2);
    await sleep(500);
    expect(await store.get('short')).toBeNull();
    expect(await store.setIfAbsent('lock', 'y', 60_000)).toBe(true);
    expect(await store.increment('count', 60_000)).toBe(1);
  });

  it('refuses empty and overlong keys and times to live below 1 ms', async () => {
    const store = await open();
    await expect(store.get('')).rejects.toThrow();
    await expect(store.set('k'.repeat(201), 'x', 1000)).rejects.toThrow();
    await expect(store.set('k', 'x', 0)).rejects.toThrow();
    await store.set('k'.repeat(200), 'x', 1000);
  });

  it('keeps a large record whole', async () => {
    const store = await open();
    const text = 'é✓'.repeat(300_000);
    await store.set('copy', text, 60_000);
    expect(await store.get('copy')).toBe(text);
  });
});

describe('the memory store', () => {
  it('holds at most its entries, dropping the least recently used', async () => {
    const store = memoryStore({ maxEntries: 3 });
    for (const key of ['a', 'b', 'c']) await store.set(key, key, 60_000);
    await store.get('a');
    await store.set('d', 'd', 60_000);
    expect(await Promise.all(['a', 'b', 'c', 'd'].map((key) => store.get(key)))).toEqual(['a', null, 'c', 'd']);
  });
});
