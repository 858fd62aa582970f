import { describe, expect, it } from 'vitest';
import { clockText, prependZero, twoDecimals } from './clock-text';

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

describe('twoDecimals', () => {
  it.each([
    [0, '0.00'],
    [0.125, '0.13'],
    [0.34756, '0.35'],
    [0.015, '0.01'],
    [0.005, '0.01'],
    [1.005, '1.00'],
    [2.675, '2.67'],
    [0.995, '0.99'],
    [0.375, '0.38'],
    [9.995, '9.99'],
    [21.1, '21.10'],
    [1e-320, '0.00'],
    [123456789.125, '123456789.13'],
    [-0.125, '-0.13'],
    [-1.005, '-1.00'],
    [-0.001, '0.00'],
    [-0, '0.00'],
    [1e21, '1000000000000000000000.00'],
  ])('%f gives "%s"', (value, text) => {
    expect(twoDecimals(value)).toBe(text);
  });

  it('agrees with the exact-value rule for many distances', () => {
    // toFixed is defined on the exact value with ties to the larger result, the same rule.
    const differing: number[] = [];
    for (let metres = 0; metres < 30000; metres += 0.37) {
      const km = Math.round(metres * 100) / 100 / 1000;
      if (twoDecimals(km) !== km.toFixed(2)) differing.push(km);
      // Below zero it works the exact value in integers; the rule is the same, without "-0.00".
      if (twoDecimals(-km) !== (-km).toFixed(2).replace(/^-(0\.00)$/, '$1')) differing.push(-km);
    }
    expect(differing).toEqual([]);
  });
});
