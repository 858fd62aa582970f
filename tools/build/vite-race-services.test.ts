// @vitest-environment node
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { raceServicesMiddleware, serviceEnv, usesServices } from './vite-race-services';
import { demoOrigin } from './vite-demo-services';

let server: Server | null = null;

afterEach(async () => {
  const running = server;
  server = null;
  if (running) await new Promise((resolve) => running.close(resolve));
});

/** The middleware on a loopback server; what it passes on answers 418. */
async function serveMiddleware(env: Record<string, string>): Promise<string> {
  const middleware = raceServicesMiddleware(serviceEnv(env));
  server = createServer((request, response) =>
    middleware(request, response, () => {
      response.statusCode = 418;
      response.end('passed on');
    }),
  );
  const running = server;
  await new Promise<void>((resolve) => running.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${String((running.address() as AddressInfo).port)}`;
}

describe('the embedded race services', () => {
  it.each<[string, Record<string, string>, string, string]>([
    ['without keys, both from the sample data', {}, demoOrigin, demoOrigin],
    ['with the sheet key, the sheet from its service', { AUTH_KEY: 'k', SHEETS_BASE_URL: 'https://sheets.test' }, 'https://sheets.test', demoOrigin],
    ['with both keys, neither from the sample data', { AUTH_KEY: 'k', VIDEO_KEY: 'v' }, '', ''],
  ])('take their upstreams %s', (_case, env, sheets, videos) => {
    const chosen = serviceEnv({ ...env, VITE_AUTH_KEY: 'ignored', OTHER: 'x' });
    expect(chosen.SHEETS_BASE_URL ?? '').toBe(sheets);
    expect(chosen.VIDEO_BASE_URL ?? '').toBe(videos);
    expect(Object.keys(chosen)).not.toContain('VITE_AUTH_KEY');
    expect(Object.keys(chosen)).not.toContain('OTHER');
  });

  it('answer /api from the sample data and pass every other address on', async () => {
    const base = await serveMiddleware({});
    const lookup = await fetch(base + '/api/registrations?by=group&value=TEAM.FALCONS%40example.org');
    expect(lookup.headers.get('cache-control')).toBe('no-store');
    const { rows } = (await lookup.json()) as { rows: string[][] };
    expect(rows.map((row) => row[0])).toEqual(['Mara', 'Luca', 'Ivy', 'Sam']);
    const videos = (await (await fetch(base + '/api/videos')).json()) as { items: { id: { videoId: string } }[] };
    expect(videos.items).toHaveLength(10);
    expect((await fetch(base + '/index.html')).status).toBe(418);
    expect((await fetch(base + '/apiary')).status).toBe(418);
  });

  it.each<[Record<string, string>, boolean]>([
    [{}, true],
    [{ VITE_SERVICE_URL: '/api' }, true],
    [{ VITE_SERVICE_URL: 'https://services.example.org/api' }, true],
    [{ VITE_SERVICE_URL: '' }, false],
    [{ VITE_SERVICE_URL: '  ' }, false],
  ])('serve an app built with %j: %s', (env, expected) => {
    expect(usesServices(env)).toBe(expected);
  });
});
