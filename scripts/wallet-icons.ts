// Draws the menu pictures of the user centres, the referral page and the top-up page as PNGs
// under static/: a coloured disc with one glyph each. Run again after changing the table.
//   npx tsx scripts/wallet-icons.ts
import fs from 'node:fs';
import path from 'node:path';
import { Resvg } from '@resvg/resvg-js';

const ICONS: [file: string, glyph: string, colour: string][] = [
  ['images/m2.png', '合', '#3b82f6'],
  ['images/m3.png', '聊', '#10b981'],
  ['images/m4.png', '评', '#f59e0b'],
  ['images/m5.png', '享', '#ef4444'],
  ['images/m6.png', '简', '#6366f1'],
  ['images/m7.png', '码', '#0ea5e9'],
  ['images/m8.png', '关', '#ec4899'],
  ['images/m9.png', '红', '#f97316'],
  ['images/m10.png', '签', '#22c55e'],
  ['images/m12.png', '价', '#8b5cf6'],
  ['images/m13.png', '我', '#14b8a6'],
  ['images/m15.png', '诉', '#e11d48'],
  ['images/m18.png', '协', '#64748b'],
  ['images/m19.png', '证', '#0d9488'],
  ['images/q3.png', '充', '#16a34a'],
  ['images/images.png', '人', '#94a3b8'],
  ['images/shouyi.png', '月', '#3b82f6'],
  ['images/shouyi5.png', '企', '#f59e0b'],
  ['images/shouyi7.png', '工', '#10b981'],
  ['img/tixian.png', '提', '#0ea5e9'],
  ['img/chongzhi.png', '值', '#16a34a'],
  ['img/weixin.png', '微', '#07c160'],
  ['img/blocked.png', '屏', '#475569'],
];

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..', 'static');
for (const [file, glyph, colour] of ICONS) {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96">
    <circle cx="48" cy="48" r="46" fill="${colour}"/>
    <text x="48" y="64" font-size="46" text-anchor="middle" fill="#fff" font-family="Noto Sans CJK SC, sans-serif">${glyph}</text></svg>`;
  const png = new Resvg(svg, { font: { loadSystemFonts: true } }).render().asPng();
  fs.mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
  fs.writeFileSync(path.join(root, file), png);
}
console.log(`${ICONS.length} pictures written under ${root}`);
