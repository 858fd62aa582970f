// A small filter of the runner's place along the track for coarse fixes: it keeps the place, the
// runner's pace and the receiver's slow error along the track, each with its uncertainty. A
// receiver's error is mostly slow (it holds one way for about a minute) and partly noise from fix
// to fix; the pace changes little from minute to minute. So a run of fixes that creeps ahead of
// the pace is put down mostly to the slow error, not to the runner, and a fix that lags is too.

/** A receiver rates its fixes by the radius that holds about two thirds of them: this many times the error along one axis. */
const RATING_PER_SIGMA = 1.5;
/** Share of a receiver's error (its variance) that is slow, and how long that part holds one way. */
const SLOW_SHARE = 0.7;
const SLOW_SECONDS = 60;
/** How much a runner's pace wanders, (m/s)² a second: about 0.13 m/s over a minute, 0.3 m/s over five. */
const PACE_WANDER = 0.0003;
/** Until the fixes show it: a steady runner's pace, give or take a walker's or a sprinter's. */
const TYPICAL_PACE = 3;
const TYPICAL_PACE_SIGMA = 1.5;
/** How well the start of the filter knows where the runner is, metres. */
const START_SIGMA_METRES = 10;
const SLOWEST_PACE = 0.7;
const FASTEST_PACE = 7;

export interface AlongFilter {
  /** Place along the track (metres), pace (m/s) and the receiver's slow error along the track (metres). */
  state: [number, number, number];
  /** Their covariance, row by row. */
  cov: number[];
  clockMs: number;
  /** The slow error's variance, from the latest fix's rating. */
  slowVariance: number;
}

/** A filter that starts at `metres` along the track, the runner's pace not known yet. */
export function newAlongFilter(metres: number, clockMs: number, accuracyMetres: number): AlongFilter {
  const slowVariance = SLOW_SHARE * (accuracyMetres / RATING_PER_SIGMA) ** 2;
  return {
    state: [metres, TYPICAL_PACE, 0],
    cov: [START_SIGMA_METRES ** 2, 0, 0, 0, TYPICAL_PACE_SIGMA ** 2, 0, 0, 0, slowVariance],
    clockMs,
    slowVariance,
  };
}

/** Moves the filter on to `clockMs`: the runner goes on at their pace, the slow error fades. */
export function predictAlong(filter: AlongFilter, clockMs: number): void {
  const dt = Math.max(0, (clockMs - filter.clockMs) / 1000);
  filter.clockMs = Math.max(filter.clockMs, clockMs);
  if (dt === 0) return;
  const keep = Math.exp(-dt / SLOW_SECONDS);
  const [s, v, b] = filter.state;
  filter.state = [s + v * dt, v, keep * b];
  const P = filter.cov;
  const F = [1, dt, 0, 0, 1, 0, 0, 0, keep];
  const FP = multiply(F, P);
  const next = multiplyTransposed(FP, F);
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
  const ph = [0, 1, 2].map((row) => (P[row * 3] ?? 0) + (P[row * 3 + 2] ?? 0));
  const innovationVariance = (ph[0] ?? 0) + (ph[2] ?? 0) + noise;
  const [s, v, b] = filter.state;
  const innovation = metres - (s + b);
  const gain = ph.map((value) => value / innovationVariance);
  const [ks, kv, kb] = [gain[0] ?? 0, gain[1] ?? 0, gain[2] ?? 0];
  filter.state = [s + ks * innovation, Math.min(FASTEST_PACE, Math.max(SLOWEST_PACE, v + kv * innovation)), b + kb * innovation];
  filter.cov = P.map((value, index) => value - (gain[Math.floor(index / 3)] ?? 0) * (ph[index % 3] ?? 0));
}

/** The place's standard error, metres. */
export function placeSigma(filter: AlongFilter): number {
  return Math.sqrt(Math.max(0, filter.cov[0] ?? 0));
}

function multiply(a: readonly number[], b: readonly number[]): number[] {
  const out: number[] = [];
  for (let row = 0; row < 3; row++) {
    for (let col = 0; col < 3; col++) {
      out.push((a[row * 3] ?? 0) * (b[col] ?? 0) + (a[row * 3 + 1] ?? 0) * (b[3 + col] ?? 0) + (a[row * 3 + 2] ?? 0) * (b[6 + col] ?? 0));
    }
  }
  return out;
}

/** a times b's transpose. */
function multiplyTransposed(a: readonly number[], b: readonly number[]): number[] {
  const out: number[] = [];
  for (let row = 0; row < 3; row++) {
    for (let col = 0; col < 3; col++) {
      out.push(
        (a[row * 3] ?? 0) * (b[col * 3] ?? 0) + (a[row * 3 + 1] ?? 0) * (b[col * 3 + 1] ?? 0) + (a[row * 3 + 2] ?? 0) * (b[col * 3 + 2] ?? 0),
      );
    }
  }
  return out;
}
