// One process is a whole deployment: the race services under /api and the built app from dist/.
import { fileURLToPath } from 'node:url';
import { createAdaptorServer } from '@hono/node-server';
import { getConnInfo } from '@hono/node-server/conninfo';
import { createRaceServices } from './app';
import { readConfig, type ServiceConfig } from './config';
import { streamLog } from './log';
import { redisStore } from './redis-store';
import { shareStoreFor } from './share-store-env';
import { staticFiles } from './static';
import type { Store } from './store';

/** The longest a stop waits for the requests in flight. */
const stopMs = 10_000;

const log = streamLog(process.stdout);

let config: ServiceConfig;
try {
  config = readConfig(process.env);
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
}
if (config.authKey === '') log('AUTH_KEY is not set: lookups will fail');
if (config.videoKey === '') log('VIDEO_KEY is not set: the video list will fail');

let store: Store | undefined;
if (config.redisUrl !== '') {
  try {
    // The address may hold a password: its errors are logged without it.
    store = await redisStore(config.redisUrl, { onError: (error) => log('Store: ' + error.message) });
  } catch (error) {
    console.error('REDIS_URL could not be reached: ' + (error instanceof Error ? error.message : String(error)));
    process.exit(1);
  }
}

const app = createRaceServices(config, {
  log,
  remoteAddress: (c) => getConnInfo(c).remote.address,
  store,
  shareStore: shareStoreFor(config, log),
});
app.use('*', ...staticFiles(fileURLToPath(new URL('../dist', import.meta.url))));

const server = createAdaptorServer({
  fetch: app.fetch,
  serverOptions: {
    // A half-sent request is closed instead of holding its connection.
    requestTimeout: 30_000,
    headersTimeout: 10_000,
    keepAliveTimeout: 5_000,
  },
});
server.listen({ port: config.port, backlog: 4096 }, () => {
  const address = server.address();
  log(`Race services and app on port ${String(typeof address === 'object' && address ? address.port : config.port)}`);
});

// A stop takes no new connections and ends once the requests in flight are answered.
let stopping = false;
function stop(): void {
  if (stopping) return;
  stopping = true;
  log('Stopping');
  setTimeout(() => process.exit(0), stopMs).unref();
  server.close(() => {
    void (store?.close() ?? Promise.resolve()).finally(() => process.exit(0));
  });
  if ('closeIdleConnections' in server) server.closeIdleConnections();
}
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
