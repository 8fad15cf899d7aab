// What compressing a feed reply costs and saves: a real feed page (10 job ads, as the home asks
// for it) from the service on a seeded market, compressed by each candidate setting, µs per
// reply (p50 of many) and the bytes sent, against sending it as it is. The service's setting is
// in server/src/app.ts (REPLY_COMPRESSION).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { startService } from '../server/src/app.ts';
import { seedAds } from '../server/src/cli/seed-ads.ts';

const REPS = Number(process.env.BENCH_COMPRESS_REPS ?? 3000);
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'gigora-compress-bench-'));
const service = await startService({ dataDir, port: 0, chatPort: 0, host: '127.0.0.1', logLevel: 'silent', databaseUrl: '', feedRepackCheckSeconds: 0 });
try {
  await seedAds(service.database.db, { count: 2000, now: Math.floor(Date.now() / 1000), searchIndex: false, log: () => {} });
  const url = `/api/company_job/index?page=1&size=10&lat=23.0207&lng=113.7518&sort=distance&worktype=${encodeURIComponent('临时工')}`;
  const body = Buffer.from((await service.app.inject({ method: 'GET', url })).body);
  const candidates: [string, (b: Buffer) => Buffer][] = [
    ['none', (b) => b],
    ['brotli quality 4 (the plugin default)', (b) => zlib.brotliCompressSync(b, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } })],
    ['brotli quality 1', (b) => zlib.brotliCompressSync(b, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 1 } })],
    ['brotli quality 1, size hint', (b) => zlib.brotliCompressSync(b, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 1, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: b.length } })],
    ['gzip level 6 (zlib default)', (b) => zlib.gzipSync(b)],
    ['gzip level 1', (b) => zlib.gzipSync(b, { level: 1 })],
  ];
  console.log(`feed reply: ${body.length} bytes of JSON`);
  for (const [name, f] of candidates) {
    for (let i = 0; i < 200; i++) f(body);
    const xs: number[] = [];
    let size = 0;
    for (let i = 0; i < REPS; i++) {
      const t = performance.now();
      size = f(body).length;
      xs.push(performance.now() - t);
    }
    xs.sort((a, b) => a - b);
    console.log(`  ${name.padEnd(40)} ${(xs[Math.floor(xs.length / 2)]! * 1000).toFixed(0).padStart(5)} µs p50   ${(xs[Math.floor(xs.length * 0.99)]! * 1000).toFixed(0).padStart(5)} µs p99   ${String(size).padStart(6)} bytes`);
  }
} finally {
  await service.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
