// Makes the font the work record PDF is written in: Noto Sans CJK SC (from Debian's
// fonts-noto-cjk) cut down to the 3,755 common characters of GB2312 level 1, the characters of
// the area tree's and the category tree's names (place names such as 东莞 go beyond level 1),
// every character the record's own texts use, ASCII and full-width punctuation, so that Chinese
// renders on any reader while the font stays small.
// Run with `npx tsx scripts/build-record-font.ts`; the result is kept in the repository
// (server/assets/fonts/), so that a build needs no extra step. The collection holds several faces:
// the SC one is copied out into a font file of its own first, which the subsetter reads.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import subsetFont from 'subset-font';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SOURCE = process.env.NOTO_CJK_TTC ?? '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc';
const FAMILY = 'Noto Sans CJK SC';
const OUT = path.join(root, 'server', 'assets', 'fonts', 'NotoSansSC-Record.otf');
const LICENCE_SOURCE = process.env.NOTO_CJK_COPYRIGHT ?? '/usr/share/doc/fonts-noto-cjk/copyright';
const LICENCE_OUT = path.join(root, 'server', 'assets', 'fonts', 'OFL.txt');

/** GB2312 level 1: rows 0xB0–0xD7, cells 0xA1–0xFE (row 0xD7 ends at 0xF9), decoded as GBK. */
export function gb2312Level1(): string {
  const bytes: number[] = [];
  for (let row = 0xb0; row <= 0xd7; row++) {
    const last = row === 0xd7 ? 0xf9 : 0xfe;
    for (let cell = 0xa1; cell <= last; cell++) bytes.push(row, cell);
  }
  return new TextDecoder('gbk').decode(new Uint8Array(bytes));
}

const ASCII = Array.from({ length: 95 }, (_, i) => String.fromCharCode(32 + i)).join('');
// full-width punctuation and signs the record and its labels use
const PUNCTUATION = '，。、；：？！“”‘’（）【】《》「」—…·￥％＋－／～ ';

interface Table {
  tag: string;
  checksum: number;
  offset: number;
  length: number;
}

function tablesAt(buf: Buffer, dirOffset: number): Table[] {
  const count = buf.readUInt16BE(dirOffset + 4);
  return Array.from({ length: count }, (_, i) => {
    const at = dirOffset + 12 + i * 16;
    return { tag: buf.toString('latin1', at, at + 4), checksum: buf.readUInt32BE(at + 4), offset: buf.readUInt32BE(at + 8), length: buf.readUInt32BE(at + 12) };
  });
}

/** The family name (name id 1, Windows Unicode) of a face. */
function familyOf(buf: Buffer, tables: Table[]): string {
  const name = tables.find((t) => t.tag === 'name');
  if (!name) return '';
  const count = buf.readUInt16BE(name.offset + 2);
  const strings = name.offset + buf.readUInt16BE(name.offset + 4);
  for (let i = 0; i < count; i++) {
    const at = name.offset + 6 + i * 12;
    const [platform, , , id, length, offset] = [0, 2, 4, 6, 8, 10].map((d) => buf.readUInt16BE(at + d));
    if (platform === 3 && id === 1) return buf.subarray(strings + offset!, strings + offset! + length!).swap16().toString('utf16le');
  }
  return '';
}

/** One face of a font collection as a font file of its own: its table directory and tables, offsets rewritten. */
function extractFace(buf: Buffer, family: string): Buffer {
  if (buf.toString('latin1', 0, 4) !== 'ttcf') return buf;
  const faces = buf.readUInt32BE(8);
  for (let f = 0; f < faces; f++) {
    const dir = buf.readUInt32BE(12 + f * 4);
    const tables = tablesAt(buf, dir);
    if (familyOf(buf, tables) !== family) continue;
    const header = 12 + tables.length * 16;
    let offset = header;
    const placed = tables.map((t) => {
      const at = offset;
      offset += Math.ceil(t.length / 4) * 4;
      return { ...t, at };
    });
    const out = Buffer.alloc(offset);
    buf.copy(out, 0, dir, dir + 12);
    placed.forEach((t, i) => {
      const entry = 12 + i * 16;
      out.write(t.tag, entry, 'latin1');
      out.writeUInt32BE(t.checksum, entry + 4);
      out.writeUInt32BE(t.at, entry + 8);
      out.writeUInt32BE(t.length, entry + 12);
      buf.copy(out, t.at, t.offset, t.offset + t.length);
    });
    return out;
  }
  throw new Error(`${SOURCE} holds no face of the family ${family}`);
}

/** The characters beyond ASCII in the files the record's texts and names come from. */
function charactersOf(...files: string[]): string {
  const all = files.map((f) => readFileSync(path.join(root, f), 'utf8')).join('');
  return [...new Set(all)].filter((c) => c.codePointAt(0)! > 0x7f && /[\p{L}\p{N}\p{P}\p{S}]/u.test(c)).join('');
}

/** The SIL Open Font License text out of the Debian package's copyright file, with the font's copyright line. */
function licenceText(): string {
  const lines = readFileSync(LICENCE_SOURCE, 'utf8').split('\n');
  // the licence's own paragraph: its name line followed by the indented text
  const at = lines.findIndex((l, i) => l === 'License: SIL-1.1' && lines[i + 1]?.startsWith(' '));
  if (at < 0) throw new Error(`${LICENCE_SOURCE} holds no SIL-1.1 licence text`);
  const body: string[] = [];
  for (const l of lines.slice(at + 1)) {
    if (!l.startsWith(' ')) break;
    body.push(l === ' .' ? '' : l.slice(1));
  }
  const head = [
    'NotoSansSC-Record.otf is a subset of Noto Sans CJK SC (Regular), made by scripts/build-record-font.ts.',
    'Copyright 2014-2021 Adobe (http://www.adobe.com/), with Reserved Font Name \'Source\'.',
    'Noto is a trademark of Google Inc.',
    'This Font Software is licensed under the SIL Open Font License, Version 1.1:',
    '',
  ];
  return `${[...head, ...body].join('\n').trimEnd()}\n`;
}

async function main(): Promise<void> {
  const face = extractFace(readFileSync(SOURCE), FAMILY);
  const own = charactersOf('server/src/db/seeds/areas.json', 'server/src/db/seeds/categories.ts', 'server/src/domain/work-record.ts', 'server/src/domain/cooperation.ts', 'server/src/api/work_record/pdf.ts');
  const text = ASCII + PUNCTUATION + gb2312Level1() + own;
  const subset = await subsetFont(face, text, { targetFormat: 'sfnt', noLayoutClosure: true, noHinting: true });
  writeFileSync(OUT, subset);
  writeFileSync(LICENCE_OUT, licenceText());
  console.log(`${path.relative(root, OUT)}: ${new Set(text).size} characters, ${(subset.length / 1024).toFixed(0)} KiB`);
}

await main();
