import { baas } from '../shared/baas';

/** "<img", a blank, then anything up to the tag's closing ">"; letters in any case. */
const PICTURE_TAG = /<img [^>]*>/gi;
const SOURCE = /src=['"]/gi;

/**
 * Makes the picture addresses of server content absolute: in every picture tag, the address after
 * the last `src=` with a quote (up to the next quote of either kind) gets the server base address
 * in front of it, right there; nothing else in the tag changes, even where the same text stands
 * earlier in it. A tag without such an address, or with an empty one, stays as it is; so does
 * everything outside the picture tags.
 */
export function reImgSrc(content: unknown, base: string = baas.BASE_URL): string {
  if (typeof content !== 'string') return '';
  return content.replace(PICTURE_TAG, (tag) => {
    let start = -1;
    for (const found of tag.matchAll(SOURCE)) start = found.index + found[0].length;
    if (start < 0) return tag;
    const rest = tag.slice(start, tag.length - 1);
    const quote = rest.search(/['"]/);
    const address = quote < 0 ? rest : rest.slice(0, quote);
    if (address === '') return tag;
    return tag.slice(0, start) + base + tag.slice(start);
  });
}
