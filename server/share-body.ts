// The bodies a runner's phone sends to the share endpoints, checked field by field: a fault
// names the first field that is wrong and the form it must have.
import type { ShareState } from './share-store';
import { RACE_VALUES, SHARE_NAME_MAX } from '../config/rules';

export interface BodyFault {
  field: string;
  error: string;
}

export interface NewShareBody {
  race: number;
  name: string | null;
}

type Parsed<T> = { ok: true; value: T } | { ok: false; fault: BodyFault };

function fault<T>(field: string, mustBe: string): Parsed<T> {
  return { ok: false, fault: { field, error: `${field} must be ${mustBe}` } };
}

function record(body: unknown): Record<string, unknown> | null {
  return typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Record<string, unknown>) : null;
}

function unknownField(body: Record<string, unknown>, known: readonly string[]): string | undefined {
  return Object.keys(body).find((key) => !known.includes(key));
}

function isNumberIn(value: unknown, min: number, max: number): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= min && value <= max;
}

// Control characters and the line and paragraph separators: a name is one line of plain text.
// eslint-disable-next-line no-control-regex
const notPlainText = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/;

/**
 * Characters that reorder or hide text around them, which would let a name turn "Following
 * <name> · <race>" into something else: format characters (bidirectional controls, zero-width
 * space, word joiner, byte order mark, soft hyphen, tags) and characters that show as nothing
 * (Hangul fillers, the combining grapheme joiner, the braille blank). The two zero-width joiners
 * that scripts and emoji need stay allowed, one at a time between two visible characters.
 */
const hidden = /(?![\u200c\u200d])\p{Cf}|[\u034f\u115f\u1160\u2800\u3164\uffa0]/u;
const joinersOutOfPlace = /^[\u200c\u200d]|[\u200c\u200d]$|[\u200c\u200d]{2}|\s[\u200c\u200d]|[\u200c\u200d]\s/u;
const loneSurrogate = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/** True for a name a follower can read as it is: plain, visible, well-formed text. */
export function isShownAsWritten(name: string): boolean {
  return !notPlainText.test(name) && !hidden.test(name) && !joinersOutOfPlace.test(name) && !loneSurrogate.test(name);
}

export function parseNewShare(body: unknown): Parsed<NewShareBody> {
  const fields = record(body);
  if (!fields) return fault('body', 'a JSON object');
  const extra = unknownField(fields, ['race', 'name']);
  if (extra !== undefined) return fault(extra.slice(0, 40), 'left out: it is not a field of a share');
  if (!RACE_VALUES.includes(fields.race as number)) return fault('race', 'one of ' + RACE_VALUES.join(', '));
  const name = fields.name;
  if (name === undefined || name === null) return { ok: true, value: { race: fields.race as number, name: null } };
  if (typeof name !== 'string' || notPlainText.test(name) || Array.from(name.trim()).length > SHARE_NAME_MAX) {
    return fault('name', `plain text of at most ${String(SHARE_NAME_MAX)} characters, or left out`);
  }
  const trimmed = name.trim();
  if (!isShownAsWritten(trimmed)) {
    return fault('name', 'plain text without control, direction-changing or invisible characters, or left out');
  }
  return { ok: true, value: { race: fields.race as number, name: trimmed === '' ? null : trimmed } };
}

/** Longest stopwatch time taken: 100 hours. */
const maxSeconds = 360_000;
/** Longest distance taken: far beyond any course, short of nonsense. */
const maxMetres = 100_000;

interface FieldRule {
  mustBe: string;
  accepts: (value: unknown) => boolean;
  nullable?: boolean;
  /** What a body that leaves the field out means; without it the field is needed. */
  absent?: unknown;
}

const wholeSeconds = (value: unknown): boolean => Number.isInteger(value) && isNumberIn(value, 0, maxSeconds);
const metres = (value: unknown): boolean => isNumberIn(value, 0, maxMetres);

const stateRules: Readonly<Record<keyof ShareState, FieldRule>> = {
  lat: { mustBe: 'a number from -90 to 90', accepts: (value) => isNumberIn(value, -90, 90) },
  lng: { mustBe: 'a number from -180 to 180', accepts: (value) => isNumberIn(value, -180, 180) },
  accuracyM: { mustBe: `a number of metres from 0 to ${String(maxMetres)}`, accepts: metres },
  fixAt: {
    mustBe: 'a whole number of milliseconds since 1970',
    accepts: (value) => Number.isInteger(value) && isNumberIn(value, 0, 8.64e15),
  },
  elapsedS: { mustBe: `a whole number of seconds from 0 to ${String(maxSeconds)}`, accepts: wholeSeconds },
  distanceM: { mustBe: `a number of metres from 0 to ${String(maxMetres)}`, accepts: metres },
  alongM: { mustBe: `a number of metres from 0 to ${String(maxMetres)}, or null`, accepts: metres, nullable: true },
  finishS: {
    mustBe: `a whole number of seconds from 0 to ${String(maxSeconds)}, or null`,
    accepts: wholeSeconds,
    nullable: true,
  },
  paused: { mustBe: 'true or false, or left out', accepts: (value) => typeof value === 'boolean', absent: false },
  startAlongM: {
    mustBe: `a number of metres from 0 to ${String(maxMetres)}, null, or left out`,
    accepts: metres,
    nullable: true,
    absent: null,
  },
};

const stateFields = Object.keys(stateRules) as (keyof ShareState)[];

export function parseState(body: unknown): Parsed<ShareState> {
  const fields = record(body);
  if (!fields) return fault('body', 'a JSON object');
  const extra = unknownField(fields, stateFields);
  if (extra !== undefined) return fault(extra.slice(0, 40), 'left out: it is not a field of an update');
  const state: Record<string, unknown> = {};
  for (const field of stateFields) {
    const rule = stateRules[field];
    const value = fields[field];
    state[field] = value === undefined && 'absent' in rule ? rule.absent : value;
    if (value === undefined && 'absent' in rule) continue;
    if (rule.nullable && value === null) continue;
    if (!rule.accepts(value)) return fault(field, rule.mustBe);
  }
  return { ok: true, value: state as unknown as ShareState };
}
