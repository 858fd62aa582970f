// The shared store on Redis (or Valkey), for any number of instances: REDIS_URL=redis://host:6379.
// One client per process carries everything kept there: the lookups' records and the live shares.
import { createHash } from 'node:crypto';
import { createClient } from 'redis';
import { checkKey, checkTtl, type Store } from './store';

export interface RedisStoreOptions {
  /** Keys go under this, so one server may serve several uses. */
  prefix?: string;
  /** Each failed connection or attempt; the client keeps trying by itself. */
  onError?: (error: Error) => void;
  /** Each time the server answers again (the first connection too). */
  onReady?: () => void;
}

/**
 * Opens the store at once and connects behind it: until the server answers, and while it is
 * lost, every call fails at once (nothing queues), so a caller can carry on without it.
 */
export function openRedisStore(url: string, options: RedisStoreOptions = {}): { store: Store; connected: Promise<void> } {
  const prefix = options.prefix ?? 'veltra:';
  const client = createClient({
    url,
    disableOfflineQueue: true,
    socket: { connectTimeout: 5_000, reconnectStrategy: (retries) => Math.min(100 * 2 ** retries, 5_000) },
  });
  client.on('error', (error: unknown) => options.onError?.(error instanceof Error ? error : new Error(String(error))));
  client.on('ready', () => options.onReady?.());
  // Retries until the server answers, or until the store is closed first.
  const connected = client.connect().then(() => undefined);
  connected.catch(() => undefined);
  const digests = new Map<string, string>();
  const name = (key: string): string => {
    checkKey(key);
    return prefix + key;
  };
  const store: Store = {
    get: async (key) => {
      const value = await client.get(name(key));
      return typeof value === 'string' ? value : null;
    },
    set: async (key, value, ttlMs) => {
      await client.set(name(key), value, { expiration: { type: 'PX', value: checkTtl(ttlMs) } });
    },
    setIfAbsent: async (key, value, ttlMs) => {
      const answer = await client.set(name(key), value, { expiration: { type: 'PX', value: checkTtl(ttlMs) }, condition: 'NX' });
      return answer === 'OK';
    },
    delete: async (key) => {
      await client.del(name(key));
    },
    increment: async (key, ttlMs) => {
      const full = name(key);
      const [count] = await client.multi().incr(full).pExpire(full, checkTtl(ttlMs), 'NX').exec();
      return Number(count);
    },
    // By its digest: the server keeps every script it has run, so only the first call (or one
    // after a restart) sends the source.
    script: async (source, keys, args) => {
      const options = { keys: keys.map(name), arguments: args };
      let sha = digests.get(source);
      if (sha === undefined) {
        sha = createHash('sha1').update(source).digest('hex');
        digests.set(source, sha);
      }
      try {
        return await client.evalSha(sha, options);
      } catch (error) {
        if (!(error instanceof Error) || !error.message.startsWith('NOSCRIPT')) throw error;
        return await client.eval(source, options);
      }
    },
    close: async () => {
      if (client.isReady) await client.close();
      else if (client.isOpen) client.destroy();
    },
  };
  return { store, connected };
}

/** The store once connected: for tests and tools, where the server is known to be running. */
export async function redisStore(url: string, options: RedisStoreOptions = {}): Promise<Store> {
  const { store, connected } = openRedisStore(url, options);
  await connected;
  return store;
}

/** What the network's error codes mean, said without the address they came with. */
const networkFailures: Record<string, string> = {
  ECONNREFUSED: 'connection refused',
  ECONNRESET: 'connection reset',
  ETIMEDOUT: 'no connection in time',
  EPIPE: 'connection closed',
  ENOTFOUND: 'host name not found',
  EAI_AGAIN: 'host name lookup failed',
  EHOSTUNREACH: 'host unreachable',
  ENETUNREACH: 'network unreachable',
};

function decoded(part: string): string {
  try {
    return decodeURIComponent(part);
  } catch {
    return part;
  }
}

/**
 * A store error as the log may hold it: what failed, never the store's address, host, port,
 * user or password (the address may hold a password, and the log goes where the store must not).
 */
export function storeFailure(error: Error, url: string): string {
  const code = (error as Error & { code?: unknown }).code;
  if (typeof code === 'string' && Object.hasOwn(networkFailures, code)) return `${networkFailures[code] ?? code} (${code})`;
  let parts: string[] = [url];
  try {
    const { username, password, host, hostname, port } = new URL(url);
    parts = [url, password, decoded(password), username, decoded(username), host, hostname.replace(/^\[|\]$/g, ''), port === '' ? '' : ':' + port];
  } catch {
    // Not an address: only the whole text is hidden.
  }
  const hidden = parts.filter((part) => part.length > 0).sort((a, b) => b.length - a.length);
  const text = hidden.reduce((line, part) => line.split(part).join('***'), error.message);
  // Addresses the name resolved to.
  return text.replace(/\[[0-9a-f:.]+\](:\d+)?|\b\d{1,3}(\.\d{1,3}){3}(:\d+)?\b|\b[0-9a-f]{0,4}(:[0-9a-f]{0,4}){2,7}\b/gi, '***');
}
