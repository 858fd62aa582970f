// @vitest-environment node
import { PassThrough, Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { createRaceServices } from './app';
import { readConfig } from './config';
import { streamLog } from './log';
import type { Store } from './store';

const goodSheet = { valueRanges: [{ values: [['Anna', 'Kowal', '', '', '5K', '', ' anna@example.org ', '', 'M', 'club-1', '7']] }] };
const videoItems = (count: number) =>
  Array.from({ length: count }, (_, n) => ({ id: { videoId: 'v' + String(n) }, snippet: { title: 'Video ' + String(n), thumbnails: { default: { url: 'https://i.test/' + String(n) } } } }));

type Answer = (() => Response) | 'hold';

const lostStore: Store = {
  get: () => Promise.reject(new Error('The client is closed')),
  set: () => Promise.reject(new Error('The client is closed')),
  setIfAbsent: () => Promise.reject(new Error('The client is closed')),
  delete: () => Promise.reject(new Error('The client is closed')),
  increment: () => Promise.reject(new Error('The client is closed')),
  close: () => Promise.resolve(),
};

function harness(store?: Store) {
  const clock = { ms: 1_000_000 };
  const logs: string[] = [];
  const state: { sheet: Answer; videos: Answer; reads: number; release: () => void } = {
    sheet: () => Response.json(goodSheet),
    videos: () => Response.json({ items: videoItems(3) }),
    reads: 0,
    release: () => undefined,
  };
  const app = createRaceServices(readConfig({ AUTH_KEY: 'k'.repeat(39), VIDEO_KEY: 'v'.repeat(39), SHEETS_BASE_URL: 'https://s.test', VIDEO_BASE_URL: 'https://v.test' }), {
    fetch: (input, init) => {
      state.reads++;
      const answer = input.includes('batchGet') ? state.sheet : state.videos;
      if (answer !== 'hold') return Promise.resolve(answer());
      return new Promise((resolve, reject) => {
        state.release = () => resolve(Response.json(goodSheet));
        init?.signal?.addEventListener('abort', () => reject(new Error('timed out')));
      });
    },
    now: () => clock.ms,
    log: (line) => logs.push(line),
    upstreamTimeoutMs: 2_000,
    store,
  });
  const lookup = async (value = 'anna@example.org') => {
    const response = await app.request('/api/registrations?by=mail&value=' + encodeURIComponent(value));
    return { status: response.status, rows: response.status === 200 ? ((await response.json()) as { rows: unknown[] }).rows.length : -1 };
  };
  return { app, clock, logs, state, lookup };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 5));

describe('the sheet copy', () => {
  it.each<[string, () => Response, string]>([
    ['no ranges', () => Response.json({ valueRanges: [] }), 'answered no range with values'],
    ['values that are no list', () => Response.json({ valueRanges: [{ values: 'x' }] }), 'answered values that are not lists of rows'],
    ['rows that are no lists', () => Response.json({ valueRanges: [{ values: [1, 2] }] }), 'answered values that are not lists of rows'],
    ['no valueRanges', () => Response.json({ error: 'none' }), 'answered without a valueRanges list'],
    ['no JSON', () => new Response('<html>', { status: 200 }), 'answered no JSON'],
    ['an error status', () => Response.json({}, { status: 503 }), 'answered HTTP 503'],
    ['a body over 20 MB', () => new Response('{"valueRanges":[' + ' '.repeat(21 * 1024 * 1024) + ']}'), 'answered more than 20 MB'],
    ['a body said to be over 20 MB', () => new Response('{}', { headers: { 'content-length': String(21 * 1024 * 1024) } }), 'answered more than 20 MB'],
  ])('keeps the good copy on %s, and logs why', async (_case, wrong, cause) => {
    const h = harness();
    expect(await h.lookup()).toEqual({ status: 200, rows: 1 });
    h.state.sheet = wrong;
    h.clock.ms += 60_000;
    for (let n = 0; n < 5; n++) expect(await h.lookup()).toEqual({ status: 200, rows: 1 });
    await settle();
    expect(h.logs).toContain('Sheet read failed: ' + cause);
  });

  it('is served at once while its refresh hangs, and only a cold start waits', async () => {
    const h = harness();
    h.state.sheet = 'hold';
    const cold = h.lookup();
    await settle();
    h.state.release();
    expect(await cold).toEqual({ status: 200, rows: 1 });
    h.clock.ms += 60_000;
    const started = Date.now();
    for (let n = 0; n < 10; n++) expect(await h.lookup()).toEqual({ status: 200, rows: 1 });
    expect(Date.now() - started).toBeLessThan(1_000);
    expect(h.state.reads).toBe(2);
    expect(h.logs.filter((line) => line.endsWith('(stale sheet)'))).toHaveLength(10);
    h.state.release();
    await settle();
    expect(await h.lookup()).toEqual({ status: 200, rows: 1 });
    expect(h.logs.at(-1)).not.toContain('stale');
  });

  it('retries a failing upstream after pauses doubling from 1 s up to its period', async () => {
    const h = harness();
    h.state.sheet = () => Response.json({}, { status: 500 });
    const readAt: number[] = [];
    for (let second = 0; second < 300; second++) {
      const before = h.state.reads;
      expect((await h.lookup()).status).toBe(502);
      if (h.state.reads > before) readAt.push(second);
      h.clock.ms += 1_000;
    }
    expect(readAt).toEqual([0, 1, 3, 7, 15, 31, 63, 123, 183, 243]);
    expect(h.logs).toContain('Answered 502: the registration sheet is unavailable (answered HTTP 500)');
  });

  it('goes on without its shared store: read once a period, limited by its own counts, the loss logged as the store\'s', async () => {
    const h = harness(lostStore);
    for (let n = 0; n < 3; n++) expect(await h.lookup()).toEqual({ status: 200, rows: 1 });
    h.clock.ms += 60_000;
    expect(await h.lookup()).toEqual({ status: 200, rows: 1 });
    await settle();
    expect(h.state.reads).toBe(2);
    expect(h.logs).toContain("Store failed for the sheet's copy: The client is closed");
    expect(h.logs.filter((line) => line.startsWith('Sheet read failed'))).toEqual([]);
    // Once in each of the two minutes, not once a lookup.
    expect(h.logs.filter((line) => line === 'Lookup limit unavailable: The client is closed; counting on this instance meanwhile')).toHaveLength(2);
    // Guessing stays slow meanwhile.
    const statuses: number[] = [];
    h.clock.ms = 1_080_000;
    for (let n = 0; n < 61; n++) {
      statuses.push((await h.lookup(`guess-${String(n)}@example.org`)).status);
      h.clock.ms += 400;
    }
    expect(statuses.filter((status) => status === 429)).toHaveLength(1);
  });

  it('logs a lasting loss of its store once a minute, not once in all', async () => {
    const h = harness(lostStore);
    for (let second = 0; second <= 180; second += 10) {
      expect((await h.lookup()).status).toBe(200);
      h.clock.ms += 10_000;
    }
    await settle();
    expect(h.logs.filter((line) => line === 'Lookup limit unavailable: The client is closed; counting on this instance meanwhile')).toHaveLength(4);
    expect(h.logs.filter((line) => line.startsWith("Store failed for the sheet's copy: ")).length).toBeGreaterThanOrEqual(3);
  });

  it('matches values and key cells trimmed of white space', async () => {
    expect(await harness().lookup('\tANNA@example.org  ')).toEqual({ status: 200, rows: 1 });
  });
});

describe('the video list', () => {
  it('answers the first 25 videos of a longer answer', async () => {
    const h = harness();
    h.state.videos = () => Response.json({ items: videoItems(30) });
    const list = (await (await h.app.request('/api/videos')).json()) as { items: { id: { videoId: string } }[] };
    expect(list.items.map((item) => item.id.videoId)).toEqual(videoItems(25).map((item) => item.id.videoId));
  });

  it.each<[string, () => Response]>([
    ['no items', () => Response.json({ kind: 'youtube#searchListResponse' })],
    ['items that are no list', () => Response.json({ items: 'x' })],
  ])('keeps the good list on %s', async (_case, wrong) => {
    const h = harness();
    const good = await (await h.app.request('/api/videos')).text();
    h.state.videos = wrong;
    h.clock.ms += 900_000;
    expect(await (await h.app.request('/api/videos')).text()).toBe(good);
    await settle();
    expect(h.logs.some((line) => line.startsWith('Video search read failed: answered without an items list'))).toBe(true);
  });

  it('carries an ETag and answers 304 to it, compressed for clients that take it', async () => {
    const h = harness();
    h.state.videos = () => Response.json({ items: videoItems(25) });
    const first = await h.app.request('/api/videos');
    const tag = first.headers.get('ETag');
    expect(tag).toMatch(/^"/);
    expect((await h.app.request('/api/videos', { headers: { 'If-None-Match': tag ?? '' } })).status).toBe(304);
    expect((await h.app.request('/api/videos', { headers: { 'Accept-Encoding': 'gzip' } })).headers.get('Content-Encoding')).toBe('gzip');
    // A new list gets a new tag: the old one no longer matches.
    h.state.videos = () => Response.json({ items: videoItems(5) });
    h.clock.ms += 900_000;
    await h.app.request('/api/videos');
    await settle();
    const renewed = await h.app.request('/api/videos', { headers: { 'If-None-Match': tag ?? '' } });
    expect(renewed.status).toBe(200);
    expect(((await renewed.json()) as { items: unknown[] }).items).toHaveLength(5);
    expect(renewed.headers.get('ETag')).not.toBe(tag);
  });
});

describe('the API', () => {
  it.each(['POST', 'PUT', 'DELETE', 'PATCH'])('answers %s with 405 and Allow', async (method) => {
    const h = harness();
    for (const path of ['/api/registrations?by=mail&value=a', '/api/videos']) {
      const response = await h.app.request(path, { method });
      expect([response.status, response.headers.get('Allow')]).toEqual([405, 'GET, HEAD']);
    }
    expect((await h.app.request('/api/other', { method })).status).toBe(404);
  });

  it.each<[string, () => RequestInit, number]>([
    ['a small body', () => ({ body: 'x'.repeat(100) }), 405],
    ['a body over 1 KB', () => ({ body: 'x'.repeat(2_000) }), 413],
    ['a streamed body over 1 KB', () => ({ body: new Blob(['x'.repeat(2_000)]).stream(), duplex: 'half' }) as RequestInit, 413],
  ])('reads %s sent to a lookup no further than its limit', async (_case, init, status) => {
    const h = harness();
    for (const path of ['/api/registrations?by=mail&value=a', '/api/videos']) {
      expect((await h.app.request(path, { method: 'POST', ...init() })).status).toBe(status);
    }
  });
});

describe('the log', () => {
  it('puts a time on every line and strips control and bidi characters', async () => {
    const out = new PassThrough();
    const chunks: string[] = [];
    out.on('data', (chunk: Buffer) => chunks.push(chunk.toString()));
    const log = streamLog(out, () => Date.UTC(2026, 0, 2, 3, 4, 5));
    log('Sheet read failed: \u202eevil\u2066\nforged');
    log('Stopping');
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(chunks.join('')).toBe('{"time":"2026-01-02T03:04:05.000Z","msg":"Sheet read failed: ?evil??forged"}\n{"time":"2026-01-02T03:04:05.000Z","msg":"Stopping"}\n');
  });

  it('drops lines it cannot write instead of throwing', async () => {
    const broken = new Writable({
      write: (_chunk, _encoding, done) => done(Object.assign(new Error('write EPIPE'), { code: 'EPIPE' })),
    });
    const log = streamLog(broken);
    for (let n = 0; n < 5; n++) {
      expect(() => log('line ' + String(n))).not.toThrow();
      await settle();
    }
    expect(broken.destroyed).toBe(true);
  });
});
