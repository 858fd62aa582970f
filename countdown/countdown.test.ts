import { beforeEach, describe, expect, it, vi } from 'vitest';
import { now, repeatEvery } from '../platform/clock';
import { countdown, raceDateAttribute, startCountdowns, targetTime } from './countdown';

vi.mock('../platform/clock', () => ({ now: vi.fn(), repeatEvery: vi.fn(), stopRepeating: vi.fn() }));

const raceDay = '2017-12-03';
const raceMidnight = new Date(2017, 11, 3, 0, 0, 0, 0).getTime();

let clockMs = 0;
let ticks: (() => void)[] = [];

function setClock(secondsBeforeRace: number): void {
  clockMs = raceMidnight - secondsBeforeRace * 1000;
}

function tick(): void {
  for (const each of ticks) each();
}

function countdownElement(date = raceDay): HTMLElement {
  const element = document.createElement('div');
  element.setAttribute(raceDateAttribute, date);
  document.body.append(element);
  return element;
}

function boxes(element: HTMLElement): [string, string][] {
  return [...element.querySelectorAll('.countdown-box')].map((made) => [
    made.querySelector('.countdown-heading')?.textContent ?? '',
    made.querySelector('.countdown-value')?.textContent ?? '',
  ]);
}

beforeEach(() => {
  document.body.replaceChildren();
  ticks = [];
  vi.mocked(now).mockImplementation(() => clockMs);
  vi.mocked(repeatEvery).mockReset();
  vi.mocked(repeatEvery).mockImplementation((_ms, each) => {
    ticks.push(each);
    return 0 as unknown as ReturnType<typeof repeatEvery>;
  });
});

describe('targetTime', () => {
  it('is local midnight at the start of the day', () => {
    const target = new Date(targetTime(raceDay));
    expect([target.getFullYear(), target.getMonth(), target.getDate(), target.getHours(), target.getMinutes()]).toEqual([
      2017, 11, 3, 0, 0,
    ]);
  });

  it.each([
    ['2017-13-03', [2018, 0, 3]],
    ['2017-11-32', [2017, 11, 2]],
    ['2017-02-29', [2017, 2, 1]],
    ['2017-00-15', [2016, 11, 15]],
  ])('%s carries over into %j', (text, [year, month, day]) => {
    const target = new Date(targetTime(text));
    expect([target.getFullYear(), target.getMonth(), target.getDate(), target.getHours()]).toEqual([year, month, day, 0]);
  });

  it.each(['2017-12', '2017-xx-03', '', '2017--03', '2017- -03', '2017-12- ', ' -12-03', '2017-12-03-07', 'Dec 3rd 2017'])('%j is no date', (text) => {
    expect(targetTime(text)).toBeNaN();
  });
});

describe('countdown', () => {
  it.each<[string, number, [string, string][]]>([
    ['1 day and 5.7 s', 86_400 + 5.7, [['Days', '01'], ['Hours', '00'], ['Minutes', '00'], ['Seconds', '05']]],
    ['3 hours', 3 * 3_600, [['Hours', '03'], ['Minutes', '00'], ['Seconds', '00']]],
    ['120 days', 120 * 86_400 + 0.2, [['Days', '120'], ['Hours', '00'], ['Minutes', '00'], ['Seconds', '00']]],
    ['0.4 s', 0.4, [['Hours', '00'], ['Minutes', '00'], ['Seconds', '00']]],
    ['10 d 23:59:59.9', 10 * 86_400 + 23 * 3_600 + 59 * 60 + 59.9, [['Days', '10'], ['Hours', '23'], ['Minutes', '59'], ['Seconds', '59']]],
  ])('%s before race day shows its boxes at once', (_name, secondsBefore, shown) => {
    setClock(secondsBefore);
    const element = countdownElement();
    countdown(element);
    expect(element.hidden).toBe(false);
    expect(boxes(element)).toEqual(shown);
  });

  it('follows the clock every second, backwards as well as forwards', () => {
    setClock(3 * 3_600);
    const element = countdownElement();
    countdown(element);
    expect(repeatEvery).toHaveBeenCalledTimes(1);
    expect(vi.mocked(repeatEvery).mock.calls[0]?.[0]).toBe(1000);

    clockMs += 1000;
    tick();
    expect(boxes(element)).toEqual([['Hours', '02'], ['Minutes', '59'], ['Seconds', '59']]);
    setClock(2 * 86_400 + 61);
    tick();
    expect(boxes(element)).toEqual([['Days', '02'], ['Hours', '00'], ['Minutes', '01'], ['Seconds', '01']]);
  });

  it.each([0, -0.001, -1, -5 * 86_400])('at %d s before race day it is hidden and stays hidden', (secondsBefore) => {
    setClock(secondsBefore);
    const element = countdownElement();
    countdown(element);
    expect(element.hidden).toBe(true);

    // Setting the clock back rebuilds the boxes, but nothing shows the element again.
    setClock(3_600);
    tick();
    expect(element.hidden).toBe(true);
    expect(boxes(element)).toEqual([['Hours', '01'], ['Minutes', '00'], ['Seconds', '00']]);
    expect(repeatEvery).toHaveBeenCalledTimes(1);
  });

  it('hides when race day comes while it is shown, and the repetition goes on', () => {
    setClock(1.5);
    const element = countdownElement();
    countdown(element);
    expect(boxes(element)).toEqual([['Hours', '00'], ['Minutes', '00'], ['Seconds', '01']]);
    clockMs += 1000;
    tick();
    expect(element.hidden).toBe(false);
    clockMs += 1000;
    tick();
    expect(element.hidden).toBe(true);
    // Later ticks leave the hidden element as it is.
    const writes = new MutationObserver(() => undefined);
    writes.observe(element, { attributes: true, childList: true });
    clockMs += 1000;
    tick();
    expect(writes.takeRecords()).toEqual([]);
    setClock(600);
    tick();
    expect(element.hidden).toBe(true);
  });

  it.each(['2017-12', '2017-xx-03', ''])('a race date of %j hides it', (date) => {
    setClock(3_600);
    const element = countdownElement(date);
    countdown(element);
    expect(element.hidden).toBe(true);
    expect(boxes(element)).toEqual([]);
  });

  it('counts to a carried-over date: month 13 is January of the next year', () => {
    clockMs = new Date(2017, 11, 31, 12, 0, 0).getTime();
    const element = countdownElement('2017-13-01');
    countdown(element);
    expect(boxes(element)).toEqual([['Hours', '12'], ['Minutes', '00'], ['Seconds', '00']]);
  });
});

describe('startCountdowns', () => {
  it('starts every marked element and nothing without one', () => {
    setClock(3_600);
    startCountdowns();
    expect(repeatEvery).not.toHaveBeenCalled();

    const first = countdownElement();
    const second = countdownElement('2017-12-04');
    document.body.append(document.createElement('div'));
    startCountdowns();
    expect(repeatEvery).toHaveBeenCalledTimes(2);
    expect(boxes(first)).toEqual([['Hours', '01'], ['Minutes', '00'], ['Seconds', '00']]);
    expect(boxes(second)[0]).toEqual(['Days', '01']);
  });
});
