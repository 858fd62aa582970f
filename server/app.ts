// The race services: registration lookups and the channel's video list for every phone, with the
// keys and the whole sheet kept here. A Hono app, so the same code runs on Node and on
// serverless or edge platforms through their adapters.
import { Hono, type Context } from 'hono';
import { cors } from 'hono/cors';
import { secureHeaders } from 'hono/secure-headers';
import { cachedRead } from './cache';
import type { ServiceConfig } from './config';
import { keyColumns, lookUp, readSheet, readVideos, type Fetch, type LookupKind } from './upstream';
import { mountShares } from './shares';
import { createMemoryShareStore, type ShareStore } from './share-store';

export interface ServiceDeps {
  fetch?: Fetch;
  now?: () => number;
  log?: (line: string) => void;
  upstreamTimeoutMs?: number;
  /** The request's socket address, where the runtime tells it. */
  remoteAddress?: (c: Context) => string | undefined;
  /** Where live shares are kept; by default this process's memory. */
  shareStore?: ShareStore;
}

/** Longest value a lookup takes: the longest mail address there can be. */
const maxValueLength = 254;
const sheetStaleMs = 10 * 60_000;
const videoStaleMs = 24 * 60 * 60_000;
const upstreamTimeoutMs = 10_000;
const minuteMs = 60_000;

/** A searched value as it may appear in a log: "a***@example.org", or "R***" for an id. */
export function maskValue(value: string): string {
  const at = value.lastIndexOf('@');
  const masked = (Array.from(value)[0] ?? '') + '***' + (at > 0 ? value.slice(at) : '');
  // eslint-disable-next-line no-control-regex
  return masked.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g, '?');
}

/** Counts each client's lookups in its current minute; answers how long a refused client waits. */
function rateLimiter(limit: number, now: () => number): (client: string) => number {
  const clients = new Map<string, { start: number; count: number }>();
  let sweptAt = now();
  return (client) => {
    const time = now();
    if (time - sweptAt >= minuteMs) {
      for (const [name, entry] of clients) if (time - entry.start >= minuteMs) clients.delete(name);
      sweptAt = time;
    }
    let entry = clients.get(client);
    if (!entry || time - entry.start >= minuteMs) {
      entry = { start: time, count: 0 };
      clients.set(client, entry);
    }
    if (entry.count >= limit) return Math.max(1, Math.ceil((entry.start + minuteMs - time) / 1000));
    entry.count++;
    return 0;
  };
}

export function createRaceServices(config: ServiceConfig, deps: ServiceDeps = {}): Hono {
  const fetch = deps.fetch ?? ((input, init) => globalThis.fetch(input, init));
  const now = deps.now ?? Date.now;
  const timeoutMs = deps.upstreamTimeoutMs ?? upstreamTimeoutMs;
  const secrets = [config.authKey, config.videoKey].filter((key) => key !== '');
  const log = (line: string): void => {
    // Upstream errors name no address, but no key may reach a log whatever they say.
    (deps.log ?? console.log)(secrets.reduce((text, key) => text.split(key).join('***'), line));
  };
  const failed = (what: string) => (error: unknown) =>
    log(what + ' read failed: ' + (error instanceof Error ? error.message : 'unknown error'));

  const sheet = cachedRead(
    () => readSheet(config, fetch, timeoutMs),
    { freshMs: config.sheetCacheMs, staleMs: sheetStaleMs, retryMs: Math.min(config.sheetCacheMs, 5_000) },
    now,
    failed('Sheet'),
  );
  const videos = cachedRead(
    () => readVideos(config, fetch, timeoutMs),
    { freshMs: config.videoCacheMs, staleMs: videoStaleMs, retryMs: Math.min(config.videoCacheMs, minuteMs) },
    now,
    failed('Video search'),
  );
  const allowLookup = rateLimiter(config.lookupLimitPerMin, now);

  const clientOf = (c: Context): string => {
    if (config.trustProxy) {
      const forwarded = c.req.header('x-forwarded-for')?.split(',').at(-1)?.trim();
      if (forwarded) return forwarded;
    }
    return deps.remoteAddress?.(c) ?? 'unknown';
  };

  const app = new Hono();
  // The app's page goes out with these too; its map tiles need the referrer their host asks for.
  app.use('*', secureHeaders({ referrerPolicy: 'strict-origin-when-cross-origin' }));

  // The packaged app runs on an origin of its own; only the configured ones may read answers.
  if (config.allowedOrigins.length > 0) {
    app.use(
      '/api/*',
      cors({
        origin: config.allowedOrigins,
        allowMethods: ['GET', 'POST', 'PUT', 'DELETE'],
        allowHeaders: ['Content-Type', 'Authorization'],
        maxAge: 600,
      }),
    );
  }

  app.onError((error, c) => {
    log('Failed: ' + error.message);
    c.header('Cache-Control', 'no-store');
    return c.json({ error: 'internal error' }, 500);
  });

  app.get('/api/registrations', async (c) => {
    c.header('Cache-Control', 'no-store');
    const wait = allowLookup(clientOf(c));
    if (wait > 0) {
      c.header('Retry-After', String(wait));
      return c.json({ error: 'too many lookups; try again later' }, 429);
    }
    const by = c.req.query('by');
    if (by === undefined || !Object.hasOwn(keyColumns, by)) {
      return c.json({ error: 'by must be mail or group' }, 400);
    }
    const value = c.req.query('value');
    if (value === undefined || value === '' || value.length > maxValueLength) {
      return c.json({ error: `value must be 1 to ${String(maxValueLength)} characters` }, 400);
    }
    const copy = await sheet();
    if (!copy) return c.json({ error: 'the registration sheet is unavailable' }, 502);
    const rows = lookUp(copy.value, by as LookupKind, value);
    log(`Lookup by ${by} ${maskValue(value)}: ${String(rows.length)} rows${copy.fresh ? '' : ' (stale sheet)'}`);
    return c.json({ rows });
  });

  app.get('/api/videos', async (c) => {
    const copy = await videos();
    if (!copy) {
      c.header('Cache-Control', 'no-store');
      return c.json({ error: 'the video list is unavailable' }, 502);
    }
    c.header('Cache-Control', 'public, max-age=' + String(Math.floor(config.videoCacheMs / 1000)));
    c.header('Content-Type', 'application/json; charset=UTF-8');
    return c.body(copy.value);
  });

  // Share creation counts against a limiter of its own, as strict as the lookups'.
  const allowShare = rateLimiter(config.lookupLimitPerMin, now);
  mountShares(app, { store: deps.shareStore ?? createMemoryShareStore(now), now, log, allowCreate: (c) => allowShare(clientOf(c)) });

  app.all('/api/*', (c) => {
    c.header('Cache-Control', 'no-store');
    return c.json({ error: 'not found' }, 404);
  });

  return app;
}
