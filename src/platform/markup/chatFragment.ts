import createDOMPurify, { type Config, type WindowLike } from 'dompurify';
import type { Sanitizer } from './sanitize';

/**
 * Chat fragments are made by the app's own renderer: text with line breaks and emoji pictures, a
 * picture, the voice button (its recording's address and length), the loading icon and the bubble pointers. A cached row may be old or
 * tampered with, so at display only those elements and attributes pass; inline styles and every
 * class but the fragment icons are dropped (the bubble's style sheet sizes pictures).
 */
const CONFIG: Config = {
  ALLOWED_TAGS: ['img', 'br', 'button', 'i'],
  ALLOWED_ATTR: [
    'src',
    'alt',
    'border',
    'class',
    'type',
    'data-voice',
    'data-duration',
    'aria-label',
    'role',
  ],
  ALLOW_DATA_ATTR: false,
};

const FRAGMENT_CLASSES = new Set(['voice-play', 'icon-android-volume', 'icon-loading-a']);

function escapeText(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** A sanitizer of chat fragments over the given window (the page's own, or a test DOM). */
export function fragmentSanitizer(win: WindowLike): Sanitizer {
  const purify = createDOMPurify(win);
  if (!purify.isSupported) return escapeText;
  purify.addHook('uponSanitizeAttribute', (node, data) => {
    if (data.attrName === 'class') {
      data.attrValue = data.attrValue
        .split(/\s+/)
        .filter((name) => FRAGMENT_CLASSES.has(name))
        .join(' ');
      if (data.attrValue === '') data.keepAttr = false;
    } else if (data.attrName === 'type' && node.nodeName !== 'BUTTON') {
      data.keepAttr = false;
    } else if (data.attrName === 'type') {
      data.attrValue = 'button';
    } else if (data.attrName === 'data-duration') {
      // The voice button's length in whole seconds, and nothing else.
      data.keepAttr = node.nodeName === 'BUTTON' && /^\d{1,5}$/.test(data.attrValue);
    }
  });
  // Pointer pictures carry no text: they are decoration.
  purify.addHook('afterSanitizeAttributes', (node) => {
    if (node.nodeName === 'IMG' && !node.hasAttribute('alt')) node.setAttribute('alt', '');
  });
  return (markup) => purify.sanitize(markup, CONFIG);
}

let pageSanitizer: Sanitizer | undefined;
/** Recent results: every row carries one of the same two pointers, and many the same few texts. */
const recent = new Map<string, string>();
const RECENT_LIMIT = 256;

/** A chat row's display or pointer fragment, safe to show as rich text in this page. */
export function safeFragment(markup: unknown): string {
  if (typeof markup !== 'string' || markup === '') return '';
  // Without "<" there is no element to make: plain text (entities read as text) passes as it is.
  if (!markup.includes('<')) return markup;
  const known = recent.get(markup);
  if (known !== undefined) return known;
  pageSanitizer ??= typeof window === 'undefined' ? escapeText : fragmentSanitizer(window);
  const safe = pageSanitizer(markup);
  if (recent.size >= RECENT_LIMIT) recent.clear();
  recent.set(markup, safe);
  return safe;
}
