// @vitest-environment node
// No key may reach a build that asks the race services, whatever the build's environment holds.
import { execFile } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';

const run = promisify(execFile);
const dirs: string[] = [];

const keys = {
  VITE_AUTH_KEY: 'AIzaViteAuthKey0123456789abcdefghijklmn',
  VITE_VIDEO_KEY: 'AIzaViteVideoKey0123456789abcdefghijklm',
  AUTH_KEY: 'AIzaServiceAuthKey0123456789abcdefghijk',
  VIDEO_KEY: 'AIzaServiceVideoKey0123456789abcdefghij',
};

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

/** The key values found anywhere in a production build made with the keys in its environment. */
async function keysInBuild(extraEnv: Record<string, string>): Promise<string[]> {
  const outDir = mkdtempSync(join(tmpdir(), 'build-keys-'));
  dirs.push(outDir);
  const env: NodeJS.ProcessEnv = { ...process.env, ...keys };
  delete env.VITEST;
  delete env.VITE_SERVICE_URL;
  Object.assign(env, extraEnv);
  await run('node_modules/.bin/vite', ['build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'], { env });
  const found = new Set<string>();
  for (const file of filesUnder(outDir)) {
    const content = readFileSync(file, 'latin1');
    for (const [name, value] of Object.entries(keys)) if (content.includes(value)) found.add(name);
  }
  return [...found].sort();
}

afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

describe('a production build', () => {
  it.each<[string, Record<string, string>, string[]]>([
    ['with the race services (the default)', {}, []],
    ['with the race services elsewhere', { VITE_SERVICE_URL: 'https://services.example.org/api' }, []],
    // The direct mode publishes its keys: this also shows the search above would find them.
    ['in the direct mode', { VITE_SERVICE_URL: '' }, ['VITE_AUTH_KEY', 'VITE_VIDEO_KEY']],
  ])('%s holds the keys it must', async (_case, env, expected) => {
    expect(await keysInBuild(env)).toEqual(expected);
  }, 120_000);
});
