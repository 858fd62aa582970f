// The follow page is built on its own, after the app and into the same folder. As a second
// input of the app's build, the modules both pages use would go into a chunk of their own, which
// Home would fetch and link before its first script could run; built apart, Home's first script
// holds all it needs and a spectator still loads none of the app. The page's build runs before
// the offline worker is written and the files are compressed, so both cover its files too.
import path from 'node:path';
import { build, type InlineConfig, type Plugin, type ResolvedConfig } from 'vite';
import { manifestFilename } from './vite-offline';
import { checkedSettings } from './vite-settings';

const followPagePath = 'follow.html';

/** The CommonJS plugin's helpers, a chunk of their own in the app's build (Leaflet and the CSV reader use them). */
const commonjsHelpersId = '\0commonjsHelpers.js';

/** The follow page's build for the app's resolved configuration: same folder, mode, settings and output options. */
export function followBuildConfig(app: ResolvedConfig): InlineConfig {
  return {
    configFile: false,
    root: app.root,
    base: app.base,
    mode: app.mode,
    envDir: app.envDir,
    envPrefix: app.envPrefix,
    // What the app's build defines (the race services' empty keys among them) holds for the page too.
    define: app.define,
    logLevel: app.logLevel,
    // The app's build has copied www/ already.
    publicDir: false,
    plugins: [
      // The same content policy as the app's page.
      checkedSettings(),
      {
        name: 'follow-page-manifest',
        transformIndexHtml: () => [
          { tag: 'link', attrs: { rel: 'manifest', href: app.base + manifestFilename }, injectTo: 'head' },
        ],
      },
    ],
    build: {
      outDir: path.resolve(app.root, app.build.outDir),
      assetsDir: app.build.assetsDir,
      emptyOutDir: false,
      copyPublicDir: false,
      target: app.build.target,
      cssTarget: app.build.cssTarget,
      minify: app.build.minify,
      cssMinify: app.build.cssMinify,
      sourcemap: app.build.sourcemap,
      chunkSizeWarningLimit: app.build.chunkSizeWarningLimit,
      rollupOptions: {
        input: { follow: path.resolve(app.root, followPagePath) },
        // Leaflet's chunk then comes out as the app's, byte for byte, with the same name: one
        // file for both pages, downloaded and precached once.
        output: { manualChunks: (id) => (id === commonjsHelpersId ? '_commonjsHelpers' : undefined) },
        onwarn(warning, warn) {
          // The page links Leaflet's styles itself, so the map code's own import of them is met
          // already: that they stay in the page's chunk is what it wants.
          if (/leaflet\.css is dynamically imported/.test(warning.message)) return;
          warn(warning);
        },
      },
    },
  };
}

export function followPage(): Plugin {
  let config: ResolvedConfig | null = null;
  return {
    name: 'follow-page',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    closeBundle: {
      // Before the offline worker lists the folder's files, in another plugin's closeBundle.
      order: 'pre',
      sequential: true,
      async handler(error?: Error) {
        if (error || !config || config.build.ssr) return;
        await build(followBuildConfig(config));
      },
    },
  };
}
