/*
 * Pins down the HTML fragments that messages are turned into, and what is read back out of them.
 * Simple fragments are compared as exact strings; those carrying an address are parsed with jsdom,
 * so the checks see the elements and attributes a browser would build. The address tables run
 * through the picture and the voice builder alike, since both share one address check.
 */
import { describe, expect, it } from 'vitest';
import { JSDOM } from 'jsdom';
import { IMAGE_MESSAGE, TEXT_MESSAGE, VOICE_MESSAGE } from '../../platform/im/types';
import { messageFragment, replace_em, replace_pic, replace_vo, voiceSeconds, voiceWidth } from './render';

const emoji = (digits: string) => `<img src="arclist/${digits}.gif" border="0" alt="表情" />`;

describe('replace_em', () => {
  // Brackets are escaped before breaks and emoji pictures go in; the other way round, the inserted
  // tags would be escaped too. The emoji pattern takes zero or more digits and copies them as
  // written, so "[em_]" gives ".gif" with no number and "007" keeps its zeros, while "[em_1a]"
  // stays text.
  it.each([
    ['1 < 2 > 0', '1 &lt; 2 &gt; 0'],
    ['<b>x</b>', '&lt;b&gt;x&lt;/b&gt;'],
    ['first\nsecond', 'first<br/>second'],
    ['[em_3]', emoji('3')],
    ['hi [em_12]!', `hi ${emoji('12')}!`],
    ['[em_]', emoji('')],
    ['[em_1a]', '[em_1a]'],
    ['[em_007][em_75]', emoji('007') + emoji('75')],
    ['Tom & Jerry', 'Tom & Jerry'],
    ['&amp;', '&amp;'],
    ['say "hi" \'there\'', 'say "hi" \'there\''],
  ])('%j → %j', (text, fragment) => {
    expect(replace_em(text)).toBe(fragment);
  });

  it('an escaped ampersand in the text shows as a single ampersand', () => {
    const shown = new JSDOM(`<p>${replace_em('a &amp; b <c>')}</p>`).window.document.querySelector('p')!;
    expect(shown.textContent).toBe('a & b <c>');
    expect(shown.children).toHaveLength(0);
  });
});

/** What a browser builds from a fragment: the one element, with its attributes as read. */
function parse(fragment: string): { tags: string[]; attrs: Record<string, string> } {
  // Entities are decoded by the parser, so attribute values compare directly with the raw address,
  // and markup that broke out of its attribute would show up as further tags.
  const body = new JSDOM(`<body>${fragment}</body>`).window.document.body;
  const elements = [...body.querySelectorAll('*')];
  const attrs = Object.fromEntries([...(elements[0]?.attributes ?? [])].map((a) => [a.name, a.value]));
  return { tags: elements.map((e) => e.tagName.toLowerCase()), attrs };
}

describe('replace_pic and replace_vo', () => {
  it('a picture fits in 70% of the screen width and 50% of its height', () => {
    expect(replace_pic('http://localhost/a.jpg')).toBe(
      '<img src="http://localhost/a.jpg" alt="" style="max-width:70vw;max-height:50vh;" />',
    );
  });

  // An http address passes when its origin is among the media origins; URL lowercases scheme and
  // host, so the upper-case one matches too. Paths without a scheme, file: and blob: pass without
  // an origin comparison.
  it.each([
    'http://localhost/p.jpg?w=1&h=2',
    'HTTP://LOCALHOST/p.jpg',
    '/files/voice/1.amr',
    'files/1.jpg',
    'file:///storage/emulated/0/orva/1.amr',
    'blob:http://127.0.0.1:8080/6f1c',
    'http://localhost/a"onerror="alert(1)',
    "http://localhost/a'><script>alert(1)</script>",
  ])('%j is used as written, inside its attribute only', (address) => {
    const picture = parse(replace_pic(address));
    expect(picture.tags).toEqual(['img']);
    expect(picture.attrs.src).toBe(address);
    // The exact set of names matters: a quote ending src early would leave an extra attribute such
    // as onerror here.
    expect(Object.keys(picture.attrs).sort()).toEqual(['alt', 'src', 'style']);
    const voice = parse(replace_vo(address));
    expect(voice.tags).toEqual(['button']);
    expect(voice.attrs['data-voice']).toBe(address);
    expect(voice.attrs.class).toBe('voice-play icon-android-volume');
  });

  // Blanks around the address and tabs inside it are dropped before the scheme is read, so
  // "java\tscript:" counts as javascript:. For http(s) the whole origin must match: another port,
  // https instead of http, or a longer host name is refused, and "user@" is not part of the host.
  it.each([
    'javascript:alert(1)',
    ' JaVaScRiPt:alert(1)',
    'java\tscript:alert(1)',
    'data:image/svg+xml,<svg onload=alert(1)>',
    'vbscript:x',
    '//evil.example/p.jpg',
    '\\\\evil.example/p.jpg',
    '',
    'https://img.example.cn/p.jpg',
    'http://localhost:9999/p.jpg',
    'https://localhost/p.jpg',
    'http://localhost.evil.example/p.jpg',
    'http://user@evil.example/p.jpg',
  ])('%j gives no picture and no player', (address) => {
    expect(replace_pic(address)).toBe('[图片]');
    expect(replace_vo(address)).toBe('[语音]');
  });
});

describe('the length of a voice message', () => {
  // 0.2 rounds to 0 and is lifted to 1, while 61.4 stays 61 because the 60-second cap applies to
  // the bubble's width, not the stored length. Values that are no length leave the attribute out,
  // and reading then gives null.
  it.each([
    [3, '3'],
    [2.6, '3'],
    [0.2, '1'],
    [0, '1'],
    [61.4, '61'],
    [undefined, undefined],
    [Number.NaN, undefined],
    [-2, undefined],
    ['4', undefined],
  ])('a duration of %j is kept as %j whole seconds', (duration, kept) => {
    const fragment = replace_vo('/files/voice/1.webm', duration);
    expect(parse(fragment).attrs['data-duration']).toBe(kept);
    expect(voiceSeconds(fragment)).toBe(kept === undefined ? null : Number(kept));
  });

  it('is read from voice fragments only: a text that spells the attribute has none', () => {
    expect(voiceSeconds(replace_em('<button data-duration="30">'))).toBeNull();
    expect(voiceSeconds(replace_em(' data-duration="30"'))).toBeNull();
    // The quotes in the address become &quot;, so the pattern, which needs a literal quote after
    // the equals sign, finds no length.
    expect(voiceSeconds(replace_vo('/v" data-duration="30'))).toBeNull();
    expect(voiceSeconds(replace_vo('/v.webm'))).toBeNull(); // cached before lengths were kept
  });

  it('makes the bubble wider for longer recordings, up to 60 % of the row', () => {
    const widths = [1, 2, 10, 30, 60, 61, 600].map(voiceWidth);
    expect(widths[0]).toBe(20);
    // Widths follow 20 + 40 × (s − 1) / 59, rounded to a tenth: 2 seconds give 20.7 and 30 give
    // 39.7. The loop stops at the 60-second entry, since later ones are equal.
    for (let i = 1; i < 5; i++) expect(widths[i]).toBeGreaterThan(widths[i - 1]);
    expect(widths.slice(4)).toEqual([60, 60, 60]);
  });
});

describe('messageFragment', () => {
  // Null means an unknown type or content without a string in the expected field. An address that
  // is present but refused gives the placeholder text instead.
  it.each([
    [TEXT_MESSAGE, { text: 'a<b>[em_2]' }, replace_em('a<b>[em_2]')],
    [VOICE_MESSAGE, { voicePath: '/files/v.webm', duration: 3.4 }, replace_vo('/files/v.webm', 3.4)],
    [IMAGE_MESSAGE, { imageUrl: '/files/p.png' }, replace_pic('/files/p.png')],
    [TEXT_MESSAGE, { text: 7 }, null],
    [VOICE_MESSAGE, {}, null],
    [IMAGE_MESSAGE, null, null],
    ['RC:Unknown', { text: 'x' }, null],
  ])('%s %j', (objectName, content, fragment) => {
    expect(messageFragment(objectName, content)).toBe(fragment);
  });
});
