// Whether a client may make a share or send an update now: shares made go through the lookups'
// limiter, each a distinct value, on a count of their own, and a count an hour; updates have a
// count a minute for each client. Refusals are logged, at most once a minute for each client.
import type { Context } from 'hono';
import { lookupLimiter, maskClient } from './limiter';
import { lookupRule } from './lookups';
import type { MountDeps } from './mount';
import { logEveryMs, onceEveryFor } from './once';
import { shareLimits } from './share-limits';
import type { ShareDeps } from './shares';

export function shareGates(deps: MountDeps): Pick<ShareDeps, 'allowCreate' | 'allowWrite'> {
  const { config, now, log, clientFor, counts } = deps;
  const createLimiter = lookupLimiter(counts, lookupRule(config), now);
  const limits = shareLimits(counts, { perHour: config.sharesPerHour, writesPerMinute: config.shareWritesPerMin }, now);
  let sharesMade = 0;
  const tellRefused = (client: string, cause: string, retryAfterS: number): void => {
    log(`Answered 429 to ${maskClient(client)}: over ${cause} (retry after ${String(retryAfterS)} s)`);
  };
  const writesRefusedLine = onceEveryFor(logEveryMs, now, 1_000);
  // Counts that cannot be reached hold nobody up: the share's own store decides then.
  const orGoOn = (count: (c: Context) => Promise<number>) => (c: Context) => count(c).catch(() => 0);
  return {
    allowCreate: orGoOn(async (c) => {
      const client = clientFor(c);
      const made = await createLimiter.check('shares/' + client, String(now()) + ':' + String(++sharesMade));
      if (!made.allowed) {
        if (made.firstThisMinute) tellRefused(client, made.cause, made.retryAfterS);
        return made.retryAfterS;
      }
      const wait = await limits.createWait(client);
      // Once a minute for each client, on the store: every instance tells it once between them.
      if (wait > 0 && (await counts.setIfAbsent(`shr:h:${client}:told`, '1', logEveryMs))) {
        tellRefused(client, `${String(config.sharesPerHour)} shares an hour`, wait);
      }
      return wait;
    }),
    allowWrite: orGoOn(async (c) => {
      const client = clientFor(c);
      const wait = await limits.writeWait(client);
      // Once a minute for each client, kept in this instance alone: a flood's log stays short.
      if (wait > 0 && writesRefusedLine(client)) {
        tellRefused(client, `${String(config.shareWritesPerMin)} share updates a minute`, wait);
      }
      return wait;
    }),
  };
}
