// The shared store on Redis (or Valkey), for any number of instances: REDIS_URL=redis://host:6379.
import { createClient } from 'redis';
import { checkKey, checkTtl, type Store } from './store';

/** Connects to the server at url; keys go under prefix, so one server may serve several uses. */
export async function redisStore(url: string, options: { prefix?: string; onError?: (error: Error) => void } = {}): Promise<Store> {
  const prefix = options.prefix ?? 'veltra:';
  const client = createClient({
    url,
    // A lost server fails each call at once instead of queueing requests behind it.
    disableOfflineQueue: true,
    socket: { connectTimeout: 5_000, reconnectStrategy: (retries) => Math.min(100 * 2 ** retries, 5_000) },
  });
  client.on('error', (error: unknown) => options.onError?.(error instanceof Error ? error : new Error(String(error))));
  await client.connect();
  const name = (key: string): string => {
    checkKey(key);
    return prefix + key;
  };
  return {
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
    close: async () => {
      if (client.isOpen) await client.close();
    },
  };
}
