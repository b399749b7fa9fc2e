/** What a playback reports: it started to sound, it ran to its end, or it stopped early or failed. */
export type PlaybackState = 'playing' | 'ended' | 'stopped' | 'error';

/** The audio player: one recording sounds at a time; a new one stops the one before. */
export interface AudioPlayer {
  /** Plays the file at `url` from its start; `onState` hears "playing", then exactly one of the others. */
  play(url: string, onState?: (state: PlaybackState) => void): void;
  /** Stops what is playing (reported as "stopped"). */
  stop(): void;
}

type AudioLike = Pick<HTMLAudioElement, 'onplaying' | 'onended' | 'onerror' | 'play' | 'pause'>;

/** The player over HTMLAudioElement (a fresh element per playback, so a late event of an old one changes nothing). */
export function browserPlayer(
  createAudio: (url: string) => AudioLike = (url) => new Audio(url),
): AudioPlayer {
  let current: { audio: AudioLike; report: (state: PlaybackState) => void } | null = null;

  const end = (audio: AudioLike, state: Exclude<PlaybackState, 'playing'>) => {
    if (current?.audio !== audio) return;
    const { report } = current;
    current = null;
    audio.onplaying = audio.onended = audio.onerror = null;
    if (state === 'stopped') audio.pause();
    report(state);
  };

  const player: AudioPlayer = {
    play(url, onState) {
      player.stop();
      let audio: AudioLike;
      try {
        audio = createAudio(url);
      } catch {
        queueMicrotask(() => onState?.('error'));
        return;
      }
      let started = false;
      current = { audio, report: (state) => onState?.(state) };
      audio.onplaying = () => {
        if (current?.audio !== audio || started) return;
        started = true;
        onState?.('playing');
      };
      audio.onended = () => end(audio, 'ended');
      audio.onerror = () => end(audio, 'error');
      audio.play().catch(() => end(audio, 'error'));
    },
    stop() {
      if (current) end(current.audio, 'stopped');
    },
  };
  return player;
}

/** Test double: remembers what was played; the test reports the states of the current playback. */
export class RecordingPlayer implements AudioPlayer {
  readonly played: string[] = [];
  private report: ((state: PlaybackState) => void) | null = null;

  get playing(): boolean {
    return this.report !== null;
  }

  play(url: string, onState?: (state: PlaybackState) => void): void {
    this.stop();
    this.played.push(url);
    this.report = (state) => onState?.(state);
  }

  stop(): void {
    this.finish('stopped');
  }

  /** Reports a state of the current playback as the device would. */
  emit(state: PlaybackState): void {
    const report = this.report;
    if (state !== 'playing') this.report = null;
    report?.(state);
  }

  private finish(state: PlaybackState): void {
    const report = this.report;
    this.report = null;
    report?.(state);
  }
}
