/*
 * Tests the sanitizer for server content with a list of hostile snippets, one harmless article and
 * a window without a DOM. Snippets and article first pass through reImgSrc, so the sanitizer is
 * tested on markup whose picture addresses were already rewritten. The helper that looks for
 * dangers parses the markup and walks its elements, and it judges each snippet both before and
 * after sanitising.
 */
import { JSDOM } from 'jsdom';
import { describe, expect, it } from 'vitest';
import type { WindowLike } from 'dompurify';
import { reImgSrc } from '../../orva/vote/reImgSrc';
import { markupSanitizer } from './sanitize';

const dom = new JSDOM('<!DOCTYPE html><body></body>');
const sanitize = markupSanitizer(dom.window);

/** Everything in sanitized markup that could run code or post a form. */
function dangers(markup: string): string[] {
  // The parser lowercases attribute names in HTML, so ONLOAD in a snippet is found by the plain
  // startsWith('on') below.
  const box = dom.window.document.createElement('div');
  box.innerHTML = markup;
  const found: string[] = [];
  for (const el of box.querySelectorAll('*')) {
    const tag = el.tagName.toLowerCase();
    if (
      [
        'script',
        'iframe',
        'object',
        'embed',
        'form',
        'input',
        'button',
        'textarea',
        'select',
        'style',
      ].includes(tag)
    )
      found.push(tag);
    for (const attr of el.attributes) {
      if (attr.name.startsWith('on')) found.push(`${tag}@${attr.name}`);
      // Leading spaces and mixed case are allowed for, because browsers accept them too: "
      // JaVaScRiPt:alert(1)" counts as a script address.
      if (/^\s*(javascript|vbscript):/i.test(attr.value)) found.push(`${tag}@${attr.name}=${attr.value}`);
      if (attr.name === 'formaction' || attr.name === 'action') found.push(`${tag}@${attr.name}`);
    }
  }
  return found;
}

describe('sanitising server content', () => {
  it.each([
    '<script>alert(1)</script>',
    '<img src="x" onerror="alert(1)">',
    "<IMG SRC='/a.png' ONLOAD='alert(1)'>",
    '<a href="javascript:alert(1)">tap</a>',
    '<a href="  JaVaScRiPt:alert(1)">tap</a>',
    '<svg onload="alert(1)"><script>alert(2)</script></svg>',
    '<iframe src="javascript:alert(1)"></iframe>',
    '<form action="https://elsewhere.example/"><input name="pwd"><button formaction="https://x">go</button></form>',
    '<math><mtext><table><mglyph><style><img src=x onerror=alert(1)></style></mglyph></table></mtext></math>',
    '<style>body{display:none}</style>',
    '<div onclick="alert(1)" style="color:red">x</div>',
  ])('%s leaves nothing that runs or posts', (vector) => {
    // The raw snippet must first be recognised as dangerous; otherwise an empty list after
    // sanitising would prove nothing.
    expect(dangers(vector)).not.toEqual([]);
    const clean = sanitize(reImgSrc(vector, 'http://s'));
    expect(dangers(clean)).toEqual([]);
  });

  it('keeps the content itself: text, styling and pictures with their rewritten addresses', () => {
    const content = reImgSrc(
      '<p style="text-align:center">运动会<br><img src="/pellam/upload/content/field.png" alt="操场"></p><h3>花絮</h3>',
      'http://s',
    );
    // The comparison is exact, so the style attribute, the line break and the alt text must all
    // survive. The style attribute is allowed here although the style element is forbidden.
    expect(sanitize(content)).toBe(
      '<p style="text-align:center">运动会<br><img src="http://s/pellam/upload/content/field.png" alt="操场"></p><h3>花絮</h3>',
    );
  });

  it('shows the markup as text where no DOM is there to sanitise it', () => {
    // An empty object has no document, so DOMPurify reports itself unsupported and the escaping
    // fallback runs; 60 and 62 are the character codes of < and >.
    expect(markupSanitizer({} as WindowLike)('<img src=x onerror=alert(1)>')).toBe(
      '&#60;img src=x onerror=alert(1)&#62;',
    );
  });
});
