// The repeat visit's baseline: the blank Ionic page, which registers a service worker of its own
// once it has loaded (as the app does after Home), so that its second visit is served from the
// worker's precache.
import './blank';

window.addEventListener(
  'load',
  () => void navigator.serviceWorker.register(new URL('sw.js', document.baseURI).href).catch(() => undefined),
  { once: true },
);
