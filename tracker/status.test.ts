import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  buildStatusLine,
  createPositionStatus,
  failureGraceMs,
  refusedText,
  timedOutText,
  unavailableText,
} from './status';

const clock = vi.hoisted(() => ({ nowMs: 0, due: new Map<number, { at: number; task: () => void }>(), next: 1 }));
vi.mock('../platform/clock', () => ({
  runLater: (ms: number, task: () => void) => {
    const handle = clock.next++;
    clock.due.set(handle, { at: clock.nowMs + ms, task });
    return handle;
  },
  cancelLater: (handle: number) => clock.due.delete(handle),
}));

function after(ms: number): void {
  clock.nowMs += ms;
  for (const [handle, { at, task }] of [...clock.due]) {
    if (at > clock.nowMs) continue;
    clock.due.delete(handle);
    task();
  }
}

function shown(): string {
  return document.getElementById('position-status')?.textContent ?? 'no line';
}

type Step = ['error', number] | ['fix'] | ['wait', number] | ['reset'] | ['no service'];

let status = createPositionStatus();
const positionFailed: typeof status.positionFailed = (failure) => status.positionFailed(failure);
const clearPositionStatus = (): void => status.clearPositionStatus();
const noPositionService = (): void => status.noPositionService();

function run(steps: readonly Step[]): string[] {
  const seen: string[] = [];
  for (const step of steps) {
    if (step[0] === 'error') positionFailed({ code: step[1], message: 'test' });
    else if (step[0] === 'fix' || step[0] === 'reset') clearPositionStatus();
    else if (step[0] === 'no service') noPositionService();
    else after(step[1]);
    seen.push(shown());
  }
  return seen;
}

beforeEach(() => {
  status = createPositionStatus();
  clock.due.clear();
  document.body.replaceChildren(buildStatusLine());
});

describe('the status line', () => {
  it('is a polite live region, empty at first', () => {
    const line = document.getElementById('position-status');
    expect(line?.getAttribute('role')).toBe('status');
    expect(shown()).toBe('');
  });

  const grace = failureGraceMs;
  it.each<[string, Step[], string[]]>([
    ['a refusal shows at once and goes at the next fix', [['error', 1], ['wait', 60_000], ['fix']], [refusedText, refusedText, '']],
    ['unavailable shows only when no fix follows within the grace time', [['error', 2], ['wait', grace - 1], ['wait', 1], ['fix']], ['', '', unavailableText, '']],
    ['a time-out the same, with its own words', [['error', 3], ['wait', grace]], ['', timedOutText]],
    // As the browser's emulation does: an error just before every fix.
    ['an error before each fix never shows', [['error', 2], ['fix'], ['wait', grace], ['error', 2], ['fix'], ['wait', grace]], ['', '', '', '', '', '']],
    ['errors in a row do not put it off; the latest says what is shown', [['error', 2], ['wait', grace / 2], ['error', 3], ['wait', grace / 2]], ['', '', '', timedOutText]],
    ['Reset clears it, and what was pending', [['error', 2], ['reset'], ['wait', grace], ['error', 1], ['reset']], ['', '', '', refusedText, '']],
    ['a refusal replaces a pending unavailable for good', [['error', 2], ['error', 1], ['wait', grace]], ['', refusedText, refusedText]],
    ['no position service at all shows at once', [['no service']], [unavailableText]],
  ])('%s', (_name, steps, expected) => {
    expect(run(steps)).toEqual(expected);
  });
});
