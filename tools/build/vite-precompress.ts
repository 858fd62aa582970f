// Writes a .br and a .gz beside each text file of a production build, so that the race
// services' static serving (and any CDN in front) sends them without compressing per request.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin, ResolvedConfig } from 'vite';

/** Kinds worth compressing; pictures are compressed already. */
const textKinds = /\.(html|js|mjs|css|json|webmanifest|svg|csv|gpx|xml|txt|bin|wasm)$/i;
const minBytes = 1024;

function filesUnder(directory: string): string[] {
  return readdirSync(directory, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(directory, entry.name);
    return entry.isDirectory() ? filesUnder(full) : [full];
  });
}

/** Compresses the text files under directory; answers how many it compressed. */
export function precompress(directory: string): number {
  let count = 0;
  for (const file of filesUnder(directory)) {
    if (!textKinds.test(file) || statSync(file).size < minBytes) continue;
    const body = readFileSync(file);
    writeFileSync(file + '.gz', gzipSync(body, { level: 9 }));
    writeFileSync(
      file + '.br',
      brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: body.length } }),
    );
    count++;
  }
  return count;
}

export function precompressed(): Plugin {
  let config: ResolvedConfig | null = null;
  return {
    name: 'precompressed',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    closeBundle: {
      // After the service worker is written, which happens in another plugin's closeBundle.
      order: 'post',
      sequential: true,
      handler() {
        if (!config || config.mode !== 'production' || config.build.ssr) return;
        precompress(path.resolve(config.root, config.build.outDir));
      },
    },
  };
}
