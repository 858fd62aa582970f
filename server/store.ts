// Where the race services keep what several instances must share: the lookup limiter's counts,
// the upstream copies and the live shares. Memory in the one process by default; Redis when
// REDIS_URL is set (./redis-store). Plain string records with a time to live; an engine with
// server-side scripts also runs those (the shares use them, so that an update is checked and
// stored in one step whichever instance takes it).

export interface Store {
  /** The record's text, or null when it is missing or has expired. */
  get(key: string): Promise<string | null>;
  /** Writes the record, replacing any other, to expire after ttlMs. */
  set(key: string, value: string, ttlMs: number): Promise<void>;
  /** Writes the record only when there is none; true when this call wrote it. */
  setIfAbsent(key: string, value: string, ttlMs: number): Promise<boolean>;
  delete(key: string): Promise<void>;
  /** Adds one to a counter and answers the new count; a new counter expires after ttlMs. */
  increment(key: string, ttlMs: number): Promise<number>;
  close(): Promise<void>;
  /** Present where the engine runs scripts (Redis): see ScriptRunner. */
  script?: ScriptRunner;
}

/**
 * Runs a Lua script on the store's server in one step, nothing else running meanwhile; its keys
 * are checked and prefixed like every other key (KEYS[n] in the script), its arguments are not.
 */
export type ScriptRunner = (source: string, keys: string[], args: string[]) => Promise<unknown>;

/** Longest key a store takes; the services' own keys are far shorter. */
export const maxKeyLength = 200;

export function checkKey(key: string): void {
  if (key === '' || key.length > maxKeyLength) throw new Error(`store keys are 1 to ${String(maxKeyLength)} characters`);
}

export function checkTtl(ttlMs: number): number {
  if (!Number.isFinite(ttlMs) || ttlMs < 1) throw new Error('store records need a time to live of at least 1 ms');
  return Math.ceil(ttlMs);
}

interface Entry {
  value: string;
  expiresAt: number;
}

/**
 * A store in this process's memory, bounded in entries: past maxEntries the least recently used
 * record goes, so every call costs the same however full it is (no sweep).
 */
export function memoryStore(options: { maxEntries?: number; now?: () => number } = {}): Store {
  const maxEntries = options.maxEntries ?? 100_000;
  const now = options.now ?? Date.now;
  const entries = new Map<string, Entry>();

  const live = (key: string): Entry | null => {
    checkKey(key);
    const entry = entries.get(key);
    if (!entry) return null;
    entries.delete(key);
    if (entry.expiresAt <= now()) return null;
    // Re-inserted: a Map keeps insertion order, so its first key is the least recently used.
    entries.set(key, entry);
    return entry;
  };
  const put = (key: string, entry: Entry): void => {
    checkKey(key);
    entries.delete(key);
    entries.set(key, entry);
    if (entries.size > maxEntries) {
      const oldest = entries.keys().next();
      if (!oldest.done) entries.delete(oldest.value);
    }
  };

  return {
    get: async (key) => live(key)?.value ?? null,
    set: async (key, value, ttlMs) => {
      put(key, { value, expiresAt: now() + checkTtl(ttlMs) });
    },
    setIfAbsent: async (key, value, ttlMs) => {
      const ttl = checkTtl(ttlMs);
      if (live(key)) return false;
      put(key, { value, expiresAt: now() + ttl });
      return true;
    },
    delete: async (key) => {
      checkKey(key);
      entries.delete(key);
    },
    increment: async (key, ttlMs) => {
      const ttl = checkTtl(ttlMs);
      const entry = live(key);
      const count = (entry ? Number(entry.value) || 0 : 0) + 1;
      put(key, { value: String(count), expiresAt: entry ? entry.expiresAt : now() + ttl });
      return count;
    },
    close: async () => {
      entries.clear();
    },
  };
}
