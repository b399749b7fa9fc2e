/**
 * The audio recorder: records from the microphone while the user holds the talk button. A
 * recording names the format the device really wrote (e.g. Opus in WebM → ".webm"), so a file is
 * never labelled with a format it is not.
 */

export interface RecordedAudio {
  data: Blob;
  /** The media type of `data`, e.g. "audio/webm;codecs=opus". */
  mimeType: string;
  /** The file extension of that type, with its dot, e.g. ".webm". */
  extension: string;
  /** How long the microphone really recorded, in seconds (from the recorder's start to its stop). */
  duration: number;
}

export interface VoiceRecording {
  /**
   * Ends the recording; `done` gets the recorded audio, or null when nothing could be recorded
   * (no microphone, permission refused, no data). Called once; later calls do nothing.
   */
  stop(done: (audio: RecordedAudio | null) => void): void;
  /** Ends the recording and drops what was recorded. */
  discard(): void;
}

export interface AudioRecorder {
  /** The extension the next recordings will most likely get (the preferred supported format). */
  readonly extension: string;
  /** Starts recording at once; `onError` hears a microphone or recorder failure (the recording then yields null). */
  start(onError: (message: string) => void): VoiceRecording;
}

const EXTENSIONS: Array<[prefix: string, extension: string]> = [
  ['audio/webm', '.webm'],
  ['video/webm', '.webm'],
  ['audio/ogg', '.ogg'],
  ['audio/mp4', '.m4a'],
  ['video/mp4', '.m4a'],
  ['audio/mpeg', '.mp3'],
  ['audio/aac', '.aac'],
  ['audio/wav', '.wav'],
  ['audio/x-wav', '.wav'],
];

/** The extension of a recorded media type; ".audio" for a type this app does not know. */
export function extensionOf(mimeType: string): string {
  const type = mimeType.split(';')[0].trim().toLowerCase();
  return EXTENSIONS.find(([prefix]) => type === prefix)?.[1] ?? '.audio';
}

/** Formats the recorder is asked for, the best first; the first one the device supports is used. */
export const PREFERRED_TYPES = ['audio/webm;codecs=opus', 'audio/ogg;codecs=opus', 'audio/mp4', 'audio/webm'];

interface MediaRecorderLike {
  readonly state: string;
  readonly mimeType: string;
  ondataavailable: ((event: { data: Blob }) => void) | null;
  onstop: (() => void) | null;
  onerror: ((event: unknown) => void) | null;
  start(): void;
  stop(): void;
}

interface RecorderGlobals {
  getUserMedia(constraints: { audio: boolean }): Promise<MediaStream>;
  /** A monotonic clock in milliseconds. */
  now(): number;
  isTypeSupported(type: string): boolean;
  createRecorder(stream: MediaStream, mimeType: string | undefined): MediaRecorderLike;
}

function errorText(err: unknown): string {
  return err instanceof Error ? `${err.name}: ${err.message}` : String(err);
}

/** The recorder over MediaRecorder and getUserMedia (the browser's, or given ones in tests). */
export function mediaRecorder(globals?: RecorderGlobals): AudioRecorder {
  const g: RecorderGlobals = globals ?? {
    getUserMedia: (constraints) => {
      if (!navigator.mediaDevices?.getUserMedia) return Promise.reject(new Error('没有可用的麦克风'));
      return navigator.mediaDevices.getUserMedia(constraints);
    },
    now: () => performance.now(),
    isTypeSupported: (type) => typeof MediaRecorder !== 'undefined' && MediaRecorder.isTypeSupported(type),
    createRecorder: (stream, mimeType) =>
      new MediaRecorder(stream, mimeType ? { mimeType } : undefined) as unknown as MediaRecorderLike,
  };
  const preferred = (): string | undefined => PREFERRED_TYPES.find((type) => g.isTypeSupported(type));

  return {
    get extension() {
      const type = preferred();
      return type ? extensionOf(type) : '.webm';
    },
    start(onError) {
      const mimeType = preferred();
      let recorder: MediaRecorderLike | null = null;
      let stream: MediaStream | null = null;
      let failed = false;
      let stopping = false;
      let finished = false;
      let done: ((audio: RecordedAudio | null) => void) | null = null;
      const chunks: Blob[] = [];
      /** When the recorder started and when it was asked to stop (its last data follows later). */
      let startedAt: number | null = null;
      let stoppedAt: number | null = null;

      const release = () => {
        for (const track of stream?.getTracks() ?? []) track.stop();
        stream = null;
      };
      const finish = (audio: RecordedAudio | null) => {
        if (finished) return;
        finished = true;
        release();
        const callback = done;
        done = null;
        callback?.(audio);
      };
      const fail = (err: unknown) => {
        if (failed) return;
        failed = true;
        onError(errorText(err));
        if (recorder && recorder.state !== 'inactive') {
          try {
            recorder.stop();
          } catch {
            // already ended
          }
        }
        if (stopping) finish(null);
        else release();
      };
      const collected = (): RecordedAudio | null => {
        const type = recorder?.mimeType || chunks[0]?.type || mimeType || 'audio/webm';
        const data = new Blob(chunks, { type });
        const ms = startedAt === null ? 0 : Math.max(0, (stoppedAt ?? g.now()) - startedAt);
        return data.size > 0
          ? { data, mimeType: type, extension: extensionOf(type), duration: ms / 1000 }
          : null;
      };

      g.getUserMedia({ audio: true }).then(
        (granted) => {
          stream = granted;
          if (finished) {
            release();
            return;
          }
          try {
            const created = g.createRecorder(granted, mimeType);
            recorder = created;
            created.ondataavailable = (event) => {
              if (event.data && event.data.size > 0) chunks.push(event.data);
            };
            created.onstop = () => finish(failed ? null : collected());
            created.onerror = (event) => fail((event as { error?: unknown }).error ?? event);
            created.start();
            startedAt = g.now();
            // Released before the microphone answered: the press still sends what little there is.
            if (stopping) {
              stoppedAt = startedAt;
              created.stop();
            }
          } catch (err) {
            fail(err);
          }
        },
        (err: unknown) => fail(err),
      );

      return {
        stop(callback) {
          if (stopping || finished) return;
          stopping = true;
          done = callback;
          if (startedAt !== null) stoppedAt = g.now();
          if (failed) finish(null);
          else if (recorder && recorder.state !== 'inactive') recorder.stop();
        },
        discard() {
          done = null;
          stopping = true;
          if (recorder && recorder.state !== 'inactive') recorder.stop();
          else if (failed || recorder) finish(null);
        },
      };
    },
  };
}

/** Test double: every start is recorded; a stop answers (on a later turn) with `nextData`, or null when `fail` is set. */
export class FakeRecorder implements AudioRecorder {
  readonly extension = '.webm';
  readonly recordings: Array<{ stopped: boolean; discarded: boolean }> = [];
  /** When set, the next recordings report this error at once and yield null. */
  fail: string | null = null;
  nextData: Blob = new Blob(['voice'], { type: 'audio/webm;codecs=opus' });
  /** The length reported for the next recordings; null measures the time from start to stop. */
  nextDuration: number | null = null;

  get active(): number {
    return this.recordings.filter((r) => !r.stopped && !r.discarded).length;
  }

  start(onError: (message: string) => void): VoiceRecording {
    const entry = { stopped: false, discarded: false };
    this.recordings.push(entry);
    const startedAt = Date.now();
    const error = this.fail;
    if (error !== null) queueMicrotask(() => onError(error));
    return {
      stop: (done) => {
        if (entry.stopped || entry.discarded) return;
        entry.stopped = true;
        const data = this.nextData;
        const duration = this.nextDuration ?? (Date.now() - startedAt) / 1000;
        queueMicrotask(() =>
          done(
            error === null
              ? { data, mimeType: data.type, extension: extensionOf(data.type), duration }
              : null,
          ),
        );
      },
      discard: () => {
        entry.discarded = true;
      },
    };
  }
}
