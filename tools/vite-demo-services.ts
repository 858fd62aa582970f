import type { Plugin } from 'vite';

// Placeholder until the development server answers the web services.
export function demoServices(): Plugin {
  return { name: 'demo-services' };
}
