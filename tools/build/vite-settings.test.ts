/*
 * Follows the content policy from its list of directives, through its place in the HTML, to the
 * plugin and a real Vite build. The first two groups call the functions directly. The plugin group
 * runs the hooks by hand in the order they depend on: configResolved stores the directives and the
 * command that transformIndexHtml then reads. The last group starts the Vite command in a child
 * process, by a path relative to the working directory, and judges it by exit code, output and
 * what is on disk.
 */
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { ResolvedConfig } from 'vite';
import { checkSettings } from '../../config/checks';
import { checkedSettings, policyDirectives, thumbnailHosts, withPolicy } from './vite-settings';

describe('policyDirectives', () => {
  // Settings go through checkSettings first, as in the plugin, so a case names just what it
  // changes and the rest keep their defaults.
  const policy = (env: Record<string, string>): Record<string, string> =>
    Object.fromEntries(policyDirectives(checkSettings(env)).map((directive) => [directive.split(' ')[0], directive]));

  it('allows this site, the tiles, the thumbnails, the race services and the player, and nothing inline but styles', () => {
    // The whole list is compared, so an added, dropped or reordered directive fails here. With the
    // default settings the service address counts as this site's own, and the second 'self' in
    // connect-src is dropped as a duplicate.
    expect(policyDirectives(checkSettings({}))).toEqual([
      "default-src 'self'",
      "script-src 'self' 'wasm-unsafe-eval'",
      "style-src 'self' 'unsafe-inline'",
      "img-src 'self' data: https://tile.openstreetmap.org " + thumbnailHosts.join(' '),
      "connect-src 'self'",
      'frame-src https://www.youtube.com',
      "worker-src 'self'",
      "object-src 'none'",
      "base-uri 'none'",
    ]);
  });

  it.each([
    ['direct requests reach both web services', { VITE_SERVICE_URL: '' }, "connect-src 'self' https://sheets.googleapis.com https://www.googleapis.com"],
    ['the race services elsewhere', { VITE_SERVICE_URL: 'https://race.example.org:8443/api/' }, "connect-src 'self' https://race.example.org:8443"],
    ['the race services ignore the web services', { VITE_SHEETS_BASE_URL: 'https://sheets.example.org' }, "connect-src 'self'"],
    ['web services on this site and one port', { VITE_SERVICE_URL: '', VITE_SHEETS_BASE_URL: '/demo/sheets', VITE_VIDEO_BASE_URL: 'http://localhost:9000/v' }, "connect-src 'self' http://localhost:9000"],
    ['tiles from lettered hosts', { VITE_TILE_URL: 'https://{s}.tiles.example.org/{z}/{x}/{y}.png' }, "img-src 'self' data: https://*.tiles.example.org " + thumbnailHosts.join(' ')],
    ['another player', { VITE_VIDEO_SITE_URL: 'https://www.youtube-nocookie.com/' }, 'frame-src https://www.youtube-nocookie.com'],
  ])('%s', (_case, env, directive) => {
    // On an array toContain compares entire strings, so one source too many in the directive fails
    // as well.
    expect(Object.values(policy(env))).toContain(directive);
  });
});

describe('withPolicy', () => {
  // The quote and ampersand would end or garble the content attribute if left raw. The ampersand
  // has to be escaped first, or &quot; would turn into &amp;quot;.
  const directives = ["default-src 'self'", 'img-src https://a.example.org/?x="&y'];

  it('puts the policy right after the character set, escaped, ahead of every script', () => {
    const html = '<!doctype html><html><head>\n<meta charset="utf-8" />\n<script type="module" src="/x.js"></script></head></html>';
    expect(withPolicy(html, directives)).toBe(
      '<!doctype html><html><head>\n<meta charset="utf-8" />\n    ' +
        `<meta http-equiv="Content-Security-Policy" content="default-src 'self'; img-src https://a.example.org/?x=&quot;&amp;y" />` +
        '\n<script type="module" src="/x.js"></script></head></html>',
    );
  });

  it('opens the head without a character set, and refuses a page without a head', () => {
    expect(withPolicy('<html><head lang="en"><title>x</title></head></html>', directives)).toMatch(/^<html><head lang="en">\n {4}<meta http-equiv/);
    // Without an anchor there is nowhere to put the policy, so it throws instead of returning a
    // page that lacks it.
    expect(() => withPolicy('<p>no head</p>', directives)).toThrow('no <head>');
  });
});

describe('checkedSettings', () => {
  // Makes a new plugin per call, because the directives and the command live in that instance's
  // closure. The type checks narrow Vite's hook types, which allow a function or an object, and
  // throw if the plugin changes form.
  function configure(command: 'build' | 'serve', env: Record<string, string>): (html: string) => string {
    const plugin = checkedSettings();
    const resolved = plugin.configResolved;
    const transform = plugin.transformIndexHtml;
    if (typeof resolved !== 'function' || typeof transform !== 'object' || !('handler' in transform)) throw new Error('hooks changed');
    // Only what the plugin reads of the resolved configuration.
    const config = { command, env: { MODE: 'production', ...env } } as unknown as ResolvedConfig;
    // The hook doesn't use its this, so an empty object will do. It throws synchronously, which
    // lets the bad-setting test catch the error from configure itself.
    void resolved.call({} as never, config);
    return (html) => transform.handler.call({} as never, html, { path: '/index.html', filename: 'index.html' }) as string;
  }
  const page = '<html><head><meta charset="utf-8"></head><body></body></html>';

  it('puts the policy into built pages only: the development server needs inline scripts', () => {
    expect(configure('build', {})(page)).toContain('http-equiv="Content-Security-Policy"');
    expect(configure('serve', {})(page)).toBe(page);
  });

  it('stops the development server and the build alike on a bad setting', () => {
    // The settings are checked whatever the command is; the command decides just whether the
    // policy is inserted.
    for (const command of ['serve', 'build'] as const) {
      expect(() => configure(command, { VITE_VIDEO_SITE_URL: 'javascript:alert(document.domain)//' })).toThrow(
        /^VITE_VIDEO_SITE_URL must be an https address/,
      );
    }
  });
});

describe('a build with a bad setting', () => {
  it('stops before writing anything, saying what to fix', async () => {
    const scratch = mkdtempSync(join(tmpdir(), 'settings-build-'));
    // Not created here, so its absence at the end shows that the build wrote nothing.
    const outDir = join(scratch, 'dist');
    try {
      const result = await new Promise<{ code: number | null; output: string }>((resolve) => {
        // The promise resolves even when the command fails, since failure is the expected result.
        // A child killed by the timeout has a null exit code and so fails the check for 1.
        const child = execFile(
          join('node_modules', '.bin', 'vite'),
          ['build', '--outDir', outDir, '--emptyOutDir'],
          { env: { ...process.env, VITE_VIDEO_SITE_URL: 'javascript:alert(document.domain)//' }, timeout: 60_000 },
          (_error, stdout, stderr) => resolve({ code: child.exitCode, output: stdout + stderr }),
        );
      });
      expect(result.code).toBe(1);
      // Vite colours its error lines where it thinks a terminal is watching (CI=true, for one).
      // eslint-disable-next-line no-control-regex
      const plain = result.output.replace(/\x1b\[[0-9;]*m/g, '');
      // Keeping every line that mentions a setting proves that the message appears once, on a line
      // of its own.
      const lines = plain.split('\n').filter((line) => line.includes('VITE_'));
      expect(lines).toEqual([
        'VITE_VIDEO_SITE_URL must be an https address (http only for localhost or 127.0.0.1); it is "javascript:alert(document.domain)//"',
      ]);
      expect(existsSync(outDir)).toBe(false);
    } finally {
      rmSync(scratch, { recursive: true, force: true });
    }
  }, 60_000);
});
