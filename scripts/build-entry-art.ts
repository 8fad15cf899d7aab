// Renders the raster pictures the entry pages and the bottom bars name, from SVG drawn here or by
// build-art.ts, into static/images: the logo (LOGO.png), the full-screen picture (1.jpg), the
// bar icons (tab-*.png) and the publish choosers' tiles (5_*.png). Run with
// `npx tsx scripts/build-entry-art.ts` after `build-art.ts`;
// the files are kept in the repository so that a build needs no extra step.
//
// Same style as build-art.ts: flat shapes, round line ends, the brand blue and its tints.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';
import jpeg from 'jpeg-js';

const blue = '#0078ff';
const blueDeep = '#0062d6';
const tint1 = '#99c9ff';
const tint3 = '#e6f1ff';
const grey = '#646566';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const outDir = path.join(root, 'static', 'images');

function render(svg: string, width: number) {
  return new Resvg(svg, { font: { loadSystemFonts: true }, fitTo: { mode: 'width', value: width } }).render();
}

function png(name: string, svg: string, width: number): void {
  writeFileSync(path.join(outDir, name), render(svg, width).asPng());
  console.log(`wrote static/images/${name}`);
}

function jpg(name: string, svg: string, width: number): void {
  const image = render(svg, width);
  const data = Buffer.from(image.pixels);
  // JPEG has no transparency: the drawings are opaque already, alpha is dropped
  const encoded = jpeg.encode({ data, width: image.width, height: image.height }, 86);
  writeFileSync(path.join(outDir, name), encoded.data);
  console.log(`wrote static/images/${name}`);
}

/** An icon tile of 24 x 24 units with round strokes. */
function icon(body: string, color: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="24" height="24" viewBox="0 0 24 24" fill="none" stroke="${color}" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round">${body}</svg>`;
}

const TAB_ICONS: Record<string, string> = {
  // 临时: a clock, work by the hour
  'tab-temporary.png': icon(`<circle cx="12" cy="12" r="8.5" fill="${tint3}"/><path d="M12 7.5V12l3 2"/>`, blue),
  // 长期: a calendar, work by the month
  'tab-long-term.png': icon(`<rect x="3.5" y="5" width="17" height="15" rx="2.5" fill="${tint3}"/><path d="M3.5 10h17M8 3v4M16 3v4"/><path d="M8 14h2M14 14h2M8 17h2" stroke-width="2"/>`, blue),
  // 兼职: a briefcase
  'tab-part-time.png': icon(`<rect x="3" y="7.5" width="18" height="12" rx="2.5" fill="${tint3}"/><path d="M9 7.5V5.5a1.5 1.5 0 0 1 1.5-1.5h3A1.5 1.5 0 0 1 15 5.5v2M3 12.5h18M11 12.5v2h2v-2"/>`, blue),
  // 我的: a person
  'tab-mine.png': icon(`<circle cx="12" cy="8.5" r="4" fill="${tint3}"/><path d="M4.5 20a7.5 7.5 0 0 1 15 0" fill="${tint3}"/>`, grey),
  // 找工作 (on the blue disc): a magnifier
  'tab-find-work.png': icon(`<circle cx="10.5" cy="10.5" r="6" stroke-width="2.4"/><path d="M15 15l4.5 4.5" stroke-width="2.8"/>`, '#fff'),
  // 发布招聘 (on the blue disc): a plus
  'tab-publish.png': icon(`<path d="M12 5v14M5 12h14" stroke-width="2.8"/>`, '#fff'),
};

/** A chooser tile's picture: a tinted disc of 48 units holding the kind's icon, drawn large. */
function tile(body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="48" height="48" viewBox="0 0 48 48">
    <circle cx="24" cy="24" r="23" fill="${tint3}"/>
    <circle cx="24" cy="24" r="17" fill="#fff"/>
    <g transform="translate(12 12)" fill="none" stroke="${blue}" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round">${body}</g>
  </svg>`;
}

// the publish choosers' tiles: the same three kinds as the bars, temporary, part-time, long-term
const TILE_PICTURES: Record<string, string> = {
  '5_03.png': tile(`<circle cx="12" cy="12" r="8.5" fill="${tint1}"/><path d="M12 7.5V12l3 2"/>`),
  '5_07.png': tile(`<rect x="3" y="7.5" width="18" height="12" rx="2.5" fill="${tint1}"/><path d="M9 7.5V5.5a1.5 1.5 0 0 1 1.5-1.5h3A1.5 1.5 0 0 1 15 5.5v2M3 12.5h18M11 12.5v2h2v-2"/>`),
  '5_10.png': tile(`<rect x="3.5" y="5" width="17" height="15" rx="2.5" fill="${tint1}"/><path d="M3.5 10h17M8 3v4M16 3v4"/><path d="M8 14h2M14 14h2M8 17h2" stroke-width="2"/>`),
};

/**
 * The full-screen picture: the mark over a blue sky with a simple town and two people, the
 * worker and the employer, under the name.
 */
function openPicture(): string {
  const w = 750;
  const h = 1334;
  const logo = readFileSync(path.join(root, 'static', 'img', 'mark-white.svg'), 'utf8')
    .replace(/^<svg[^>]*>/, '')
    .replace(/<\/svg>\s*$/, '');
  const houses = [
    [40, 150, 210], [180, 120, 300], [290, 160, 250], [440, 130, 340], [560, 150, 230], [690, 110, 280],
  ]
    .map(([x, bw, bh]) => `<rect x="${x - bw / 2}" y="${1110 - bh}" width="${bw}" height="${bh + 224}" rx="10" fill="#ffffff" opacity="0.16"/>`)
    .join('');
  const windows = Array.from({ length: 18 }, (_, i) => {
    const x = 60 + (i % 9) * 76;
    const y = 900 + Math.floor(i / 9) * 70;
    return `<rect x="${x}" y="${y}" width="22" height="30" rx="4" fill="#ffffff" opacity="0.22"/>`;
  }).join('');
  const person = (x: number, shirt: string) =>
    `<circle cx="${x}" cy="1010" r="30" fill="#ffd7a8"/>` +
    `<path d="M${x - 52} 1160 q0 -100 52 -100 q52 0 52 100 z" fill="${shirt}"/>`;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">
    <defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#1a8cff"/><stop offset="1" stop-color="${blueDeep}"/></linearGradient></defs>
    <rect width="${w}" height="${h}" fill="url(#sky)"/>
    <circle cx="620" cy="190" r="90" fill="#ffffff" opacity="0.08"/>
    <circle cx="120" cy="420" r="150" fill="#ffffff" opacity="0.06"/>
    <g transform="translate(315 300)">${logo}</g>
    <text x="375" y="530" font-family="Noto Sans CJK SC, sans-serif" font-size="72" font-weight="bold" fill="#fff" text-anchor="middle">Gigora</text>
    <text x="375" y="610" font-family="Noto Sans CJK SC, sans-serif" font-size="36" fill="#fff" opacity="0.9" text-anchor="middle">身边的好工作 · 身边的好帮手</text>
    ${houses}${windows}
    <rect x="0" y="1110" width="${w}" height="224" fill="#ffffff" opacity="0.12"/>
    ${person(300, '#ffffff')}${person(450, tint1)}
    <path d="M330 1090 h90" stroke="#fff" stroke-width="14" stroke-linecap="round"/>
    <rect x="0" y="1160" width="${w}" height="174" fill="#ffffff"/>
    <text x="375" y="1262" font-family="Noto Sans CJK SC, sans-serif" font-size="30" fill="${blue}" text-anchor="middle">临时工 · 兼职 · 长期工</text>
  </svg>`;
}

mkdirSync(outDir, { recursive: true });
// the guide's and the sign-in page's logo: the tile of build-art.ts, at 2x of its largest use
png('LOGO.png', readFileSync(path.join(root, 'static', 'img', 'logo.svg'), 'utf8'), 240);
jpg('1.jpg', openPicture(), 750);
for (const [name, svg] of Object.entries(TAB_ICONS)) png(name, svg, 72);
for (const [name, svg] of Object.entries(TILE_PICTURES)) png(name, svg, 192);
