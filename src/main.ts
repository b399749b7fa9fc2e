import { createApp, reactive } from 'vue';
import 'vant/es/style/base.css';
import { installBrowserServices } from './platform/browser';
import { bindBackKey } from './platform/pages/historyBackKey';
import { mainActivity } from './orva/mainActivity';
import StartPage from './orva/mainActivity.vue';
import { DATABASE_NAME } from './orva/db/openDB';

const platform = installBrowserServices();
const shell = reactive(new mainActivity()) as mainActivity;
createApp(StartPage, { model: shell }).mount('#app');
bindBackKey(shell.pages);
platform.imageViewer.useLayers(shell.pages);
shell.modelLoad();

/** Settles once the first screen has had a frame to paint (or shortly, when frames are held back). */
function afterFirstPaint(): Promise<void> {
  return new Promise((resolve) => {
    const fallback = setTimeout(resolve, 300);
    requestAnimationFrame(() =>
      setTimeout(() => {
        clearTimeout(fallback);
        resolve();
      }, 0),
    );
  });
}

// What the device-ready signal waits for: each entry settles once its service can be used.
const readiness: Array<Promise<unknown>> = [
  // The database worker and its engine load after the first screen, never in its way.
  afterFirstPaint()
    .then(() => platform.sqlite.open(DATABASE_NAME).opened)
    .then((state) => {
      if (!state.ok) console.error(state.message);
      else if (state.note) platform.hints.show('info', state.note);
    }),
  platform.im.ready(),
];
void Promise.all(readiness).then(() => platform.device.signal());
