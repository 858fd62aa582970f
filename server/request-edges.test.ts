// @vitest-environment node
// Requests and answers at their edges: an upstream answer cut mid-letter, the packaged app's
// preflight for share writes, the 304s of a share and of the video list, and an update at the very start of a run.
import { describe, expect, it } from 'vitest';
import { createRaceServices } from './app';
import { readConfig, type ServiceEnv } from './config';
import type { Fetch } from './upstream';

function service(env: ServiceEnv = {}, fetch: Fetch = () => Promise.resolve(Response.json({ valueRanges: [{ values: [] }] }))) {
  return createRaceServices(readConfig({ AUTH_KEY: 'k'.repeat(39), VIDEO_KEY: 'v'.repeat(39), ...env }), {
    fetch,
    log: () => undefined,
    remoteAddress: () => '192.0.2.5',
  });
}

/** The answer's bytes in chunks of `size`, so that a letter of several bytes falls across two. */
function chunked(text: string, size: number): Response {
  const bytes = new TextEncoder().encode(text);
  let at = 0;
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      if (at >= bytes.length) controller.close();
      else controller.enqueue(bytes.slice(at, (at += size)));
    },
  });
  return new Response(body, { headers: { 'Content-Type': 'application/json' } });
}

describe('requests at their edges', () => {
  it.each([1, 2, 3, 7])('reads names whose letters fall across answer chunks of %i bytes', async (size) => {
    const names = ['Zoë', 'Łucja', 'Ngọc', 'José', '李娜', 'Ann 🏃'];
    const sheet = { valueRanges: [{ values: names.map((name, n) => [name, 'Brontë', '', '', '5K', '', `r${String(n)}@example.org`, '', 'M', '', '1']) }] };
    const app = service({}, () => Promise.resolve(chunked(JSON.stringify(sheet), size)));
    for (const [n, name] of names.entries()) {
      const answer = await app.request(`/api/registrations?by=mail&value=r${String(n)}%40example.org`);
      expect(await answer.json()).toEqual({ rows: [[name, 'Brontë', '5K', '1', 'M']] });
    }
  });

  it('lets the packaged app write to its share after asking first', async () => {
    const app = service({ ALLOWED_ORIGINS: 'capacitor://localhost' });
    for (const method of ['POST', 'PUT', 'DELETE']) {
      const asked = await app.request('/api/shares/AbCdEfGhIjKlMnOpQrStUv', {
        method: 'OPTIONS',
        headers: { Origin: 'capacitor://localhost', 'Access-Control-Request-Method': method, 'Access-Control-Request-Headers': 'authorization, content-type' },
      });
      expect(asked.status, method).toBe(204);
      expect(asked.headers.get('Access-Control-Allow-Origin')).toBe('capacitor://localhost');
      expect(asked.headers.get('Access-Control-Allow-Methods')?.split(',')).toContain(method);
      expect(asked.headers.get('Access-Control-Allow-Headers')?.toLowerCase().split(',')).toEqual(expect.arrayContaining(['authorization', 'content-type']));
    }
    const other = await app.request('/api/shares', { method: 'OPTIONS', headers: { Origin: 'https://evil.example', 'Access-Control-Request-Method': 'POST' } });
    expect(other.headers.get('Access-Control-Allow-Origin')).toBeNull();
  });

  it('keeps on a 304 to a share what the packaged app needs to read it, and the page\'s guards', async () => {
    const app = service({ ALLOWED_ORIGINS: 'capacitor://localhost' });
    const made = await app.request('/api/shares', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{"race":5}' });
    const { id } = (await made.json()) as { id: string };
    const origin = { Origin: 'capacitor://localhost' };
    const first = await app.request('/api/shares/' + id, { headers: origin });
    const again = await app.request('/api/shares/' + id, { headers: { ...origin, 'If-None-Match': first.headers.get('ETag') ?? '' } });
    expect(again.status).toBe(304);
    for (const header of ['Access-Control-Allow-Origin', 'Vary', 'Cache-Control', 'ETag', 'X-Content-Type-Options']) {
      expect(again.headers.get(header), header).toBe(first.headers.get(header));
    }
    expect(again.headers.get('Access-Control-Allow-Origin')).toBe('capacitor://localhost');
  });

  it('keeps on a 304 to the video list what the packaged app needs to read it', async () => {
    const search = { items: [{ id: { videoId: 'v1' }, snippet: { title: 'Start', thumbnails: { default: { url: 'https://example.org/1.jpg' } } } }] };
    const app = service({ ALLOWED_ORIGINS: 'capacitor://localhost' }, () => Promise.resolve(Response.json(search)));
    const origin = { Origin: 'capacitor://localhost' };
    const first = await app.request('/api/videos', { headers: origin });
    expect(first.status).toBe(200);
    const again = await app.request('/api/videos', { headers: { ...origin, 'If-None-Match': first.headers.get('ETag') ?? '' } });
    expect(again.status).toBe(304);
    for (const header of ['Access-Control-Allow-Origin', 'Vary', 'Cache-Control', 'ETag']) {
      expect(again.headers.get(header), header).toBe(first.headers.get(header));
    }
    expect(again.headers.get('Access-Control-Allow-Origin')).toBe('capacitor://localhost');
  });

  it('takes an update at the very start: no distance, no accuracy error, no time yet', async () => {
    const app = service();
    const made = await app.request('/api/shares', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{"race":1}' });
    const { id, token } = (await made.json()) as { id: string; token: string };
    const state = { lat: 0, lng: 0, accuracyM: 0, fixAt: 0, elapsedS: 0, distanceM: 0, alongM: 0, finishS: 0 };
    const update = await app.request('/api/shares/' + id, { method: 'PUT', headers: { 'Content-Type': 'application/json', Authorization: 'Bearer ' + token }, body: JSON.stringify(state) });
    expect(update.status).toBe(204);
    expect(((await (await app.request('/api/shares/' + id)).json()) as { state: unknown }).state).toEqual({ ...state, paused: false, startAlongM: null });
  });
});
