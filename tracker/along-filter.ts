// A small filter of the runner's place along the track for coarse fixes: it keeps the place, the
// runner's pace and the receiver's slow error along the track, each with its uncertainty. A
// receiver's error is mostly slow (it holds one way for about a minute) and partly noise from fix
// to fix; the pace changes little from minute to minute. So a run of fixes that creeps ahead of
// the pace is put down mostly to the slow error, not to the runner, and a fix that lags is too.

import { FASTEST_METRES_PER_SECOND, SLOWEST_METRES_PER_SECOND, TYPICAL_METRES_PER_SECOND } from './progress';

/** A receiver rates its fixes by the radius that holds about two thirds of them: this many times the error along one axis. */
const RATING_PER_SIGMA = 1.5;
/** Share of a receiver's error (its variance) that is slow, and how long that part holds one way. */
const SLOW_SHARE = 0.7;
const SLOW_SECONDS = 60;
/** How much a runner's pace wanders, (m/s)² a second: about 0.13 m/s over a minute, 0.3 m/s over five. */
const PACE_WANDER = 0.0003;
/** Until the fixes show it, the runner is taken at a steady runner's pace, give or take a walker's or a sprinter's. */
const TYPICAL_PACE_SIGMA = 1.5;
/** How well the start of the filter knows where the runner is, metres. */
const START_SIGMA_METRES = 10;

export interface AlongFilter {
  /** Place along the track (metres), pace (m/s) and the receiver's slow error along the track (metres). */
  state: [number, number, number];
  /** Their covariance, row by row. */
  cov: number[];
  clockMs: number;
  /** The slow error's variance, from the latest fix's rating. */
  slowVariance: number;
  /** Room for the working of each step, so that a fix makes no garbage. */
  scratch: { step: number[]; product: number[]; next: number[]; ph: number[] };
}

/** A filter that starts at `metres` along the track, the runner's pace not known yet. */
export function newAlongFilter(metres: number, clockMs: number, accuracyMetres: number): AlongFilter {
  const slowVariance = SLOW_SHARE * (accuracyMetres / RATING_PER_SIGMA) ** 2;
  return {
    state: [metres, TYPICAL_METRES_PER_SECOND, 0],
    cov: [START_SIGMA_METRES ** 2, 0, 0, 0, TYPICAL_PACE_SIGMA ** 2, 0, 0, 0, slowVariance],
    clockMs,
    slowVariance,
    scratch: { step: [1, 0, 0, 0, 1, 0, 0, 0, 0], product: new Array<number>(9).fill(0), next: new Array<number>(9).fill(0), ph: [0, 0, 0] },
  };
}

/** Moves the filter on to `clockMs`: the runner goes on at their pace, the slow error fades. */
export function predictAlong(filter: AlongFilter, clockMs: number): void {
  const dt = Math.max(0, (clockMs - filter.clockMs) / 1000);
  filter.clockMs = Math.max(filter.clockMs, clockMs);
  if (dt === 0) return;
  const keep = Math.exp(-dt / SLOW_SECONDS);
  const { state } = filter;
  state[0] += state[1] * dt;
  state[2] *= keep;
  const { step, product } = filter.scratch;
  step[1] = dt;
  step[8] = keep;
  multiplyInto(step, filter.cov, product);
  // The new covariance is written into the spare array, and the old one becomes the spare.
  const next = filter.scratch.next;
  multiplyTransposedInto(product, step, next);
  filter.scratch.next = filter.cov;
  // The pace wanders as a random walk, which moves the place with it; the slow error renews.
  next[0] = (next[0] ?? 0) + (PACE_WANDER * dt ** 3) / 3;
  next[1] = (next[1] ?? 0) + (PACE_WANDER * dt ** 2) / 2;
  next[3] = (next[3] ?? 0) + (PACE_WANDER * dt ** 2) / 2;
  next[4] = (next[4] ?? 0) + PACE_WANDER * dt;
  next[8] = (next[8] ?? 0) + filter.slowVariance * (1 - keep * keep);
  filter.cov = next;
}

/** Takes in a fix matched `metres` along the track, which the receiver rates within `accuracyMetres`. */
export function measureAlong(filter: AlongFilter, metres: number, accuracyMetres: number): void {
  const sigma = accuracyMetres / RATING_PER_SIGMA;
  filter.slowVariance = SLOW_SHARE * sigma ** 2;
  const noise = (1 - SLOW_SHARE) * sigma ** 2;
  const P = filter.cov;
  // The fix is the place plus the slow error plus noise.
  const { ph } = filter.scratch;
  for (let row = 0; row < 3; row++) ph[row] = (P[row * 3] ?? 0) + (P[row * 3 + 2] ?? 0);
  const innovationVariance = (ph[0] ?? 0) + (ph[2] ?? 0) + noise;
  const { state } = filter;
  const s = state[0];
  const v = state[1];
  const b = state[2];
  const innovation = metres - (s + b);
  const ks = (ph[0] ?? 0) / innovationVariance;
  const kv = (ph[1] ?? 0) / innovationVariance;
  const kb = (ph[2] ?? 0) / innovationVariance;
  state[0] = s + ks * innovation;
  state[1] = Math.min(FASTEST_METRES_PER_SECOND, Math.max(SLOWEST_METRES_PER_SECOND, v + kv * innovation));
  state[2] = b + kb * innovation;
  for (let row = 0; row < 3; row++) {
    const gain = row === 0 ? ks : row === 1 ? kv : kb;
    for (let col = 0; col < 3; col++) P[row * 3 + col] = (P[row * 3 + col] ?? 0) - gain * (ph[col] ?? 0);
  }
}

/** The place's standard error, metres. */
export function placeSigma(filter: AlongFilter): number {
  return Math.sqrt(Math.max(0, filter.cov[0] ?? 0));
}

/** a times b, into `out`. */
function multiplyInto(a: readonly number[], b: readonly number[], out: number[]): void {
  for (let row = 0; row < 3; row++) {
    for (let col = 0; col < 3; col++) {
      out[row * 3 + col] = (a[row * 3] ?? 0) * (b[col] ?? 0) + (a[row * 3 + 1] ?? 0) * (b[3 + col] ?? 0) + (a[row * 3 + 2] ?? 0) * (b[6 + col] ?? 0);
    }
  }
}

/** a times b's transpose, into `out`. */
function multiplyTransposedInto(a: readonly number[], b: readonly number[], out: number[]): void {
  for (let row = 0; row < 3; row++) {
    for (let col = 0; col < 3; col++) {
      out[row * 3 + col] =
        (a[row * 3] ?? 0) * (b[col * 3] ?? 0) + (a[row * 3 + 1] ?? 0) * (b[col * 3 + 1] ?? 0) + (a[row * 3 + 2] ?? 0) * (b[col * 3 + 2] ?? 0);
    }
  }
}
