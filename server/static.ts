// The built app's files as a CDN in front expects them: hashed names kept for a year, the
// page, service worker and manifest checked on every use, an ETag on each, and the .br or .gz
// the build wrote beside a text file sent to clients that take it. The build does not change
// while the process runs, so the files are listed and their tags worked out once, at start-up:
// a request costs a lookup, never a hash of the file, and only a listed file can be served.
import { createHash } from 'node:crypto';
import { createReadStream, readFileSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { gzipSync } from 'node:zlib';
import type { Context, MiddlewareHandler } from 'hono';
import { getMimeType } from 'hono/utils/mime';

/** Files whose names carry their content's hash: Vite's assets and the worker's runtime. */
const hashedName = /^\/(assets\/.+|workbox-[0-9a-f]{8}\.js)$/;

export function cacheControlFor(path: string): string {
  return hashedName.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/** Kinds worth compressing for a client that takes gzip, where the build wrote no .gz. */
const compressible = /^(text\/|application\/(javascript|json|xml|wasm|manifest\+json)|image\/svg\+xml|[^;]+\+(json|xml))/i;
const minCompressBytes = 1024;

/** One form of a file as sent: from disk, or compressed in memory at start-up. */
interface Variant {
  file: string | null;
  bytes: Buffer | null;
  size: number;
  etag: string;
}

interface Listed {
  type: string;
  lastModified: string;
  identity: Variant;
  br: Variant | null;
  gzip: Variant | null;
}

const tagOf = (bytes: Buffer): string => '"' + createHash('sha1').update(bytes).digest('base64url') + '"';

function filesUnder(directory: string): string[] {
  let entries;
  try {
    entries = readdirSync(directory, { withFileTypes: true });
  } catch {
    return [];
  }
  return entries.flatMap((entry) => {
    const full = path.join(directory, entry.name);
    return entry.isDirectory() ? filesUnder(full) : entry.isFile() ? [full] : [];
  });
}

/** Every file under root by its address ("/assets/index-x.js"), with its forms and their tags. */
export function listFiles(root: string): Map<string, Listed> {
  const files = filesUnder(root);
  const present = new Set(files);
  const onDisk = (file: string): Variant => {
    const bytes = readFileSync(file);
    return { file, bytes: null, size: bytes.length, etag: tagOf(bytes) };
  };
  const listed = new Map<string, Listed>();
  for (const file of files) {
    const address = '/' + path.relative(root, file).split(path.sep).join('/');
    const type = address.toLowerCase().endsWith('.gpx') ? 'application/gpx+xml' : (getMimeType(address) ?? 'application/octet-stream');
    const identity = onDisk(file);
    let gzip = present.has(file + '.gz') ? onDisk(file + '.gz') : null;
    if (!gzip && compressible.test(type) && identity.size >= minCompressBytes) {
      const bytes = gzipSync(readFileSync(file));
      gzip = { file: null, bytes, size: bytes.length, etag: tagOf(bytes) };
    }
    listed.set(address, {
      type,
      lastModified: statSync(file).mtime.toUTCString(),
      identity,
      br: present.has(file + '.br') ? onDisk(file + '.br') : null,
      gzip,
    });
  }
  return listed;
}

/** The encodings a client takes, from Accept-Encoding (those given q=0 left out). */
function accepted(header: string | undefined): Set<string> {
  const taken = new Set<string>();
  for (const part of (header ?? '').split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((param) => param.trim()).find((param) => param.startsWith('q='));
    if (name !== '' && !(q !== undefined && Number(q.slice(2)) === 0)) taken.add(name);
  }
  return taken;
}

function matchesAny(header: string, etag: string): boolean {
  // Weak comparison, as for If-None-Match.
  return header.split(',').some((tag) => {
    const trimmed = tag.trim();
    return trimmed === '*' || trimmed.replace(/^W\//, '') === etag;
  });
}

/**
 * Whether a Range may be answered with part of this form: without If-Range, or when If-Range
 * names this very form (a strong match of its ETag, or exactly its Last-Modified date).
 */
function rangeApplies(ifRange: string | undefined, variant: Variant, lastModified: string): boolean {
  if (ifRange === undefined) return true;
  const value = ifRange.trim();
  if (value.startsWith('"') || value.startsWith('W/')) return value === variant.etag;
  return value === lastModified;
}

/** One byte range of a form of `size` bytes; null when it cannot be served, 'whole' for a form we ignore. */
function byteRange(header: string, size: number): { start: number; end: number } | null | 'whole' {
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  // Several ranges, or another unit: the whole file, which a server may always send instead.
  if (!match) return 'whole';
  const [, first = '', last = ''] = match;
  if (first === '' && last === '') return 'whole';
  if (first === '') {
    const length = Number(last);
    return length === 0 || size === 0 ? null : { start: Math.max(0, size - length), end: size - 1 };
  }
  const start = Number(first);
  const end = last === '' ? size - 1 : Math.min(Number(last), size - 1);
  return start >= size || start > end ? null : { start, end };
}

function body(variant: Variant, range?: { start: number; end: number }): BodyInit | null {
  if (variant.size === 0) return null;
  if (variant.bytes) return new Uint8Array(range ? variant.bytes.subarray(range.start, range.end + 1) : variant.bytes);
  const stream = createReadStream(variant.file ?? '', range ? { start: range.start, end: range.end } : {});
  return Readable.toWeb(stream) as ReadableStream<Uint8Array>;
}

function serve(c: Context, file: Listed, address: string): Response {
  const takes = accepted(c.req.header('accept-encoding'));
  const encoded = file.br && takes.has('br') ? { name: 'br', variant: file.br } : file.gzip && takes.has('gzip') ? { name: 'gzip', variant: file.gzip } : null;
  const variant = encoded?.variant ?? file.identity;
  const headers = new Headers({
    'Content-Type': file.type,
    'Cache-Control': cacheControlFor(address),
    ETag: variant.etag,
    'Last-Modified': file.lastModified,
    'Accept-Ranges': 'bytes',
  });
  if (file.br || file.gzip) headers.set('Vary', 'Accept-Encoding');
  if (encoded) headers.set('Content-Encoding', encoded.name);

  const ifNoneMatch = c.req.header('if-none-match');
  if (ifNoneMatch !== undefined && matchesAny(ifNoneMatch, variant.etag)) {
    headers.delete('Content-Type');
    return new Response(null, { status: 304, headers });
  }
  const rangeHeader = c.req.method === 'GET' ? c.req.header('range') : undefined;
  const range = rangeHeader !== undefined && rangeApplies(c.req.header('if-range'), variant, file.lastModified) ? byteRange(rangeHeader, variant.size) : 'whole';
  if (range === null) {
    headers.set('Content-Range', `bytes */${String(variant.size)}`);
    return new Response(null, { status: 416, headers });
  }
  if (range !== 'whole') {
    headers.set('Content-Range', `bytes ${String(range.start)}-${String(range.end)}/${String(variant.size)}`);
    headers.set('Content-Length', String(range.end - range.start + 1));
    return new Response(body(variant, range), { status: 206, headers });
  }
  headers.set('Content-Length', String(variant.size));
  return new Response(c.req.method === 'HEAD' ? null : body(variant), { status: 200, headers });
}

/** Serves the files under root, as listed at start-up; what is not there goes on to the next handler. */
export function staticFiles(root: string): MiddlewareHandler[] {
  const files = listFiles(root);
  return [
    async (c, next) => {
      if (c.req.method !== 'GET' && c.req.method !== 'HEAD') return next();
      let address: string;
      try {
        address = decodeURIComponent(c.req.path);
      } catch {
        return next();
      }
      if (address.endsWith('/')) address += 'index.html';
      const file = files.get(address);
      if (!file) return next();
      return serve(c, file, address);
    },
  ];
}
