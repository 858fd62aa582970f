// The race services under race-day load, on this machine only: the service in front of fake
// upstreams on 127.0.0.1 that count what reaches them, driven by autocannon. Two phases of
// 5,000 lookups with distinct values from 200 connections plus 5,000 video-list requests,
// spread over a minute in 25 waves (autocannon paces no connection below one request a
// second); in the second phase the sheet upstream fails for the middle half. Bounded in count
// and time; writes bench/load.json. LOAD_SECONDS shortens the spread for a quick look.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { serve } from '@hono/node-server';
import { getConnInfo } from '@hono/node-server/conninfo';
import { createRaceServices } from '../server/app';
import { readConfig } from '../server/config';
import { followPhase } from './load-follow';

const host = '127.0.0.1';
const runners = 5_000;
const clients = 200;
const videoRequests = 5_000;
const waves = 25;
const spreadS = Number(process.env.LOAD_SECONDS ?? '60');
const races = ['5K', '10K', 'Half Marathon', '1K'];
const sizes = ['S', 'M', 'L', 'XL'];

// Whatever happens, nothing runs on past eight minutes.
setTimeout(() => {
  console.error('load: stopped after 8 minutes');
  process.exit(2);
}, 480_000).unref();

function runnerRow(index: number): string[] {
  const row = [
    'First' + String(index),
    'Last' + String(index),
    'F',
    '30',
    races[index % races.length] ?? '5K',
    '2017-09-01',
    `runner${String(index)}@example.org`,
    '555-0100',
    sizes[index % sizes.length] ?? 'M',
    'group-' + String(Math.floor(index / 4)),
  ];
  // Every tenth row ends before the bib.
  if (index % 10 !== 9) row.push(String(1000 + index));
  return row;
}

function expectedRows(index: number): string {
  const row = runnerRow(index);
  return JSON.stringify({ rows: [[row[0], row[1], row[4], row[10] ?? '', row[8]]] });
}

const sheetBody = JSON.stringify({
  valueRanges: [{ range: 'AllRacesForApp!A1:K5001', majorDimension: 'ROWS', values: [runnerRow(-1).slice(0, 9), ...Array.from({ length: runners }, (_, index) => runnerRow(index))] }],
});
const searchBody = JSON.stringify({
  items: Array.from({ length: 25 }, (_, index) => ({
    kind: 'youtube#searchResult',
    id: { kind: 'youtube#video', videoId: 'video' + String(index).padStart(6, '0') },
    snippet: { title: 'Video ' + String(index), thumbnails: { default: { url: `https://i.ytimg.com/vi/${String(index)}/default.jpg` } } },
  })),
});

interface Fakes {
  sheetReads: number;
  videoSearches: number;
  sheetFailing: boolean;
  server: Server;
  base: string;
}

async function startFakes(): Promise<Fakes> {
  const fakes: Fakes = { sheetReads: 0, videoSearches: 0, sheetFailing: false, server: createServer(), base: '' };
  fakes.server.on('request', (request, response) => {
    const path = (request.url ?? '').split('?')[0] ?? '';
    if (path.endsWith('/values:batchGet')) {
      fakes.sheetReads++;
      if (fakes.sheetFailing) {
        response.writeHead(503, { 'Content-Type': 'application/json' }).end('{"error":{"code":503}}');
        return;
      }
      response.writeHead(200, { 'Content-Type': 'application/json' }).end(sheetBody);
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
 * The service under test, in a process of its own so that it does not share a thread with the
 * load: `--service SHEETS_BASE SHEET_CACHE_S` starts it and says "ready PORT", then "stale" for
 * each lookup answered from the stale sheet.
 */
function runService(base: string, sheetCacheS: string): void {
  const config = readConfig({
    AUTH_KEY: 'load-test-sheet-key',
    VIDEO_KEY: 'load-test-video-key',
    SHEETS_BASE_URL: base,
    VIDEO_BASE_URL: base,
    SHEET_CACHE_S: sheetCacheS,
    // 200 clients behind one proxy, told apart by the address it adds.
    TRUST_PROXY: '1',
  });
  const app = createRaceServices(config, {
    log: (line) => {
      if (line.endsWith('(stale sheet)')) process.stdout.write('stale\n');
    },
    remoteAddress: (c) => getConnInfo(c).remote.address,
  });
  serve({ fetch: app.fetch, port: 0, hostname: host }, (info) => process.stdout.write(`ready ${String(info.port)}\n`));
  // Ends with the load run that started it.
  process.stdin.on('end', () => process.exit(0));
  process.stdin.resume();
}

function startService(fakes: Fakes, sheetCacheS: number, stale: { count: number }): Promise<{ child: ChildProcess; url: string }> {
  // This same script again, through the same runner (vite-node).
  const runner = process.argv[1] ?? 'node_modules/.bin/vite-node';
  const child = spawn(process.execPath, [runner, fileURLToPath(import.meta.url), '--service', fakes.base, String(sheetCacheS)], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  return new Promise((done, fail) => {
    let seen = '';
    child.once('exit', (code) => fail(new Error('the service exited with ' + String(code))));
    child.stdout?.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      const lines = seen.split('\n');
      seen = lines.pop() ?? '';
      for (const line of lines) {
        if (line === 'stale') stale.count++;
        const ready = /^ready (\d+)$/.exec(line);
        if (ready) done({ child, url: `http://${host}:${ready[1] ?? ''}` });
      }
    });
  });
}

interface Traffic {
  requests: number;
  errors: number;
  wrong: number;
  p50Ms: number;
  p99Ms: number;
  maxMs: number;
}

interface Tally {
  times: number[];
  errors: number;
  wrong: number;
}

function percentile(sorted: readonly number[], share: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)] ?? 0;
}

function traffic(tally: Tally): Traffic {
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

/** One wave: `amount` requests over `connections` connections, as fast as they are answered. */
function wave(options: autocannon.Options, tally: Tally): Promise<void> {
  return new Promise((done, fail) => {
    const instance = autocannon({ timeout: 10, ...options }, (error, result) => {
      if (error) {
        fail(error);
        return;
      }
      tally.errors += result.errors + result.timeouts + result.non2xx;
      // Requests never sent (a stopped wave) count as errors too.
      tally.errors += Math.max(0, (options.amount ?? 0) - result.requests.total);
      done();
    });
    instance.on('response', (_client, _status, _bytes, responseTime) => tally.times.push(responseTime));
    // The amount bounds a wave; this bounds it in time as well.
    setTimeout(() => instance.stop(), 30_000).unref();
  });
}

interface Phase {
  name: string;
  lookups: Traffic;
  videos: Traffic;
  sheetReads: number;
  videoSearches: number;
  staleAnswers: number;
}

async function phase(name: string, sheetCacheS: number, failMiddle: boolean): Promise<Phase> {
  const fakes = await startFakes();
  const stale = { count: 0 };
  const service = await startService(fakes, sheetCacheS, stale);
  let next = 0;
  const lookups: Tally = { times: [], errors: 0, wrong: 0 };
  const videos: Tally = { times: [], errors: 0, wrong: 0 };
  const trimmedSearch = JSON.stringify({
    items: (JSON.parse(searchBody) as { items: { id: { videoId: string }; snippet: { title: string; thumbnails: unknown } }[] }).items.map(
      (item) => ({ id: { videoId: item.id.videoId }, snippet: { title: item.snippet.title, thumbnails: item.snippet.thumbnails } }),
    ),
  });
  // A deployed instance is warm: one lookup and one list first (their upstream reads count).
  await fetch(service.url + '/api/registrations?by=mail&value=warm-up%40example.org', { headers: { 'x-forwarded-for': '10.1.0.0' } });
  await fetch(service.url + '/api/videos');
  const started = Date.now();
  const intervalMs = (spreadS * 1000) / waves;
  const failing = (): boolean => {
    const elapsedS = (Date.now() - started) / 1000;
    return failMiddle && elapsedS >= spreadS / 4 && elapsedS < (spreadS * 3) / 4;
  };
  /** The waves of one kind of request, each at its moment in the spread. */
  const run = async (offsetMs: number, options: () => autocannon.Options, tally: Tally): Promise<void> => {
    for (let index = 0; index < waves; index++) {
      const due = started + offsetMs + index * intervalMs;
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, due - Date.now())));
      fakes.sheetFailing = failing();
      await wave(options(), tally);
    }
  };
  await Promise.all([
    run(
      0,
      () => ({
        url: service.url,
        connections: clients,
        amount: runners / waves,
        requests: [
          {
            method: 'GET',
            setupRequest: (request, context) => {
              const runner = next++ % runners;
              const state = context as { expected?: string };
              state.expected = expectedRows(runner);
              const mail = `runner${String(runner)}@example.org`;
              const client = runner % clients;
              return {
                ...request,
                path: '/api/registrations?by=mail&value=' + encodeURIComponent(runner % 2 === 0 ? mail : mail.toUpperCase()),
                headers: { ...request.headers, 'x-forwarded-for': `10.0.${String(client >> 8)}.${String(client & 255)}` },
              };
            },
            onResponse: (status, body, context) => {
              if (status === 200 && body !== (context as { expected?: string }).expected) lookups.wrong++;
            },
          },
        ],
      }),
      lookups,
    ),
    // The phones asking for the list are others: their waves fall between the lookups'.
    run(
      intervalMs / 2,
      () => ({
        url: service.url + '/api/videos',
        connections: 50,
        amount: videoRequests / waves,
        requests: [
          {
            method: 'GET',
            onResponse: (status, body) => {
              if (status === 200 && body !== trimmedSearch) videos.wrong++;
            },
          },
        ],
      }),
      videos,
    ),
  ]);
  fakes.sheetFailing = false;
  service.child.removeAllListeners('exit');
  service.child.stdin?.end();
  await new Promise((resolve) => service.child.once('exit', resolve));
  await new Promise((resolve) => fakes.server.close(resolve));
  return {
    name,
    lookups: traffic(lookups),
    videos: traffic(videos),
    sheetReads: fakes.sheetReads,
    videoSearches: fakes.videoSearches,
    staleAnswers: stale.count,
  };
}

interface Target {
  phase: string;
  what: string;
  value: number;
  target: string;
  met: boolean;
}

function targets(result: Phase, failing: boolean): Target[] {
  const list: Target[] = [];
  const add = (what: string, value: number, target: string, met: boolean): void => {
    list.push({ phase: result.name, what, value, target, met });
  };
  for (const [kind, figures] of [['lookups', result.lookups], ['video list', result.videos]] as const) {
    add(kind + ': answered', figures.requests, String(kind === 'lookups' ? runners : videoRequests), figures.requests === (kind === 'lookups' ? runners : videoRequests));
    add(kind + ': errors', figures.errors, '0', figures.errors === 0);
    add(kind + ': wrong answers', figures.wrong, '0', figures.wrong === 0);
    add(kind + ': p99 latency (ms)', figures.p99Ms, '< 100', figures.p99Ms < 100);
  }
  if (failing) {
    add('lookups answered from the stale sheet', result.staleAnswers, '> 0', result.staleAnswers > 0);
  } else {
    add('sheet reads upstream', result.sheetReads, '<= 2', result.sheetReads <= 2);
  }
  add('video searches upstream', result.videoSearches, '<= 1', result.videoSearches <= 1);
  return list;
}

async function main(): Promise<void> {
  console.log(`Load on ${host}: ${String(runners)} lookups from ${String(clients)} connections and ${String(videoRequests)} video-list requests over ${String(spreadS)} s, twice`);
  const steady = await phase('steady', 60, false);
  // A short sheet period, so that reads are tried (and fail) while the upstream is down.
  const failing = await phase('sheet upstream failing in the middle half', 5, true);
  const all = [...targets(steady, false), ...targets(failing, true)];
  all.push(...(await followPhase(spreadS)));
  const outDir = resolve(import.meta.dirname, '..', 'bench');
  mkdirSync(outDir, { recursive: true });
  writeFileSync(join(outDir, 'load.json'), JSON.stringify({ when: new Date().toISOString(), spreadS, phases: [steady, failing], targets: all }, null, 2) + '\n');
  console.table(all.map((entry) => ({ phase: entry.phase, figure: entry.what, value: entry.value, target: entry.target, met: entry.met ? 'yes' : 'MISS' })));
  for (const result of [steady, failing]) {
    console.log(`${result.name}: sheet reads ${String(result.sheetReads)}, video searches ${String(result.videoSearches)}, lookups p50 ${String(result.lookups.p50Ms)} ms, max ${String(result.lookups.maxMs)} ms`);
  }
  console.log('Written: bench/load.json');
  // Wrong or failed answers are faults; a latency miss on a busy machine is only reported.
  const faults = all.filter((entry) => !entry.met && !entry.what.includes('latency'));
  process.exit(faults.length > 0 ? 1 : 0);
}

const serviceAt = process.argv.indexOf('--service');
if (serviceAt >= 0) {
  runService(process.argv[serviceAt + 1] ?? '', process.argv[serviceAt + 2] ?? '60');
} else {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(2);
  });
}
