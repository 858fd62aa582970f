// @vitest-environment node
// The lookup limit behind a crowded address: one phone guessing among runners looking up their own.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createRaceServices } from './app';
import { readConfig } from './config';
import { installOf } from './lookup-limit';
import { redisStore } from './redis-store';
import { startRedis, type TestRedis } from '../testing/redis-for-tests';
import type { Store } from './store';

const runners = Array.from({ length: 200 }, (_, n) => `runner-${String(n)}@example.org`);
const sheet = { valueRanges: [{ values: runners.map((mail, n) => ['R', String(n), '', '', '5K', '', mail, '', 'M', '', String(n)]) }] };

let redis: TestRedis;
const stores: Store[] = [];
let runs = 0;

beforeAll(async () => {
  redis = await startRedis();
}, 20_000);

afterAll(async () => {
  await Promise.all(stores.map((store) => store.close()));
  await redis.stop();
});

async function service(engine: 'memory' | 'Redis', clock: { ms: number }) {
  let store: Store | undefined;
  if (engine === 'Redis') {
    store = await redisStore(redis.url, { prefix: `crowd${String(++runs)}:` });
    stores.push(store);
  }
  const app = createRaceServices(readConfig({ AUTH_KEY: 'k'.repeat(39), VIDEO_KEY: 'v'.repeat(39) }), {
    fetch: () => Promise.resolve(Response.json(sheet)),
    now: () => clock.ms,
    log: () => undefined,
    remoteAddress: () => '198.51.100.20',
    store,
  });
  return async (value: string, install: string | null) => {
    const query = new URLSearchParams({ by: 'mail', value });
    if (install !== null) query.set('install', install);
    return (await app.request('/api/registrations?' + query.toString())).status;
  };
}

const installFor = (n: number) => 'install-' + String(n).padStart(12, '0');

describe.each(['memory', 'Redis'] as const)('the lookup limit on %s', (engine) => {
  it('stops one guessing phone while the runners behind its address find their own', async () => {
    // The start of a clock minute, one second for each wave.
    const clock = { ms: 1_800_000_000_000 - (1_800_000_000_000 % 60_000) };
    const lookup = await service(engine, clock);
    const guesser = 'guessing-phone-000000';
    const guesses: number[] = [];
    const found: number[] = [];
    for (let wave = 0; wave < 25; wave++) {
      for (let n = 0; n < 19; n++) guesses.push(await lookup(`guess-${String(wave)}-${String(n)}@example.org`, guesser));
      for (let n = wave * 8; n < wave * 8 + 8; n++) {
        for (let time = 0; time < 3; time++) found.push(await lookup(runners[n] ?? '', installFor(n)));
      }
      clock.ms += 1_000;
    }
    expect(found).toEqual(Array<number>(600).fill(200));
    expect(guesses.filter((status) => status === 200)).toHaveLength(60);
    // Once refused, a registered value is refused too: a refusal says nothing of the value.
    expect(await lookup(runners[0] ?? '', guesser)).toBe(429);
  }, 30_000);

  it('holds the whole address to ten times one install, however many install ids a guesser makes', async () => {
    const clock = { ms: 1_800_000_000_000 - (1_800_000_000_000 % 60_000) };
    const lookup = await service(engine, clock);
    let answered = 0;
    for (let n = 0; n < 800; n++) {
      if ((await lookup(`guess-${String(n)}@example.org`, installFor(10_000 + n))) === 200) answered++;
      if (n % 150 === 149) clock.ms += 1_000;
    }
    expect(answered).toBe(600);
    // The address's own install (lookups without an id) is held to one install's limit.
    const clock2 = { ms: clock.ms + 60_000 };
    const bare = await service(engine, clock2);
    let bareAnswered = 0;
    for (let n = 0; n < 80; n++) {
      if ((await bare(`other-${String(n)}@example.org`, null)) === 200) bareAnswered++;
      if (n % 15 === 14) clock2.ms += 1_000;
    }
    expect(bareAnswered).toBe(60);
    // Ten times one install's 20 values a second: the 201st distinct value in a second waits.
    const clock3 = { ms: clock2.ms + 60_000 };
    const crowd = await service(engine, clock3);
    const statuses: number[] = [];
    for (let n = 0; n < 201; n++) statuses.push(await crowd(runners[n] ?? 'one-more@example.org', installFor(20_000 + n)));
    expect(statuses.slice(0, 200)).toEqual(Array<number>(200).fill(200));
    expect(statuses[200]).toBe(429);
  }, 30_000);
});

describe('an install id', () => {
  it.each<[string | undefined, string | null]>([
    ['abcdefghijklmnopqrstuv', 'abcdefghijklmnopqrstuv'],
    ['A-_0123456789abcdef', 'A-_0123456789abcdef'],
    ['short', null],
    ['x'.repeat(65), null],
    ['has space in it here', null],
    ['abc:def:ghi:jkl:mno', null],
    [undefined, null],
  ])('%s is taken as %s', (text, install) => {
    expect(installOf(text)).toBe(install);
  });
});
