// The speech engine's English data, cut out of the engine package's 24 MB data file at build
// time and shipped as one small binary asset that the speech worker fetches at start-up.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { Plugin } from 'vite';

/** Where the engine looks for its data, inside its own file system. */
export const speechDataRoot = '/usr/share/espeak-ng-data/';

/** The files English needs, with their sizes in the pinned package: a changed package fails the build. */
const englishFiles: readonly (readonly [string, number])[] = [
  ['phontab', 58652],
  ['phonindex', 43316],
  ['phondata', 554740],
  ['intonations', 2312],
  ['en_dict', 167064],
  ['lang/gmw/en', 140],
];

export interface PackageEntry {
  filename: string;
  start: number;
  end: number;
}

/** One file inside the shipped asset: its path in the engine's file system and its byte range. */
export interface SpeechFileRange {
  path: string;
  start: number;
  end: number;
}

export interface SpeechData {
  bytes: Uint8Array;
  files: SpeechFileRange[];
}

export function enginePackageDir(): string {
  const require = createRequire(import.meta.url);
  return dirname(require.resolve('@echogarden/espeak-ng-emscripten/package.json'));
}

function fail(reason: string): never {
  throw new Error('The speech engine package does not match the expected layout: ' + reason);
}

/**
 * Reads the file table that the engine's loader carries for its data file and checks that it
 * still describes that file: entries back to back from 0 to the file's size.
 */
export function readPackageTable(loaderSource: string, dataSize: number): PackageEntry[] {
  const match = /loadPackage\(\{files:(\[[^\]]*\]),remote_package_size:(\d+)\}\)/.exec(loaderSource);
  if (!match?.[1] || !match[2]) fail('no file table in espeak-ng.js');
  const entryPattern = /\{filename:"([^"]+)",start:(\d+),end:(\d+)\}/g;
  const entries: PackageEntry[] = [];
  const seen: string[] = [];
  for (const entry of match[1].matchAll(entryPattern)) {
    const [text, filename, start, end] = entry;
    if (!filename || !start || !end) fail('unreadable entry ' + text);
    entries.push({ filename, start: Number(start), end: Number(end) });
    seen.push(text);
  }
  // Every character of the table must belong to an entry, or its form has changed.
  if ('[' + seen.join(',') + ']' !== match[1]) fail('unexpected text in the file table');
  const declared = Number(match[2]);
  if (declared !== dataSize) fail(`table size ${String(declared)}, data file size ${String(dataSize)}`);
  let offset = 0;
  for (const entry of entries) {
    if (entry.start !== offset || entry.end < entry.start) fail('entry out of order: ' + entry.filename);
    offset = entry.end;
  }
  if (offset !== dataSize) fail(`the table ends at ${String(offset)}, the data file at ${String(dataSize)}`);
  return entries;
}

/** Cuts the English files out of a package's data, checking each against its expected size. */
export function cutSpeechData(entries: PackageEntry[], data: Uint8Array): SpeechData {
  const parts = englishFiles.map(([name, size]) => {
    const entry = entries.find((candidate) => candidate.filename === speechDataRoot + name);
    if (!entry) fail('no ' + name);
    if (entry.end - entry.start !== size) fail(`${name} has ${String(entry.end - entry.start)} bytes, expected ${String(size)}`);
    return { path: entry.filename, bytes: data.subarray(entry.start, entry.end) };
  });
  const bytes = new Uint8Array(parts.reduce((sum, part) => sum + part.bytes.length, 0));
  const files: SpeechFileRange[] = [];
  let offset = 0;
  for (const part of parts) {
    bytes.set(part.bytes, offset);
    files.push({ path: part.path, start: offset, end: offset + part.bytes.length });
    offset += part.bytes.length;
  }
  return { bytes, files };
}

/** The English data of the installed engine package. */
export function loadSpeechData(): SpeechData {
  const dir = enginePackageDir();
  const loader = readFileSync(join(dir, 'espeak-ng.js'), 'utf8');
  const data = readFileSync(join(dir, 'espeak-ng.data'));
  return cutSpeechData(readPackageTable(loader, data.length), data);
}

const virtualId = 'virtual:speech-data';
const resolvedId = '\0' + virtualId;
const assetName = 'speech-en.bin';
// A .bin name: Chromium is slow with a file whose name gives it no content type.
const devPath = '@speech-data/' + assetName;

/**
 * Offers `virtual:speech-data` (the asset's address and the files inside it) and serves or
 * emits the asset. Needed in the worker build too (`worker.plugins`).
 */
// Shared by the page's and the worker's plugin instances: the package's 24 MB are read once.
let cached: SpeechData | undefined;
const data = (): SpeechData => (cached ??= loadSpeechData());

const engineFile = '/@echogarden/espeak-ng-emscripten/espeak-ng.js';

/**
 * The engine is compiled to plain JavaScript (no .wasm file) and runs in the browser, so its
 * loader's `.wasm` address and its Node-only `import("module")` are dead code in the app's bundle;
 * left in, the bundler warns about both on every build.
 */
export function quietEngineSource(code: string): string {
  return code
    .replace('new URL("espeak-ng.wasm",import.meta.url).href', '"espeak-ng.wasm"')
    .replace('await import("module")', 'await Promise.reject(new Error("Node only"))');
}

export function speechData(): Plugin {
  let serving = false;
  let base = '/';
  return {
    name: 'speech-data',
    configResolved(config) {
      base = config.base;
      serving = config.command === 'serve';
    },
    buildStart() {
      // Check the package at the start of every build, whether or not the worker is reached.
      data();
    },
    configureServer(server) {
      server.middlewares.use((request, response, next) => {
        const path = (request.url ?? '').split('?')[0];
        if (path !== base + devPath) return next();
        const bytes = data().bytes;
        response.setHeader('Content-Type', 'application/octet-stream');
        response.setHeader('Content-Length', String(bytes.length));
        response.end(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length));
      });
    },
    transform(code, id) {
      if (serving || !id.endsWith(engineFile)) return undefined;
      return quietEngineSource(code);
    },
    resolveId(id) {
      return id === virtualId ? resolvedId : undefined;
    },
    load(id) {
      if (id !== resolvedId) return undefined;
      const { bytes, files } = data();
      const layout = `export const speechDataFiles = ${JSON.stringify(files)};\n`;
      if (serving) return `export const speechDataUrl = ${JSON.stringify(base + devPath)};\n` + layout;
      const ref = this.emitFile({ type: 'asset', name: assetName, source: bytes });
      return `export const speechDataUrl = import.meta.ROLLUP_FILE_URL_${ref};\n` + layout;
    },
  };
}
