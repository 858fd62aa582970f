// One process is a whole deployment: the race services under /api and the built app from dist/.
import { fileURLToPath } from 'node:url';
import { createAdaptorServer } from '@hono/node-server';
import { getConnInfo } from '@hono/node-server/conninfo';
import { createRaceServices } from './app';
import { readConfig, type ServiceConfig } from './config';
import { streamLog } from './log';
import { logEveryMs, onceEvery } from './once';
import { openRedisStore, storeFailure } from './redis-store';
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

/** The one store of this process: lookups' records and live shares alike. */
let store: Store | undefined;
if (config.redisUrl !== '') store = openShared(config.redisUrl);

/**
 * Redis, connected behind the service: it listens at once, and until Redis answers (or while it
 * is lost) lookups go on with this instance's own copies and limit and shares answer 503.
 */
function openShared(url: string): Store {
  const unavailableLine = onceEvery(logEveryMs, Date.now);
  return openRedisStore(url, {
    onError: (error) => {
      // The client retries every few seconds; a line a minute is enough to tell it is gone.
      // No line repeats the address or its parts: it may hold a password.
      if (unavailableLine()) log('Store unavailable: ' + storeFailure(error, url));
    },
    onReady: () => log('Store connected'),
  }).store;
}

const app = createRaceServices(config, {
  log,
  remoteAddress: (c) => getConnInfo(c).remote.address,
  store,
});
app.use('*', ...staticFiles(fileURLToPath(new URL('../dist', import.meta.url))));

const server = createAdaptorServer({
  fetch: app.fetch,
  serverOptions: {
    // A half-sent request is closed instead of holding its connection.
    requestTimeout: 30_000,
    headersTimeout: 10_000,
    keepAliveTimeout: 5_000,
    // Node looks for requests past their time-outs only this often (30 s by default): a slow
    // client was held up to 40 s instead of 10.
    connectionsCheckingInterval: 1_000,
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
