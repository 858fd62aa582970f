// The Race Tracker's "Share" button and its panel: the display name, what a follower sees,
// the link (offered with the phone's share sheet, or copied) and "Stop sharing".
import { SHARE_NAME_MAX } from '../config/rules';
import { byId, element } from '../platform/dom';
import { offerLink } from '../platform/device';
import { log } from '../platform/log';
import type { RunSharing, ShareRecord } from './share';

const panelId = 'share-panel';

export const privacyLine =
  'Anyone with the link sees your position and trail on the course, your time, distance and pace, and the name you give, until you stop sharing or for 12 hours at most.';

function button(id: string, label: string, fill = 'solid'): HTMLElement {
  const made = element('ion-button', { id, fill, class: 'share-action' });
  made.textContent = label;
  return made;
}

/**
 * An id that is not on the page is passed over, so callers need not check that the panel exists.
 */
function setText(id: string, text: string): void {
  const target = byId(id);
  if (target) target.textContent = text;
}

/** Shows the panel's part for a share or for none. */
export function showShareState(share: ShareRecord | null): void {
  // The two parts are exact opposites: one is hidden whenever the other is shown.
  byId('share-new')?.toggleAttribute('hidden', share !== null);
  byId('share-live')?.toggleAttribute('hidden', share === null);
  setText('share-link', share?.url ?? '');
  // Cleared only when there is no share. With a live one the line may hold the outcome of offering
  // the link, which a redraw must not wipe.
  if (share === null) setText('share-result', '');
  const toggle = byId('share-button');
  toggle?.classList.toggle('share-on', share !== null);
  toggle?.setAttribute('aria-label', share === null ? 'Share' : 'Share: on');
}

async function offer(share: ShareRecord): Promise<void> {
  const outcome = await offerLink(share.url, 'Follow my run at the Veltra Marathon');
  setText('share-result', outcome === 'copied' ? 'Link copied.' : outcome === 'shared' ? 'Link sent.' : 'Send the link below.');
}

/** Folds the panel away: the map gets its room back; Share opens it again. */
function closePanel(): void {
  // The panel's hidden state is the only record of open or closed, and the toggle reads it on its
  // next click. The aria-expanded value has to change along with it, or a screen reader would
  // announce the wrong state.
  byId(panelId)?.setAttribute('hidden', '');
  byId('share-button')?.setAttribute('aria-expanded', 'false');
}

/**
 * The panel closes only once the share exists. If startSharing rejects, closePanel is never
 * reached, so the panel stays open with the typed name in place for another try.
 */
async function onCreateTap(race: () => number, sharing: RunSharing): Promise<void> {
  const input = byId('share-name');
  const name = input instanceof HTMLInputElement ? input.value : '';
  setText('share-result', '');
  try {
    // The race is asked for at the tap, not when the panel is built, so a choice made in between
    // counts.
    const share = await sharing.startSharing(race(), name);
    closePanel();
    await offer(share);
  } catch (error) {
    log('Sharing failed: ' + (error instanceof Error ? error.message : 'unknown error'));
    setText('share-result', 'The link could not be made. Try again when you have a network.');
  }
}

/** The button and its panel (closed at first), for the Race Tracker screen. */
export function buildSharePanel(race: () => number, sharing: RunSharing): HTMLElement {
  const row = element('div', { class: 'share-row' });
  const toggle = element('ion-button', {
    id: 'share-button',
    fill: 'outline',
    class: 'share-button',
    'aria-expanded': 'false',
    'aria-controls': panelId,
  });
  toggle.textContent = 'Share';
  const panel = element('div', { id: panelId, class: 'share-panel', hidden: '' });

  const fresh = element('div', { id: 'share-new' });
  const label = element('label', { for: 'share-name', class: 'share-name-label' });
  label.textContent = 'Your name for followers (optional)';
  // The maxlength only limits what is typed; trimming spaces from the name is left to the sharing
  // object.
  const input = element('input', { id: 'share-name', type: 'text', maxlength: String(SHARE_NAME_MAX), autocomplete: 'nickname' });
  const privacy = element('p', { class: 'share-privacy' });
  privacy.textContent = privacyLine;
  const create = button('share-create', 'Share link');
  fresh.append(label, input, privacy, create);

  // The starting state is that of no share, so a share restored later needs a call to
  // showShareState to bring this part up.
  const live = element('div', { id: 'share-live', hidden: '' });
  const link = element('p', { id: 'share-link', class: 'share-link' });
  const again = button('share-again', 'Send link', 'outline');
  const stop = button('share-stop', 'Stop sharing', 'outline');
  live.append(link, again, stop);

  // Beside the button, so that it is read with the panel closed too.
  const result = element('p', { id: 'share-result', class: 'share-result', role: 'status' });
  panel.append(fresh, live);
  row.append(toggle, result, panel);

  toggle.addEventListener('click', () => {
    // The value is the state after this click: a hidden panel gives true, which then unhides it
    // and sets aria-expanded to "true".
    const open = panel.hidden;
    panel.hidden = !open;
    toggle.setAttribute('aria-expanded', String(open));
  });
  create.addEventListener('click', () => void onCreateTap(race, sharing));
  again.addEventListener('click', () => {
    // Looked up at each tap, since the share may have expired or been ended since the panel was
    // drawn; with none left the tap does nothing.
    const share = sharing.currentShare();
    if (share) void offer(share);
  });
  stop.addEventListener('click', () => {
    sharing.stopSharing();
    // Written after stopSharing, because a change callback that runs showShareState during that
    // call would blank this line.
    setText('share-result', 'Sharing stopped.');
  });
  return row;
}
