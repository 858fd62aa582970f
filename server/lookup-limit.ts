// The lookup limit as the services apply it. Many runners share one address (the start area's
// Wi-Fi, a carrier's NAT), so the app sends a random id of its installation with each lookup:
// each install is held to the limit, and the address as a whole to a multiple of it. A phone
// that guesses is then stopped without its neighbours; a lookup without an id counts as the
// address's own install, as before. A refusal depends only on the counts, never on whether the
// value is registered. While the shared store fails, the instance's own counts stand in.
import { lookupLimiter, pairChecker, type LimitRule, type Limiter, type Verdict } from './limiter';
import { memoryStore, type Store } from './store';

/** An install id as the app makes it: random, URL-safe; anything else counts as none. */
const installPattern = /^[A-Za-z0-9_-]{16,64}$/;

export function installOf(text: string | undefined): string | null {
  return text !== undefined && installPattern.test(text) ? text : null;
}

export interface CrowdLimiter {
  check: (client: string, install: string | null, value: string) => Promise<Verdict>;
  missed: (client: string, install: string | null, value: string) => Promise<Verdict>;
}

export interface CrowdLimitOptions {
  store: Store;
  rule: LimitRule;
  /** The address's limits as a multiple of one install's. */
  addressFactor: number;
  now: () => number;
  /** A store failure: the instance's own counts are used meanwhile. */
  storeFailed?: (error: unknown) => void;
}

export function crowdLimiter(options: CrowdLimitOptions): CrowdLimiter {
  const { rule, addressFactor, now } = options;
  const wide: LimitRule = {
    perMinute: rule.perMinute * addressFactor,
    perSecond: rule.perSecond * addressFactor,
    missesPerMinute: rule.missesPerMinute * addressFactor,
  };
  const pair = (store: Store) => ({ own: lookupLimiter(store, rule, now), address: lookupLimiter(store, wide, now) });
  const shared = pair(options.store);
  // On a store that runs scripts, both counts in one round trip, shared by the checks asked
  // while one is on its way.
  const checkPair = options.store.script ? pairChecker(options.store.script) : undefined;
  // Bounded like the shared counts in memory: no number of clients grows it further.
  const local = pair(memoryStore({ maxEntries: 200_000, now }));

  const keys = (client: string, install: string | null) => ({ own: install === null ? client : client + '~' + install, address: 'all~' + client });
  const byAddress = (verdict: Verdict): Verdict => (verdict.allowed ? verdict : { ...verdict, cause: verdict.cause + ' from one address' });

  const both = async (limiters: ReturnType<typeof pair>, step: keyof Limiter, client: string, install: string | null, value: string): Promise<Verdict> => {
    const key = keys(client, install);
    if (step === 'check' && checkPair && limiters === shared) {
      const { verdict, by } = await checkPair({ clients: [key.own, key.address], rules: [rule, wide], value, time: now() });
      return by === 1 ? byAddress(verdict) : verdict;
    }
    const own = await limiters.own[step](key.own, value);
    if (!own.allowed || (step === 'check' && own.repeat)) return own;
    return byAddress(await limiters.address[step](key.address, value));
  };
  // The instance's own counts take one lookup at a time: checks that failed on the store
  // together (one call carries many) must not each find a value unseen before any counts it.
  let localTurn: Promise<unknown> = Promise.resolve();
  const inTurn = <T>(work: () => Promise<T>): Promise<T> => {
    const turn = localTurn.then(work, work);
    localTurn = turn.catch(() => undefined);
    return turn;
  };
  const withFallback = (step: keyof Limiter) => async (client: string, install: string | null, value: string): Promise<Verdict> => {
    try {
      return await both(shared, step, client, install, value);
    } catch (error) {
      options.storeFailed?.(error);
      return inTurn(() => both(local, step, client, install, value));
    }
  };
  return { check: withFallback('check'), missed: withFallback('missed') };
}
