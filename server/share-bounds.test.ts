// @vitest-environment node
// What one instance or one client may cost in shares, and what a share's body and name may hold.
import { beforeEach, describe, expect, it } from 'vitest';
import { createRaceServices } from './app';
import { readConfig, type ServiceEnv } from './config';
import { isShownAsWritten } from './share-body';

let clockMs = 0;
let logs: string[] = [];

function service(env: ServiceEnv = {}) {
  return createRaceServices(readConfig({ AUTH_KEY: 'sheet-key-of-the-tests', VIDEO_KEY: 'video-key-of-the-tests', ...env }), {
    fetch: () => Promise.resolve(Response.json({ valueRanges: [{ values: [] }] })),
    now: () => clockMs,
    log: (line) => logs.push(line),
    remoteAddress: (c) => c.req.header('x-test-socket') ?? '192.0.2.1',
  });
}
type Service = ReturnType<typeof service>;

const state = { lat: 41.9, lng: -87.7, accuracyM: 6, fixAt: 1_700_000_000_000, elapsedS: 754, distanceM: 2310, alongM: 2298, finishS: null };

function post(app: Service, body: string, headers: Record<string, string> = {}) {
  return app.request('/api/shares', { method: 'POST', headers: { 'Content-Type': 'application/json', ...headers }, body });
}

async function create(app: Service, socket = '192.0.2.1') {
  const response = await post(app, '{"race":5}', { 'x-test-socket': socket });
  expect(response.status).toBe(201);
  return (await response.json()) as { id: string; token: string };
}

function update(app: Service, share: { id: string; token: string }, socket = '192.0.2.1') {
  return app.request('/api/shares/' + share.id, {
    method: 'PUT',
    headers: { 'Content-Type': 'application/json', Authorization: 'Bearer ' + share.token, 'x-test-socket': socket },
    body: JSON.stringify(state),
  });
}

beforeEach(() => {
  // The start of a clock hour, so that counts a minute and an hour start together.
  clockMs = 1_800_000_000_000 - (1_800_000_000_000 % 3_600_000);
  logs = [];
});

describe('share bounds', () => {
  it('take JSON only, 415 otherwise, before any count', async () => {
    const app = service({ LOOKUP_LIMIT_PER_MIN: '1' });
    const share = await create(app, '192.0.2.50');
    for (const type of ['text/plain', 'application/x-www-form-urlencoded', 'multipart/form-data; boundary=x', 'application/jsonp', '']) {
      const headers: Record<string, string> = type === '' ? {} : { 'Content-Type': type };
      const made = await app.request('/api/shares', { method: 'POST', headers, body: '{"race":5}' });
      expect(made.status, type).toBe(415);
      const written = await app.request('/api/shares/' + share.id, { method: 'PUT', headers: { ...headers, Authorization: 'Bearer ' + share.token }, body: JSON.stringify(state) });
      expect(written.status, type).toBe(415);
    }
    expect((await post(app, '{"race":5}', { 'Content-Type': 'application/json; charset=UTF-8' })).status).toBe(201);
  });

  it('check the body before the create limit counts it', async () => {
    const app = service({ LOOKUP_LIMIT_PER_MIN: '2' });
    for (let n = 0; n < 5; n++) expect((await post(app, '{"race":42}')).status).toBe(400);
    await create(app);
    await create(app);
    expect((await post(app, '{"race":5}')).status).toBe(429);
  });

  it('limit the shares a client makes in an hour, logged once a minute', async () => {
    const app = service({ SHARES_PER_HOUR: '3' });
    for (let n = 0; n < 3; n++) {
      await create(app);
      clockMs += 10 * 60_000;
    }
    const refused = await post(app, '{"race":5}');
    expect(refused.status).toBe(429);
    // Until the clock hour ends: 30 minutes on.
    expect(refused.headers.get('Retry-After')).toBe('1800');
    expect((await post(app, '{"race":5}')).status).toBe(429);
    await create(app, '192.0.2.2');
    expect(logs.filter((line) => line.startsWith('Answered 429'))).toEqual(['Answered 429 to 192.0.2.x: over 3 shares an hour (retry after 1800 s)']);
    clockMs += 30 * 60_000;
    await create(app);
  });

  it('limit the updates a client sends a minute, whichever shares they go to', async () => {
    const app = service({ SHARE_WRITES_PER_MIN: '4', LOOKUP_LIMIT_PER_MIN: '100' });
    const shares = [await create(app), await create(app), await create(app), await create(app), await create(app)];
    const statuses: number[] = [];
    for (const share of shares) statuses.push((await update(app, share)).status);
    expect(statuses).toEqual([204, 204, 204, 204, 429]);
    // Another client behind another address is not held up.
    expect((await update(app, shares[4] ?? { id: '', token: '' }, '192.0.2.3')).status).toBe(204);
    expect(logs.filter((line) => line.startsWith('Answered 429'))).toEqual(['Answered 429 to 192.0.2.x: over 4 share updates a minute (retry after 60 s)']);
    clockMs += 60_000;
    expect((await update(app, shares[0] ?? { id: '', token: '' })).status).toBe(204);
  });

  it('hold at most the set number of shares in memory, 503 beyond it, logged once a minute', async () => {
    const app = service({ SHARES_MAX: '3', LOOKUP_LIMIT_PER_MIN: '100' });
    const shares = [await create(app), await create(app), await create(app)];
    const beyond = await post(app, '{"race":5}');
    expect([beyond.status, beyond.headers.get('Retry-After')]).toEqual([503, '5']);
    expect((await post(app, '{"race":5}')).status).toBe(503);
    expect(logs.filter((line) => line.startsWith('Shares unavailable'))).toEqual(['Shares unavailable: 3 shares held, the most this instance keeps']);
    // The shares held go on, and an ended one makes room.
    expect((await update(app, shares[0] ?? { id: '', token: '' })).status).toBe(204);
    const end = await app.request('/api/shares/' + (shares[1]?.id ?? ''), { method: 'DELETE', headers: { Authorization: 'Bearer ' + (shares[1]?.token ?? '') } });
    expect(end.status).toBe(204);
    await create(app);
  });
});

describe('a share\'s name', () => {
  it.each<[string, string]>([
    ['right-to-left override', 'Ann\u202eeeL'],
    ['left-to-right isolate', 'Ann \u2066Lee'],
    ['pop directional isolate', 'Ann\u2069'],
    ['right-to-left mark', 'Ann\u200f'],
    ['Arabic letter mark', '\u061cAnn'],
    ['byte order mark', 'An\ufeffn'],
    ['zero-width space', 'An\u200bn'],
    ['word joiner', 'An\u2060n'],
    ['a run of zero-width joiners', 'An\u200d\u200d\u200dn'],
    ['a joiner at the end', 'Ann\u200d'],
    ['a lone high surrogate', 'Ann \ud83c'],
    ['a lone low surrogate', '\udf89 Ann'],
    ['Hangul filler', '\u3164'],
    ['tag characters', 'Ann\udb40\udc41'],
  ])('is refused with %s', async (_kind, name) => {
    expect(isShownAsWritten(name)).toBe(false);
    const response = await post(service(), JSON.stringify({ race: 5, name }));
    expect(response.status).toBe(400);
    expect(((await response.json()) as { field: string }).field).toBe('name');
  });

  it.each<[string, string]>([
    ['accents', 'Zoë Brontë-Müller'],
    ['Arabic', 'ليلى'],
    ['Hebrew', 'דנה'],
    ['a family emoji joined', 'Ann \u{1F468}\u200d\u{1F469}\u200d\u{1F467}'],
    ['a heart with its variation selector', 'Ann \u2764\ufe0f'],
    ['Persian with a non-joiner', 'می\u200cخواهم'],
    ['Devanagari', 'अनु'],
  ])('is taken with %s', async (_kind, name) => {
    expect(isShownAsWritten(name)).toBe(true);
    expect((await post(service(), JSON.stringify({ race: 5, name }))).status).toBe(201);
  });
});
