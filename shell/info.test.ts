import { beforeEach, describe, expect, it, vi } from 'vitest';
import { openExternal } from '../platform/device';
import { buildHomeScreen } from './info';
import { buildRaceInfoScreens, mailHref } from './race-info';

vi.mock('../platform/device', () => ({ openExternal: vi.fn() }));
vi.mock('../config/app-settings', () => ({
  raceDate: '2017-12-03',
  registrationUrl: 'https://register.example.org/veltra?year=2017',
  supportMail: 'help desk&cc=x@example.org',
}));

function build(): { home: HTMLElement; raceInfo: HTMLElement; contacts: HTMLElement } {
  const [home, raceInfo, contacts] = ['home', 'raceinfo', 'racecontacts'].map(() => document.createElement('div'));
  if (!home || !raceInfo || !contacts) throw new Error('three bodies');
  document.body.replaceChildren(home, raceInfo, contacts);
  buildHomeScreen(home);
  buildRaceInfoScreens(raceInfo, contacts);
  return { home, raceInfo, contacts };
}

beforeEach(() => vi.mocked(openExternal).mockReset());

describe('mailHref', () => {
  it.each([
    ['support@veltramarathon.org', 'mailto:support@veltramarathon.org'],
    ['help desk&cc=x@example.org', 'mailto:help%20desk%26cc%3Dx@example.org'],
    ['a@b?subject=hi@example.org', 'mailto:a%40b%3Fsubject%3Dhi@example.org'],
    ['no-at-sign', 'mailto:no-at-sign'],
  ])('%s becomes %s', (address, href) => {
    expect(mailHref(address)).toBe(href);
  });
});

describe('the information screens', () => {
  it('puts the race date on the countdown under the banner and opens registration from the button', () => {
    const { home } = build();
    expect([...home.children].map((child) => child.className)).toEqual([
      'banner', 'countdown', 'race-day', 'register-button', 'history-title', 'history', 'history',
    ]);
    expect(home.querySelector('.countdown')?.getAttribute('data-race-date')).toBe('2017-12-03');
    home.querySelector<HTMLElement>('.register-button')?.click();
    expect(openExternal).toHaveBeenCalledWith('https://register.example.org/veltra?year=2017');
  });

  it('links the support address as one encoded recipient, shown as written', () => {
    const { raceInfo } = build();
    const mail = raceInfo.querySelector<HTMLAnchorElement>('.contact-mail');
    expect(mail?.getAttribute('href')).toBe('mailto:help%20desk%26cc%3Dx@example.org');
    expect(mail?.textContent).toBe('help desk&cc=x@example.org');
  });

  it('lays the contacts out as role, person, spacer, with a name in place of a repeated photo', () => {
    const { contacts } = build();
    const rows = [...contacts.querySelectorAll('tr')];
    const kinds = rows.map((row) => row.className);
    // Role and person rows in pairs, one spacer between people and none at the ends.
    expect(kinds[0]).toBe('contact-role');
    expect(kinds.at(-1)).toBe('contact-person');
    kinds.forEach((kind, index) => {
      const expected = ['contact-role', 'contact-person', 'contact-spacer'][index % 3];
      expect(kind).toBe(expected);
    });
    for (const row of rows.filter((r) => r.className !== 'contact-person')) {
      expect(row.cells).toHaveLength(1);
      expect(row.cells[0]?.getAttribute('colspan')).toBe('2');
    }

    const seen = new Set<string>();
    let repeats = 0;
    for (const row of rows.filter((r) => r.className === 'contact-person')) {
      const [left, right] = [...row.cells];
      const photo = left?.querySelector('img');
      if (photo) {
        expect(seen.has(photo.alt)).toBe(false);
        seen.add(photo.alt);
      } else {
        repeats += 1;
        expect(left?.classList.contains('contact-name-only')).toBe(true);
        expect(seen.has(left?.textContent ?? '')).toBe(true);
      }
      expect(right?.textContent).not.toBe('');
    }
    expect(repeats).toBeGreaterThan(0);
  });
});
