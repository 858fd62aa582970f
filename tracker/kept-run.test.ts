import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createRunKeeper } from './kept-run';
import { newRaceRun, type RaceRun } from './run';

const stored = vi.hoisted(() => ({ writes: [] as string[] }));
vi.mock('../platform/storage', () => ({
  readStored: () => null,
  writeStored: (_key: string, text: string) => void stored.writes.push(text),
  removeStored: () => undefined,
}));

function running(): RaceRun {
  const run = newRaceRun(21.1);
  run.startedAtMs = 1_700_000_000_000;
  run.stopwatch.state = 'running';
  run.stopwatch.startedAtMs = 1_700_000_000_000;
  run.leg = 3;
  run.runningTotal = 1234.5;
  run.place = 1240;
  return run;
}

beforeEach(() => {
  stored.writes = [];
});

describe('the run keeper', () => {
  it.each<[string, (run: RaceRun) => void, number]>([
    ['the leg', (run) => (run.leg += 1), 1],
    ['the running total', (run) => (run.runningTotal += 0.01), 1],
    ['the stopwatch state', (run) => (run.stopwatch.state = 'paused'), 1],
    ['the stopwatch base', (run) => (run.stopwatch.baseSeconds = 61), 1],
    ['the pause', (run) => (run.paused = true), 1],
    ['the finish time', (run) => (run.finishTime = '01 : 50 : 00'), 1],
    ['the place into the next 50 m', (run) => (run.place = 1250), 1],
    ['the place within its 50 m', (run) => (run.place = 1249), 0],
    ['the place lost', (run) => (run.place = null), 1],
    ['only the last fix', (run) => (run.lastFix = { lat: 1, lng: 2, accuracyMetres: 5, timeMs: 3 }), 0],
    ['nothing', () => undefined, 0],
  ])('writes the run again after a change of %s only when it is kept', (_name, change, writes) => {
    const keeper = createRunKeeper();
    const run = running();
    keeper.keepRun(run);
    expect(stored.writes).toHaveLength(1);
    change(run);
    keeper.keepRun(run);
    keeper.keepRun(run);
    expect(stored.writes).toHaveLength(1 + writes);
    if (writes > 0) expect(stored.writes.at(-1)).toBe(JSON.stringify(run));
  });

  it('writes a run taken up only once it changes, and a dropped run from scratch', () => {
    const keeper = createRunKeeper();
    const run = running();
    keeper.kept(run);
    keeper.keepRun(run);
    expect(stored.writes).toHaveLength(0);
    run.leg += 1;
    keeper.keepRun(run);
    expect(stored.writes).toHaveLength(1);
    keeper.drop();
    keeper.keepRun(run);
    expect(stored.writes).toHaveLength(2);
  });

  it('takes a value that is not a number as unchanged, and writes nothing of an idle run', () => {
    const keeper = createRunKeeper();
    const run = running();
    run.runningTotal = NaN;
    keeper.keepRun(run);
    keeper.keepRun(run);
    expect(stored.writes).toHaveLength(1);
    const idle = newRaceRun(21.1);
    keeper.keepRun(idle);
    expect(stored.writes).toHaveLength(1);
  });
});
