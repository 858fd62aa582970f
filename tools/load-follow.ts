// The follow phases of the load test, on this machine only: 5,000 runners sharing a run, each
// sending an update every 15 s, and 20,000 followers each reading a share every 15 s, for a
// minute; first against one instance of the race services keeping shares in its memory, then
// against two instances over one Redis (the tests' redis-server, on a free port), every share
// updated through one and read through the other. Every read is checked against what its share
// was sent; the memory held per share is measured (the service's heap, or Redis's).
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { createClient } from 'redis';
import { serve } from '@hono/node-server';
import { getConnInfo } from '@hono/node-server/conninfo';
import { createRaceServices } from '../server/app';
import { readConfig } from '../server/config';
import { redisStore } from '../server/redis-store';
import { startRedis } from '../testing/redis-for-tests';

const host = '127.0.0.1';
const sharers = 5_000;
const followers = 20_000;
const periodS = 15;

export interface FollowTarget {
  phase: string;
  what: string;
  value: number;
  target: string;
  met: boolean;
}

/** The service on its memory or on Redis as a deployment has it: says "ready PORT", and "memory BYTES" when asked. */
async function runFollowService(): Promise<void> {
  const config = readConfig({
    AUTH_KEY: 'unused',
    VIDEO_KEY: 'unused',
    TRUST_PROXY: '1',
    LOOKUP_LIMIT_PER_MIN: '1000000',
    LOOKUP_LIMIT_PER_S: '1000000',
  });
  const redisUrl = process.env.FOLLOW_REDIS_URL ?? '';
  const app = createRaceServices(config, {
    fetch: () => Promise.reject(new Error('no upstream in the follow phase')),
    log: () => undefined,
    remoteAddress: (c) => getConnInfo(c).remote.address,
    store: redisUrl === '' ? undefined : await redisStore(redisUrl, { onError: (error) => process.stderr.write('Store: ' + error.message + '\n') }),
  });
  serve({ fetch: app.fetch, port: 0, hostname: host }, (info) => process.stdout.write(`ready ${String(info.port)}\n`));
  let pending = '';
  process.stdin.on('data', (chunk: Buffer) => {
    pending += chunk.toString();
    const lines = pending.split('\n');
    pending = lines.pop() ?? '';
    for (const line of lines) {
      if (line !== 'memory') continue;
      (globalThis as { gc?: () => void }).gc?.();
      process.stdout.write(`memory ${String(process.memoryUsage().heapUsed)}\n`);
    }
  });
  process.stdin.on('end', () => process.exit(0));
}

interface Service {
  child: ChildProcess;
  url: string;
  memory: () => Promise<number>;
}

function startService(redisUrl = ''): Promise<Service> {
  const runner = process.argv[1] ?? 'node_modules/.bin/vite-node';
  const child = spawn(process.execPath, ['--expose-gc', runner, fileURLToPath(import.meta.url), '--follow-service'], {
    stdio: ['pipe', 'pipe', 'inherit'],
    env: { ...process.env, FOLLOW_REDIS_URL: redisUrl },
  });
  const waiting: ((bytes: number) => void)[] = [];
  return new Promise((done, fail) => {
    let seen = '';
    child.once('exit', (code) => fail(new Error('the follow service exited with ' + String(code))));
    child.stdout?.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      const lines = seen.split('\n');
      seen = lines.pop() ?? '';
      for (const line of lines) {
        const ready = /^ready (\d+)$/.exec(line);
        if (ready) {
          done({
            child,
            url: `http://${host}:${ready[1] ?? ''}`,
            memory: () =>
              new Promise((answer) => {
                waiting.push(answer);
                child.stdin?.write('memory\n');
              }),
          });
        }
        const memory = /^memory (\d+)$/.exec(line);
        if (memory) waiting.shift()?.(Number(memory[1]));
      }
    });
  });
}

interface Share {
  id: string;
  token: string;
  /** Updates sent, and those the service has answered 204. */
  sent: number;
  stored: number;
}

interface Tally {
  times: number[];
  errors: number;
  wrong: number;
}

function percentile(sorted: readonly number[], share: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)] ?? 0;
}

function clientAddress(index: number): string {
  return `10.2.${String((index >> 8) & 255)}.${String(index & 255)}`;
}

async function createShares(url: string): Promise<Share[]> {
  const shares: Share[] = [];
  for (let start = 0; start < sharers; start += 100) {
    const batch = Array.from({ length: Math.min(100, sharers - start) }, async (_, offset) => {
      const response = await fetch(url + '/api/shares', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'x-forwarded-for': clientAddress(start + offset) },
        body: JSON.stringify({ race: 21.1, name: 'Runner ' + String(start + offset) }),
      });
      if (response.status !== 201) throw new Error('share not created: ' + String(response.status));
      const created = (await response.json()) as { id: string; token: string };
      return { id: created.id, token: created.token, sent: 0, stored: 0 };
    });
    shares.push(...(await Promise.all(batch)));
  }
  return shares;
}

/** The n-th update of a share: its stopwatch says which one it is. */
function updateBody(share: number, n: number): string {
  return JSON.stringify({
    lat: 41.9 + (share % 100) / 10_000,
    lng: -87.7 + n / 10_000,
    accuracyM: 5,
    fixAt: 1_700_000_000_000 + n * periodS * 1000,
    elapsedS: n * periodS,
    distanceM: n * 50,
    alongM: n * 50,
    finishS: null,
  });
}

/** One paced run of requests; bounded by its amount and, with time to spare, by its duration. */
function paced(options: autocannon.Options, durationS: number, tally: Tally): Promise<void> {
  return new Promise((done, fail) => {
    const instance = autocannon({ timeout: 10, ...options }, (error, result) => {
      if (error) {
        fail(error);
        return;
      }
      tally.errors += result.errors + result.timeouts + result.non2xx;
      tally.errors += Math.max(0, (options.amount ?? 0) - result.requests.total);
      done();
    });
    instance.on('response', (_client, _status, _bytes, responseTime) => tally.times.push(responseTime));
    setTimeout(() => instance.stop(), (durationS + 30) * 1000).unref();
  });
}

interface Instances {
  phase: string;
  /** Where shares are made and updated, and where they are read. */
  writeUrl: string;
  readUrl: string;
  /** Bytes held for the shares: the service's heap, or Redis's memory. */
  memory: () => Promise<number>;
}

/** One follow phase over `spreadS` seconds; its figures in the load test's form. */
async function drive(instances: Instances, spreadS: number): Promise<FollowTarget[]> {
  {
    const before = await instances.memory();
    const shares = await createShares(instances.writeUrl);
    const periods = Math.max(1, Math.round(spreadS / periodS));
    const durationS = periods * periodS;
    const updates: Tally = { times: [], errors: 0, wrong: 0 };
    const reads: Tally = { times: [], errors: 0, wrong: 0 };
    let nextSharer = 0;
    let nextFollower = 0;
    // Each kind paced evenly over the phase, taking the shares in turn: every share gets its
    // update, and each follower its read, once every 15 s.
    await Promise.all([
      paced(
        {
          url: instances.writeUrl,
          connections: 50,
          amount: sharers * periods,
          overallRate: sharers / periodS,
          requests: [
            {
              method: 'PUT',
              setupRequest: (request, context) => {
                const number = nextSharer++ % sharers;
                const share = shares[number];
                if (!share) return request;
                share.sent++;
                (context as { share?: Share }).share = share;
                return {
                  ...request,
                  path: '/api/shares/' + share.id,
                  // From the phone's own address, as its share was made.
                  headers: { ...request.headers, 'content-type': 'application/json', authorization: 'Bearer ' + share.token, 'x-forwarded-for': clientAddress(number) },
                  body: updateBody(number, share.sent),
                };
              },
              onResponse: (status, _body, context) => {
                const share = (context as { share?: Share }).share;
                if (status === 204 && share) share.stored++;
              },
            },
          ],
        },
        durationS,
        updates,
      ),
      paced(
        {
          url: instances.readUrl,
          connections: 100,
          amount: followers * periods,
          overallRate: followers / periodS,
          requests: [
            {
              method: 'GET',
              setupRequest: (request, context) => {
                const share = shares[nextFollower++ % sharers];
                if (!share) return request;
                // A read must show the latest update answered before it was asked, or a later one.
                Object.assign(context, { share, storedBefore: share.stored });
                return { ...request, path: '/api/shares/' + share.id };
              },
              onResponse: (status, body, context) => {
                const { share, storedBefore } = context as { share?: Share; storedBefore?: number };
                if (status !== 200 || !share || storedBefore === undefined) return;
                const run = JSON.parse(body) as { seq: number; state: { elapsedS: number } | null; trail: unknown[] };
                const fits = run.seq >= storedBefore - 1 && run.seq <= share.sent && (run.state?.elapsedS ?? 0) === run.seq * periodS;
                if (!fits || run.trail.length !== Math.min(run.seq, 120)) reads.wrong++;
              },
            },
          ],
        },
        durationS,
        reads,
      ),
    ]);
    const after = await instances.memory();
    const perShareBytes = Math.round((after - before) / sharers);
    const figures = (tally: Tally) => {
      const sorted = [...tally.times].sort((a, b) => a - b);
      return { requests: sorted.length, p50: percentile(sorted, 0.5), p99: percentile(sorted, 0.99), max: sorted.at(-1) ?? 0 };
    };
    const u = figures(updates);
    const r = figures(reads);
    const phase = instances.phase;
    console.log(
      `${phase}: updates p50 ${String(u.p50)} ms, max ${String(u.max)} ms; reads p50 ${String(r.p50)} ms, max ${String(r.max)} ms; ` +
        `memory after the phase ${String(Math.round((after - before) / 1024))} KiB, ${String(perShareBytes)} bytes a share`,
    );
    const list: FollowTarget[] = [];
    const add = (what: string, value: number, target: string, met: boolean): void => {
      list.push({ phase, what, value, target, met });
    };
    add('updates: answered', u.requests, String(sharers * periods), u.requests === sharers * periods);
    add('updates: errors', updates.errors, '0', updates.errors === 0);
    add('updates: p99 latency (ms)', u.p99, '< 100', u.p99 < 100);
    add('reads: answered', r.requests, String(followers * periods), r.requests === followers * periods);
    add('reads: errors', reads.errors, '0', reads.errors === 0);
    add('reads: wrong answers', reads.wrong, '0', reads.wrong === 0);
    add('reads: p99 latency (ms)', r.p99, '< 100', r.p99 < 100);
    add('memory per share (bytes)', perShareBytes, 'reported', true);
    return list;
  }
}

async function stopService(service: Service): Promise<void> {
  service.child.removeAllListeners('exit');
  service.child.stdin?.end();
  await new Promise((resolve) => service.child.once('exit', resolve));
}

async function redisMemory(url: string): Promise<number> {
  const client = createClient({ url });
  await client.connect();
  try {
    const info = String(await client.sendCommand(['INFO', 'memory']));
    return Number(/used_memory:(\d+)/.exec(info)?.[1] ?? 0);
  } finally {
    await client.quit();
  }
}

/** Both follow phases: one instance keeping shares in memory, then two instances over one Redis. */
export async function followPhase(spreadS: number): Promise<FollowTarget[]> {
  const list: FollowTarget[] = [];
  const single = await startService();
  try {
    list.push(
      ...(await drive({ phase: 'follow, one instance', writeUrl: single.url, readUrl: single.url, memory: single.memory }, spreadS)),
    );
  } finally {
    await stopService(single);
  }
  const redis = await startRedis();
  try {
    const [a, b] = await Promise.all([startService(redis.url), startService(redis.url)]);
    try {
      // Every share is made and updated through one instance and read through the other.
      const instances = { phase: 'follow, two instances over one Redis', writeUrl: a.url, readUrl: b.url, memory: () => redisMemory(redis.url) };
      list.push(...(await drive(instances, spreadS)));
    } finally {
      await Promise.all([stopService(a), stopService(b)]);
    }
  } finally {
    await redis.stop();
  }
  return list;
}

if (process.argv.includes('--follow-service')) await runFollowService();
