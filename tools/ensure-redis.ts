// Runs before the unit tests: the store's tests need a real redis-server. Installs Debian's
// package where it can (as root), and otherwise stops with one line saying what to install.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

function found(): boolean {
  const path = process.env.REDIS_SERVER_PATH ?? 'redis-server';
  return spawnSync(path, ['--version'], { stdio: 'ignore' }).status === 0;
}

function aptGet(args: string[]): boolean {
  return spawnSync('apt-get', args, { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } }).status === 0;
}

function main(): void {
  if (found()) return;
  const root = process.getuid?.() === 0;
  const debian = existsSync('/etc/debian_version');
  if (!root || !debian) {
    console.error(
      debian
        ? 'Unit tests need redis-server: run "sudo apt-get install redis-server", or set REDIS_SERVER_PATH to one'
        : 'Unit tests need redis-server (Redis 7 or Valkey): install it, or set REDIS_SERVER_PATH to one',
    );
    process.exitCode = 1;
    return;
  }
  console.log("Unit tests: installing Debian's redis-server (it is missing)");
  if (!aptGet(['update']) || !aptGet(['install', '-y', '--no-install-recommends', 'redis-server']) || !found()) {
    console.error('Unit tests: "apt-get install -y redis-server" did not give a redis-server; install it or set REDIS_SERVER_PATH');
    process.exitCode = 1;
  }
}

main();
