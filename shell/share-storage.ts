// The share of the run in progress, kept on the phone beside the run, so that a run taken up
// again after a reload goes on sharing.
import { readStored, removeStored, writeStored } from '../platform/storage';
import type { ShareRecord } from '../tracker/share';

/** Where the share of the run in progress is kept. */
export const SHARE_KEY = 'veltra-share';

function isShareRecord(value: unknown): value is ShareRecord {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  return (
    typeof record.id === 'string' &&
    typeof record.token === 'string' &&
    typeof record.url === 'string' &&
    typeof record.expiresAt === 'number' &&
    (record.finished === undefined || typeof record.finished === 'boolean')
  );
}

/** The kept share; null when there is none, or what is kept is not one. */
export function keptShare(): ShareRecord | null {
  const text = readStored(SHARE_KEY);
  if (text === null) return null;
  try {
    const parsed: unknown = JSON.parse(text);
    return isShareRecord(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/** Keeps the share, or forgets the kept one for null. */
export function keepShare(share: ShareRecord | null): void {
  if (share) writeStored(SHARE_KEY, JSON.stringify(share));
  else removeStored(SHARE_KEY);
}
