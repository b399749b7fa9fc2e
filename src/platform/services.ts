import { fetchHttp } from './http/fetch';
import { ScriptedHttp } from './http/scripted';
import type { HttpClient } from './http/types';
import { DeviceReady } from './device/device';
import { RecordingHints } from './hints/recording';
import type { Hints } from './hints/types';
import { memoryStores } from './kv/memory';
import type { KeyValueStores } from './kv/types';
import { RecordingLog } from './log/recording';
import type { Log } from './log/types';
import { RecordingCropView, type CropViews } from './media/cropView';
import { ScriptedPicker, type FilePicker } from './media/picker';
import { RecordingContentCache, type ContentCache } from './contentCache';
import { MemoryFileStore } from './files/memory';
import type { FileStore } from './files/types';
import { FakeImClient } from './im/fake';
import type { ImClient } from './im/types';
import { RecordingImageViewer, type ImageViewer } from './media/imageViewer';
import { FakeRecorder, type AudioRecorder } from './media/recorder';
import { RecordingPlayer, type AudioPlayer } from './media/player';
import { memorySqlite } from './sqlite/memory';
import type { SqliteService } from './sqlite/types';
import { FakeNotifications } from './notifications/fake';
import type { SystemNotifications } from './notifications/types';
import { FakePushSubscriber } from './push/fake';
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

export function installServices(services: Services): Services {
  current = services;
  return services;
}

export function services(): Services {
  if (!current) throw new Error('platform services are not installed');
  return current;
}

/** In-memory services for tests; every test file installs its own. */
export function installFakeServices(overrides: Partial<Services> = {}) {
  const fakes = {
    kv: memoryStores(),
    http: new ScriptedHttp(),
    device: new DeviceReady(),
    hints: new RecordingHints(),
    log: new RecordingLog(),
    cropView: new RecordingCropView(),
    picker: new ScriptedPicker(),
    contentCache: new RecordingContentCache(),
    files: new MemoryFileStore(),
    im: new FakeImClient(),
    imageViewer: new RecordingImageViewer(),
    sqlite: memorySqlite(),
    recorder: new FakeRecorder(),
    player: new RecordingPlayer(),
    notifications: new FakeNotifications(),
    push: new FakePushSubscriber(),
    cropViews: undefined as unknown as CropViews,
  };
  fakes.cropViews = { create: () => fakes.cropView };
  installServices({ ...fakes, ...overrides });
  return { ...fakes, ...overrides } as typeof fakes & Partial<Services>;
}

export { fetchHttp };
