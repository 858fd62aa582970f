// Start-up: the screen framework first, then the modules in their order, then the ready steps.
import '@ionic/core/css/core.css';
import '@ionic/core/css/normalize.css';
import '@ionic/core/css/structure.css';
import '@ionic/core/css/typography.css';
import './app.css';
import {
  attachScreens,
  defineOtherScreensElements,
  defineScreenElements,
  onPageInit,
  screenElement,
  setupScreens,
  showScreen,
} from '../platform/screens';
import { afterNextFrame, whenIdle } from '../platform/clock';
import { onDeviceReady, userAgent } from '../platform/device';
import { log } from '../platform/log';
import { channel } from '../config/app-settings';
import { buildScreens, screenBody } from './screens';
import { installNavigation, wireMenuEntries } from './navigation';
import { detectIos, isIos, setIos } from '../platform/pages';
import { buildInfoScreens } from './info';
import { buildUpdateNotice, startOfflineSupport } from './update';
import { initTrackingState } from '../tracker/tracking';
import { buildTrackerScreen, installTrackerTaps } from '../tracker/screen';
import { installSharing, resumeSharing } from './sharing';
import { buildLookupScreens, buildSampleUrl, installLookupHandlers } from '../online/lookup';
import { buildChannelScreen, getPlaylist, installVideoTaps } from '../online/channel';
import { startCountdowns } from '../countdown/countdown';
import { wireStopwatch } from '../racestopwatch/stopwatch';
import { takeUpKeptRun } from '../racestopwatch/resume';
import { startSpeech } from '../platform/speech';
import { loadMapService } from '../platform/map';
import { loadCsvReader } from '../platform/csv';

let startedUp = false;

function pageInit(): void {
  wireMenuEntries();
  log('Channel: ' + channel);
  // Home's request waits for its first frame: the page's first request, made inside the
  // start-up task, held Home back by a frame's worth of time (10 ms on a desktop).
  if (startedUp) getPlaylist(channel);
  else afterNextFrame(() => getPlaylist(channel));
}

function start(): void {
  setupScreens();
  const app = document.querySelector('ion-app');
  if (!app) throw new Error('The page has no ion-app element');
  buildScreens(app);
  buildInfoScreens(screenBody('home'), screenBody('raceinfo'), screenBody('racecontacts'));
  buildUpdateNotice(screenBody('home'));
  buildLookupScreens(screenBody('myinfo'), screenBody('groupinfo'));
  buildTrackerScreen(screenBody('racetrack'));
  installSharing(screenBody('racetrack'));
  buildChannelScreen(screenBody('veltramchannel'));
  installNavigation();
  defineScreenElements();

  // The main module's own loading: tracking state, request address, handlers.
  initTrackingState();
  buildSampleUrl();
  installVideoTaps();
  onPageInit(pageInit);
  const tracker = screenElement('racetrack');
  if (tracker) installTrackerTaps(tracker);
  installLookupHandlers();

  startSpeech();

  // Loading has finished. A run in progress when the app was last closed goes on.
  if (!takeUpKeptRun('racetrack')) showScreen('home');
  resumeSharing();
  onDeviceReady(() => log('Device Ready'));
  setIos(detectIos(userAgent()));
  log('isIos : ' + String(isIos()));
  startCountdowns();
  wireStopwatch();

  // The map library, the CSV reader and the other screens are large: they load once Home is up
  // and the browser idle, so that Home comes up as fast as an empty page; the service worker,
  // which downloads the whole app on the first visit, once the page has loaded as well.
  whenIdle(() => {
    void defineOtherScreensElements().finally(() => whenIdle(attachScreens));
    void loadMapService();
    loadCsvReader().catch(() => undefined);
    startOfflineSupport();
  });
  startedUp = true;
}

start();
