// Closed-loop load (autocannon, 16 connections) going through a list of paths in turn, from a
// process of its own: the feed asked for at many positions, as a city's phones ask for it.
//   tsx bench/paths-load.ts <origin> <file: a JSON list of paths> <seconds>
// Prints {rps, p99}; fails on any error or non-2xx reply.
import fs from 'node:fs';
import autocannon from 'autocannon';

const [origin, pathsFile, seconds] = process.argv.slice(2);
if (!origin || !pathsFile) throw new Error('usage: paths-load.ts <origin> <paths.json> <seconds>');
const paths = JSON.parse(fs.readFileSync(pathsFile, 'utf8')) as string[];
let next = 0;
const r = await autocannon({
  url: origin,
  connections: 16,
  duration: Number(seconds ?? 5),
  requests: [{ setupRequest: (req) => ({ ...req, path: paths[next++ % paths.length]! }) }],
});
if (r.non2xx || r.errors) throw new Error(`${origin}: ${r.non2xx} non-2xx, ${r.errors} errors`);
console.log(JSON.stringify({ rps: r.requests.average, p99: r.latency.p99 }));
