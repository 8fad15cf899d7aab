// An open-loop load: requests at random (Poisson) moments at a given mean rate, each timed
// from the moment it was due, so a slow reply does not hold back the next request as it does
// in a closed loop. autocannon's rate limit sends each connection's share in bursts, which
// measures the bursts more than the service. It keeps one core busy polling the clock. Run in
// a process of its own:
//   tsx bench/open-load.ts <url> <requests per second> <seconds>
// and it prints {"rps", "p50", "p99", "errors"} (milliseconds) as one line of JSON.
import http from 'node:http';

const [url, rateText, secondsText] = process.argv.slice(2);
const rate = Number(rateText);
const seconds = Number(secondsText ?? 5);
if (!url || !(rate > 0)) {
  console.error('usage: tsx bench/open-load.ts <url> <requests per second> [seconds]');
  process.exit(2);
}

const agent = new http.Agent({ keepAlive: true, maxSockets: 256 });
const latencies: number[] = [];
let errors = 0;
let pending = 0;

function fire(due: number) {
  pending++;
  http
    .get(url!, { agent }, (res) => {
      res.resume();
      res.on('end', () => {
        if (res.statusCode === 200) latencies.push(performance.now() - due);
        else errors++;
        pending--;
      });
    })
    .on('error', () => {
      errors++;
      pending--;
    });
}

const start = performance.now();
const end = start + seconds * 1000;
let next = start;
await new Promise<void>((resolve) => {
  const tick = () => {
    const now = performance.now();
    while (next <= now && next < end) {
      fire(next);
      next += (-Math.log(1 - Math.random()) * 1000) / rate;
    }
    if (next >= end) return resolve();
    // polled, not timed: a timer fires a millisecond or more late, which would count as latency
    setImmediate(tick);
  };
  tick();
});
while (pending > 0) await new Promise((r) => setTimeout(r, 5));
agent.destroy();
latencies.sort((a, b) => a - b);
const at = (p: number) => latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * p))] ?? 0;
console.log(JSON.stringify({ rps: latencies.length / seconds, p50: at(0.5), p99: at(0.99), errors }));
