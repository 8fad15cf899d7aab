// The wallet under load, each figure against a baseline measured in the same run on the same engine:
//   notices     payment notices at 1,000/s for BENCH_SECONDS (default 5), half of them duplicates
//               of an earlier one, open-loop at random moments (bench/open-load.ts; p99 from each
//               notice's due moment) through HTTP;
//               every order must be credited exactly once and the ledger must balance. Baseline:
//               /api/common/config at the same rate, and bare durable one-row transactions at the
//               rate of the notices that credit (what the disk allows).
//   user/index  a user with 10,000 ledger rows, 2,000 calls one after another, p99, against
//               /api/common/config the same way.
// SQLite always; PostgreSQL too when BENCH_DATABASE_URL is set. The load runs in this process,
// so its own work is inside every latency (the figures are upper bounds).
//   tsx bench/wallet.bench.ts
import http from 'node:http';
import type { BenchService } from './bench-service.ts';
import { openLoop, pct } from './open-load.ts';

const { startBenchService } = await import('./bench-service.ts');
const { checkLedger, PLATFORM, transfer } = await import('../server/src/domain/ledger.ts');
const { createRechargeOrder } = await import('../server/src/domain/wallet.ts');
const { SandboxPayments, loadKeyFile } = await import('../server/src/providers/payment.ts');

const seconds = Number(process.env.BENCH_SECONDS ?? 5);
const RATE = 1000;
const ms = (n: number) => `${n.toFixed(2)} ms`;

type Svc = BenchService;

const agent = new http.Agent({ keepAlive: true, maxSockets: 256 });
function send(svc: Svc, req: { method: 'GET' | 'POST'; path: string; body?: string; token?: string }): Promise<{ status: number; body: string }> {
  const target = new URL(svc.url);
  return new Promise((resolve, reject) => {
    const headers: Record<string, string | number> = {};
    if (req.token) headers['http-token'] = req.token;
    if (req.body !== undefined) Object.assign(headers, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(req.body) });
    const r = http.request({ agent, host: target.hostname, port: target.port, path: req.path, method: req.method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString() }));
    });
    r.on('error', reject);
    r.end(req.body);
  });
}

async function notices(svc: Svc, engine: string) {
  const total = RATE * seconds;
  const orders = total / 2;
  // 500 payers, five orders each
  const payers = [];
  for (let i = 0; i < 500; i++) payers.push(await svc.newUser());
  const payer = payers[0]!;
  const now = Math.floor(Date.now() / 1000);
  const made = [];
  for (let i = 0; i < orders; i++) made.push(await createRechargeOrder(svc.db, svc.settings, payers[i % payers.length]!.id, 100 + (i % 900), now));
  const sandbox = new SandboxPayments(loadKeyFile(svc.settings.dataDir, 'payment'), svc.settings.paymentNoticeMaxAge);
  const bodies = made.map((o) => JSON.stringify(sandbox.signNotice({ outTradeNo: o.outTradeNo, cents: o.cents, currency: o.currency, paidTime: now })));
  // each order's notice, then its duplicate up to 50 notices later
  const schedule: number[] = [];
  const pendingDup: { at: number; order: number }[] = [];
  let next = 0;
  for (let slot = 0; slot < total; slot++) {
    const due = pendingDup.findIndex((d) => d.at <= slot);
    if (due >= 0 && (next >= orders || slot % 2 === 1)) schedule.push(pendingDup.splice(due, 1)[0]!.order);
    else if (next < orders) {
      pendingDup.push({ at: slot + 1 + Math.floor(Math.random() * 50), order: next });
      schedule.push(next++);
    } else schedule.push(pendingDup.shift()!.order);
  }
  const base = await openLoop({ rate: RATE, total }, async () => (await send(svc, { method: 'GET', path: '/api/common/config?field=patform_kfdh' })).status === 200);
  // the disk's part: one durable one-row transaction for each notice that credits (half of them)
  const durable = await openLoop({ rate: RATE / 2, total: orders }, async (i) => {
    await svc.db.transaction().execute((trx) => trx.insertInto('proposal').values({ user_id: payer.id, content: `b${i}`, create_time: now }).execute());
    return true;
  });
  const run = await openLoop({ rate: RATE, total }, async (i) => (await send(svc, { method: 'POST', path: '/api/recharge/notify/sandbox', body: bodies[schedule[i]!]! })).status === 200);
  const paid = await svc.db.selectFrom('recharge_order').select((eb) => eb.fn.countAll<number>().as('n')).where('status', '=', 'paid').executeTakeFirstOrThrow();
  const credits = await svc.db.selectFrom('ledger_transfer').select((eb) => eb.fn.countAll<number>().as('n')).where('ref_type', '=', 'recharge').executeTakeFirstOrThrow();
  const balance = await svc.db.selectFrom('user').select((eb) => eb.fn.sum<number>('money').as('money')).where('id', 'in', payers.map((p) => p.id)).executeTakeFirstOrThrow();
  const owed = made.reduce((s, o) => s + o.cents, 0);
  const ledger = await checkLedger(svc.db);
  const once = Number(paid.n) === orders && Number(credits.n) === orders && Number(balance.money) === owed && ledger.drift.length === 0 && ledger.total === 0;
  console.log(
    `${engine} notices: ${total} at ${RATE}/s (${orders} orders, half duplicates): p50 ${ms(run.p50)}, p99 ${ms(run.p99)} (goal ≤ 20 ms) ${run.p99 <= 20 ? 'ok' : 'OVER'}; ` +
      `baseline config p99 ${ms(base.p99)} → ×${(run.p99 / base.p99).toFixed(1)}, durable one-row writes at ${RATE / 2}/s p99 ${ms(durable.p99)} → ×${(run.p99 / durable.p99).toFixed(1)}; errors ${run.errors}; every order credited once: ${once ? 'yes' : `NO (paid ${paid.n}, credits ${credits.n})`}`,
  );
  return run.p99 <= 20 && once && run.errors === 0;
}

async function userIndex(svc: Svc, engine: string) {
  const u = await svc.newUser();
  const now = Math.floor(Date.now() / 1000);
  await svc.db.transaction().execute(async (trx) => {
    for (let i = 0; i < 5000; i++) {
      await transfer(trx, { from: PLATFORM.topups, to: u.id, cents: 200, reason: 'bench', now });
      await transfer(trx, { from: u.id, to: PLATFORM.fees, cents: 100, reason: 'bench', now });
    }
  });
  const timed = async (p: string) => {
    const t: number[] = [];
    for (let i = 0; i < 2000; i++) {
      const s = performance.now();
      const r = await send(svc, { method: 'GET', path: p, token: u.token });
      if (r.status !== 200) throw new Error(`${p}: ${r.status}`);
      t.push(performance.now() - s);
    }
    t.sort((a, b) => a - b);
    return pct(t, 0.99);
  };
  await timed('/api/common/config?field=patform_kfdh');
  const base = await timed('/api/common/config?field=patform_kfdh');
  const run = await timed('/api/user/index');
  console.log(`${engine} user/index with 10,000 ledger rows: p99 ${ms(run)} (goal ≤ 3 ms) ${run <= 3 ? 'ok' : 'OVER'}; baseline config p99 ${ms(base)} → ×${(run / base).toFixed(1)}`);
  return run <= 3;
}

const engines: [string, string | undefined][] = [['sqlite', undefined]];
if (process.env.BENCH_DATABASE_URL) engines.push(['postgres', process.env.BENCH_DATABASE_URL]);
let ok = true;
for (const [engine, url] of engines) {
  const svc = await startBenchService(url, { rechargeMaxCents: 100_000_000 });
  try {
    ok = (await notices(svc, engine)) && ok;
    ok = (await userIndex(svc, engine)) && ok;
  } finally {
    await svc.close();
  }
}
agent.destroy();
process.exit(ok ? 0 : 1);
