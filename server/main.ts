// One process is a whole deployment: the race services under /api and the built app from dist/.
import { fileURLToPath } from 'node:url';
import { serve } from '@hono/node-server';
import { getConnInfo } from '@hono/node-server/conninfo';
import { serveStatic } from '@hono/node-server/serve-static';
import { createRaceServices } from './app';
import { readConfig, type ServiceConfig } from './config';
import { shareStoreFor } from './share-store-env';

let config: ServiceConfig;
try {
  config = readConfig(process.env);
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
}
if (config.authKey === '') console.warn('AUTH_KEY is not set: lookups will fail');
if (config.videoKey === '') console.warn('VIDEO_KEY is not set: the video list will fail');

const app = createRaceServices(config, {
  log: (line) => console.log(line),
  remoteAddress: (c) => getConnInfo(c).remote.address,
  shareStore: shareStoreFor(config, (line) => console.log(line)),
});
app.use('*', serveStatic({ root: fileURLToPath(new URL('../dist', import.meta.url)) }));

serve({ fetch: app.fetch, port: config.port }, (info) => {
  console.log(`Race services and app on port ${String(info.port)}`);
});
