// Course rehearsal: runs each track through the real announcer, a fix every few metres, and
// reports every instruction that would not be spoken in its turn.
import { fixesAlong } from '../platform/geo';
import { createAnnouncer } from '../tracker/announcer';
import { newCourse, setCourseTrack } from '../tracker/course';
import { newRaceRun } from '../tracker/run';
import { instructionAt, instructionCount, loadInstructions, parseCsv } from '../tracker/directions';
import { readTrack, type XmlParser } from '../tracker/track';
import type { Problem, RaceFiles } from './course/checks';

export const rehearsalStepMetres = 5;

// The announcer logs each fix; a rehearsal of four courses would bury the report.
export function withoutLogLines<T>(work: () => T): T {
  const original = console.log;
  console.log = () => undefined;
  try {
    return work();
  } finally {
    console.log = original;
  }
}

/** Replays the race's track; no problems when every instruction is reached in order. */
export function rehearse(files: RaceFiles, parser: XmlParser, stepMetres = rehearsalStepMetres): Problem[] {
  const problem = (line: number, detail: string): Problem => ({
    file: files.directionsFile,
    line,
    property: 'rehearsal',
    detail,
  });
  const track = readTrack(files.trackText, parser);
  if (!track || track.positions.length === 0) return [problem(1, `no track to replay in ${files.trackFile}`)];

  const spoken: string[] = [];
  let readout = '0.0';
  const run = newRaceRun(files.race.value);
  const course = newCourse();
  withoutLogLines(() => {
    loadInstructions(course, parseCsv(files.directionsText));
    setCourseTrack(course, track.positions);
    const announcer = createAnnouncer({
      speak: (text) => spoken.push(text),
      showDirection: () => undefined,
      showReadout: (text) => (readout = text),
    });
    for (const fix of fixesAlong(track.positions, stepMetres)) announcer.speakDirection(run, course, fix);
  });

  const count = instructionCount(course);
  const last = instructionAt(course, count - 1);
  if (count < 2 || !last) return [problem(1, 'fewer than two instructions to rehearse')];
  const { leg } = run;
  const problems: Problem[] = [];
  // The start's own instruction is spoken at the line, then each in its turn; one passed over
  // or held by a point never come near is never announced.
  const expected = Array.from({ length: count }, (_, index) => instructionAt(course, index)?.instruction ?? '');
  const at = expected.findIndex((text, index) => spoken[index] !== text);
  if (at !== -1) {
    const missed = expected[at] ?? '';
    const neverSpoken = leg <= at || !spoken.slice(at).includes(missed);
    // Records start on line 2 of the file, after the header.
    problems.push(
      problem(
        at + 2,
        neverSpoken
          ? `"${missed}" is never announced in a run every ${stepMetres} m along ${files.trackFile}` +
              ` (${at - 1} of ${count - 1} instructions reached in turn)`
          : `spoke "${spoken[at] ?? ''}" in place of "${missed}"`,
      ),
    );
  }
  const finalReadout = String(Math.round(Number(last.distance) * 100) / 100);
  if (leg === count && readout !== finalReadout) {
    problems.push(problem(count + 1, `the readout ends at ${readout}, not at ${finalReadout}`));
  }
  return problems;
}
