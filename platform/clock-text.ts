// How times and distances are written for the runner and followers: the stopwatch's
// "hh : mm : ss", its seconds, the readout's kilometres and the distance to the next point.

/** At least two digits, with leading zeros. */
export function prependZero(value: number): string {
  return value < 10 ? '0' + String(value) : String(value);
}

/** Hours, minutes and seconds as the stopwatch shows them: "01 : 02 : 03". */
export function hmsText(hours: number, minutes: number, seconds: number): string {
  return [hours, minutes, seconds].map(prependZero).join(' : ');
}

/** Whole seconds as hours, minutes and seconds. */
export function hmsOf(totalSeconds: number): [number, number, number] {
  return [Math.floor(totalSeconds / 3600), Math.floor(totalSeconds / 60) % 60, totalSeconds % 60];
}

/** Seconds in all of hours, minutes and seconds. */
export function secondsOf(hours: number, minutes: number, seconds: number): number {
  return hours * 3600 + minutes * 60 + seconds;
}

/** Whole seconds as the stopwatch shows them: "01 : 02 : 03"; a part second is dropped. */
export function clockText(totalSeconds: number): string {
  return hmsText(...hmsOf(Math.max(0, Math.floor(totalSeconds))));
}

/** Seconds of a stopwatch text "hh : mm : ss"; null for any other text. */
export function clockSeconds(text: string): number | null {
  const parts = text.split(' : ').map(Number);
  if (parts.length !== 3 || !parts.every((part) => Number.isInteger(part) && part >= 0)) return null;
  const [hours = 0, minutes = 0, seconds = 0] = parts;
  return secondsOf(hours, minutes, seconds);
}

/** To the nearest 0.01, halves upward (for the non-negative values used here). */
export function roundHundredths(value: number): number {
  return Math.round(value * 100) / 100;
}

/** Metres as the readout's kilometres: to the nearest 0.01 km. */
export function readoutKm(metres: number): number {
  return roundHundredths(metres / 1000);
}

/**
 * The exact double value rounded to two decimals, exact ties upward: 0.125 gives "0.13",
 * while 1.005 (stored just below) gives "1.00". Worked in integers so that no binary
 * rounding intervenes.
 */
export function twoDecimals(value: number): string {
  // The language's own rounding is this very rule on the exact value (ties to the larger) for
  // the runner's distances, and costs no big integers on every fix; below zero it would write
  // "-0.00", and from 1e21 on an exponent.
  if (value >= 0 && value < 1e21) return value.toFixed(2);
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
  return sign + String(hundredths / 100n) + '.' + prependZero(Number(hundredths % 100n));
}
