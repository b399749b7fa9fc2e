/*
 * Runs the glyph and name matching over the installed icon style sheet itself, so a library update
 * that writes its rules differently shows up here.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { iconGlyphs, iconNamesIn } from './iconFont';

const sheet = readFileSync('node_modules/vant/es/icon/index.css', 'utf8');

describe('the icon font subset', () => {
  it('maps every icon class of the library sheet to its glyph', () => {
    const glyphs = iconGlyphs(sheet);
    expect(glyphs.size).toBeGreaterThan(200);
    expect(glyphs.get('arrow-left')).toBe('\ue668');
    // Unicode's private use area begins at 0xe000; an icon below it could clash with ordinary
    // text.
    expect([...glyphs.values()].every((c) => c.codePointAt(0)! >= 0xe000)).toBe(true);
  });

  it('finds the icons code names in any quotes or by their class, and only whole names', () => {
    const glyphs = iconGlyphs(sheet);
    const code = [
      `createVNode(Icon, { name: "search", class: bem("icon") })`,
      `const tabIcons = ['chat-o', 'notes-o'];`,
      'const icon = `setting-o`;',
      `<i class="van-icon van-icon-bell"></i>`,
      // a longer word and a name inside text are not icons of their own
      `'search-results' "shop-o is closed"`,
    ].join('\n');
    // Sorted because the set keeps the order of finding: `bell`, matched by its class in the
    // second scan, would come last.
    expect([...iconNamesIn(code, glyphs)].sort()).toEqual([
      'bell',
      'chat-o',
      'notes-o',
      'search',
      'setting-o',
    ]);
  });
});
