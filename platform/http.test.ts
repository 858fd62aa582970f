// @vitest-environment node
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getJson, getText, isStatusError } from './http';

// A loopback server standing in for the web services: each path answers in its own way.
let server: Server;
let base = '';

beforeAll(async () => {
  server = createServer((request, response) => {
    switch ((request.url ?? '').split('?')[0]) {
      case '/ok':
        response.setHeader('Content-Type', 'application/json');
        response.end('{"items":[1]}');
        break;
      case '/quota':
        response.statusCode = 403;
        response.end('{"error":{"errors":[{"reason":"quotaExceeded"}]}}');
        break;
      case '/busy':
        response.writeHead(429, { 'Retry-After': '30' });
        response.end();
        break;
      case '/broken':
        response.statusCode = 500;
        response.end('<html>oops</html>');
        break;
      case '/half':
        // Headers at once, then a body that never ends.
        response.writeHead(200, { 'Content-Type': 'application/json' });
        response.write('{"items":');
        break;
      default:
        // Never answers.
        break;
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${String((server.address() as AddressInfo).port)}`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

async function failure(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => {
      throw new Error('resolved');
    },
    (error: unknown) => error,
  );
}

describe('requests', () => {
  it('resolve with the parsed body', async () => {
    expect(await getJson(base + '/ok')).toEqual({ items: [1] });
    expect(await getText(base + '/ok')).toBe('{"items":[1]}');
  });

  it.each<[string, string, number, unknown, string | null]>([
    ['a JSON error body', '/quota', 403, { error: { errors: [{ reason: 'quotaExceeded' }] } }, null],
    ['a body that is no JSON', '/broken', 500, undefined, null],
    ['no body and a Retry-After', '/busy', 429, undefined, '30'],
  ])('reject an error status with the status and %s', async (_case, path, status, body, retryAfter) => {
    const error = await failure(getJson(base + path + '?key=secret'));
    expect(isStatusError(error)).toBe(true);
    if (!isStatusError(error)) return;
    expect([error.status, error.body, error.retryAfter]).toEqual([status, body, retryAfter]);
    expect(error.message).not.toContain('secret');
  });

  it.each([
    ['no answer at all', '/held'],
    ['an answer whose body never ends', '/half'],
  ])('are abandoned at the time-out on %s', async (_case, path) => {
    const started = Date.now();
    const error = await failure(getJson(base + path, { timeoutMs: 150 }));
    expect(isStatusError(error)).toBe(false);
    expect((error as Error).name).toBe('TimeoutError');
    expect(Date.now() - started).toBeGreaterThanOrEqual(140);
  });

  it('are abandoned when the caller aborts, also before they start', async () => {
    const controller = new AbortController();
    const pending = failure(getJson(base + '/held', { signal: controller.signal }));
    controller.abort();
    expect((await pending as Error).name).toBe('AbortError');
    const early = await failure(getJson(base + '/ok', { signal: controller.signal }));
    expect((early as Error).name).toBe('AbortError');
  });
});
