// Contract issues reaching two service processes at once (WORKERS=2, Redis), on the suite's
// database: the money must come out as if they had been written one after another.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { projectRoot } from '../src/settings.ts';
import { balance, contractForm, expectLedgerBalanced, fund, newEnterprise, newWorker, type Party } from './cooperation-fixtures.ts';
import { freePort } from './free-port.ts';
import { startTestService, type TestService } from './helpers.ts';
import { haveRedis, redisUrl } from './redis.ts';

const FEE = 1000;

describe.skipIf(!haveRedis)('contract issues across two service processes', () => {
  let svc: TestService;
  let stop = async () => {};
  let url = '';
  let output = '';

  beforeAll(async () => {
    svc = await startTestService({ settings: { contractFeeCents: FEE, commissionPercent: 50 } });
    // the processes open the suite's database: its SQLite file, or its schema on PostgreSQL
    let databaseUrl = '';
    if (svc.deps.dialect === 'postgres') {
      const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(svc.deps.db);
      const u = new URL(process.env.DATABASE_URL!);
      u.searchParams.set('options', `-c search_path=${rows[0]!.schema}`);
      databaseUrl = u.toString();
    }
    const [port, chatPort] = [await freePort(), await freePort()];
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(projectRoot(), 'server/src/main.ts')], {
      cwd: projectRoot(),
      env: {
        ...process.env,
        WORKERS: '2',
        DATA_DIR: svc.settings.dataDir,
        DATABASE_URL: databaseUrl,
        REDIS_URL: redisUrl,
        REDIS_PREFIX: `${process.env.REDIS_PREFIX ?? 'gigora-test:'}${randomBytes(4).toString('hex')}:`,
        PORT: String(port),
        CHAT_PORT: String(chatPort),
        HOST: '127.0.0.1',
        LOG_LEVEL: 'warn',
        CONTRACT_FEE_CENTS: String(FEE),
        COMMISSION_PERCENT: '50',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout.on('data', (d) => (output += d));
    child.stderr.on('data', (d) => (output += d));
    const exited = new Promise((r) => child.on('exit', r));
    stop = async () => {
      child.kill('SIGTERM');
      await exited;
    };
    for (const deadline = Date.now() + 30_000; !output.includes('Gigora is running'); ) {
      if (Date.now() > deadline || child.exitCode !== null) throw new Error(`did not start: ${output}`);
      await new Promise((r) => setTimeout(r, 50));
    }
    url = `http://127.0.0.1:${port}`;
  }, 60_000);

  afterAll(async () => {
    await stop();
    await svc?.close();
  });

  const issue = (e: Party, workerId: number) =>
    fetch(`${url}/api/contract/add`, {
      method: 'POST',
      headers: { 'http-token': e.token, 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(Object.entries(contractForm({ worker_id: workerId })).map(([k, v]) => [k, String(v)])).toString(),
    }).then((r) => r.json());

  it('issues a referrer\'s contracts beside its members\' at once, each balance covering exactly what it can', async () => {
    // the referrer pays fees of its own while its members' fees pay it commissions: their
    // transactions hold each other's accounts unless every one takes them in the same order
    const referrer = await newEnterprise(svc, '推荐企业');
    const members = [await newEnterprise(svc, '成员甲'), await newEnterprise(svc, '成员乙'), await newEnterprise(svc, '成员丙')];
    const worker = await newWorker(svc);
    await fund(svc, referrer.id, 100 * FEE);
    for (const m of members) {
      await svc.deps.db.updateTable('user').set({ referrer_id: referrer.id }).where('id', '=', m.id).execute();
      await fund(svc, m.id, 4 * FEE);
    }
    // 8 issues from the referrer and 8 from each member (4 of which the balance covers), interleaved
    const burst = Array.from({ length: 8 }, () => [referrer, ...members]).flat();
    const replies = await Promise.all(burst.map((e) => issue(e, worker.id)));
    const issuedBy = (e: Party) => replies.filter((r, i) => burst[i] === e && r.code === 1).length;
    expect([referrer, ...members].map(issuedBy)).toEqual([8, 4, 4, 4]);
    for (const r of replies.filter((r) => r.code !== 1)) expect(r).toEqual({ code: 0, msg: '余额不足，无法签订合同，请尽快充值', data: -1 });
    expect(output).not.toMatch(/request failed/);
    // the referrer: its 8 fees out, half of its members' 12 fees in
    expect(await balance(svc, referrer.id)).toBe(100 * FEE - 8 * FEE + 12 * (FEE / 2));
    for (const m of members) expect(await balance(svc, m.id)).toBe(0);
    const db = svc.deps.db;
    const contracts = await db.selectFrom('contract').select('id').where('company_user_id', 'in', [referrer.id, ...members.map((m) => m.id)]).execute();
    expect(contracts.map((c) => c.id).sort()).toEqual(replies.filter((r) => r.code === 1).map((r) => r.data.id).sort());
    expect(await db.selectFrom('commission').select('id').where('referrer_id', '=', referrer.id).execute()).toHaveLength(12);
    await expectLedgerBalanced(svc);
  }, 60_000);
});
