// The seven screens and their frames: header with the Menu button, menu panel, heading, footer.
import { byId, element, parkUnbuilt } from '../platform/dom';
import { organiserLine } from '../config/app-settings';

export interface ScreenInfo {
  id: string;
  label: string;
  icon: string;
  heading: string;
}

/** In menu order; the first is shown at start-up. */
export const screens: readonly ScreenInfo[] = [
  { id: 'home', label: 'Home', icon: 'home', heading: 'Welcome to Veltra Marathon 2017' },
  { id: 'raceinfo', label: 'Race Info', icon: 'location', heading: 'Veltra Marathon Race Details' },
  { id: 'racecontacts', label: 'Race Contacts', icon: 'person', heading: 'Veltra Marathon - Know your people' },
  { id: 'myinfo', label: 'My Info', icon: 'information-circle', heading: 'My Veltra Marathon' },
  { id: 'groupinfo', label: 'Group Info', icon: 'search', heading: 'My Groups Veltra Marathon' },
  { id: 'racetrack', label: 'Race Tracker', icon: 'navigate', heading: 'My Race Tracker' },
  { id: 'veltramchannel', label: 'Veltram Channel', icon: 'videocam', heading: 'Veltra Marathon Channel' },
];

export const appTitle = 'Veltra Marathon 2017';

/** The screen whose heading sits in the header bar rather than below it. */
const headingInHeader = 'racetrack';

function menuPanel(screen: ScreenInfo): HTMLElement {
  const panel = element('ion-menu', {
    'menu-id': 'menu-' + screen.id,
    'content-id': screen.id + '-main',
    side: 'start',
    type: 'overlay',
  });
  const content = element('ion-content');
  const entries = element('div', { class: 'menu-entries' });
  for (const target of screens) {
    // Plain buttons, styled as the framework's: seven of its buttons on every screen's panel
    // were a large share of setting Home up.
    const entry = element('button', { type: 'button', class: 'menu-entry', 'data-target': target.id });
    // Home highlights no entry; every other screen its own.
    if (target.id === screen.id && screen.id !== 'home') {
      entry.classList.add('menu-entry-current');
      entry.setAttribute('aria-current', 'page');
    }
    const icon = element('ion-icon', { slot: 'start', name: target.icon, 'aria-hidden': 'true' });
    const label = element('span', { class: 'menu-label' });
    label.textContent = target.label;
    entry.append(icon, label);
    entries.append(entry);
  }
  content.append(entries);
  panel.append(content);
  return panel;
}

function frame(screen: ScreenInfo): HTMLElement {
  const root = element('div', { id: screen.id, class: 'screen' });
  root.hidden = true;
  const main = element('div', { id: screen.id + '-main', class: 'ion-page' });

  const header = element('ion-header');
  const toolbar = element('ion-toolbar', { color: 'primary' });
  const buttons = element('ion-buttons', { slot: 'start' });
  const menuButton = element('ion-button', { class: 'menu-button' });
  const menuIcon = element('ion-icon', { slot: 'start', name: 'menu', 'aria-hidden': 'true' });
  menuButton.append(menuIcon, 'Menu');
  buttons.append(menuButton);
  toolbar.append(buttons);
  if (screen.id === headingInHeader) {
    const title = element('ion-title', { class: 'heading' });
    // Ionic keeps a title on one line and cuts it short; our own span may wrap instead.
    const text = element('span', { class: 'heading-text' });
    text.textContent = screen.heading;
    title.append(text);
    toolbar.append(title);
  }
  header.append(toolbar);

  const content = element('ion-content', { class: 'screen-content' });
  if (screen.id !== headingInHeader) {
    const heading = element('h1', { class: 'heading' });
    heading.textContent = screen.heading;
    content.append(heading);
  }
  const body = element('div', { id: screen.id + '-body', class: 'screen-body' });
  content.append(body);

  const footer = element('ion-footer');
  const footerBar = element('ion-toolbar');
  const organiser = element('div', { class: 'organiser-line' });
  organiser.textContent = organiserLine;
  footerBar.append(organiser);
  footer.append(footerBar);

  main.append(header, content, footer);
  root.append(menuPanel(screen), main);
  return root;
}

/**
 * The frames of the seven screens, all hidden. The first is built into the app element; the
 * others are built when first needed (shown, given their content, or the app idle: see
 * platform/screens), so that start-up builds Home's alone.
 */
export function buildScreens(app: HTMLElement): void {
  screens.forEach((screen, index) => {
    if (index === 0) app.append(frame(screen));
    else parkUnbuilt(screen.id, () => frame(screen));
  });
}

/** The element that a screen's own content goes into; its frame is built now if it waits. */
export function screenBody(screenId: string): HTMLElement {
  byId(screenId);
  const body = byId(screenId + '-body');
  if (!body) throw new Error('No screen ' + screenId);
  return body;
}
