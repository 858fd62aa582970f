// The race services under race-day load, on this machine only: the service in front of fake
// upstreams on 127.0.0.1 that count what reaches them (tools/load-parts.ts), driven by
// autocannon from a few client processes (tools/load-clients.ts). Traffic phases of 5,000 lookups with distinct values from 200 clients plus 5,000
// video-list requests, spread over a minute in 25 waves (autocannon paces no connection below
// one request a second): steady; the sheet upstream failing for the middle half; a sheet taking
// 1.5 s to answer; two instances on one Redis. Then the limit: 200 runners behind one address,
// and guessing from one address and from one IPv6 /64; a Redis that stalls, a share flood at the
// cap and one guesser among the runners of one address (tools/load-degrade.ts). Bounded in count and time; writes
// bench/load.json. LOAD_SECONDS shortens the spread for a quick look.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { startRedis, type TestRedis } from '../testing/redis-for-tests';
import { inClients, runClient } from './load-clients';
import { crowdPhase, degradeTargets, shareFloodPhase, stallPhase } from './load-degrade';
import { followPhase } from './load-follow';
import {
  mailOf,
  newTally,
  runService,
  runnerWaves,
  runners,
  searchBody,
  startFakes,
  startService,
  stopService,
  traffic,
  wave,
  type LoadTarget,
  type Service,
  type Traffic,
} from './load-parts';

const clients = 200;
const videoRequests = 5_000;
const waves = 25;
const spreadS = Number(process.env.LOAD_SECONDS ?? '60');
const limits = { perMinute: 300, perSecond: 20, missesPerMinute: 60 };

interface Options {
  name: string;
  sheetCacheS: number;
  failMiddle?: boolean;
  sheetDelayMs?: number;
  /** Two instances on one Redis instead of one with its memory. */
  redis?: TestRedis;
}

interface Phase {
  name: string;
  lookups: Traffic;
  videos: Traffic;
  sheetReads: number;
  videoSearches: number;
  staleAnswers: number;
  guessing?: Guessing;
}

interface Guessing {
  name: string;
  sent: number;
  statuses: Record<number, number>;
  errors: number;
  /** The most answered in one clock minute (all distinct values), and of them matching nobody. */
  answeredPerMinute: number;
  missesPerMinute: number;
  /** The most answered in one clock second, by the times the service logged its answers. */
  answeredPerSecond: number;
}

const trimmedSearch = JSON.stringify({
  items: (JSON.parse(searchBody) as { items: { id: { videoId: string }; snippet: { title: string; thumbnails: unknown } }[] }).items.map((item) => ({
    id: { videoId: item.id.videoId },
    snippet: { title: item.snippet.title, thumbnails: item.snippet.thumbnails },
  })),
});

function most(times: number[], windowMs: number): number {
  const counts = new Map<number, number>();
  for (const time of times) counts.set(Math.floor(time / windowMs), (counts.get(Math.floor(time / windowMs)) ?? 0) + 1);
  return Math.max(0, ...counts.values());
}

/** Distinct guessed values from one client, 200 a second for 8 s; every fifth is registered. */
async function guess(name: string, services: Service[], forwarded: (index: number) => string, amount: number): Promise<Guessing> {
  const tally = newTally();
  const marks = services.map((service) => service.answered.length);
  let next = 0;
  await Promise.all(
    services.map((service) =>
      wave(
        {
          url: service.url,
          connections: 5,
          amount: Math.ceil(amount / services.length),
          overallRate: Math.ceil(200 / services.length),
          requests: [
            {
              method: 'GET',
              setupRequest: (request) => {
                const index = next++;
                const value = index % 5 === 0 ? mailOf(index) : `guess${String(index)}@example.org`;
                return { ...request, path: '/api/registrations?by=mail&value=' + encodeURIComponent(value), headers: { ...request.headers, 'x-forwarded-for': forwarded(index) } };
              },
            },
          ],
        },
        tally,
        true,
      ),
    ),
  );
  const answered = services.flatMap((service, index) => service.answered.slice(marks[index]));
  return {
    name,
    sent: tally.times.length,
    statuses: tally.statuses,
    errors: tally.errors + Object.entries(tally.statuses).reduce((sum, [status, count]) => sum + (status === '200' || status === '429' ? 0 : count), 0),
    answeredPerMinute: most(answered.map((entry) => entry.atMs), 60_000),
    missesPerMinute: most(answered.filter((entry) => entry.rows === 0).map((entry) => entry.atMs), 60_000),
    answeredPerSecond: most(answered.map((entry) => entry.atMs), 1_000),
  };
}

async function phase(options: Options): Promise<Phase> {
  const fakes = await startFakes();
  fakes.sheetDelayMs = options.sheetDelayMs ?? 0;
  const services = await Promise.all(Array.from({ length: options.redis ? 2 : 1 }, () => startService(fakes.base, options.sheetCacheS, options.redis?.url)));
  // The first read before the waves (its upstream read counts); each client process warms up too.
  for (const service of services) {
    await fetch(service.url + '/api/registrations?by=mail&value=warm-up%40example.org', { headers: { 'x-forwarded-for': '10.1.0.0' } });
    await fetch(service.url + '/api/videos');
  }
  const intervalMs = (spreadS * 1000) / waves;
  const urls = services.map((service) => service.url);
  // The client processes start and warm up in the first seconds; the waves go after them.
  const startAt = Date.now() + 8_000;
  // The sheet fails for the middle half of the spread.
  const failTimers = options.failMiddle
    ? [setTimeout(() => (fakes.sheetFailing = true), startAt - Date.now() + (spreadS * 1000) / 4), setTimeout(() => (fakes.sheetFailing = false), startAt - Date.now() + (spreadS * 3000) / 4)]
    : [];
  // The phones asking for the list are others: their waves fall between the lookups'.
  const [lookups = newTally(), videos = newTally()] = await inClients([
    { job: { kind: 'lookups', urls, startAt, intervalMs, waves, perWave: runners / waves, connections: clients, clients }, parts: 4 },
    { job: { kind: 'videos', urls, startAt: startAt + intervalMs / 2, intervalMs, waves, perWave: videoRequests / waves, connections: 50, clients, videosBody: trimmedSearch }, parts: 2 },
  ]);
  for (const timer of failTimers) clearTimeout(timer);
  fakes.sheetFailing = false;
  // Across both instances, one client guessing meets one limit.
  const guessing = options.redis ? await guess('one address on both instances', services, () => '10.8.0.1', 1_600) : undefined;
  await Promise.all(services.map((service) => stopService(service)));
  await new Promise((done) => fakes.server.close(done));
  return {
    name: options.name,
    lookups: traffic(lookups),
    videos: traffic(videos),
    sheetReads: fakes.sheetReads,
    videoSearches: fakes.videoSearches,
    staleAnswers: services.reduce((sum, service) => sum + service.stale, 0),
    guessing,
  };
}

interface SharedAddress {
  name: string;
  lookups: Traffic;
  statuses: Record<number, number>;
  guessing: Guessing[];
}

/** 200 runners behind one address, three lookups each over the minute; then guessing from one client. */
async function limitPhase(): Promise<SharedAddress> {
  const fakes = await startFakes();
  const service = await startService(fakes.base, 60);
  const tally = newTally();
  await runnerWaves(service.url, spreadS, waves, tally, (runner) => '/api/registrations?by=mail&value=' + encodeURIComponent(mailOf(runner)), '10.9.0.1');
  const guessing = [
    await guess('one IPv4 address', [service], () => '10.7.0.1', 1_600),
    await guess('one IPv6 /64, a new address each time', [service], (index) => `2001:db8:7:7::${(index + 1).toString(16)}`, 1_600),
  ];
  await stopService(service);
  await new Promise((done) => fakes.server.close(done));
  return { name: '200 runners behind one address, 3 lookups each', lookups: traffic(tally), statuses: tally.statuses, guessing };
}

function targets(phases: Phase[], shared: SharedAddress): LoadTarget[] {
  const list: LoadTarget[] = [];
  const add = (phase: string, what: string, value: number, target: string, met: boolean, reportOnly = false): void => {
    list.push({ phase, what, value, target, met, reportOnly });
  };
  const guessTargets = (phase: string, result: Guessing): void => {
    add(phase, result.name + ': errors', result.errors, '0', result.errors === 0);
    add(phase, result.name + ': refused (429)', result.statuses[429] ?? 0, '> 0', (result.statuses[429] ?? 0) > 0);
    add(phase, result.name + ': answered in a clock minute', result.answeredPerMinute, '<= ' + String(limits.perMinute), result.answeredPerMinute <= limits.perMinute);
    add(phase, result.name + ': answered matching nobody in a minute', result.missesPerMinute, '<= ' + String(limits.missesPerMinute), result.missesPerMinute <= limits.missesPerMinute);
    add(phase, result.name + ': answered in a clock second', result.answeredPerSecond, '<= ' + String(limits.perSecond), result.answeredPerSecond <= limits.perSecond, true);
  };
  for (const result of phases) {
    for (const [kind, figures, total] of [['lookups', result.lookups, runners], ['video list', result.videos, videoRequests]] as const) {
      add(result.name, kind + ': answered', figures.requests, String(total), figures.requests === total);
      add(result.name, kind + ': errors', figures.errors, '0', figures.errors === 0);
      add(result.name, kind + ': wrong answers', figures.wrong, '0', figures.wrong === 0);
      add(result.name, kind + ': p99 latency (ms)', figures.p99Ms, '< 100', figures.p99Ms < 100, true);
    }
    if (result.name.includes('failing')) {
      add(result.name, 'lookups answered from the stale sheet', result.staleAnswers, '> 0', result.staleAnswers > 0);
    } else if (result.name.includes('1.5 s')) {
      // A read every 5 s period at most, each behind the copy it replaces.
      const most = Math.ceil(spreadS / 5) + 2;
      add(result.name, 'sheet reads upstream', result.sheetReads, '<= ' + String(most), result.sheetReads <= most);
    } else {
      add(result.name, 'sheet reads upstream', result.sheetReads, '<= 2', result.sheetReads <= 2);
    }
    add(result.name, 'video searches upstream', result.videoSearches, '<= 1', result.videoSearches <= 1);
    if (result.guessing) guessTargets(result.name, result.guessing);
  }
  add(shared.name, 'lookups answered', shared.statuses[200] ?? 0, '600', shared.statuses[200] === 600);
  add(shared.name, 'errors (429 included)', shared.lookups.errors, '0', shared.lookups.errors === 0);
  add(shared.name, 'wrong answers', shared.lookups.wrong, '0', shared.lookups.wrong === 0);
  for (const result of shared.guessing) guessTargets('guessing', result);
  return list;
}

async function main(): Promise<void> {
  console.log(`Load on 127.0.0.1: ${String(runners)} lookups from ${String(clients)} clients and ${String(videoRequests)} video-list requests over ${String(spreadS)} s, in four phases; then the lookup limit`);
  const phases: Phase[] = [];
  phases.push(await phase({ name: 'steady', sheetCacheS: 60 }));
  // A short sheet period, so that reads are tried (and fail) while the upstream is down.
  phases.push(await phase({ name: 'sheet upstream failing in the middle half', sheetCacheS: 5, failMiddle: true }));
  phases.push(await phase({ name: 'sheet answering in 1.5 s', sheetCacheS: 5, sheetDelayMs: 1_500 }));
  const redis = await startRedis();
  try {
    phases.push(await phase({ name: 'two instances on one Redis', sheetCacheS: 60, redis }));
  } finally {
    await redis.stop();
  }
  const shared = await limitPhase();
  const all = targets(phases, shared);
  // A store that stalls, a share flood at the cap, and one guesser among the runners of one address.
  const stall = await stallPhase(spreadS, waves, clients);
  const flood = await shareFloodPhase();
  const crowd = await crowdPhase(spreadS, waves);
  all.push(...degradeTargets(stall, flood, crowd, limits.missesPerMinute, 10));
  // Sharing runners and their followers; a latency miss on a busy machine is only reported.
  for (const entry of await followPhase(spreadS)) all.push({ ...entry, reportOnly: entry.what.includes('latency') });
  const outDir = resolve(import.meta.dirname, '..', 'bench');
  mkdirSync(outDir, { recursive: true });
  writeFileSync(join(outDir, 'load.json'), JSON.stringify({ when: new Date().toISOString(), spreadS, phases, sharedAddress: shared, stall, flood, crowd, targets: all }, null, 2) + '\n');
  console.table(all.map((entry) => ({ phase: entry.phase, figure: entry.what, value: entry.value, target: entry.target, met: entry.met ? 'yes' : entry.reportOnly ? 'miss (reported)' : 'MISS' })));
  for (const result of phases) {
    console.log(`${result.name}: sheet reads ${String(result.sheetReads)}, video searches ${String(result.videoSearches)}, lookups p50 ${String(result.lookups.p50Ms)} ms, max ${String(result.lookups.maxMs)} ms`);
  }
  console.log(`Redis stalled for ${String(stall.stallS)} s: lookups p50 ${String(stall.lookups.p50Ms)} ms, p99 ${String(stall.lookups.p99Ms)} ms, max ${String(stall.lookups.maxMs)} ms; heap ${String(stall.heapBeforeMb)} MB before, ${String(stall.heapStalledMb)} MB at its end; ${stall.said.join(' | ')}`);
  console.log(`Share flood: ${String(flood.created)} made, ${String(flood.refused)} refused at the cap; heap ${String(flood.heapEmptyMb)} MB empty, ${String(flood.heapAtCapMb)} MB at the cap, ${String(flood.heapBeyondMb)} MB after the rest; ${String(flood.bytesPerShare)} bytes a share`);
  console.log(`Behind one address: runners ${JSON.stringify(crowd.runnerStatuses)}; the guesser ${String(crowd.guesser.answered)} answered (${String(crowd.guesser.answeredMisses)} matching nobody), ${String(crowd.guesser.refused)} refused of ${String(crowd.guesser.sent)}; with a new install id each guess ${String(crowd.manyIds.answered)} answered (${String(crowd.manyIds.answeredMisses)} matching nobody) of ${String(crowd.manyIds.sent)}`);
  console.log('Written: bench/load.json');
  // Wrong, failed or refused answers and a limit not held are faults; the rest is reported.
  const faults = all.filter((entry) => !entry.met && !entry.reportOnly);
  process.exit(faults.length > 0 ? 1 : 0);
}

const serviceAt = process.argv.indexOf('--service');
if (process.argv.includes('--client')) {
  runClient();
} else if (serviceAt >= 0) {
  void runService(process.argv[serviceAt + 1] ?? '', process.argv[serviceAt + 2] ?? '60', process.argv[serviceAt + 3]);
} else {
  // Whatever happens, nothing runs on past twenty minutes.
  setTimeout(() => {
    console.error('load: stopped after 20 minutes');
    process.exit(2);
  }, 1_200_000).unref();
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(2);
  });
}
