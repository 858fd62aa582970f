import { defineConfig } from 'vitest/config';
import { speechData } from './tools/vite-speech-data';
import { demoServices } from './tools/vite-demo-services';
import { checkedSettings } from './tools/vite-settings';
import { offline } from './tools/vite-offline';
import { raceServices } from './tools/vite-race-services';
import { precompressed } from './tools/vite-precompress';

export default defineConfig({
  publicDir: 'www',
  plugins: [checkedSettings(), speechData(), demoServices(), raceServices(), offline(), precompressed()],
  build: {
    target: 'es2022',
    chunkSizeWarningLimit: 1200,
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
