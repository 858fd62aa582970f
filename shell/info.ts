// Home's content: the banner, the countdown, the race-day sentence, Register Now and the history.
// Race Info's and Race Contacts' content comes after Home is up (race-info.ts).
import './info.css';
import { openExternal } from '../platform/device';
import { element } from '../platform/dom';
import { raceDateAttribute } from '../countdown/countdown';
import { raceDate, registrationUrl } from '../config/app-settings';
import { bannerPicture, bannerText, history, raceDaySentence } from './content/home';

/** Bold text, as the screens' titles are set. */
export function bold(text: string, className = ''): HTMLElement {
  return element('b', className ? { class: className } : {}, text);
}

/** A picture of the information screens, loaded once it comes near the screen. */
export function picture(src: string, alt: string, className: string): HTMLImageElement {
  const img = document.createElement('img');
  img.className = className;
  // Pictures of screens not shown yet wait until they are, keeping start-up light.
  img.loading = 'lazy';
  img.src = src;
  img.alt = alt;
  img.decoding = 'async';
  return img;
}

/** Builds Home's content into its screen body. */
export function buildHomeScreen(body: HTMLElement): void {
  const countdown = element('div', { class: 'countdown' });
  countdown.setAttribute(raceDateAttribute, raceDate);
  countdown.setAttribute('role', 'timer');
  countdown.setAttribute('aria-label', 'Time left until race day');

  const register = element('ion-button', { class: 'register-button' }, 'Register Now');
  register.setAttribute('expand', 'block');
  register.addEventListener('click', () => openExternal(registrationUrl));

  const historyTitle = element('p', { class: 'history-title' });
  historyTitle.append(bold('History:'));

  body.append(
    picture(bannerPicture, bannerText, 'banner'),
    countdown,
    element('p', { class: 'race-day' }, raceDaySentence),
    register,
    historyTitle,
    ...history.map((paragraph) => element('p', { class: 'history' }, paragraph)),
  );
}
