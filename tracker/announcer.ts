// The direction announcer: walks the directions table in order as fixes come in, speaks each
// instruction within 20 m of its point, credits its distance and keeps the readout.
// Its outputs are set from outside, so that it also runs without a page (course rehearsal).
import { distanceMetres, type LatLng } from '../platform/geo';
import { log, logEnabled } from '../platform/log';
import { instructionAt, instructionCount, type InstructionRecord } from './directions';
import { AT_START_METRES, lateStart } from './latestart';

export interface AnnouncerOutputs {
  speak(text: string): void;
  /** The instruction to be spoken next, known as soon as the previous one is reached. */
  prepare?(text: string): void;
  showDirection(text: string): void;
  showReadout(text: string): void;
}

export interface AnnouncerState {
  leg: number;
  runningTotal: number;
  km_distance: number;
  paused: boolean;
}

interface Point {
  lat: number;
  lng: number;
  distanceKm: number;
  instruction: string;
}

/** Reached when the straight-line distance, to the 0.01 m, is below this. */
const reachMetres = 20;

const silent: AnnouncerOutputs = {
  speak: () => undefined,
  showDirection: () => undefined,
  showReadout: () => undefined,
};

let outputs: AnnouncerOutputs = silent;
let leg = 0;
let runningTotal = 0;
let km_distance = 0;
let paused = false;
let reportedUnusable: InstructionRecord | null = null;
// The course track of the loaded race, for a run started past the start line.
let courseTrack: readonly LatLng[] = [];
// Where a late start was taken: the point the readout counts on from until `leg` is reached.
let lateAnchor: { leg: number; position: LatLng } | null = null;

export function setAnnouncerOutputs(next: AnnouncerOutputs): void {
  outputs = next;
}

/** Back to the initial values; the outputs stay as set. */
export function resetAnnouncer(): void {
  leg = 0;
  runningTotal = 0;
  km_distance = 0;
  paused = false;
  reportedUnusable = null;
  courseTrack = [];
  lateAnchor = null;
}

/** The track of the loaded race; an empty list when there is none. */
export function setCourseTrack(positions: readonly LatLng[]): void {
  courseTrack = positions;
}

/** The track of the loaded race, as set. */
export function loadedCourseTrack(): readonly LatLng[] {
  return courseTrack;
}

export function announcerState(): AnnouncerState {
  return { leg, runningTotal, km_distance, paused };
}

export function resetRunningTotal(): void {
  runningTotal = 0;
}

export function resetLeg(): void {
  leg = 0;
  lateAnchor = null;
}

/** To the nearest 0.01, halves upward (for the non-negative values used here). */
function roundHundredths(value: number): number {
  return Math.round(value * 100) / 100;
}

const numberPattern = /^\s*[-+]?(\d+\.?\d*|\.\d+)\s*$/;

function fieldNumber(text: string): number {
  return numberPattern.test(text) ? Number(text) : NaN;
}

function usablePoint(record: InstructionRecord): Point | null {
  const lat = fieldNumber(record.latitude);
  const lng = fieldNumber(record.longitude);
  const distanceKm = fieldNumber(record.distance);
  if (Number.isFinite(lat) && Number.isFinite(lng) && Number.isFinite(distanceKm)) {
    return { lat, lng, distanceKm, instruction: record.instruction };
  }
  return null;
}

// `undefined`: no record at the index; `null`: a record whose coordinate or distance is not a
// number, which can never be reached.
function pointAt(index: number): Point | null | undefined {
  const record = instructionAt(index);
  if (!record) return undefined;
  const point = usablePoint(record);
  if (point) return point;
  if (record !== reportedUnusable) {
    reportedUnusable = record;
    log('Ignoring record ' + String(index) + ': a coordinate or the distance is not a number');
  }
  return null;
}

/** Tells the speech output which instruction comes next; one that can never be reached is not. */
function prepareNext(): void {
  const record = instructionAt(leg);
  if (record && usablePoint(record)) outputs.prepare?.(record.instruction);
}

/**
 * The exact double value rounded to two decimals, exact ties upward: 0.125 gives "0.13",
 * while 1.005 (stored just below) gives "1.00". Worked in integers so that no binary
 * rounding intervenes.
 */
export function twoDecimals(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  const view = new DataView(new ArrayBuffer(8));
  view.setFloat64(0, Math.abs(value));
  const bits = view.getBigUint64(0);
  const biasedExponent = Number((bits >> 52n) & 0x7ffn);
  const fraction = bits & ((1n << 52n) - 1n);
  // |value| = mantissa * 2^exponent exactly
  const mantissa = biasedExponent === 0 ? fraction : fraction | (1n << 52n);
  const exponent = biasedExponent === 0 ? -1074 : biasedExponent - 1075;
  let hundredths: bigint;
  if (exponent >= 0) {
    hundredths = (mantissa * 100n) << BigInt(exponent);
  } else {
    const shift = BigInt(-exponent);
    // floor(mantissa * 100 / 2^shift + 1/2)
    hundredths = (mantissa * 200n + (1n << shift)) >> (shift + 1n);
  }
  const sign = value < 0 && hundredths !== 0n ? '-' : '';
  return sign + String(hundredths / 100n) + '.' + String(hundredths % 100n).padStart(2, '0');
}

function recordMetres(): number[] {
  const metres: number[] = [];
  for (let index = 0; index < instructionCount(); index++) metres.push((pointAt(index)?.distanceKm ?? NaN) * 1000);
  return metres;
}

/**
 * The first fix of a run. At the start line it takes the start: nothing is shown, spoken or
 * credited. Past the start line on the course it goes on from the next record ahead, with
 * the distance along the course so far. Without a table it waits.
 */
function takeStart(myLatLng: LatLng): void {
  const start = pointAt(0);
  if (!start) return;
  if (distanceMetres(myLatLng, start) > AT_START_METRES) {
    const late = lateStart(myLatLng, start, courseTrack, recordMetres());
    if (late) {
      leg = late.leg;
      runningTotal = roundHundredths(late.alongMetres);
      lateAnchor = { leg, position: myLatLng };
      log('Late start ' + String(runningTotal) + ' m along the course, next leg ' + String(leg));
      setDistance(runningTotal);
      prepareNext();
      return;
    }
  }
  leg = 1;
  prepareNext();
}

/** The announcer, once for each fix. */
export function speakDirection(myLatLng: LatLng): void {
  if (leg === 0) {
    takeStart(myLatLng);
    return;
  }
  const next = pointAt(leg);
  if (next === undefined) return;
  // After a late start the readout counts on from where the runner stood at Start.
  const previous = lateAnchor?.leg === leg ? lateAnchor.position : pointAt(leg - 1);
  if (next === null) {
    // An unusable point holds the announcer like one never come near.
    if (previous) setDistance(runningTotal + roundHundredths(distanceMetres(myLatLng, previous)));
    return;
  }
  const toNext = roundHundredths(distanceMetres(myLatLng, next));
  insertDirectionText(next.instruction + ' in ' + twoDecimals(toNext / 1000) + ' kms ');
  if (toNext < reachMetres) {
    outputs.speak(next.instruction);
    runningTotal = next.distanceKm * 1000;
    setDistance(runningTotal);
    leg += 1;
    prepareNext();
  } else if (previous) {
    setDistance(runningTotal + roundHundredths(distanceMetres(myLatLng, previous)));
  }
}

/** The distance readout from a distance in metres. */
export function setDistance(distance: number): void {
  if (logEnabled()) log('Setting distance to ' + String(distance));
  if (distance === 0) {
    km_distance = 0;
    outputs.showReadout('0.0');
    return;
  }
  if (paused || !Number.isFinite(distance)) return;
  km_distance = Math.round((distance / 1000) * 100) / 100;
  outputs.showReadout(String(km_distance));
}

export function setPaused(val: boolean): void {
  paused = val;
  log('Setting paused to ' + String(val));
}

export function insertDirectionText(distanceText: string): void {
  outputs.showDirection(distanceText);
}
