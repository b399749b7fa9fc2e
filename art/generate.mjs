// Writes the generated SVG sources for the Orvana artwork into the folder given as the argument:
//   OUT/arclist/1.svg … 75.svg  – chat emoji, built from face parts and symbol drawings
//   OUT/loading/00.svg … 11.svg – frames of the loading spinner
// Run by art/render.sh (usage: node art/generate.mjs OUT); needs only Node.
import { mkdirSync, writeFileSync, rmSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';

// Refuses to start without a folder argument, because the folder named here is later deleted with
// everything in it; the target has to be chosen by the caller and is never defaulted.
if (!process.argv[2]) throw new Error('usage: node generate.mjs OUT_DIR');
/**
 * Made absolute once, so the delete, the writes and the closing message all speak of the same
 * place. Keep nothing else in this folder: it is emptied on each run.
 */
const out = resolve(process.argv[2]);

// ---------------------------------------------------------------- emoji parts
// Everything is drawn on a 48×48 grid and rendered at 24×24.
const INK = '#5a3412';
/**
 * Inside colour of the open mouths. Their lip outline is INK instead, which keeps the edge
 * readable on the darker skins.
 */
const MOUTH = '#8a2c16';
/**
 * Laid over the MOUTH colour by the open mouths, so it has to come later in their markup than the
 * cavity it sits in.
 */
const TONGUE = '#ff7b8c';
/**
 * Default colour of drop(), and the stroke of the 'streams' extra, so single tears and running
 * tears match.
 */
const TEAR = '#3fa9ff';

/**
 * Each skin is a pair in fixed order: the fill of the head first, then the darker rim. face()
 * takes the pair apart by position, so swapping the two turns a head dark with a light edge.
 */
const SKINS = {
  yellow: ['#ffd23f', '#d99a00'],
  red: ['#ff7a5a', '#d0412a'],
  green: ['#a6d46a', '#6c9a32'],
  blue: ['#9fd0ff', '#4b8fd6'],
  purple: ['#a77bf0', '#6a3fb8'],
  pink: ['#ffb0c0', '#e0708a'],
  orange: ['#ffad4a', '#d97a10'],
};

/**
 * Makes a stroke-only path; fill is switched off because SVG would otherwise fill an open curve
 * such as a smile with black. Widths are in grid units, so the default 3 comes out as 1.5 pixels
 * in a 24-pixel emoji.
 */
const line = (d, color = INK, w = 3) =>
  `<path d="${d}" fill="none" stroke="${color}" stroke-width="${w}" stroke-linecap="round" stroke-linejoin="round"/>`;
/**
 * Makes a filled path with an optional outline. The outline attributes are written only when a
 * stroke colour is passed, so a width given without a colour has no effect. An outline is centred
 * on the path and therefore adds half its width on the outside.
 */
const fill = (d, color, stroke, w = 1.5) =>
  `<path d="${d}" fill="${color}"${stroke ? ` stroke="${stroke}" stroke-width="${w}" stroke-linejoin="round"` : ''}/>`;
/**
 * The shape is described once in units of s around (0, 0), and p() scales and moves each point
 * onto the grid. With heartPath(24, 25, 19) the tip (0, 0.95) lands on 24.00 43.05 and the notch
 * (0, -0.5) on 24.00 15.50. Two decimals keep the markup short and the output the same from run to
 * run.
 */
const heartPath = (cx, cy, s) => {
  // a heart of width ~2s centred on (cx, cy)
  const p = (x, y) => `${(cx + x * s).toFixed(2)} ${(cy + y * s).toFixed(2)}`;
  // Starts at the bottom tip, climbs the left side to the top of the left lobe, dips to the notch,
  // then returns down the right side with the same numbers mirrored in x. A change to one half
  // needs the same change, with the sign of x turned, in the other.
  return `M${p(0, 0.95)} C${p(-1.4, 0.1)} ${p(-1.1, -1)} ${p(-0.5, -1)} C${p(-0.2, -1)} ${p(0, -0.8)} ${p(0, -0.5)} C${p(0, -0.8)} ${p(0.2, -1)} ${p(0.5, -1)} C${p(1.1, -1)} ${p(1.4, 0.1)} ${p(0, 0.95)} Z`;
};
/**
 * Returns a closed star outline by walking once round the centre and alternating between the outer
 * radius r and the inner one, r * inner. A smaller inner gives thinner spikes: the sparkles use
 * 0.35 with 4 spikes, the big star 0.47 with 5, where r = 21 puts the valleys at 9.87 from the
 * centre.
 */
const starPath = (cx, cy, r, inner = 0.45, spikes = 5) => {
  const pts = [];
  // Two points per spike, a tip and the valley after it, so five spikes need ten points.
  for (let i = 0; i < spikes * 2; i++) {
    // SVG's y axis points down, so an angle of -90° is straight up and the first tip is at the
    // top. Each step is half a spike: with five spikes 36°, with four 45°.
    const a = -Math.PI / 2 + (i * Math.PI) / spikes;
    // Even points are tips and odd ones valleys. The walk starts on a tip and ends on a valley, so
    // the closing edge runs from valley to tip like the others.
    const rr = i % 2 ? r * inner : r;
    pts.push(`${(cx + rr * Math.cos(a)).toFixed(2)} ${(cy + rr * Math.sin(a)).toFixed(2)}`);
  }
  // The first point is not repeated at the end; Z draws the last edge and gives the outline a
  // proper corner there.
  return `M${pts.join(' L')} Z`;
};
/**
 * Draws a teardrop whose pointed top is at (x, y), not its centre. The relative commands go down
 * the left side, round a half circle of radius 4s and back up to the tip, so the drop is 8s wide
 * and 12s high. The sweat drop at (38, 6) with s = 1 thus covers x 34 to 42 and y 6 to 18.
 */
const drop = (x, y, s = 1, color = TEAR) =>
  fill(
    `M${x} ${y} q${-4 * s} ${6 * s} ${-4 * s} ${8 * s} a${4 * s} ${4 * s} 0 0 0 ${8 * s} 0 q0 ${-2 * s} ${-4 * s} ${-8 * s} Z`,
    color,
    '#1f7fd1',
    1,
  );

/**
 * Finished markup for both eyes under each name, built once when the module loads, so INK, the
 * path helpers and drop() have to be defined above. The pairs sit near x = 17 and x = 31 at a
 * height of about 20; a new pair should keep to that area, or it runs into the brows above or the
 * mouths below.
 */
const EYES = {
  dot: `<ellipse cx="17" cy="20" rx="3" ry="4" fill="${INK}"/><ellipse cx="31" cy="20" rx="3" ry="4" fill="${INK}"/>`,
  shiny: `<ellipse cx="17" cy="20" rx="3.6" ry="4.6" fill="${INK}"/><ellipse cx="31" cy="20" rx="3.6" ry="4.6" fill="${INK}"/><circle cx="18.2" cy="18.2" r="1.5" fill="#fff"/><circle cx="32.2" cy="18.2" r="1.5" fill="#fff"/>`,
  happy: line('M12.5 21.5 Q17 15 21.5 21.5 M26.5 21.5 Q31 15 35.5 21.5'),
  closed: line('M12.5 19 Q17 24 21.5 19 M26.5 19 Q31 24 35.5 19'),
  line: line('M12.5 20 H21.5 M26.5 20 H35.5'),
  squeeze: line('M13 15.5 L20 19.5 L13 23.5 M35 15.5 L28 19.5 L35 23.5'),
  wink: `<ellipse cx="17" cy="20" rx="3" ry="4" fill="${INK}"/>` + line('M26.5 21.5 Q31 15 35.5 21.5'),
  wide: `<circle cx="17" cy="19" r="5.5" fill="#fff" stroke="${INK}" stroke-width="1.6"/><circle cx="31" cy="19" r="5.5" fill="#fff" stroke="${INK}" stroke-width="1.6"/><circle cx="17" cy="19.5" r="2.6" fill="${INK}"/><circle cx="31" cy="19.5" r="2.6" fill="${INK}"/>`,
  up: `<circle cx="17" cy="19" r="5.5" fill="#fff" stroke="${INK}" stroke-width="1.6"/><circle cx="31" cy="19" r="5.5" fill="#fff" stroke="${INK}" stroke-width="1.6"/><circle cx="17" cy="15.8" r="2.5" fill="${INK}"/><circle cx="31" cy="15.8" r="2.5" fill="${INK}"/>`,
  side: `<circle cx="17" cy="19" r="5.5" fill="#fff" stroke="${INK}" stroke-width="1.6"/><circle cx="31" cy="19" r="5.5" fill="#fff" stroke="${INK}" stroke-width="1.6"/><circle cx="20" cy="19.5" r="2.5" fill="${INK}"/><circle cx="34" cy="19.5" r="2.5" fill="${INK}"/>`,
  heart:
    fill(heartPath(16.5, 19.5, 6), '#ff3b5c', '#c91f3f', 1.2) +
    fill(heartPath(31.5, 19.5, 6), '#ff3b5c', '#c91f3f', 1.2),
  star:
    fill(starPath(16.5, 19.5, 7), '#ff7a00', '#c95600', 1) +
    fill(starPath(31.5, 19.5, 7), '#ff7a00', '#c95600', 1),
  x: line('M13.5 16.5 L20.5 23.5 M20.5 16.5 L13.5 23.5 M27.5 16.5 L34.5 23.5 M34.5 16.5 L27.5 23.5'),
  spiral:
    line('M17 20 m-1.5 0 a1.5 1.5 0 1 1 1.5 1.5 a3 3 0 1 1 3 -3 a4.5 4.5 0 1 1 -4.5 -4.5', INK, 2) +
    line('M31 20 m-1.5 0 a1.5 1.5 0 1 1 1.5 1.5 a3 3 0 1 1 3 -3 a4.5 4.5 0 1 1 -4.5 -4.5', INK, 2),
  money:
    `<rect x="10.5" y="13.5" width="12" height="13" rx="3" fill="#2fae5a" stroke="#1d7a3c" stroke-width="1"/><rect x="25.5" y="13.5" width="12" height="13" rx="3" fill="#2fae5a" stroke="#1d7a3c" stroke-width="1"/>` +
    `<text x="16.5" y="24.5" text-anchor="middle" font-family="DejaVu Sans" font-weight="bold" font-size="11" fill="#fff">$</text><text x="31.5" y="24.5" text-anchor="middle" font-family="DejaVu Sans" font-weight="bold" font-size="11" fill="#fff">$</text>`,
  shades:
    fill('M7 15 H41 V18 Q41 27 33 27 Q26 27 25.5 19 H22.5 Q22 27 15 27 Q7 27 7 18 Z', '#1d2330') +
    line('M10 18.5 L13 16.5 M28 18.5 L31 16.5', '#6c7a90', 1.6),
  glasses:
    `<circle cx="16.5" cy="20" r="6.5" fill="#fff" stroke="#2a2f3a" stroke-width="2.4"/><circle cx="31.5" cy="20" r="6.5" fill="#fff" stroke="#2a2f3a" stroke-width="2.4"/>` +
    line('M23 19 Q24 17.5 25 19', '#2a2f3a', 2.4) +
    `<circle cx="17.5" cy="21" r="2.5" fill="${INK}"/><circle cx="32.5" cy="21" r="2.5" fill="${INK}"/>`,
  half:
    line('M12 18 H22 M26 18 H36', INK, 2.6) +
    fill('M13.5 18.5 a3.5 3.5 0 0 0 7 0 Z', INK) +
    fill('M27.5 18.5 a3.5 3.5 0 0 0 7 0 Z', INK),
  down: line('M13 21 Q17 24 21 21 M27 21 Q31 24 35 21', INK, 2.6),
  sadDots: `<ellipse cx="17" cy="21" rx="2.8" ry="3.6" fill="${INK}"/><ellipse cx="31" cy="21" rx="2.8" ry="3.6" fill="${INK}"/>`,
  teary: `<ellipse cx="17" cy="21" rx="4" ry="5" fill="${INK}"/><ellipse cx="31" cy="21" rx="4" ry="5" fill="${INK}"/><circle cx="18.4" cy="19" r="1.9" fill="#fff"/><circle cx="32.4" cy="19" r="1.9" fill="#fff"/><circle cx="15.8" cy="23" r="0.9" fill="#fff"/><circle cx="29.8" cy="23" r="0.9" fill="#fff"/>`,
  raised: `<ellipse cx="17" cy="21" rx="3" ry="3.6" fill="${INK}"/><ellipse cx="31" cy="20" rx="3" ry="4.2" fill="${INK}"/>`,
};

/**
 * Optional brows, drawn just above the eyes. The slope carries the mood: 'angry' drops towards the
 * nose (y 12 outside, 16 inside), 'worried' rises towards it (15 outside, 12 inside), and 'raised'
 * lifts the right brow while the left stays level at 14.
 */
const BROWS = {
  angry: line('M11 12 L21 16 M37 12 L27 16', INK, 3),
  worried: line('M12 15 L20 12 M36 15 L28 12', INK, 2.6),
  raised: line('M12 14 L21 14 M27 11 Q31 8.5 36 11', INK, 2.6),
  flat: line('M12 13 H21 M27 13 H36', INK, 2.6),
};

/**
 * Mouths are centred on x = 24 in the lower part of the face. Where a mouth has several pieces
 * their order matters, since later markup covers earlier: 'grin' and 'laugh' put down the dark
 * cavity, then the teeth, then the tongue, and 'tongue' draws the smile last so that the lip hides
 * the tongue's upper edge.
 */
const MOUTHS = {
  smile: line('M14 30 Q24 39 34 30'),
  small: line('M18.5 31.5 Q24 35.5 29.5 31.5'),
  grin:
    fill('M13 28 H35 Q35 40 24 40 Q13 40 13 28 Z', MOUTH, INK, 1.4) +
    fill('M14.2 28.8 H33.8 Q33.6 31 33.2 32 H14.8 Q14.4 31 14.2 28.8 Z', '#fff') +
    fill('M18.5 37.4 Q24 33.2 29.5 37.4 Q27 39.3 24 39.3 Q21 39.3 18.5 37.4 Z', TONGUE),
  laugh:
    fill('M10.5 26 H37.5 Q37.5 42 24 42 Q10.5 42 10.5 26 Z', MOUTH, INK, 1.4) +
    fill('M11.8 27 H36.2 Q36 29.5 35.6 30.6 H12.4 Q12 29.5 11.8 27 Z', '#fff') +
    fill('M17 38.5 Q24 33 31 38.5 Q28 41.2 24 41.2 Q20 41.2 17 38.5 Z', TONGUE),
  frown: line('M15 36 Q24 28 33 36'),
  smallFrown: line('M18.5 35 Q24 31 29.5 35'),
  o: `<ellipse cx="24" cy="33" rx="3.6" ry="4.4" fill="${MOUTH}" stroke="${INK}" stroke-width="1.2"/>`,
  bigO: `<ellipse cx="24" cy="33.5" rx="5.5" ry="7" fill="${MOUTH}" stroke="${INK}" stroke-width="1.2"/><ellipse cx="24" cy="37.5" rx="3.5" ry="2.2" fill="${TONGUE}"/>`,
  tiny: `<ellipse cx="24" cy="33" rx="2" ry="2.2" fill="${MOUTH}"/>`,
  flat: line('M16 33 H32'),
  wavy: line('M13 33 q2.75 -3 5.5 0 t5.5 0 t5.5 0 t5.5 0', INK, 2.6),
  tongue:
    fill('M19.5 33 Q19.5 42 24.5 42 Q29.5 42 29.5 33 Z', TONGUE, '#d34a60', 1.4) +
    line('M24.5 34 V38.5', '#d34a60', 1.4) +
    line('M14 30 Q24 37 34 30'),
  grimace:
    `<rect x="12.5" y="28" width="23" height="10" rx="4" fill="#fff" stroke="${INK}" stroke-width="1.8"/>` +
    line('M12.5 33 H35.5 M18.5 28 V38 M24 28 V38 M29.5 28 V38', INK, 1.4),
  kiss: line('M22 26.5 Q29 28 23.5 31.5 Q29 35 22 37', INK, 2.8),
  smirk: line('M19 34 Q28 35 33.5 28.5'),
  zipper:
    line('M13 32 H35', '#6c6f78', 3) +
    line('M16 29.5 V34.5 M20 29.5 V34.5 M24 29.5 V34.5 M28 29.5 V34.5 M32 29.5 V34.5', '#6c6f78', 1.5),
  sob: fill('M12 40 Q12 28 24 28 Q36 28 36 40 Z', MOUTH, INK, 1.4) + fill('M18 40 Q24 35 30 40 Z', TONGUE),
  yawn: `<ellipse cx="24" cy="33" rx="6.5" ry="7.5" fill="${MOUTH}" stroke="${INK}" stroke-width="1.4"/><ellipse cx="24" cy="37.5" rx="4" ry="2.6" fill="${TONGUE}"/>`,
  bigSmile: fill('M12 28 Q24 32 36 28 Q34 40 24 40 Q14 40 12 28 Z', '#fff', INK, 2),
  drool: line('M14 30 Q24 39 34 30') + drop(31, 33.5, 0.75),
  pout: line('M19 34.5 Q24 31 29 34.5', INK, 2.8),
  sideFrown: line('M16 35 Q22 31.5 31 33'),
  shiver: line('M12.5 33 l2.5 -3 l2.5 3 l2.5 -3 l2.5 3 l2.5 -3 l2.5 3 l2.5 -3 l2.5 3 l2.5 -3', INK, 2.4),
  none: '',
};

// pieces drawn over (or, for halo/hats, above) the face
const EXTRAS = {
  blush: `<ellipse cx="11" cy="28" rx="4" ry="2.6" fill="#ff7f96" opacity="0.65"/><ellipse cx="37" cy="28" rx="4" ry="2.6" fill="#ff7f96" opacity="0.65"/>`,
  tearsJoy: drop(8.5, 20, 0.9) + drop(39.5, 20, 0.9),
  streams: line('M16.5 25 V42 M31.5 25 V42', TEAR, 4.2),
  tear: drop(14, 25, 0.8),
  sweat: drop(38, 6, 1),
  zzz: `<g font-family="DejaVu Sans" font-weight="bold" fill="#3b6fd8" stroke="#fff" stroke-width="0.8" paint-order="stroke"><text x="33" y="15" font-size="12">z</text><text x="40" y="8" font-size="9">z</text></g>`,
  halo: `<ellipse cx="22" cy="6" rx="12" ry="3.6" fill="none" stroke="#ffc21a" stroke-width="3"/>`,
  horns: fill('M9 14 L4 2 L17 9 Z M39 14 L44 2 L31 9 Z', '#d1223f', '#8e1228', 1.2),
  party:
    fill('M9 17 L18 2.5 L27 14 Z', '#3c8dff', '#1d5fc9', 1.2) +
    line('M12.5 11.5 L22.5 9.5 M15.5 6.5 L19.8 5.6', '#ffd23f', 2) +
    `<circle cx="18" cy="2.6" r="2.4" fill="#ff5d7a"/><circle cx="40" cy="8" r="2" fill="#ff5d7a"/><circle cx="44" cy="18" r="1.8" fill="#3c8dff"/><rect x="35" y="14" width="3" height="3" fill="#2fbf71" transform="rotate(30 36.5 15.5)"/>`,
  gradcap:
    fill('M6 8 L24 1 L42 8 L24 15 Z', '#22324f', '#111a2c', 1) +
    fill('M14 11 V15 Q24 19 34 15 V11 L24 15 Z', '#22324f') +
    line('M24 8 L38 10 V18', '#ffb02e', 1.8) +
    `<circle cx="38" cy="19" r="2" fill="#ffb02e"/>`,
  steam: `<g fill="#e6ebf2" stroke="#9aa6b8" stroke-width="1"><circle cx="5" cy="30" r="3.6"/><circle cx="3.5" cy="24" r="2.6"/><circle cx="43" cy="30" r="3.6"/><circle cx="44.5" cy="24" r="2.6"/></g>`,
  kissHeart: fill(heartPath(38, 34, 5.5), '#ff3b5c', '#c91f3f', 1),
  thermometer: `<g transform="rotate(-35 30 34)"><rect x="28" y="22" width="5" height="20" rx="2.5" fill="#fff" stroke="#7a8496" stroke-width="1.2"/><circle cx="30.5" cy="41" r="3.5" fill="#ff3b3b" stroke="#b01f1f" stroke-width="1"/><rect x="29.3" y="30" width="2.4" height="10" fill="#ff3b3b"/></g>`,
  question: `<text x="38" y="16" text-anchor="middle" font-family="DejaVu Sans" font-weight="bold" font-size="18" fill="#3b6fd8" stroke="#fff" stroke-width="1" paint-order="stroke">?</text>`,
  mask:
    fill('M8 25 Q24 22 40 25 Q40 39 24 42 Q8 39 8 25 Z', '#ffffff', '#b8c2cf', 1.4) +
    line('M8 26 L3.5 22 M40 26 L44.5 22', '#b8c2cf', 1.4) +
    line('M14 30 H34 M15 35 H33', '#d7dde6', 1.2),
  bandage: `<g transform="rotate(-30 32 11)"><rect x="23" y="7.5" width="18" height="7" rx="3" fill="#f5d3a8" stroke="#c9925a" stroke-width="1"/><rect x="29" y="7.5" width="6" height="7" fill="#eab987"/></g>`,
  sparkles:
    fill(starPath(6, 8, 4.5, 0.35, 4), '#ffffff', '#ffb800', 1) +
    fill(starPath(42, 40, 4, 0.35, 4), '#ffffff', '#ffb800', 1),
  hands:
    fill('M3 40 Q5 31 13 31 Q18 33 16 38 Q12 44 6 44 Q3 43 3 40 Z', '#ffc933', '#d99a00', 1.4) +
    fill('M45 40 Q43 31 35 31 Q30 33 32 38 Q36 44 42 44 Q45 43 45 40 Z', '#ffc933', '#d99a00', 1.4),
};

// An extra listed here sits above the face, which then shrinks a little to leave room.
const TOP = new Set(['halo', 'horns', 'party', 'gradcap']);

/**
 * Turns part names into one SVG fragment on the 48×48 grid. Names not given fall back to a yellow,
 * dot-eyed, smiling face, so { eyes: 'wink' } alone is already complete. Brows have no default and
 * are left out unless named. The result has no <svg> element of its own; svg() adds that.
 */
function face({ skin = 'yellow', eyes = 'dot', mouth = 'smile', brows, extras = [], flip = false }) {
  // An unknown skin name fails here with a TypeError, as there is no pair to take apart. The other
  // part names are not checked this way.
  const [body, edge] = SKINS[skin];
  // The order of this array is the paint order, because SVG draws later elements over earlier
  // ones: head, brows, eyes, mouth, then the extras in the order listed. That is how the mask ends
  // up over the mouth area. The brow slot is kept even without brows, which holds the mouth at
  // index 3 for the insertion below.
  const parts = [
    `<circle cx="24" cy="24" r="21" fill="${body}" stroke="${edge}" stroke-width="2"/>`,
    brows ? BROWS[brows] : '',
    EYES[eyes],
    MOUTHS[mouth],
    ...extras.filter((e) => !TOP.has(e) && e !== 'streams' && e !== 'hands').map((e) => EXTRAS[e]),
  ];
  // tears running down go under the mouth; hands come last
  if (extras.includes('streams')) parts.splice(3, 0, EXTRAS.streams);
  // Moved to the end whatever their place in the list: the hug asks for ['hands', 'blush'], yet
  // the cheeks are painted first and the hands lie on top.
  if (extras.includes('hands')) parts.push(EXTRAS.hands);
  // join() turns undefined into nothing, so a misspelt name for eyes, mouth, brows or an extra
  // does not stop the run; that part is simply absent from the picture. Look at the rendered
  // result after adding a name.
  let g = parts.join('');
  // A half turn about the centre of the head, applied before anything from TOP is added, so with
  // both options the face would be upside down and the hat would stay upright above it.
  if (flip) g = `<g transform="rotate(180 24 24)">${g}</g>`;
  // These were held back from the parts above because they must not be shrunk or flipped along
  // with the face.
  const top = extras.filter((e) => TOP.has(e));
  if (top.length) {
    // Transforms apply from right to left: the head's centre moves to the origin, is scaled there,
    // then is set down at (24, 27), three units lower than before. The rim reached from y = 2 to y
    // = 46; now it runs from about 8.5 to 45.5, which frees the upper strip for a hat and still
    // stays inside the grid.
    g = `<g transform="translate(24 27) scale(0.84) translate(-24 -24)">${g}</g>`;
    // Added outside the scaled group, so hats and halo keep the coordinates written in EXTRAS.
    // Those are therefore drawn to fit the shrunken head, and being last they cover its top edge.
    g += top.map((e) => EXTRAS[e]).join('');
  }
  return g;
}

// ---------------------------------------------------------------- symbols
const SYMBOLS = {
  thumbsUp:
    `<rect x="5" y="22" width="9" height="21" rx="2.5" fill="#1677ff" stroke="#0d4fb8" stroke-width="1.5"/>` +
    fill(
      'M15 23 L21.5 9.5 Q23.5 5 27 6.8 Q30.2 8.6 28.8 13.5 L27.2 20.5 H37.5 Q42 20.5 41.2 25 L38.8 39 Q38 42.5 34.5 42.5 H15 Z',
      '#ffc933',
      '#c98a00',
      1.8,
    ) +
    line('M30 26.5 H40 M30 31.5 H39.2 M30 36.5 H38.4', '#c98a00', 1.6),
  thumbsDown: null, // filled below: thumbsUp turned over
  heart:
    fill(heartPath(24, 25, 19), '#ff3b5c', '#c91f3f', 2) +
    `<ellipse cx="14" cy="16" rx="4" ry="2.6" fill="#fff" opacity="0.7" transform="rotate(-35 14 16)"/>`,
  brokenHeart:
    `<g transform="translate(-2 1) rotate(-8 24 40)">${fill('M24 43 C10 34 5 27 5 18 C5 12 9 8 14 8 C18 8 22 10 24 14 L21 21 L27 28 L22 35 Z', '#ff5d73', '#c91f3f', 2)}</g>` +
    `<g transform="translate(2 1) rotate(8 24 40)">${fill('M24 43 C38 34 43 27 43 18 C43 12 39 8 34 8 C30 8 26 10 24 14 L21 21 L27 28 L22 35 Z', '#ff5d73', '#c91f3f', 2)}</g>`,
  flower:
    [0, 72, 144, 216, 288]
      .map(
        (a) =>
          `<circle cx="24" cy="12" r="8.5" fill="#ff8fb3" stroke="#e0517e" stroke-width="1.5" transform="rotate(${a} 24 23)"/>`,
      )
      .join('') + `<circle cx="24" cy="23" r="6.5" fill="#ffd23f" stroke="#d99a00" stroke-width="1.5"/>`,
  tulip:
    line('M24 28 V45', '#3a9a3a', 3) +
    fill('M24 44 Q14 40 12 31 Q21 32 24 40 Z', '#5cc15c', '#3a9a3a', 1.2) +
    fill('M12 10 L18 15 L24 6 L30 15 L36 10 V20 Q36 30 24 30 Q12 30 12 20 Z', '#ff4d5e', '#c2263a', 1.6),
  sun:
    line(
      [0, 45, 90, 135, 180, 225, 270, 315]
        .map((a) => {
          // Math.cos and Math.sin take radians, while the ray directions are listed in degrees.
          const r = (a * Math.PI) / 180;
          // Gives the point at distance d from the sun's centre along this ray.
          const p = (d) => `${(24 + d * Math.cos(r)).toFixed(2)} ${(24 + d * Math.sin(r)).toFixed(2)}`;
          // One ray from distance 15 to 21; for 0° it is M39.00 24.00 L45.00 24.00. The disc with
          // its rim ends at 12, and the round caps add 1.7 at either end of the ray, so a gap of
          // about 1.3 is left between disc and ray.
          return `M${p(15)} L${p(21)}`;
        })
        .join(' '),
      '#ff9d00',
      3.4,
    ) + `<circle cx="24" cy="24" r="11" fill="#ffcf26" stroke="#ff9d00" stroke-width="2"/>`,
  moon:
    fill('M28 4 A20 20 0 1 0 44 32 A16 16 0 0 1 28 4 Z', '#ffd84a', '#d9a300', 2) +
    fill(starPath(38, 12, 4.5, 0.4), '#ffd84a', '#d9a300', 1),
  star: fill(starPath(24, 25.5, 21, 0.47), '#ffc61a', '#d48f00', 2),
  cake:
    `<rect x="7" y="26" width="34" height="16" rx="3" fill="#f4d2a4" stroke="#b98350" stroke-width="1.5"/>` +
    fill(
      'M7 29 V25 Q7 21 11 21 H37 Q41 21 41 25 V29 Q38 32 35 29 Q32 32 29 29 Q26 32 23 29 Q20 32 17 29 Q14 32 11 29 Q9 31 7 29 Z',
      '#ff7fa6',
      '#d84f7d',
      1.2,
    ) +
    `<rect x="22" y="10" width="4" height="11" rx="1" fill="#5fb6ff" stroke="#2c7dcf" stroke-width="1"/>` +
    fill('M24 2 Q28 6.5 24 9.5 Q20 6.5 24 2 Z', '#ff9d00', '#e06600', 1) +
    `<circle cx="14" cy="36" r="1.6" fill="#ff4d5e"/><circle cx="24" cy="37" r="1.6" fill="#5fb6ff"/><circle cx="34" cy="36" r="1.6" fill="#5cc15c"/>`,
  gift:
    `<rect x="8" y="22" width="32" height="21" rx="2" fill="#ff4d5e" stroke="#c2263a" stroke-width="1.5"/>` +
    `<rect x="5" y="15" width="38" height="9" rx="2" fill="#ff6b7a" stroke="#c2263a" stroke-width="1.5"/>` +
    `<rect x="21" y="15" width="6" height="28" fill="#ffd23f"/>` +
    fill('M24 15 C16 4 8 10 15 15 Z M24 15 C32 4 40 10 33 15 Z', '#ffd23f', '#d99a00', 1.4),
  coffee:
    line('M16 4 q-3 3 0 6 t0 6 M24 3 q-3 3 0 6 t0 6', '#a8b3c2', 2) +
    fill('M7 19 H35 V33 Q35 42 26 42 H16 Q7 42 7 33 Z', '#ffffff', '#6f7b8c', 2) +
    line('M35 23 H38 Q43 23 43 28.5 Q43 34 38 34 H34.5', '#6f7b8c', 2.6) +
    `<rect x="10" y="22" width="22" height="4" rx="2" fill="#8a5a34"/>`,
  book:
    fill('M24 12 Q15 6 5 9 V40 Q15 37 24 42 Z', '#4a9bff', '#1f66cc', 1.6) +
    fill('M24 12 Q33 6 43 9 V40 Q33 37 24 42 Z', '#7fb8ff', '#1f66cc', 1.6) +
    line(
      'M9 16 Q15 14.5 20 16.5 M9 22 Q15 20.5 20 22.5 M28 16.5 Q33 14.5 39 16 M28 22.5 Q33 20.5 39 22',
      '#ffffff',
      1.8,
    ),
  trophy:
    line('M12 10 H6 Q6 22 15 22 M36 10 H42 Q42 22 33 22', '#d48f00', 3) +
    fill('M11 5 H37 V14 Q37 28 24 28 Q11 28 11 14 Z', '#ffc61a', '#d48f00', 1.8) +
    `<rect x="21" y="27" width="6" height="7" fill="#e8a400"/><rect x="13" y="34" width="22" height="8" rx="2" fill="#8a5a34" stroke="#5a3412" stroke-width="1.4"/>` +
    fill(starPath(24, 15, 5.5), '#fff6c2'),
  balloon:
    line('M24 35 Q20 40 25 43 Q29 46 25 48', '#7a8496', 1.5) +
    `<ellipse cx="24" cy="18" rx="14" ry="16" fill="#ff4d6d" stroke="#c2263a" stroke-width="1.8"/>` +
    fill('M21 36 H27 L24 33 Z', '#c2263a') +
    `<ellipse cx="18" cy="12" rx="3" ry="5" fill="#fff" opacity="0.6" transform="rotate(25 18 12)"/>`,
  fire:
    fill(
      'M24 45 C12 45 7 37 8 29 C9 22 14 18 15 11 C20 15 20 21 20 23 C23 18 26 10 24 2 C35 9 42 20 40 31 C39 40 33 45 24 45 Z',
      '#ff6a1a',
      '#d23c00',
      1.8,
    ) +
    fill(
      'M24 44 C18 44 15 40 16 35 C17 31 20 29 21 25 C24 28 24 31 24 32 C26 30 28 27 28 24 C32 28 34 33 32 38 C31 42 28 44 24 44 Z',
      '#ffd23f',
    ),
  bolt: fill('M28 2 L9 27 H22 L18 46 L39 19 H26 Z', '#ffd21a', '#d99a00', 2),
  clover:
    [0, 90, 180, 270]
      .map(
        (a) =>
          `<g transform="rotate(${a} 24 22)">${fill(heartPath(24, 13, 8), '#46b85a', '#2b8a3c', 1.4)}</g>`,
      )
      .join('') + line('M24 24 Q27 36 33 44', '#2b8a3c', 3),
  apple:
    line('M24 14 Q24 8 28 4', '#7a4a22', 3) +
    fill('M26 10 Q34 3 40 7 Q35 14 26 10 Z', '#5cc15c', '#3a9a3a', 1.2) +
    fill(
      'M24 15 C18 10 6 11 6 24 C6 36 14 45 20 44 C22 43.5 23 43 24 43 C25 43 26 43.5 28 44 C34 45 42 36 42 24 C42 11 30 10 24 15 Z',
      '#ff4040',
      '#c21d1d',
      1.8,
    ) +
    `<ellipse cx="14" cy="22" rx="2.6" ry="5" fill="#fff" opacity="0.55" transform="rotate(20 14 22)"/>`,
  rainbow:
    ['#ff4d4d', '#ff9d1a', '#ffd21a', '#46b85a', '#3c8dff']
      .map((c, i) =>
        line(`M${4 + i * 3.4} 36 A${20 - i * 3.4} ${20 - i * 3.4} 0 0 1 ${44 - i * 3.4} 36`, c, 3.6),
      )
      .join('') +
    `<g fill="#fff" stroke="#b8c6d8" stroke-width="1.2"><ellipse cx="8" cy="38" rx="7" ry="5"/><ellipse cx="40" cy="38" rx="7" ry="5"/></g>`,
  umbrella:
    line('M24 22 V40 Q24 45 19.5 45 Q15.5 45 15.5 41', '#5a4630', 3) +
    fill(
      'M3 24 Q4 5 24 4 Q44 5 45 24 Q41.5 20.5 38 24 Q34.5 20.5 31 24 Q27.5 20.5 24 24 Q20.5 20.5 17 24 Q13.5 20.5 10 24 Q6.5 20.5 3 24 Z',
      '#9b6bff',
      '#6a3fcf',
      1.8,
    ) +
    line('M24 4 Q17 12 17 24 M24 4 Q31 12 31 24', '#6a3fcf', 1.4),
  note:
    fill('M17 10 L41 4 V33', 'none') +
    line('M17 36 V10 L41 4 V30', '#27407a', 3.2) +
    `<rect x="17" y="8" width="24" height="5" fill="#27407a" transform="skewY(-14) translate(0 4.2)"/>` +
    `<ellipse cx="12.5" cy="37" rx="6" ry="4.6" fill="#27407a" transform="rotate(-20 12.5 37)"/><ellipse cx="36.5" cy="31" rx="6" ry="4.6" fill="#27407a" transform="rotate(-20 36.5 31)"/>`,
  bell:
    fill('M24 4 C15 4 11 11 11 20 V29 L6 36 H42 L37 29 V20 C37 11 33 4 24 4 Z', '#ffc61a', '#d48f00', 1.8) +
    `<circle cx="24" cy="40" r="4.5" fill="#e08a00"/><circle cx="24" cy="3.5" r="2.6" fill="#d48f00"/>` +
    line('M16 18 Q16.5 12 21 9.5', '#fff6c2', 2.4),
  watermelon:
    fill('M3 16 H45 A21 21 0 0 1 3 16 Z', '#3fa34d', '#2a7a36', 1.5) +
    fill('M7 16 H41 A17 17 0 0 1 7 16 Z', '#ff4d5e') +
    `<g fill="#2b1d1d"><ellipse cx="16" cy="22" rx="1.3" ry="2"/><ellipse cx="24" cy="25" rx="1.3" ry="2"/><ellipse cx="32" cy="22" rx="1.3" ry="2"/><ellipse cx="20" cy="29" rx="1.3" ry="2"/><ellipse cx="28" cy="29" rx="1.3" ry="2"/></g>`,
  lollipop:
    `<rect x="22.5" y="28" width="3" height="18" rx="1.5" fill="#e9e2d4" stroke="#a89c86" stroke-width="1"/>` +
    `<circle cx="24" cy="17" r="14" fill="#ff7fb0" stroke="#d84f7d" stroke-width="1.8"/>` +
    line(
      'M24 17 m0 -2 a2 2 0 0 1 2 2 a4 4 0 0 1 -4 4 a6 6 0 0 1 -6 -6 a8 8 0 0 1 8 -8 a10 10 0 0 1 10 10',
      '#ffffff',
      2.6,
    ),
  bomb:
    `<circle cx="21" cy="28" r="16" fill="#2d3340" stroke="#151922" stroke-width="1.6"/>` +
    `<rect x="27" y="9" width="9" height="8" rx="1.5" fill="#59627a" transform="rotate(40 31.5 13)"/>` +
    line('M34 9 Q37 3 42 5', '#8a6a3a', 2.4) +
    fill(starPath(43, 5, 5, 0.4, 6), '#ffb000', '#ff5a00', 1) +
    `<ellipse cx="14" cy="22" rx="3" ry="5" fill="#fff" opacity="0.35" transform="rotate(35 14 22)"/>`,
  cat:
    fill('M7 20 L8 4 L19 12 Z M41 20 L40 4 L29 12 Z', '#ffa53a', '#c96f00', 1.6) +
    `<ellipse cx="24" cy="27" rx="19" ry="17" fill="#ffa53a" stroke="#c96f00" stroke-width="1.8"/>` +
    fill('M10 6.5 L17 12 L10.5 16 Z M38 6.5 L31 12 L37.5 16 Z', '#ffc6d0') +
    `<ellipse cx="16.5" cy="25" rx="2.6" ry="3.6" fill="${INK}"/><ellipse cx="31.5" cy="25" rx="2.6" ry="3.6" fill="${INK}"/>` +
    fill('M21.5 30 H26.5 L24 33 Z', '#ff6b86') +
    line('M24 33 Q21 37 18.5 34.5 M24 33 Q27 37 29.5 34.5', INK, 1.8) +
    line('M4 29 L13 30.5 M4 35 L13 33 M44 29 L35 30.5 M44 35 L35 33', INK, 1.3),
  pig:
    fill('M8 16 L9 5 L18 10 Z M40 16 L39 5 L30 10 Z', '#ff9bb3', '#d8637f', 1.6) +
    `<circle cx="24" cy="25" r="19" fill="#ffb7c8" stroke="#d8637f" stroke-width="1.8"/>` +
    `<ellipse cx="24" cy="30" rx="8.5" ry="6" fill="#ff8fa9" stroke="#d8637f" stroke-width="1.5"/>` +
    `<ellipse cx="21" cy="30" rx="1.8" ry="2.4" fill="#a33d58"/><ellipse cx="27" cy="30" rx="1.8" ry="2.4" fill="#a33d58"/>` +
    `<circle cx="15.5" cy="20" r="2.6" fill="${INK}"/><circle cx="32.5" cy="20" r="2.6" fill="${INK}"/>`,
  check:
    `<circle cx="24" cy="24" r="21" fill="#2fbf71" stroke="#1f8f52" stroke-width="2"/>` +
    line('M13 24.5 L21 32 L35 16', '#ffffff', 5),
  hundred:
    `<text x="24" y="31" text-anchor="middle" font-family="DejaVu Sans" font-weight="bold" font-size="21" letter-spacing="-1.5" fill="#ff2b45" transform="rotate(-8 24 24)">100</text>` +
    line('M5 37 Q24 33 43 36 M8 42 Q24 38.5 40 41', '#ff2b45', 2.6),
  pencil:
    `<g transform="rotate(45 24 24)"><rect x="18" y="2" width="12" height="32" rx="1.5" fill="#ffc61a" stroke="#c98a00" stroke-width="1.5"/>` +
    `<rect x="18" y="0" width="12" height="7" rx="2" fill="#ff8fa3" stroke="#c95a70" stroke-width="1.5"/><rect x="18" y="6" width="12" height="3" fill="#b8c2cf"/>` +
    fill('M18 34 H30 L24 46 Z', '#f7d9b0', '#c98a00', 1.5) +
    fill('M22 42 H26 L24 46 Z', '#3a3a3a') +
    `</g>`,
};
// Set after the object is complete, since SYMBOLS cannot be read inside its own initializer. The
// half turn about the grid's centre also swaps left and right, so the blue cuff at x 5 to 14 ends
// up at x 34 to 43.
SYMBOLS.thumbsDown = `<g transform="rotate(180 24 24)">${SYMBOLS.thumbsUp}</g>`;

// ---------------------------------------------------------------- the 75 emoji, in panel order
const EMOJI = [
  { face: { eyes: 'dot', mouth: 'smile' } }, // smile
  { face: { eyes: 'dot', mouth: 'grin' } }, // grin
  { face: { eyes: 'happy', mouth: 'laugh' } }, // laugh
  { face: { eyes: 'squeeze', mouth: 'laugh', extras: ['tearsJoy'] } }, // tears of joy
  { face: { eyes: 'wink', mouth: 'smile' } }, // wink
  { face: { eyes: 'happy', mouth: 'smile', extras: ['blush'] } }, // shy smile
  { face: { eyes: 'heart', mouth: 'grin' } }, // love eyes
  { face: { eyes: 'closed', mouth: 'kiss', extras: ['kissHeart', 'blush'] } }, // blowing a kiss
  { face: { eyes: 'shades', mouth: 'smirk' } }, // cool
  { face: { eyes: 'dot', mouth: 'tongue' } }, // tongue out
  { face: { eyes: 'wink', mouth: 'tongue' } }, // cheeky wink
  { face: { eyes: 'wide', mouth: 'o', brows: 'raised' } }, // surprised
  { face: { skin: 'blue', eyes: 'wide', mouth: 'bigO', brows: 'worried' } }, // shocked
  { face: { eyes: 'sadDots', mouth: 'frown', brows: 'worried', extras: ['streams'] } }, // cry
  { face: { eyes: 'squeeze', mouth: 'sob', extras: ['streams'] } }, // sob
  { face: { eyes: 'sadDots', mouth: 'smallFrown' } }, // sad
  { face: { skin: 'red', eyes: 'dot', mouth: 'frown', brows: 'angry' } }, // angry
  { face: { skin: 'red', eyes: 'dot', mouth: 'grimace', brows: 'angry', extras: ['steam'] } }, // furious
  { face: { eyes: 'closed', mouth: 'tiny', extras: ['zzz'] } }, // sleepy
  { face: { eyes: 'squeeze', mouth: 'yawn', extras: ['tear'] } }, // yawn
  { face: { eyes: 'dot', mouth: 'flat' } }, // neutral
  { face: { eyes: 'line', mouth: 'flat' } }, // expressionless
  { face: { eyes: 'up', mouth: 'sideFrown' } }, // eye roll
  { face: { eyes: 'side', mouth: 'flat', brows: 'raised', extras: ['question'] } }, // thinking
  { face: { eyes: 'raised', mouth: 'wavy', brows: 'raised' } }, // confused
  { face: { eyes: 'happy', mouth: 'grin', extras: ['sweat'] } }, // sweat smile
  { face: { eyes: 'dot', mouth: 'grimace', brows: 'worried', extras: ['sweat'] } }, // nervous
  { face: { skin: 'green', eyes: 'line', mouth: 'wavy' } }, // sick
  { face: { eyes: 'down', mouth: 'none', brows: 'worried', extras: ['mask'] } }, // masked
  { face: { skin: 'blue', eyes: 'dot', mouth: 'shiver', brows: 'worried', extras: ['snow'] } }, // cold
  { face: { skin: 'orange', eyes: 'down', mouth: 'tongue', extras: ['sweat', 'blush'] } }, // hot
  { face: { eyes: 'spiral', mouth: 'o' } }, // dizzy
  { face: { eyes: 'x', mouth: 'o' } }, // knocked out
  { face: { eyes: 'happy', mouth: 'small', extras: ['halo', 'blush'] } }, // angel
  { face: { skin: 'purple', eyes: 'dot', mouth: 'smirk', brows: 'angry', extras: ['horns'] } }, // little devil
  { face: { eyes: 'glasses', mouth: 'grin' } }, // nerd
  { face: { eyes: 'star', mouth: 'grin' } }, // star-struck
  { face: { eyes: 'money', mouth: 'tongue' } }, // money
  { face: { eyes: 'dot', mouth: 'zipper' } }, // zipped lips
  { face: { eyes: 'half', mouth: 'smirk' } }, // smirk
  { face: { eyes: 'down', mouth: 'smallFrown', brows: 'worried' } }, // pensive
  { face: { eyes: 'teary', mouth: 'smallFrown', brows: 'worried' } }, // pleading
  { face: { skin: 'pink', eyes: 'closed', mouth: 'pout', brows: 'angry', extras: ['blush'] } }, // pouting
  { face: { eyes: 'dot', mouth: 'smile', flip: true } }, // upside down
  { face: { eyes: 'happy', mouth: 'smile', extras: ['hands', 'blush'] } }, // hug
  { face: { eyes: 'closed', mouth: 'drool' } }, // drooling
  { face: { eyes: 'happy', mouth: 'laugh', extras: ['party'] } }, // party
  { face: { eyes: 'dot', mouth: 'grin', extras: ['gradcap'] } }, // graduate
  { face: { eyes: 'down', mouth: 'none', extras: ['thermometer'] } }, // feverish
  { face: { eyes: 'x', mouth: 'wavy', extras: ['bandage'] } }, // hurt
  { face: { eyes: 'shiny', mouth: 'bigSmile', extras: ['sparkles'] } }, // beaming
  { sym: 'thumbsUp' },
  { sym: 'thumbsDown' },
  { sym: 'heart' },
  { sym: 'brokenHeart' },
  { sym: 'flower' },
  { sym: 'tulip' },
  { sym: 'sun' },
  { sym: 'moon' },
  { sym: 'star' },
  { sym: 'cake' },
  { sym: 'gift' },
  { sym: 'coffee' },
  { sym: 'book' },
  { sym: 'pencil' },
  { sym: 'trophy' },
  { sym: 'balloon' },
  { sym: 'fire' },
  { sym: 'bolt' },
  { sym: 'clover' },
  { sym: 'apple' },
  { sym: 'rainbow' },
  { sym: 'umbrella' },
  { sym: 'cat' },
  { sym: 'bell' },
];

// ---------------------------------------------------------------- loading spinner frames
const FRAMES = 12;
/**
 * Colours by age, strongest first: index 0 is the leading bar, index 11 the one furthest behind
 * it. There must be as many as FRAMES, because spinnerFrame() uses any index below that number and
 * a shorter list would write 'undefined' as a colour.
 */
const SHADES = [
  '#1677ff',
  '#2f86ff',
  '#4a95ff',
  '#65a5ff',
  '#80b4ff',
  '#98c3ff',
  '#acceff',
  '#bdd8ff',
  '#cbe1ff',
  '#d6e7ff',
  '#dfecff',
  '#e6f0ff',
];
/**
 * Draws one frame of the spinner, with f from 0 to FRAMES - 1. The bars keep their places in each
 * frame and only the shades move on by one bar, so playing the frames in order looks like a
 * clockwise turn, and frame 11 leads back into frame 0 without a jump.
 */
function spinnerFrame(f) {
  const bars = [];
  // Twelve bars at 30° each close the circle. The 30 in the rotation is tied to FRAMES, so another
  // number of frames needs another angle as well as another list of shades.
  for (let i = 0; i < FRAMES; i++) {
    // Tells how many steps bar i lies behind the leading bar f. Adding FRAMES keeps the index from
    // going negative, as % keeps the sign of its left side in JavaScript. In frame 2, bar 2 gets
    // shade 0, bar 1 gets shade 1, and bar 5 gets (2 - 5 + 12) % 12 = 9, already pale.
    const shade = SHADES[(f - i + FRAMES) % FRAMES];
    // The same upright bar at the top, from y 5 to 21, is turned about (32, 32), which is the
    // middle of the 64-unit canvas asked for below; the two must change together.
    bars.push(
      `<rect x="29" y="5" width="6" height="16" rx="3" fill="${shade}" transform="rotate(${i * 30} 32 32)"/>`,
    );
  }
  // No box is passed, so one grid unit is one pixel here, unlike the emoji.
  return svg(64, bars.join(''));
}

/**
 * Wraps a fragment into a complete SVG file. size is the picture's width and height, box the side
 * of the coordinate grid inside it; with size 24 and box 48 the drawing is shown at half scale.
 * Leaving box out makes both equal.
 */
function svg(size, body, box = size) {
  // The namespace is required: without it, a file read as plain XML is not recognised as SVG.
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${box} ${box}" width="${size}" height="${size}">${body}</svg>\n`;
}

/**
 * Writes synchronously and replaces a file of the same name, so an error stops the run at the file
 * that caused it.
 */
function write(path, text) {
  // Creates the arclist and loading folders when the first file for them arrives; with recursive
  // set, a folder that already exists is not an error.
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, text);
}

// Checked before the delete below, so a wrong count leaves the earlier output untouched. Adding or
// removing an entry in EMOJI means changing this number too.
if (EMOJI.length !== 75) throw new Error(`expected 75 emoji, have ${EMOJI.length}`);
// Clears files from earlier runs, so a picture that is no longer made cannot linger. force makes a
// missing folder acceptable, as on a first run.
rmSync(out, { recursive: true, force: true });
// The place in the list becomes the file name, counted from 1. Inserting an entry in the middle
// therefore renumbers each emoji after it; new ones that must not disturb the others belong at the
// end.
EMOJI.forEach((e, i) => {
  // An entry holds either face options or the name of a symbol; if both were present, the face
  // would win.
  const body = e.face ? face(e.face) : SYMBOLS[e.sym];
  // Catches a symbol name that is not in SYMBOLS, or one still null. It cannot catch a wrong part
  // name in a face, since face() returns at least the head. The number in the message matches the
  // file name.
  if (!body) throw new Error(`emoji ${i + 1} has no drawing`);
  // The third argument matters: the parts use 48 units, and without it the 24-unit view would show
  // just the upper left quarter.
  write(join(out, 'arclist', `${i + 1}.svg`), svg(24, body, 48));
});
// Frames count from 0 and are padded to two digits, so sorting by name, as shell patterns do,
// gives the playing order: 09 comes before 10.
for (let f = 0; f < FRAMES; f++)
  write(join(out, 'loading', `${String(f).padStart(2, '0')}.svg`), spinnerFrame(f));
console.log(`wrote ${EMOJI.length} emoji and ${FRAMES} spinner frames to ${out}`);
