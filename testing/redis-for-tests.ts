// A real redis-server for the tests: its own free port on 127.0.0.1, nothing saved, stopped by
// its pid. tools/ensure-redis.ts installs the server before the unit tests run.
import { spawn } from 'node:child_process';
import { freePort } from '../tools/free-port';

export const redisServerPath = process.env.REDIS_SERVER_PATH ?? 'redis-server';

export interface TestRedis {
  url: string;
  stop: () => Promise<void>;
  /** Freezes the server (SIGSTOP): it keeps its connections and answers nothing, as a stalled one does. */
  pause: () => void;
  /** Lets a paused server go on (SIGCONT). */
  resume: () => void;
}

/** `port`: a given one (a test that starts the server late); `password`: one the server asks for. */
export async function startRedis(options: { port?: number; password?: string } = {}): Promise<TestRedis> {
  const port = options.port ?? (await freePort());
  const auth = options.password === undefined ? [] : ['--requirepass', options.password];
  const child = spawn(redisServerPath, ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', ...auth], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((done, fail) => {
    let seen = '';
    const timer = setTimeout(() => fail(new Error('redis-server did not start within 10 s')), 10_000);
    child.once('error', (error) => {
      clearTimeout(timer);
      fail(new Error(`${redisServerPath} could not be started (${error.message}): install redis-server`));
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      fail(new Error('redis-server exited with ' + String(code)));
    });
    child.stdout?.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      if (seen.includes('Ready to accept connections')) {
        clearTimeout(timer);
        child.removeAllListeners('exit');
        child.stdout?.removeAllListeners('data');
        child.stdout?.resume();
        done();
      }
    });
  });
  const pid = child.pid;
  const secret = options.password === undefined ? '' : `:${encodeURIComponent(options.password)}@`;
  const signal = (name: NodeJS.Signals) => () => {
    if (pid !== undefined && child.exitCode === null) process.kill(pid, name);
  };
  return {
    url: `redis://${secret}127.0.0.1:${String(port)}`,
    pause: signal('SIGSTOP'),
    resume: signal('SIGCONT'),
    stop: () =>
      new Promise<void>((done) => {
        if (pid === undefined || child.exitCode !== null) {
          done();
          return;
        }
        child.once('exit', () => done());
        // A paused server takes no SIGTERM until it goes on.
        process.kill(pid, 'SIGCONT');
        process.kill(pid, 'SIGTERM');
      }),
  };
}
