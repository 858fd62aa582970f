// The status line under the controls: says in plain words why no directions come while the
// position service fails, and goes at the next fix or at Reset.
import { cancelLater, runLater, type DelayHandle } from '../platform/clock';
import { byId, element } from '../platform/dom';
import type { PositionFailure } from '../platform/position';

const statusLineId = 'position-status';

export const refusedText = 'Location is off: allow it for this app to hear directions.';
export const unavailableText = 'No location signal: directions resume when the phone finds its position.';
export const timedOutText = 'Location is taking too long: directions resume when the phone finds its position.';

/**
 * How long an "unavailable" or time-out report stands before it is shown. Some position services
 * report such an error just before each new fix (browser emulation does so on every update);
 * a fix inside this time takes it back, so the line never flashes while fixes come.
 */
export const failureGraceMs = 5000;

export interface PositionStatus {
  /** The code 1 refusal is final for this watch and shows at once; others wait for a fix first. */
  positionFailed(failure: PositionFailure): void;
  /** A device without any position service: nothing will ever come. */
  noPositionService(): void;
  /** A fix came: whatever was wrong is over. Also at Reset. */
  clearPositionStatus(): void;
}

export function buildStatusLine(): HTMLElement {
  // Polite: read out when the runner is not being spoken to otherwise.
  return element('div', { id: statusLineId, class: 'position-status', role: 'status' });
}

function show(text: string): void {
  const line = byId(statusLineId);
  if (line && line.textContent !== text) line.textContent = text;
}

/** The status line's reports for one tracker. */
export function createPositionStatus(): PositionStatus {
  let pending: DelayHandle | null = null;
  let pendingText = '';

  function cancelPending(): void {
    if (pending !== null) cancelLater(pending);
    pending = null;
  }

  /** The code 1 refusal is final for this watch and shows at once; others wait for a fix first. */
  function positionFailed(failure: PositionFailure): void {
    if (failure.code === 1) {
      cancelPending();
      show(refusedText);
      return;
    }
    // The latest report says what is shown; more reports do not put it off.
    pendingText = failure.code === 3 ? timedOutText : unavailableText;
    pending ??= runLater(failureGraceMs, () => {
      pending = null;
      show(pendingText);
    });
  }

  /** A device without any position service: nothing will ever come. */
  function noPositionService(): void {
    cancelPending();
    show(unavailableText);
  }

  /** A fix came: whatever was wrong is over. Also at Reset. */
  function clearPositionStatus(): void {
    cancelPending();
    show('');
  }

  return { positionFailed, noPositionService, clearPositionStatus };
}
