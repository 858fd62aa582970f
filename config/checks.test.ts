import { describe, expect, it } from 'vitest';
import { checkSettings, rules } from './checks';

/** The one line a bad value gives, or null when the value passes. */
function fault(name: string, value: string | undefined): string | null {
  try {
    checkSettings({ [name]: value });
    return null;
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
}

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
      expect(checkSettings({ [name]: value })[name]).toBe(value.trim());
    });

    it.each(bad)('refuses %j with one line naming the setting and its form', (value) => {
      const line = fault(name, value);
      expect(line).toMatch(new RegExp(`^${name} must be [^\\n]+; it is ${JSON.stringify(value).replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`));
    });
  });

  it('gives every unset or empty setting its default, which passes its own check', () => {
    const settings = checkSettings({ VITE_CHANNEL: '', VITE_TILE_URL: '   ' });
    for (const [name, rule] of Object.entries(rules)) expect(settings[name]).toBe(rule.fallback);
    expect(settings.VITE_SERVICE_URL).toBe('/api');
    expect(checkSettings({ VITE_SERVICE_URL: '' }).VITE_SERVICE_URL).toBe('');
  });

  it('names every bad setting, one line each, with long values cut short', () => {
    const long = 'x'.repeat(200);
    expect(() => checkSettings({ VITE_RACE_DATE: 'soon', VITE_SUPPORT_MAIL: long })).toThrow(
      new Error(
        'VITE_RACE_DATE must be a date written YYYY-MM-DD, such as 2017-12-03; it is "soon"\n' +
          'VITE_SUPPORT_MAIL must be a plain mail address, such as support@example.org; it is "' + 'x'.repeat(77) + '..."',
      ),
    );
  });
});
