// @vitest-environment node
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { demoServices, sheetsHandler, videoHandler } from './vite-demo-services';

interface Answer {
  status: number;
  body: unknown;
  passedOn: boolean;
}

function ask(handler: typeof sheetsHandler, url: string): Answer {
  const answer: Answer = { status: 0, body: undefined, passedOn: false };
  const response = {
    statusCode: 0,
    setHeader: () => undefined,
    end(text: string) {
      answer.status = this.statusCode;
      answer.body = JSON.parse(text) as unknown;
    },
  };
  handler({ url } as IncomingMessage, response as unknown as ServerResponse, () => {
    answer.passedOn = true;
  });
  return answer;
}

describe('the sample services', () => {
  it('answer batchGet with one entry of rows per range, in the service format', () => {
    const answer = ask(sheetsHandler, '/v4/spreadsheets/sheet-1/values:batchGet?ranges=AllRacesForApp%21A%3AK&key=');
    expect(answer.status).toBe(200);
    const body = answer.body as { valueRanges: { range: string; values: string[][] }[] };
    expect(body.valueRanges).toHaveLength(1);
    const rows = body.valueRanges[0]?.values ?? [];
    expect(rows.filter((row) => row[9] === 'team.falcons@example.org')).toHaveLength(4);
    expect(rows.some((row) => row.length < 11 && row.length > 0)).toBe(true);
  });

  it('answer the video search with the channel first, then videos newest first', () => {
    const answer = ask(videoHandler, '/youtube/v3/search?part=snippet&channelId=c&order=date&maxResults=25&key=');
    const items = (answer.body as { items: { id: { kind: string; videoId?: string }; snippet: { publishedAt: string } }[] }).items;
    expect(items[0]?.id.kind).toBe('youtube#channel');
    const dates = items.slice(1).map((item) => item.snippet.publishedAt);
    expect(dates).toEqual([...dates].sort().reverse());
    expect(items.slice(1).every((item) => /^[A-Za-z0-9_-]+$/.test(item.id.videoId ?? ''))).toBe(true);
  });

  it('pass on other addresses', () => {
    expect(ask(sheetsHandler, '/v4/other').passedOn).toBe(true);
    expect(ask(videoHandler, '/youtube/v3/videos').passedOn).toBe(true);
  });
});

describe('the development server', () => {
  const dirs: string[] = [];
  const testRun = process.env.VITEST;
  afterEach(() => {
    if (testRun !== undefined) process.env.VITEST = testRun;
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  async function defines(envFile: string): Promise<unknown> {
    const dir = mkdtempSync(join(tmpdir(), 'demo-services-'));
    dirs.push(dir);
    writeFileSync(join(dir, '.env.local'), envFile);
    const hook = demoServices().config;
    if (typeof hook !== 'function') throw new Error('no config hook');
    // The hook stands aside inside the unit tests themselves.
    delete process.env.VITEST;
    const result = await hook.call({} as never, { root: dir }, { command: 'serve', mode: 'development' });
    return (result as { define?: unknown } | null | undefined)?.define;
  }

  it.each<[string, string, { sheets?: string; video?: string }]>([
    ['without keys, both services are answered here', '', { sheets: '"/demo/sheets"', video: '"/demo/video"' }],
    ['with the sheet key, only the video search', 'VITE_AUTH_KEY=abc\n', { video: '"/demo/video"' }],
    ['with both keys, neither', 'VITE_AUTH_KEY=abc\nVITE_VIDEO_KEY=def\n', {}],
  ])('%s', async (_case, envFile, expected) => {
    const define = (await defines(envFile)) as Record<string, string>;
    expect(define['import.meta.env.VITE_SHEETS_BASE_URL']).toBe(expected.sheets);
    expect(define['import.meta.env.VITE_VIDEO_BASE_URL']).toBe(expected.video);
  });

  it('is not part of a build', () => {
    expect(demoServices().apply).toBe('serve');
  });
});
