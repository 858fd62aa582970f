// Race Info's and Race Contacts' content, in a chunk of its own: Home does not need it to come up.
import './race-info.css';
import { element } from '../platform/dom';
import { supportMail } from '../config/app-settings';
import { contacts, coursePictures, pickupAddress, pickupAlt, pickupPicture, raceStarts, type Contact } from './content/event';
import { bold, picture } from './info';

/** A mailto address for the mail address, each side of the "@" encoded so it stays one recipient. */
export function mailHref(address: string): string {
  const at = address.lastIndexOf('@');
  if (at < 0) return 'mailto:' + encodeURIComponent(address);
  return 'mailto:' + encodeURIComponent(address.slice(0, at)) + '@' + encodeURIComponent(address.slice(at + 1));
}

function infoItem(className: string, title: string, ...content: Node[]): HTMLElement {
  const item = element('li', { class: 'info-item ' + className });
  item.append(bold(title, 'info-title'), ...content);
  return item;
}

function buildRaceInfo(body: HTMLElement): void {
  const address = element('address', { class: 'pickup-address' });
  for (const line of pickupAddress) address.append(element('div', {}, line));

  const starts = element('ul', { class: 'race-starts' });
  for (const start of raceStarts) {
    const line = element('li', { class: 'race-start' });
    line.append(element('span', { class: 'start-time' }, start.time), ' ', element('span', { class: 'start-name' }, start.name));
    starts.append(line);
  }

  const courses = coursePictures.map((course) => {
    const figure = element('figure', { class: 'course' });
    const caption = element('figcaption');
    caption.append(bold(course.caption));
    figure.append(caption, picture(course.picture, course.alt, 'framed'));
    return figure;
  });

  const mail = document.createElement('a');
  mail.className = 'contact-mail';
  mail.href = mailHref(supportMail);
  mail.textContent = supportMail;
  const mailLine = element('div', { class: 'contact-line' });
  mailLine.append(mail);

  const list = element('ul', { class: 'info-list' });
  list.append(
    infoItem('pickup', 'Veltra Marathon Registration and Bib Pickup:', picture(pickupPicture, pickupAlt, 'framed'), address),
    infoItem('timing', 'Race timing:', starts),
    infoItem('routes', 'Race Route:', ...courses),
    infoItem('contact', 'Contact:', mailLine),
  );
  body.append(list);
}

function contactRows(contact: Contact, alreadyShown: boolean): HTMLTableRowElement[] {
  const roleRow = document.createElement('tr');
  roleRow.className = 'contact-role';
  const role = element('th');
  role.setAttribute('colspan', '2');
  role.setAttribute('scope', 'colgroup');
  role.append(bold(contact.role));
  roleRow.append(role);

  const personRow = document.createElement('tr');
  personRow.className = 'contact-person';
  const left = element('td', { class: 'contact-photo' });
  if (alreadyShown) {
    left.classList.add('contact-name-only');
    left.textContent = contact.person.name;
  } else {
    left.append(picture(contact.person.photo, contact.person.name, 'portrait'));
  }
  personRow.append(left, element('td', { class: 'contact-bio' }, contact.biography));
  return [roleRow, personRow];
}

function buildContacts(body: HTMLElement): void {
  const table = document.createElement('table');
  table.className = 'contacts-table';
  const rows = table.createTBody();
  const shown = new Set<string>();
  contacts.forEach((contact, index) => {
    if (index > 0) {
      const spacer = rows.insertRow();
      spacer.className = 'contact-spacer';
      spacer.append(element('td'));
      spacer.cells[0]?.setAttribute('colspan', '2');
    }
    rows.append(...contactRows(contact, shown.has(contact.person.photo)));
    shown.add(contact.person.photo);
  });
  body.append(table);
}

/** Builds the content of Race Info and Race Contacts into their screen bodies. */
export function buildRaceInfoScreens(raceInfoBody: HTMLElement, contactsBody: HTMLElement): void {
  buildRaceInfo(raceInfoBody);
  buildContacts(contactsBody);
}
