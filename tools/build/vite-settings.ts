// The content policy built from the addresses the checked settings name, and the plugin that
// checks the settings when the app is configured. The policy goes into the built page only,
// since the development server's live reload needs inline scripts.
import type { Plugin } from 'vite';
import { checkSettings, isSitePath, tileSample, type Settings } from '../../config/checks';
import { thumbnailHostNames } from '../../config/forms';

/** Where the video service's thumbnails come from. */
export const thumbnailHosts: readonly string[] = thumbnailHostNames.map((host) => 'https://' + host);

/** The origin of a checked address, or this site's own for a path. */
function origin(address: string): string {
  return isSitePath(address) ? "'self'" : new URL(address).origin;
}

function tileSource(template: string): string {
  const sample = tileSample(template);
  if (!sample) throw new Error('unchecked tile address ' + template);
  return template.includes('{s}') ? sample.origin.replace('//a.', '//*.') : sample.origin;
}

function sources(...list: string[]): string {
  return [...new Set(list)].join(' ');
}

/** The page's content policy for checked settings, one directive per entry. */
export function policyDirectives(settings: Settings): string[] {
  const get = (name: string): string => settings[name] ?? '';
  const service = get('VITE_SERVICE_URL');
  const services =
    service === '' ? [origin(get('VITE_SHEETS_BASE_URL')), origin(get('VITE_VIDEO_BASE_URL'))] : [origin(service)];
  return [
    "default-src 'self'",
    // The speech engine is WebAssembly; nothing else is compiled at run time.
    "script-src 'self' 'wasm-unsafe-eval'",
    // Ionic puts the styles of its components without a shadow root into <style> elements.
    "style-src 'self' 'unsafe-inline'",
    'img-src ' + sources("'self'", 'data:', tileSource(get('VITE_TILE_URL')), ...thumbnailHosts),
    'connect-src ' + sources("'self'", ...services),
    'frame-src ' + origin(get('VITE_VIDEO_SITE_URL')),
    "worker-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
  ];
}

/** The page with the policy's meta element right after its character set. */
export function withPolicy(html: string, directives: readonly string[]): string {
  const content = directives.join('; ').replaceAll('&', '&amp;').replaceAll('"', '&quot;');
  const meta = `<meta http-equiv="Content-Security-Policy" content="${content}" />`;
  // The policy covers only what follows it, so it comes before every script and style.
  const anchor = /<meta\s+charset[^>]*>/i.exec(html) ?? /<head[^>]*>/i.exec(html);
  if (!anchor) throw new Error('The page has no <head> to put its content policy into');
  const at = anchor.index + anchor[0].length;
  return html.slice(0, at) + '\n    ' + meta + html.slice(at);
}

export function checkedSettings(): Plugin {
  let directives: string[] = [];
  let building = false;
  return {
    name: 'checked-settings',
    configResolved(config) {
      building = config.command === 'build';
      directives = policyDirectives(checkSettings({ ...config.env }));
    },
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        return building ? withPolicy(html, directives) : html;
      },
    },
  };
}
