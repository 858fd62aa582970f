// What each group of routes is handed by the factory that wires them, and the answers they share.
import type { Context, Hono } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { etag, RETAINED_304_HEADERS } from 'hono/etag';
import type { ServiceConfig } from './config';
import type { Store } from './store';
import type { Fetch } from './upstream';

/** Where the services answer, on the app's own origin. */
export const apiBase = '/api';

export interface MountDeps {
  config: ServiceConfig;
  now: () => number;
  /** The service's log, which keeps keys and unsafe characters out of every line. */
  log: (line: string) => void;
  /** The client a request comes from, as the limits count it. */
  clientFor: (c: Context) => string;
  /** The limits' counts: shared by every instance on one store, or this instance's own. */
  counts: Store;
}

/** What a group of routes that keeps an upstream copy needs besides. */
export interface CopyDeps {
  /** Where the copies are kept: shared by every instance on one store, or this instance's own. */
  copies: Store;
  fetch: Fetch;
  /** The longest an upstream read may take. */
  timeoutMs: number;
  sleep?: (ms: number) => Promise<void>;
}

export const describe = (error: unknown): string => (error instanceof Error ? error.message : 'unknown error');

/** The loggers of an upstream copy's failures: of its reads, and of its store. */
export function copyFailures(log: (line: string) => void, what: string, copy: string) {
  return {
    failed: (error: unknown) => log(what + ' read failed: ' + describe(error)),
    storeFailed: (error: unknown) => log(`Store failed for ${copy}: ${describe(error)}`),
  };
}

/** No copy of an upstream young enough to answer with: 502, with why in the log. */
export function unavailable(c: Context, log: (line: string) => void, what: string, cause: string | null): Response {
  log(`Answered 502: ${what} is unavailable (${cause ?? 'no copy yet'})`);
  c.header('Cache-Control', 'no-store');
  return c.json({ error: what + ' is unavailable' }, 502);
}

// A GET or HEAD never has a body to read, and asking for it built the whole request object on
// Node, a share of every lookup's time: only other methods are read, up to the limit.
const noLargeBody = bodyLimit({ maxSize: 1024 });

/** A path that takes no body: anything but a GET or HEAD with a body past a small limit is refused. */
export function takesNoBody(app: Hono, path: string): void {
  app.use(path, (c, next) => (c.req.method === 'GET' || c.req.method === 'HEAD' ? next() : noLargeBody(c, next)));
}

/** Any other method than GET and HEAD on the path: 405. */
export function readOnly(app: Hono, path: string): void {
  app.all(path, (c) => {
    c.header('Cache-Control', 'no-store');
    c.header('Allow', 'GET, HEAD');
    return c.json({ error: 'method not allowed' }, 405);
  });
}

/**
 * Answers 304 to a matching If-None-Match from the tag the route set (or a hash of the body),
 * keeping what a cross-origin reader needs to use it, besides the headers Hono always keeps.
 */
export function taggedAnswers() {
  return etag({
    retainedHeaders: [...RETAINED_304_HEADERS, 'access-control-allow-origin', 'access-control-allow-credentials', 'access-control-expose-headers'],
  });
}
