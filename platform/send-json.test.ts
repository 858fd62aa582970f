// @vitest-environment node
// Requests with a JSON body to the race services, against a loopback server that records them.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isStatusError, sendJson } from './http';

let server: Server;
let base = '';
const seen: { method: string; type: string | undefined; auth: string | undefined; body: string }[] = [];

function read(request: IncomingMessage): Promise<string> {
  return new Promise((done) => {
    let text = '';
    request.on('data', (chunk: Buffer) => (text += chunk.toString()));
    request.on('end', () => done(text));
  });
}

beforeAll(async () => {
  server = createServer((request, response) => {
    void read(request).then((body) => {
      seen.push({ method: request.method ?? '', type: request.headers['content-type'], auth: request.headers.authorization, body });
      switch ((request.url ?? '').split('?')[0]) {
        case '/made':
          response.writeHead(201, { 'Content-Type': 'application/json' }).end('{"id":"abc","token":"t"}');
          break;
        case '/empty':
          response.writeHead(204).end();
          break;
        case '/busy':
          response.writeHead(503, { 'Content-Type': 'application/json', 'Retry-After': '5' }).end('{"error":"shares are unavailable"}');
          break;
        case '/gone':
          response.writeHead(404).end('not json');
          break;
        default:
          // Never answers.
          break;
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${String((server.address() as AddressInfo).port)}`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

describe('sendJson', () => {
  it('sends the body as JSON with its type and the bearer token, and answers the parsed body', async () => {
    seen.length = 0;
    expect(await sendJson('POST', base + '/made', { race: 5, name: 'Zoë' })).toEqual({ id: 'abc', token: 't' });
    expect(await sendJson('PUT', base + '/empty', { lat: 1 }, 'tok-1')).toBeNull();
    expect(await sendJson('DELETE', base + '/empty', undefined, 'tok-2')).toBeNull();
    expect(seen).toEqual([
      { method: 'POST', type: 'application/json', auth: undefined, body: '{"race":5,"name":"Zoë"}' },
      { method: 'PUT', type: 'application/json', auth: 'Bearer tok-1', body: '{"lat":1}' },
      { method: 'DELETE', type: undefined, auth: 'Bearer tok-2', body: '' },
    ]);
  });

  it.each<[string, number, unknown]>([
    ['/busy', 503, { error: 'shares are unavailable' }],
    ['/gone', 404, undefined],
  ])('rejects an error status of %s with the status and body, and no id in the message', async (path, status, body) => {
    const failure: unknown = await sendJson('PUT', base + path + '?id=secret-share-id', { lat: 1 }, 'tok').catch((error: unknown) => error);
    expect(isStatusError(failure)).toBe(true);
    expect(isStatusError(failure) && [failure.status, failure.body]).toEqual([status, body]);
    expect(String(failure)).not.toContain('secret-share-id');
  });

  it('gives up on a service that does not answer within its time-out', async () => {
    await expect(sendJson('POST', base + '/silent', {}, null, { timeoutMs: 100 })).rejects.toThrow();
  });
});
