// Start-up: the screen framework first, then the modules in their order, then the ready steps.
// Home's own modules come in the first script; the other screens' code (the Race Tracker, the
// web services' screens) comes in chunks of its own once Home is up, or as soon as it is needed:
// for a run kept on the phone, which opens the Race Tracker, and on a tap on a menu entry.
import '@ionic/core/css/core.css';
import '@ionic/core/css/normalize.css';
import '@ionic/core/css/structure.css';
import '@ionic/core/css/typography.css';
import './app.css';
import { defineFrameExtras, defineOtherScreensElements, defineScreenElements, setupScreens } from '../platform/screens-setup';
import { attachScreens, onPageInit, showScreen, whenScreenUp } from '../platform/screens';
import { whenIdle } from '../platform/clock';
import { onDeviceReady, userAgent } from '../platform/device';
import { log } from '../platform/log';
import { channel } from '../config/app-settings';
import { buildScreens, screenBody } from './screens';
import { installNavigation, wireMenuEntries } from './navigation';
import { detectIos, isIos, setIos } from '../platform/pages';
import { buildHomeScreen } from './info';
import { buildUpdateNotice, startOfflineSupport } from './update';
import { hasKeptRecord } from '../tracker/kept';
import { startCountdowns } from '../countdown/countdown';
import { startSpeech } from '../platform/speech';
import { lazyPart, type LazyPart } from './parts';

let startedUp = false;
// A run kept on the phone is taken up by the tracker's code, which then loads before Home.
const keptAtStart = hasKeptRecord();
let restored = false;

const tracker = lazyPart('Race Tracker', () =>
  import('./race-tracker').then((part) => {
    restored = part.installRaceTracker(keptAtStart);
    return part;
  }),
);

const online = lazyPart('Web service screens', () =>
  import('./online-screens').then((part) => {
    part.installOnlineScreens();
    return part;
  }),
);

// Race Info's and Race Contacts' content: once Home is up, or before either is first shown.
const raceInfo = lazyPart('Race Info', () =>
  import('./race-info').then((part) => {
    part.buildRaceInfoScreens(screenBody('raceinfo'), screenBody('racecontacts'));
    return part;
  }),
);

const onlineScreens = new Set(['myinfo', 'groupinfo', 'veltramchannel']);
const infoScreens = new Set(['raceinfo', 'racecontacts']);

function partOf(screenId: string): LazyPart<unknown> | null {
  if (screenId === 'racetrack') return tracker;
  if (infoScreens.has(screenId)) return raceInfo;
  return onlineScreens.has(screenId) ? online : null;
}

/** What a screen change waits for: the screen's code, while it is still on its way. */
function screenReady(screenId: string): Promise<unknown> | null {
  const part = partOf(screenId);
  return part && !part.loaded() ? part.load() : null;
}

function pageInit(screenId: string): void {
  wireMenuEntries();
  log('Channel: ' + channel);
  const loadList = (): void => online.use((part) => part.getPlaylist(channel));
  // The list is on another screen: at start-up its code and request wait until Home is up.
  if (startedUp) loadList();
  else whenScreenUp(loadList);
  if (screenId === 'racetrack') tracker.use((part) => part.prepareMap());
}

function start(): void {
  setupScreens();
  const app = document.querySelector('ion-app');
  if (!app) throw new Error('The page has no ion-app element');
  buildScreens(app);
  buildHomeScreen(screenBody('home'));
  buildUpdateNotice(screenBody('home'), () => tracker.loaded()?.isTracking() ?? false);
  installNavigation(screenReady);
  defineScreenElements();
  onPageInit(pageInit);

  startSpeech();

  // A run in progress when the app was last closed goes on: its code first.
  if (keptAtStart) tracker.load().then(loadingFinished, loadingFinished);
  else loadingFinished();
}

/** Loading has finished: Home, unless a run was taken up, and the ready steps. */
function loadingFinished(): void {
  if (!restored) showScreen('home');
  onDeviceReady(() => log('Device Ready'));
  setIos(detectIos(userAgent()));
  log('isIos : ' + String(isIos()));
  startCountdowns();

  // The other screens' code and components load once Home answers taps and the browser is
  // idle, so that Home comes up as fast as an empty page (the map library when the tracker is
  // first shown); the service worker, which downloads the whole app on the first visit, once
  // the page has loaded as well.
  whenScreenUp(() => {
    defineFrameExtras();
    raceInfo.load().catch(() => undefined);
    tracker.load().catch(() => undefined);
    void defineOtherScreensElements().finally(() => whenIdle(attachScreens));
    startOfflineSupport();
  });
  startedUp = true;
}

start();
