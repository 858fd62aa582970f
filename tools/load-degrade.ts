// The load run's phases of bad luck and bad neighbours (tools/load.ts runs them): a Redis that
// stalls for 30 s under the lookup rush, a flood of shares at the cap of one instance's memory,
// and one phone guessing among 200 runners behind one address. On 127.0.0.1 only, bounded in
// count and time like the rest.
import { startRedis } from '../testing/redis-for-tests';
import { inClients } from './load-clients';
import { mailOf, runnerWaves, newTally, runners, startFakes, startService, stopService, traffic, wave, type LoadTarget, type Tally, type Traffic } from './load-parts';

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));
const mb = (bytes: number) => Math.round((bytes / 1024 / 1024) * 10) / 10;

export interface StallResult {
  lookups: Traffic;
  stallS: number;
  heapBeforeMb: number;
  heapStalledMb: number;
  said: string[];
}

/** The usual 5,000 lookups over the spread, one instance on Redis, the Redis frozen (SIGSTOP) for 30 s in the middle. */
export async function stallPhase(spreadS: number, waves: number, clients: number): Promise<StallResult> {
  const redis = await startRedis();
  const fakes = await startFakes();
  try {
    const service = await startService(fakes.base, 60, redis.url);
    await fetch(service.url + '/api/registrations?by=mail&value=warm-up%40example.org', { headers: { 'x-forwarded-for': '10.1.0.0' } });
    const intervalMs = (spreadS * 1000) / waves;
    const startAt = Date.now() + 8_000;
    const stallS = Math.min(30, spreadS / 2);
    const stallAt = startAt + (spreadS * 1000 - stallS * 1000) / 2;
    const heaps = { before: 0, stalled: 0 };
    const stall = (async () => {
      await sleep(Math.max(0, stallAt - Date.now()));
      heaps.before = await service.heap();
      redis.pause();
      await sleep(stallS * 1000 - 500);
      heaps.stalled = await service.heap();
      await sleep(500);
      redis.resume();
    })();
    const [lookups = newTally()] = await inClients([
      { job: { kind: 'lookups', urls: [service.url], startAt, intervalMs, waves, perWave: runners / waves, connections: clients, clients }, parts: 4 },
    ]);
    await stall;
    // Time to tell that it is back.
    await sleep(2_000);
    await stopService(service);
    return { lookups: traffic(lookups), stallS, heapBeforeMb: mb(heaps.before), heapStalledMb: mb(heaps.stalled), said: service.said };
  } finally {
    redis.resume();
    await redis.stop();
    await new Promise((done) => fakes.server.close(done));
  }
}

export interface FloodResult {
  cap: number;
  sent: number;
  created: number;
  refused: number;
  errors: number;
  heapEmptyMb: number;
  heapAtCapMb: number;
  heapBeyondMb: number;
  bytesPerShare: number;
}

/** Shares made from distinct addresses until the cap, then a fifth more beyond it. */
export async function shareFloodPhase(cap = 50_000): Promise<FloodResult> {
  const fakes = await startFakes();
  const service = await startService(fakes.base, 60, undefined, { SHARES_MAX: String(cap) });
  try {
    const statuses: Record<number, number> = {};
    let errors = 0;
    let next = 0;
    const flood = async (amount: number): Promise<void> => {
      const tally: Tally = newTally();
      await wave(
        {
          url: service.url,
          connections: 50,
          amount,
          requests: [
            {
              method: 'POST',
              setupRequest: (request) => {
                const index = next++;
                const address = `10.${String((index >> 16) & 255)}.${String((index >> 8) & 255)}.${String(index & 255)}`;
                return {
                  ...request,
                  path: '/api/shares',
                  body: '{"race":21.1,"name":"Runner"}',
                  headers: { ...request.headers, 'content-type': 'application/json', 'x-forwarded-for': address },
                };
              },
            },
          ],
        },
        tally,
        true,
      );
      errors += tally.errors;
      for (const [status, count] of Object.entries(tally.statuses)) statuses[Number(status)] = (statuses[Number(status)] ?? 0) + count;
    };
    const empty = await service.heap();
    await flood(cap);
    const atCap = await service.heap();
    const beyond = Math.ceil(cap / 5);
    await flood(beyond);
    const after = await service.heap();
    return {
      cap,
      sent: cap + beyond,
      created: statuses[201] ?? 0,
      refused: statuses[503] ?? 0,
      errors: errors + Object.entries(statuses).reduce((sum, [status, count]) => sum + (status === '201' || status === '503' ? 0 : count), 0),
      heapEmptyMb: mb(empty),
      heapAtCapMb: mb(atCap),
      heapBeyondMb: mb(after),
      bytesPerShare: Math.round((atCap - empty) / cap),
    };
  } finally {
    await stopService(service);
    await new Promise((done) => fakes.server.close(done));
  }
}

export interface CrowdResult {
  runnerStatuses: Record<number, number>;
  runnerErrors: number;
  wrong: number;
  guesser: { sent: number; answered: number; refused: number; answeredMisses: number };
  manyIds: { sent: number; answered: number; answeredMisses: number };
}

/**
 * 200 runners behind one address, each phone with its own install id, 3 lookups each of their own
 * mail in 25 waves at least 1 s apart; meanwhile one phone behind the same address guesses 200
 * distinct values a second for 8 s with one install id. Then, behind another address, one phone
 * that makes a new install id for every guess.
 */
export async function crowdPhase(spreadS: number, waves: number): Promise<CrowdResult> {
  const fakes = await startFakes();
  const service = await startService(fakes.base, 60);
  const address = '10.9.0.2';
  const install = (name: string) => ('install-' + name).padEnd(22, '0').slice(0, 22);
  const lookupPath = (value: string, id: string) => `/api/registrations?by=mail&value=${encodeURIComponent(value)}&install=${id}`;
  try {
    const runnerTally = newTally();
    const intervalMs = Math.max(1_000, (spreadS * 1000) / waves);
    const runnersGo = runnerWaves(service.url, spreadS, waves, runnerTally, (runner) => lookupPath(mailOf(runner), install('runner' + String(runner))), address);
    const guesses = async (installFor: (index: number) => string, from: number, behind = address) => {
      const tally = newTally();
      const mark = service.answered.length;
      let next = from;
      await wave(
        {
          url: service.url,
          connections: 5,
          amount: 1_600,
          overallRate: 200,
          requests: [
            {
              method: 'GET',
              setupRequest: (request) => {
                const index = next++;
                // Every fifth a registered mail, beyond the 200 runners'.
                const value = index % 5 === 0 ? mailOf(1_000 + index) : `guess${String(index)}@example.org`;
                return { ...request, path: lookupPath(value, installFor(index)), headers: { ...request.headers, 'x-forwarded-for': behind } };
              },
            },
          ],
        },
        tally,
        true,
      );
      const answered = service.answered.slice(mark);
      return { tally, answered };
    };
    // The guesser starts with the runners' third wave.
    await sleep(2 * intervalMs);
    const one = await guesses(() => install('guesser'), 0);
    await runnersGo;
    // Behind an address of its own, so that the runners' and the first guesser's counts are not its.
    const many = await guesses((index) => install('g' + String(index)), 2_000, '10.9.0.3');
    // The most in one clock minute: the limit's own window.
    const missesOf = (answered: { atMs: number; rows: number }[]) => {
      const perMinute = new Map<number, number>();
      for (const entry of answered) {
        if (entry.rows === 0) perMinute.set(Math.floor(entry.atMs / 60_000), (perMinute.get(Math.floor(entry.atMs / 60_000)) ?? 0) + 1);
      }
      return Math.max(0, ...perMinute.values());
    };
    return {
      runnerStatuses: runnerTally.statuses,
      runnerErrors: runnerTally.errors,
      wrong: runnerTally.wrong,
      // The guesser's answers are those logged while it guessed, less the runners' meanwhile (all found).
      guesser: { sent: one.tally.times.length, answered: one.tally.statuses[200] ?? 0, refused: one.tally.statuses[429] ?? 0, answeredMisses: missesOf(one.answered) },
      manyIds: { sent: many.tally.times.length, answered: many.tally.statuses[200] ?? 0, answeredMisses: missesOf(many.answered) },
    };
  } finally {
    await stopService(service);
    await new Promise((done) => fakes.server.close(done));
  }
}

export function degradeTargets(stall: StallResult, flood: FloodResult, crowd: CrowdResult, missesPerMinute: number, addressFactor: number): LoadTarget[] {
  const list: LoadTarget[] = [];
  const add = (phase: string, what: string, value: number, target: string, met: boolean, reportOnly = false): void => {
    list.push({ phase, what, value, target, met, reportOnly });
  };
  const stalled = `Redis stalled for ${String(stall.stallS)} s`;
  add(stalled, 'lookups: answered', stall.lookups.requests, String(runners), stall.lookups.requests === runners);
  add(stalled, 'lookups: errors', stall.lookups.errors, '0', stall.lookups.errors === 0);
  add(stalled, 'lookups: wrong answers', stall.lookups.wrong, '0', stall.lookups.wrong === 0);
  add(stalled, 'lookups: p99 latency (ms)', stall.lookups.p99Ms, '< 250', stall.lookups.p99Ms < 250, true);
  const growth = Math.round((stall.heapStalledMb - stall.heapBeforeMb) * 10) / 10;
  add(stalled, 'heap growth while stalled (MB)', growth, '< 50', growth < 50);
  const lost = stall.said.filter((line) => line.startsWith('Store lost')).length;
  add(stalled, '"Store lost" lines', lost, '1', lost === 1);
  const back = stall.said.filter((line) => line === 'Store answering again').length;
  add(stalled, '"Store answering again" lines', back, '1', back === 1);

  const flooded = `share flood at the cap (${String(flood.cap)})`;
  add(flooded, 'shares made (201)', flood.created, String(flood.cap), flood.created === flood.cap);
  add(flooded, 'refused beyond the cap (503)', flood.refused, String(flood.sent - flood.cap), flood.refused === flood.sent - flood.cap);
  add(flooded, 'errors', flood.errors, '0', flood.errors === 0);
  const beyond = Math.round((flood.heapBeyondMb - flood.heapAtCapMb) * 10) / 10;
  add(flooded, 'heap growth beyond the cap (MB)', beyond, '< 5', beyond < 5);
  add(flooded, 'heap at the cap (MB)', flood.heapAtCapMb, '', true, true);
  add(flooded, 'bytes a share (empty trail)', flood.bytesPerShare, '', true, true);

  const crowded = 'one guesser among 200 runners behind one address';
  add(crowded, 'runner lookups answered', crowd.runnerStatuses[200] ?? 0, '600', crowd.runnerStatuses[200] === 600);
  add(crowded, 'runner errors (429 included)', crowd.runnerErrors, '0', crowd.runnerErrors === 0);
  add(crowded, 'runner wrong answers', crowd.wrong, '0', crowd.wrong === 0);
  add(crowded, 'guesser refused (429)', crowd.guesser.refused, '> 0', crowd.guesser.refused > 0);
  add(crowded, 'guesser answered matching nobody in a clock minute', crowd.guesser.answeredMisses, '<= ' + String(missesPerMinute), crowd.guesser.answeredMisses <= missesPerMinute);
  add(crowded, 'guesser answered', crowd.guesser.answered, '', true, true);
  const wide = missesPerMinute * addressFactor;
  add(crowded, 'a new install id each guess: answered matching nobody in a clock minute', crowd.manyIds.answeredMisses, '<= ' + String(wide), crowd.manyIds.answeredMisses <= wide);
  add(crowded, 'a new install id each guess: answered', crowd.manyIds.answered, '', true, true);
  return list;
}
