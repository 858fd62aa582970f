// The phones of the load run, in processes of their own. Two hundred phones each have a processor
// of their own; one process driving them all queued their answers behind each other (a service
// that only answers a constant measured 64 to 74 ms p99 that way, about 22 ms from four
// processes), so each kind of traffic is split over a few client processes that fire their
// share of every wave at the same moments and report what they measured.
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { expectedRows, mailOf, newTally, runners, wave, type Tally } from './load-parts';

export interface WavesJob {
  kind: 'lookups' | 'videos';
  /** The instances; the waves take turns between them. */
  urls: string[];
  /** When the first wave goes (epoch ms), and the time between waves. */
  startAt: number;
  intervalMs: number;
  waves: number;
  /** Requests in each wave, all the processes together, and the connections for them. */
  perWave: number;
  connections: number;
  /** The lookups' distinct clients, told apart by the address their proxy adds. */
  clients: number;
  part: number;
  parts: number;
  /** The video list's expected body. */
  videosBody?: string;
}

const warmUpWaves = 10;
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** This process's share of `count` items: every parts-th, from its part on. */
const share = (count: number, part: number, parts: number): number[] => Array.from({ length: count }, (_, index) => index).filter((index) => index % parts === part);

async function runWaves(job: WavesJob): Promise<Tally> {
  const mine = share(job.perWave, job.part, job.parts);
  const connections = Math.max(1, share(job.connections, job.part, job.parts).length);
  // A deployed instance has answered many before the rush, and a phone's browser is no cold
  // script: a few waves on each instance first, not counted, from clients of their own.
  for (const url of job.urls.flatMap((url) => Array<string>(warmUpWaves).fill(url))) {
    let next = 0;
    const path = (n: number) => (job.kind === 'videos' ? '/api/videos' : '/api/registrations?by=mail&value=' + encodeURIComponent(mailOf(n)));
    await wave(
      {
        url,
        connections,
        amount: mine.length,
        requests: [
          {
            method: 'GET',
            setupRequest: (request) => {
              const n = mine[next++ % mine.length] ?? 0;
              return { ...request, path: path(n), headers: { ...request.headers, 'x-forwarded-for': `10.2.${String(job.part)}.${String(n & 255)}` } };
            },
          },
        ],
      },
      newTally(),
      true,
    );
  }
  const tally = newTally();
  for (let index = 0; index < job.waves; index++) {
    await sleep(Math.max(0, job.startAt + index * job.intervalMs - Date.now()));
    const url = job.urls[index % job.urls.length] ?? '';
    if (job.kind === 'videos') {
      const body = job.videosBody ?? '';
      await wave(
        {
          url: url + '/api/videos',
          connections,
          amount: mine.length,
          requests: [{ method: 'GET', onResponse: (status, text) => void (status === 200 && text !== body && tally.wrong++) }],
        },
        tally,
      );
      continue;
    }
    const due = mine.map((offset) => (index * job.perWave + offset) % runners);
    let next = 0;
    await wave(
      {
        url,
        connections,
        amount: due.length,
        requests: [
          {
            method: 'GET',
            setupRequest: (request, context) => {
              const runner = due[next++ % due.length] ?? 0;
              (context as { expected?: string }).expected = expectedRows(runner);
              const mail = mailOf(runner);
              const client = runner % job.clients;
              return {
                ...request,
                path: '/api/registrations?by=mail&value=' + encodeURIComponent(runner % 2 === 0 ? mail : mail.toUpperCase()),
                headers: { ...request.headers, 'x-forwarded-for': `10.0.${String(client >> 8)}.${String(client & 255)}` },
              };
            },
            onResponse: (status, body, context) => {
              if (status === 200 && body !== (context as { expected?: string }).expected) tally.wrong++;
            },
          },
        ],
      },
      tally,
    );
  }
  return tally;
}

/** The client process: takes one job line on its standard input, answers "tally JSON" and ends. */
export function runClient(): void {
  let pending = '';
  process.stdin.on('data', (chunk: Buffer) => {
    pending += chunk.toString();
    const end = pending.indexOf('\n');
    if (end < 0) return;
    const job = JSON.parse(pending.slice(0, end)) as WavesJob;
    runWaves(job)
      .then((tally) => process.stdout.write('tally ' + JSON.stringify(tally) + '\n', () => process.exit(0)))
      .catch((error: unknown) => {
        console.error(error);
        process.exit(2);
      });
  });
  process.stdout.write('ready\n');
}

function startClient(): Promise<ChildProcess> {
  const runner = process.argv[1] ?? 'node_modules/.bin/vite-node';
  const script = fileURLToPath(new URL('./load.ts', import.meta.url));
  const child = spawn(process.execPath, [runner, script, '--client'], { stdio: ['pipe', 'pipe', 'inherit'] });
  return new Promise((done, fail) => {
    child.once('exit', (code) => fail(new Error('a load client exited with ' + String(code))));
    child.stdout?.once('data', () => done(child));
  });
}

function tallyOf(child: ChildProcess): Promise<Tally> {
  return new Promise((done, fail) => {
    let seen = '';
    child.removeAllListeners('exit');
    child.stdout?.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
    });
    child.once('exit', (code) => {
      const line = seen.split('\n').find((entry) => entry.startsWith('tally '));
      if (code === 0 && line) done(JSON.parse(line.slice('tally '.length)) as Tally);
      else fail(new Error('a load client exited with ' + String(code)));
    });
  });
}

/**
 * Runs each job over its number of client processes, all at once, their first waves at startAt
 * (time enough ahead for the processes to start and warm up), and adds their tallies up.
 */
export async function inClients(jobs: { job: Omit<WavesJob, 'part' | 'parts'>; parts: number }[]): Promise<Tally[]> {
  const parts = jobs.flatMap(({ job, parts: count }, jobIndex) => Array.from({ length: count }, (_, part) => ({ job: { ...job, part, parts: count }, jobIndex })));
  const children = await Promise.all(parts.map(() => startClient()));
  const results = children.map((child, index) => {
    const tally = tallyOf(child);
    child.stdin?.end(JSON.stringify(parts[index]?.job) + '\n');
    return tally;
  });
  const tallies = await Promise.all(results);
  return jobs.map((_, jobIndex) => {
    const total = newTally();
    for (const [index, tally] of tallies.entries()) {
      if (parts[index]?.jobIndex !== jobIndex) continue;
      total.times.push(...tally.times);
      total.errors += tally.errors;
      total.wrong += tally.wrong;
      for (const [status, count] of Object.entries(tally.statuses)) total.statuses[Number(status)] = (total.statuses[Number(status)] ?? 0) + count;
    }
    return total;
  });
}
