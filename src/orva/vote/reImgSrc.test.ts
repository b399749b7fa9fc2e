/*
 * Feeds reImgSrc small pieces of markup and compares the results as exact text. The table pins
 * which address inside a picture tag gets the base in front and which tags come back unchanged.
 * The last test mixes tags with plain text and also passes a value that is not a string.
 */
import { describe, expect, it } from 'vitest';
import { reImgSrc } from './reImgSrc';

/**
 * There is no closing slash, so the base joins a server-relative address such as /up/a.png
 * directly. Passing it in keeps the cases independent of the default base.
 */
const BASE = 'http://school.example:8080';

describe('reImgSrc', () => {
  // A row holds the case name, the content and the expected result. Where a tag has both src and
  // data-src, the last match sits inside data-src, so /two.png gets the base and /one.png does
  // not.
  it.each([
    ['a server-relative address', '<img src="/up/a.png">', `<img src="${BASE}/up/a.png">`],
    [
      'an absolute address is prefixed too',
      '<img src="http://cdn/x.png">',
      `<img src="${BASE}http://cdn/x.png">`,
    ],
    ['capitals and single quotes', "<IMG SRC='/up/b.png' ALT='b'>", `<IMG SRC='${BASE}/up/b.png' ALT='b'>`],
    ['a line break after the tag name', '<img\nsrc="/up/c.png">', '<img\nsrc="/up/c.png">'],
    [
      'the last src= counts',
      '<img src="/one.png" data-src="/two.png">',
      `<img src="/one.png" data-src="${BASE}/two.png">`,
    ],
    [
      'the same text in an earlier attribute stays',
      '<img alt="/d.png" src="/d.png">',
      `<img alt="/d.png" src="${BASE}/d.png">`,
    ],
    [
      'a data-original copy before src stays',
      '<img data-original="/up/a.png" src="/up/a.png">',
      `<img data-original="/up/a.png" src="${BASE}/up/a.png">`,
    ],
    [
      'an _src copy before src stays',
      "<img _src='/up/a.png' src='/up/a.png'>",
      `<img _src='/up/a.png' src='${BASE}/up/a.png'>`,
    ],
    ['an address that is part of the tag name', '<img src="g">', `<img src="${BASE}g">`],
    ['the address ends at a quote of either kind', `<img src="/e.png' x">`, `<img src="${BASE}/e.png' x">`],
    ['no quote after src=', '<img src=/f.png>', '<img src=/f.png>'],
    ['an empty address', '<img src="" alt="x">', '<img src="" alt="x">'],
    ['a longer tag name', '<imgx src="/g.png">', '<imgx src="/g.png">'],
    ['replacement patterns are text', '<img src="/$&$1.png">', `<img src="${BASE}/$&$1.png">`],
  ])('%s', (_case, content, expected) => {
    expect(reImgSrc(content, BASE)).toBe(expected);
  });

  it('rewrites every picture tag once and leaves the rest of the content as it was', () => {
    // The paragraph contains the same src text as the first picture, so a replacement that reached
    // outside the tags would show here.
    const content = '<p>/a.png src="/a.png"</p><img src="/a.png"><br><img class="x" src=\'/b.png\' />';
    expect(reImgSrc(content, BASE)).toBe(
      `<p>/a.png src="/a.png"</p><img src="${BASE}/a.png"><br><img class="x" src='${BASE}/b.png' />`,
    );
    expect(reImgSrc(null, BASE)).toBe('');
  });
});
