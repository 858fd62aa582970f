// The runner's place over the last ten minutes, and the steady pace through it: how far ahead a
// receiver's error along the street, creeping over minutes, may have taken the place.
import { ratedPrecise, ratedWithinMatch } from './fix-rating';
import type { Fix, RaceRun } from './run';

/**
 * A receiver that rates its fixes coarser than PRECISE_FIX_METRES may err one way along the
 * street for minutes at a time, creeping 60 to 100 m ahead: the place follows it, and comes to a
 * point well before the runner does. A steady pace through the place over the last ten minutes,
 * which that error hardly moves, says where the runner is; the place counts for a point no
 * farther ahead of it than the receiver rates the fix. Kept every 10 s or so over this span, and
 * used once this much of it is known.
 */
const HISTORY_SPAN_MS = 600_000;
const HISTORY_SAMPLE_MS = 10_000;
const HISTORY_KNOWN_MS = 120_000;
/**
 * A fix rated coarser than the match width is measured against the pace of the last four
 * minutes, which starts over from the place where the place stays well ahead of it for a
 * minute (a runner who sped up, or an error held one way for minutes): ten minutes of the place
 * average that error out, and the place counts no farther ahead of their steady pace than this.
 */
const HISTORY_COARSE_ROOM_METRES = 20;

/** How far ahead of the steady pace of the last ten minutes the place counts, for this fix. */
function historyRoom(fix: Fix): number {
  return ratedWithinMatch(fix) ? (fix.accuracyMetres ?? 0) : HISTORY_COARSE_ROOM_METRES;
}

/**
 * The place every 10 s or so over the last few minutes, as course clock and metres, and the
 * straight line through them (null: too few to draw it), worked out as each sample is kept.
 */
export interface PlaceHistory {
  run: RaceRun;
  samples: number[];
  line: SteadyPace | null;
}

/** A steady pace through the samples: metres at the oldest one, and metres a second since. */
interface SteadyPace {
  start: number;
  pace: number;
}

/** Keeps the place's history up to this fix; it starts over for another run or one placed afresh. */
export function placeHistory(memory: { history: PlaceHistory | null }, run: RaceRun): PlaceHistory | null {
  const last = memory.history;
  if (run.place === null) {
    memory.history = null;
    return null;
  }
  const lastMs = last?.samples.at(-2);
  const lastMetres = last?.samples.at(-1);
  if (last?.run !== run || lastMs === undefined || lastMetres === undefined || lastMs > run.courseClockMs || run.place < lastMetres) {
    memory.history = { run, samples: [run.courseClockMs, run.place], line: null };
    return memory.history;
  }
  if (keepSample(last.samples, run.courseClockMs, run.place, HISTORY_SAMPLE_MS, HISTORY_SPAN_MS)) last.line = steadyPace(last.samples);
  return last;
}

/**
 * Adds the place to `samples` (course clock and metres, in pairs) once `sampleMs` have gone by
 * since the newest, and drops those too old: the oldest kept is the newest at least `spanMs` old,
 * so that the span stays about that.
 */
export function keepSample(samples: number[], clockMs: number, metres: number, sampleMs: number, spanMs: number): boolean {
  if (clockMs - (samples.at(-2) ?? clockMs) < sampleMs) return false;
  samples.push(clockMs, metres);
  while (samples.length > 4 && clockMs - (samples[2] ?? clockMs) >= spanMs) samples.splice(0, 2);
  return true;
}

/**
 * A straight line through the samples (least squares): the runner at a steady pace, the error
 * of the minutes averaged out. Null for fewer than three.
 */
function steadyPace(samples: readonly number[]): SteadyPace | null {
  const fromMs = samples[0] ?? 0;
  let n = 0;
  let sumT = 0;
  let sumP = 0;
  let sumTT = 0;
  let sumTP = 0;
  for (let i = 0; i + 1 < samples.length; i += 2) {
    const t = ((samples[i] ?? fromMs) - fromMs) / 1000;
    const p = samples[i + 1] ?? 0;
    n += 1;
    sumT += t;
    sumP += p;
    sumTT += t * t;
    sumTP += t * p;
  }
  const spread = n * sumTT - sumT * sumT;
  if (n < 3 || spread <= 0) return null;
  const pace = (n * sumTP - sumT * sumP) / spread;
  return { start: (sumP - pace * sumT) / n, pace };
}

/**
 * On a fix rated coarser than PRECISE_FIX_METRES, the farthest the place counts for speaking or
 * passing over a point: where a steady pace through the place of the last ten minutes puts the
 * runner, and the error the receiver rates the fix with (HISTORY_COARSE_ROOM_METRES beyond the
 * match width). Null for precise fixes, and until two minutes of the place are known.
 */
export function historyCap(history: PlaceHistory | null, run: RaceRun, fix: Fix): number | null {
  if (history === null || run.place === null || fix.accuracyMetres == null || ratedPrecise(fix)) return null;
  const fromMs = history.samples[0];
  const { line } = history;
  if (fromMs === undefined || line === null || run.courseClockMs - fromMs < HISTORY_KNOWN_MS) return null;
  return line.start + (line.pace * (run.courseClockMs - fromMs)) / 1000 + historyRoom(fix);
}
