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
import { browserUploader } from './im/browserUpload';
import { browserIm } from './im/browser';
import { vantImageViewer } from './media/vantImageViewer';
import { browserSqlite } from './sqlite/browser';
import { mediaRecorder } from './media/recorder';
import { browserPlayer } from './media/player';
import { browserNotifications } from './notifications/browser';
import { browserPush } from './push/browser';

/** Installs the browser implementation of every device service. */
export function installBrowserServices(): Services {
  const kv = browserStores();
  const files = browserFileStore();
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
    im: browserIm(browserUploader(files), kv.app),
    imageViewer: vantImageViewer(),
    sqlite: browserSqlite(),
    recorder: mediaRecorder(),
    player: browserPlayer(),
    notifications: browserNotifications(log),
    push: browserPush(log),
  });
}
