import createDOMPurify, { type Config, type WindowLike } from 'dompurify';

/** A function from untrusted markup to markup that is safe to insert into the page. */
export type Sanitizer = (markup: string) => string;

// Forms could post the user's input elsewhere, and a style sheet would restyle the whole app, not
// just the content box; scripts, event-handler attributes and javascript: addresses DOMPurify drops
// by itself.
const CONFIG: Config = {
  FORBID_TAGS: [
    'form',
    'input',
    'button',
    'textarea',
    'select',
    'option',
    'optgroup',
    'datalist',
    'fieldset',
    'output',
    'style',
  ],
  FORBID_ATTR: ['action', 'formaction'],
};

function escapeText(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** A sanitizer over the given window (the page's own, or a test DOM). */
export function markupSanitizer(win: WindowLike): Sanitizer {
  const purify = createDOMPurify(win);
  // Without a usable DOM, DOMPurify hands its input back untouched; show the markup as text instead.
  if (!purify.isSupported) return escapeText;
  return (markup) => purify.sanitize(markup, CONFIG);
}

let pageSanitizer: Sanitizer | undefined;

/** Server content made safe to show as rich text in this page. */
export function safeMarkup(markup: unknown): string {
  if (typeof markup !== 'string' || markup === '') return '';
  pageSanitizer ??= typeof window === 'undefined' ? escapeText : markupSanitizer(window);
  return pageSanitizer(markup);
}
