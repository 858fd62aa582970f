import { beforeEach, describe, expect, it, vi } from 'vitest';
import twentyFive from './fixtures/search-25-videos.json';
import channelFirst from './fixtures/search-channel-first-playlist-bad-id.json';
import quotaExceeded from './fixtures/error-403-quota-exceeded.json';

const lines: string[] = [];
let ios = false;
const mode = vi.hoisted(() => ({ serviceUrl: '' }));

vi.mock('../platform/http', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../platform/http')>()),
  getJson: vi.fn(),
  getText: vi.fn(),
}));
vi.mock('../platform/log', () => ({
  log: (text: string) => lines.push(text),
  logEnabled: () => true,
  warn: vi.fn(),
}));
vi.mock('../platform/pages', () => ({ isIos: () => ios, loadPage: vi.fn() }));
const device = vi.hoisted(() => ({ offline: false }));
vi.mock('../platform/device', () => ({ isOffline: () => device.offline }));
vi.mock('../config/app-settings', () => ({
  get serviceUrl() {
    return mode.serviceUrl;
  },
  videoKey: 'VideoKey0123456789abcdefghijklmnopqrstu',
  videoBaseUrl: 'https://www.googleapis.com',
  videoSiteUrl: 'https://www.youtube.com',
}));

const { getJson } = await import('../platform/http');
const { loadPage } = await import('../platform/pages');
const { buildChannelScreen, decodeTitle, videoEntry } = await import('./channel');
let screen = buildChannelScreen(document.createElement('div'));
const getPlaylist = (name: string): void => screen.getPlaylist(name);
const fetchJson = vi.mocked(getJson);

const channel = 'UCq7Vt2LmRx9KbW4nZp8sJ3e';
const fixtureIds = twentyFive.items.map((item) => item.id.videoId);

function videoEntries(items: unknown[]): string[] {
  return items.flatMap((item) => videoEntry(item)?.videoId ?? []);
}

function entries(): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>('.channel-list .video-entry')];
}

function entryIds(): string[] {
  return entries().map((entry) => entry.dataset.videoId ?? '');
}

function titles(): string[] {
  return entries().map((entry) => entry.querySelector('.video-title')?.textContent ?? '');
}

async function settle(): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, 0));
}

async function load(answer: unknown): Promise<void> {
  fetchJson.mockResolvedValueOnce(answer);
  getPlaylist(channel);
  await settle();
}

/** The rejection of an error status, as the HTTP client gives it. */
function status(code: number, body: unknown = undefined): Error {
  return Object.assign(new Error('HTTP ' + String(code)), { status: code, body });
}

function deferred(): { promise: Promise<unknown>; resolve: (value: unknown) => void } {
  let resolve: (value: unknown) => void = () => undefined;
  const promise = new Promise<unknown>((done) => (resolve = done));
  return { promise, resolve };
}

function message(): string {
  return document.getElementById('channel-message')?.textContent ?? '';
}

beforeEach(() => {
  device.offline = false;
  mode.serviceUrl = '';
  lines.length = 0;
  ios = false;
  fetchJson.mockReset();
  vi.mocked(loadPage).mockReset();
  document.body.innerHTML = '<div id="veltramchannel-body"></div>';
  const body = document.getElementById('veltramchannel-body');
  if (!body) throw new Error('no body');
  screen = buildChannelScreen(body);
  screen.installVideoTaps();
});

describe('getPlaylist', () => {
  it('sends the search for the newest 25 of the channel', async () => {
    await load(twentyFive);
    const asked = new URL(String(fetchJson.mock.calls[0]?.[0]));
    expect(asked.origin + asked.pathname).toBe('https://www.googleapis.com/youtube/v3/search');
    expect([...asked.searchParams]).toEqual([
      ['part', 'snippet'],
      ['channelId', channel],
      ['order', 'date'],
      ['maxResults', '25'],
      ['key', 'VideoKey0123456789abcdefghijklmnopqrstu'],
    ]);
  });

  it('lists 25 videos in the order received, with thumbnail, title and logs', async () => {
    await load(twentyFive);
    expect(entryIds()).toEqual(fixtureIds);
    const first = entries()[0];
    expect(first?.querySelector('ion-thumbnail img')?.getAttribute('src')).toBe(twentyFive.items[0]?.snippet.thumbnails.default.url);
    expect(lines.filter((line) => line.startsWith('VideoId: '))).toEqual(fixtureIds.map((id) => 'VideoId: ' + id));
    expect(lines).toContain(JSON.stringify(twentyFive.items[0]));
    expect(document.querySelectorAll('.channel-list a')).toHaveLength(0);
  });

  it('skips the channel, a playlist and an id of another form, and shows decoded titles as text', async () => {
    await load(channelFirst);
    const videos = channelFirst.items.filter((item) => item.id.kind === 'youtube#video');
    expect(entryIds()).toEqual([videos[0]?.id.videoId, videos[2]?.id.videoId, videos[3]?.id.videoId]);
    expect(titles()).toEqual([
      "Runners' briefing before the 10 km",
      'Q&A with the course director',
      'Fish &amp; chips at the finish',
    ]);
    expect(document.querySelectorAll('.channel-list img')).toHaveLength(3);
    expect(lines.some((line) => line.startsWith('Skipping video with unusable id'))).toBe(true);
    // Every item is logged, also those skipped.
    expect(lines.filter((line) => line.startsWith('{'))).toHaveLength(channelFirst.items.length);
  });

  it('shows only the newest load\'s answer, once, whichever arrives first', async () => {
    const older = deferred();
    const newer = deferred();
    fetchJson.mockReturnValueOnce(older.promise).mockReturnValueOnce(newer.promise);
    getPlaylist(channel);
    getPlaylist(channel);
    newer.resolve(channelFirst);
    await settle();
    older.resolve(twentyFive);
    await settle();
    expect(entryIds()).toHaveLength(3);
    expect(new Set(entryIds()).size).toBe(3);
  });

  it.each([
    ['the older answer first', true],
    ['the newer answer first', false],
  ])('never paints an older answer while the newest load runs: %s', async (_case, olderFirst) => {
    const older = deferred();
    const newer = deferred();
    fetchJson.mockReturnValueOnce(older.promise).mockReturnValueOnce(newer.promise);
    getPlaylist(channel);
    getPlaylist(channel);
    if (olderFirst) {
      older.resolve(twentyFive);
      await settle();
      // The newest load is still pending.
      expect(entries()).toHaveLength(0);
      newer.resolve(channelFirst);
    } else {
      newer.resolve(channelFirst);
      await settle();
      older.resolve(twentyFive);
    }
    await settle();
    expect(entryIds()).toEqual(videoEntries(channelFirst.items));
  });

  it('rebuilds the list from the first good answer instead of asking again', async () => {
    await load(twentyFive);
    getPlaylist(channel);
    expect(entryIds()).toEqual(fixtureIds);
    getPlaylist(channel);
    expect(entryIds()).toEqual(fixtureIds);
    expect(fetchJson).toHaveBeenCalledTimes(1);
  });

  it.each<[string, () => Promise<unknown>]>([
    ['no network', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['an error status', () => Promise.reject(new Error('HTTP 403'))],
    ['a refusal for another reason', () => Promise.reject(status(403, { error: { errors: [{ reason: 'forbidden' }] } }))],
    ['a server error', () => Promise.reject(status(500, { error: { errors: [{ reason: 'backendError' }] } }))],
    ['a time-out', () => Promise.reject(new DOMException('No answer in time', 'TimeoutError'))],
    ['an error body', () => Promise.resolve(quotaExceeded)],
    ['an answer without items', () => Promise.resolve({ kind: 'youtube#searchListResponse' })],
  ])('leaves the list empty on %s, says why and asks again at the next load', async (_case, failing) => {
    fetchJson.mockImplementationOnce(failing);
    getPlaylist(channel);
    await settle();
    expect(entries()).toHaveLength(0);
    expect(message()).toBe('Could not reach the video list. Try again.');
    await load(twentyFive);
    expect(fetchJson).toHaveBeenCalledTimes(2);
    expect(entries()).toHaveLength(25);
    expect(message()).toBe('');
  });

  it('says the list needs a network when the phone has none', async () => {
    device.offline = true;
    fetchJson.mockRejectedValueOnce(new TypeError('Failed to fetch'));
    getPlaylist(channel);
    await settle();
    expect(message()).toBe('No network: the video list needs one.');
  });

  it.each<[string, Error]>([
    ['403 quotaExceeded', status(403, quotaExceeded)],
    ['403 dailyLimitExceeded', status(403, { error: { errors: [{ reason: 'dailyLimitExceeded' }] } })],
    ['429', status(429)],
  ])('asks no more in the run after a quota refusal (%s)', async (_case, refusal) => {
    fetchJson.mockRejectedValueOnce(refusal);
    getPlaylist(channel);
    await settle();
    fetchJson.mockResolvedValue(twentyFive);
    for (let screen = 0; screen < 6; screen++) getPlaylist(channel);
    await settle();
    expect(fetchJson).toHaveBeenCalledTimes(1);
    expect(entries()).toHaveLength(0);
    expect(message()).toBe('Could not reach the video list. Try again.');
  });

  it.each([
    ['before', true],
    ['after', false],
  ])('falls back on an older good answer arriving %s the newest load fails', async (_case, olderFirst) => {
    const older = deferred();
    const newer = deferred();
    fetchJson.mockReturnValueOnce(older.promise).mockReturnValueOnce(newer.promise);
    getPlaylist(channel);
    getPlaylist(channel);
    if (olderFirst) older.resolve(twentyFive);
    await settle();
    newer.resolve(quotaExceeded);
    await settle();
    if (!olderFirst) older.resolve(twentyFive);
    await settle();
    expect(entryIds()).toEqual(fixtureIds);
  });
});

describe('through the race services', () => {
  it('asks for the list without a key and shows it like the search answer', async () => {
    mode.serviceUrl = '/api';
    await load({ items: twentyFive.items.map((item) => ({ id: { videoId: item.id.videoId }, snippet: item.snippet })) });
    expect(String(fetchJson.mock.calls[0]?.[0])).toBe(new URL('/api/videos', document.baseURI).toString());
    expect(entryIds()).toEqual(fixtureIds);
  });
});

describe('videoEntry', () => {
  const item = (videoId: unknown, thumbnail: unknown = 'https://i.ytimg.com/vi/abc/default.jpg') => ({
    id: { kind: 'youtube#video', videoId },
    snippet: { title: 'A title', thumbnails: { default: { url: thumbnail } } },
  });

  it.each(['/dm1Rk7Qz0aA', '.dm1Rk7Qz0aA', ' dm1Rk7Qz0aA', 'dm1Rk7Qz0aA/', 'dm1Rk7Qz0aA?x=1', 'dm1Rk7Qz0aA\n', 'é'])(
    'skips the id %j',
    (videoId) => {
      expect(videoEntry(item(videoId))).toBeNull();
      expect(lines).toContain('Skipping video with unusable id ' + JSON.stringify(videoId));
    },
  );

  it.each<[string, unknown, string]>([
    ['an image host', 'https://i.ytimg.com/vi/abc/default.jpg', 'https://i.ytimg.com/vi/abc/default.jpg'],
    ['a numbered image host', 'https://i9.ytimg.com/vi/abc/default.jpg', 'https://i9.ytimg.com/vi/abc/default.jpg'],
    ['this app\'s own origin (sample data)', '/demo/video/thumbs/abc.svg', '/demo/video/thumbs/abc.svg'],
    ['an unknown host', 'https://evil.example/x.png', ''],
    ['a host ending like an image host', 'https://i.ytimg.com.evil.example/x.png', ''],
    ['plain http', 'http://i.ytimg.com/vi/abc/default.jpg', ''],
    ['another port', 'https://i.ytimg.com:8443/vi/abc/default.jpg', ''],
    ['a script address', 'javascript:alert(1)', ''],
    ['a data address', 'data:image/svg+xml,<svg onload=alert(1)>', ''],
    ['an address that does not parse', 'https://[::1', ''],
    ['no text', 42, ''],
  ])('loads a thumbnail from %s only where allowed', (_case, thumbnail, kept) => {
    expect(videoEntry(item('abc', thumbnail))?.thumbnail).toBe(kept);
    const skipped = lines.filter((line) => line.startsWith('Skipping thumbnail with unusable address '));
    expect(skipped).toEqual(kept === '' && typeof thumbnail === 'string' ? ['Skipping thumbnail with unusable address ' + JSON.stringify(thumbnail)] : []);
  });
});

describe('decodeTitle', () => {
  it.each([
    ['Runners&#39; briefing', "Runners' briefing"],
    ['Q&amp;A', 'Q&A'],
    ['&quot;Go&quot; &lt;now&gt;', '"Go" <now>'],
    ['&amp;amp;', '&amp;'],
    ['caf&#xE9; &#x1F3C3;', 'café 🏃'],
    ['&unknown; &#0; &', '&unknown; &#0; &'],
    ['&#x110000; &#xD800;', '&#x110000; &#xD800;'],
    ['Runners&apos; &nbsp;day', "Runners' \u00a0day"],
    ['&#X41;&#x42;', 'AB'],
    ['&lt;script&gt;alert(1)&lt;/script&gt;', '<script>alert(1)</script>'],
  ])('%s gives %s', (escaped, plain) => {
    expect(decodeTitle(escaped)).toBe(plain);
  });
});

describe('a tap on an entry', () => {
  // The test page loads no player: the page's report that it did not is expected, and kept out
  // of the output. Anything else still reaches the console.
  beforeEach(() => {
    const report = console.error.bind(console);
    const spy = vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
      const [first] = args;
      if (first instanceof Error && first.message.includes('Iframe page loading is disabled')) return;
      report(...args);
    });
    return () => spy.mockRestore();
  });

  function tap(index: number): void {
    const target = entries()[index]?.querySelector('.video-title');
    if (!(target instanceof HTMLElement)) throw new Error('no entry ' + index);
    target.click();
  }

  it('hides the logo and shows the player; a second tap replaces it', async () => {
    await load(twentyFive);
    const logo = document.querySelector<HTMLImageElement>('.channel-logo');
    expect(logo?.hidden).toBe(false);
    tap(0);
    expect(logo?.hidden).toBe(true);
    tap(3);
    const players = document.querySelectorAll('.channel-player iframe');
    expect(players).toHaveLength(1);
    const player = players[0];
    expect(player?.getAttribute('src')).toBe('https://www.youtube.com/embed/' + fixtureIds[3]);
    expect(player?.getAttribute('height')).toBe('250');
    expect(player?.getAttribute('width')).toBe('100%');
    expect(player?.getAttribute('frameborder')).toBe('0');
    expect(player?.hasAttribute('allowfullscreen')).toBe(true);
    // May run its script, never navigate the app.
    expect(player?.getAttribute('sandbox')?.split(' ').sort()).toEqual(
      ['allow-popups', 'allow-popups-to-escape-sandbox', 'allow-presentation', 'allow-same-origin', 'allow-scripts'],
    );
    expect(player?.getAttribute('allow')).toBe('autoplay; encrypted-media; picture-in-picture; fullscreen');
    expect(player?.getAttribute('referrerpolicy')).toBe('strict-origin-when-cross-origin');
    expect(lines.filter((line) => line.startsWith('Showing Video '))).toHaveLength(2);
    expect(lines.join('\n')).not.toContain('VideoKey');
  });

  it('on iOS opens the watch page from thumbnail and title; elsewhere only hides the logo', async () => {
    ios = true;
    await load(twentyFive);
    const id = fixtureIds[1] ?? '';
    const watch = 'https://www.youtube.com/watch?v=' + id;
    const links = [...(entries()[1]?.querySelectorAll<HTMLAnchorElement>('a.video-link') ?? [])];
    expect(links.map((link) => link.getAttribute('href'))).toEqual([watch, watch]);
    expect(links[0]?.querySelector('img')).not.toBeNull();
    links[1]?.click();
    expect(loadPage).toHaveBeenCalledWith(watch);
    expect(lines).toContain('Do Nothing');
    vi.mocked(loadPage).mockClear();
    entries()[2]?.click();
    expect(loadPage).not.toHaveBeenCalled();
    expect(document.querySelector<HTMLImageElement>('.channel-logo')?.hidden).toBe(true);
    expect(document.querySelectorAll('.channel-player iframe')).toHaveLength(0);
  });
});

describe('as the app starts it', () => {
  it('asks for the list on the first load, with no reset before it', async () => {
    vi.resetModules();
    const fresh = await import('./channel');
    const body = document.createElement('div');
    document.body.replaceChildren(body);
    const built = fresh.buildChannelScreen(body);
    fetchJson.mockResolvedValueOnce(twentyFive);
    built.getPlaylist(channel);
    await settle();
    expect(fetchJson).toHaveBeenCalledTimes(1);
    expect(document.querySelectorAll('.channel-list .video-entry')).toHaveLength(25);
  });
});
