// Where the run in progress is kept on the phone. Start-up asks only whether a run is kept, which
// decides whether the tracker's code comes before Home; reading it is the tracker's own work.
import { readStored } from '../platform/storage';

/** Where the run in progress is kept. */
export const RUN_KEY = 'veltra-run';

/** Whether a run is kept, in progress or not (`keptRun` in kept-run.ts reads and checks it). */
export function hasKeptRecord(): boolean {
  return readStored(RUN_KEY) !== null;
}
