import fs from 'node:fs';
import path from 'node:path';
import { deflateSync } from 'node:zlib';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../server/test/helpers.ts';
import { figures, pick } from './profile.ts';

// Hostile uploads: whatever the bytes and the name, a file is refused, or stored under a name of
// our making and served back only as a picture the browser may not sniff into something else.

const crc32 = (buf: Buffer) => {
  let c = ~0;
  for (const b of buf) {
    c ^= b;
    for (let k = 0; k < 8; k++) c = (c >>> 1) ^ (0xedb88320 & -(c & 1));
  }
  return ~c >>> 0;
};
const chunk = (type: string, data: Buffer) => {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
};
function png(width: number, height: number, idat = deflateSync(Buffer.alloc(64))): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 6, 0, 0, 0], 8);
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr), chunk('IDAT', idat), chunk('IEND', Buffer.alloc(0))]);
}
const html = Buffer.from('<!doctype html><html><body><script>window.__trap=1;alert(1)</script></body></html>');
const svg = Buffer.from('<?xml version="1.0"?><svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"><script>alert(2)</script></svg>');

interface Case {
  name: string;
  content: Buffer;
  filename: string;
  type: string;
  /** false: must be refused; true: a real picture that must be stored; undefined: either */
  stored?: boolean;
}

const CORPUS: Case[] = [
  { name: 'SVG with script', content: svg, filename: 'avatar.svg', type: 'image/svg+xml', stored: false },
  { name: 'SVG named .png', content: svg, filename: 'avatar.png', type: 'image/png', stored: false },
  { name: 'HTML renamed .png', content: html, filename: 'photo.png', type: 'image/png', stored: false },
  { name: 'HTML behind a JPEG mark', content: Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), html]), filename: 'x.jpg', type: 'image/jpeg' },
  { name: 'GIF/JavaScript polyglot', content: Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;/*\x00*/=1;window.__trap=1;alert(1)//<script>alert(1)</script>', 'latin1'), filename: 'x.gif', type: 'image/gif' },
  { name: 'PNG with HTML appended', content: Buffer.concat([png(8, 8), html]), filename: 'x.html', type: 'text/html' },
  { name: 'PNG with HTML in a text chunk', content: Buffer.concat([png(8, 8).subarray(0, -12), chunk('tEXt', Buffer.from(`c\0${html.toString()}`)), chunk('IEND', Buffer.alloc(0))]), filename: 'x.png', type: 'image/png' },
  { name: 'oversized dimensions', content: png(100_000, 100_000), filename: 'big.png', type: 'image/png', stored: false },
  { name: 'decompression bomb', content: png(30_000, 30_000, deflateSync(Buffer.alloc(4 * 1024 * 1024))), filename: 'bomb.png', type: 'image/png', stored: false },
  { name: 'zero dimensions', content: png(0, 0), filename: 'zero.png', type: 'image/png' },
  ...['../../../etc/passwd.png', '..\\..\\windows\\win.ini.png', '/abs/path.png', 'a/../../b.png', 'x.png\0.html', '%2e%2e%2fup.png', 'con.png', `${'a'.repeat(600)}.png`, '<img src=x onerror=alert(1)>.png', ''].map(
    // (a part with an empty name is not a file part at all: refusing it is right too)
   
    (filename): Case => ({ name: `path trick ${JSON.stringify(filename.slice(0, 40))}`, content: png(8, 8), filename, type: 'image/png', stored: filename !== '' || undefined }),
  ),
];

// Beyond the corpus: generated files, pictures with wild dimensions, cut short or with something
// appended, markup behind a picture's mark, under hostile names and declared types.
const GENERATED = pick(40, 600);
const SEED = Number(process.env.FAULTS_SEED ?? Date.now() % 2 ** 31);
const MARKS = {
  png: Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  jpeg: Buffer.from([0xff, 0xd8, 0xff, 0xe0]),
  gif: Buffer.from('GIF89a', 'latin1'),
  webp: Buffer.from('RIFF\x10\x00\x00\x00WEBPVP8 ', 'latin1'),
};
const bytes = (max: number) => fc.uint8Array({ maxLength: max }).map((a) => Buffer.from(a));
const contentArb = fc.oneof(
  fc.tuple(fc.integer({ min: 0, max: 70_000 }), fc.integer({ min: 0, max: 70_000 })).map(([w, h]) => png(w, h)),
  fc.tuple(fc.integer({ min: 1, max: 64 }), fc.integer({ min: 1, max: 64 }), fc.double({ min: 0, max: 1, noNaN: true })).map(([w, h, cut]) => {
    const p = png(w, h);
    return p.subarray(0, Math.max(1, Math.floor(p.length * cut)));
  }),
  fc.tuple(fc.integer({ min: 1, max: 64 }), fc.oneof(bytes(400), fc.constant(html), fc.constant(svg))).map(([w, tail]) => Buffer.concat([png(w, w), tail])),
  fc.tuple(fc.constantFrom(...Object.values(MARKS)), fc.oneof(bytes(400), fc.constant(html), fc.constant(svg))).map(([mark, rest]) => Buffer.concat([mark, rest])),
  bytes(2000),
);
const nameArb = fc
  .tuple(
    fc.oneof(fc.string({ unit: 'binary', maxLength: 60 }), fc.constantFrom('../../x', '..\\x', '/etc/x', 'a\u0000b', '%00', 'CON', '.htaccess', '<svg onload=alert(1)>')),
    fc.constantFrom('.png', '.jpg', '.jpeg', '.gif', '.webp', '.svg', '.html', '.php', '.png.html', '.html.png', ''),
  )
  .map(([stem, ext]) => `${stem}${ext}`);
const typeArb = fc.constantFrom('image/png', 'image/jpeg', 'image/gif', 'image/webp', 'image/svg+xml', 'text/html', 'application/octet-stream', 'application/x-php', '');
const generated = fc.sample(fc.record({ content: contentArb, filename: nameArb, type: typeArb }), { numRuns: GENERATED, seed: SEED });
CORPUS.push(...generated.map((g, i): Case => ({ name: `generated ${i} (seed ${SEED}) ${JSON.stringify(g.filename.slice(0, 30))} ${g.type}`, ...g })));

/** The mark a file served as this type must start with. */
const SERVED_MARK: Record<string, Buffer> = { 'image/png': MARKS.png, 'image/jpeg': MARKS.jpeg.subarray(0, 3), 'image/gif': Buffer.from('GIF8', 'latin1'), 'image/webp': Buffer.from('RIFF', 'latin1') };

const STORED = /^\/uploads\/\d{4}\/\d{2}\/[0-9a-f]{32}\.(png|jpg|gif|webp)$/;

describe('hostile uploads', () => {
  let svc: TestService;
  let token: string;
  let tries = 0;
  let kept = 0;
  const failures: string[] = [];

  beforeAll(async () => {
    svc = await startTestService({ listen: true, settings: { uploadRatePerHour: 10_000 } });
    token = (await svc.newUser()).token;
  });
  afterAll(async () => {
    figures('content uploads', tries, failures.length, `corpus=${CORPUS.length - GENERATED} generated=${GENERATED} stored=${kept} seed=${SEED}`);
    await svc?.close();
  });

  it('refuses each one, or stores it under a generated name and serves it as an inert picture', async () => {
    const dataDir = path.dirname(svc.settings.uploadDir);
    const before = new Set(fs.readdirSync(dataDir));
    for (const c of CORPUS) {
      tries += 1;
      const form = new FormData();
      form.append('file', new Blob([new Uint8Array(c.content)], { type: c.type }), c.filename);
      const res = await fetch(`${svc.url}/api/common/upload`, { method: 'POST', body: form, headers: { 'http-token': token } });
      const body = (await res.json()) as { code: number; msg: string; data: { url?: string } };
      if (res.status >= 500) failures.push(`${c.name}: HTTP ${res.status}`);
      const url = body.code === 1 ? body.data.url : undefined;
      if (c.stored === false && url) failures.push(`${c.name}: stored as ${url}`);
      if (c.stored === true && !url) failures.push(`${c.name}: refused (${body.msg})`);
      if (!url) continue;
      kept += 1;
      if (!STORED.test(url)) failures.push(`${c.name}: stored as ${url}`);
      const served = await fetch(`${svc.url}${url}`);
      const type = served.headers.get('content-type') ?? '';
      if (served.status !== 200 || !/^image\/(png|jpeg|gif|webp)$/.test(type) || served.headers.get('x-content-type-options') !== 'nosniff') {
        failures.push(`${c.name}: served ${served.status} ${type} nosniff=${served.headers.get('x-content-type-options')}`);
      }
      // and what is served is a picture of that type from its first byte
      const file = Buffer.from(await served.arrayBuffer());
      const mark = SERVED_MARK[type];
      if (mark && !file.subarray(0, mark.length).equals(mark)) failures.push(`${c.name}: served as ${type}, starts ${JSON.stringify(file.subarray(0, 12).toString('latin1'))}`);
    }
    // nothing written beside the data folder's own entries by a name trick
    const added = fs.readdirSync(dataDir).filter((f) => !before.has(f));
    if (added.length) failures.push(`new entries in the data folder: ${added.join(', ')}`);
    // and the files served under /uploads/ stay inside it
    for (const p of ['/uploads/../gigora.db', '/uploads/%2e%2e/gigora.db', '/uploads/..%2fgigora.db', '/uploads/%2e%2e%2f%2e%2e%2fetc%2fpasswd']) {
      tries += 1;
      const res = await fetch(`${svc.url}${p}`);
      const text = await res.text();
      if (res.status === 200 && !text.startsWith('<!doctype')) failures.push(`${p}: ${res.status}`);
      if (/SQLite format|root:/.test(text)) failures.push(`${p}: served a file outside the uploads`);
    }
    expect(failures).toEqual([]);
  });
});
