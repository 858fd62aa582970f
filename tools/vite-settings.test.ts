/*
 * Checks the build settings from single values up to a real build. Tables of good and bad values
 * go through the checker first, then the defaults are compared with those the app itself uses. The
 * checked settings next become policy directives, which are written into a page. At the end the
 * plugin's hooks are called by hand in the order they depend on, and the Vite command is run with
 * a bad setting to see that it fails without output.
 */
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ResolvedConfig } from 'vite';
import { checkSettings, checkedSettings, policyDirectives, rules, thumbnailHosts, withPolicy } from './vite-settings';

/** The one line a bad value gives, or null when the value passes. */
function fault(name: string, value: string | undefined): string | null {
  // Only the named setting is passed, so the others take their defaults and the message can only
  // be about this one.
  try {
    checkSettings({ [name]: value });
    return null;
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
}

/**
 * Values sit here for the rule they exercise. "2017-02-30" has the right shape but rolls over to 2
 * March, so its month no longer matches; "4e1" would convert to 40, yet the form allows only plain
 * decimals. "tiles-{s}" is refused because a policy wildcard can replace only a whole first label.
 * An empty string may be listed as good for VITE_SERVICE_URL alone, since the other settings turn
 * it into their default and the comparison with the trimmed input would fail.
 */
const cases: { name: string; good: string[]; bad: string[] }[] = [
  { name: 'VITE_CHANNEL', good: ['UCq7Vt2LmRx9KbW4nZp8sJ3e', ' UC-_7Vt2LmRx9KbW4nZp8sJ3 '], bad: ['UCq7Vt2LmRx9KbW4nZp8sJ3', 'UCq7Vt2LmRx9KbW4nZp8sJ3e1', 'UCq7Vt2LmRx9KbW4nZp8sJ3&', 'UCq7Vt2LmRx9KbW4nZp8 J3e'] },
  { name: 'VITE_SPREADSHEET_ID', good: ['1hV7tRmQ2xKp9LwZ3nB8cYd4FgH6jS0aE5uT1oI2rXwQ'], bad: ['1hV7tRmQ2xKp9LwZ3nB8cYd4FgH6jS0aE5uT1oI2rXw', '1hV7tRmQ2xKp9LwZ3nB8cYd4FgH6jS0aE5uT1oI2r/../', 'https://x.org/d/1hV7tRmQ2xKp9LwZ3nB8cYd4FgH6jS0aE5uT1oI2rXwQ/edit'] },
  { name: 'VITE_SPREADSHEET_RANGE', good: ['AllRacesForApp!A:K', "'All races 2017'!A1:K500", "'Runner''s list'!$A:$K"], bad: ['AllRacesForApp', 'All Races!A:K', 'AllRacesForApp!A:K&key=x', 'AllRacesForApp!a:k', "'Open!A:K"] },
  { name: 'VITE_RACE_DATE', good: ['2017-12-03', '2024-02-29'], bad: ['2017-12-3', '03/12/2017', '2017-02-30', '2023-02-29', '2017-13-01', '2017-12-03T08:00', 'x2017-12-03', '2017-12-03x'] },
  { name: 'VITE_REGISTRATION_URL', good: ['https://www.veltramarathon.org/register', 'http://localhost:5173/register'], bad: ['http://www.veltramarathon.org/register', 'javascript:alert(1)', 'www.veltramarathon.org', 'javascript://localhost/', 'ftp://127.0.0.1/register'] },
  { name: 'VITE_SUPPORT_MAIL', good: ['support@veltramarathon.org', 'race.team+2017@mail.example.co.uk'], bad: ['mailto:support@veltramarathon.org', 'support@veltramarathon.org?cc=all@example.org', 'Support <support@veltramarathon.org>', 'a@b.org, c@d.org', 'support@localhost', 'support@-bad.org'] },
  { name: 'VITE_DEFAULT_LAT', good: ['41.90364', '-90', '+0.5'], bad: ['90.0001', '41,90364', '4e1', '0x10', 'north'] },
  { name: 'VITE_DEFAULT_LNG', good: ['-87.69876', '180', '0'], bad: ['-180.5', '87.69876W', 'NaN'] },
  { name: 'VITE_TILE_URL', good: ['https://tile.openstreetmap.org/{z}/{x}/{y}.png', 'https://{s}.tile.example.org/{z}/{x}/{-y}{r}.png', 'http://127.0.0.1:8080/{z}/{x}/{y}.png'], bad: ['http://tile.openstreetmap.org/{z}/{x}/{y}.png', 'https://tile.openstreetmap.org/{z}/{x}.png', 'https://tile.openstreetmap.org/{z}/{y}/{y}.png', 'https://tile.openstreetmap.org/{x}/{y}.png', 'https://tile.example.org/{z}/{x}/{y}.png?key={apikey}', 'https://tiles-{s}.example.org/{z}/{x}/{y}.png', 'https://{z}.example.org/{x}/{y}.png', 'javascript:{z}{x}{y}'] },
  { name: 'VITE_TILE_ATTRIBUTION', good: ['Map data from the city', '&copy; <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a> contributors'], bad: ['<img src=x onerror=alert(1)>', '<a href="javascript:alert(1)">OSM</a>', '<a href="http://www.openstreetmap.org/copyright">OSM</a>'] },
  { name: 'VITE_SHEETS_BASE_URL', good: ['https://sheets.googleapis.com', '/demo/sheets', 'http://localhost:9000'], bad: ['http://sheets.googleapis.com', '//sheets.example.org', 'sheets.googleapis.com'] },
  { name: 'VITE_VIDEO_BASE_URL', good: ['https://www.googleapis.com/'], bad: ['ftp://www.googleapis.com', '/\\evil.example.org'] },
  { name: 'VITE_VIDEO_SITE_URL', good: ['https://www.youtube.com', 'https://www.youtube-nocookie.com/'], bad: ['javascript:alert(document.domain)//', 'http://www.youtube.com', '/embed', 'https://www.you tube.com'] },
  { name: 'VITE_SERVICE_URL', good: ['/api', '', 'https://race.example.org/api'], bad: ['http://race.example.org/api', '//race.example.org/api', 'api', 'javascript:alert(1)'] },
];

describe('checkSettings', () => {
  describe.each(cases)('$name', ({ name, good, bad }) => {
    it.each(good)('takes %j', (value) => {
      expect(fault(name, value)).toBeNull();
      // The result is compared with the trimmed input: the second channel value has a blank at
      // both ends and must lose them.
      expect(checkSettings({ [name]: value })[name]).toBe(value.trim());
    });

    it.each(bad)('refuses %j with one line naming the setting and its form', (value) => {
      const line = fault(name, value);
      // The value is written as JSON first and then escaped for the pattern, as it may hold
      // characters such as "?" or "(". The anchors and the ban on line breaks make this the whole
      // message. A bad value listed above needs to be at most 80 characters long without outer
      // blanks, because the message shows it trimmed and shortened.
      expect(line).toMatch(new RegExp(`^${name} must be [^\\n]+; it is ${JSON.stringify(value).replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`));
    });
  });

  it('gives every unset or empty setting its default, which passes its own check', () => {
    // Blanks alone count as empty after trimming. The call throws on any default that its own rule
    // refuses, so getting a result is already half of the test.
    const settings = checkSettings({ VITE_CHANNEL: '', VITE_TILE_URL: '   ' });
    for (const [name, rule] of Object.entries(rules)) expect(settings[name]).toBe(rule.fallback);
    // This setting has a rule outside the exported table, so the loop misses it. It is also the
    // one where unset and empty differ: unset gives "/api", while empty is kept and means direct
    // requests.
    expect(settings.VITE_SERVICE_URL).toBe('/api');
    expect(checkSettings({ VITE_SERVICE_URL: '' }).VITE_SERVICE_URL).toBe('');
  });

  it('names every bad setting, one line each, with long values cut short', () => {
    // Above 80 characters a value is cut to its first 77 plus three dots, so 200 letters are shown
    // as 77. The faults come in the order of the rules table, with the date ahead of the mail
    // address.
    const long = 'x'.repeat(200);
    expect(() => checkSettings({ VITE_RACE_DATE: 'soon', VITE_SUPPORT_MAIL: long })).toThrow(
      new Error(
        'VITE_RACE_DATE must be a date written YYYY-MM-DD, such as 2017-12-03; it is "soon"\n' +
          'VITE_SUPPORT_MAIL must be a plain mail address, such as support@example.org; it is "' + 'x'.repeat(77) + '..."',
      ),
    );
  });
});

describe('the defaults', () => {
  // Without this, later tests could see the blanked variables or a settings module that was loaded
  // under them.
  afterEach(() => {
    vi.unstubAllEnvs();
    vi.resetModules();
  });

  it('are those the app falls back to', async () => {
    // Blanking the variables keeps values from the local environment out of the comparison.
    for (const name of Object.keys(rules)) vi.stubEnv(name, '');
    // The settings module has to be evaluated after the stubs are in place. A cached copy could
    // hold earlier values, which is also why it is imported here and not at the top.
    vi.resetModules();
    const app = await import('../shell/settings');
    // The keys must match the rules table exactly, so a new rule needs an entry here too. The
    // position is held as numbers and turned back into text, so a default with a trailing zero,
    // such as "41.90", would not compare equal.
    expect({
      VITE_CHANNEL: app.channel,
      VITE_SPREADSHEET_ID: app.spreadSheetId,
      VITE_SPREADSHEET_RANGE: app.spreadSheetRange,
      VITE_RACE_DATE: app.raceDate,
      VITE_REGISTRATION_URL: app.registrationUrl,
      VITE_SUPPORT_MAIL: app.supportMail,
      VITE_DEFAULT_LAT: String(app.defaultPosition.lat),
      VITE_DEFAULT_LNG: String(app.defaultPosition.lng),
      VITE_TILE_URL: app.tileUrl,
      VITE_TILE_ATTRIBUTION: app.tileAttribution,
      VITE_SHEETS_BASE_URL: app.sheetsBaseUrl,
      VITE_VIDEO_BASE_URL: app.videoBaseUrl,
      VITE_VIDEO_SITE_URL: app.videoSiteUrl,
    }).toEqual(Object.fromEntries(Object.entries(rules).map(([name, rule]) => [name, rule.fallback])));
  });
});

describe('policyDirectives', () => {
  // Keys each directive by its first word, so "connect-src 'self'" is found under "connect-src".
  // The settings pass the checker first, as building the policy relies on checked addresses.
  const policy = (env: Record<string, string>): Record<string, string> =>
    Object.fromEntries(policyDirectives(checkSettings(env)).map((directive) => [directive.split(' ')[0], directive]));

  it('allows this site, the tiles, the thumbnails, the race services and the player, and nothing inline but styles', () => {
    // The list is compared whole and in order, so an added source or directive fails here. The
    // default "/api" is a path on this site and becomes 'self', which is then listed once and not
    // twice.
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
    // Looks for the complete directive text, so one extra source is enough to fail.
    expect(Object.values(policy(env))).toContain(directive);
  });
});

describe('withPolicy', () => {
  // The second directive holds a quote and an ampersand to exercise the escaping. The ampersand
  // has to be replaced first, or the "&" of a fresh "&quot;" would be escaped again.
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
    // Falls back to the end of the opening head tag, here one with an attribute, when there is no
    // character set to follow.
    expect(withPolicy('<html><head lang="en"><title>x</title></head></html>', directives)).toMatch(/^<html><head lang="en">\n {4}<meta http-equiv/);
    expect(() => withPolicy('<p>no head</p>', directives)).toThrow('no <head>');
  });
});

describe('checkedSettings', () => {
  // Calls the hooks in the order the plugin needs: the resolved configuration fills in the
  // directives and the command, and the returned function then transforms a page with them. Each
  // call creates its own plugin, so no state passes between tests.
  function configure(command: 'build' | 'serve', env: Record<string, string>): (html: string) => string {
    const plugin = checkedSettings();
    const resolved = plugin.configResolved;
    const transform = plugin.transformIndexHtml;
    // Vite's types allow a hook to be a function or an object with a handler. This narrows both to
    // the forms the plugin uses, and fails loudly if they change.
    if (typeof resolved !== 'function' || typeof transform !== 'object' || !('handler' in transform)) throw new Error('hooks changed');
    // Only what the plugin reads of the resolved configuration.
    const config = { command, env: { MODE: 'production', ...env } } as unknown as ResolvedConfig;
    // A bad setting throws from this call, so configure itself throws before it returns a
    // function. The hooks do not use "this", so an empty object will do.
    void resolved.call({} as never, config);
    return (html) => transform.handler.call({} as never, html, { path: '/index.html', filename: 'index.html' }) as string;
  }
  const page = '<html><head><meta charset="utf-8"></head><body></body></html>';

  it('puts the policy into built pages only: the development server needs inline scripts', () => {
    expect(configure('build', {})(page)).toContain('http-equiv="Content-Security-Policy"');
    // The page must come back unchanged, not merely without a policy.
    expect(configure('serve', {})(page)).toBe(page);
  });

  it('stops the development server and the build alike on a bad setting', () => {
    // The check runs while the configuration is resolved, before the command makes any difference.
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
    // Named but not created, so that its absence afterwards shows that the build wrote nothing
    // there.
    const outDir = join(scratch, 'dist');
    try {
      // Resolves on failure too, since a failing exit is what the test expects. A run killed by
      // the timeout has no exit code, and its null then fails the comparison with 1.
      const result = await new Promise<{ code: number | null; output: string }>((resolve) => {
        // The command's path is relative, so the tests must run from the project's root. Vite
        // prefers variables already in the environment to those in its env files, so the bad value
        // takes effect.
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
      // Exactly one line may name a setting; a stack trace repeating the message would add
      // another.
      const lines = plain.split('\n').filter((line) => line.includes('VITE_'));
      expect(lines).toEqual([
        'VITE_VIDEO_SITE_URL must be an https address (http only for localhost or 127.0.0.1); it is "javascript:alert(document.domain)//"',
      ]);
      expect(existsSync(outDir)).toBe(false);
    } finally {
      // Runs even when an expectation above fails, so no scratch directory is left behind.
      rmSync(scratch, { recursive: true, force: true });
    }
  }, 60_000);
});
