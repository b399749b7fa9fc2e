import { createApp, reactive } from 'vue';
import 'vant/es/style/base.css';
import './styles/base.css';
import './styles/theme.css';
import './styles/largerText.css';
import { installBrowserServices } from './platform/browser';
import { bindBackKey } from './platform/pages/historyBackKey';
import { mainActivity } from './orva/mainActivity';
import StartPage from './orva/mainActivity.vue';
import { screensLoading } from './orva/screens';
import { registerServiceWorker } from './platform/serviceWorker/register';
import { showStartAddress } from './platform/pages/startAddress';
import { forwardTarget, START_PAGE } from './orva/forward';
import { warmUpsAfter } from './platform/idle/warmUp';

showStartAddress(START_PAGE, forwardTarget);

// Code warmed up for later waits until the first screen is painted (set before any service asks).
const firstScreen = afterFirstScreen();
warmUpsAfter(firstScreen);
const platform = installBrowserServices();
const shell = reactive(new mainActivity(screensLoading(true))) as mainActivity;
createApp(StartPage, { model: shell }).mount('#app');
bindBackKey(shell.pages);
platform.imageViewer.useLayers(shell.pages);
shell.modelLoad();

/** Settles once the page has reported its first contentful paint; at once where paints go unreported. */
function firstPaintReported(): Promise<void> {
  return new Promise((resolve) => {
    if (!PerformanceObserver.supportedEntryTypes?.includes('paint')) return resolve();
    const observer = new PerformanceObserver((list) => {
      if (!list.getEntriesByName('first-contentful-paint').length) return;
      observer.disconnect();
      resolve();
    });
    observer.observe({ type: 'paint', buffered: true });
  });
}

/**
 * Settles once the first screen (the intro or the first page's view) has been painted, or after
 * two seconds whatever happens (frames are held back in a hidden tab).
 */
function afterFirstScreen(): Promise<void> {
  return new Promise((resolve) => {
    let done = false;
    const finish = () => {
      done = true;
      resolve();
    };
    const fallback = setTimeout(finish, 2000);
    const check = () => {
      if (done) return;
      if (!document.querySelector('#app .page-slot > *, #app .intro')) {
        requestAnimationFrame(check);
        return;
      }
      // Once the browser reports the paint (the frame is on the glass, not only drawn), a frame on.
      void firstPaintReported().then(() =>
        requestAnimationFrame(() =>
          setTimeout(() => {
            clearTimeout(fallback);
            finish();
          }, 0),
        ),
      );
    };
    requestAnimationFrame(check);
  });
}

void firstScreen.then(() => (shell.firstScreenPainted = true));
const SHELL_DOWNLOAD_DELAY_MS = 1500;

// What the device-ready signal waits for: each entry settles once its service can be used.
const readiness: Array<Promise<unknown>> = [
  // The database worker and its engine load after the first screen, never in its way; so does the
  // cache's own code (the main screen brings it with its own).
  firstScreen
    .then(() => import('./orva/db/openDB'))
    .then(({ currentCacheName }) => platform.sqlite.open(currentCacheName()).opened)
    .then((state) => {
      if (!state.ok) platform.log.error('message cache not opened', state.message);
      else if (state.note) platform.hints.show('info', state.note);
    }),
  // So does the IM client's code, which its first call brings.
  firstScreen.then(() => platform.im.ready()),
];
void Promise.all(readiness).then(() => platform.device.signal());

// The offline shell downloads in the background, once the start's own work (opening the message
// cache, connecting) has had its turn.
platform.device.whenReady(() => setTimeout(registerServiceWorker, SHELL_DOWNLOAD_DELAY_MS));
