// One service action through the whole stack (envelope, parameter check, database) against
// a bare Fastify route answering a constant, both under the same load in the same run.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import Fastify from 'fastify';
import { startService } from '../server/src/app.ts';

const seconds = Number(process.env.BENCH_SECONDS ?? 5);
const connections = 32;

async function load(url: string) {
  const r = await autocannon({ url, connections, duration: seconds, pipelining: 1 });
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
