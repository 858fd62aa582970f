// Serves the test build with `vite preview` on a free port and hands its address to the tests.
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';

/** A port on 127.0.0.1 that nothing listens on now. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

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

export default async function globalSetup(): Promise<() => void> {
  const port = await freePort();
  const outDir = process.env.E2E_DIST ?? 'dist-test';
  const child = spawn(
    'npx',
    ['vite', 'preview', '--host', '127.0.0.1', '--port', String(port), '--strictPort', '--outDir', outDir],
    { stdio: ['ignore', 'pipe', 'pipe'], detached: true },
  );
  const url = `http://127.0.0.1:${port}/`;
  await waitForReady(child, url);
  process.env.APP_URL = url;
  return () => {
    if (child.pid) process.kill(-child.pid, 'SIGTERM');
  };
}
