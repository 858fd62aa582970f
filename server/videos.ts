// The channel's video list: one shared copy of the search for every phone, tagged and compressed.
import type { Hono } from 'hono';
import { compress } from 'hono/compress';
import { API_PATHS } from '../config/rules';
import { sharedCopy } from './cache';
import { apiBase, copyFailures, readOnly, takesNoBody, taggedAnswers, unavailable, type CopyDeps, type MountDeps } from './mount';
import { readVideos } from './upstream';

const videoStaleMs = 24 * 60 * 60_000;
const path = apiBase + API_PATHS.videos;

async function sha1(text: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-1', new TextEncoder().encode(text));
  return Array.from(new Uint8Array(digest), (byte) => byte.toString(16).padStart(2, '0')).join('');
}

export function mountVideos(app: Hono, deps: Omit<MountDeps, 'clientFor' | 'counts'> & CopyDeps): void {
  const { config, log } = deps;
  const videos = sharedCopy({
    store: deps.copies,
    key: 'copy:videos',
    read: () => readVideos(config, deps.fetch, deps.timeoutMs),
    parse: (text) => text,
    timing: { freshMs: config.videoCacheMs, staleMs: videoStaleMs, readMs: deps.timeoutMs },
    now: deps.now,
    ...copyFailures(log, 'Video search', 'the video list\'s copy'),
    sleep: deps.sleep,
  });
  // The list's tag is worked out once for each copy: hashing and copying the body for every
  // request was a tenth of the service's time under load. The middleware answers 304 from it.
  let tagged: { text: string; tag: Promise<string> } | null = null;
  const tagOf = (text: string): Promise<string> => {
    if (tagged?.text !== text) tagged = { text, tag: sha1(text).then((hash) => `"${hash}"`) };
    return tagged.tag;
  };

  takesNoBody(app, path);
  app.use(path, taggedAnswers(), compress());
  app.get(path, async (c) => {
    const copy = await videos.get();
    if (!copy) return unavailable(c, log, 'the video list', videos.lastFailure());
    c.header('Cache-Control', 'public, max-age=' + String(Math.floor(config.videoCacheMs / 1000)));
    c.header('Content-Type', 'application/json; charset=UTF-8');
    c.header('ETag', await tagOf(copy.value));
    return c.body(copy.value);
  });
  readOnly(app, path);
}
