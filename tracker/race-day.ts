// What keeps a runner informed with the phone in a pocket: the status lines that say why
// directions have stopped (and the words spoken with them), the kilometre splits and their
// switch, and the lock control beside it.
import { PRECISE_FIX_METRES } from '../config/rules';
import { now } from '../platform/clock';
import { onVisibilityChange } from '../platform/device';
import { byId, element } from '../platform/dom';
import { distanceMetres } from '../platform/geo';
import { log, logEnabled } from '../platform/log';
import { isSpeaking, speak } from '../platform/speech';
import { readStored, writeStored } from '../platform/storage';
import { onScreenAwake } from '../platform/wakelock';
import type { Course } from './course';
import { instructionAt } from './directions';
import {
  guidanceFix,
  guidanceHidden,
  guidanceLines,
  guidanceReached,
  guidanceShown,
  nearTrack,
  OFF_COURSE_METRES,
  newGuidance,
  type GuidanceState,
} from './guidance';
import type { Lock } from './lock';
import type { Fix, RaceRun } from './run';
import { newSplits, splitDue, type SplitState } from './splits';

const guidanceLineId = 'guidance-status';
const splitsSwitchId = 'splits-switch';
/** Where the kilometre switch is kept on the phone. */
export const SPLITS_KEY = 'veltra-speak-km';
export const splitsLabel = 'Speak each kilometre';

/** The status lines that say why directions stop, under the controls. */
export function buildGuidanceLines(): HTMLElement {
  // Polite: read out when the runner is not being spoken to otherwise.
  return element('div', { id: guidanceLineId, class: 'guidance-status', role: 'status' });
}

/** Off until the runner turns it on; then kept on the phone. */
export function splitsOn(): boolean {
  return readStored(SPLITS_KEY) === '1';
}

function say(text: string): void {
  log('Saying ' + text);
  speak(text);
}

function toNextMetres(run: RaceRun, course: Course, fix: Fix): number | null {
  const record = instructionAt(course, run.leg);
  if (!record) return null;
  const lat = Number(record.latitude);
  const lng = Number(record.longitude);
  if (record.latitude.trim() === '' || record.longitude.trim() === '' || !Number.isFinite(lat) || !Number.isFinite(lng)) return null;
  return distanceMetres(fix, { lat, lng });
}

export interface RaceDay {
  /** The row of the lock control and the kilometre switch (Share joins it at its start). */
  buildPocketRow(): HTMLElement;
  /** Start (or a run taken up again). */
  raceDayStarted(): void;
  /** Reset: the lines go, the lock ends. */
  raceDayStopped(): void;
  /** An instruction was spoken as its point was reached. */
  raceDayInstruction(): void;
  /** Each fix the tracker took, after the announcer (`guided`) or instead of it. */
  raceDayFix(run: RaceRun, course: Course, fix: Fix, guided: boolean): void;
}

/** The status lines, splits and lock of one tracker. */
export function createRaceDay(lock: Pick<Lock, 'buildLockControl' | 'setLockAvailable'>): RaceDay {
  let guidance: GuidanceState = newGuidance(0);
  let splits: SplitState = newSplits();
  let active = false;
  let installed = false;
  let shownLines = '';
  // The track segment the runner was last found near: where the next fix's search begins.
  let nearSegment = 1;

  /** The row of the lock control and the kilometre switch (Share joins it at its start). */
  function buildPocketRow(): HTMLElement {
    const row = element('div', { class: 'pocket-row' });
    const label = element('label', { class: 'splits-switch' });
    const input = element('input', { id: splitsSwitchId, type: 'checkbox', role: 'switch' });
    if (input instanceof HTMLInputElement) {
      input.checked = splitsOn();
      input.addEventListener('change', () => {
        writeStored(SPLITS_KEY, input.checked ? '1' : '0');
        log('Speak each kilometre ' + (input.checked ? 'on' : 'off'));
      });
    }
    label.append(input, element('span', {}, splitsLabel));
    row.append(lock.buildLockControl(), label);
    return row;
  }

  function render(): void {
    const lines = active ? guidanceLines(guidance) : [];
    const text = lines.join('\n');
    if (text === shownLines) return;
    shownLines = text;
    const region = byId(guidanceLineId);
    if (!region) return;
    region.replaceChildren(...lines.map((line) => element('div', {}, line)));
  }

  function install(): void {
    if (installed) return;
    installed = true;
    onVisibilityChange(
      () => {
        if (!active) return;
        log('Page hidden while tracking');
        guidanceHidden(guidance, now());
      },
      () => {
        if (!active) return;
        const spoken = guidanceShown(guidance, now());
        if (spoken === null) return;
        log('Page shown again while tracking');
        render();
        say(spoken);
      },
    );
    onScreenAwake((held) => {
      if (!active) return;
      guidance.screenOnRefused = !held;
      render();
    });
  }

  /** Start (or a run taken up again). */
  function raceDayStarted(): void {
    install();
    active = true;
    guidance = newGuidance(now());
    splits = newSplits();
    nearSegment = 1;
    lock.setLockAvailable(true);
    render();
  }

  /** Reset: the lines go, the lock ends. */
  function raceDayStopped(): void {
    active = false;
    guidance = newGuidance(now());
    splits = newSplits();
    nearSegment = 1;
    lock.setLockAvailable(false);
    render();
  }

  /** An instruction was spoken as its point was reached. */
  function raceDayInstruction(): void {
    if (!active || guidance.stopped === null) return;
    guidanceReached(guidance);
    render();
  }

  /** Each fix the tracker took, after the announcer (`guided`) or instead of it. */
  function raceDayFix(run: RaceRun, course: Course, fix: Fix, guided: boolean): void {
    if (!active) return;
    const accuracy = fix.accuracyMetres ?? null;
    const precise = guided && (accuracy === null || accuracy <= PRECISE_FIX_METRES);
    let trackMetres: number | null = null;
    if (precise) {
      // Only whether the fix lies beyond the off-course distance matters, so the search stops at
      // the first part of the track within it.
      const near = nearTrack(fix, course.track, nearSegment, OFF_COURSE_METRES);
      if (near) {
        trackMetres = near.metres;
        nearSegment = near.segment;
      }
    }
    const warning = guidanceFix(guidance, {
      nowMs: now(),
      guided,
      accuracyMetres: accuracy,
      trackMetres,
      finished: run.finishTime !== null,
    });
    render();
    if (warning !== null) {
      log('Off the course: ' + String(guidance.offMetres) + ' m from it');
      say(warning);
      return;
    }
    if (!guided || !splitsOn()) return;
    const split = splitDue(splits, run, { toNextMetres: toNextMetres(run, course, fix), speaking: isSpeaking() });
    if (split === null) return;
    if (logEnabled()) log('Split ' + split);
    say(split);
  }

  return { buildPocketRow, raceDayStarted, raceDayStopped, raceDayInstruction, raceDayFix };
}
