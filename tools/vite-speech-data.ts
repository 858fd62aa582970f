import type { Plugin } from 'vite';

// Placeholder until the speech data is cut at build time.
export function speechData(): Plugin {
  return { name: 'speech-data' };
}
