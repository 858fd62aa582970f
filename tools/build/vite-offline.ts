// The app's manifest and service worker: the whole build precached, so that after one visit
// the app starts and tracks without a network, and the map tiles the runner has seen kept for
// race day. The app registers the worker itself (platform/offline.ts), once Home is up.
import type { Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import type { RuntimeCaching } from 'workbox-build';
import { settingDefaults } from '../../config/defaults';

const themeColour = '#0b5d8f';

/** The manifest's file, which every page links. */
export const manifestFilename = 'manifest.webmanifest';

/** Tiles kept at most: a few thousand cover the four courses at every zoom a runner uses. */
const tileCacheEntries = 3000;
const tileCacheSeconds = 30 * 24 * 3600;

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
}

/**
 * A pattern for the requests of a tile address template such as
 * "https://{s}.tile.example.org/{z}/{x}/{y}.png": its scheme and host (a placeholder there
 * stands for one label) and its path up to the first placeholder. Null for a template that is
 * not an absolute http(s) address.
 */
export function tilePattern(template: string): RegExp | null {
  const match = /^(https?):\/\/([^/]+)(\/.*)?$/i.exec(template.trim());
  if (!match?.[1] || !match[2]) return null;
  const scheme = match[1].toLowerCase();
  const host = match[2]
    .toLowerCase()
    .split(/(\{[^}]*\})/)
    .map((part) => (/^\{[^}]*\}$/.test(part) ? '[a-z0-9-]+' : escapeRegExp(part)))
    .join('');
  const path = match[3] ?? '/';
  const literalPath = path.slice(0, path.includes('{') ? path.indexOf('{') : path.length);
  return new RegExp('^' + scheme + ':\\/\\/' + host + escapeRegExp(literalPath));
}

function tileCache(template: string): RuntimeCaching[] {
  const pattern = tilePattern(template);
  if (!pattern) {
    console.warn(`Tile address ${template} is not an absolute http(s) address: seen tiles are not kept offline`);
    return [];
  }
  return [
    {
      urlPattern: pattern,
      handler: 'CacheFirst',
      options: {
        cacheName: 'map-tiles',
        // Tiles come without CORS, as opaque answers (status 0).
        cacheableResponse: { statuses: [0, 200] },
        // Opaque answers count large against the storage quota: give way rather than fail.
        expiration: { maxEntries: tileCacheEntries, maxAgeSeconds: tileCacheSeconds, purgeOnQuotaError: true },
      },
    },
  ];
}

export function offline(): Plugin[] {
  return VitePWA({
    strategies: 'generateSW',
    registerType: 'prompt',
    // Registered from the app's own module, never from an injected script.
    injectRegister: false,
    filename: 'sw.js',
    manifestFilename,
    devOptions: { enabled: false },
    manifest: {
      id: '/',
      name: 'Veltra Marathon 2017',
      short_name: 'Veltra 2017',
      description: 'Race tracker with spoken directions, registration lookup, event channel and race-day information.',
      lang: 'en',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: themeColour,
      background_color: '#ffffff',
      icons: [
        { src: 'img/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: 'img/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: 'img/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    workbox: {
      mode: 'production',
      // Everything the build holds: page, scripts, styles, the speech engine and its data,
      // the directions files and tracks, every picture.
      // The manifest is added by the plugin itself.
      globPatterns: ['**/*.{html,js,css,wasm,bin,csv,gpx,png,svg}'],
      maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      navigateFallback: 'index.html',
      // The follow page is a page of its own, never answered with the app's.
      navigateFallbackDenylist: [/^\/api\//, /^\/follow(\.html)?(\?|$)/],
      // The first visit is controlled as soon as the worker is ready, so tiles seen then are
      // kept. A later version still waits until the runner takes it.
      clientsClaim: true,
      skipWaiting: false,
      cleanupOutdatedCaches: true,
      // Registration lookups and the video list are not listed: they go to the network as
      // they would without the worker, and nothing of them is stored.
      runtimeCaching: tileCache(settingDefaults.TILE_URL),
    },
    integration: {
      // The tile address is a build setting: read it from the build's own environment.
      configureOptions(config, options) {
        const configured = config.env['VITE_TILE_URL'];
        const template = typeof configured === 'string' && configured.trim() !== '' ? configured : settingDefaults.TILE_URL;
        options.workbox = { ...options.workbox, runtimeCaching: tileCache(template) };
      },
    },
  });
}
