import { describe, expect, it } from 'vitest';
import { newRaceRun, type RaceRun } from './run';
import { newSplits, splitDue, splitText, type SplitFix } from './splits';

describe('splitText', () => {
  it.each([
    { km: 3, time: [0, 18, 12], text: 'Kilometre 3. 18 minutes 12 seconds.' },
    { km: 1, time: [0, 1, 1], text: 'Kilometre 1. 1 minute 1 second.' },
    { km: 1, time: [0, 0, 0], text: 'Kilometre 1. 0 minutes 0 seconds.' },
    { km: 12, time: [1, 5, 0], text: 'Kilometre 12. 1 hour 5 minutes 0 seconds.' },
    { km: 21, time: [2, 0, 59], text: 'Kilometre 21. 2 hours 0 minutes 59 seconds.' },
  ])('$text', ({ km, time: [h = 0, m = 0, s = 0], text }) => {
    expect(splitText(km, h, m, s)).toBe(text);
  });
});

interface Step {
  km: number;
  leg?: number;
  toNext?: number | null;
  speaking?: boolean;
  paused?: boolean;
  finished?: boolean;
  seconds?: number;
}

/** The splits spoken over the steps, with the step each came on. */
function spokenOver(steps: Step[]): string[] {
  const state = newSplits();
  const run: RaceRun = newRaceRun();
  const spoken: string[] = [];
  for (const [index, step] of steps.entries()) {
    run.km_distance = step.km;
    run.leg = step.leg ?? 2;
    run.paused = step.paused ?? false;
    run.finishTime = step.finished ? '00 : 30 : 00' : null;
    const seconds = step.seconds ?? index * 60;
    Object.assign(run.stopwatch, { hours: Math.floor(seconds / 3600), minutes: Math.floor(seconds / 60) % 60, seconds: seconds % 60 });
    const fix: SplitFix = { toNextMetres: step.toNext === undefined ? 200 : step.toNext, speaking: step.speaking ?? false };
    const text = splitDue(state, run, fix);
    if (text !== null) spoken.push(String(index) + ': ' + text);
  }
  return spoken;
}

describe('splitDue', () => {
  it.each<{ name: string; steps: Step[]; spoken: string[] }>([
    {
      name: 'each whole kilometre of the readout, with the time at that fix',
      steps: [{ km: 0 }, { km: 0.99 }, { km: 1 }, { km: 1.5 }, { km: 2.01, seconds: 725 }],
      spoken: ['2: Kilometre 1. 2 minutes 0 seconds.', '4: Kilometre 2. 12 minutes 5 seconds.'],
    },
    {
      name: 'a readout that starts past a kilometre (a late start, a run taken up again) speaks only later ones',
      steps: [{ km: 3.2 }, { km: 3.9 }, { km: 4.05 }],
      spoken: ['2: Kilometre 4. 2 minutes 0 seconds.'],
    },
    {
      name: 'an instruction within 50 m goes first; the split follows, with the time it was due',
      steps: [{ km: 0.9 }, { km: 1, toNext: 49, leg: 4 }, { km: 1.03, leg: 5, speaking: true, toNext: 400 }, { km: 1.05, leg: 5, toNext: 380 }],
      spoken: ['3: Kilometre 1. 1 minute 0 seconds.'],
    },
    {
      name: 'while an instruction is spoken it waits',
      steps: [{ km: 0.9 }, { km: 1, speaking: true }, { km: 1.01, speaking: true }, { km: 1.02 }],
      spoken: ['3: Kilometre 1. 1 minute 0 seconds.'],
    },
    {
      name: 'one that would come after the next instruction point is dropped',
      steps: [{ km: 0.9, leg: 4 }, { km: 1, toNext: 10, leg: 4 }, { km: 1.02, leg: 5, toNext: 30 }, { km: 1.06, leg: 6, toNext: 300 }],
      spoken: [],
    },
    {
      name: 'none while paused, and none waiting through a pause',
      steps: [{ km: 0.9 }, { km: 1, speaking: true }, { km: 1, paused: true }, { km: 1, paused: true }, { km: 1.3 }, { km: 2.1 }],
      spoken: ['5: Kilometre 2. 5 minutes 0 seconds.'],
    },
    {
      name: 'none after the finish',
      steps: [{ km: 4.9 }, { km: 5, finished: true }, { km: 5.2, finished: true }],
      spoken: [],
    },
    {
      name: 'two kilometres at once (points passed in a gap) speak the latest',
      steps: [{ km: 0.5 }, { km: 2.4 }],
      spoken: ['1: Kilometre 2. 1 minute 0 seconds.'],
    },
  ])('$name', ({ steps, spoken }) => {
    expect(spokenOver(steps)).toEqual(spoken);
  });
});
