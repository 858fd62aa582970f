// One announcer over one course for a test file, driven as the tracker drives it: the outputs
// may be swapped between runs, the announcer's memory kept, as on the page.
import { createAnnouncer, type Announcer, type AnnouncerOptions, type AnnouncerOutputs } from '../tracker/announcer';
import { newCourse, setCourseTrack } from '../tracker/course';
import { clearInstructions, instructionAt, instructionCount, loadInstructions } from '../tracker/directions';
import type { LatLng } from '../platform/geo';
import type { FollowRule } from '../tracker/progress';
import type { Fix, RaceRun } from '../tracker/run';

const silent: AnnouncerOutputs = { speak: () => undefined, showDirection: () => undefined, showReadout: () => undefined };

export function announcerHarness() {
  const course = newCourse();
  let outputs = silent;
  let options: AnnouncerOptions = {};
  const relay: AnnouncerOutputs = {
    speak: (text) => outputs.speak(text),
    prepare: (text) => outputs.prepare?.(text),
    showDirection: (text) => outputs.showDirection(text),
    showReadout: (text) => outputs.showReadout(text),
    showFinish: (text) => outputs.showFinish?.(text),
  };
  let announcer: Announcer = createAnnouncer(relay);
  const withOptions = (change: AnnouncerOptions): void => {
    options = { ...options, ...change };
    announcer = createAnnouncer(relay, options);
  };
  return {
    course,
    setAnnouncerOutputs: (next: AnnouncerOutputs): void => void (outputs = next),
    setCourseTrack: (positions: readonly LatLng[]): void => setCourseTrack(course, positions),
    setFollowCourse: (on: boolean): void => withOptions({ followCourse: on }),
    setFollowRule: (rule: FollowRule): void => withOptions({ followRule: rule }),
    speakDirection: (run: RaceRun, fix: Fix): void => announcer.speakDirection(run, course, fix),
    setDistance: (run: RaceRun, distance: number): void => announcer.setDistance(run, distance),
    setPaused: (run: RaceRun, val: boolean): void => announcer.setPaused(run, val),
    loadInstructions: (data: readonly (readonly string[])[]): void => loadInstructions(course, data),
    clearInstructions: (): void => clearInstructions(course),
    instructionAt: (index: number) => instructionAt(course, index),
    instructionCount: (): number => instructionCount(course),
  };
}
