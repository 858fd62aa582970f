import { describe, expect, it } from 'vitest';
import { prependZero } from './text';

describe('prependZero', () => {
  it.each([
    [0, '00'],
    [5, '05'],
    [9, '09'],
    [10, '10'],
    [59, '59'],
    [100, '100'],
    [120, '120'],
  ])('%i gives %s', (value, text) => {
    expect(prependZero(value)).toBe(text);
  });
});
