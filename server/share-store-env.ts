// The share store a Node deployment uses: Redis when REDIS_URL is set, so that any number of
// instances serve any share; otherwise nothing, and the service keeps them in its memory.
import { createClient } from 'redis';
import type { ServiceConfig } from './config';
import type { ShareStore } from './share-store';
import { createRedisShareStore } from './share-store-redis';

export function shareStoreFor(config: ServiceConfig, log: (line: string) => void): ShareStore | undefined {
  if (config.redisUrl === '') return undefined;
  const client = createClient({ url: config.redisUrl });
  // The client reconnects by itself; commands wait for it meanwhile. The address is never logged.
  client.on('error', (error: unknown) => log('Redis: ' + (error instanceof Error ? error.message : 'error')));
  client.connect().catch(() => undefined);
  return createRedisShareStore({ sendCommand: (args) => client.sendCommand(args) });
}
