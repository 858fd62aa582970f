// The race services: registration lookups, the channel's video list and live shares for every
// phone, with the keys and the whole sheet kept here. A Hono app, so the same code runs on Node
// and on serverless or edge platforms through their adapters. This file wires them; each group
// of routes lives in a file of its own.
import { Hono, type Context } from 'hono';
import { cors } from 'hono/cors';
import { HTTPException } from 'hono/http-exception';
import { secureHeaders } from 'hono/secure-headers';
import { timeout } from 'hono/timeout';
import type { ServiceConfig } from './config';
import { clientOf } from './limiter';
import { cleanLine } from './log';
import { mountLookups } from './lookups';
import { apiBase, type MountDeps } from './mount';
import { shareGates } from './share-gates';
import { cappedShareStore } from './share-limits';
import { createMemoryShareStore } from './share-store';
import { createRedisShareStore } from './share-store-redis';
import { mountShares } from './shares';
import { guardedStore } from './store-guard';
import { memoryStore, type Store } from './store';
import type { Fetch } from './upstream';
import { mountVideos } from './videos';

export interface ServiceDeps {
  /**
   * How the upstream web services are asked.
   * @default globalThis.fetch
   */
  fetch?: Fetch;
  /**
   * The clock, in milliseconds since 1970: copies' ages, limits' windows, shares' expiry.
   * @default Date.now
   */
  now?: () => number;
  /**
   * Where each log line goes, keys and unsafe characters taken out first.
   * @default console.log
   */
  log?: (line: string) => void;
  /**
   * The longest an upstream read may take, in milliseconds.
   * @default 10_000
   */
  upstreamTimeoutMs?: number;
  /**
   * The request's socket address, where the runtime tells it.
   * @default none: every client without a trusted proxy's header counts as one, "unknown"
   */
  remoteAddress?: (c: Context) => string | undefined;
  /**
   * Records shared by every instance on it (limit counts, upstream copies, and live shares where
   * it runs scripts).
   * @default each kind in this instance's memory
   */
  store?: Store;
  /**
   * How a cold instance waits while another reads the upstream for them all.
   * @default a timer of that many milliseconds
   */
  sleep?: (ms: number) => Promise<void>;
}

const upstreamTimeoutMs = 10_000;
/** Longest an API answer may take: a cold start's read and its time-out, with room to spare. */
const answerTimeoutMs = 30_000;

export function createRaceServices(config: ServiceConfig, deps: ServiceDeps = {}): Hono {
  const now = deps.now ?? Date.now;
  const secrets = [config.authKey, config.videoKey].filter((key) => key !== '');
  const log = (line: string): void => {
    // Upstream errors name no address, but no key may reach a log whatever they say.
    (deps.log ?? console.log)(cleanLine(secrets.reduce((text, key) => text.split(key).join('***'), line)));
  };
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
  const clientFor = (c: Context): string => {
    if (config.trustProxy) {
      const forwarded = clientOf(c.req.header('x-forwarded-for')?.split(',').at(-1) ?? '');
      if (forwarded) return forwarded;
    }
    return clientOf(deps.remoteAddress?.(c) ?? '') ?? 'unknown';
  };
  const mounted: MountDeps = { config, now, log, clientFor, counts };
  const upstream = {
    copies,
    fetch: deps.fetch ?? ((input: string, init?: RequestInit) => globalThis.fetch(input, init)),
    timeoutMs: deps.upstreamTimeoutMs ?? upstreamTimeoutMs,
    sleep: deps.sleep,
  };

  const app = new Hono();
  // The app's page goes out with these too; its map tiles need the referrer their host asks for.
  app.use('*', secureHeaders({ referrerPolicy: 'strict-origin-when-cross-origin' }));
  // The packaged app runs on an origin of its own; only the configured ones may read answers.
  if (config.allowedOrigins.length > 0) {
    const allowed = { origin: config.allowedOrigins, allowMethods: ['GET', 'POST', 'PUT', 'DELETE'], allowHeaders: ['Content-Type', 'Authorization'], maxAge: 600 };
    app.use(`${apiBase}/*`, cors(allowed));
  }
  app.use(`${apiBase}/*`, timeout(answerTimeoutMs));
  app.onError((error, c) => {
    // The middleware's own refusals (a body over its limit, an answer past its time) keep their status.
    if (error instanceof HTTPException) return error.getResponse();
    log('Failed: ' + error.message);
    c.header('Cache-Control', 'no-store');
    return c.json({ error: 'internal error' }, 500);
  });

  // Lookups and the video list take no body; shares check theirs themselves.
  mountLookups(app, { ...mounted, ...upstream });
  mountVideos(app, { ...mounted, ...upstream });
  // A store without scripts cannot check an update and store it in one step for all instances:
  // shares then stay in this process's memory, as many as it is set to hold.
  const shares = shared?.script ? createRedisShareStore(shared.script) : cappedShareStore(createMemoryShareStore(now), config.sharesMax);
  mountShares(app, { store: shares, now, log, ...shareGates(mounted) });

  app.all(`${apiBase}/*`, (c) => {
    c.header('Cache-Control', 'no-store');
    return c.json({ error: 'not found' }, 404);
  });
  return app;
}
