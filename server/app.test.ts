// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest';
import sheetTwoRanges from './fixtures/sheet-two-ranges.json';
import channelAndVideos from './fixtures/search-channel-and-videos.json';
import { createRaceServices, type ServiceDeps } from './app';
import { maskValue } from './lookups';
import { readConfig, type ServiceEnv } from './config';
import type { Fetch } from './upstream';

const authKey = 'SheetKey0123456789abcdefghijklmnopqrstu';
const videoKey = 'VideoKey0123456789abcdefghijklmnopqrstu';

type Answer = { status: number; body: unknown } | 'hold' | 'no network';

/** Both web services, answering from what the test sets, counting what reaches them. */
interface Upstream {
  sheet: Answer;
  videos: Answer;
  asked: URL[];
  /** While set, answers wait for it. */
  gate: Promise<void> | null;
  fetch: Fetch;
}

let upstream: Upstream;
let clockMs = 0;
let logs: string[] = [];

function newUpstream(): Upstream {
  const fake: Upstream = {
    sheet: { status: 200, body: sheetTwoRanges },
    videos: { status: 200, body: channelAndVideos },
    asked: [],
    gate: null,
    fetch: async (input, init) => {
      const url = new URL(input);
      fake.asked.push(url);
      const answer = url.pathname.endsWith('/values:batchGet') ? fake.sheet : fake.videos;
      if (fake.gate) await fake.gate;
      if (answer === 'no network') throw new TypeError('fetch failed');
      if (answer === 'hold') {
        return new Promise<Response>((_resolve, reject) => {
          init?.signal?.addEventListener('abort', () => reject(init.signal?.reason as Error));
        });
      }
      return new Response(JSON.stringify(answer.body), { status: answer.status, headers: { 'Content-Type': 'application/json' } });
    },
  };
  return fake;
}

function service(env: ServiceEnv = {}, deps: ServiceDeps = {}) {
  const config = readConfig({
    AUTH_KEY: authKey,
    VIDEO_KEY: videoKey,
    SHEETS_BASE_URL: 'https://sheets.test',
    VIDEO_BASE_URL: 'https://video.test',
    ...env,
  });
  return createRaceServices(config, {
    fetch: upstream.fetch,
    now: () => clockMs,
    log: (line) => logs.push(line),
    remoteAddress: (c) => c.req.header('x-test-socket') ?? '192.0.2.1',
    upstreamTimeoutMs: 50,
    ...deps,
  });
}

type Service = ReturnType<typeof service>;

function lookup(app: Service, by: string, value: string, headers: Record<string, string> = {}) {
  return app.request('/api/registrations?' + new URLSearchParams({ by, value }).toString(), { headers });
}

async function rowsOf(response: Response): Promise<unknown> {
  expect(response.status).toBe(200);
  return ((await response.json()) as { rows: unknown }).rows;
}

beforeEach(() => {
  upstream = newUpstream();
  clockMs = 1_000_000;
  logs = [];
});

describe('lookups', () => {
  it('read the configured range with the key', async () => {
    const app = service();
    await lookup(app, 'mail', 'anna.kowal@example.org');
    const asked = upstream.asked[0];
    expect(asked?.origin + (asked?.pathname ?? '')).toBe(
      'https://sheets.test/v4/spreadsheets/1hV7tRmQ2xKp9LwZ3nB8cYd4FgH6jS0aE5uT1oI2rXwQ/values:batchGet',
    );
    expect([...(asked?.searchParams ?? [])]).toEqual([
      ['ranges', 'AllRacesForApp!A:K'],
      ['key', authKey],
    ]);
  });

  it.each<[string, string, string, unknown]>([
    [
      'a mail in any letter case, in sheet order over the ranges',
      'mail',
      'ANNA.KOWAL@example.org',
      [
        ['Anna', 'Kowal', 'Half Marathon', '2101', 'M'],
        ['Ema', 'Patel', '5K', '513', 'M'],
      ],
    ],
    ['a row ending before the bib', 'mail', 'ben.ortiz@example.org', [['Ben', 'Ortiz', '10K', '', 'L']]],
    ['odd cells as empty, numbers and booleans as text', 'mail', 'fin.walsh@example.org', [['', '', '10', '', 'true']]],
    [
      'a group id',
      'group',
      'RunClub-7',
      [
        ['Clara', 'Novak', '5K', '512', 'S'],
        ['Dev', 'Patel', '1K', '105', 'XS'],
        ['Ema', 'Patel', '5K', '513', 'M'],
        ['', '', '10', '', 'true'],
      ],
    ],
    ['no match', 'mail', 'nobody@example.org', []],
    ['a part of an address', 'mail', 'anna.kowal', []],
    ['white space around the address', 'mail', ' anna.kowal@example.org\t ', [
        ['Anna', 'Kowal', 'Half Marathon', '2101', 'M'],
        ['Ema', 'Patel', '5K', '513', 'M'],
      ]],
    ['a mail searched as a group', 'group', 'anna.kowal@example.org', []],
    ['the header row\'s own text', 'mail', 'Email', [['First Name', 'Last Name', 'Race', 'Bib', 'T-Shirt']]],
  ])('find %s', async (_case, by, value, expected) => {
    expect(await rowsOf(await lookup(service(), by, value))).toEqual(expected);
  });

  it('answer the five shown fields only', async () => {
    const response = await lookup(service(), 'group', 'runclub-7');
    const text = await response.text();
    for (const hidden of ['555-0104', 'dev.patel@example.org', 'runclub-7', '2017-08-22', '"F"']) {
      expect(text).not.toContain(hidden);
    }
  });

  it.each<[string, string, string, string]>([
    ['by missing', 'value=a%40b.org', 'by', 'by must be'],
    ['by unknown', 'by=phone&value=a%40b.org', 'by', 'by must be'],
    ['by naming an inherited member', 'by=toString&value=a%40b.org', 'by', 'by must be'],
    ['value missing', 'by=mail', 'value', 'value must be'],
    ['value empty', 'by=mail&value=', 'value', 'value must be'],
    ['value over 254 characters', 'by=group&value=' + 'a'.repeat(255), 'value', 'value must be'],
  ])('refuse %s with 400 naming the parameter', async (_case, query, _name, message) => {
    const response = await service().request('/api/registrations?' + query);
    expect(response.status).toBe(400);
    expect(((await response.json()) as { error: string }).error).toContain(message);
    expect(upstream.asked).toHaveLength(0);
  });

  it('take a value of 254 characters', async () => {
    expect(await rowsOf(await lookup(service(), 'group', 'a'.repeat(254)))).toEqual([]);
  });
});

describe('the video list', () => {
  it('is the search exactly as the app asked it, trimmed to what the app uses', async () => {
    const response = await service().request('/api/videos');
    expect(response.status).toBe(200);
    expect(response.headers.get('Cache-Control')).toBe('public, max-age=900');
    expect(await response.json()).toEqual({
      items: [
        {
          id: { videoId: 'oBFCob9EXuH' },
          snippet: { title: 'Race day 2017: the half marathon start', thumbnails: { default: { url: 'https://i.ytimg.com/vi/oBFCob9EXuH/default.jpg' } } },
        },
        { id: { videoId: '1NR5XHoam7T' }, snippet: { title: '', thumbnails: { default: { url: '' } } } },
      ],
    });
    const asked = upstream.asked[0];
    expect(asked?.origin + (asked?.pathname ?? '')).toBe('https://video.test/youtube/v3/search');
    expect([...(asked?.searchParams ?? [])]).toEqual([
      ['part', 'snippet'],
      ['channelId', 'UCq7Vt2LmRx9KbW4nZp8sJ3e'],
      ['order', 'date'],
      ['maxResults', '25'],
      ['key', videoKey],
    ]);
  });

  it('says its own cache period', async () => {
    const response = await service({ VIDEO_CACHE_S: '120' }).request('/api/videos');
    expect(response.headers.get('Cache-Control')).toBe('public, max-age=120');
  });
});

// The two copies behave alike, each with its own periods.
const copies = [
  { name: 'sheet', ask: (app: Service) => lookup(app, 'mail', 'anna.kowal@example.org'), freshMs: 60_000, staleMs: 10 * 60_000 },
  { name: 'video list', ask: (app: Service) => app.request('/api/videos'), freshMs: 900_000, staleMs: 24 * 60 * 60_000 },
] as const;

function fail(name: string, answer: Answer): void {
  if (name === 'sheet') upstream.sheet = answer;
  else upstream.videos = answer;
}

describe.each(copies)('the $name', ({ name, ask, freshMs, staleMs }) => {
  it('is read once for its period, then again', async () => {
    const app = service();
    for (let n = 0; n < 5; n++) expect((await ask(app)).status).toBe(200);
    clockMs += freshMs - 1;
    await ask(app);
    expect(upstream.asked).toHaveLength(1);
    clockMs += 1;
    await ask(app);
    expect(upstream.asked).toHaveLength(2);
  });

  it('is read once for many requests arriving together', async () => {
    const app = service();
    let open: () => void = () => undefined;
    upstream.gate = new Promise((resolve) => (open = resolve));
    const answers = Array.from({ length: 20 }, () => ask(app));
    await new Promise((resolve) => setTimeout(resolve, 10));
    open();
    const statuses = await Promise.all(answers.map(async (answer) => (await answer).status));
    expect(statuses).toEqual(Array(20).fill(200));
    expect(upstream.asked).toHaveLength(1);
  });

  it.each<[string, Answer]>([
    ['an error status', { status: 500, body: { error: { code: 500 } } }],
    ['a quota refusal', { status: 429, body: { error: { code: 429, status: 'RESOURCE_EXHAUSTED' } } }],
    ['an answer it cannot use', { status: 200, body: { error: 'none' } }],
    ['no network', 'no network'],
    ['no answer in time', 'hold'],
  ])('stands in from the last good copy on %s, up to its age limit', async (_case, failure) => {
    const app = service();
    const good = await (await ask(app)).text();
    fail(name, failure);
    clockMs += staleMs;
    const stale = await ask(app);
    expect([stale.status, await stale.text()]).toEqual([200, good]);
    clockMs += 1;
    // Failed reads pause the next; past the pause, the copy is too old.
    clockMs += 60_000;
    const none = await ask(app);
    expect(none.status).toBe(502);
    expect(none.headers.get('Cache-Control')).toBe('no-store');
    expect(await none.json()).toEqual({ error: expect.stringContaining('unavailable') as unknown });
  });

  it('answers 502 without any copy, and pauses before reading again', async () => {
    const app = service();
    fail(name, { status: 503, body: {} });
    expect((await ask(app)).status).toBe(502);
    expect((await ask(app)).status).toBe(502);
    expect(upstream.asked).toHaveLength(1);
    fail(name, { status: 200, body: name === 'sheet' ? sheetTwoRanges : channelAndVideos });
    clockMs += 60_000;
    expect((await ask(app)).status).toBe(200);
    expect(upstream.asked).toHaveLength(2);
  });
});

describe('every answer', () => {
  it.each<[string, (app: Service) => Response | Promise<Response>, number, string | null]>([
    ['a lookup', (app) => lookup(app, 'mail', 'anna.kowal@example.org'), 200, 'no-store'],
    ['a bad lookup', (app) => app.request('/api/registrations?by=x'), 400, 'no-store'],
    ['an unknown address', (app) => app.request('/api/other'), 404, 'no-store'],
    ['the video list', (app) => app.request('/api/videos'), 200, 'public, max-age=900'],
  ])('carries the security headers: %s', async (_case, ask, status, cache) => {
    const response = await ask(service());
    expect(response.status).toBe(status);
    expect(response.headers.get('Cache-Control')).toBe(cache);
    expect(response.headers.get('X-Content-Type-Options')).toBe('nosniff');
    expect(response.headers.get('X-Frame-Options')).toBe('SAMEORIGIN');
    expect(response.headers.get('Referrer-Policy')).toBe('strict-origin-when-cross-origin');
    expect(response.headers.get('Strict-Transport-Security')).toContain('max-age=');
    expect(response.headers.get('Content-Type')).toContain('application/json');
  });
});

describe('other origins', () => {
  it.each<[string, ServiceEnv, string, string | null]>([
    ['none by default', {}, 'capacitor://localhost', null],
    ['a configured one', { ALLOWED_ORIGINS: 'capacitor://localhost,https://localhost' }, 'capacitor://localhost', 'capacitor://localhost'],
    ['not one left out', { ALLOWED_ORIGINS: 'capacitor://localhost' }, 'https://evil.example', null],
  ])('may read the answers: %s', async (_case, env, origin, allowed) => {
    const app = service(env);
    for (const path of ['/api/videos', '/api/registrations?by=mail&value=x%40example.org']) {
      const response = await app.request(path, { headers: { Origin: origin } });
      expect(response.headers.get('Access-Control-Allow-Origin')).toBe(allowed);
    }
  });
});

describe('the log', () => {
  it('holds no key and no searched value, mails masked', async () => {
    const app = service();
    await lookup(app, 'mail', 'Anna.Kowal@example.org');
    await lookup(app, 'group', 'RunClub-7');
    upstream.sheet = { status: 403, body: { error: { message: 'API key ' + authKey + ' not valid' } } };
    upstream.videos = 'no network';
    clockMs += 3_600_000;
    await lookup(app, 'mail', 'dev.patel@example.org');
    await app.request('/api/videos');
    const text = logs.join('\n');
    for (const secret of [authKey, videoKey, 'Anna.Kowal', 'anna.kowal', 'RunClub-7', 'dev.patel']) expect(text).not.toContain(secret);
    expect(text).toContain('A***@example.org');
    expect(text).toContain('R***');
    expect(logs.some((line) => line.startsWith('Sheet read failed: '))).toBe(true);
  });

  it.each([
    ['anna.kowal@example.org', 'a***@example.org'],
    ['REG-2017-0042', 'R***'],
    ['@example.org', '@***'],
    ['\u{1F3C3}x@example.org', '\u{1F3C3}***@example.org'],
    ['a@b.org\nforged line', 'a***@b.org?forged line'],
  ])('masks %j as %j', (value, masked) => {
    expect(maskValue(value)).toBe(masked);
  });
});
