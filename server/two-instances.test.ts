// @vitest-environment node
// Two instances on one store: the copy one reads is the other's, indexed the same, and a cold
// instance waits for the read another has under way instead of answering 502.
import { describe, expect, it } from 'vitest';
import { createRaceServices } from './app';
import { readConfig } from './config';
import { memoryStore, type Store } from './store';

const sheet = {
  valueRanges: [
    {
      values: [
        ['Anna', 'Kowal', '', '', '5K', '', 'anna@example.org', '', 'M', 'club-1', '7'],
        ['Ben', 'Ortiz', '', '', '10K', '', ' BEN@example.org ', '', 'L', 'club-1'],
      ],
    },
  ],
};

function instance(store: Store, fetch: () => Promise<Response>, logs: string[] = []) {
  const app = createRaceServices(readConfig({ AUTH_KEY: 'k'.repeat(39), VIDEO_KEY: 'v'.repeat(39) }), {
    fetch,
    log: (line) => logs.push(line),
    remoteAddress: () => '192.0.2.4',
    store,
  });
  return async (by: string, value: string) => {
    const response = await app.request(`/api/registrations?by=${by}&value=${encodeURIComponent(value)}`);
    return { status: response.status, rows: response.status === 200 ? ((await response.json()) as { rows: string[][] }).rows : [] };
  };
}

describe('two instances on one store', () => {
  it('index the copy the other read exactly as their own', async () => {
    const store = memoryStore();
    let reads = 0;
    const reader = instance(store, () => (reads++, Promise.resolve(Response.json(sheet))));
    expect((await reader('mail', 'anna@example.org')).rows).toHaveLength(1);
    // The second never reaches the upstream: it takes the first one's copy.
    const taker = instance(store, () => Promise.reject(new Error('no upstream for this one')));
    expect(await taker('mail', 'Anna@Example.org')).toEqual({ status: 200, rows: [['Anna', 'Kowal', '5K', '7', 'M']] });
    expect(await taker('mail', 'ben@example.org')).toEqual({ status: 200, rows: [['Ben', 'Ortiz', '10K', '', 'L']] });
    expect((await taker('group', 'CLUB-1')).rows).toHaveLength(2);
    expect(reads).toBe(1);
  });

  it('have a cold one wait for the read the other has under way, not answer 502', async () => {
    const store = memoryStore();
    let release: () => void = () => undefined;
    const slow = instance(store, () => new Promise<Response>((resolve) => (release = () => resolve(Response.json(sheet)))));
    const first = slow('mail', 'anna@example.org');
    await new Promise((resolve) => setTimeout(resolve, 20));
    const logs: string[] = [];
    const cold = instance(store, () => Promise.reject(new Error('must not read: the other is reading')), logs);
    const waiting = cold('mail', 'anna@example.org');
    await new Promise((resolve) => setTimeout(resolve, 150));
    release();
    expect((await first).status).toBe(200);
    expect(await waiting).toEqual({ status: 200, rows: [['Anna', 'Kowal', '5K', '7', 'M']] });
    expect(logs.filter((line) => line.startsWith('Answered 502'))).toEqual([]);
  });
});
