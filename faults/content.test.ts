import fs from 'node:fs';
import path from 'node:path';
import { deflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../server/test/helpers.ts';
import { figures } from './profile.ts';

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

const STORED = /^\/uploads\/\d{4}\/\d{2}\/[0-9a-f]{32}\.(png|jpg|gif|webp)$/;

describe('hostile uploads', () => {
  let svc: TestService;
  let token: string;
  let tries = 0;
  const failures: string[] = [];

  beforeAll(async () => {
    svc = await startTestService({ listen: true, settings: { uploadRatePerHour: 10_000 } });
    token = (await svc.newUser()).token;
  });
  afterAll(async () => {
    figures('content uploads', tries, failures.length, `corpus=${CORPUS.length}`);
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
      if (!STORED.test(url)) failures.push(`${c.name}: stored as ${url}`);
      const served = await fetch(`${svc.url}${url}`);
      const type = served.headers.get('content-type') ?? '';
      if (served.status !== 200 || !/^image\/(png|jpeg|gif|webp)$/.test(type) || served.headers.get('x-content-type-options') !== 'nosniff') {
        failures.push(`${c.name}: served ${served.status} ${type} nosniff=${served.headers.get('x-content-type-options')}`);
      }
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
