import './render.css';
import { IMAGE_MESSAGE, TEXT_MESSAGE, VOICE_MESSAGE } from '../../platform/im/types';
import { mediaOrigins } from '../../platform/settings';

/** The pointer fragment of an own message's bubble (with its trailing blank). */
export const OWN_ARROW = '<img src="img/blue_arrow.png" /> ';
/** The pointer fragment of a received message's bubble. */
export const RECEIVED_ARROW = '<img src="img/white_arrow.png" />';
/** The display fragment of an own message while it is being sent. */
export const LOADING_MARKER = '<i class="icon-loading-a" role="img" aria-label="发送中"></i>';

/** A text kept until it has gone out: the text, and the marker that it is being sent. */
export function pendingFragment(text: string): string {
  return `${replace_em(text)} ${LOADING_MARKER}`;
}

/** Side markers: own messages are drawn on the right. */
export const OWN_HTYPE = 1;
export const RECEIVED_HTYPE = -10;

/** Shown in place of a picture or voice message whose address may not be used. */
export const UNUSABLE_PICTURE = '[图片]';
export const UNUSABLE_VOICE = '[语音]';

/** The voice control carries its file's address here; the chat view plays it on a tap. */
export const VOICE_ATTRIBUTE = 'data-voice';
/** …and the recording's length in whole seconds here (fragments made before it was kept have none). */
export const DURATION_ATTRIBUTE = 'data-duration';
/** The longest recording that still makes its bubble wider, and the widths (in % of the row). */
const LONGEST_VOICE = 60;
const VOICE_WIDTH_MIN = 20;
const VOICE_WIDTH_MAX = 60;

const USABLE_SCHEMES = new Set(['http', 'https', 'file', 'blob']);

function escapeAttribute(value: string): string {
  return value
    .replace(/&/g, '&amp;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;');
}

/**
 * The address when a picture or player may use it: http(s) on this origin or the picture server's,
 * a local file, or a path on this origin. Read as a browser reads it: surrounding blanks and control
 * characters do not count, and tabs and line breaks inside are skipped, so they cannot disguise a
 * scheme.
 */
export function usableAddress(address: unknown, origins: readonly string[] = mediaOrigins()): string | null {
  if (typeof address !== 'string') return null;
  // eslint-disable-next-line no-control-regex
  const read = address.replace(/^[\u0000-\u0020]+|[\u0000-\u0020]+$/g, '').replace(/[\t\n\r]/g, '');
  if (read === '') return null;
  const scheme = /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(read);
  if (scheme) {
    const name = scheme[1].toLowerCase();
    if (!USABLE_SCHEMES.has(name)) return null;
    if (name === 'http' || name === 'https') return origins.includes(originOf(read)) ? address : null;
    return address;
  }
  // "//host/…" (or with backslashes, which browsers read as slashes) leaves this origin.
  if (/^[\\/]{2}/.test(read)) return null;
  return address;
}

function originOf(address: string): string {
  try {
    return new URL(address).origin;
  } catch {
    return 'null';
  }
}

/** A text message: "<" and ">" escaped, line feeds as breaks, emoji codes "[em_N]" as pictures. */
export function replace_em(text: string): string {
  return String(text ?? '')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/\n/g, '<br/>')
    .replace(/\[em_([0-9]*)\]/g, '<img src="arclist/$1.gif" border="0" alt="表情" />');
}

/** A recording's length as shown: whole seconds, at least 1; null when the value is no length. */
export function wholeSeconds(duration: unknown): number | null {
  if (typeof duration !== 'number' || !Number.isFinite(duration) || duration < 0) return null;
  return Math.max(1, Math.round(duration));
}

/**
 * A voice message: a borderless volume button carrying the recording's address and, when known,
 * its length in whole seconds.
 */
export function replace_vo(path: string, duration?: unknown): string {
  const address = usableAddress(path);
  if (address === null) return UNUSABLE_VOICE;
  const seconds = wholeSeconds(duration);
  const length = seconds === null ? '' : ` ${DURATION_ATTRIBUTE}="${seconds}"`;
  return (
    `<button type="button" class="voice-play icon-android-volume" ${VOICE_ATTRIBUTE}="${escapeAttribute(address)}"${length}` +
    ' aria-label="播放语音"></button>'
  );
}

const VOICE_LENGTH = new RegExp(`^<button\\b[^>]*\\s${DURATION_ATTRIBUTE}="(\\d{1,5})"`);

/** The length in seconds a voice fragment carries; null for other fragments and older voices. */
export function voiceSeconds(fragment: unknown): number | null {
  if (typeof fragment !== 'string') return null;
  const m = VOICE_LENGTH.exec(fragment);
  return m ? Math.max(1, Number(m[1])) : null;
}

/** How wide a voice bubble is, in % of its row: longer recordings wider, up to 60 %. */
export function voiceWidth(seconds: number): number {
  const s = Math.min(Math.max(seconds, 1), LONGEST_VOICE);
  const width = VOICE_WIDTH_MIN + ((VOICE_WIDTH_MAX - VOICE_WIDTH_MIN) * (s - 1)) / (LONGEST_VOICE - 1);
  return Math.round(width * 10) / 10;
}

/** A picture message: the picture, scaled down to fit the bubble. */
export function replace_pic(address: string): string {
  const usable = usableAddress(address);
  if (usable === null) return UNUSABLE_PICTURE;
  return `<img src="${escapeAttribute(usable)}" alt="" style="max-width:70vw;max-height:50vh;" />`;
}

/**
 * The display fragment of a message by its type (`objectName`) and content: a text, a voice or a
 * picture; null for other types or content missing its address or text.
 */
export function messageFragment(objectName: unknown, content: unknown): string | null {
  const c = typeof content === 'object' && content !== null ? (content as Record<string, unknown>) : {};
  if (objectName === VOICE_MESSAGE)
    return typeof c.voicePath === 'string' ? replace_vo(c.voicePath, c.duration) : null;
  if (objectName === TEXT_MESSAGE) return typeof c.text === 'string' ? replace_em(c.text) : null;
  if (objectName === IMAGE_MESSAGE) return typeof c.imageUrl === 'string' ? replace_pic(c.imageUrl) : null;
  return null;
}
