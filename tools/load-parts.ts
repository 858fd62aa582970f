// The pieces of the load run (tools/load.ts): the fake upstreams on 127.0.0.1 that count what
// reaches them, the service under test in a process of its own, and autocannon waves.
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { serve } from '@hono/node-server';
import { getConnInfo } from '@hono/node-server/conninfo';
import { createRaceServices } from '../server/app';
import { readConfig } from '../server/config';
import { redisStore } from '../server/redis-store';

export const host = '127.0.0.1';
export const runners = 5_000;
const races = ['5K', '10K', 'Half Marathon', '1K'];
const sizes = ['S', 'M', 'L', 'XL'];

export const mailOf = (index: number): string => `runner${String(index)}@example.org`;

function runnerRow(index: number): string[] {
  const row = [
    'First' + String(index),
    'Last' + String(index),
    'F',
    '30',
    races[index % races.length] ?? '5K',
    '2017-09-01',
    mailOf(index),
    '555-0100',
    sizes[index % sizes.length] ?? 'M',
    'group-' + String(Math.floor(index / 4)),
  ];
  // Every tenth row ends before the bib.
  if (index % 10 !== 9) row.push(String(1000 + index));
  return row;
}

export function expectedRows(index: number): string {
  const row = runnerRow(index);
  return JSON.stringify({ rows: [[row[0], row[1], row[4], row[10] ?? '', row[8]]] });
}

const sheetBody = JSON.stringify({
  valueRanges: [{ range: 'AllRacesForApp!A1:K5001', majorDimension: 'ROWS', values: [runnerRow(-1).slice(0, 9), ...Array.from({ length: runners }, (_, index) => runnerRow(index))] }],
});
export const searchBody = JSON.stringify({
  items: Array.from({ length: 25 }, (_, index) => ({
    kind: 'youtube#searchResult',
    id: { kind: 'youtube#video', videoId: 'video' + String(index).padStart(6, '0') },
    snippet: { title: 'Video ' + String(index), thumbnails: { default: { url: `https://i.ytimg.com/vi/${String(index)}/default.jpg` } } },
  })),
});

export interface Fakes {
  sheetReads: number;
  videoSearches: number;
  sheetFailing: boolean;
  /** How long the sheet takes to answer. */
  sheetDelayMs: number;
  server: Server;
  base: string;
}

export async function startFakes(): Promise<Fakes> {
  const fakes: Fakes = { sheetReads: 0, videoSearches: 0, sheetFailing: false, sheetDelayMs: 0, server: createServer(), base: '' };
  fakes.server.on('request', (request, response) => {
    const path = (request.url ?? '').split('?')[0] ?? '';
    if (path.endsWith('/values:batchGet')) {
      fakes.sheetReads++;
      if (fakes.sheetFailing) {
        response.writeHead(503, { 'Content-Type': 'application/json' }).end('{"error":{"code":503}}');
        return;
      }
      setTimeout(() => response.writeHead(200, { 'Content-Type': 'application/json' }).end(sheetBody), fakes.sheetDelayMs);
    } else if (path === '/youtube/v3/search') {
      fakes.videoSearches++;
      response.writeHead(200, { 'Content-Type': 'application/json' }).end(searchBody);
    } else {
      response.writeHead(404).end();
    }
  });
  await new Promise<void>((done) => fakes.server.listen(0, host, done));
  fakes.base = `http://${host}:${String((fakes.server.address() as AddressInfo).port)}`;
  return fakes;
}

/**
 * The service under test, run by this script again with `--service SHEETS_BASE SHEET_CACHE_S
 * [REDIS_URL]`: it says "ready PORT", then per lookup "answered TIME ROWS" and "stale" for
 * each answered from a copy past its period.
 */
export async function runService(base: string, sheetCacheS: string, redisUrl: string | undefined): Promise<void> {
  const config = readConfig({
    AUTH_KEY: 'load-test-sheet-key',
    VIDEO_KEY: 'load-test-video-key',
    SHEETS_BASE_URL: base,
    VIDEO_BASE_URL: base,
    SHEET_CACHE_S: sheetCacheS,
    // Clients behind one proxy, told apart by the address it adds.
    TRUST_PROXY: '1',
    // A phase's own settings (the shares' cap).
    ...(JSON.parse(process.env.LOAD_SERVICE_ENV ?? '{}') as Record<string, string>),
  });
  const store = redisUrl ? await redisStore(redisUrl, { prefix: 'load:' }) : undefined;
  // Written every 50 ms: the lines carry their own times, and a write for each would add a
  // system call to every answer, which the service's own log does not.
  let pending = '';
  const say = (text: string): void => {
    if (pending === '') {
      setTimeout(() => {
        process.stdout.write(pending);
        pending = '';
      }, 50);
    }
    pending += text;
  };
  const app = createRaceServices(config, {
    log: (line) => {
      const lookup = /^Lookup by .*: (\d+) rows/.exec(line);
      if (lookup) say(`answered ${String(Date.now())} ${lookup[1] ?? '0'}\n`);
      if (line.endsWith('(stale sheet)')) say('stale\n');
      if (line.startsWith('Store ') || line.startsWith('Shares unavailable')) say('said ' + line + '\n');
    },
    remoteAddress: (c) => getConnInfo(c).remote.address,
    store,
  });
  serve({ fetch: app.fetch, port: 0, hostname: host }, (info) => process.stdout.write(`ready ${String(info.port)}\n`));
  // Ends with the load run that started it; "heap" asks for the heap in use after a collection.
  process.stdin.on('end', () => process.exit(0));
  process.stdin.on('data', (chunk: Buffer) => {
    for (const command of chunk.toString().split('\n')) {
      if (command !== 'heap') continue;
      (globalThis as { gc?: () => void }).gc?.();
      process.stdout.write(`heap ${String(process.memoryUsage().heapUsed)}\n`);
    }
  });
  process.stdin.resume();
}

export interface Service {
  child: ChildProcess;
  url: string;
  stale: number;
  /** Time and row count of each lookup answered, by the service's clock. */
  answered: { atMs: number; rows: number }[];
  /** The store's lines of the service's log ("Store lost: ..."). */
  said: string[];
  /** The service's heap in use, in bytes, after a collection. */
  heap: () => Promise<number>;
}

export function startService(base: string, sheetCacheS: number, redisUrl?: string, env: Record<string, string> = {}): Promise<Service> {
  // This same script again, through the same runner (vite-node).
  const runner = process.argv[1] ?? 'node_modules/.bin/vite-node';
  const script = fileURLToPath(new URL('./load.ts', import.meta.url));
  const child = spawn(process.execPath, ['--expose-gc', runner, script, '--service', base, String(sheetCacheS), ...(redisUrl ? [redisUrl] : [])], {
    stdio: ['pipe', 'pipe', 'inherit'],
    env: { ...process.env, LOAD_SERVICE_ENV: JSON.stringify(env) },
  });
  const heapAnswers: ((bytes: number) => void)[] = [];
  return new Promise((done, fail) => {
    let seen = '';
    const service: Service = {
      child,
      url: '',
      stale: 0,
      answered: [],
      said: [],
      heap: () =>
        new Promise((answer) => {
          heapAnswers.push(answer);
          child.stdin?.write('heap\n');
        }),
    };
    child.once('exit', (code) => fail(new Error('the service exited with ' + String(code))));
    child.stdout?.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      const lines = seen.split('\n');
      seen = lines.pop() ?? '';
      for (const line of lines) {
        if (line === 'stale') service.stale++;
        if (line.startsWith('said ')) service.said.push(line.slice(5));
        const heap = /^heap (\d+)$/.exec(line);
        if (heap) heapAnswers.shift()?.(Number(heap[1]));
        const answered = /^answered (\d+) (\d+)$/.exec(line);
        if (answered) service.answered.push({ atMs: Number(answered[1]), rows: Number(answered[2]) });
        const ready = /^ready (\d+)$/.exec(line);
        if (ready) {
          service.url = `http://${host}:${ready[1] ?? ''}`;
          done(service);
        }
      }
    });
  });
}

export async function stopService(service: Service): Promise<void> {
  service.child.removeAllListeners('exit');
  service.child.stdin?.end();
  await new Promise((resolve) => service.child.once('exit', resolve));
}

/** One figure of a load run against its target. */
export interface LoadTarget {
  phase: string;
  what: string;
  value: number;
  target: string;
  met: boolean;
  /** Only reported: a timing on a busy machine, or a count by times measured apart from the limiter. */
  reportOnly: boolean;
}

export interface Traffic {
  requests: number;
  errors: number;
  wrong: number;
  p50Ms: number;
  p99Ms: number;
  maxMs: number;
}

export interface Tally {
  times: number[];
  errors: number;
  wrong: number;
  statuses: Record<number, number>;
}

export const newTally = (): Tally => ({ times: [], errors: 0, wrong: 0, statuses: {} });

function percentile(sorted: readonly number[], share: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)] ?? 0;
}

export function traffic(tally: Tally): Traffic {
  const sorted = [...tally.times].sort((a, b) => a - b);
  return {
    requests: sorted.length,
    errors: tally.errors,
    wrong: tally.wrong,
    p50Ms: percentile(sorted, 0.5),
    p99Ms: percentile(sorted, 0.99),
    maxMs: sorted.at(-1) ?? 0,
  };
}

/**
 * One wave: `amount` requests over `connections` connections, as fast as they are answered.
 * Non-2xx answers count as errors unless `refusalsAllowed` (the guessing runs, which count them).
 */
export function wave(options: autocannon.Options, tally: Tally, refusalsAllowed = false): Promise<void> {
  return new Promise((done, fail) => {
    const instance = autocannon({ timeout: 10, ...options }, (error, result) => {
      if (error) {
        fail(error);
        return;
      }
      tally.errors += result.errors + result.timeouts + (refusalsAllowed ? 0 : result.non2xx);
      // Requests never sent (a stopped wave) count as errors too.
      tally.errors += Math.max(0, (options.amount ?? 0) - result.requests.total);
      done();
    });
    instance.on('response', (_client, status, _bytes, responseTime) => {
      tally.times.push(responseTime);
      tally.statuses[status] = (tally.statuses[status] ?? 0) + 1;
    });
    // The amount bounds a wave; this bounds it in time as well.
    setTimeout(() => instance.stop(), 30_000).unref();
  });
}

/**
 * 200 runners behind one address, three mail lookups each, in `waves` waves at least a second
 * apart (so that no clock second sees more than two waves' new values) over `spreadS`.
 */
export async function runnerWaves(url: string, spreadS: number, waves: number, tally: Tally, pathOf: (runner: number) => string, address: string): Promise<void> {
  const perWave = 200 / waves;
  const intervalMs = Math.max(1_000, (spreadS * 1000) / waves);
  for (let index = 0; index < waves; index++) {
    const started = Date.now();
    let sent = 0;
    await wave(
      {
        url,
        connections: perWave,
        amount: perWave * 3,
        requests: [
          {
            method: 'GET',
            setupRequest: (request, context) => {
              const runner = index * perWave + (sent++ % perWave);
              (context as { expected?: string }).expected = expectedRows(runner);
              return { ...request, path: pathOf(runner), headers: { ...request.headers, 'x-forwarded-for': address } };
            },
            onResponse: (status, body, context) => {
              if (status === 200 && body !== (context as { expected?: string }).expected) tally.wrong++;
            },
          },
        ],
      },
      tally,
    );
    await new Promise((done) => setTimeout(done, Math.max(0, started + intervalMs - Date.now())));
  }
}
