// Renders the home-screen icons of the web manifest from the app's SVG artwork
// (static/img/icon.svg, icon-maskable.svg, mark-white.svg) into static/icons/*.png, and writes
// the manifest's icon list. Run with `npx tsx scripts/build-icons.ts` after changing the artwork;
// the files it writes are kept in the repository so that a build needs no extra step.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const img = path.join(root, 'static', 'img');
const outDir = path.join(root, 'static', 'icons');
mkdirSync(outDir, { recursive: true });

/** the sizes launchers and stores ask for */
const SIZES = [48, 72, 96, 128, 144, 152, 192, 256, 384, 512];
const MASKABLE = [192, 512];

function render(svgFile: string, size: number, out: string): void {
  const svg = readFileSync(path.join(img, svgFile), 'utf8');
  const png = new Resvg(svg, { fitTo: { mode: 'width', value: size } }).render().asPng();
  writeFileSync(path.join(outDir, out), png);
}

const icons: { src: string; sizes: string; type: string; purpose: string }[] = [];
for (const size of SIZES) {
  render('icon.svg', size, `icon-${size}.png`);
  icons.push({ src: `/static/icons/icon-${size}.png`, sizes: `${size}x${size}`, type: 'image/png', purpose: 'any' });
}
for (const size of MASKABLE) {
  render('icon-maskable.svg', size, `maskable-${size}.png`);
  icons.push({ src: `/static/icons/maskable-${size}.png`, sizes: `${size}x${size}`, type: 'image/png', purpose: 'maskable' });
}
// the status bar's small monochrome mark of a notice
render('mark-white.svg', 96, 'badge-96.png');
// the iPhone's home screen takes one 180 px picture
render('icon.svg', 180, 'apple-touch-icon.png');

const manifestFile = path.join(root, 'static', 'manifest.webmanifest');
const manifest = JSON.parse(readFileSync(manifestFile, 'utf8')) as Record<string, unknown>;
manifest.icons = [
  ...icons,
  { src: '/static/img/icon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' },
  { src: '/static/img/icon-maskable.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'maskable' },
];
writeFileSync(manifestFile, `${JSON.stringify(manifest, null, 2)}\n`);
console.log(`wrote ${icons.length + 2} icons to ${path.relative(root, outDir)}`);
