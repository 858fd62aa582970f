// The race services inside the development and preview servers, on the same /api as a
// deployment. While a service key is missing, the sample data of tools/demo-data/ is its
// upstream. With the race services the app needs no keys: none is given to its code.
import path from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { getRequestListener } from '@hono/node-server';
import { getConnInfo } from '@hono/node-server/conninfo';
import { loadEnv, type Plugin } from 'vite';
import { createRaceServices } from '../../server/app';
import { readConfig, settingNames, type ServiceEnv } from '../../server/config';
import { demoFetch, demoOrigin } from './vite-demo-services';

type Middleware = (request: IncomingMessage, response: ServerResponse, next: () => void) => void;

function envDirectory(root: string | undefined, envDir: string | false | undefined): string {
  const base = path.resolve(root ?? process.cwd());
  return typeof envDir === 'string' ? path.resolve(base, envDir) : base;
}

/** The service's settings from the process and the .env files, sample upstreams for missing keys. */
export function serviceEnv(loaded: Record<string, string>): ServiceEnv {
  const env: ServiceEnv = {};
  for (const name of settingNames) env[name] = loaded[name];
  if (!env.AUTH_KEY?.trim()) env.SHEETS_BASE_URL = demoOrigin;
  if (!env.VIDEO_KEY?.trim()) env.VIDEO_BASE_URL = demoOrigin;
  return env;
}

/** Answers /api with the race services; everything else goes on to the server. */
export function raceServicesMiddleware(env: ServiceEnv): Middleware {
  const config = readConfig(env);
  const app = createRaceServices(config, {
    fetch: (input, init) => (new URL(input).origin === demoOrigin ? demoFetch(input) : fetch(input, init)),
    remoteAddress: (c) => getConnInfo(c).remote.address,
  });
  const listener = getRequestListener(app.fetch);
  return (request, response, next) => {
    if (request.url?.startsWith('/api/')) void listener(request, response);
    else next();
  };
}

/** Whether the app built with this environment asks the race services (VITE_SERVICE_URL not empty). */
export function usesServices(viteEnv: Record<string, string>): boolean {
  return viteEnv.VITE_SERVICE_URL?.trim() !== '';
}

export function raceServices(): Plugin {
  let middleware: Middleware | null = null;
  return {
    name: 'race-services',
    config(config, { mode }) {
      // Unit tests run through this configuration too; they set their own settings.
      if (process.env.VITEST) return undefined;
      const viteEnv = loadEnv(mode, envDirectory(config.root, config.envDir), 'VITE_');
      if (!usesServices(viteEnv)) return undefined;
      return { define: { 'import.meta.env.VITE_AUTH_KEY': '""', 'import.meta.env.VITE_VIDEO_KEY': '""' } };
    },
    configResolved(config) {
      if (config.command !== 'serve' || process.env.VITEST) return;
      try {
        middleware = raceServicesMiddleware(serviceEnv(loadEnv(config.mode, config.envDir || config.root, '')));
      } catch (error) {
        config.logger.warn('Race services not started: ' + (error instanceof Error ? error.message : String(error)));
      }
    },
    configureServer(server) {
      if (middleware) server.middlewares.use(middleware);
    },
    configurePreviewServer(server) {
      if (middleware) server.middlewares.use(middleware);
    },
  };
}
