import { beforeEach, describe, expect, it } from 'vitest';
import { askAhead, forgetPrepared, keepPrepared, preparedFor } from './speech-cache';

const samples = (value: number): Float32Array<ArrayBuffer> => new Float32Array([value, -value]);

beforeEach(() => forgetPrepared());

describe('the text prepared ahead', () => {
  it('is played from its kept samples when exactly that text is spoken, and again for a repeat', () => {
    expect(askAhead('Turn left')).toBe(true);
    expect(preparedFor('Turn left')).toBeUndefined();
    keepPrepared('Turn left', samples(0.5), 22050);
    expect(preparedFor('Turn left')).toEqual({ text: 'Turn left', samples: samples(0.5), sampleRate: 22050 });
    expect(preparedFor('Turn left')?.samples).toBe(preparedFor('Turn left')?.samples);
  });

  it.each([
    ['another instruction', 'Turn right'],
    ['a different case', 'turn left'],
    ['a trailing blank', 'Turn left '],
    ['an empty text', ''],
  ])('misses for %s', (_case, text) => {
    askAhead('Turn left');
    keepPrepared('Turn left', samples(0.5), 22050);
    expect(preparedFor(text)).toBeUndefined();
  });

  it('misses before its samples are back, and when nothing was asked', () => {
    expect(preparedFor('Turn left')).toBeUndefined();
    askAhead('Turn left');
    expect(preparedFor('Turn left')).toBeUndefined();
  });

  it('is asked of the worker once while on its way or kept, afresh for a new text', () => {
    expect(askAhead('Turn left')).toBe(true);
    expect(askAhead('Turn left')).toBe(false);
    keepPrepared('Turn left', samples(0.5), 22050);
    expect(askAhead('Turn left')).toBe(false);
    expect(askAhead('Turn right')).toBe(true);
    // The old samples serve until the new ones arrive, then make way for them.
    expect(preparedFor('Turn left')).toBeDefined();
    keepPrepared('Turn right', samples(0.25), 22050);
    expect(preparedFor('Turn left')).toBeUndefined();
    expect(preparedFor('Turn right')?.samples).toEqual(samples(0.25));
  });

  it('drops the answer for a text no longer the newest asked, and answers never asked for', () => {
    askAhead('Turn left');
    askAhead('Turn right');
    keepPrepared('Turn left', samples(0.5), 22050);
    expect(preparedFor('Turn left')).toBeUndefined();
    keepPrepared('Finish', samples(0.5), 22050);
    expect(preparedFor('Finish')).toBeUndefined();
    keepPrepared('Turn right', samples(0.25), 22050);
    expect(preparedFor('Turn right')).toBeDefined();
  });

  it('is forgotten when speech becomes unavailable', () => {
    askAhead('Turn left');
    keepPrepared('Turn left', samples(0.5), 22050);
    forgetPrepared();
    expect(preparedFor('Turn left')).toBeUndefined();
    expect(askAhead('Turn left')).toBe(true);
  });
});
