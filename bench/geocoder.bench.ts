// The geocoder's nearest-district lookup through its k-d tree against a scan of every
// district, both over the same random positions in China in the same run: calls per second,
// p99 latency of one call, and the ratio. Bounded: a fixed number of calls, a few seconds.
import { areaRows } from '../server/src/db/seeds/index.ts';
import { districtsOf, Geocoder, linearNearest } from '../server/src/providers/geocoder.ts';

const calls = Number(process.env.BENCH_GEOCODER_CALLS ?? 50_000);
const baselineCalls = Math.max(1_000, Math.floor(calls / 10));

// a small deterministic generator, so that runs compare
let seed = 20230630;
const random = () => ((seed = (seed * 1103515245 + 12345) >>> 0) / 2 ** 32);
const points = Array.from({ length: calls }, () => [18 + random() * 35, 74 + random() * 60] as const);

const districts = districtsOf(areaRows());
const built = performance.now();
const geocoder = new Geocoder(districts);
const buildMs = performance.now() - built;

function measure(name: string, n: number, lookup: (lat: number, lng: number) => unknown) {
  for (let i = 0; i < Math.min(n, 2_000); i++) lookup(points[i][0], points[i][1]); // warm-up
  const times = new Float64Array(n);
  const start = performance.now();
  for (let i = 0; i < n; i++) {
    const t = performance.now();
    lookup(points[i][0], points[i][1]);
    times[i] = performance.now() - t;
  }
  const total = performance.now() - start;
  times.sort();
  const perSecond = n / (total / 1000);
  const p99 = times[Math.floor(n * 0.99)] * 1000;
  console.log(`${name.padEnd(26)} ${perSecond.toFixed(0).padStart(9)} calls/s, p99 ${p99.toFixed(1)} µs (${n} calls)`);
  return { perSecond, p99 };
}

// both give the same district for every position measured
for (let i = 0; i < baselineCalls; i++) {
  const [lat, lng] = points[i];
  if (geocoder.nearest(lat, lng)?.adcode !== linearNearest(districts, lat, lng)?.adcode) {
    throw new Error(`index and scan disagree at ${lat},${lng}`);
  }
}

console.log(`${districts.length} districts; index built in ${buildMs.toFixed(1)} ms`);
const scan = measure('scan of every district', baselineCalls, (lat, lng) => linearNearest(districts, lat, lng));
const index = measure('k-d tree (geokdbush)', calls, (lat, lng) => geocoder.nearest(lat, lng));
console.log(`${'ratio (tree / scan)'.padEnd(26)} ${(index.perSecond / scan.perSecond).toFixed(1)}× the calls per second, p99 ${(scan.p99 / index.p99).toFixed(1)}× lower`);
