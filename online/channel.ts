// The channel screen: logo, player and the list of the channel's newest videos.
import './online.css';
import { getJson } from '../platform/http';
import { member, searchAddress, textOf } from '../config/answers';
import { API_PATHS } from '../config/rules';
import { addressOf, addressesOn, isQuotaRefusal } from './answers';
import { log, logEnabled } from '../platform/log';
import { isIos, loadPage } from '../platform/pages';
import { isOffline } from '../platform/device';
import { serviceUrl, videoBaseUrl, videoKey, videoSiteUrl } from '../config/app-settings';
import { decodeEntities } from '../config/entities';
import { thumbnailHostNames } from '../config/forms';

interface ChannelView {
  logo: HTMLImageElement;
  player: HTMLElement;
  list: HTMLElement;
  /** Why there is no list, when there is none. */
  message: HTMLElement;
}

export const listUnreachableText = 'Could not reach the video list. Try again.';
export const listOfflineText = 'No network: the video list needs one.';

interface VideoEntry {
  videoId: string;
  title: string;
  thumbnail: string;
}

/** The form of the service's video ids; nothing else goes into an address. */
const videoIdForm = /^[A-Za-z0-9_-]+$/;

/** A thumbnail address fit to load: https on an image host, or this app's own origin (sample data). */
function usableThumbnail(address: string): boolean {
  let url: URL;
  try {
    url = new URL(address, document.baseURI);
  } catch {
    return false;
  }
  if (url.origin === new URL(document.baseURI).origin) return true;
  return url.protocol === 'https:' && url.port === '' && url.username === '' && thumbnailHostNames.includes(url.hostname);
}

/** Decodes the HTML entities in a title once: "&amp;amp;" gives "&amp;". */
export function decodeTitle(text: string): string {
  return decodeEntities(text, { unknown: 'keep' });
}

function siteUrl(path: string): URL {
  return new URL(videoSiteUrl.replace(/\/+$/, '') + path);
}

function watchUrl(videoId: string): string {
  const url = siteUrl('/watch');
  url.searchParams.set('v', videoId);
  return url.toString();
}

function searchUrl(channel: string): string {
  if (serviceUrl !== '') return addressOf(serviceUrl, API_PATHS.videos).toString();
  return searchAddress(addressesOn(videoBaseUrl), channel, videoKey).toString();
}

/** The entry for an item, or null for items that are no video or carry an id of another form. */
export function videoEntry(item: unknown): VideoEntry | null {
  const videoId = member(item, 'id', 'videoId');
  if (typeof videoId !== 'string' || videoId === '') return null;
  if (!videoIdForm.test(videoId)) {
    log('Skipping video with unusable id ' + JSON.stringify(videoId));
    return null;
  }
  let thumbnail = textOf(member(item, 'snippet', 'thumbnails', 'default', 'url'));
  if (thumbnail !== '' && !usableThumbnail(thumbnail)) {
    log('Skipping thumbnail with unusable address ' + JSON.stringify(thumbnail));
    thumbnail = '';
  }
  return { videoId, title: decodeTitle(textOf(member(item, 'snippet', 'title'))), thumbnail };
}

function watchLink(videoId: string, content: Node): HTMLAnchorElement {
  const link = document.createElement('a');
  const address = watchUrl(videoId);
  link.href = address;
  link.className = 'video-link';
  link.addEventListener('click', (event) => {
    event.preventDefault();
    loadPage(address);
  });
  link.append(content);
  return link;
}

function entryElement(entry: VideoEntry, ios: boolean): HTMLElement {
  const item = document.createElement('ion-item');
  item.className = 'video-entry';
  item.dataset.videoId = entry.videoId;
  item.button = !ios;
  item.detail = false;

  const thumbnail = document.createElement('ion-thumbnail');
  thumbnail.className = 'video-thumb';
  thumbnail.slot = 'start';
  const image = document.createElement('img');
  image.alt = '';
  image.width = 80;
  image.height = 50;
  image.loading = 'lazy';
  if (entry.thumbnail !== '') image.src = entry.thumbnail;
  thumbnail.append(ios ? watchLink(entry.videoId, image) : image);

  const label = document.createElement('ion-label');
  const title = document.createElement('h2');
  title.className = 'video-title';
  const titleText = document.createTextNode(entry.title);
  title.append(ios ? watchLink(entry.videoId, titleText) : titleText);
  label.append(title);

  item.append(thumbnail, label);
  return item;
}

export interface ChannelScreen {
  /**
   * Loads the channel's newest videos into the list; after the run's first good answer, reuses it.
   * After a quota refusal it asks no more in this run.
   */
  getPlaylist(channel: string): void;
  /** Shows the embeddable player for the video in the player area, replacing any before it. */
  showVideo(id: string): void;
  /** A tap on a list entry shows its video. */
  installVideoTaps(): void;
}

/** Builds the logo, the player area and the empty list into the Channel screen. */
export function buildChannelScreen(body: HTMLElement): ChannelScreen {
  /** Number of the newest list load; only its answer fills the list. */
  let newestLoad = 0;
  /** Whether the newest load has failed, so that an older good answer may fill the list. */
  let newestFailed = false;
  /**
   * The first usable answer of the run. Each search costs a good share of the project's daily
   * allowance, so later loads rebuild the list from it instead of asking again.
   */
  let goodItems: unknown[] | null = null;
  /** Set by a quota refusal: the search is not asked again in this run. */
  let quotaRefused = false;

  const logo = document.createElement('img');
  logo.className = 'channel-logo';
  logo.loading = 'lazy';
  logo.src = 'img/channel-logo.svg';
  logo.alt = 'Veltra Marathon Channel';
  logo.width = 80;
  const player = document.createElement('div');
  player.className = 'channel-player';
  const list = document.createElement('ion-list');
  list.className = 'channel-list';
  list.inset = true;
  const message = document.createElement('div');
  message.className = 'channel-message';
  message.id = 'channel-message';
  message.setAttribute('role', 'status');
  body.append(logo, player, message, list);
  const view: ChannelView = { logo, player, list, message };

  function fillList(items: readonly unknown[]): void {
    const ios = isIos();
    const entries: HTMLElement[] = [];
    for (const item of items) {
      if (logEnabled()) log(JSON.stringify(item));
      const entry = videoEntry(item);
      if (!entry) continue;
      log('VideoId: ' + entry.videoId);
      entries.push(entryElement(entry, ios));
    }
    // Replacing, not appending: whatever answer fills the list fills it alone.
    view.list.replaceChildren(...entries);
    view.message.textContent = '';
  }

  /** Says why the list is empty. */
  function showListFailure(): void {
    view.message.textContent = isOffline() ? listOfflineText : listUnreachableText;
  }

  /**
   * Loads the channel's newest videos into the list; after the run's first good answer, reuses it.
   * After a quota refusal it asks no more in this run.
   */
  function getPlaylist(channel: string): void {
    view.list.replaceChildren();
    if (goodItems) {
      fillList(goodItems);
      return;
    }
    if (quotaRefused) {
      showListFailure();
      return;
    }
    const load = ++newestLoad;
    newestFailed = false;
    const failed = (error?: unknown): void => {
      if (isQuotaRefusal(error)) quotaRefused = true;
      if (load !== newestLoad) return;
      newestFailed = true;
      // An older load that succeeded meanwhile stands in for this one.
      if (goodItems) fillList(goodItems);
      else showListFailure();
    };
    getJson(searchUrl(channel)).then((answer) => {
      const items = member(answer, 'items');
      if (!Array.isArray(items)) {
        failed();
        return;
      }
      if (load === newestLoad) {
        // The answer shown is the one kept, so later screens show the same list.
        goodItems = items;
        fillList(items);
      } else {
        goodItems ??= items;
        if (newestFailed) fillList(goodItems);
      }
    }, failed);
  }

  /** Shows the embeddable player for the video in the player area, replacing any before it. */
  function showVideo(id: string): void {
    view.logo.hidden = true;
    if (isIos()) {
      log('Do Nothing');
      return;
    }
    if (!videoIdForm.test(id)) {
      log('Skipping video with unusable id ' + JSON.stringify(id));
      return;
    }
    const frame = document.createElement('iframe');
    frame.className = 'channel-video';
    // The player runs its own script in its own origin, but may neither navigate this app (a run
    // in progress would be lost) nor use more of the device than playing needs.
    frame.setAttribute(
      'sandbox',
      'allow-scripts allow-same-origin allow-presentation allow-popups allow-popups-to-escape-sandbox',
    );
    frame.setAttribute('allow', 'autoplay; encrypted-media; picture-in-picture; fullscreen');
    frame.setAttribute('referrerpolicy', 'strict-origin-when-cross-origin');
    frame.src = siteUrl('/embed/' + id).toString();
    frame.setAttribute('width', '100%');
    frame.setAttribute('height', '250');
    frame.setAttribute('frameborder', '0');
    frame.setAttribute('allowfullscreen', '');
    frame.title = 'Video player';
    view.player.replaceChildren(frame);
    // The list may be scrolled far below the player area.
    view.player.scrollIntoView({ block: 'nearest' });
    log('Showing Video ' + frame.outerHTML);
  }

  /** A tap on a list entry shows its video. */
  function installVideoTaps(): void {
    view.list.addEventListener('click', (event) => {
      const target = event.target;
      const entry = target instanceof Element ? target.closest<HTMLElement>('.video-entry') : null;
      const id = entry?.dataset.videoId;
      if (id) showVideo(id);
    });
  }

  return { getPlaylist, showVideo, installVideoTaps };
}
