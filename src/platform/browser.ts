import { browserStores } from './kv/browser';
import { fetchHttp } from './http/fetch';
import { DeviceReady } from './device/device';
import { vantHints } from './hints/vant';
import { installServices, type Services } from './services';

/** Installs the browser implementation of every device service. */
export function installBrowserServices(): Services {
  return installServices({
    kv: browserStores(),
    http: fetchHttp(),
    device: new DeviceReady(),
    hints: vantHints(),
  });
}
