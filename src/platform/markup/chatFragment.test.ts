/*
 * Checks the chat fragment sanitizer from both sides, over a jsdom window instead of the page's
 * own. Fragments made by the app's renderer must come through with the parts the chat needs, and a
 * hostile fragment must lose everything else. Results are parsed back into elements, so the checks
 * look at the tree the markup builds and not at its exact spelling.
 */
import { JSDOM } from 'jsdom';
import { describe, expect, it } from 'vitest';
import {
  LOADING_MARKER,
  OWN_ARROW,
  replace_em,
  replace_pic,
  replace_vo,
} from '../../orva/interaction/render';
import { fragmentSanitizer } from './chatFragment';

const dom = new JSDOM('<!DOCTYPE html><body></body>');
const sanitize = fragmentSanitizer(dom.window);

function parse(markup: string): Element {
  const box = dom.window.document.createElement('div');
  box.innerHTML = markup;
  return box;
}

describe('chat fragments at display', () => {
  it("keep what the app's own renderer makes", () => {
    // One input covers three cases: the bare < and & must survive as text, the newline must become
    // a br, and [em_3] must become the picture arclist/3.gif.
    const text = parse(sanitize(replace_em('a<b & c\n[em_3]')));
    expect(text.textContent).toBe('a<b & c');
    expect([...text.querySelectorAll('img')].map((i) => i.getAttribute('src'))).toEqual(['arclist/3.gif']);
    expect(text.querySelectorAll('br')).toHaveLength(1);

    const voice = parse(sanitize(replace_vo('/files/voice/20260102030405.webm', 3))).querySelector('button')!;
    expect([
      voice.getAttribute('data-voice'),
      voice.getAttribute('data-duration'),
      voice.className,
      voice.getAttribute('type'),
    ]).toEqual(['/files/voice/20260102030405.webm', '3', 'voice-play icon-android-volume', 'button']);
    expect(
      parse(sanitize(replace_pic('/files/image/a.png')))
        .querySelector('img')
        ?.getAttribute('src'),
    ).toBe('/files/image/a.png');
    expect(parse(sanitize(LOADING_MARKER)).querySelector('i.icon-loading-a')).not.toBeNull();
    // An img that arrives without alt gets an empty one from the sanitizer's last hook, so this
    // reads '' and not null.
    expect(parse(sanitize(OWN_ARROW)).querySelector('img')?.getAttribute('alt')).toBe('');
  });

  it('drop anything else a tampered cache row may hold', () => {
    const box = parse(
      sanitize(
        '<img src="x" onerror="alert(1)" style="position:fixed;inset:0" class="van-overlay icon-loading-a">' +
          '<script>alert(2)</script><a href="javascript:alert(3)">link</a><iframe src="//evil"></iframe>' +
          '<button onclick="alert(4)" type="submit" formaction="//evil" data-other="1" data-duration="1 onclick=x">x</button>' +
          '<img src="y" data-duration="3">' +
          '<form action="//evil"><input name="p"></form><style>body{display:none}</style>',
      ),
    );
    expect(box.querySelectorAll('script, a, iframe, form, input, style')).toHaveLength(0);
    const img = box.querySelector('img')!;
    // Classes are filtered name by name: of "van-overlay icon-loading-a" only the second is in the
    // allowed set, so the attribute stays with that one name.
    expect([img.getAttribute('onerror'), img.getAttribute('style'), img.className]).toEqual([
      null,
      null,
      'icon-loading-a',
    ]);
    const button = box.querySelector('button')!;
    // The type is rewritten from submit to button, not dropped, since a button without a type
    // would act as a submit button inside a form. The duration "1 onclick=x" is not one to five
    // digits, so the whole attribute goes.
    expect([
      button.getAttribute('onclick'),
      button.getAttribute('type'),
      button.getAttribute('formaction'),
      button.getAttribute('data-other'),
      button.getAttribute('data-duration'),
    ]).toEqual([null, 'button', null, null, null]);
    // The second picture's duration of 3 is a valid number, but the attribute is kept on buttons
    // only.
    expect(box.querySelectorAll('[data-duration]')).toHaveLength(0);
  });
});
