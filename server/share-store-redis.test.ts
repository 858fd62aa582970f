// @vitest-environment node
// The share store on a real Redis: a redis-server of its own on a free port of 127.0.0.1,
// keeping nothing on disk, stopped by its pid when the tests end.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createServer } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createClient } from 'redis';
import { createRedisShareStore } from './share-store-redis';
import { shareStoreContract } from './share-store-contract';

const redisServer = process.env.REDIS_SERVER_PATH ?? '/usr/bin/redis-server';

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

function startRedis(port: number): Promise<ChildProcess> {
  if (!existsSync(redisServer)) throw new Error(`The Redis store's tests need ${redisServer}: apt-get install redis-server (or set REDIS_SERVER_PATH)`);
  const child = spawn(redisServer, ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'], { stdio: ['ignore', 'pipe', 'pipe'] });
  return new Promise((resolve, reject) => {
    let seen = '';
    const timer = setTimeout(() => reject(new Error('redis-server did not start:\n' + seen)), 10_000);
    child.stdout?.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      if (seen.includes('Ready to accept connections')) {
        clearTimeout(timer);
        resolve(child);
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`redis-server exited with ${String(code)}:\n${seen}`));
    });
  });
}

let server: ChildProcess | null = null;
let client: ReturnType<typeof createClient> | null = null;
let runs = 0;

beforeAll(async () => {
  const port = await freePort();
  server = await startRedis(port);
  client = createClient({ url: `redis://127.0.0.1:${String(port)}` });
  await client.connect();
}, 20_000);

afterAll(async () => {
  await client?.quit();
  const running = server;
  if (running?.pid === undefined) return;
  const exited = new Promise((resolve) => running.once('exit', resolve));
  process.kill(running.pid);
  await exited;
});

function store() {
  if (!client) throw new Error('no Redis client');
  const redis = client;
  return createRedisShareStore({ sendCommand: (args) => redis.sendCommand(args) }, `test${String(++runs)}:`);
}

shareStoreContract('Redis', () => Promise.resolve({ store: store(), start: Date.now(), id: (name) => name }));

describe('Redis share store', () => {
  it('lets Redis drop a share and its trail at the expiry', async () => {
    const shares = store();
    const start = Date.now();
    const share = { tokenHash: 'h', race: 5, name: null, createdAt: start, expiresAt: start + 300, updatedAt: null, seq: 0, state: null, trail: [] };
    await shares.create('a', share);
    const state = { lat: 1, lng: 2, accuracyM: 3, fixAt: 4, elapsedS: 5, distanceM: 6, alongM: null, finishS: null };
    expect(await shares.update('a', state, start, 5000)).toEqual({ stored: true, seq: 1 });
    expect(await shares.count()).toBe(1);
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(await shares.count()).toBe(0);
    expect(await client?.sendCommand(['KEYS', `test${String(runs)}:*`])).toEqual([]);
  });

  it('stores one of two updates of a share sent at the same moment from two instances', async () => {
    const shares = store();
    const start = Date.now();
    await shares.create('a', { tokenHash: 'h', race: 5, name: 'Ann', createdAt: start, expiresAt: start + 60_000, updatedAt: null, seq: 0, state: null, trail: [] });
    const state = { lat: 1, lng: 2, accuracyM: 3, fixAt: 4, elapsedS: 5, distanceM: 6, alongM: 7, finishS: null };
    const outcomes = await Promise.all([shares.update('a', state, start, 5000), shares.update('a', state, start, 5000)]);
    expect(outcomes.filter((outcome) => outcome.stored)).toHaveLength(1);
    expect((await shares.get('a', start))?.trail).toHaveLength(1);
  });
});
