/*
 * Builds one in-memory double per service, installs the set and hands the same instances back, so
 * a test can script them and read what they recorded. Overrides win both in what is installed and
 * in what is returned.
 */
import { ScriptedHttp } from './http/scripted';
import { DeviceReady } from './device/device';
import { RecordingHints } from './hints/recording';
import { memoryStores } from './kv/memory';
import { RecordingLog } from './log/recording';
import { RecordingCropView, type CropViews } from './media/cropView';
import { ScriptedPicker } from './media/picker';
import { RecordingContentCache } from './contentCache';
import { MemoryFileStore } from './files/memory';
import { FakeImClient } from './im/fake';
import { RecordingImageViewer } from './media/imageViewer';
import { FakeRecorder } from './media/recorder';
import { RecordingPlayer } from './media/player';
import { memorySqlite } from './sqlite/memory';
import { FakeNotifications } from './notifications/fake';
import { FakePushSubscriber } from './push/fake';
import { installServices, type Services } from './services';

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
  // Replaces the undefined placeholder before anything is installed. Each `create` returns the
  // same recording view, which a test can therefore inspect as `cropView`.
  fakes.cropViews = { create: () => fakes.cropView };
  installServices({ ...fakes, ...overrides });
  // A separate object holding the installed instances: changing a fake's state reaches the code
  // under test, but reassigning a property here does not.
  return { ...fakes, ...overrides } as typeof fakes & Partial<Services>;
}
