import type { VoiceRecording } from '../../platform/media/recorder';
import { services } from '../../platform/services';
import { notKept } from './fileFailures';
import { timeFileName } from './fileNames';
import { wholeSeconds } from './render';

/** A finger this many pixels above where it pressed cancels the recording. */
export const CANCEL_DISTANCE = 200;
export const HOLD_TEXT = '上滑取消';
export const CANCELLED_TEXT = '已取消发送';

/**
 * The hold-to-talk button: a press starts a recording, a slide far enough up cancels its sending,
 * the release keeps it on the device and hands it on. Presses of other pointers are ignored.
 */
export class HoldToTalk {
  /** The recording overlay, its text, and whether the recording is sent on release. */
  coverShow = false;
  coverText = HOLD_TEXT;
  isSent = true;
  /** The button is held (highlighted). */
  talkPressed = false;
  /** Vertical page position of the finger at the press. */
  y = 0;
  fileName = '';
  mediaRec: VoiceRecording | null = null;
  private fileBase = '';
  private pointer: string | number | null = null;

  /** Starts a recording, unless one is under way. */
  press(pageY: number, pointer: string | number): void {
    if (this.coverShow || this.mediaRec) return;
    const recorder = services().recorder;
    this.pointer = pointer;
    this.talkPressed = true;
    this.coverShow = true;
    this.y = pageY;
    this.fileBase = timeFileName(new Date());
    this.fileName = this.fileBase + recorder.extension;
    this.coverText = HOLD_TEXT;
    this.isSent = true;
    this.mediaRec = recorder.start((message) => services().log.warn('recording failed', message));
  }

  /** A slide more than 200 px up cancels the sending; sliding back does not restore it. */
  move(pageY: number, pointer: string | number): void {
    if (!this.coverShow || pointer !== this.pointer) return;
    if (pageY - this.y < -CANCEL_DISTANCE) {
      this.coverText = CANCELLED_TEXT;
      this.isSent = false;
    }
  }

  /**
   * The recording stops and, unless cancelled, is kept on the device; `kept` gets its address and
   * its length in whole seconds.
   */
  release(pointer: string | number, kept: (url: string, seconds: number) => void): void {
    if (!this.coverShow || pointer !== this.pointer) return;
    const recording = this.mediaRec;
    const send = this.isSent;
    const base = this.fileBase;
    this.talkPressed = false;
    this.coverShow = false;
    this.mediaRec = null;
    this.pointer = null;
    this.isSent = true;
    if (!recording) return;
    if (!send) {
      recording.discard();
      return;
    }
    recording.stop((audio) => {
      if (!audio) return;
      const seconds = wholeSeconds(audio.duration) ?? 1;
      services().files.save('voice', base + audio.extension, audio.data, (file, error) => {
        if (file) kept(file.url, seconds);
        else notKept('recording not kept', error);
      });
    });
  }

  /** The system took the touch away: the recording ends without being sent. */
  cancel(pointer: string | number, kept: (url: string, seconds: number) => void): void {
    if (!this.coverShow || pointer !== this.pointer) return;
    this.isSent = false;
    this.release(pointer, kept);
  }

  /** The chat closes: a recording under way is thrown away. */
  discard(): void {
    this.mediaRec?.discard();
    this.mediaRec = null;
    this.coverShow = false;
  }
}
