/*
 * Creates the browser versions of the device services and registers them together through a single
 * installServices call, whose result it returns. Stores, files and the log are built first because
 * several services share them. The crop view and the IM client are given as import functions,
 * which keeps their modules out of the initial load.
 */
import { browserStores } from './kv/browser';
import { fetchHttp } from './http/fetch';
import { DeviceReady } from './device/device';
import { vantHints } from './hints/vant';
import { consoleLog } from './log/console';
import { installServices, type Services } from './services';
import { lazyCropViews } from './media/lazyCropView';
import { browserPicker } from './media/browserPicker';
import { browserContentCache } from './contentCache';
import { browserFileStore } from './files/cacheStorage';
import { deferredService } from './deferred';
import type { ImClient } from './im/types';
import { vantImageViewer } from './media/vantImageViewer';
import { browserSqlite } from './sqlite/browser';
import { mediaRecorder } from './media/recorder';
import { browserPlayer } from './media/player';
import { browserNotifications } from './notifications/browser';
import { browserPush } from './push/browser';

/** Installs the browser implementation of every device service. */
export function installBrowserServices(): Services {
  // The IM client receives the app part of this same store, and its uploader the same file store
  // that is installed as files. Creating separate instances for it could leave the two sides with
  // different data.
  const kv = browserStores();
  const files = browserFileStore();
  // One log serves the installed service, notifications and push alike.
  const log = consoleLog();
  return installServices({
    kv,
    http: fetchHttp(),
    device: new DeviceReady(),
    hints: vantHints(),
    log,
    cropViews: lazyCropViews(() => import('./media/cropperCropView').then((m) => m.cropperViews)),
    picker: browserPicker(),
    contentCache: browserContentCache(),
    files,
    // The IM client's code (the connection, the wire contract) loads after the first screen.
    im: deferredService<ImClient>(() =>
      Promise.all([import('./im/browser'), import('./im/browserUpload')]).then(([im, upload]) =>
        im.browserIm(upload.browserUploader(files), kv.app),
      ),
    ),
    imageViewer: vantImageViewer(),
    sqlite: browserSqlite(),
    recorder: mediaRecorder(),
    player: browserPlayer(),
    notifications: browserNotifications(log),
    push: browserPush(log),
  });
}
