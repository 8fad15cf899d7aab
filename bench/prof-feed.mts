/*
 * Times one nearest-first job feed request through the started service: 300 unmeasured calls warm
 * it up, then 3,000 injected requests run one after another and their mean is printed.
 */
import { startService } from '../server/src/app.ts';
const service = await startService({ dataDir: '/tmp/perf-feeds-1m', port: 0, chatPort: 0, host: '127.0.0.1', logLevel: 'silent', databaseUrl: '', feedRepackCheckSeconds: 0 });
const url = `/api/company_job/index?page=1&size=10&lat=23.0207&lng=113.7518&type=101&sort=distance&worktype=${encodeURIComponent('临时工')}`;
for (let i = 0; i < 300; i++) await service.app.inject({ method: 'GET', url });
const t = performance.now();
const N = 3000;
for (let i = 0; i < N; i++) await service.app.inject({ method: 'GET', url });
console.log('per call ms', (performance.now() - t) / N);
await service.close();
