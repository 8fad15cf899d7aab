// Renders the pictures the cooperation screens name into static/images: the default party picture
// of the records (m14.png) and the reviewer picture of the enterprise's received reviews
// (shouyi4.png). Run with `npx tsx scripts/build-coop-art.ts`; the files are kept in the
// repository so that a build needs no extra step. Same style as build-entry-art.ts.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';

const blue = '#0078ff';
const tint1 = '#99c9ff';
const tint3 = '#e6f1ff';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const outDir = path.join(root, 'static', 'images');

function png(name: string, svg: string, width: number): void {
  const image = new Resvg(svg, { fitTo: { mode: 'width', value: width } }).render();
  writeFileSync(path.join(outDir, name), image.asPng());
  console.log(`wrote static/images/${name}`);
}

const frame = (body: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="48" height="48" viewBox="0 0 48 48">` +
  `<rect width="48" height="48" rx="24" fill="${tint3}"/>${body}</svg>`;

// a person: head and shoulders, the party nobody has given a picture
png(
  'm14.png',
  frame(`<circle cx="24" cy="19" r="7.5" fill="${tint1}"/><path d="M11 38a13 13 0 0 1 26 0z" fill="${tint1}"/>`),
  160,
);
// a person with a star: someone who rated us
png(
  'shouyi4.png',
  frame(
    `<circle cx="21" cy="19" r="7" fill="${tint1}"/><path d="M9 37a12 12 0 0 1 24 0z" fill="${tint1}"/>` +
      `<path d="M35 24l2.1 4.3 4.7.7-3.4 3.3.8 4.7-4.2-2.2-4.2 2.2.8-4.7-3.4-3.3 4.7-.7z" fill="${blue}"/>`,
  ),
  160,
);
