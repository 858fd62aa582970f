// The race services: registration lookups and the channel's video list for every phone, with the
// keys and the whole sheet kept here. A Hono app, so the same code runs on Node and on
// serverless or edge platforms through their adapters.
import { Hono, type Context } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { compress } from 'hono/compress';
import { cors } from 'hono/cors';
import { etag } from 'hono/etag';
import { HTTPException } from 'hono/http-exception';
import { secureHeaders } from 'hono/secure-headers';
import { timeout } from 'hono/timeout';
import { sharedCopy } from './cache';
import type { ServiceConfig } from './config';
import { clientOf, lookupLimiter, maskClient, type Verdict } from './limiter';
import { cleanLine } from './log';
import { logEveryMs, onceEvery, onceEveryFor } from './once';
import { crowdLimiter, installOf } from './lookup-limit';
import { cappedShareStore, shareLimits } from './share-limits';
import { guardedStore } from './store-guard';
import { createMemoryShareStore } from './share-store';
import { createRedisShareStore } from './share-store-redis';
import { mountShares } from './shares';
import { memoryStore, type Store } from './store';
import { keyColumns, type LookupKind } from '../config/answers';
import { API_PATHS, matchKey } from '../config/rules';
import { lookUp, parseSheet, readSheet, readVideos, type Fetch } from './upstream';

export interface ServiceDeps {
  fetch?: Fetch;
  now?: () => number;
  log?: (line: string) => void;
  upstreamTimeoutMs?: number;
  /** The request's socket address, where the runtime tells it. */
  remoteAddress?: (c: Context) => string | undefined;
  /**
   * Records shared by every instance on it (limit counts, upstream copies, and live shares where
   * it runs scripts); memory when absent.
   */
  store?: Store;
  sleep?: (ms: number) => Promise<void>;
}

/** Longest value a lookup takes: the longest mail address there can be. */
const maxValueLength = 254;
const sheetStaleMs = 10 * 60_000;
const videoStaleMs = 24 * 60 * 60_000;
const upstreamTimeoutMs = 10_000;
/** Longest an API answer may take: a cold start's read and its time-out, with room to spare. */
const answerTimeoutMs = 30_000;
/** Where the services answer, on the app's own origin. */
const apiBase = '/api';
const lookupsPath = apiBase + API_PATHS.registrations;
const videosPath = apiBase + API_PATHS.videos;

async function sha1(text: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-1', new TextEncoder().encode(text));
  return Array.from(new Uint8Array(digest), (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** A searched value as it may appear in a log: "a***@example.org", or "R***" for an id. */
export function maskValue(value: string): string {
  const at = value.lastIndexOf('@');
  return cleanLine((Array.from(value)[0] ?? '') + '***' + (at > 0 ? value.slice(at) : ''));
}

export function createRaceServices(config: ServiceConfig, deps: ServiceDeps = {}): Hono {
  const fetch = deps.fetch ?? ((input, init) => globalThis.fetch(input, init));
  const now = deps.now ?? Date.now;
  const timeoutMs = deps.upstreamTimeoutMs ?? upstreamTimeoutMs;
  const secrets = [config.authKey, config.videoKey].filter((key) => key !== '');
  const log = (line: string): void => {
    // Upstream errors name no address, but no key may reach a log whatever they say.
    (deps.log ?? console.log)(cleanLine(secrets.reduce((text, key) => text.split(key).join('***'), line)));
  };
  const describe = (error: unknown): string => (error instanceof Error ? error.message : 'unknown error');
  const failed = (what: string) => (error: unknown) => log(what + ' read failed: ' + describe(error));
  // A shared store that stalls counts as one that is down: its commands have a deadline.
  const shared = deps.store
    ? guardedStore(deps.store, {
        deadlineMs: config.storeDeadlineMs,
        onLost: (cause) => log('Store lost: ' + cause),
        onBack: () => log('Store answering again'),
      })
    : undefined;
  // Without a shared store, the limiter and the copies get stores of their own, so that a flood
  // of clients cannot push the copies out.
  const copies = shared ?? memoryStore({ maxEntries: 1_000, now });
  const counts = shared ?? memoryStore({ maxEntries: 200_000, now });
  const storeFailed = (what: string) => (error: unknown) => log(`Store failed for ${what}: ${describe(error)}`);

  const sheet = sharedCopy({
    store: copies,
    // One row a line; an instance of a version that kept another form reads a copy of its own.
    key: 'copy:sheet:lines',
    read: () => readSheet(config, fetch, timeoutMs),
    parse: parseSheet,
    timing: { freshMs: config.sheetCacheMs, staleMs: sheetStaleMs, readMs: timeoutMs },
    now,
    failed: failed('Sheet'),
    storeFailed: storeFailed('the sheet\'s copy'),
    sleep: deps.sleep,
  });
  const videos = sharedCopy({
    store: copies,
    key: 'copy:videos',
    read: () => readVideos(config, fetch, timeoutMs),
    parse: (text) => text,
    timing: { freshMs: config.videoCacheMs, staleMs: videoStaleMs, readMs: timeoutMs },
    now,
    failed: failed('Video search'),
    storeFailed: storeFailed('the video list\'s copy'),
    sleep: deps.sleep,
  });
  const rule = { perMinute: config.lookupLimitPerMin, perSecond: config.lookupLimitPerS, missesPerMinute: config.lookupMissesPerMin };
  // A store that cannot be reached must not stop the lookups: they go on with this instance's own
  // counts meanwhile, and the log says so once a minute.
  const limitLostLine = onceEvery(logEveryMs, now);
  const limiter = crowdLimiter({
    store: counts,
    rule,
    addressFactor: config.lookupAddressFactor,
    now,
    storeFailed: (error) => {
      if (limitLostLine()) log('Lookup limit unavailable: ' + describe(error) + '; counting on this instance meanwhile');
    },
  });
  const createLimiter = lookupLimiter(counts, rule, now);

  const clientFor = (c: Context): string => {
    if (config.trustProxy) {
      const forwarded = clientOf(c.req.header('x-forwarded-for')?.split(',').at(-1) ?? '');
      if (forwarded) return forwarded;
    }
    return clientOf(deps.remoteAddress?.(c) ?? '') ?? 'unknown';
  };
  const unavailable = (c: Context, what: string, cause: string | null) => {
    log(`Answered 502: ${what} is unavailable (${cause ?? 'no copy yet'})`);
    c.header('Cache-Control', 'no-store');
    return c.json({ error: what + ' is unavailable' }, 502);
  };

  const app = new Hono();
  // The app's page goes out with these too; its map tiles need the referrer their host asks for.
  app.use('*', secureHeaders({ referrerPolicy: 'strict-origin-when-cross-origin' }));

  // The packaged app runs on an origin of its own; only the configured ones may read answers.
  if (config.allowedOrigins.length > 0) {
    app.use(
      `${apiBase}/*`,
      cors({
        origin: config.allowedOrigins,
        allowMethods: ['GET', 'POST', 'PUT', 'DELETE'],
        allowHeaders: ['Content-Type', 'Authorization'],
        maxAge: 600,
      }),
    );
  }
  app.use(`${apiBase}/*`, timeout(answerTimeoutMs));
  // Lookups and the video list take no body; shares check theirs themselves.
  // A GET or HEAD never has a body to read, and asking for it built the whole request object on
  // Node, a share of every lookup's time: only other methods are read, up to the limit.
  const noLargeBody = bodyLimit({ maxSize: 1024 });
  for (const path of [lookupsPath, videosPath]) {
    app.use(path, (c, next) => (c.req.method === 'GET' || c.req.method === 'HEAD' ? next() : noLargeBody(c, next)));
  }

  app.onError((error, c) => {
    // The middleware's own refusals (a body over its limit, an answer past its time) keep their status.
    if (error instanceof HTTPException) return error.getResponse();
    log('Failed: ' + error.message);
    c.header('Cache-Control', 'no-store');
    return c.json({ error: 'internal error' }, 500);
  });

  app.get(lookupsPath, async (c) => {
    c.header('Cache-Control', 'no-store');
    const by = c.req.query('by');
    if (by === undefined || !Object.hasOwn(keyColumns, by)) {
      return c.json({ error: 'by must be mail or group' }, 400);
    }
    const value = c.req.query('value')?.trim();
    if (value === undefined || value === '' || value.length > maxValueLength) {
      return c.json({ error: `value must be 1 to ${String(maxValueLength)} characters` }, 400);
    }
    const client = clientFor(c);
    const install = installOf(c.req.query('install'));
    const counted = by + ':' + matchKey(value);
    const refused = (verdict: Verdict & { allowed: false }) => {
      // Once a minute for each client: a scraper's refusals do not flood the log.
      if (verdict.firstThisMinute) log(`Answered 429 to ${maskClient(client)}: over ${verdict.cause} (retry after ${String(verdict.retryAfterS)} s)`);
      c.header('Retry-After', String(verdict.retryAfterS));
      return c.json({ error: 'too many lookups; try again later' }, 429);
    };
    const allowed = await limiter.check(client, install, counted);
    if (!allowed.allowed) return refused(allowed);
    const copy = await sheet.get();
    if (!copy) return unavailable(c, 'the registration sheet', sheet.lastFailure());
    const rows = lookUp(copy.value, by as LookupKind, value);
    if (rows.length === 0 && !allowed.repeat) {
      const miss = await limiter.missed(client, install, counted);
      if (!miss.allowed) return refused(miss);
    }
    log(`Lookup by ${by} ${maskValue(value)}: ${String(rows.length)} rows${copy.fresh ? '' : ' (stale sheet)'}`);
    return c.json({ rows });
  });

  // The list's tag is worked out once for each copy: hashing and copying the body for every
  // request was a tenth of the service's time under load. The middleware answers 304 from it.
  let tagged: { text: string; tag: Promise<string> } | null = null;
  const tagOf = (text: string): Promise<string> => {
    if (tagged?.text !== text) tagged = { text, tag: sha1(text).then((hash) => `"${hash}"`) };
    return tagged.tag;
  };
  app.use(videosPath, etag(), compress());
  app.get(videosPath, async (c) => {
    const copy = await videos.get();
    if (!copy) return unavailable(c, 'the video list', videos.lastFailure());
    c.header('Cache-Control', 'public, max-age=' + String(Math.floor(config.videoCacheMs / 1000)));
    c.header('Content-Type', 'application/json; charset=UTF-8');
    c.header('ETag', await tagOf(copy.value));
    return c.body(copy.value);
  });

  for (const path of [lookupsPath, videosPath]) {
    app.all(path, (c) => {
      c.header('Cache-Control', 'no-store');
      c.header('Allow', 'GET, HEAD');
      return c.json({ error: 'method not allowed' }, 405);
    });
  }

  // Shares made go through the lookups' limiter, each a distinct value, on a count of their own,
  // and a count an hour; updates have a count a minute for each client.
  let sharesMade = 0;
  const limits = shareLimits(counts, { perHour: config.sharesPerHour, writesPerMinute: config.shareWritesPerMin }, now);
  const tellRefused = (client: string, cause: string, retryAfterS: number): void => {
    log(`Answered 429 to ${maskClient(client)}: over ${cause} (retry after ${String(retryAfterS)} s)`);
  };
  const writesRefusedLine = onceEveryFor(logEveryMs, now, 1_000);
  // Counts that cannot be reached hold nobody up: the share's own store decides then.
  const orGoOn = (count: (c: Context) => Promise<number>) => (c: Context) => count(c).catch(() => 0);
  const allowCreate = orGoOn(async (c) => {
    const client = clientFor(c);
    const made = await createLimiter.check('shares/' + client, String(now()) + ':' + String(++sharesMade));
    if (!made.allowed) {
      if (made.firstThisMinute) tellRefused(client, made.cause, made.retryAfterS);
      return made.retryAfterS;
    }
    const wait = await limits.createWait(client);
    if (wait > 0 && (await counts.setIfAbsent(`shr:h:${client}:told`, '1', logEveryMs))) {
      tellRefused(client, `${String(config.sharesPerHour)} shares an hour`, wait);
    }
    return wait;
  });
  const allowWrite = orGoOn(async (c) => {
    const client = clientFor(c);
    const wait = await limits.writeWait(client);
    // Once a minute for each client, kept in this instance alone: a flood's log stays short.
    if (wait > 0 && writesRefusedLine(client)) {
      tellRefused(client, `${String(config.shareWritesPerMin)} share updates a minute`, wait);
    }
    return wait;
  });
  // A store without scripts cannot check an update and store it in one step for all instances:
  // shares then stay in this process's memory, as many as it is set to hold.
  const shares = shared?.script ? createRedisShareStore(shared.script) : cappedShareStore(createMemoryShareStore(now), config.sharesMax);
  mountShares(app, { store: shares, now, log, allowCreate, allowWrite });

  app.all(`${apiBase}/*`, (c) => {
    c.header('Cache-Control', 'no-store');
    return c.json({ error: 'not found' }, 404);
  });

  return app;
}
