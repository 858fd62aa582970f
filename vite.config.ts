import { defineConfig } from 'vitest/config';
import { speechData } from './tools/build/vite-speech-data';
import { demoServices } from './tools/build/vite-demo-services';
import { checkedSettings } from './tools/build/vite-settings';
import { offline } from './tools/build/vite-offline';
import { raceServices } from './tools/build/vite-race-services';
import { precompressed } from './tools/build/vite-precompress';
import { followPage } from './tools/build/vite-follow-page';

export default defineConfig({
  publicDir: 'www',
  // Builds and test runs write pages here; a running development server must not reload for them.
  server: {
    watch: { ignored: ['**/dist/**', '**/dist-*/**', '**/bench/**', '**/test-results/**', '**/playwright-report/**'] },
  },
  plugins: [checkedSettings(), speechData(), demoServices(), raceServices(), followPage(), offline(), precompressed()],
  build: {
    target: 'es2022',
    chunkSizeWarningLimit: 1200,
    rollupOptions: {
      // The follow page is a page of its own, built apart by followPage(): a spectator loads
      // none of the app, and Home's first script shares no chunk with it.
      input: { main: 'index.html' },
    },
  },
  worker: { format: 'es', plugins: () => [speechData()] },
  // The development server serves both pages.
  optimizeDeps: { entries: ['index.html', 'follow.html'], include: ['@echogarden/espeak-ng-emscripten'] },
  test: {
    environment: 'happy-dom',
    include: ['**/*.test.ts'],
    setupFiles: ['vitest.setup.ts'],
    exclude: ['node_modules/**', 'dist/**', 'dist-test/**', 'dist-test-direct/**', 'dist-server/**'],
  },
});
