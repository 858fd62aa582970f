// The builds a bench run measures: the production app and the bare counterpart pages, served
// from this machine, and the sizes of their files.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build, preview, type PreviewServer } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { freePort } from '../free-port';
import { speechData } from '../build/vite-speech-data';
import { appDist, bareDist, bareWorkerPath, root } from './options';

/** The production app into bench/dist and the bare pages into bench/bare (the worker-served one in its own folder there). */
export async function buildPages(): Promise<void> {
  // vite-node runs this script as development, and Vite takes `import.meta.env.DEV` from
  // NODE_ENV, not from the mode: without this the bench would measure a development build.
  process.env.NODE_ENV = 'production';
  await build({ root, mode: 'production', logLevel: 'warn', build: { outDir: appDist, emptyOutDir: true } });
  await build({
    root: join(root, 'tools/bench'),
    configFile: false,
    logLevel: 'warn',
    base: './',
    plugins: [speechData()],
    worker: { format: 'es', plugins: () => [speechData()] },
    build: {
      outDir: bareDist,
      emptyOutDir: true,
      target: 'es2022',
      chunkSizeWarningLimit: 1200,
      rollupOptions: {
        input: {
          blank: join(root, 'tools/bench/index.html'),
          map: join(root, 'tools/bench/map.html'),
          speech: join(root, 'tools/bench/speech.html'),
        },
      },
    },
  });
  // The blank page again, with a service worker of its own made as the app's is (Workbox,
  // precache of the whole build, the page as the fallback of every navigation), in a folder of
  // its own so that the worker controls that page alone.
  const base = `/${bareWorkerPath}/`;
  await build({
    root: join(root, 'tools/bench/repeat'),
    configFile: false,
    logLevel: 'warn',
    base,
    plugins: [
      VitePWA({
        strategies: 'generateSW',
        injectRegister: false,
        filename: 'sw.js',
        manifest: false,
        workbox: {
          mode: 'production',
          globPatterns: ['**/*.{html,js,css}'],
          navigateFallback: 'index.html',
          clientsClaim: true,
          skipWaiting: false,
          cleanupOutdatedCaches: true,
        },
      }),
    ],
    build: { outDir: join(bareDist, bareWorkerPath), emptyOutDir: true, target: 'es2022' },
  });
}

export async function serve(outDir: string): Promise<{ server: PreviewServer; url: string }> {
  const port = await freePort();
  const server = await preview({
    root,
    logLevel: 'silent',
    build: { outDir },
    preview: { host: '127.0.0.1', port, strictPort: true },
  });
  return { server, url: `http://127.0.0.1:${port}/` };
}

export function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

export function gzipBytes(path: string): number {
  return gzipSync(readFileSync(path), { level: 9 }).length;
}

export function bytesOfUrls(urls: readonly string[], base: string, dist: string): number {
  let total = 0;
  for (const address of new Set(urls)) {
    if (!address.startsWith(base)) continue;
    let path = decodeURIComponent(new URL(address).pathname).replace(/^\//, '');
    if (path === '' || path.endsWith('/')) path += 'index.html';
    const file = join(dist, path);
    if (existsSync(file)) total += gzipBytes(file);
  }
  return total;
}
