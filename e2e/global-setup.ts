// Serves the test build with `vite preview` on a free port and hands its address to the tests.
import { spawn, type ChildProcess } from 'node:child_process';
import { freePort } from '../tools/free-port';

function waitForReady(child: ChildProcess, url: string): Promise<void> {
  return new Promise((resolve, reject) => {
    let seen = '';
    const timer = setTimeout(() => reject(new Error('vite preview did not start:\n' + seen)), 30_000);
    const onData = (chunk: Buffer): void => {
      seen += chunk.toString();
      // eslint-disable-next-line no-control-regex
      if (seen.replace(/\x1b\[[0-9;]*m/g, '').includes(url)) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`vite preview exited with ${String(code)}:\n${seen}`));
    });
  });
}

async function preview(outDir: string): Promise<{ url: string; child: ChildProcess }> {
  const port = await freePort();
  const child = spawn(
    'npx',
    ['vite', 'preview', '--host', '127.0.0.1', '--port', String(port), '--strictPort', '--outDir', outDir],
    {
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
      // The race services embedded in the preview answer from the sample data, never the real
      // services, whatever keys the developer's environment holds.
      // Every test looks up from 127.0.0.1: the limit stays out of their way.
      env: { ...process.env, AUTH_KEY: '', VIDEO_KEY: '', LOOKUP_LIMIT_PER_MIN: '100000', LOOKUP_LIMIT_PER_S: '100000', LOOKUP_MISSES_PER_MIN: '100000', TRUST_PROXY: '0', REDIS_URL: '' },
    },
  );
  const url = `http://127.0.0.1:${port}/`;
  await waitForReady(child, url);
  return { url, child };
}

/**
 * Two builds: the app as deployed, asking the race services on its own origin, and the app built
 * for the direct requests to the two web services.
 */
export default async function globalSetup(): Promise<() => void> {
  const servers = await Promise.all([
    preview(process.env.E2E_DIST ?? 'dist-test'),
    preview(process.env.E2E_DIST_DIRECT ?? 'dist-test-direct'),
  ]);
  process.env.APP_URL = servers[0].url;
  process.env.DIRECT_APP_URL = servers[1].url;
  return () => {
    for (const { child } of servers) if (child.pid) process.kill(-child.pid, 'SIGTERM');
  };
}
