// Draws the 120 emoji pictures and writes them into static/img/emoji: each under its local name
// (code.gif for 100-199, code.png for 200-219), which the emoji panel draws, and again under its
// store file name, since the service serves that folder as the default emoji store.
// Run with `npx tsx scripts/build-emoji.ts` after changing a drawing; the files are kept in the
// repository so that a build needs no extra step.
//
// One style for all: a round yellow face with dark brown features, or a flat symbol, on a
// transparent 64 x 64 tile, with round line ends.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';
// gifenc ships CommonJS for Node: take the named functions off its default export
import gifenc from 'gifenc';
import { EMOJI } from '../app/chat/emoji.ts';

/**
 * All three gifenc functions are used in toGif: quantize picks the colours, applyPalette maps
 * pixels to them and GIFEncoder packs the result into a file.
 */
const { GIFEncoder, applyPalette, quantize } = gifenc;
/**
 * The root is derived from this script's own URL rather than the working directory, so the
 * pictures land in the same folder wherever the command is started.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const outDir = path.join(root, 'static', 'img', 'emoji');
/**
 * Pixel width of the written pictures. The drawings themselves use a fixed 64-unit coordinate
 * space, set by the viewBox in drawing(), so a different value here scales the output without
 * touching any path.
 */
const SIZE = 64;

/**
 * The default colour of line() and text() as well as the fill of most facial features, so a change
 * here recolours nearly every face at once.
 */
const ink = '#5b3a1a';
const yellow = '#ffcd3c';
const yellowEdge = '#e8a600';
const tearBlue = '#4fa8ff';
const red = '#f0463c';
const pink = '#ff7f8f';
/**
 * Skin tones go in pairs: the lighter one fills a hand or finger and the darker one outlines it
 * and draws the finger creases.
 */
const skin = '#ffcc80';
const skinEdge = '#d99a52';
const blue = '#0078ff';
/**
 * A ready-made run of attributes that text() pastes into its tag. The glyph shapes come from fonts
 * installed on the machine, so the few pictures with characters in them can come out differently
 * elsewhere.
 */
const FONT = `font-family="DejaVu Sans, Liberation Sans, sans-serif" font-weight="bold"`;

/**
 * Draws an open stroke with no fill. All coordinates in these helpers are tile units with y
 * growing downwards, so a negative second number in a path step moves up.
 */
const line = (d: string, width = 3, color = ink) =>
  `<path d="${d}" fill="none" stroke="${color}" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round"/>`;
/**
 * Draws a filled shape. The outline is optional, and width has no effect unless stroke is given,
 * because the whole stroke attribute group is left out without it.
 */
const fill = (d: string, color: string, stroke?: string, width = 2) =>
  `<path d="${d}" fill="${color}"${stroke ? ` stroke="${stroke}" stroke-width="${width}" stroke-linejoin="round"` : ''}/>`;
/**
 * Passing 'none' as color together with a stroke gives a bare ring, which the OK hand (189) uses
 * for its thumb and finger.
 */
const circle = (cx: number, cy: number, r: number, color: string, stroke?: string, width = 2) =>
  `<circle cx="${cx}" cy="${cy}" r="${r}" fill="${color}"${stroke ? ` stroke="${stroke}" stroke-width="${width}"` : ''}/>`;
/**
 * x is the middle of the text and y its baseline, not its top. The content goes into the markup
 * unescaped, so a character such as & or < would have to be passed as an entity.
 */
const text = (x: number, y: number, size: number, content: string, color = ink) =>
  `<text x="${x}" y="${y}" font-size="${size}" ${FONT} fill="${color}" text-anchor="middle">${content}</text>`;

// --- faces -----------------------------------------------------------------------------------

type Eyes =
  | 'dot' | 'happy' | 'closed' | 'sleep' | 'wide' | 'wink' | 'x' | 'heart' | 'spiral' | 'shades'
  | 'big' | 'side' | 'up' | 'half' | 'shiny' | 'uneven' | 'squint' | 'blank' | 'shadow';
/**
 * The mouth is a required field of a face, so 'none' has to be written out where another part
 * takes its place, as in 119 (vomit) and 133 (shh).
 */
type Mouth =
  | 'smile' | 'grin' | 'laugh' | 'frown' | 'flat' | 'o' | 'bigO' | 'tongue' | 'wavy' | 'kiss'
  | 'smirk' | 'teeth' | 'zip' | 'tiny' | 'shout' | 'drool' | 'jiong' | 'pout' | 'mask' | 'evil' | 'none';
type Brows = 'angry' | 'sad' | 'raised' | 'worried' | 'determined' | 'oneUp';
/**
 * Additions on or around the face. Each has a fixed place on the tile, so two that share a corner,
 * such as 'zzz' and 'question' at the upper right, would overlap if listed together.
 */
type Extra =
  | 'blush' | 'tear' | 'tears' | 'joy' | 'sweat' | 'bigSweat' | 'zzz' | 'anger' | 'question' | 'exclaim'
  | 'horns' | 'headband' | 'vomit' | 'shh' | 'wave' | 'pick' | 'clap' | 'bump' | 'hearts' | 'scared'
  | 'shake' | 'puff' | 'hug' | 'sparkle' | 'flick' | 'thermo' | 'cheeks' | 'swirl' | 'knife';

/**
 * The recipe for one face, turned into markup by face(). The extras are painted in the order
 * listed, apart from those that go behind the disc. color and edge fall back to yellow separately,
 * so a face that sets only color would keep the yellow rim.
 */
interface FaceSpec {
  eyes: Eyes;
  mouth: Mouth;
  brows?: Brows;
  extras?: Extra[];
  color?: string;
  edge?: string;
}

/**
 * Returns the markup for both eyes. A new kind needs its own case: without one the switch falls
 * through, and face() would join the word "undefined" into the picture, since tsx runs the script
 * without type checking.
 */
function eyes(kind: Eyes): string {
  // Draws the same shape at x = 22 and x = 42, which lie 10 units either side of the centre line x
  // = 32. The side argument tells a drawer which eye it is on; only 'shadow' needs it.
  const pair = (draw: (x: number, side: -1 | 1) => string) => draw(22, -1) + draw(42, 1);
  switch (kind) {
    case 'dot':
      return pair((x) => circle(x, 28, 3.4, ink));
    case 'big':
      return pair((x) => `<ellipse cx="${x}" cy="28" rx="3.4" ry="5" fill="${ink}"/>`);
    case 'happy':
      // The control point lies 7 above the end points, so the curve arches upwards. For the left
      // eye it runs from (17, 30) to (27, 30) and peaks at 26.5. 'sleep' bends the other way with
      // a positive offset.
      return pair((x) => line(`M${x - 5} 30 q5 -7 10 0`));
    case 'closed':
      return pair((x) => line(`M${x - 5} 28 h10`));
    case 'sleep':
      return pair((x) => line(`M${x - 5} 27 q5 5 10 0`));
    case 'wide':
      // The white has to come first, since SVG paints later shapes over earlier ones. 'blank',
      // 'side' and 'up' keep the same white and only shrink or move the pupil.
      return pair((x) => circle(x, 27, 6, '#fff', ink, 2) + circle(x, 27, 2.6, ink));
    case 'blank':
      return pair((x) => circle(x, 27, 6, '#fff', ink, 2) + circle(x, 27, 1.2, ink));
    case 'side':
      // Both pupils move 3 to the right, so the gaze is parallel rather than crossed. The pupil's
      // far edge is then 3 + 2.6 = 5.6 from the centre, still within the white's radius of 6.
      return pair((x) => circle(x, 27, 6, '#fff', ink, 2) + circle(x + 3, 27, 2.6, ink));
    case 'up':
      return pair((x) => circle(x, 27, 6, '#fff', ink, 2) + circle(x, 24, 2.6, ink));
    case 'wink':
      // Not built with pair() because the two eyes differ: the left is the plain dot, while the
      // right is an arch from x = 37 to 47, again centred on 42.
      return circle(22, 28, 3.4, ink) + line('M37 29 q5 -6 10 0');
    case 'x':
      return pair((x) => line(`M${x - 4} 24 l8 8 M${x + 4} 24 l-8 8`));
    case 'heart':
      return pair((x) => fill(`M${x} 33 l-6 -6 a3.4 3.4 0 0 1 6 -4 a3.4 3.4 0 0 1 6 4 z`, red));
    case 'spiral':
      // Three chained arcs with radii 1.5, 3.5 and 5.5 make the spiral. Their end points are 2.5,
      // 6.1 and 10.7 apart, each less than twice its radius; a longer step would make SVG enlarge
      // the radius and change the curl.
      return pair((x) => line(`M${x} 28 a1.5 1.5 0 1 1 2 1.5 a3.5 3.5 0 1 1 -5 -3.5 a5.5 5.5 0 1 1 8.5 6.5`, 2));
    case 'shades':
      // Both lenses and the bridge are one path, so no seam shows between them. The short white
      // stroke on top is a glint on the left lens.
      return fill('M12 23 h40 v3 q-1 9 -9 9 q-8 0 -9 -8 h-4 q-1 8 -9 8 q-8 0 -9 -9 z', '#26272b') + line('M17 26 l4 -1', 1.6, '#fff');
    case 'half':
      return pair((x) => circle(x, 29, 3.2, ink) + line(`M${x - 5} 26 h10`, 2.6));
    case 'shiny':
      return pair((x) => circle(x, 28, 5.5, ink) + circle(x - 1.8, 26, 2, '#fff') + circle(x + 2, 30.5, 1, '#fff'));
    case 'uneven':
      // The eyes differ in size on purpose, with radii 6.5 and 3.6, so each white and pupil is
      // placed by hand instead of through pair().
      return circle(21, 27, 6.5, '#fff', ink, 2) + circle(22, 28, 2.6, ink) + circle(43, 28, 3.6, '#fff', ink, 2) + circle(43, 28, 1.6, ink);
    case 'squint':
      return circle(22, 28, 3.4, ink) + line('M37 28 l10 -2', 3);
    case 'shadow':
      // side tilts the upper edges towards the nose. The left one runs from (16, 25) to (28, 27)
      // and the right one from (36, 27) to (48, 25), so both are 2 units lower at the inner end.
      return pair((x, side) => fill(`M${x - 6} ${26 + side} l12 ${-2 * side} q-1 6 -6 6 q-5 0 -6 -4 z`, '#2b1436'));
  }
}

/**
 * Returns the markup for the mouth, centred near x = 32 in the lower half of the disc. Kinds made
 * of several shapes list them from back to front, since the later ones cover the earlier ones.
 */
function mouth(kind: Mouth): string {
  switch (kind) {
    case 'smile':
      return line('M21 41 q11 10 22 0');
    case 'tiny':
      return line('M27 43 q5 4 10 0');
    case 'grin':
      return fill('M19 39 h26 q0 13 -13 13 q-13 0 -13 -13 z', ink);
    case 'laugh':
      // Three layers: the dark opening, then a white strip for the teeth at y 39 to 42, then the
      // red tongue. Put the dark shape last and it would hide the other two.
      return fill('M18 38 h28 q0 15 -14 15 q-14 0 -14 -15 z', ink) + fill('M21 39 h22 v3 h-22 z', '#fff') + fill('M25 50 q7 -6 14 0 q-7 4 -14 0z', red);
    case 'frown':
      return line('M22 48 q10 -9 20 0');
    case 'flat':
      return line('M24 45 h16');
    case 'o':
      return circle(32, 45, 4, ink);
    case 'bigO':
      return `<ellipse cx="32" cy="46" rx="6" ry="8" fill="${ink}"/>`;
    case 'shout':
      return fill('M21 42 q11 -6 22 0 q-2 11 -11 11 q-9 0 -11 -11 z', ink) + fill('M26 49 q6 -4 12 0 q-6 3 -12 0z', red);
    case 'tongue':
      return line('M21 41 q11 9 22 0') + fill('M28 45 h10 v5 a5 5 0 0 1 -10 0 z', red, '#b8262a', 1.5);
    case 'wavy':
      // The l command repeats for each pair of numbers, so this is six steps of 4 units
      // alternating 3 up and 3 down, from x = 20 back to the same height at x = 44.
      return line('M20 46 l4 -3 4 3 4 -3 4 3 4 -3 4 3', 2.6);
    case 'kiss':
      return line('M30 40 q6 2 0 5 q6 2 0 5', 2.6);
    case 'pout':
      return circle(32, 46, 3, ink) + line('M26 41 l-3 -1 M38 41 l3 -1', 2);
    case 'smirk':
      return line('M25 46 q9 3 15 -5');
    case 'evil':
      return fill('M18 38 q14 12 28 0 q-3 12 -14 12 q-11 0 -14 -12 z', ink) + line('M22 41 l3 3 3 -3 3 3 3 -3 3 3 3 -3 3 3', 1.4, '#fff');
    case 'teeth':
      // The white box carries the outline; the thinner strokes then split it into two rows by the
      // line at y = 46 and into four columns by those at x = 26, 32 and 38.
      return fill('M19 40 h26 v9 a3 3 0 0 1 -3 3 h-20 a3 3 0 0 1 -3 -3 z', '#fff', ink, 2) + line('M19 46 h26 M26 40 v12 M32 40 v12 M38 40 v12', 1.4);
    case 'zip':
      return line('M20 45 h24') + line('M23 42 v6 M28 42 v6 M33 42 v6 M38 42 v6', 1.6);
    case 'drool':
      return fill('M21 41 q11 -4 22 0 q-2 9 -11 9 q-9 0 -11 -9 z', ink) + fill('M38 47 q3 6 1 9 q-3 2 -4 -1 q0 -4 3 -8 z', tearBlue);
    case 'jiong':
      // The yellow box cuts the lower middle out of the dark one, leaving a frame with legs 4 wide
      // and an open bottom. It uses the default face colour, so on a face with its own color the
      // cut-out would show as a yellow patch.
      return fill('M23 40 h18 v12 h-18 z', ink) + fill('M27 46 h10 v6 h-10 z', yellow);
    case 'mask':
      // The straps run out to x = 8 and x = 56, near the edge of the disc, and the two pale lines
      // are the folds of the cloth.
      return fill('M14 36 q18 -6 36 0 v10 q-18 10 -36 0 z', '#f4f6f9', '#9aa4b1', 1.6) + line('M14 38 l-6 -6 M50 38 l6 -6', 1.6, '#9aa4b1') + line('M20 41 h24 M20 45 h24', 1.2, '#c9d0d8');
    case 'none':
      return '';
  }
}

/**
 * Brows are mirrored about x = 32 except for 'oneUp', and their slope carries the mood: 'angry'
 * drops from y = 18 to 23 towards the nose, while 'sad' rises from 22 to 18.
 */
function brows(kind: Brows): string {
  switch (kind) {
    case 'angry':
      return line('M15 18 l11 5 M49 18 l-11 5');
    case 'sad':
      return line('M16 22 l10 -4 M48 22 l-10 -4');
    case 'worried':
      return line('M16 21 q5 -5 10 -3 M48 21 q-5 -5 -10 -3', 2.6);
    case 'raised':
      return line('M16 17 q6 -4 12 0 M36 17 q6 -4 12 0', 2.6);
    case 'determined':
      return line('M15 20 l11 3 M49 20 l-11 3', 3.4);
    case 'oneUp':
      return line('M16 21 h10 M37 16 q6 -4 11 1', 2.6);
  }
}

/**
 * Draws a hand around its own origin and then places it. SVG applies the transform list from right
 * to left, so the hand is scaled and turned about its palm before it is moved, and (x, y) is where
 * the palm's centre ends up. A positive angle turns it clockwise.
 */
function hand(x: number, y: number, scale = 1, rotate = 0): string {
  return `<g transform="translate(${x} ${y}) rotate(${rotate}) scale(${scale})">${fill('M-7 -4 a7 7 0 0 1 14 0 v8 a7 7 0 0 1 -14 0 z', skin, skinEdge, 1.6)}${line('M-3 -6 v-4 M1 -7 v-4 M5 -6 v-3', 2.4, skinEdge)}</g>`;
}

/**
 * Returns the markup for one addition. Positions are absolute and suit the disc drawn by face(),
 * so moving or resizing that disc means adjusting these paths too.
 */
function extra(kind: Extra): string {
  switch (kind) {
    case 'blush':
      // The partial opacity lets the face colour show through, so the blush also suits a face that
      // is not yellow. 'cheeks' is the same pair, larger and stronger.
      return `<ellipse cx="15" cy="38" rx="5" ry="3" fill="${pink}" opacity=".6"/><ellipse cx="49" cy="38" rx="5" ry="3" fill="${pink}" opacity=".6"/>`;
    case 'cheeks':
      return `<ellipse cx="14" cy="37" rx="6.5" ry="4" fill="${pink}" opacity=".85"/><ellipse cx="50" cy="37" rx="6.5" ry="4" fill="${pink}" opacity=".85"/>`;
    case 'tear':
      return fill('M45 33 q4 6 2 9 a3 3 0 0 1 -5 -1 q0 -4 3 -8 z', tearBlue);
    case 'tears':
      // Two copies of one stream 24 units apart, at x = 17 and x = 41, running from just below the
      // eyes to y = 56. They are painted after the mouth and pass over its ends when it is wide.
      return fill('M17 32 q-2 10 0 24 h6 q2 -14 0 -24 z', tearBlue) + fill('M41 32 q-2 10 0 24 h6 q2 -14 0 -24 z', tearBlue);
    case 'joy':
      return fill('M10 25 q-6 5 -4 10 a3.5 3.5 0 0 0 6 -2 q1 -4 -2 -8 z', tearBlue) + fill('M54 25 q6 5 4 10 a3.5 3.5 0 0 1 -6 -2 q-1 -4 2 -8 z', tearBlue);
    case 'sweat':
      return fill('M50 9 q6 8 3 12 a4 4 0 0 1 -6 -2 q0 -5 3 -10 z', tearBlue, '#2f86e0', 1);
    case 'bigSweat':
      return fill('M48 6 q10 12 5 18 a6 6 0 0 1 -9 -3 q0 -8 4 -15 z', tearBlue, '#2f86e0', 1) + line('M18 18 v5 M24 17 v5 M30 16 v5', 2, '#8c6b2a');
    case 'zzz':
      return line('M44 6 h8 l-8 8 h8 M52 18 h6 l-6 6 h6', 2.4, blue);
    case 'anger':
      return line('M47 8 q1 5 -3 5 M55 8 q-5 1 -5 -3 M55 16 q-1 -5 3 -5 M47 16 q5 -1 5 3', 2.6, red);
    case 'question':
      // The question mark sits at the upper right and the exclamation mark at the upper left,
      // which lets emoji 145 carry both.
      return text(54, 20, 20, '?', blue);
    case 'exclaim':
      return text(10, 20, 20, '!', red);
    case 'horns':
      return fill('M14 14 l-4 -12 l12 7 z', '#8e44ad') + fill('M50 14 l4 -12 l-12 7 z', '#8e44ad');
    case 'headband':
      return fill('M6 18 q26 -8 52 0 v6 q-26 -8 -52 0 z', red) + fill('M56 18 l7 -4 l-1 10 z', red);
    case 'vomit':
      // Starts at y = 44, where a mouth would be, and widens from 12 to 20 units by y = 60, so it
      // stands in for the mouth.
      return fill('M26 44 q6 -3 12 0 l4 16 h-20 z', '#7bc043', '#4e8f22', 1.5);
    case 'shh':
      return fill('M30 60 v-22 a3 3 0 0 1 6 0 v22 z', skin, skinEdge, 1.6);
    case 'wave':
      return hand(54, 40, 1, 20) + line('M60 26 q3 4 1 8 M58 22 q5 6 2 14', 1.6, skinEdge);
    case 'pick':
      return fill('M40 60 l-4 -20 a2.8 2.8 0 0 1 5.4 -1.4 l5 19 z', skin, skinEdge, 1.6);
    case 'clap':
      // The hands mirror each other: x = 12 and x = 52 add up to 64 and the angles are -25 and 25.
      // Change one and the other has to follow to keep the pair even.
      return hand(12, 50, 0.9, -25) + hand(52, 50, 0.9, 25) + line('M32 58 v4 M26 57 l-2 3 M38 57 l2 3', 1.8, '#f0a500');
    case 'bump':
      return fill('M38 6 q10 -2 12 8 q-6 -2 -12 -8 z', '#ffb300', '#c78700', 1.5) + fill('M40 4 h10 v4 h-10 z', '#fff', '#ccc', 1) + line('M43 4 v4 M47 4 v4', 1, '#ccc');
    case 'hearts':
      return fill('M52 12 l-5 -5 a3 3 0 0 1 5 -3.5 a3 3 0 0 1 5 3.5 z', red) + fill('M58 24 l-3.5 -3.5 a2 2 0 0 1 3.5 -2.5 a2 2 0 0 1 3.5 2.5 z', red);
    case 'scared':
      // The half disc runs from x = 5 to x = 59, which is 32 minus and plus 27, so it matches the
      // upper half of the face exactly. It is translucent because it is painted over the eyes,
      // which have to stay visible.
      return `<path d="M5 33 a27 27 0 0 1 54 0 z" fill="#7fb8ff" opacity=".55"/>` + line('M20 12 v6 M28 10 v6 M36 10 v6 M44 12 v6', 2, '#3d7bd6');
    case 'shake':
      return line('M3 22 q-2 6 0 12 M7 18 q-3 10 0 20 M61 22 q2 6 0 12 M57 18 q3 10 0 20', 2, '#8c6b2a');
    case 'puff':
      return circle(52, 42, 7, '#fff', '#b8c2cc', 1.5) + circle(59, 36, 4, '#fff', '#b8c2cc', 1.5);
    case 'hug':
      return hand(12, 48, 1, 30) + hand(52, 48, 1, -30);
    case 'sparkle':
      return fill('M54 6 l2 5 5 2 -5 2 -2 5 -2 -5 -5 -2 5 -2 z', '#ffdf5e', '#e8a600', 1) + fill('M8 44 l1.4 3.5 3.5 1.4 -3.5 1.4 -1.4 3.5 -1.4 -3.5 -3.5 -1.4 3.5 -1.4 z', '#ffdf5e', '#e8a600', 1);
    case 'flick':
      return fill('M10 18 q8 -16 30 -14 q-14 4 -14 12 q-8 -2 -16 2 z', ink);
    case 'thermo':
      // The glass, the bulb and the red column are grouped so that one rotation about (44, 52)
      // tilts them together, 30 degrees counter-clockwise.
      return `<g transform="rotate(-30 44 52)">${fill('M41 36 h6 v18 h-6 z', '#fff', '#9aa4b1', 1.5)}${circle(44, 56, 4, red)}${fill('M43 44 h2 v10 h-2 z', red)}</g>`;
    case 'swirl':
      return line('M14 10 q6 -6 10 0 q4 6 10 0 q4 -6 10 0 q4 6 8 2', 2.6, ink);
    case 'knife':
      return `<g transform="rotate(35 50 14)">${fill('M47 2 h6 v16 h-6 z', '#cfd6de', '#8995a3', 1.2)}${fill('M46 18 h8 v3 h-8 z', '#8995a3')}${fill('M48 21 h4 v8 h-4 z', '#8d5524')}</g>`;
  }
}

/**
 * Builds a face from back to front: extras behind the head, the disc, brows, eyes, mouth and then
 * the remaining extras. The order matters, since the opaque disc would hide whatever was painted
 * before it within its outline.
 */
function face(spec: FaceSpec): string {
  // Horns and the hair flick go behind the disc. The base corners of the left horn, (14, 14) and
  // (22, 9), both lie about 26 from the disc's centre, inside its radius of 27, so the disc covers
  // the join and the horn seems to grow from behind the head.
  const under = (spec.extras ?? []).filter((e) => e === 'horns' || e === 'flick');
  // Everything not put behind the disc, still in the order the spec lists it. An extra therefore
  // belongs to exactly one of the two groups and is painted once per listing.
  const over = (spec.extras ?? []).filter((e) => !under.includes(e));
  return (
    under.map(extra).join('') +
    circle(32, 33, 27, spec.color ?? yellow, spec.edge ?? yellowEdge, 2.5) +
    (spec.brows ? brows(spec.brows) : '') +
    eyes(spec.eyes) +
    mouth(spec.mouth) +
    over.map(extra).join('')
  );
}

// --- symbols ---------------------------------------------------------------------------------

function heart(cx: number, cy: number, r: number, color: string): string {
  // The path starts at the bottom tip, goes to the left side, over two arcs meeting in the notch,
  // and closes from the right. For (32, 30, 22) the tip is at y = 54.2, the notch at 9.1 and the
  // sides at x = 6.7 and 57.3. Each arc spans about 1.49 r, more than twice its radius of 0.6 r,
  // so SVG enlarges it to a half circle.
  return fill(`M${cx} ${cy + r * 1.1} l${-r * 1.15} ${-r * 1.1} a${r * 0.6} ${r * 0.6} 0 0 1 ${r * 1.15} ${-r * 0.95} a${r * 0.6} ${r * 0.6} 0 0 1 ${r * 1.15} ${r * 0.95} z`, color, '#b8262a', 2);
}

/**
 * Three emoji (177, 213 and 219) share this drawing and differ only in the colours passed in.
 */
function gift(box: string, ribbon: string): string {
  // The outlines are black at 20 percent opacity, so they darken whatever box colour is given. The
  // ribbon follows the box and lid so that it lies across both, and the bow is one stroke that
  // returns to (32, 20) between its two loops.
  return (
    fill('M10 28 h44 v28 a3 3 0 0 1 -3 3 h-38 a3 3 0 0 1 -3 -3 z', box, '#00000033', 1.5) +
    fill('M7 20 h50 v9 h-50 z', box, '#00000033', 1.5) +
    fill('M28 20 h8 v39 h-8 z', ribbon) +
    line('M32 20 q-14 -16 -16 -4 q2 5 16 4 q14 -16 16 -4 q-2 5 -16 4', 3, ribbon)
  );
}

/** A fist seen from the front, with one optional finger or thumb drawn by `finger`. */
function fist(finger = '', tilt = 0): string {
  // The finger is painted first so that the palm hides its lower end; it has to reach below the
  // palm's top edge at y = 24 or a gap would show. Both are inside the group, so tilt turns them
  // together about (32, 36).
  return (
    `<g transform="rotate(${tilt} 32 36)">${finger}` +
    fill('M16 30 a6 6 0 0 1 6 -6 h20 a6 6 0 0 1 6 6 v14 a12 12 0 0 1 -12 12 h-8 a12 12 0 0 1 -12 -12 z', skin, skinEdge, 2) +
    line('M24 31 v-4 M32 31 v-4 M40 31 v-4', 2, skinEdge) +
    `</g>`
  );
}
/**
 * Ends at y = 30, 6 units below the top of the palm, so its flat base stays hidden. The rounded
 * tip reaches y = 7. Emoji 180 reuses it by turning the whole fist by 180 degrees.
 */
const thumbUp = fill('M18 30 v-18 a5 5 0 0 1 10 0 v18 z', skin, skinEdge, 2);
/**
 * Emoji 187 shifts this finger by replacing the text "M36 28" in the finished markup. If the
 * starting point changes here, that replacement finds nothing and silently leaves the finger where
 * it is.
 */
const indexUp = fill('M36 28 v-22 a4.5 4.5 0 0 1 9 0 v22 z', skin, skinEdge, 2);

/**
 * Draws a stick figure whose body stands on the vertical line at x. Callers have to leave room for
 * the limbs, which reach 7 to 12 units to either side depending on the pose.
 */
function figure(x: number, color: string, pose: 'stand' | 'jump' | 'dance'): string {
  // Whatever the pose, the arms meet the body at y = 28; for 'jump', 18 + 10 gives that height. A
  // changed pose has to keep this point or the arms come loose from the spine.
  const arms = pose === 'stand' ? `M${x - 9} 34 l9 -6 l9 6` : pose === 'jump' ? `M${x - 10} 18 l10 10 l10 -10` : `M${x - 11} 22 l11 6 l10 4`;
  // The legs join at y = 44, the lower end of the spine. Feet stand at y = 58 but at 50 in 'jump',
  // which leaves visible air above the ground line that emoji 192 draws at y = 62.
  const legs = pose === 'stand' ? `M${x - 7} 58 l7 -14 l7 14` : pose === 'jump' ? `M${x - 10} 50 l10 -6 l10 6` : `M${x - 9} 58 l9 -14 l12 8`;
  return circle(x, 15, 7, color) + line(`M${x} 22 v22`, 4, color) + line(arms, 4, color) + line(legs, 4, color);
}

/**
 * Bodies for emoji that are not faces, keyed by code and without the svg wrapper. They are built
 * as soon as the module loads, so the helper constants above must be defined first. The broken
 * heart (167) clips two copies of one heart to its left and right part and shifts the right one;
 * its clip ids need to be unique only within that picture. The OK hand (189) and crossed line work
 * in 184 get their outline from a wider dark stroke under a narrower light one.
 */
const SYMBOLS: Record<number, string> = {
  155: `<g transform="rotate(-40 32 32)">${fill('M29 6 h6 l2 32 h-10 z', '#dfe5ea', '#8995a3', 1.6)}${fill('M22 38 h20 v4 h-20 z', '#8995a3')}${fill('M29 42 h6 v14 h-6 z', '#8d5524', '#5e3512', 1.2)}</g>`,
  156: fill('M6 24 h52 a26 26 0 0 1 -52 0 z', '#3fa34d') + fill('M10 24 h44 a22 22 0 0 1 -44 0 z', '#ff5a5f') + [20, 28, 36, 44].map((x, i) => `<ellipse cx="${x}" cy="${31 + (i % 2) * 6}" rx="1.6" ry="2.4" fill="#2b2b2b"/>`).join(''),
  157: fill('M14 18 h30 v34 a4 4 0 0 1 -4 4 h-22 a4 4 0 0 1 -4 -4 z', '#ffb627', '#c27c00', 2) + line('M44 26 h6 a4 4 0 0 1 4 4 v10 a4 4 0 0 1 -4 4 h-6', 4, '#c27c00') + fill('M12 18 a6 6 0 0 1 8 -8 a7 7 0 0 1 12 -1 a6 6 0 0 1 14 5 a4 4 0 0 1 0 6 h-34 z', '#fff', '#d9d9d9', 1.5) + line('M22 28 v20 M30 28 v20 M38 28 v20', 2, '#ffd36e'),
  158: circle(32, 32, 25, '#f57c1f', '#b84f00', 2) + line('M7 32 h50 M32 7 v50 M13 14 q12 18 0 36 M51 14 q-12 18 0 36', 2.2, '#7a3300'),
  159: `<g transform="rotate(-35 28 30)">${circle(28, 24, 17, red, '#a8201a', 2)}${fill('M24 40 h8 v18 a4 4 0 0 1 -8 0 z', '#b07040', '#6e4020', 1.5)}</g>` + circle(50, 48, 6, '#fff', '#c8c8c8', 1.5),
  160: fill('M12 26 h34 v16 a14 14 0 0 1 -14 14 h-6 a14 14 0 0 1 -14 -14 z', '#fff', '#9aa4b1', 2) + line('M46 30 h4 a5 5 0 0 1 0 10 h-5', 3, '#9aa4b1') + `<ellipse cx="29" cy="27" rx="16" ry="3" fill="#6f4e37"/>` + line('M22 20 q-3 -5 0 -9 M30 20 q-3 -5 0 -9 M38 20 q-3 -5 0 -9', 2, '#b8c2cc') + fill('M8 56 h44 a3 3 0 0 1 -3 3 h-38 a3 3 0 0 1 -3 -3 z', '#d0d6dc'),
  161: fill('M6 30 h52 a26 24 0 0 1 -52 0 z', blue, '#0062d6', 2) + `<ellipse cx="32" cy="30" rx="26" ry="5" fill="#fff" stroke="#e1e6eb" stroke-width="1.5"/>` + circle(24, 26, 6, '#fff') + circle(34, 24, 7, '#fff') + circle(42, 27, 5, '#fff') + line('M40 4 l-8 22 M48 6 l-12 20', 2.4, '#8d5524') + line('M14 40 q18 6 36 0', 2, '#66adff'),
  162: circle(32, 34, 24, '#ffb3c1', '#e07a8e', 2) + fill('M12 16 l-2 -12 l12 6 z', '#ffb3c1', '#e07a8e', 2) + fill('M52 16 l2 -12 l-12 6 z', '#ffb3c1', '#e07a8e', 2) + `<ellipse cx="32" cy="42" rx="10" ry="7" fill="#ff8fa3" stroke="#e07a8e" stroke-width="2"/>` + circle(28, 42, 2, '#a3475c') + circle(36, 42, 2, '#a3475c') + circle(23, 28, 3, ink) + circle(41, 28, 3, ink),
  163: line('M32 34 v26', 3.5, '#3fa34d') + fill('M32 50 q-14 -2 -16 -10 q10 0 16 10 z', '#5cbf55') + [0, 72, 144, 216, 288].map((a) => `<ellipse cx="32" cy="12" rx="8" ry="11" fill="#ff6f91" stroke="#d94b72" stroke-width="1.5" transform="rotate(${a} 32 24)"/>`).join('') + circle(32, 24, 6, '#ffd23f'),
  164: line('M30 60 q2 -16 -2 -26 q-3 -8 4 -14', 3.5, '#8b7d5a') + [0, 72, 144].map((a) => `<ellipse cx="30" cy="18" rx="5" ry="8" fill="#a0826d" stroke="#6e5645" stroke-width="1.5" transform="rotate(${a + 100} 36 22)"/>`).join('') + fill('M18 50 q4 -6 10 -4 q-2 6 -10 4 z', '#8b7d5a') + fill('M10 60 h44', 'none') + line('M14 52 l-3 4 M50 56 l3 3', 2, '#a0826d'),
  165: fill('M4 32 q10 -14 20 -12 q4 1 8 4 q4 -3 8 -4 q10 -2 20 12 q-10 18 -28 18 q-18 0 -28 -18 z', '#e8304a', '#a8102a', 2) + line('M6 32 q12 4 26 0 q14 4 26 0', 2, '#a8102a'),
  166: heart(32, 30, 22, red),
  167: heart(32, 30, 22, red).replace('<path', '<path clip-path="url(#l)"') + `<defs><clipPath id="l"><path d="M0 0 h34 l-6 14 6 10 -6 10 6 10 -4 20 h-30 z"/></clipPath><clipPath id="r"><path d="M64 0 h-27 l-6 14 6 10 -6 10 6 10 -4 20 h31 z"/></clipPath></defs>` + `<g transform="translate(4 3) rotate(8 32 32)">${heart(32, 30, 22, red).replace('<path', '<path clip-path="url(#r)"')}</g>`,
  168: fill('M8 40 h48 v16 a3 3 0 0 1 -3 3 h-42 a3 3 0 0 1 -3 -3 z', '#ff9fb8', '#e07a8e', 2) + fill('M12 28 h40 v12 h-40 z', '#fff2e0', '#e0b88a', 2) + line('M8 46 q6 4 12 0 t12 0 t12 0 t12 0', 2.2, '#fff') + [20, 32, 44].map((x) => fill(`M${x - 2} 14 h4 v14 h-4 z`, '#66adff') + fill(`M${x} 5 q4 5 0 8 q-4 -3 0 -8 z`, '#ffb300')).join(''),
  169: fill('M36 3 l-22 32 h14 l-6 26 l26 -36 h-15 z', '#ffd23f', '#e09b00', 2.2),
  170: circle(28, 38, 20, '#33363b', '#17181a', 2) + fill('M36 16 l8 -6 l5 6 l-7 7 z', '#6b7078') + line('M47 9 q4 -6 9 -3', 2.4, '#8d5524') + fill('M56 6 l2 -4 l1 4 l4 1 l-4 1 l-1 4 l-2 -4 l-4 -1 z', '#ffb300') + circle(21, 31, 4, '#fff', undefined) ,
  171: `<g transform="rotate(25 32 32)">${fill('M14 8 h24 q4 0 4 4 v22 h-28 z', '#dfe5ea', '#8995a3', 1.8)}${circle(20, 14, 2.5, '#fff', '#8995a3', 1.2)}${fill('M18 34 h10 v24 a5 5 0 0 1 -10 0 z', '#8d5524', '#5e3512', 1.5)}</g>`,
  172: circle(32, 32, 25, '#fff', '#33363b', 2.2) + fill('M32 22 l9 6.5 -3.5 10.5 h-11 l-3.5 -10.5 z', '#33363b') + line('M32 22 v-14 M41 28.5 l12 -4 M37.5 39 l7 11 M26.5 39 l-7 11 M23 28.5 l-12 -4', 2, '#33363b'),
  173: `<ellipse cx="32" cy="36" rx="22" ry="20" fill="${red}" stroke="#8e1c15" stroke-width="2"/>` + fill('M20 20 a12 10 0 0 1 24 0 z', '#2b2b2b') + line('M32 20 v36', 2, '#2b2b2b') + [[22, 32], [42, 32], [24, 46], [40, 46]].map(([x, y]) => circle(x, y, 4, '#2b2b2b')).join('') + line('M26 12 l-4 -6 M38 12 l4 -6', 2, '#2b2b2b') + circle(27, 15, 1.6, '#fff') + circle(37, 15, 1.6, '#fff'),
  174: fill('M10 54 q-4 -10 8 -12 q-4 -10 8 -12 q-2 -10 8 -14 q2 8 8 10 q8 4 2 14 q12 2 8 12 q2 4 -4 6 h-34 q-6 -2 -4 -4 z', '#8d5a2b', '#5e3512', 2) + circle(25, 45, 3, '#fff') + circle(39, 45, 3, '#fff') + circle(25, 45, 1.4, ink) + circle(39, 45, 1.4, ink) + line('M28 51 q4 3 8 0', 2, '#fff'),
  175: fill('M40 6 a26 26 0 1 0 18 40 a22 22 0 0 1 -18 -40 z', '#ffd23f', '#e09b00', 2) + circle(24, 30, 2.5, '#e8b400') + circle(30, 44, 3.5, '#e8b400'),
  176: circle(32, 32, 14, '#ffb300', '#e07b00', 2) + [0, 45, 90, 135, 180, 225, 270, 315].map((a) => `<path d="M32 4 v8" stroke="#ffb300" stroke-width="4" stroke-linecap="round" transform="rotate(${a} 32 32)"/>`).join(''),
  177: gift('#ff5a5f', '#ffd23f'),
  179: fist(thumbUp),
  180: `<g transform="rotate(180 32 34)">${fist(thumbUp)}</g>`,
  181: fill('M2 30 l16 -6 h14 l8 6 v4 l-10 2 z', skin, skinEdge, 2) + fill('M62 30 l-16 -6 h-6 l-12 10 a3 3 0 0 0 4 4 l8 -4 l6 6 v6 l-10 8 h-10 l-8 -6 l-14 0 v-14', '#ffe0b2', skinEdge, 2) + line('M30 46 l6 -5 M26 42 l6 -5 M34 50 l6 -5', 2, skinEdge) + fill('M0 22 h6 v16 h-6 z', blue) + fill('M58 22 h6 v16 h-6 z', blue),
  182: fist(fill('M22 28 l-8 -20 a4.5 4.5 0 0 1 8 -3 l8 21 z', skin, skinEdge, 2) + fill('M34 26 l6 -21 a4.5 4.5 0 0 1 8.5 2.5 l-6 21 z', skin, skinEdge, 2)),
  183: fill('M10 26 h26 a4 4 0 0 1 0 8 h-4 a4 4 0 0 1 0 8 h-4 a4 4 0 0 1 0 8 h-18 z', skin, skinEdge, 2) + fill('M30 18 h20 a6 6 0 0 1 6 6 v22 a10 10 0 0 1 -10 10 h-14 a4 4 0 0 1 -4 -4 z', '#ffe0b2', skinEdge, 2) + line('M38 24 v-2 M44 24 v-2', 2, skinEdge) + fill('M2 24 h8 v28 h-8 z', red),
  184: fist(line('M40 28 v-16 a6 6 0 0 0 -12 0 v4', 8, skinEdge) + line('M40 28 v-16 a6 6 0 0 0 -12 0 v4', 5, skin), -10) + line('M48 8 q4 2 4 6 M52 4 q6 4 6 10', 1.8, '#ff8a8a'),
  185: fist('', 0) + line('M18 42 q6 4 12 0', 2, skinEdge) + line('M4 20 l6 4 M2 32 h7 M4 44 l6 -4', 2, red),
  186: fist(fill('M42 28 v-16 a4 4 0 0 1 8 0 v18 z', skin, skinEdge, 2)),
  187: fist(indexUp.replace('M36 28', 'M34 28') + fill('M16 38 h-12 a5 5 0 0 1 0 -10 h12 z', skin, skinEdge, 2)),
  188: fist(indexUp),
  189: circle(22, 40, 9, 'none', skinEdge, 9) + circle(22, 40, 9, 'none', skin, 5.5) + [34, 42, 50].map((x, i) => fill(`M${x - 4} 40 v-${26 - i * 3} a4 4 0 0 1 8 0 v${26 - i * 3} z`, skin, skinEdge, 2)).join('') + fill('M14 44 q10 16 30 14 q10 -2 12 -16 h-40 z', skin, skinEdge, 2) + text(32, 63, 11, 'OK', blue),
  190: figure(20, blue, 'stand') + figure(44, '#ff6f91', 'stand') + heart(32, 7, 5, red),
  191: heart(24, 28, 15, red) + heart(42, 36, 13, '#ff6f91'),
  192: figure(32, blue, 'jump') + line('M18 62 h28', 2, '#b8c2cc') + line('M10 40 l-4 2 M54 40 l4 2', 2, '#b8c2cc'),
  195: figure(30, '#8e44ad', 'dance') + text(52, 18, 16, '♪', blue) + text(12, 40, 12, '♫', blue),
  197: circle(32, 30, 22, '#5b3a1a') + fill('M12 44 q20 10 40 0 v16 h-40 z', blue) + `<ellipse cx="10" cy="30" rx="3" ry="5" fill="${skin}"/><ellipse cx="54" cy="30" rx="3" ry="5" fill="${skin}"/>` + line('M24 14 q8 -4 16 0', 2, '#7a5230'),
  198: fill('M16 60 v-24 q0 -4 4 -4 q3 0 4 4 v-22 a4 4 0 0 1 8 0 v-2 a4 4 0 0 1 8 0 v4 a4 4 0 0 1 8 0 v20 q4 -6 8 -4 q3 2 0 8 l-8 14 q-4 6 -10 6 z', skin, skinEdge, 2) + line('M28 34 v-18 M36 32 v-20 M44 34 v-16', 1.6, skinEdge),
  213: gift(blue, '#ffd23f'),
  214: fill('M30 6 q-6 0 -8 10 l-6 26 q-2 10 6 14 l8 4 z', skin, skinEdge, 2) + fill('M34 6 q6 0 8 10 l6 26 q2 10 -6 14 l-8 4 z', '#ffe0b2', skinEdge, 2) + line('M12 20 l-6 -4 M10 32 h-6 M52 20 l6 -4 M54 32 h6', 2, '#ffb300'),
  215: fill('M10 56 q0 -22 6 -30 q6 -10 14 -10 l4 -6 q6 -2 8 4 l-4 6 q10 2 12 10 q8 -2 8 8 q0 12 -14 14 q-8 2 -14 -4 l-8 8 z', skin, skinEdge, 2) + line('M34 36 q8 -6 14 2', 2, skinEdge),
  216: fill('M22 16 h20 l-4 6 q18 8 18 24 q0 14 -24 14 q-24 0 -24 -14 q0 -16 18 -24 z', '#e0b354', '#a67c1f', 2) + line('M24 16 q8 4 16 0', 3, '#a67c1f') + text(32, 52, 22, '¥', '#7a5a0f'),
  217: fill('M6 40 l40 -18 q12 4 12 14 v16 l-52 6 z', '#fff2e0', '#e0b88a', 2) + fill('M6 40 l40 -18 q12 4 12 14 l-52 10 z', '#ff9fb8', '#e07a8e', 2) + circle(44, 20, 5, red) + line('M6 50 l52 -6', 2, '#e0b88a'),
  218: fill('M8 58 l10 -30 l20 20 z', '#ffd23f', '#e09b00', 2) + line('M24 26 q4 -14 14 -14 M34 34 q10 -6 16 0 M30 22 l6 -14 M40 28 q6 -10 14 -8', 3, '#ff6f91') + [[44, 10, blue], [54, 30, '#3fa34d'], [30, 8, red], [56, 14, '#8e44ad']].map(([x, y, c]) => fill(`M${x} ${y} h5 v5 h-5 z`, String(c))).join(''),
  219: gift('#8e44ad', '#ffd23f'),
};

/**
 * Recipes for the face emoji, keyed by code. Together with SYMBOLS they cover 100 to 219 with no
 * code in both. For 144, face() paints the horns, a purple disc, angry brows, half-closed eyes and
 * then the evil mouth.
 */
const FACES: Record<number, FaceSpec> = {
  100: { eyes: 'dot', mouth: 'smile', extras: ['blush'] },
  101: { eyes: 'dot', mouth: 'frown', brows: 'sad', extras: ['tear'] },
  102: { eyes: 'heart', mouth: 'smile', extras: ['blush'] },
  103: { eyes: 'blank', mouth: 'o' },
  104: { eyes: 'shades', mouth: 'smile' },
  105: { eyes: 'sleep', mouth: 'shout', brows: 'sad', extras: ['tears'] },
  106: { eyes: 'happy', mouth: 'tiny', extras: ['cheeks'] },
  107: { eyes: 'dot', mouth: 'zip' },
  108: { eyes: 'sleep', mouth: 'o', extras: ['zzz'] },
  109: { eyes: 'shiny', mouth: 'wavy', extras: ['tears'] },
  110: { eyes: 'dot', mouth: 'jiong', brows: 'sad' },
  111: { eyes: 'dot', mouth: 'frown', brows: 'angry', extras: ['anger'], color: '#ff8a5b', edge: '#d9531e' },
  112: { eyes: 'wink', mouth: 'tongue' },
  113: { eyes: 'happy', mouth: 'grin' },
  114: { eyes: 'wide', mouth: 'bigO', brows: 'raised' },
  115: { eyes: 'dot', mouth: 'frown', brows: 'worried' },
  116: { eyes: 'shades', mouth: 'smirk' },
  117: { eyes: 'happy', mouth: 'smile', extras: ['sweat'] },
  118: { eyes: 'spiral', mouth: 'teeth', extras: ['anger', 'swirl'] },
  119: { eyes: 'closed', mouth: 'none', extras: ['vomit'], color: '#b5d96b', edge: '#7fa83a' },
  120: { eyes: 'happy', mouth: 'laugh', extras: ['joy'] },
  121: { eyes: 'happy', mouth: 'laugh', extras: ['blush', 'sparkle'] },
  122: { eyes: 'side', mouth: 'flat', brows: 'oneUp' },
  123: { eyes: 'half', mouth: 'smirk', brows: 'raised' },
  124: { eyes: 'dot', mouth: 'drool' },
  125: { eyes: 'half', mouth: 'wavy', extras: ['sweat'] },
  126: { eyes: 'wide', mouth: 'bigO', extras: ['scared'] },
  127: { eyes: 'dot', mouth: 'flat', extras: ['bigSweat'] },
  128: { eyes: 'happy', mouth: 'grin', extras: ['blush'] },
  129: { eyes: 'half', mouth: 'kiss' },
  130: { eyes: 'dot', mouth: 'teeth', brows: 'determined', extras: ['headband'] },
  131: { eyes: 'dot', mouth: 'shout', brows: 'angry', color: '#ff8a5b', edge: '#d9531e' },
  132: { eyes: 'dot', mouth: 'flat', brows: 'oneUp', extras: ['question'] },
  133: { eyes: 'side', mouth: 'none', extras: ['shh'] },
  134: { eyes: 'spiral', mouth: 'wavy' },
  135: { eyes: 'uneven', mouth: 'tongue', extras: ['swirl'] },
  136: { eyes: 'sleep', mouth: 'frown', brows: 'sad', extras: ['tear'] },
  138: { eyes: 'x', mouth: 'wavy', extras: ['bump'] },
  139: { eyes: 'happy', mouth: 'smile', extras: ['wave'] },
  140: { eyes: 'closed', mouth: 'grin', extras: ['sweat'] },
  141: { eyes: 'half', mouth: 'flat', extras: ['pick'] },
  142: { eyes: 'happy', mouth: 'grin', extras: ['clap'] },
  143: { eyes: 'wide', mouth: 'teeth', brows: 'worried' },
  144: { eyes: 'half', mouth: 'evil', brows: 'angry', extras: ['horns'], color: '#c39bd3', edge: '#8e44ad' },
  145: { eyes: 'wide', mouth: 'bigO', extras: ['question', 'exclaim'] },
  146: { eyes: 'squint', mouth: 'flat', extras: ['question'] },
  147: { eyes: 'sleep', mouth: 'bigO', extras: ['bigSweat'] },
  148: { eyes: 'side', mouth: 'tiny' },
  149: { eyes: 'shiny', mouth: 'frown', brows: 'sad' },
  150: { eyes: 'closed', mouth: 'frown', brows: 'worried', extras: ['tears'] },
  151: { eyes: 'half', mouth: 'smirk', brows: 'angry' },
  152: { eyes: 'wink', mouth: 'kiss', extras: ['hearts', 'blush'] },
  153: { eyes: 'closed', mouth: 'teeth', extras: ['scared', 'sweat'] },
  154: { eyes: 'shiny', mouth: 'tiny', brows: 'worried' },
  178: { eyes: 'happy', mouth: 'smile', extras: ['blush', 'hug'] },
  193: { eyes: 'wide', mouth: 'wavy', extras: ['shake', 'scared'] },
  194: { eyes: 'closed', mouth: 'pout', brows: 'angry', extras: ['cheeks', 'puff'] },
  196: { eyes: 'blank', mouth: 'flat', extras: ['sweat'] },
  199: { eyes: 'shades', mouth: 'smirk', extras: ['flick', 'sparkle'] },
  200: { eyes: 'happy', mouth: 'smile' },
  201: { eyes: 'half', mouth: 'mask', brows: 'worried', extras: ['thermo'] },
  202: { eyes: 'sleep', mouth: 'frown', brows: 'sad', extras: ['tears'] },
  203: { eyes: 'dot', mouth: 'tongue', extras: ['blush'] },
  204: { eyes: 'spiral', mouth: 'tiny', extras: ['blush'] },
  205: { eyes: 'wide', mouth: 'flat', brows: 'angry' },
  206: { eyes: 'blank', mouth: 'bigO', extras: ['scared', 'shake'], color: '#e6e0a8', edge: '#b0a660' },
  207: { eyes: 'dot', mouth: 'wavy', brows: 'worried' },
  208: { eyes: 'wink', mouth: 'smile', brows: 'oneUp' },
  209: { eyes: 'sleep', mouth: 'smile' },
  210: { eyes: 'side', mouth: 'smirk', brows: 'oneUp' },
  211: { eyes: 'shadow', mouth: 'smirk', color: '#7d5a99', edge: '#4a2f63' },
  212: { eyes: 'dot', mouth: 'evil', brows: 'angry', extras: ['horns'], color: '#f06a6a', edge: '#b82f2f' },
};

// the ghost stands apart: no face disc
SYMBOLS[137] =
  fill('M12 60 v-30 a20 20 0 0 1 40 0 v30 l-7 -6 -6 6 -6 -6 -7 6 -7 -6 z', '#f4f6f9', '#9aa4b1', 2) +
  `<ellipse cx="25" cy="30" rx="4" ry="6" fill="${ink}"/><ellipse cx="39" cy="30" rx="4" ry="6" fill="${ink}"/>` +
  circle(32, 44, 4, ink) +
  line('M6 40 l6 -4 M58 40 l-6 -4', 2.6, '#9aa4b1');

/**
 * Wraps the body for a code in a complete SVG document. A symbol takes precedence over a face, so
 * adding a code to SYMBOLS would override its entry in FACES.
 */
function drawing(code: number): string {
  const body = SYMBOLS[code] ?? (FACES[code] ? face(FACES[code]) : undefined);
  // A code in EMOJI without a drawing stops the run here instead of producing an empty picture.
  // The files of emoji handled earlier in the loop have been written by then.
  if (body === undefined) throw new Error(`no drawing for emoji ${code}`);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 64 64">${body}</svg>`;
}

// --- raster files ----------------------------------------------------------------------------

function render(svg: string): { png: Buffer; rgba: Uint8Array; width: number; height: number } {
  // System fonts are loaded because the characters drawn by text() need real glyphs. Fitting by
  // width keeps the proportions, and the square viewBox makes the height equal to SIZE too.
  const image = new Resvg(svg, { font: { loadSystemFonts: true }, fitTo: { mode: 'width', value: SIZE } }).render();
  // The PNG and the raw pixels come from the same rendering, so the two formats show the same
  // drawing. The size is taken from the image itself and handed on to toGif.
  return { png: image.asPng(), rgba: new Uint8Array(image.pixels), width: image.width, height: image.height };
}

/**
 * GIF has one fully transparent colour and nothing in between: edge pixels that are mostly
 * covered are blended onto white (the bubbles and the panel are light), the rest drop out.
 */
function toGif(rgba: Uint8Array, width: number, height: number): Uint8Array {
  // Works on a copy, because the loop below overwrites pixels and the caller's array should stay
  // as it was.
  const pixels = new Uint8Array(rgba);
  // Each pixel takes four bytes: red, green, blue and alpha. A 64 x 64 picture has 16384 bytes and
  // gives 4096 passes.
  for (let i = 0; i < pixels.length; i += 4) {
    const a = pixels[i + 3];
    // The cut lies at alpha 96 of 255, about 38 percent: a pixel at 95 is dropped and one at 96 is
    // kept and made opaque.
    if (a < 96) {
      // The colour is cleared along with the alpha, so all dropped pixels become identical and
      // need just one palette entry between them.
      pixels[i] = pixels[i + 1] = pixels[i + 2] = pixels[i + 3] = 0;
      continue;
    }
    // Uses the alpha saved in a, which is why the alpha byte is overwritten only afterwards. At
    // full alpha the second term is zero and the channel keeps its value.
    for (let c = 0; c < 3; c++) pixels[i + c] = Math.round((pixels[i + c] * a + 255 * (255 - a)) / 255);
    pixels[i + 3] = 255;
  }
  // 256 is the most colours a GIF palette can hold. The format includes alpha, so transparent
  // pixels get an entry of their own, and oneBitAlpha limits that alpha to fully on or fully off.
  const palette = quantize(pixels, 256, { format: 'rgba4444', oneBitAlpha: true });
  // Gives one palette index per pixel. The format has to be the same as in quantize, so that the
  // pixels are matched on the same terms as the palette was built.
  const index = applyPalette(pixels, palette, 'rgba4444');
  // Position of the transparent entry, or -1 when no pixel was dropped.
  const transparentIndex = palette.findIndex((color) => color[3] === 0);
  const gif = GIFEncoder();
  // A single frame makes a still picture. With no transparent entry the flag is false, and
  // Math.max turns the -1 into 0 so that a valid index is passed in any case.
  gif.writeFrame(index, width, height, {
    palette,
    transparent: transparentIndex !== -1,
    transparentIndex: Math.max(0, transparentIndex),
  });
  // Writes the closing byte of the GIF, so it has to come after the frame and before the bytes are
  // read.
  gif.finish();
  return gif.bytes();
}

// With recursive set, missing parent folders are created and an existing folder is no error, so
// the script can be run again over its own output.
mkdirSync(outDir, { recursive: true });
// Each emoji is drawn once and both formats are made from that rendering, whichever its file names
// call for.
for (const emoji of EMOJI) {
  const { png, rgba, width, height } = render(drawing(emoji.code));
  const gif = toGif(rgba, width, height);
  for (const name of [emoji.file, emoji.storeFile]) {
    // The extension decides the content: names ending in .gif get the GIF bytes and any other name
    // gets the PNG. Existing files of the same name are overwritten.
    writeFileSync(path.join(outDir, name), name.endsWith('.gif') ? gif : png);
  }
}
// Counts two names per emoji, so 120 entries are reported as 240 pictures.
console.log(`wrote ${EMOJI.length * 2} pictures into static/img/emoji`);
