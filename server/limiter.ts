// The lookup limit. A client is an IPv4 address or an IPv6 /64 (one household or phone gets a
// whole /64). In each clock minute a client may look up `perMinute` distinct values, at most
// `perSecond` of them in one clock second, and at most `missesPerMinute` distinct values that
// match nobody; a value it was already answered in the same minute is answered again for free,
// so many runners behind one shared address each find their own entries, while guessing ids
// stays slow. The counts live in the store, shared by every instance on it.
import type { ScriptRunner, Store } from './store';

export interface LimitRule {
  perMinute: number;
  perSecond: number;
  missesPerMinute: number;
}

export type Verdict =
  | { allowed: true; repeat: boolean }
  | { allowed: false; retryAfterS: number; cause: string; firstThisMinute: boolean };

export interface Limiter {
  /** Counts a lookup of the value (its kind and text) by the client, or refuses it. */
  check: (client: string, value: string) => Promise<Verdict>;
  /**
   * Counts a newly looked-up value that matched nobody; refuses it when that is one too many
   * (lookups running together each passed the check before any was counted).
   */
  missed: (client: string, value: string) => Promise<Verdict>;
}

const minuteMs = 60_000;
const secondMs = 1_000;

function ipv4(text: string): number[] | null {
  const parts = text.split('.');
  if (parts.length !== 4 || !parts.every((part) => /^[0-9]{1,3}$/.test(part) && Number(part) <= 255)) return null;
  return parts.map(Number);
}

/** The eight groups of an IPv6 address (an embedded IPv4 tail included), or null. */
function ipv6(text: string): number[] | null {
  if (!/^[0-9a-f:.]{2,45}$/i.test(text)) return null;
  let head = text;
  const tail: number[] = [];
  const lastColon = text.lastIndexOf(':');
  if (text.includes('.')) {
    const four = ipv4(text.slice(lastColon + 1));
    if (!four) return null;
    tail.push(((four[0] ?? 0) << 8) | (four[1] ?? 0), ((four[2] ?? 0) << 8) | (four[3] ?? 0));
    head = text.slice(0, lastColon + 1);
    if (head.endsWith(':') && !head.endsWith('::')) head = head.slice(0, -1);
  }
  const halves = head.split('::');
  if (halves.length > 2) return null;
  const groups = (half: string | undefined): number[] | null => {
    if (half === undefined || half === '') return [];
    const list = half.split(':');
    return list.every((group) => /^[0-9a-f]{1,4}$/i.test(group)) ? list.map((group) => parseInt(group, 16)) : null;
  };
  const left = groups(halves[0]);
  const right = groups(halves[1]);
  if (!left || !right) return null;
  const known = left.length + right.length + tail.length;
  if (halves.length === 1) return known === 8 ? [...left, ...tail] : null;
  if (known > 7) return null;
  return [...left, ...Array<number>(8 - known).fill(0), ...right, ...tail];
}

/**
 * The client an address belongs to: "a.b.c.d" for IPv4 (also when mapped into IPv6) and
 * "g1:g2:g3:g4::/64" for IPv6; null for anything that is no address.
 */
export function clientOf(address: string): string | null {
  let text = address.trim();
  if (text.length > 64) return null;
  if (text.startsWith('[') && text.endsWith(']')) text = text.slice(1, -1);
  text = text.replace(/%[0-9a-z._-]+$/i, '');
  const four = ipv4(text);
  if (four) return four.join('.');
  const groups = ipv6(text);
  if (!groups) return null;
  if (groups.slice(0, 6).join(',') === '0,0,0,0,0,65535') {
    const [high = 0, low = 0] = groups.slice(6);
    return [high >> 8, high & 255, low >> 8, low & 255].join('.');
  }
  return groups.slice(0, 4).map((group) => group.toString(16)).join(':') + '::/64';
}

/** A client as a log shows it: no whole address ("203.0.113.x", "2001:db8:1:x::/64"). */
export function maskClient(client: string): string {
  if (client.endsWith('::/64')) return client.split(':').slice(0, 3).join(':') + ':x::/64';
  const parts = client.split('.');
  return parts.length === 4 ? parts.slice(0, 3).join('.') + '.x' : 'unknown';
}

/** A short fixed-length digest, so that no key holds a searched value or grows with it. */
function digest(text: string): string {
  let a = 0x811c9dc5;
  let b = 0x01000193;
  for (let index = 0; index < text.length; index++) {
    const code = text.charCodeAt(index);
    a = Math.imul(a ^ code, 0x01000193);
    b = Math.imul(b ^ code, 0x5bd1e995) ^ (b >>> 15);
  }
  return (a >>> 0).toString(16).padStart(8, '0') + (b >>> 0).toString(16).padStart(8, '0');
}

/**
 * The check as a store script, the same steps as below: a repeat is free; then the misses, the
 * second's and the minute's counts; a new value is remembered until the minute ends. Answers
 * {1, repeat} or {0, cause, first refusal this minute}, the cause indexing `causes`.
 */
const checkScript = `
if redis.call('EXISTS', KEYS[1]) == 1 then return {1, 1} end
local function refuse(cause)
  local first = redis.call('SET', KEYS[5], '1', 'PX', ARGV[5], 'NX')
  if first then return {0, cause, 1} end
  return {0, cause, 0}
end
if tonumber(redis.call('GET', KEYS[2]) or '0') >= tonumber(ARGV[1]) then return refuse(0) end
local function count(key, ttl)
  local n = redis.call('INCR', key)
  if n == 1 then redis.call('PEXPIRE', key, ttl) end
  return n
end
if count(KEYS[3], ARGV[4]) > tonumber(ARGV[2]) then return refuse(1) end
if count(KEYS[4], ARGV[5]) > tonumber(ARGV[3]) then return refuse(2) end
redis.call('SET', KEYS[1], '1', 'PX', ARGV[6])
return {1, 0}
`;

export function lookupLimiter(store: Store, rule: LimitRule, now: () => number): Limiter {
  const minuteOf = (time: number) => Math.floor(time / minuteMs);
  const untilMinuteEnds = (time: number) => Math.max(1, Math.ceil(((minuteOf(time) + 1) * minuteMs - time) / secondMs));

  const refuse = async (client: string, minute: number, retryAfterS: number, cause: string): Promise<Verdict> => {
    const firstThisMinute = await store.setIfAbsent(`lim:${client}:${String(minute)}:told`, '1', minuteMs);
    return { allowed: false, retryAfterS, cause, firstThisMinute };
  };

  const causes = [
    `${String(rule.missesPerMinute)} values matching nobody a minute`,
    `${String(rule.perSecond)} distinct values a second`,
    `${String(rule.perMinute)} distinct values a minute`,
  ];
  /** The whole check in one step on the store's server: one round trip instead of five. */
  const checkInOneStep = async (script: ScriptRunner, client: string, value: string): Promise<Verdict> => {
    const time = now();
    const minute = minuteOf(time);
    const base = `lim:${client}:${String(minute)}`;
    const second = Math.floor(time / secondMs);
    const answer = await script(
      checkScript,
      [`${base}:v:${digest(value)}`, base + ':m', `lim:${client}:${String(second)}:s`, base + ':n', base + ':told'],
      [rule.missesPerMinute, rule.perSecond, rule.perMinute, 2 * secondMs, minuteMs, (minute + 1) * minuteMs - time].map((number) => String(Math.ceil(number))),
    );
    const [allowed, detail, first] = Array.isArray(answer) ? answer.map(Number) : [];
    if (allowed === 1) return { allowed: true, repeat: detail === 1 };
    if (detail === undefined || !(detail >= 0 && detail < causes.length)) throw new Error('the limit script answered ' + JSON.stringify(answer));
    return { allowed: false, retryAfterS: detail === 1 ? 1 : untilMinuteEnds(time), cause: causes[detail] ?? '', firstThisMinute: first === 1 };
  };

  return {
    check: async (client, value) => {
      if (store.script) return checkInOneStep(store.script, client, value);
      const time = now();
      const minute = minuteOf(time);
      const base = `lim:${client}:${String(minute)}`;
      const seenKey = `${base}:v:${digest(value)}`;
      if ((await store.get(seenKey)) !== null) return { allowed: true, repeat: true };
      const misses = Number((await store.get(base + ':m')) ?? '0');
      if (misses >= rule.missesPerMinute) {
        return refuse(client, minute, untilMinuteEnds(time), `${String(rule.missesPerMinute)} values matching nobody a minute`);
      }
      const second = Math.floor(time / secondMs);
      if ((await store.increment(`lim:${client}:${String(second)}:s`, 2 * secondMs)) > rule.perSecond) {
        return refuse(client, minute, 1, `${String(rule.perSecond)} distinct values a second`);
      }
      if ((await store.increment(base + ':n', minuteMs)) > rule.perMinute) {
        return refuse(client, minute, untilMinuteEnds(time), `${String(rule.perMinute)} distinct values a minute`);
      }
      await store.set(seenKey, '1', (minute + 1) * minuteMs - time);
      return { allowed: true, repeat: false };
    },
    missed: async (client, value) => {
      const time = now();
      const minute = minuteOf(time);
      if ((await store.increment(`lim:${client}:${String(minute)}:m`, minuteMs)) <= rule.missesPerMinute) return { allowed: true, repeat: false };
      // Not answered after all: a repeat of it must not come free.
      await store.delete(`lim:${client}:${String(minute)}:v:${digest(value)}`);
      return refuse(client, minute, untilMinuteEnds(time), `${String(rule.missesPerMinute)} values matching nobody a minute`);
    },
  };
}

/**
 * The check above for two clients in one step (a phone's install, then its whole address): the
 * second is checked only when the first allows a value it had not seen. Several such checks go
 * in one call, ten keys and twelve arguments each, run in their order; each answers as the check
 * script does, with the client that decided last (0 or 1) at the end, four numbers a check.
 */
const pairsScript = `
local function check(k, a)
  if redis.call('EXISTS', KEYS[k + 1]) == 1 then return {1, 1, 0} end
  local function refuse(cause)
    local first = redis.call('SET', KEYS[k + 5], '1', 'PX', ARGV[a + 5], 'NX')
    if first then return {0, cause, 1} end
    return {0, cause, 0}
  end
  if tonumber(redis.call('GET', KEYS[k + 2]) or '0') >= tonumber(ARGV[a + 1]) then return refuse(0) end
  local function count(key, ttl)
    local n = redis.call('INCR', key)
    if n == 1 then redis.call('PEXPIRE', key, ttl) end
    return n
  end
  if count(KEYS[k + 3], ARGV[a + 4]) > tonumber(ARGV[a + 2]) then return refuse(1) end
  if count(KEYS[k + 4], ARGV[a + 5]) > tonumber(ARGV[a + 3]) then return refuse(2) end
  redis.call('SET', KEYS[k + 1], '1', 'PX', ARGV[a + 6])
  return {1, 0, 0}
end
local answers = {}
for i = 0, #KEYS / 10 - 1 do
  local k, a = i * 10, i * 12
  local answer = check(k, a)
  local by = 0
  if answer[1] == 1 and answer[2] == 0 then
    answer = check(k + 5, a + 6)
    by = 1
  end
  table.insert(answers, answer[1])
  table.insert(answers, answer[2])
  table.insert(answers, answer[3])
  table.insert(answers, by)
end
return answers
`;

export function causesOf(rule: LimitRule): string[] {
  return [
    `${String(rule.missesPerMinute)} values matching nobody a minute`,
    `${String(rule.perSecond)} distinct values a second`,
    `${String(rule.perMinute)} distinct values a minute`,
  ];
}

export interface PairCheck {
  clients: readonly [string, string];
  rules: readonly [LimitRule, LimitRule];
  value: string;
  time: number;
}

export type PairVerdict = { verdict: Verdict; by: 0 | 1 };

function pairKeys({ clients, rules, value, time }: PairCheck): { keys: string[]; args: string[] } {
  const minute = Math.floor(time / minuteMs);
  const second = Math.floor(time / secondMs);
  const keys = clients.flatMap((client) => {
    const base = `lim:${client}:${String(minute)}`;
    return [`${base}:v:${digest(value)}`, base + ':m', `lim:${client}:${String(second)}:s`, base + ':n', base + ':told'];
  });
  const args = rules.flatMap((rule) =>
    [rule.missesPerMinute, rule.perSecond, rule.perMinute, 2 * secondMs, minuteMs, (minute + 1) * minuteMs - time].map((number) => String(Math.ceil(number))),
  );
  return { keys, args };
}

function pairVerdict({ rules, time }: PairCheck, answer: readonly unknown[]): PairVerdict {
  const [allowed, detail, first, decided] = answer.map(Number);
  const by = decided === 1 ? 1 : 0;
  if (allowed === 1) return { verdict: { allowed: true, repeat: detail === 1 }, by };
  const causes = causesOf(rules[by]);
  if (detail === undefined || !(detail >= 0 && detail < causes.length)) throw new Error('the limit script answered ' + JSON.stringify(answer));
  const minute = Math.floor(time / minuteMs);
  const untilMinuteEnds = Math.max(1, Math.ceil(((minute + 1) * minuteMs - time) / secondMs));
  return { verdict: { allowed: false, retryAfterS: detail === 1 ? 1 : untilMinuteEnds, cause: causes[detail] ?? '', firstThisMinute: first === 1 }, by };
}

/** Checks in one round trip, in their order; one verdict (or the failure) for each. */
async function checkPairs(script: ScriptRunner, checks: readonly PairCheck[]): Promise<(PairVerdict | Error)[]> {
  const parts = checks.map(pairKeys);
  const answer = await script(
    pairsScript,
    parts.flatMap((part) => part.keys),
    parts.flatMap((part) => part.args),
  );
  const numbers = Array.isArray(answer) ? (answer as unknown[]) : [];
  return checks.map((check, index) => {
    try {
      if (numbers.length !== 4 * checks.length) throw new Error('the limit script answered ' + JSON.stringify(answer));
      return pairVerdict(check, numbers.slice(4 * index, 4 * index + 4));
    } catch (error) {
      return error instanceof Error ? error : new Error(String(error));
    }
  });
}

/** Both clients' checks of the value in one round trip; `by` is the client whose verdict it is. */
export async function checkPair(
  script: ScriptRunner,
  clients: readonly [string, string],
  rules: readonly [LimitRule, LimitRule],
  value: string,
  time: number,
): Promise<PairVerdict> {
  const [result] = await checkPairs(script, [{ clients, rules, value, time }]);
  if (result === undefined || result instanceof Error) throw result ?? new Error('the limit script answered nothing');
  return result;
}

/** Most checks one call carries: the store's server does nothing else while it runs. */
const maxPerCall = 100;

/**
 * Pair checks that share round trips: one goes at once when none is on its way; those asked
 * meanwhile wait for its answer and then go together, in the order they were asked, in one
 * call. Each is counted exactly as on its own (the server runs them one after another and
 * nothing else in between), only the many lookups of a busy moment cost a few calls, not one
 * each.
 */
export function pairChecker(script: ScriptRunner): (check: PairCheck) => Promise<PairVerdict> {
  interface Waiting {
    check: PairCheck;
    done: (result: PairVerdict | Error) => void;
  }
  let waiting: Waiting[] = [];
  let busy = false;
  const send = (): void => {
    const batch = waiting.slice(0, maxPerCall);
    waiting = waiting.slice(batch.length);
    busy = true;
    checkPairs(
      script,
      batch.map((entry) => entry.check),
    )
      .then(
        (results) => batch.forEach((entry, index) => entry.done(results[index] ?? new Error('the limit script answered nothing'))),
        (error: unknown) => batch.forEach((entry) => entry.done(error instanceof Error ? error : new Error(String(error)))),
      )
      .finally(() => {
        busy = false;
        if (waiting.length > 0) send();
      });
  };
  return (check) =>
    new Promise<PairVerdict>((resolve, reject) => {
      waiting.push({ check, done: (result) => (result instanceof Error ? reject(result) : resolve(result)) });
      if (!busy) send();
    });
}
