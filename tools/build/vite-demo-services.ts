// Development and preview servers only: while a service's key is missing, the sample data in
// tools/demo-data/ answers for it in the service's own answer format: for the app's direct
// requests here at /demo/, and for the embedded race services through `demoFetch`. With the
// keys set the real services are used.
import path from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { loadEnv, type Plugin } from 'vite';
import registrations from '../demo-data/registrations.json';
import sampleVideos from '../demo-data/videos.json';

export const demoSheetsPath = '/demo/sheets';
export const demoVideoPath = '/demo/video';

type Handler = (request: IncomingMessage, response: ServerResponse, next: () => void) => void;

function sendJson(response: ServerResponse, status: number, body: unknown): void {
  response.statusCode = status;
  response.setHeader('Content-Type', 'application/json; charset=UTF-8');
  response.setHeader('Cache-Control', 'no-store');
  response.end(JSON.stringify(body, null, 2));
}

function requestUrl(request: IncomingMessage): URL {
  return new URL(request.url ?? '/', 'http://demo.invalid');
}

interface DemoAnswer {
  status: number;
  body: unknown;
}

function errorAnswer(status: number, message: string, statusText: string): DemoAnswer {
  return { status, body: { error: { code: status, message, status: statusText } } };
}

/** The batchGet answer for the address (path after the service's base), or null for other paths. */
function sheetsAnswer(url: URL): DemoAnswer | null {
  const match = /^\/v4\/spreadsheets\/([^/]+)\/values:batchGet$/.exec(url.pathname);
  if (!match) return null;
  const ranges = url.searchParams.getAll('ranges');
  if (ranges.length === 0) return errorAnswer(400, 'Must specify at least one range.', 'INVALID_ARGUMENT');
  return {
    status: 200,
    body: {
      spreadsheetId: decodeURIComponent(match[1] ?? ''),
      valueRanges: ranges.map((range) => ({
        range: (range.split('!')[0] ?? range) + '!A1:K' + String(registrations.length),
        majorDimension: 'ROWS',
        values: registrations,
      })),
    },
  };
}

/** Answers values:batchGet with the sample registrations, one entry per requested range. */
export const sheetsHandler: Handler = (request, response, next) => {
  const answer = sheetsAnswer(requestUrl(request));
  if (!answer) {
    next();
    return;
  }
  sendJson(response, answer.status, answer.body);
};

function thumbnailPath(videoId: string): string {
  return demoVideoPath + '/thumbs/' + videoId + '.svg';
}

function snippet(title: string, description: string, publishedAt: string, thumbnail: string): Record<string, unknown> {
  return {
    publishedAt,
    channelId: sampleVideos.channel.channelId,
    title,
    description,
    thumbnails: {
      default: { url: thumbnail, width: 120, height: 90 },
      medium: { url: thumbnail, width: 320, height: 180 },
      high: { url: thumbnail, width: 480, height: 360 },
    },
    channelTitle: sampleVideos.channel.title,
    liveBroadcastContent: 'none',
    publishTime: publishedAt,
  };
}

/** The search answer: the channel itself first, then its videos newest first, as the service lists them. */
function searchAnswer(maxResults: number): Record<string, unknown> {
  const { channel, videos } = sampleVideos;
  const items = [
    {
      kind: 'youtube#searchResult',
      etag: 'demo-channel',
      id: { kind: 'youtube#channel', channelId: channel.channelId },
      snippet: snippet(channel.title, channel.description, channel.publishedAt, thumbnailPath('channel')),
    },
    ...[...videos]
      .sort((a, b) => b.publishedAt.localeCompare(a.publishedAt))
      .map((video) => ({
        kind: 'youtube#searchResult',
        etag: 'demo-' + video.videoId,
        id: { kind: 'youtube#video', videoId: video.videoId },
        snippet: snippet(video.title, 'Veltra Marathon', video.publishedAt, thumbnailPath(video.videoId)),
      })),
  ].slice(0, maxResults);
  return {
    kind: 'youtube#searchListResponse',
    etag: 'demo-list',
    regionCode: 'PL',
    pageInfo: { totalResults: videos.length + 1, resultsPerPage: maxResults },
    items,
  };
}

function thumbnailSvg(index: number, label: string): string {
  const hue = (index * 47) % 360;
  return (
    '<svg xmlns="http://www.w3.org/2000/svg" width="120" height="90" viewBox="0 0 120 90">' +
    `<rect width="120" height="90" fill="hsl(${String(hue)}, 55%, 42%)"/>` +
    '<path d="M50 30 L74 45 L50 60 Z" fill="#ffffff" fill-opacity="0.85"/>' +
    `<text x="8" y="82" font-family="Arial, sans-serif" font-size="12" fill="#ffffff">${label}</text>` +
    '</svg>'
  );
}

/** The search answer for the address, or null for other paths. */
function videoAnswer(url: URL): DemoAnswer | null {
  if (url.pathname !== '/youtube/v3/search') return null;
  if (url.searchParams.get('part') !== 'snippet') return errorAnswer(400, 'Required parameter: part', 'INVALID_ARGUMENT');
  const asked = Number(url.searchParams.get('maxResults') ?? '5');
  const maxResults = Number.isInteger(asked) && asked >= 0 && asked <= 50 ? asked : 5;
  return { status: 200, body: searchAnswer(maxResults) };
}

/** Where the race services find the sample services while a key is missing. */
export const demoOrigin = 'http://demo.invalid';

/** The sample services as the race services ask them: answers for addresses on `demoOrigin`. */
export function demoFetch(input: string): Promise<Response> {
  const url = new URL(input);
  const answer = (url.origin === demoOrigin ? (sheetsAnswer(url) ?? videoAnswer(url)) : null) ?? errorAnswer(404, 'Not found', 'NOT_FOUND');
  return Promise.resolve(
    new Response(JSON.stringify(answer.body), { status: answer.status, headers: { 'Content-Type': 'application/json; charset=UTF-8' } }),
  );
}

/** Answers the video search and the sample thumbnails. */
export const videoHandler: Handler = (request, response, next) => {
  const url = requestUrl(request);
  const answer = videoAnswer(url);
  if (answer) {
    sendJson(response, answer.status, answer.body);
    return;
  }
  const thumb = /^\/thumbs\/([A-Za-z0-9_-]+)\.svg$/.exec(url.pathname);
  if (thumb) {
    const id = thumb[1] ?? '';
    const index = sampleVideos.videos.findIndex((video) => video.videoId === id);
    response.statusCode = 200;
    response.setHeader('Content-Type', 'image/svg+xml');
    response.end(thumbnailSvg(index + 1, index >= 0 ? 'Video ' + String(index + 1) : 'Channel'));
    return;
  }
  next();
};

function envDirectory(root: string | undefined, envDir: string | false | undefined): string {
  const base = path.resolve(root ?? process.cwd());
  return typeof envDir === 'string' ? path.resolve(base, envDir) : base;
}

export function demoServices(): Plugin {
  return {
    name: 'demo-services',
    apply: 'serve',
    config(config, { mode }) {
      // Unit tests run through this configuration too; they keep the real addresses.
      if (process.env.VITEST) return undefined;
      const env = loadEnv(mode, envDirectory(config.root, config.envDir), 'VITE_');
      const define: Record<string, string> = {};
      if (!env.VITE_AUTH_KEY?.trim()) define['import.meta.env.VITE_SHEETS_BASE_URL'] = JSON.stringify(demoSheetsPath);
      if (!env.VITE_VIDEO_KEY?.trim()) define['import.meta.env.VITE_VIDEO_BASE_URL'] = JSON.stringify(demoVideoPath);
      return { define };
    },
    configureServer(server) {
      server.middlewares.use(demoSheetsPath, sheetsHandler);
      server.middlewares.use(demoVideoPath, videoHandler);
    },
    // The race services embedded in the preview answer from the sample data too, thumbnails included.
    configurePreviewServer(server) {
      server.middlewares.use(demoSheetsPath, sheetsHandler);
      server.middlewares.use(demoVideoPath, videoHandler);
    },
  };
}
