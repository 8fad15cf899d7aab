// Writes the app's own artwork into static/img as SVG.
// Run with `npx tsx scripts/build-art.ts` after changing a drawing; the files it writes are
// kept in the repository so that a build needs no extra step.
//
// One style for every picture: flat shapes, round line ends, the brand blue and three tints of it.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const blue = '#0078ff';
const blueDeep = '#0062d6';
const tint1 = '#99c9ff';
const tint2 = '#cce4ff';
const tint3 = '#e6f1ff';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const outDir = path.join(root, 'static', 'img');

function svg(width: number, height: number, body: string): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">\n` +
    body.trim().split('\n').map((line) => '  ' + line.trim()).join('\n') +
    '\n</svg>\n'
  );
}

/**
 * The mark: a "G" drawn as one thick round-ended stroke, centred on (cx, cy).
 * The arc starts at the upper right, runs counter-clockwise over the top, left and bottom
 * to the right-hand middle, then turns inward as the bar of the letter.
 */
function mark(cx: number, cy: number, r: number, stroke: string): string {
  const w = r * 0.46;
  const a = (-45 * Math.PI) / 180;
  const sx = cx + r * Math.cos(a);
  const sy = cy + r * Math.sin(a);
  const n = (v: number) => Number(v.toFixed(2));
  return `<path d="M${n(sx)} ${n(sy)} A${r} ${r} 0 1 0 ${n(cx + r)} ${n(cy)} H${n(cx + r * 0.1)}" fill="none" stroke="${stroke}" stroke-width="${n(w)}" stroke-linecap="round" stroke-linejoin="round"/>`;
}

function gradient(id: string): string {
  return `<defs><linearGradient id="${id}" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#1a8cff"/><stop offset="1" stop-color="${blueDeep}"/></linearGradient></defs>`;
}

const files: Record<string, string> = {
  // The logo shown on the guide and sign-in screens: the mark on a rounded tile.
  'logo.svg': svg(
    120,
    120,
    `
    ${gradient('g')}
    <rect width="120" height="120" rx="28" fill="url(#g)"/>
    ${mark(60, 60, 28, '#fff')}
    `,
  ),
  // Home-screen icon ("any" purpose): the tile keeps its own rounded corners.
  'icon.svg': svg(
    512,
    512,
    `
    ${gradient('g')}
    <rect width="512" height="512" rx="112" fill="url(#g)"/>
    ${mark(256, 256, 120, '#fff')}
    `,
  ),
  // Maskable icon: full bleed, the mark well inside the central safe circle.
  'icon-maskable.svg': svg(
    512,
    512,
    `
    ${gradient('g')}
    <rect width="512" height="512" fill="url(#g)"/>
    ${mark(256, 256, 96, '#fff')}
    `,
  ),
  // The mark alone, white, for blue surfaces (the start-up screen).
  'mark-white.svg': svg(
    120,
    120,
    `
    ${mark(60, 60, 36, '#fff')}
    `,
  ),
  // Shown wherever a user has no picture of their own.
  'avatar-default.svg': svg(
    120,
    120,
    `
    <defs><clipPath id="c"><circle cx="60" cy="60" r="60"/></clipPath></defs>
    <g clip-path="url(#c)">
    <rect width="120" height="120" fill="${tint3}"/>
    <circle cx="60" cy="46" r="21" fill="${tint1}"/>
    <ellipse cx="60" cy="114" rx="40" ry="36" fill="${tint1}"/>
    </g>
    `,
  ),
  // Drawn above the "no data" text of empty lists.
  'empty.svg': svg(
    240,
    180,
    `
    <ellipse cx="120" cy="156" rx="84" ry="10" fill="${tint3}"/>
    <rect x="70" y="30" width="84" height="108" rx="10" fill="#fff" stroke="${tint1}" stroke-width="4"/>
    <path d="M88 58h48M88 78h48M88 98h28" stroke="${tint2}" stroke-width="6" stroke-linecap="round"/>
    <circle cx="156" cy="110" r="22" fill="#fff" stroke="${blue}" stroke-width="6"/>
    <path d="M172 126l16 16" stroke="${blue}" stroke-width="9" stroke-linecap="round"/>
    `,
  ),
};

mkdirSync(outDir, { recursive: true });
for (const [name, text] of Object.entries(files)) {
  writeFileSync(path.join(outDir, name), text);
  console.log(`wrote static/img/${name}`);
}
