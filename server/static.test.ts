// @vitest-environment node
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gunzipSync, gzipSync } from 'node:zlib';
import { Hono } from 'hono';
import { secureHeaders } from 'hono/secure-headers';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { staticFiles } from './static';

let root = '';
let app: Hono;
const script = 'console.log("the app");\n'.repeat(100);
const page = '<!doctype html><title>app</title>' + 'x'.repeat(2000);

beforeAll(() => {
  root = mkdtempSync(path.join(tmpdir(), 'static-'));
  mkdirSync(path.join(root, 'assets'));
  writeFileSync(path.join(root, 'index.html'), page);
  writeFileSync(path.join(root, 'assets', 'index-AbC123xy.js'), script);
  writeFileSync(path.join(root, 'assets', 'index-AbC123xy.js.gz'), gzipSync(script));
  writeFileSync(path.join(root, 'assets', 'index-AbC123xy.js.br'), 'brotli bytes');
  writeFileSync(path.join(root, '5KRoute.gpx'), '<gpx/>');
  app = new Hono();
  app.use('*', secureHeaders());
  app.use('*', ...staticFiles(root));
  app.all('*', (c) => c.text('next', 404));
});

afterAll(() => rmSync(root, { recursive: true, force: true }));

const get = (address: string, headers: Record<string, string> = {}, method = 'GET') => app.request(address, { method, headers });

describe('the built files', () => {
  it('carry the tag of the form sent, on 200, 206, 304 and HEAD alike', async () => {
    const whole = await get('/assets/index-AbC123xy.js');
    const tag = whole.headers.get('ETag') ?? '';
    expect(tag).toMatch(/^"[A-Za-z0-9_-]{27}"$/);
    expect(await whole.text()).toBe(script);
    const head = await get('/assets/index-AbC123xy.js', {}, 'HEAD');
    expect([head.status, head.headers.get('ETag'), head.headers.get('Content-Length'), await head.text()]).toEqual([200, tag, String(script.length), '']);
    const part = await get('/assets/index-AbC123xy.js', { Range: 'bytes=0-9' });
    expect([part.status, part.headers.get('ETag'), part.headers.get('Content-Range'), await part.text()]).toEqual([206, tag, `bytes 0-9/${String(script.length)}`, script.slice(0, 10)]);
    expect((await get('/assets/index-AbC123xy.js', { 'If-None-Match': `"other", ${tag}` })).status).toBe(304);
    // Each encoding is its own form with its own tag.
    const gzipped = await get('/assets/index-AbC123xy.js', { 'Accept-Encoding': 'gzip' });
    expect(gzipped.headers.get('Content-Encoding')).toBe('gzip');
    expect(gzipped.headers.get('ETag')).not.toBe(tag);
    expect(gzipped.headers.get('Vary')).toBe('Accept-Encoding');
    const brotli = await get('/assets/index-AbC123xy.js', { 'Accept-Encoding': 'gzip, br' });
    expect([brotli.headers.get('Content-Encoding'), await brotli.text()]).toEqual(['br', 'brotli bytes']);
    expect((await get('/assets/index-AbC123xy.js', { 'Accept-Encoding': 'br;q=0, gzip' })).headers.get('Content-Encoding')).toBe('gzip');
    expect(whole.headers.get('Cache-Control')).toBe('public, max-age=31536000, immutable');
    expect(whole.headers.get('X-Content-Type-Options')).toBe('nosniff');
  });

  it('answer a Range under If-Range only when it names this very form, the whole file otherwise', async () => {
    const first = await get('/index.html');
    const tag = first.headers.get('ETag') ?? '';
    const modified = first.headers.get('Last-Modified') ?? '';
    const cases: [string, Record<string, string>, number][] = [
      ['no If-Range', { Range: 'bytes=5-' }, 206],
      ['its own tag', { Range: 'bytes=5-', 'If-Range': tag }, 206],
      ['another tag', { Range: 'bytes=5-', 'If-Range': '"not-this-one"' }, 200],
      ['its tag made weak', { Range: 'bytes=5-', 'If-Range': 'W/' + tag }, 200],
      ['its date', { Range: 'bytes=5-', 'If-Range': modified }, 206],
      ['another date', { Range: 'bytes=5-', 'If-Range': 'Tue, 01 Jan 2019 00:00:00 GMT' }, 200],
      ['a suffix', { Range: 'bytes=-4' }, 206],
      ['several ranges', { Range: 'bytes=0-1,4-5' }, 200],
      ['beyond the end', { Range: 'bytes=99999-' }, 416],
    ];
    for (const [name, headers, status] of cases) {
      const answer = await get('/index.html', headers);
      expect(answer.status, name).toBe(status);
      expect(answer.headers.get('ETag'), name).toBe(tag);
      const text = await answer.text();
      if (status === 200) expect(text, name).toBe(page);
    }
    expect(await (await get('/index.html', { Range: 'bytes=-4' })).text()).toBe(page.slice(-4));
  });

  it('gzip a compressible file without its .gz once, with a tag of its own', async () => {
    const zipped = await get('/', { 'Accept-Encoding': 'gzip' });
    expect(zipped.headers.get('Content-Encoding')).toBe('gzip');
    expect(gunzipSync(Buffer.from(await zipped.arrayBuffer())).toString()).toBe(page);
    expect(zipped.headers.get('ETag')).not.toBe((await get('/')).headers.get('ETag'));
  });

  it('work out the tags once: a request never hashes the file again', async () => {
    const before = (await get('/5KRoute.gpx')).headers;
    writeFileSync(path.join(root, '5KRoute.gpx'), '<gpx>changed</gpx>');
    expect((await get('/5KRoute.gpx')).headers.get('ETag')).toBe(before.get('ETag'));
    expect(before.get('Content-Type')).toBe('application/gpx+xml');
    expect(before.get('Cache-Control')).toBe('no-cache');
  });

  it.each(['/missing.js', '/assets/', '/../static.ts', '/%2e%2e/static.ts', '/assets/%E0%A4%A.js'])('leave %s to the next handler', async (address) => {
    expect(await (await get(address)).text()).toBe('next');
  });
});
