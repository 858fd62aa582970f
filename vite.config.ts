import { defineConfig } from 'vitest/config';
import { speechData } from './tools/build/vite-speech-data';
import { demoServices } from './tools/build/vite-demo-services';
import { checkedSettings } from './tools/build/vite-settings';
import { offline } from './tools/build/vite-offline';
import { raceServices } from './tools/build/vite-race-services';
import { precompressed } from './tools/build/vite-precompress';

export default defineConfig({
  publicDir: 'www',
  // Builds and test runs write pages here; a running development server must not reload for them.
  server: {
    watch: { ignored: ['**/dist/**', '**/dist-*/**', '**/bench/**', '**/test-results/**', '**/playwright-report/**'] },
  },
  plugins: [checkedSettings(), speechData(), demoServices(), raceServices(), offline(), precompressed()],
  build: {
    target: 'es2022',
    chunkSizeWarningLimit: 1200,
    rollupOptions: {
      // The follow page is a page of its own: a spectator loads none of the app.
      input: { main: 'index.html', follow: 'follow.html' },
    },
  },
  worker: { format: 'es', plugins: () => [speechData()] },
  optimizeDeps: { include: ['@echogarden/espeak-ng-emscripten'] },
  test: {
    environment: 'happy-dom',
    include: ['**/*.test.ts'],
    setupFiles: ['vitest.setup.ts'],
    exclude: ['node_modules/**', 'dist/**', 'dist-test/**', 'dist-test-direct/**', 'dist-server/**'],
  },
});
