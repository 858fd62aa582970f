// Where the runner's pace over the last few minutes puts them along the course: the announcer
// measures points against it where the fixes themselves may mislead for tens of seconds (a
// receiver that rates its fixes coarser than the match width, one held off the line round a
// corner or onto the next leg of a switchback).
import { MATCH_METRES } from '../config/rules';
import { measureAlong, newAlongFilter, predictAlong, type AlongFilter } from './along-filter';
import { ratedWithinMatch } from './fix-rating';
import { keepSample } from './place-history';
import { FASTEST_METRES_PER_SECOND } from './progress';
import type { Fix, RaceRun } from './run';

/**
 * A receiver that rates its fixes coarser than the match width errs the same way for tens of
 * seconds at a time, so that the place, taken from its fixes, creeps ahead of the runner (or
 * lags and then catches up at once). For such fixes the runner is taken no farther than where
 * their pace over the last few minutes, which that error hardly moves, puts them: reckoned from
 * the pace over up to this span, once this much of it is known, and drawn towards the place so
 * slowly that the error of a minute averages out.
 */
const RECKON_SPAN_MS = 240_000;
const RECKON_KNOWN_MS = 60_000;
const RECKON_SAMPLE_MS = 10_000;
const RECKON_PULL_S = 360;
/**
 * Fixes this far apart are a gap in the signal: the place stood still through it, so that the
 * pace over a span that holds one says little of the runner's.
 */
const RECKON_GAP_MS = 10_000;
/**
 * On fixes rated within the match width, the place that lags the runner's pace of the last minutes
 * speaks a point only where it stands still, or stood still this long in the last
 * RECKON_STOOD_WITHIN_MS: a receiver held off the line round a corner holds the place. A runner
 * who walks a minute and runs again moves the place all along, and is told of each turn by the
 * fixes, as before.
 */
const RECKON_STOOD_MS = 8_000;
const RECKON_STOOD_WITHIN_MS = 30_000;
/**
 * A place this far ahead of the reckoned place for this long is a runner who sped up: a coarse
 * receiver's error holds one way for tens of seconds, not minutes.
 */
const RECKON_BEHIND_METRES = 60;
const RECKON_BEHIND_MS = 60_000;

/**
 * Where the runner's pace over the last few minutes puts them (for coarse fixes), and the place
 * every 10 s or so over that span, as course clock and metres; since when the place has been
 * well ahead of it (null: it is not).
 */
export interface Reckoning {
  run: RaceRun;
  metres: number;
  clockMs: number;
  samples: number[];
  aheadMs: number | null;
  /** The place along the track, the pace and the receiver's slow error, from each match. */
  filter: AlongFilter;
  /** When the fixes last came after a gap (null: not since it started). */
  gapMs: number | null;
  /** When the place was last seen standing still for RECKON_STOOD_MS (null: not since it started). */
  stoodMs: number | null;
}

/** What the announcer keeps the reckoning in between fixes. */
export interface ReckoningMemory {
  reckoned: Reckoning | null;
}

/**
 * Whether the reckoning of this run has its pace over the whole span: over its first minutes an
 * error held one way still moves it much.
 */
export function reckonedOverSpan(memory: ReckoningMemory, run: RaceRun): boolean {
  const fromMs = memory.reckoned?.run === run ? memory.reckoned.samples[0] : undefined;
  return fromMs !== undefined && run.courseClockMs - fromMs >= RECKON_SPAN_MS;
}

/** A reckoning that starts at the place, its pace not known yet. */
function freshReckoning(run: RaceRun, place: number, fix: Fix): Reckoning {
  const filter = newAlongFilter(place, run.courseClockMs, fix.accuracyMetres ?? MATCH_METRES);
  return { run, metres: place, clockMs: run.courseClockMs, samples: [run.courseClockMs, place], aheadMs: null, filter, gapMs: null, stoodMs: null };
}

/**
 * Where the runner's pace over the last few minutes puts them, for fixes rated coarser than the
 * match width: it goes on at that pace and is drawn slowly towards the place. Null without a
 * place, for finer fixes, and until a minute of the pace is known.
 */
export function reckonedPlace(memory: ReckoningMemory, run: RaceRun, fix: Fix, matched: number | null): number | null {
  if (run.place === null) {
    memory.reckoned = null;
    return null;
  }
  const last = memory.reckoned;
  // Another run, or this one placed afresh (a start taken again): the reckoning starts over.
  if (last?.run !== run || last.clockMs > run.courseClockMs || run.place < (last.samples.at(-1) ?? run.place)) {
    memory.reckoned = freshReckoning(run, run.place, fix);
    return null;
  }
  predictAlong(last.filter, run.courseClockMs);
  if (matched !== null) measureAlong(last.filter, matched, fix.accuracyMetres ?? MATCH_METRES);
  const samples = last.samples;
  keepSample(samples, run.courseClockMs, run.place, RECKON_SAMPLE_MS, RECKON_SPAN_MS);
  const sinceS = (run.courseClockMs - last.clockMs) / 1000;
  last.clockMs = run.courseClockMs;
  if (sinceS * 1000 > RECKON_GAP_MS) last.gapMs = run.courseClockMs;
  if (placeStanding(run)) last.stoodMs = run.courseClockMs;
  const [fromMs, fromMetres] = samples;
  if (fromMs === undefined || fromMetres === undefined || run.courseClockMs - fromMs < RECKON_KNOWN_MS) {
    last.metres = run.place;
    return null;
  }
  const pace = Math.min(FASTEST_METRES_PER_SECOND, ((run.place - fromMetres) * 1000) / (run.courseClockMs - fromMs));
  last.metres += pace * sinceS + Math.min(1, sinceS / RECKON_PULL_S) * (run.place - last.metres);
  if (aheadTooLong(last, run)) {
    // A runner who sped up, not an error held: the reckoning starts over from the place.
    memory.reckoned = freshReckoning(run, run.place, fix);
    return null;
  }
  return ratedWithinMatch(fix) ? null : heldEarly(last, run, fromMs);
}

/**
 * The reckoned place, and over its first minutes no farther than the filter along the track puts
 * the runner: until the whole span is known, the pace of the place itself still carries much of an
 * error held one way, while the filter starts from a steady runner's pace and tells the
 * receiver's slow error apart from the runner's progress.
 */
function heldEarly(reckoning: Reckoning, run: RaceRun, fromMs: number): number {
  return run.courseClockMs - fromMs < RECKON_SPAN_MS ? Math.min(reckoning.metres, reckoning.filter.state[0]) : reckoning.metres;
}

/**
 * Where the runner's pace over the last few minutes put them at the fix before, once a minute of
 * it is known; null before, and for another run. The window ahead of a coarse fix is held to it.
 */
export function reckonedSoFar(memory: ReckoningMemory, run: RaceRun): number | null {
  const reckoning = memory.reckoned;
  if (reckoning?.run !== run || reckoning.clockMs > run.courseClockMs) return null;
  const fromMs = reckoning.samples[0];
  return fromMs !== undefined && run.courseClockMs - fromMs >= RECKON_KNOWN_MS ? reckoning.metres : null;
}

/**
 * Whether the place has stayed more than RECKON_BEHIND_METRES ahead of the reckoned place for
 * RECKON_BEHIND_MS: longer than a coarse receiver holds its error one way, so that the runner
 * has sped up and the pace of the minutes before no longer says where they are. Keeps when
 * the place went ahead in `reckoning`.
 */
function aheadTooLong(reckoning: Reckoning, run: RaceRun): boolean {
  if (run.place === null || run.place - reckoning.metres <= RECKON_BEHIND_METRES) {
    reckoning.aheadMs = null;
    return false;
  }
  reckoning.aheadMs ??= run.courseClockMs;
  return run.courseClockMs - reckoning.aheadMs >= RECKON_BEHIND_MS;
}

/**
 * Where the runner's pace over the last few minutes puts them, as reckoned for coarse fixes,
 * whatever this fix's rating; null until a minute of it is known, and over a gap in the fixes.
 */
export function paceReckoning(memory: ReckoningMemory, run: RaceRun): number | null {
  const reckoning = memory.reckoned;
  const fromMs = reckoning?.run === run ? reckoning.samples[0] : undefined;
  if (reckoning === null || fromMs === undefined || run.courseClockMs - fromMs < RECKON_KNOWN_MS) return null;
  return reckoning.gapMs !== null && reckoning.gapMs >= fromMs ? null : reckoning.metres;
}

function placeStanding(run: RaceRun): boolean {
  return run.courseClockMs - run.placeMs > RECKON_STOOD_MS;
}

/**
 * The reckoning a fix rated within the match width speaks a point by where the place lags it:
 * only while or just after the place stood still (see RECKON_STOOD_MS); null otherwise.
 */
export function laggingReckoning(memory: ReckoningMemory, run: RaceRun): number | null {
  const stoodMs = memory.reckoned?.run === run ? memory.reckoned.stoodMs : null;
  if (stoodMs === null || run.courseClockMs - stoodMs > RECKON_STOOD_WITHIN_MS) return null;
  return paceReckoning(memory, run);
}
