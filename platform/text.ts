// Small text forms shared by the screens.

/** At least two digits, with leading zeros. */
export function prependZero(value: number): string {
  return value < 10 ? '0' + String(value) : String(value);
}
