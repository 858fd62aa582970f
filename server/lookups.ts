// Registration lookups: a runner's rows of the sheet by mail address or group id, through the
// sheet's shared copy, behind the limits on lookups and misses.
import type { Hono } from 'hono';
import { keyColumns, type LookupKind } from '../config/answers';
import { API_PATHS, matchKey } from '../config/rules';
import { sharedCopy } from './cache';
import type { ServiceConfig } from './config';
import { maskClient, type LimitRule, type Verdict } from './limiter';
import { cleanLine } from './log';
import { crowdLimiter, installOf } from './lookup-limit';
import { apiBase, copyFailures, describe, readOnly, takesNoBody, unavailable, type CopyDeps, type MountDeps } from './mount';
import { logEveryMs, onceEvery } from './once';
import { lookUp, parseSheet, readSheet } from './upstream';

/** Longest value a lookup takes: the longest mail address there can be. */
const maxValueLength = 254;
const sheetStaleMs = 10 * 60_000;
const path = apiBase + API_PATHS.registrations;

/** A searched value as it may appear in a log: "a***@example.org", or "R***" for an id. */
export function maskValue(value: string): string {
  const at = value.lastIndexOf('@');
  return cleanLine((Array.from(value)[0] ?? '') + '***' + (at > 0 ? value.slice(at) : ''));
}

/** The lookups' rule, which shares made go through as well. */
export function lookupRule(config: ServiceConfig): LimitRule {
  return { perMinute: config.lookupLimitPerMin, perSecond: config.lookupLimitPerS, missesPerMinute: config.lookupMissesPerMin };
}

export function mountLookups(app: Hono, deps: MountDeps & CopyDeps): void {
  const { config, now, log, clientFor } = deps;
  const sheet = sharedCopy({
    store: deps.copies,
    // One row a line; an instance of a version that kept another form reads a copy of its own.
    key: 'copy:sheet:lines',
    read: () => readSheet(config, deps.fetch, deps.timeoutMs),
    parse: parseSheet,
    timing: { freshMs: config.sheetCacheMs, staleMs: sheetStaleMs, readMs: deps.timeoutMs },
    now,
    ...copyFailures(log, 'Sheet', 'the sheet\'s copy'),
    sleep: deps.sleep,
  });
  // A store that cannot be reached must not stop the lookups: they go on with this instance's own
  // counts meanwhile, and the log says so once a minute.
  const limitLostLine = onceEvery(logEveryMs, now);
  const limiter = crowdLimiter({
    store: deps.counts,
    rule: lookupRule(config),
    addressFactor: config.lookupAddressFactor,
    now,
    storeFailed: (error) => {
      if (limitLostLine()) log('Lookup limit unavailable: ' + describe(error) + '; counting on this instance meanwhile');
    },
  });

  takesNoBody(app, path);
  app.get(path, async (c) => {
    c.header('Cache-Control', 'no-store');
    const by = c.req.query('by');
    if (by === undefined || !Object.hasOwn(keyColumns, by)) {
      return c.json({ error: 'by must be mail or group' }, 400);
    }
    const value = c.req.query('value')?.trim();
    if (value === undefined || value === '' || value.length > maxValueLength) {
      return c.json({ error: `value must be 1 to ${String(maxValueLength)} characters` }, 400);
    }
    const client = clientFor(c);
    const install = installOf(c.req.query('install'));
    const counted = by + ':' + matchKey(value);
    const refused = (verdict: Verdict & { allowed: false }) => {
      // Once a minute for each client: a scraper's refusals do not flood the log.
      if (verdict.firstThisMinute) log(`Answered 429 to ${maskClient(client)}: over ${verdict.cause} (retry after ${String(verdict.retryAfterS)} s)`);
      c.header('Retry-After', String(verdict.retryAfterS));
      return c.json({ error: 'too many lookups; try again later' }, 429);
    };
    const allowed = await limiter.check(client, install, counted);
    if (!allowed.allowed) return refused(allowed);
    const copy = await sheet.get();
    if (!copy) return unavailable(c, log, 'the registration sheet', sheet.lastFailure());
    const rows = lookUp(copy.value, by as LookupKind, value);
    if (rows.length === 0 && !allowed.repeat) {
      const miss = await limiter.missed(client, install, counted);
      if (!miss.allowed) return refused(miss);
    }
    log(`Lookup by ${by} ${maskValue(value)}: ${String(rows.length)} rows${copy.fresh ? '' : ' (stale sheet)'}`);
    return c.json({ rows });
  });
  readOnly(app, path);
}
