import { describe, expect, it, vi } from 'vitest';

vi.mock('./log', () => ({ log: vi.fn(), logEnabled: () => true, warn: vi.fn() }));
vi.mock('./device', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./device')>()),
  navigateTo: vi.fn(),
}));

const { log } = await import('./log');
const { navigateTo } = await import('./device');
const { detectIos, loadPage } = await import('./pages');

describe('detectIos', () => {
  it.each([
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148', true],
    ['Mozilla/5.0 (iPod touch; CPU iPhone OS 12_0 like Mac OS X) AppleWebKit/605.1.15', true],
    ['Mozilla/5.0 (iPad; CPU OS 16_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148', true],
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/126.0 Mobile Safari/537.36', false],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/126.0 Safari/537.36', false],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Safari/605.1.15', false],
    ['mozilla/5.0 (iphone; ipad; ipod)', false],
    ['', false],
  ])('%s -> %s', (agent, expected) => {
    expect(detectIos(agent)).toBe(expected);
  });
});

describe('loadPage', () => {
  it.each(['https://www.example.org/watch?v=abc', 'http://example.org/'])('opens %s', (url) => {
    loadPage(url);
    expect(navigateTo).toHaveBeenLastCalledWith(url);
  });

  it.each(['javascript:alert(1)', 'file:///etc/passwd', 'mailto:a@b.c', 'not a url', ''])('refuses %s', (url) => {
    vi.mocked(navigateTo).mockClear();
    loadPage(url);
    expect(navigateTo).not.toHaveBeenCalled();
    expect(log).toHaveBeenLastCalledWith('loadPage refused ' + url);
  });
});
