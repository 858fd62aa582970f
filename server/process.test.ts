// @vitest-environment node
// The built service as a deployment runs it: its own process, its log on a pipe.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../tools/free-port';
import { startRedis } from '../testing/redis-for-tests';

const host = '127.0.0.1';
let work = '';
let upstream: Server;
let base = '';
let holdMs = 0;

function listen(server: Server, port = 0): Promise<number> {
  return new Promise((done) => server.listen(port, host, () => done((server.address() as AddressInfo).port)));
}

beforeAll(async () => {
  // Inside the project, so that the build finds its packages as dist-server/ does.
  const cache = path.resolve(import.meta.dirname, '..', 'node_modules', '.cache');
  mkdirSync(cache, { recursive: true });
  work = mkdtempSync(path.join(cache, 'race-services-'));
  await build({ configFile: path.resolve(import.meta.dirname, 'vite.config.ts'), root: path.resolve(import.meta.dirname, '..'), logLevel: 'error', build: { outDir: path.join(work, 'dist-server'), sourcemap: false } });
  // The built app beside it, as main.js expects: ../dist.
  const dist = path.join(work, 'dist');
  mkdirSync(path.join(dist, 'assets'), { recursive: true });
  const script = 'console.log("app");'.repeat(200);
  writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(path.join(dist, 'assets', 'index-AbC123xy.js'), script);
  writeFileSync(path.join(dist, 'assets', 'index-AbC123xy.js.gz'), gzipSync(script));
  writeFileSync(path.join(dist, '5KRoute.gpx'), '<gpx/>');
  upstream = createServer((request, response) => {
    const body = request.url?.includes('batchGet')
      ? JSON.stringify({ valueRanges: [{ values: [['Anna', 'Kowal', '', '', '5K', '', 'anna@example.org', '', 'M', '', '7']] }] })
      : JSON.stringify({ items: [] });
    setTimeout(() => response.writeHead(200, { 'Content-Type': 'application/json' }).end(body), holdMs);
  });
  base = `http://${host}:${String(await listen(upstream))}`;
}, 60_000);

afterAll(async () => {
  await new Promise((done) => upstream.close(done));
  rmSync(work, { recursive: true, force: true });
});

/** With `log`, its lines are kept there; without, nobody reads them. */
async function startService(env: Record<string, string> = {}, log?: string[]): Promise<{ child: ChildProcess; url: string }> {
  const port = await freePort();
  const child = spawn(process.execPath, [path.join(work, 'dist-server', 'main.js')], {
    env: { PATH: process.env.PATH, PORT: String(port), AUTH_KEY: 'k'.repeat(39), VIDEO_KEY: 'v'.repeat(39), SHEETS_BASE_URL: base, VIDEO_BASE_URL: base, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let errors = '';
  child.stderr?.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  // Nobody reads its log: every line it writes meets a closed pipe.
  if (log) child.stdout?.on('data', (chunk: Buffer) => log.push(chunk.toString()));
  else child.stdout?.destroy();
  const url = `http://${host}:${String(port)}`;
  for (let tries = 0; tries < 100; tries++) {
    if (child.exitCode !== null) throw new Error('the service exited: ' + errors);
    const up = await fetch(url + '/api/videos').then((response) => response.ok, () => false);
    if (up) return { child, url };
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  child.kill('SIGKILL');
  throw new Error('the service did not answer');
}

const exited = (child: ChildProcess) => new Promise<number | null>((done) => child.once('exit', (code) => done(code)));

describe('the built service', () => {
  it('keeps answering with its standard output closed, and stops on SIGTERM after the lookups in flight', async () => {
    holdMs = 0;
    const { child, url } = await startService();
    for (let n = 0; n < 20; n++) {
      const response = await fetch(url + '/api/registrations?by=mail&value=anna%40example.org');
      expect(response.status).toBe(200);
      await response.text();
    }
    expect(child.exitCode).toBeNull();
    // A cold read in flight (the sheet answers after 400 ms) when the stop comes.
    holdMs = 400;
    const end = exited(child);
    const inFlight = fetch(url + '/api/registrations?by=group&value=club');
    await new Promise((resolve) => setTimeout(resolve, 100));
    child.kill('SIGTERM');
    expect((await inFlight).status).toBe(200);
    expect(await end).toBe(0);
  }, 30_000);

  it('serves the app as a CDN expects', async () => {
    holdMs = 0;
    const { child, url } = await startService();
    try {
      const asset = await fetch(url + '/assets/index-AbC123xy.js', { headers: { 'Accept-Encoding': 'gzip' } });
      expect([asset.headers.get('Cache-Control'), asset.headers.get('Content-Encoding')]).toEqual(['public, max-age=31536000, immutable', 'gzip']);
      expect(await asset.text()).toContain('console.log');
      const page = await fetch(url + '/');
      expect(page.headers.get('Cache-Control')).toBe('no-cache');
      const tag = page.headers.get('ETag') ?? '';
      expect(tag).not.toBe('');
      expect((await fetch(url + '/', { headers: { 'If-None-Match': tag } })).status).toBe(304);
      expect((await fetch(url + '/5KRoute.gpx')).headers.get('Content-Type')).toBe('application/gpx+xml');
    } finally {
      const end = exited(child);
      child.kill('SIGTERM');
      await end;
    }
  }, 30_000);

  it('closes a connection whose headers take over 10 s within about a second of that', async () => {
    holdMs = 0;
    const { child, url } = await startService();
    try {
      const { port } = new URL(url);
      const socket = connect(Number(port), host);
      await new Promise((resolve) => socket.once('connect', resolve));
      const openedAt = Date.now();
      socket.write('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n');
      // A header line a second, never the end of the headers.
      const drip = setInterval(() => socket.write('X-Slow: 1\r\n'), 1_000);
      const closedAfterMs = await new Promise<number>((done) => {
        socket.on('error', () => undefined);
        socket.once('close', () => done(Date.now() - openedAt));
        socket.resume();
      });
      clearInterval(drip);
      expect(closedAfterMs).toBeGreaterThanOrEqual(9_500);
      expect(closedAfterMs).toBeLessThan(12_500);
    } finally {
      const end = exited(child);
      child.kill('SIGTERM');
      await end;
    }
  }, 40_000);

  it('listens with its Redis down, lookups going on and shares answering 503 until Redis is up', async () => {
    holdMs = 0;
    const password = 'pass-of-the-test-7Qx';
    const port = await freePort();
    const log: string[] = [];
    const redisUrl = `redis://:${password}@127.0.0.1:${String(port)}`;
    const { child, url } = await startService({ REDIS_URL: redisUrl }, log);
    const share = () => fetch(url + '/api/shares', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{"race":5}' });
    const redis = await (async () => {
      try {
        expect((await fetch(url + '/api/registrations?by=mail&value=anna%40example.org')).status).toBe(200);
        expect((await share()).status).toBe(503);
        return await startRedis({ port, password });
      } catch (error) {
        child.kill('SIGKILL');
        throw error;
      }
    })();
    try {
      // The client tries again within 5 s.
      let status = 0;
      for (let tries = 0; tries < 100 && status !== 201; tries++) {
        status = (await share()).status;
        if (status !== 201) await new Promise((resolve) => setTimeout(resolve, 200));
      }
      expect(status).toBe(201);
      const end = exited(child);
      child.kill('SIGTERM');
      expect(await end).toBe(0);
      const text = log.join('');
      expect(text).toContain('Store unavailable: ');
      expect(text).toContain('Store connected');
      expect(text).toContain('Shares unavailable: ');
      for (const secret of [password, redisUrl]) expect(text).not.toContain(secret);
      // What failed, without where the store is.
      const storeLines = text.split('\n').filter((line) => line.includes('Store') || line.includes('unavailable'));
      expect(storeLines.join('\n')).toContain('Store unavailable: connection refused (ECONNREFUSED)');
      for (const part of ['127.0.0.1', String(port)]) expect(storeLines.join('\n')).not.toContain(part);
    } finally {
      if (child.exitCode === null) child.kill('SIGKILL');
      await redis.stop();
    }
  }, 40_000);
});
