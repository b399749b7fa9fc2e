/*
 * Keeps one set of device services in a module variable, so that other code can reach them without
 * having them passed in. Installation has to come before the first lookup, which throws otherwise.
 */
import type { HttpClient } from './http/types';
import type { DeviceReady } from './device/device';
import type { Hints } from './hints/types';
import type { KeyValueStores } from './kv/types';
import type { Log } from './log/types';
import type { CropViews } from './media/cropView';
import type { FilePicker } from './media/picker';
import type { ContentCache } from './contentCache';
import type { FileStore } from './files/types';
import type { ImClient } from './im/types';
import type { ImageViewer } from './media/imageViewer';
import type { AudioRecorder } from './media/recorder';
import type { AudioPlayer } from './media/player';
import type { SqliteService } from './sqlite/types';
import type { SystemNotifications } from './notifications/types';
import type { PushSubscriber } from './push/types';

/** The device services the rest of the app reaches; installed once at start-up, or by a test. */
export interface Services {
  kv: KeyValueStores;
  http: HttpClient;
  device: DeviceReady;
  hints: Hints;
  log: Log;
  cropViews: CropViews;
  picker: FilePicker;
  contentCache: ContentCache;
  files: FileStore;
  im: ImClient;
  imageViewer: ImageViewer;
  sqlite: SqliteService;
  recorder: AudioRecorder;
  player: AudioPlayer;
  notifications: SystemNotifications;
  push: PushSubscriber;
}

let current: Services | undefined;

/**
 * A later call replaces the whole set, but code that kept a service from the earlier set goes on
 * using that one.
 */
export function installServices(services: Services): Services {
  current = services;
  return services;
}

/**
 * Call this when a service is needed, not while a module loads: registerServiceWorker, for one,
 * looks up the log only inside its failure handler.
 */
export function services(): Services {
  if (!current) throw new Error('platform services are not installed');
  return current;
}
