import { browserStores } from './kv/browser';
import { fetchHttp } from './http/fetch';
import { DeviceReady } from './device/device';
import { vantHints } from './hints/vant';
import { installServices, type Services } from './services';
import { lazyCropViews } from './media/lazyCropView';
import { browserPicker } from './media/browserPicker';
import { browserContentCache } from './contentCache';
import { MemoryFileStore } from './files/memory';
import { browserIm } from './im/browser';
import { vantImageViewer } from './media/vantImageViewer';
import { browserSqlite } from './sqlite/browser';

/** Installs the browser implementation of every device service. */
export function installBrowserServices(): Services {
  return installServices({
    kv: browserStores(),
    http: fetchHttp(),
    device: new DeviceReady(),
    hints: vantHints(),
    cropViews: lazyCropViews(() => import('./media/cropperCropView').then((m) => m.cropperViews)),
    picker: browserPicker(),
    contentCache: browserContentCache(),
    files: new MemoryFileStore(),
    im: browserIm(),
    imageViewer: vantImageViewer(),
    sqlite: browserSqlite(),
  });
}
