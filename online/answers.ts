// Reading the web services' answers and building their addresses.
import { isStatusError } from '../platform/http';

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The member at the path of nested objects, or undefined where one is missing. */
export function member(value: unknown, ...path: string[]): unknown {
  let current = value;
  for (const name of path) {
    if (!isRecord(current)) return undefined;
    current = current[name];
  }
  return current;
}

/**
 * The service's address for the path. A base given as a path (the race services, or the
 * development server's sample service) is on this page's host.
 */
export function addressOf(base: string, path: string): URL {
  return new URL(base.replace(/\/+$/, '') + path, document.baseURI);
}

/** Reasons the video service gives when the project's quota is used up. */
const quotaReasons = new Set(['quotaExceeded', 'dailyLimitExceeded']);

/** Whether a failed request was refused for quota: asking again in this run only costs more. */
export function isQuotaRefusal(error: unknown): boolean {
  if (!isStatusError(error)) return false;
  if (error.status === 429) return true;
  if (error.status !== 403) return false;
  const reasons = member(error.body, 'error', 'errors');
  return (
    Array.isArray(reasons) &&
    reasons.some((entry) => {
      const reason = member(entry, 'reason');
      return typeof reason === 'string' && quotaReasons.has(reason);
    })
  );
}
