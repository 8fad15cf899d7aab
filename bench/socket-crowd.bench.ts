// HTTP under a crowd of chat sockets and a flood: runs faults/socket-crowd.test.ts (1,000
// connections from one address, twenty flooders, a phone's HTTP calls measured idle and loaded in
// turns) BENCH_CROWD_RUNS times (default 3) and judges the median of each set-up's p99 ratio,
// loaded against idle, for the cheap route and the feed page against the aim of 2×.
// SQLite by default; DATABASE_URL=postgres://… (with REDIS_URL for the two-process set-up) as the
// fault suite takes them.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const runs = Number(process.env.BENCH_CROWD_RUNS ?? 3);
const AIM = 2;
const ratios = new Map<string, { banner: number[]; feed: number[] }>();
for (let i = 0; i < runs; i++) {
  const r = spawnSync(path.join(root, 'node_modules/.bin/vitest'), ['run', '--config', 'faults/vitest.config.ts', 'faults/socket-crowd.test.ts'], { cwd: root, encoding: 'utf8' });
  if (r.status !== 0) {
    process.stdout.write(r.stdout + r.stderr);
    throw new Error('the socket crowd test failed');
  }
  for (const m of r.stdout.matchAll(/socket crowd \(([^)]+)\) (\S+) \S+: .*?ratio=([\d.]+)\/([\d.]+)/g)) {
    const key = `${m[1]}, ${m[2]}`;
    const seen = ratios.get(key) ?? { banner: [], feed: [] };
    seen.banner.push(Number(m[3]));
    seen.feed.push(Number(m[4]));
    ratios.set(key, seen);
    console.log(`run ${i + 1}, ${key}: p99 loaded/idle banner ${m[3]}, feed ${m[4]}`);
  }
}
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
let missed = 0;
for (const [key, { banner, feed }] of ratios) {
  const [b, f] = [median(banner), median(feed)];
  if (b > AIM || f > AIM) missed++;
  console.log(`${key}: median p99 ratio under the crowd, banner ${b.toFixed(2)}, feed ${f.toFixed(2)} (aim ≤ ${AIM}: ${b > AIM || f > AIM ? 'missed' : 'met'})`);
}
process.exit(missed ? 1 : 0);
