// What the bench measures on and how often: its folders, the phone's screen and the settings
// read from the environment.
import { join, resolve } from 'node:path';

export const root = resolve(import.meta.dirname, '../..');
export const outRoot = join(root, 'bench');
export const appDist = join(outRoot, 'dist');
export const bareDist = join(outRoot, 'bare');
/** The folder of the bare build that holds the blank page served by a worker of its own. */
export const bareWorkerPath = 'repeat';
export const phone = { width: 390, height: 844 };
/** BENCH_ONLY=start-up,map runs only the parts whose names contain one of the words. */
export const only = process.env.BENCH_ONLY?.split(',').filter((part) => part !== '');
/** BENCH_VERBOSE=1 lists what the first screen fetched. */
export const verbose = process.env.BENCH_VERBOSE === '1';
/** Runs of each side of an interleaved pair; BENCH_RUNS lowers it for a quick look at the bench itself. */
export const pairs = Math.max(1, Math.round(Number(process.env.BENCH_RUNS ?? 30)) || 30);
/** Real time of the tracking window; BENCH_TRACK_SECONDS shortens it for a quick look. */
export const trackSeconds = Math.max(10, Math.round(Number(process.env.BENCH_TRACK_SECONDS ?? 300)) || 300);
/** A half marathon in two hours, a common finishing time: metres covered per one-second report. */
export const runnerMetresPerSecond = 21_097 / 7200;
export const noWorker = 'no service worker in this build';
