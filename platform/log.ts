import { debugLog } from '../config/app-settings';

/** Whether log lines are written; callers check it before building costly texts. */
export function logEnabled(): boolean {
  return debugLog;
}

/** One line on the debug console. */
export function log(text: string): void {
  if (debugLog) console.log(text);
}

/** A problem worth a warning; written whatever the debug-log setting. */
export function warn(text: string): void {
  console.warn(text);
}
