import subsetFont from 'subset-font';
import type { Plugin } from 'vite';

/** The component library's icon style sheet, which carries its font as a data address. */
const ICON_STYLE_SHEET = /vant\/es\/icon\/index\.css$/;
const EMBEDDED_FONT =
  /src:url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)\s*format\("woff2"\)[^;}]*/;
const GLYPH_RULE = /\.van-icon-([a-z0-9-]+):before\{content:"\\([0-9a-f]+)"\}/g;
/** A quoted word that could be an icon's name: lower-case letters, digits and dashes. */
const QUOTED_NAME = /(["'`])([a-z][a-z0-9-]*)\1/g;
/** An icon's class written out whole. */
const ICON_CLASS = /\bvan-icon-([a-z0-9-]+)/g;

/** Each icon's name and the character its glyph is drawn for, as the icon style sheet maps them. */
export function iconGlyphs(css: string): Map<string, string> {
  const glyphs = new Map<string, string>();
  for (const [, name, hex] of css.matchAll(GLYPH_RULE))
    glyphs.set(name, String.fromCodePoint(parseInt(hex, 16)));
  return glyphs;
}

/**
 * The icon names quoted anywhere in `code`, and the icons whose class it writes out. An icon is named
 * by a string in the code that shows it (a template's `name="search"`, a prop's default, a table of tab
 * icons); a quoted word that only happens to be an icon's name keeps a glyph that is never drawn, which
 * costs a few bytes and nothing else.
 */
export function iconNamesIn(code: string, known: ReadonlyMap<string, string>, into = new Set<string>()) {
  for (const [, , word] of code.matchAll(QUOTED_NAME)) if (known.has(word)) into.add(word);
  for (const [, name] of code.matchAll(ICON_CLASS)) if (known.has(name)) into.add(name);
  return into;
}

/**
 * The component library's icon font ships inside its style sheet (34 KB of text in the sheet every
 * screen waits for), with fallbacks on another host, and holds several hundred glyphs. The build
 * moves it into a file of its own, fetched when an icon first shows, keeps only the glyphs of the
 * icons the built code names (every module of the build is read once all are transformed), and drops
 * the fallbacks.
 */
export function iconFontSubset(): Plugin {
  let font: Buffer | undefined;
  let glyphs = new Map<string, string>();
  let reference: string | undefined;
  return {
    name: 'orvana:icon-font-subset',
    apply: 'build',
    buildStart() {
      font = undefined;
      reference = undefined;
    },
    transform(code, id) {
      if (!ICON_STYLE_SHEET.test(id)) return null;
      const found = EMBEDDED_FONT.exec(code);
      if (!found) return null;
      font = Buffer.from(found[1], 'base64');
      glyphs = iconGlyphs(code);
      // The file's source is set once every module is known; the style sheet names it by reference.
      reference = this.emitFile({ type: 'asset', name: 'vant-icon.woff2' });
      // An icon is a glyph with no stand-in: until the font arrives it stays blank, never a wrong letter.
      const moved = code
        .replace(found[0], `src:url(__VITE_ASSET__${reference}__) format("woff2")`)
        .replace(/(font-family:vant-icon;[^}]*?)font-display:auto/, '$1font-display:block');
      return { code: moved, map: null };
    },
    async buildEnd(error) {
      if (error || !font || !reference) return;
      const used = new Set<string>();
      for (const id of this.getModuleIds()) {
        const code = this.getModuleInfo(id)?.code;
        if (code && !ICON_STYLE_SHEET.test(id)) iconNamesIn(code, glyphs, used);
      }
      const text = [...used].map((name) => glyphs.get(name)).join('');
      const subset = await subsetFont(font, text, { targetFormat: 'woff2' });
      this.setAssetSource(reference, subset);
    },
  };
}
