// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createRaceServices } from './app';
import { readConfig, type ServiceEnv } from './config';
import { clientOf, maskClient } from './limiter';
import { redisStore } from './redis-store';
import { startRedis, type TestRedis } from '../testing/redis-for-tests';
import type { Store } from './store';

// A sheet of 400 runners: runner N's mail is rN@example.org.
const runners = 400;
const sheetBody = JSON.stringify({
  valueRanges: [{ values: Array.from({ length: runners }, (_, n) => ['F' + String(n), 'L', '', '', '5K', '', `r${String(n)}@example.org`, '', 'M', 'g' + String(n), String(n)]) }],
});

interface Harness {
  lookup: (value: string, from: string, headers?: Record<string, string>) => Promise<Response>;
  logs: string[];
  sheetReads: () => number;
  clock: { ms: number };
}

function harness(env: ServiceEnv = {}, store?: Store, clock = { ms: 1_800_000_000_000 }): Harness {
  const logs: string[] = [];
  let reads = 0;
  const app = createRaceServices(readConfig({ AUTH_KEY: 'k'.repeat(39), SHEETS_BASE_URL: 'https://sheets.test', ...env }), {
    fetch: () => {
      reads++;
      return Promise.resolve(new Response(sheetBody, { headers: { 'Content-Type': 'application/json' } }));
    },
    now: () => clock.ms,
    log: (line) => logs.push(line),
    remoteAddress: (c) => c.req.header('x-test-socket'),
    store,
  });
  return {
    lookup: (value, from, headers = {}) =>
      Promise.resolve(
        app.request('/api/registrations?' + new URLSearchParams({ by: 'mail', value }).toString(), { headers: { 'x-test-socket': from, ...headers } }),
      ),
    logs,
    sheetReads: () => reads,
    clock,
  };
}

/** Statuses of lookups sent one after the other, the clock moving stepMs after each. */
async function statuses(h: Harness, values: string[], from: (index: number) => string, stepMs: number): Promise<Record<number, number>> {
  const counts: Record<number, number> = {};
  for (const [index, value] of values.entries()) {
    const status = (await h.lookup(value, from(index))).status;
    counts[status] = (counts[status] ?? 0) + 1;
    h.clock.ms += stepMs;
  }
  return counts;
}

const own = (n: number) => `r${String(n)}@example.org`;
const guess = (n: number) => `guess${String(n)}@example.org`;

// The limit runs in steps of its own on memory and as one script on Redis: both must agree.
let redis: TestRedis | undefined;
const stores: Store[] = [];
beforeAll(async () => {
  redis = await startRedis();
}, 20_000);
afterAll(async () => {
  await Promise.all(stores.map((store) => store.close()));
  await redis?.stop();
});
let prefixes = 0;
/** A store of the kind; on Redis, its keys apart from other tests' unless they share the prefix. */
async function storeOf(kind: string, prefix = `limit${String(++prefixes)}:`): Promise<Store | undefined> {
  if (kind === 'memory' || !redis) return undefined;
  const store = await redisStore(redis.url, { prefix });
  stores.push(store);
  return store;
}

describe.each(['memory', 'Redis'])('the lookup limit on %s', (kind) => {
  it.each<[string, string[], (index: number) => string, number, Record<number, number>]>([
    // 200 runners behind one address, each looking up their own mail three times in a minute.
    ['200 runners behind one address, 3 lookups each', [0, 1, 2].flatMap(() => Array.from({ length: 200 }, (_, n) => own(n))), () => '198.51.100.7', 90, { 200: 600 }],
    ['one address looking up 400 registered mails', Array.from({ length: 400 }, (_, n) => own(n)), () => '198.51.100.7', 50, { 200: 300, 429: 100 }],
    ['one address guessing', Array.from({ length: 100 }, (_, n) => guess(n)), () => '198.51.100.7', 50, { 200: 60, 429: 40 }],
    ['one /64 guessing from many addresses', Array.from({ length: 100 }, (_, n) => guess(n)), (n) => `2001:db8:5:6::${n.toString(16)}`, 50, { 200: 60, 429: 40 }],
    ['addresses in different /64s', Array.from({ length: 100 }, (_, n) => guess(n)), (n) => `2001:db8:5:${n.toString(16)}::1`, 50, { 200: 100 }],
    ['25 distinct values in one second', Array.from({ length: 25 }, (_, n) => own(n)), () => '198.51.100.7', 10, { 200: 20, 429: 5 }],
  ])('%s', async (_case, values, from, stepMs, expected) => {
    const h = harness({}, await storeOf(kind));
    h.clock.ms = Math.ceil(h.clock.ms / 60_000) * 60_000;
    expect(await statuses(h, values, from, stepMs)).toEqual(expected);
  });

  it.each<[string, number, string, number]>([
    // At 20 s into a clock minute, the minute's limits end in 40 s, the second's in 1.
    ['distinct values a minute', 300, own(300), 40],
    ['values matching nobody a minute', 60, guess(60), 40],
    ['distinct values a second', 20, own(20), 1],
  ])('answers 429 with a true Retry-After over the %s, logged once a minute', async (cause, count, over, wait) => {
    const h = harness({}, await storeOf(kind));
    const minuteStart = Math.ceil(h.clock.ms / 60_000) * 60_000;
    h.clock.ms = minuteStart + 20_000;
    const step = cause.endsWith('second') ? 0 : 100;
    for (let n = 0; n < count; n++) {
      expect((await h.lookup(cause.includes('nobody') ? guess(n) : own(n), '203.0.113.5')).status).toBe(200);
      h.clock.ms = Math.min(h.clock.ms + step, minuteStart + 59_000);
    }
    h.clock.ms = minuteStart + 20_000;
    for (let n = 0; n < 3; n++) {
      const refused = await h.lookup(over + String(n), '203.0.113.5');
      expect(refused.status).toBe(429);
      expect(refused.headers.get('Retry-After')).toBe(String(wait));
    }
    // Values already answered stay free, other clients go on.
    expect((await h.lookup(cause.includes('nobody') ? guess(0) : own(0), '203.0.113.5')).status).toBe(200);
    expect((await h.lookup(over, '203.0.113.6')).status).toBe(200);
    const told = h.logs.filter((line) => line.startsWith('Answered 429'));
    expect(told).toHaveLength(1);
    expect(told[0]).toContain('203.0.113.x');
    expect(told[0]).not.toContain('203.0.113.5');
    expect(told[0]).not.toContain('example.org');
    h.clock.ms = minuteStart + 20_000 + wait * 1000;
    expect((await h.lookup(over + '0', '203.0.113.5')).status).toBe(200);
  });

  it.each<[string, ServiceEnv, { 'x-forwarded-for'?: string }, string, boolean]>([
    ['ignores X-Forwarded-For by default', {}, { 'x-forwarded-for': '198.51.100.1' }, '192.0.2.1', true],
    ['behind a trusted proxy, tells clients by its last entry', { TRUST_PROXY: '1' }, { 'x-forwarded-for': '198.51.100.1' }, '192.0.2.1', false],
    ['behind a trusted proxy, ignores what the client put before it', { TRUST_PROXY: '1' }, { 'x-forwarded-for': '203.0.113.1, 192.0.2.1' }, '10.0.0.1', true],
    ['takes the socket for an entry that is no address', { TRUST_PROXY: '1' }, { 'x-forwarded-for': 'x'.repeat(8192) }, '192.0.2.1', true],
  ])('%s', async (_case, env, headers, socket, shared) => {
    // The first client uses up its guesses; is the second the same client?
    const h = harness({ LOOKUP_MISSES_PER_MIN: '2', ...env });
    for (const n of [0, 1]) await h.lookup(guess(n), '192.0.2.1');
    expect((await h.lookup(guess(9), socket, headers)).status).toBe(shared ? 429 : 200);
  });
});

describe('clients', () => {
  it.each<[string, string | null]>([
    ['203.0.113.5', '203.0.113.5'],
    ['::ffff:203.0.113.5', '203.0.113.5'],
    ['2001:db8:0:1::1', '2001:db8:0:1::/64'],
    ['2001:0DB8:0000:0001:ffff:ffff:ffff:ffff', '2001:db8:0:1::/64'],
    ['[2001:db8::1]', '2001:db8:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['2001:db8::1::2', null],
    ['1.2.3.256', null],
    ['2001:db8:1:2:3:4:5:6:7', null],
    ['unknown', null],
    ['x'.repeat(100), null],
  ])('%s is client %s', (address, client) => {
    expect(clientOf(address)).toBe(client);
  });

  it.each([
    ['203.0.113.5', '203.0.113.x'],
    ['2001:db8:0:1::/64', '2001:db8:0:x::/64'],
  ])('%s shows in the log as %s', (client, shown) => {
    expect(maskClient(client)).toBe(shown);
  });
});

describe('instances on one Redis', () => {
  it('share one limit and one sheet read', async () => {
    const clock = { ms: Math.ceil(1_800_000_000_000 / 60_000) * 60_000 };
    const pair = await Promise.all([0, 1].map(async () => {
      return harness({ LOOKUP_MISSES_PER_MIN: '10' }, await storeOf('Redis', 'pair:'), clock);
    }));
    const counts: Record<number, number> = {};
    for (let n = 0; n < 30; n++) {
      const status = (await (pair[n % 2] as Harness).lookup(guess(n), '203.0.113.5')).status;
      counts[status] = (counts[status] ?? 0) + 1;
      clock.ms += 100;
    }
    expect(counts).toEqual({ 200: 10, 429: 20 });
    expect(pair.reduce((sum, h) => sum + h.sheetReads(), 0)).toBe(1);
  });

  it('answer no more misses than the limit to lookups arriving together', async () => {
    const clock = { ms: Math.ceil(1_800_000_000_000 / 60_000) * 60_000 + 120_000 };
    const pair = await Promise.all([0, 1].map(async () => {
      return harness({ LOOKUP_MISSES_PER_MIN: '10', LOOKUP_LIMIT_PER_S: '1000' }, await storeOf('Redis', 'together:'), clock);
    }));
    await (pair[0] as Harness).lookup(own(0), '198.51.100.1');
    const answers = await Promise.all(Array.from({ length: 40 }, (_, n) => (pair[n % 2] as Harness).lookup(guess(n), '203.0.113.5')));
    expect(answers.filter((answer) => answer.status === 200)).toHaveLength(10);
  });

  it('count lookups arriving together exactly, in a few calls to the store rather than one each', async () => {
    const clock = { ms: Math.ceil(1_800_000_000_000 / 60_000) * 60_000 + 240_000 };
    let calls = 0;
    const pair = await Promise.all([0, 1].map(async () => {
      const store = await storeOf('Redis', 'batch:');
      const script = store?.script;
      if (!store || !script) throw new Error('no Redis');
      const counted: Store = { ...store, script: (source, keys, args) => (calls++, script(source, keys, args)) };
      return harness({ LOOKUP_LIMIT_PER_S: '25' }, counted, clock);
    }));
    await (pair[0] as Harness).lookup(own(399), '198.51.100.1');
    calls = 0;
    // 60 registered runners, each looked up twice, from one address over both instances.
    const values = Array.from({ length: 120 }, (_, n) => own(n % 60));
    const answers = await Promise.all(values.map((value, n) => (pair[n % 2] as Harness).lookup(value, '203.0.113.9')));
    const answered = new Set(values.filter((_, n) => answers[n]?.status === 200));
    // 25 values in the second; a value answered once is answered again for free.
    expect(answered.size).toBe(25);
    expect(answers.filter((answer) => answer.status === 200)).toHaveLength(values.filter((value) => answered.has(value)).length);
    expect(calls).toBeLessThan(10);
  });
});
