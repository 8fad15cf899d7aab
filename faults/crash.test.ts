import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { promisify } from 'node:util';
import { execFile } from 'node:child_process';
import pg from 'pg';
import { sql } from 'kysely';
import { afterAll, describe, expect, it } from 'vitest';
import { openPostgres, openSqlite, type Database } from '../server/src/db/database.ts';
import { checkLedger } from '../server/src/domain/ledger.ts';
import { verifyFeedIndexes } from '../server/src/domain/feeds/verify.ts';
import { issueToken } from '../server/src/http/auth.ts';
import { contractForm, fund, newEnterprise, newWorker, type Party } from '../server/test/cooperation-fixtures.ts';
import { engine, figures, pick } from './profile.ts';
import { ROOT, ServiceProcess } from './service-process.ts';

// Real service processes under concurrent writers, killed with SIGKILL at random moments. After
// each restart every write the service acknowledged is there, no record is half written (a
// contract without its fee, a fee without its ledger transfer), and the checks the operators run
// come out clean.

const ROUNDS = pick(5, 50);
const run = promisify(execFile);

describe('crash safety', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'gigora-crash-'));
  const schema = `crash_${process.pid}_${randomBytes(3).toString('hex')}`;
  const databaseUrl = process.env.DATABASE_URL ? `${process.env.DATABASE_URL}${process.env.DATABASE_URL.includes('?') ? '&' : '?'}options=${encodeURIComponent(`-c search_path=${schema}`)}` : '';
  let database: Database | null = null;
  let tries = 0;
  const failures: string[] = [];
  let acknowledged = '';
  const env = async () => ({ DATA_DIR: dataDir, DATABASE_URL: databaseUrl, LOG_LEVEL: 'warn', CONTRACT_FEE_CENTS: '100' });
  const service = new ServiceProcess(env);
  const start = () => service.start();
  const kill = () => service.stop('SIGKILL');

  afterAll(async () => {
    figures('crash', tries, failures.length, `rounds=${ROUNDS} ${acknowledged}`);
    await kill();
    await database?.close();
    if (process.env.DATABASE_URL) {
      const c = new pg.Client({ connectionString: process.env.DATABASE_URL });
      await c.connect();
      await c.query(`drop schema if exists ${schema} cascade`);
      await c.end();
    }
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  const post = async (p: string, params: Record<string, unknown>, token: string) => {
    const res = await fetch(`${service.url}${p}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'http-token': token },
      body: new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)])),
    });
    return (await res.json()) as { code: number; data: any; msg: string };
  };

  it(`keeps every acknowledged write through ${ROUNDS} kills on ${engine()}`, async () => {
    if (process.env.DATABASE_URL) {
      const c = new pg.Client({ connectionString: process.env.DATABASE_URL });
      await c.connect();
      await c.query(`create schema ${schema}`);
      await c.end();
    }
    await start();
    database = process.env.DATABASE_URL ? openPostgres(process.env.DATABASE_URL, { schema, max: 4 }) : openSqlite(path.join(dataDir, 'gigora.db'));
    const db = database.db;
    let users = 0;
    const svc = {
      deps: { db },
      async newUser(f: { nickname?: string } = {}) {
        users += 1;
        const row = await db
          .insertInto('user')
          .values({ mobile: `1350000${String(users).padStart(4, '0')}`, username: `crash${users}`, nickname: f.nickname ?? `用户${users}`, avatar: '', create_time: Math.floor(Date.now() / 1000) })
          .returning('id')
          .executeTakeFirstOrThrow();
        return { id: row.id, token: await issueToken(db, row.id, 30) };
      },
    } as unknown as Parameters<typeof newEnterprise>[0];
    const enterprises: Party[] = [];
    const workers: Party[] = [];
    for (let i = 0; i < 4; i++) {
      const e = await newEnterprise(svc, `工厂${i}`);
      await fund(svc, e.id, 1_000_000);
      enterprises.push(e);
      const w = await newWorker(svc, `师傅${i}`);
      await fund(svc, w.id, 1_000_000);
      workers.push(w);
    }

    // what the service acknowledged, to look for after each restart
    const acked = { ads: new Set<string>(), contracts: new Set<string>(), withdrawals: new Set<number>(), trials: new Set<string>() };
    const nickname = new Map<number, { acked: string | null; sent: string | null }>();
    let n = 0;

    async function writer(kind: number, stop: { now: boolean }): Promise<void> {
      const e = enterprises[kind % 4]!;
      const w = workers[kind % 4]!;
      while (!stop.now) {
        n += 1;
        const tag = `t${n}`;
        try {
          switch (kind % 5) {
            case 0: {
              const form = { type: '10101', number: '3', work_experience: '0', address: '东莞市南城街道', lat: '23.0207', lng: '113.7518', province: '广东省', city: '东莞市', area: '南城街道', price: '25', unit: '元/小时', daytohour: '8', days: '5', standard: tag, worktype: '临时工', mianyi: '0' };
              if ((await post('/api/company_job/add', form, e.token)).code === 1) acked.ads.add(tag);
              break;
            }
            case 1: {
              const r = await post('/api/contract/add', contractForm({ worker_id: w.id, content: tag }), e.token);
              if (r.code === 1) acked.contracts.add(tag);
              break;
            }
            case 2: {
              const r = await post('/api/user_apply/add', { money: '0.01' }, w.token);
              if (r.code === 1) acked.withdrawals.add(Number(r.data.id));
              break;
            }
            case 3: {
              const entry = nickname.get(w.id) ?? { acked: null, sent: null };
              nickname.set(w.id, { ...entry, sent: tag });
              if ((await post('/api/user/profile', { nickname: tag }, w.token)).code === 1) nickname.set(w.id, { acked: tag, sent: null });
              break;
            }
            case 4: {
              const worker = workers[(n % 3) + 1 === 4 ? 0 : (n % 3) + 1]!;
              const r = await post('/api/company_test/add', { worker_id: worker.id, status: '邀请中' }, e.token);
              if (r.code === 1) acked.trials.add(`${e.id}-${worker.id}`);
              break;
            }
          }
        } catch {
          // the service went away mid-request: not acknowledged
          await new Promise((r) => setTimeout(r, 20));
        }
      }
    }

    async function check(round: number): Promise<void> {
      const fail = (what: string) => failures.push(`round ${round}: ${what}`);
      tries += 1;
      const ads = new Set((await db.selectFrom('company_job').select('standard').execute()).map((r) => r.standard));
      for (const t of acked.ads) if (!ads.has(t)) fail(`ad ${t} lost`);
      const contracts = await db.selectFrom('contract').select(['id', 'content']).execute();
      const have = new Set(contracts.map((c) => c.content));
      for (const t of acked.contracts) if (!have.has(t)) fail(`contract ${t} lost`);
      const fees = await db.selectFrom('contract_fee_record').select(['contract_id', 'transfer_id']).execute();
      const feeOf = new Map(fees.map((f) => [f.contract_id, f.transfer_id]));
      const transfers = new Set((await db.selectFrom('ledger_transfer').select('id').execute()).map((t) => t.id));
      for (const c of contracts) if (!feeOf.has(c.id)) fail(`contract ${c.id} without its fee`);
      for (const f of fees) if (f.transfer_id == null || !transfers.has(f.transfer_id)) fail(`fee of contract ${f.contract_id} without its transfer`);
      const applies = new Set((await db.selectFrom('user_apply').select('id').execute()).map((a) => a.id));
      for (const id of acked.withdrawals) if (!applies.has(id)) fail(`withdrawal ${id} lost`);
      const trials = new Set((await db.selectFrom('company_test').select(['company_user_id', 'worker_id']).execute()).map((t) => `${t.company_user_id}-${t.worker_id}`));
      for (const t of acked.trials) if (!trials.has(t)) fail(`trial ${t} lost`);
      for (const [id, v] of nickname) {
        const u = await db.selectFrom('user').select('nickname').where('id', '=', id).executeTakeFirstOrThrow();
        if (v.acked && u.nickname !== v.acked && u.nickname !== v.sent) fail(`user ${id} nickname ${u.nickname}, acknowledged ${v.acked}`);
      }
      const ledger = await checkLedger(db);
      if (ledger.drift.length || ledger.total !== 0) fail(`ledger ${JSON.stringify(ledger)}`);
      const feeds = await verifyFeedIndexes(db);
      if (feeds.missing) fail(`${feeds.missing} ads missing from the feeds' indexes`);
      if (database!.dialect === 'sqlite') {
        const rows = await sql<{ integrity_check: string }>`pragma integrity_check`.execute(db);
        if (rows.rows[0]?.integrity_check !== 'ok') fail(`integrity ${JSON.stringify(rows.rows)}`);
      }
    }

    for (let round = 1; round <= ROUNDS; round++) {
      const stop = { now: false };
      const writers = Array.from({ length: 10 }, (_, k) => writer(k, stop));
      await new Promise((r) => setTimeout(r, 300 + Math.random() * 1200));
      await kill();
      stop.now = true;
      await Promise.all(writers);
      await start();
      await check(round);
    }
    const cliEnv = { ...process.env, ...(await env()) };
    for (const args of [['feeds-reindex', '--', '--verify'], ['ledger-check']]) {
      tries += 1;
      const r = await run('npm', ['run', '-s', ...args], { cwd: ROOT, env: cliEnv }).catch((e: { stdout: string; code: number }) => e);
      if ('code' in r && r.code) failures.push(`${args[0]}: ${r.stdout}`);
    }
    acknowledged = `acknowledged: ads=${acked.ads.size} contracts=${acked.contracts.size} withdrawals=${acked.withdrawals.size} trials=${acked.trials.size}`;
    expect(acked.contracts.size + acked.ads.size + acked.withdrawals.size).toBeGreaterThan(0);
    expect(failures).toEqual([]);
  });
});
