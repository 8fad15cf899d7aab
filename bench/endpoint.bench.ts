// One service action through the whole stack (envelope, parameter check, database) against
// a bare Fastify route answering a constant, both under the same load in the same run.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import Fastify from 'fastify';
import { startService } from '../server/src/app.ts';

const seconds = Number(process.env.BENCH_SECONDS ?? 5);
const connections = 32;

const run = promisify(execFile);
const autocannonBin = path.join(import.meta.dirname ?? path.dirname(new URL(import.meta.url).pathname), '../node_modules/.bin/autocannon');

/** The load comes from its own process, so that it does not share the service's event loop. */
async function load(url: string) {
  const { stdout } = await run(autocannonBin, ['-j', '-c', String(connections), '-d', String(seconds), url], { maxBuffer: 1 << 24 });
  const r = JSON.parse(stdout) as { non2xx: number; errors: number; requests: { average: number }; latency: { p99: number } };
  if (r.non2xx || r.errors) throw new Error(`${url}: ${r.non2xx} non-2xx, ${r.errors} errors`);
  return { rps: r.requests.average, p99: r.latency.p99 };
}

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'gigora-bench-'));
const service = await startService({ dataDir, port: 0, host: '127.0.0.1', logLevel: 'silent', databaseUrl: '' });
const bare = Fastify();
bare.get('/bare', async () => ({ code: 1, msg: 'ok', data: { page_title: 't', value: 'v' } }));
await bare.listen({ port: 0, host: '127.0.0.1' });
const bareAddr = bare.server.address();
const bareUrl = `http://127.0.0.1:${typeof bareAddr === 'object' && bareAddr ? bareAddr.port : 0}/bare`;

try {
  const base = await load(bareUrl);
  const config = await load(`${service.url}/api/common/config?field=platform_ydy`);
  console.log(`bare Fastify route        ${base.rps.toFixed(0)} req/s, p99 ${base.p99} ms`);
  console.log(`/api/common/config?field  ${config.rps.toFixed(0)} req/s, p99 ${config.p99} ms`);
  console.log(`ratio (config / bare)     ${(config.rps / base.rps).toFixed(2)} of the bare throughput`);
} finally {
  await bare.close();
  await service.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
