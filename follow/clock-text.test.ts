import { describe, expect, it } from 'vitest';
import { clockText } from './figures';

describe('the follow page clock', () => {
  it.each<[number, string]>([
    [9, '00 : 00 : 09'],
    [10, '00 : 00 : 10'],
    [600, '00 : 10 : 00'],
    [36_610, '10 : 10 : 10'],
    [4205, '01 : 10 : 05'],
  ])('shows %i s as %s, two digits each', (seconds, text) => {
    expect(clockText(seconds)).toBe(text);
  });
});
