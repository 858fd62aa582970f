// Where the app sends its requests, and the video service's quota refusal.
import { member } from '../config/answers';
import { isStatusError } from '../platform/http';

/**
 * The service's address for the path. A base given as a path (the race services, or the
 * development server's sample service) is on this page's host.
 */
export function addressOf(base: string, path: string): URL {
  return new URL(base.replace(/\/+$/, '') + path, document.baseURI);
}

/** Builds addresses on the base, as addressOf does. */
export function addressesOn(base: string): (path: string) => URL {
  return (path) => addressOf(base, path);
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
