// The built app's files as a CDN in front expects them: hashed names kept for a year, the
// page, service worker and manifest checked on every use, an ETag on each, and the .br or .gz
// the build wrote beside a text file sent to clients that take it.
import type { Context, MiddlewareHandler } from 'hono';
import { compress } from 'hono/compress';
import { etag } from 'hono/etag';
import { serveStatic } from '@hono/node-server/serve-static';

/** Files whose names carry their content's hash: Vite's assets and the worker's runtime. */
const hashedName = /^\/(assets\/.+|workbox-[0-9a-f]{8}\.js)$/;

export function cacheControlFor(path: string): string {
  return hashedName.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

function onFound(_file: string, c: Context): void {
  c.header('Cache-Control', cacheControlFor(c.req.path));
  if (c.req.path.toLowerCase().endsWith('.gpx')) c.header('Content-Type', 'application/gpx+xml');
}

/** Serves the files under root; what is not there goes on to the next handler. */
export function staticFiles(root: string): MiddlewareHandler[] {
  return [etag(), compress(), serveStatic({ root, precompressed: true, onFound })];
}
