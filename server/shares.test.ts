// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest';
import { createRaceServices } from './app';
import { readConfig, type ServiceEnv } from './config';
import type { Store } from './store';

let clockMs = 1_000_000;
let logs: string[] = [];

function service(env: ServiceEnv = {}, store?: Store) {
  return createRaceServices(readConfig({ AUTH_KEY: 'sheet-key-of-the-tests', VIDEO_KEY: 'video-key-of-the-tests', ...env }), {
    fetch: () => Promise.resolve(Response.json({ valueRanges: [{ values: [['Ann', 'Lee', '', '', '5K', '', 'ann@example.org', '', 'M', '', '7']] }] })),
    now: () => clockMs,
    log: (line) => logs.push(line),
    remoteAddress: (c) => c.req.header('x-test-socket') ?? '192.0.2.1',
    store,
  });
}

type Service = ReturnType<typeof service>;

const state = {
  lat: 41.90364,
  lng: -87.69876,
  accuracyM: 6.5,
  fixAt: 1_700_000_000_000,
  elapsedS: 754,
  distanceM: 2310.5,
  alongM: 2298.25,
  finishS: null,
};

function send(app: Service, method: string, path: string, body?: unknown, headers: Record<string, string> = {}) {
  return app.request(path, {
    method,
    headers: { 'Content-Type': 'application/json', ...headers },
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
}

async function create(app: Service, body: unknown = { race: 5, name: 'Ann' }) {
  const response = await send(app, 'POST', '/api/shares', body);
  expect(response.status).toBe(201);
  return (await response.json()) as { id: string; token: string; expiresAt: number };
}

function update(app: Service, share: { id: string; token: string }, body: unknown = state) {
  return send(app, 'PUT', '/api/shares/' + share.id, body, { Authorization: 'Bearer ' + share.token });
}

beforeEach(() => {
  clockMs = 1_000_000;
  logs = [];
});

describe('shares', () => {
  it('creates, updates, reads and ends a share', async () => {
    const app = service();
    const share = await create(app, { race: 21.1, name: '  Ann <b>Lee</b> ' });
    expect(share.id).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(share.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(share.expiresAt).toBe(clockMs + 12 * 3_600_000);

    const fresh = await app.request('/api/shares/' + share.id);
    expect(fresh.status).toBe(200);
    expect(await fresh.json()).toEqual({
      race: 21.1,
      name: 'Ann <b>Lee</b>',
      expiresAt: share.expiresAt,
      updatedAt: null,
      seq: 0,
      state: null,
      trail: [],
    });

    clockMs += 15_000;
    expect((await update(app, share)).status).toBe(204);
    const read = await app.request('/api/shares/' + share.id);
    expect(read.headers.get('Cache-Control')).toBe('public, max-age=5');
    const text = await read.text();
    expect(text).not.toContain(share.token);
    expect(JSON.parse(text)).toMatchObject({ updatedAt: clockMs, seq: 1, state, trail: [[state.lat, state.lng, state.distanceM, state.elapsedS]] });

    const ended = await send(app, 'DELETE', '/api/shares/' + share.id, undefined, { Authorization: 'Bearer ' + share.token });
    expect(ended.status).toBe(204);
    // Nothing a runner's phone sends or is given is kept by a cache on the way.
    expect(ended.headers.get('Cache-Control')).toBe('no-store');
    expect((await send(app, 'POST', '/api/shares', { race: 5 })).headers.get('Cache-Control')).toBe('no-store');
    // Ended by its runner: told apart from a share never made, without keeping anything of it.
    const gone = await app.request('/api/shares/' + share.id);
    expect(gone.status).toBe(410);
    expect(await gone.text()).not.toMatch(/Ann|41\.9/);
    expect((await update(app, share)).status).toBe(410);
    expect((await app.request('/api/shares/' + 'A'.repeat(22))).status).toBe(404);
    expect(logs).toEqual(['Share created', 'Share ended', 'Share created']);
  });

  it('takes a share without a name', async () => {
    const app = service();
    for (const body of [{ race: 1 }, { race: 10, name: null }, { race: 5, name: '   ' }]) {
      const share = await create(app, body);
      expect(((await (await app.request('/api/shares/' + share.id)).json()) as { name: unknown }).name).toBeNull();
    }
  });

  it('ends a share 12 hours after it was made', async () => {
    const app = service();
    const share = await create(app);
    clockMs += 12 * 3_600_000 - 1;
    expect((await update(app, share)).status).toBe(204);
    clockMs += 1;
    expect((await app.request('/api/shares/' + share.id)).status).toBe(404);
    expect((await update(app, share)).status).toBe(404);
  });

  it('writes and ends only with the share\'s own token', async () => {
    const app = service();
    const share = await create(app);
    const other = await create(app);
    const path = '/api/shares/' + share.id;
    const cases: [Record<string, string>, number][] = [
      [{}, 401],
      [{ Authorization: share.token }, 401],
      [{ Authorization: 'Basic ' + share.token }, 401],
      [{ Authorization: 'Bearer ' + other.token }, 403],
      [{ Authorization: 'Bearer ' + share.token.slice(0, -1) }, 403],
      [{ Authorization: 'Bearer ' + share.token + 'A' }, 403],
    ];
    for (const [headers, status] of cases) {
      expect((await send(app, 'PUT', path, state, headers)).status, JSON.stringify(headers)).toBe(status);
      expect((await send(app, 'DELETE', path, undefined, headers)).status, JSON.stringify(headers)).toBe(status);
    }
    expect((await app.request(path)).status).toBe(200);
    for (const id of ['nope', share.id + 'x', 'A'.repeat(22)]) {
      expect((await send(app, 'PUT', '/api/shares/' + id, state, { Authorization: 'Bearer ' + share.token })).status).toBe(404);
      expect((await app.request('/api/shares/' + id)).status).toBe(404);
    }
  });

  it('refuses a bad body, naming the field', async () => {
    const app = service();
    const share = await create(app);
    const badStates: [string, unknown][] = [
      ['lat', { ...state, lat: 90.5 }],
      ['lat', { ...state, lat: '41.9' }],
      ['lat', { ...state, lat: undefined }],
      ['lng', { ...state, lng: -181 }],
      ['lng', { ...state, lng: null }],
      ['accuracyM', { ...state, accuracyM: -1 }],
      ['fixAt', { ...state, fixAt: 1.5 }],
      ['fixAt', { ...state, fixAt: -1 }],
      ['elapsedS', { ...state, elapsedS: 12.5 }],
      ['elapsedS', { ...state, elapsedS: 360_001 }],
      ['distanceM', { ...state, distanceM: 100_001 }],
      ['distanceM', { ...state, distanceM: true }],
      ['alongM', { ...state, alongM: -0.5 }],
      ['alongM', { ...state, alongM: undefined }],
      ['finishS', { ...state, finishS: '01:00:00' }],
      ['finishS', { ...state, finishS: undefined }],
      ['paused', { ...state, paused: 'yes' }],
      ['paused', { ...state, paused: null }],
      ['startAlongM', { ...state, startAlongM: -3 }],
      ['name', { ...state, name: 'Ann' }],
      ['body', [state]],
      ['body', '{"lat": 41.9'],
      ['body', 'null'],
      ['body', { ...state, padding: 'x'.repeat(2048) }],
    ];
    for (const [field, body] of badStates) {
      const response = await update(app, share, body);
      expect(response.status, JSON.stringify(body).slice(0, 80)).toBe(400);
      const answer = (await response.json()) as { field: string; error: string };
      expect(answer.field, JSON.stringify(body).slice(0, 80)).toBe(field);
      expect(answer.error).toMatch(new RegExp('^' + field + ' must be'));
    }
    const badShares: [string, unknown][] = [
      ['race', {}],
      ['race', { race: 42 }],
      ['race', { race: '5' }],
      ['name', { race: 5, name: 'x'.repeat(41) }],
      ['name', { race: 5, name: 7 }],
      ['name', { race: 5, name: 'Ann\nLee' }],
      ['token', { race: 5, token: 'mine' }],
      ['body', 'Ann'],
    ];
    for (const [field, body] of badShares) {
      const response = await send(app, 'POST', '/api/shares', body);
      expect(response.status, JSON.stringify(body)).toBe(400);
      expect(((await response.json()) as { field: string }).field, JSON.stringify(body)).toBe(field);
    }
    expect((await create(app, { race: 5, name: 'é'.repeat(40) })).id).toBeTruthy();
    expect(((await (await app.request('/api/shares/' + share.id)).json()) as { seq: number }).seq).toBe(0);
  });

  it('keeps a finished run read-only until its expiry, and its ended mark no longer', async () => {
    const app = service();
    const share = await create(app);
    const finish = { ...state, elapsedS: 1250, finishS: 1249, paused: false, startAlongM: 0 };
    expect((await update(app, share, finish)).status).toBe(204);
    clockMs += 15_000;
    const late = await update(app, share, { ...state, elapsedS: 1265, finishS: 1249 });
    expect(late.status).toBe(409);
    clockMs += 12 * 3_600_000 - 15_001;
    expect(await (await app.request('/api/shares/' + share.id)).json()).toMatchObject({ seq: 1, state: finish });
    expect((await send(app, 'DELETE', '/api/shares/' + share.id, undefined, { Authorization: 'Bearer ' + share.token })).status).toBe(204);
    expect((await app.request('/api/shares/' + share.id)).status).toBe(410);
    clockMs += 1;
    expect((await app.request('/api/shares/' + share.id)).status).toBe(404);
  });

  it('takes an update without the fields older phones leave out', async () => {
    const app = service();
    const share = await create(app);
    expect((await update(app, share)).status).toBe(204);
    const read = (await (await app.request('/api/shares/' + share.id)).json()) as { state: unknown };
    expect(read.state).toEqual({ ...state, paused: false, startAlongM: null });
  });

  it('stores one update every 5 s at most', async () => {
    const app = service();
    const share = await create(app);
    expect((await update(app, share)).status).toBe(204);
    clockMs += 3_200;
    const early = await update(app, share, { ...state, elapsedS: 800 });
    expect(early.status).toBe(429);
    expect(early.headers.get('Retry-After')).toBe('2');
    clockMs += 1_800;
    expect((await update(app, share, { ...state, elapsedS: 801 })).status).toBe(204);
    const read = (await (await app.request('/api/shares/' + share.id)).json()) as { seq: number; state: { elapsedS: number } };
    expect(read).toMatchObject({ seq: 2, state: { elapsedS: 801 } });
  });

  it('limits the shares a client creates a minute', async () => {
    const app = service({ LOOKUP_LIMIT_PER_MIN: '2' });
    await create(app);
    await create(app);
    const refused = await send(app, 'POST', '/api/shares', { race: 5 });
    expect(refused.status).toBe(429);
    // Until the clock minute of the lookups' limiter ends.
    expect(Number(refused.headers.get('Retry-After'))).toBeGreaterThan(0);
    expect(Number(refused.headers.get('Retry-After'))).toBeLessThanOrEqual(60);
    expect((await send(app, 'POST', '/api/shares', { race: 5 }, { 'x-test-socket': '192.0.2.9' })).status).toBe(201);
    // The lookups keep their own count.
    expect((await app.request('/api/registrations?by=mail&value=a%40b.org')).status).not.toBe(429);
  });

  it('answers an unchanged share with 304 to its ETag', async () => {
    const app = service();
    const share = await create(app);
    const path = '/api/shares/' + share.id;
    const first = await app.request(path);
    const etag = first.headers.get('ETag') ?? '';
    expect(etag).toMatch(/^"[^"]+"$/);
    const again = await app.request(path, { headers: { 'If-None-Match': etag } });
    expect(again.status).toBe(304);
    expect(again.headers.get('ETag')).toBe(etag);
    expect(again.headers.get('Cache-Control')).toBe('public, max-age=5');
    expect((await app.request(path, { headers: { 'If-None-Match': 'W/' + etag } })).status).toBe(304);
    await update(app, share);
    const changed = await app.request(path, { headers: { 'If-None-Match': etag } });
    expect(changed.status).toBe(200);
    expect(changed.headers.get('ETag')).not.toBe(etag);
  });

  it('logs no position, name, id or token', async () => {
    const app = service();
    const share = await create(app, { race: 5, name: 'Ann Lee' });
    clockMs += 10_000;
    await update(app, share);
    await update(app, share, { ...state, lat: 'x' });
    await app.request('/api/shares/' + share.id);
    await send(app, 'DELETE', '/api/shares/' + share.id, undefined, { Authorization: 'Bearer ' + share.token });
    const all = logs.join('\n');
    for (const secret of [share.id, share.token, 'Ann', String(state.lat), '41.9']) expect(all).not.toContain(secret);
  });

  it('answers 503 while a store that runs scripts cannot be reached, and the lookups go on', async () => {
    const closed = () => Promise.reject(new Error('The client is offline'));
    const lost: Store = { get: closed, set: closed, setIfAbsent: closed, delete: closed, increment: closed, script: closed, close: () => Promise.resolve() };
    const app = service({}, lost);
    const made = await send(app, 'POST', '/api/shares', { race: 5 });
    expect([made.status, made.headers.get('Retry-After'), made.headers.get('Cache-Control')]).toEqual([503, '5', 'no-store']);
    const id = 'A'.repeat(22);
    const read = await app.request('/api/shares/' + id);
    expect([read.status, read.headers.get('Cache-Control')]).toEqual([503, 'no-store']);
    expect((await update(app, { id, token: 'T'.repeat(43) })).status).toBe(503);
    expect((await send(app, 'DELETE', '/api/shares/' + id, undefined, { Authorization: 'Bearer ' + 'T'.repeat(43) })).status).toBe(503);
    const lookup = await app.request('/api/registrations?by=mail&value=ann%40example.org');
    expect(lookup.status).toBe(200);
    expect(await lookup.json()).toEqual({ rows: [['Ann', 'Lee', '5K', '7', 'M']] });
    clockMs += 60_000;
    await app.request('/api/shares/' + id);
    expect(logs.filter((line) => line.startsWith('Shares unavailable'))).toEqual(['Shares unavailable: The client is offline', 'Shares unavailable: The client is offline']);
  });
});
