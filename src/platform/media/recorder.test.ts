import { describe, expect, it } from 'vitest';
import { browserPlayer, type PlaybackState } from './player';
import { extensionOf, mediaRecorder, type RecordedAudio } from './recorder';
import { nextTurn } from '../../testing/turns';

/** A device with a microphone whose recorder writes `writes` (a media type), or none at all. */
function device(opts: { supported: string[]; writes?: string; deny?: boolean }) {
  const tracks: Array<{ stopped: boolean }> = [];
  // Set only when the recorder asks for the microphone, so start has to come before grant; an
  // earlier grant does nothing.
  let grant: (() => void) | undefined;
  const recorders: Array<{ mimeType: string; state: string }> = [];
  const clock = { ms: 1000 };
  const globals = {
    now: () => clock.ms,
    getUserMedia: () =>
      new Promise<MediaStream>((resolve, reject) => {
        grant = () => {
          if (opts.deny) {
            reject(new Error('denied'));
            return;
          }
          const track = { stopped: false, stop: () => (track.stopped = true) };
          tracks.push(track);
          resolve({ getTracks: () => [track] } as unknown as MediaStream);
        };
      }),
    // Matches the whole string: listing "audio/webm" does not make "audio/webm;codecs=opus"
    // supported.
    isTypeSupported: (type: string) => opts.supported.includes(type),
    createRecorder: (_stream: MediaStream, mimeType: string | undefined) => {
      const recorder = {
        state: 'inactive',
        mimeType: opts.writes ?? mimeType ?? '',
        ondataavailable: null as ((e: { data: Blob }) => void) | null,
        onstop: null as (() => void) | null,
        onerror: null,
        start() {
          recorder.state = 'recording';
        },
        stop() {
          // The order matters: the state turns inactive, the data arrives, then onstop fires. The
          // recorder builds its blob inside onstop, so data delivered after it would be lost and
          // the result would be null. All of it runs synchronously, so the callback given to a
          // recording's stop has been answered when that stop returns.
          recorder.state = 'inactive';
          recorder.ondataavailable?.({ data: new Blob(['opus'], { type: recorder.mimeType }) });
          recorder.onstop?.();
        },
      };
      recorders.push(recorder);
      return recorder;
    },
  };
  // Wrapped in a function because the inner grant is still undefined here; passing the variable
  // itself would hand out that undefined.
  return { recorder: mediaRecorder(globals), tracks, recorders, clock, grant: () => grant?.() };
}

describe('audio recorder', () => {
  it('records the best supported format and names it by what was really written', async () => {
    // The first preferred type, WebM with Opus, is not offered, so Ogg with Opus, second in the
    // list, wins over plain WebM, which comes last.
    const { recorder, grant, tracks, clock } = device({ supported: ['audio/ogg;codecs=opus', 'audio/webm'] });
    expect(recorder.extension).toBe('.ogg');
    const errors: string[] = [];
    const recording = recorder.start((e) => errors.push(e));
    clock.ms += 400; // the microphone takes its time to answer: not part of the recording
    grant();
    // The recorder is created and its start time read in the promise callback. Without this wait
    // the clock would move on before the recording began.
    await nextTurn();
    // The start was read at 1400 ms and the stop will be read at 4000 ms, so the duration is 2600
    // / 1000 = 2.6 seconds.
    clock.ms += 2600;
    let got: RecordedAudio | null | undefined;
    recording.stop((audio) => (got = audio));
    expect([got?.mimeType, got?.extension, got?.data.size, got?.duration, errors]).toEqual([
      'audio/ogg;codecs=opus',
      '.ogg',
      4,
      2.6,
      [],
    ]);
    expect(tracks.every((t) => t.stopped)).toBe(true);

    // A device that writes another format than asked for: the file is named after what it holds.
    const other = device({ supported: [], writes: 'audio/mp4' });
    // With nothing supported, the recorder is created without a requested type, and the extension
    // comes from the type it reports itself.
    const r2 = other.recorder.start(() => {});
    other.grant();
    await nextTurn();
    r2.stop((audio) => (got = audio));
    expect(got?.extension).toBe('.m4a');
  });

  it('a release before the microphone answered still yields the short recording', async () => {
    const { recorder, grant, tracks } = device({ supported: ['audio/webm;codecs=opus'] });
    const recording = recorder.start(() => {});
    let got: RecordedAudio | null | undefined;
    // No recorder exists yet, so this only stores the callback. Once granted, the recorder starts
    // and stops in the same step with equal start and stop times: the duration is 0, yet the data
    // is delivered.
    recording.stop((audio) => (got = audio));
    grant();
    await nextTurn();
    expect([got?.extension, got?.duration]).toEqual(['.webm', 0]);
    expect(tracks.every((t) => t.stopped)).toBe(true);
  });

  it('a refused microphone reports the error and yields nothing; a discarded recording reports nothing', async () => {
    const denied = device({ supported: [], deny: true });
    const errors: string[] = [];
    const recording = denied.recorder.start((e) => errors.push(e));
    denied.grant();
    await nextTurn();
    let got: RecordedAudio | null | undefined;
    // The failure came before the stop, so the stop answers null at once instead of waiting for a
    // recorder that was never made.
    recording.stop((audio) => (got = audio));
    expect([errors, got]).toEqual([['Error: denied'], null]);

    const { recorder, grant, recorders } = device({ supported: ['audio/webm'] });
    const dropped = recorder.start(() => {});
    grant();
    await nextTurn();
    dropped.discard();
    expect(recorders[0].state).toBe('inactive');
  });

  it.each([
    ['audio/webm;codecs=opus', '.webm'],
    ['audio/ogg', '.ogg'],
    ['audio/mp4;codecs=mp4a.40.2', '.m4a'],
    ['audio/amr', '.audio'],
  ])('%s is kept as %s', (type, extension) => {
    expect(extensionOf(type)).toBe(extension);
  });
});

describe('audio player', () => {
  function fakeAudio() {
    const made: Array<{ url: string; paused: boolean; fire(event: 'playing' | 'ended' | 'error'): void }> =
      [];
    const create = (url: string) => {
      const audio = {
        url,
        paused: true,
        onplaying: null as (() => void) | null,
        onended: null as (() => void) | null,
        onerror: null as (() => void) | null,
        play: async () => {
          audio.paused = false;
        },
        pause: () => {
          audio.paused = true;
        },
        fire(event: 'playing' | 'ended' | 'error') {
          // The player clears the handlers when a playback ends, so firing on a finished element
          // calls nothing.
          audio[`on${event}`]?.();
        },
      };
      made.push(audio);
      return audio as unknown as HTMLAudioElement;
    };
    return { made, create };
  }

  it('plays one recording at a time: a new one stops the one before', async () => {
    const { made, create } = fakeAudio();
    const player = browserPlayer(create);
    const states: string[] = [];
    player.play('/files/voice/a.webm', (s: PlaybackState) => states.push(`a:${s}`));
    made[0].fire('playing');
    player.play('/files/voice/b.webm', (s: PlaybackState) => states.push(`b:${s}`));
    made[0].fire('ended'); // a late event of the stopped one changes nothing
    made[1].fire('playing');
    made[1].fire('ended');
    expect(states).toEqual(['a:playing', 'a:stopped', 'b:playing', 'b:ended']);
    expect(made[0].paused).toBe(true);
  });

  it('a file that cannot be played reports an error', async () => {
    // This element never fires an event; the error can only come from the rejected promise of
    // play.
    const player = browserPlayer(() => ({
      onplaying: null,
      onended: null,
      onerror: null,
      pause() {},
      play: () => Promise.reject(new Error('NotSupportedError')),
    }));
    const states: string[] = [];
    player.play('/files/voice/broken.webm', (s) => states.push(s));
    await nextTurn();
    expect(states).toEqual(['error']);
  });
});
