// The announcer as the app starts it, nothing set but the course: it follows the runner's place
// along the track, so a point missed in a gap of the signal is passed and the finish is seen.
import { describe, expect, it, vi } from 'vitest';
import { announcerHarness } from '../testing/announcer-harness';
import { newRaceRun } from './run';

const { clearInstructions, loadInstructions, setAnnouncerOutputs, setCourseTrack, speakDirection } = announcerHarness();

vi.mock('../platform/log', () => ({ log: () => undefined, logEnabled: () => false, warn: () => undefined }));
/** A point this many metres north of the start, on a straight course. */
const north = (metres: number) => ({ lat: 41.9 + metres / 111_194.93, lng: -87.7 });

const straight = Array.from({ length: 151 }, (_, n) => north(n * 10));

describe('the announcer by default', () => {
  it.each<[string, { lat: number; lng: number }[]]>([
    ['a straight track', straight],
    // A track exported from a watch that stood still: the same point twice in a row.
    ['a track with two equal points in a row', [...straight.slice(0, 31), north(300), ...straight.slice(31)]],
    ['a track with equal points at its start and its end', [north(0), ...straight, north(1500)]],
  ])('on %s, passes a point missed in a gap silently, goes on with the next, and shows the finish time', (_case, track) => {
    const spoken: string[] = [];
    const finish: string[] = [];
    setAnnouncerOutputs({ speak: (text) => spoken.push(text), showDirection: () => undefined, showReadout: () => undefined, showFinish: (text) => finish.push(text) });
    clearInstructions();
    loadInstructions([
      ['Leg', 'Latitude', 'Longitude', 'Instruction', 'Cumulative Distance Covered (km)'],
      ...[0, 580, 1000, 1500].map((metres, n) => [String(n + 1), String(north(metres).lat), String(north(metres).lng), ['Start', 'Turn left', 'Turn right', 'Finish'][n] ?? '', String(metres / 1000)]),
    ]);
    setCourseTrack(track);
    const run = newRaceRun();
    run.stopwatch = { ...run.stopwatch, state: 'running', hours: 0, minutes: 8, seconds: 30 };
    let timeMs = 1_700_000_000_000;
    const at = (metres: number) => speakDirection(run, { ...north(metres), accuracyMetres: 5, timeMs: (timeMs += 4_000) });
    for (let metres = 0; metres <= 500; metres += 20) at(metres);
    // No position from 500 m to 700 m: the turn at 580 m went by unseen.
    for (let metres = 700; metres <= 1500; metres += 20) at(metres);
    // Standing past the line.
    for (let n = 0; n < 5; n++) at(1500);
    expect(spoken).not.toContain('Turn left');
    expect(spoken).toEqual(['Start', 'Turn right', 'Finish']);
    expect(run.leg).toBe(4);
    expect(finish).toEqual(['Finish time 00 : 08 : 30']);
  });
});
