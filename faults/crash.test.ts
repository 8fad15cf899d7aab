import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { promisify } from 'node:util';
import { execFile } from 'node:child_process';
import pg from 'pg';
import { sql } from 'kysely';
import { afterAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { loadKeyFile, SandboxPayments } from '../server/src/providers/payment.ts';
import { openPostgres, openSqlite, type Database } from '../server/src/db/database.ts';
import { checkLedger } from '../server/src/domain/ledger.ts';
import { verifyFeedIndexes } from '../server/src/domain/feeds/verify.ts';
import { issueToken } from '../server/src/http/auth.ts';
import { contractForm, fund, newEnterprise, newWorker, type Party } from '../server/test/cooperation-fixtures.ts';
import { engine, figures, pick } from './profile.ts';
import { ROOT, ServiceProcess } from './service-process.ts';

// Real service processes under concurrent writers, killed with SIGKILL at random moments. After
// each restart every write the service acknowledged is there, no record is half written (a
// contract without its fee, a fee without its ledger transfer, a review without its contract's
// step or rating, a paid top-up without its credit, a message without its conversation's update),
// and the checks the operators run come out clean.

const ROUNDS = pick(5, 50);
/** ads, contracts, withdrawals, profiles, trials, chat messages, reviews, top-up notices */
const KINDS = 8;
const WRITERS = 2 * KINDS;
const run = promisify(execFile);

describe('crash safety', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'gigora-crash-'));
  const schema = `crash_${process.pid}_${randomBytes(3).toString('hex')}`;
  const databaseUrl = process.env.DATABASE_URL ? `${process.env.DATABASE_URL}${process.env.DATABASE_URL.includes('?') ? '&' : '?'}options=${encodeURIComponent(`-c search_path=${schema}`)}` : '';
  let database: Database | null = null;
  let tries = 0;
  const failures: string[] = [];
  let acknowledged = '';
  // the chat writers send as fast as the socket answers: no flood limit in their way
  const env = async () => ({ DATA_DIR: dataDir, DATABASE_URL: databaseUrl, LOG_LEVEL: 'warn', CONTRACT_FEE_CENTS: '100', CHAT_FLOOD_RATE: '100000', CHAT_FLOOD_BURST: '100000' });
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
    const acked = {
      ads: new Set<string>(),
      contracts: new Set<string>(),
      withdrawals: new Set<number>(),
      trials: new Set<string>(),
      /** messages a receiver was handed over its socket */
      messages: new Set<string>(),
      /** contract id → the contract's state once its review was answered (3: the enterprise's, 4: both) */
      reviews: new Map<number, number>(),
      /** out_trade_no → cents, for top-ups whose notice the service took */
      topups: new Map<string, number>(),
    };
    const nickname = new Map<number, { acked: string | null; sent: string | null }>();
    let n = 0;
    const payments = () => new SandboxPayments(loadKeyFile(dataDir, 'payment'), 300);
    const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

    /** A chat connection once the service has said `online`; every frame goes to `onFrame`. */
    const connect = (token: string, onFrame: (f: { msgtype: string; data: any }) => void = () => {}) =>
      new Promise<WebSocket>((resolve, reject) => {
        const ws = new WebSocket(`${service.chatUrl}/?modulename=index&token=${token}&fastchat_user=`);
        const timer = setTimeout(() => (ws.terminate(), reject(new Error('no online frame'))), 3000);
        ws.on('error', () => {});
        ws.on('close', () => {
          clearTimeout(timer);
          reject(new Error('closed'));
        });
        ws.on('message', (raw) => {
          const text = raw.toString();
          if (text === 'ping') return;
          const f = JSON.parse(text) as { msgtype: string; data: any };
          if (f.msgtype === 'online') {
            clearTimeout(timer);
            resolve(ws);
          }
          onFrame(f);
        });
      });

    /** One side writes over the socket, the other listens: a message handed to the receiver is acknowledged. */
    async function chatter(from: Party, to: Party, stop: { now: boolean }): Promise<void> {
      let sender: WebSocket | null = null;
      let receiver: WebSocket | null = null;
      let session = 0;
      while (!stop.now) {
        try {
          if (sender?.readyState !== WebSocket.OPEN || receiver?.readyState !== WebSocket.OPEN) {
            sender?.terminate();
            receiver?.terminate();
            receiver = await connect(to.token, (f) => {
              if (f.msgtype === 'new_message') acked.messages.add(String(f.data.message));
            });
            let opened: (id: number) => void = () => {};
            const sessionOpened = new Promise<number>((r) => (opened = r));
            sender = await connect(from.token, (f) => f.msgtype === 'add_session' && opened(Number(f.data.id)));
            sender.send(JSON.stringify({ c: 'Message', a: 'add_session', data: { user_id: `${to.id}||user` } }));
            session = await Promise.race([sessionOpened, sleep(3000).then(() => 0)]);
            if (!session) continue;
          }
          n += 1;
          const tag = `m${n}`;
          sender.send(JSON.stringify({ c: 'Message', a: 'send_message', data: { session_id: session, message: tag } }));
          for (let waited = 0; waited < 3000 && !acked.messages.has(tag) && !stop.now && sender.readyState === WebSocket.OPEN; waited += 5) await sleep(5);
        } catch {
          await sleep(20);
        }
      }
      sender?.terminate();
      receiver?.terminate();
    }

    async function writer(k: number, stop: { now: boolean }): Promise<void> {
      const kind = k % KINDS;
      // the two writers of a kind work on different pairs
      const pair = (k + Math.floor(k / KINDS)) % 4;
      const e = enterprises[pair]!;
      const w = workers[pair]!;
      if (kind === 5) return chatter(e, w, stop);
      while (!stop.now) {
        n += 1;
        const tag = `t${n}`;
        try {
          switch (kind) {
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
            case 6: {
              // a whole cooperation: issued, accepted, ended, then each side's review
              if ((await post('/api/contract/add', contractForm({ worker_id: w.id, content: tag }), e.token)).code !== 1) break;
              acked.contracts.add(tag);
              const row = await db.selectFrom('contract').select('id').where('content', '=', tag).executeTakeFirst();
              if (!row) break; // the check reports it lost
              if ((await post('/api/contract/edit', { id: row.id, status: 1 }, w.token)).code !== 1) break;
              if ((await post('/api/contract/edit', { id: row.id, status: 2 }, e.token)).code !== 1) break;
              if ((await post('/api/worker_comment/add', { contract_id: row.id, star: 5, comment: tag }, e.token)).code !== 1) break;
              acked.reviews.set(row.id, 3);
              if ((await post('/api/company_comment/add', { contract_id: row.id, star: 4, comment: tag }, w.token)).code !== 1) break;
              acked.reviews.set(row.id, 4);
              break;
            }
            case 7: {
              // a top-up and the provider's signed notice, now and then delivered twice
              const r = await post('/api/recharge/submit', { money: '0.50' }, n % 2 ? e.token : w.token);
              if (r.code !== 1) break;
              const order = JSON.parse(r.data as string) as { out_trade_no: string; total_fee: number; fee_type: string };
              const notice = payments().signNotice({ outTradeNo: order.out_trade_no, cents: order.total_fee, currency: order.fee_type, paidTime: Math.floor(Date.now() / 1000) });
              for (let copy = 0; copy < (n % 3 === 0 ? 2 : 1); copy++) {
                const res = await fetch(`${service.url}/api/recharge/notify/sandbox`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(notice) });
                if (res.status === 200 && ((await res.json()) as { return_code: string }).return_code === 'SUCCESS') acked.topups.set(order.out_trade_no, order.total_fee);
              }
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
      // chat: every message handed to a receiver is stored, and each conversation's last message is its newest one
      const messages = await db.selectFrom('chat_message').select(['session_id', 'message']).orderBy('id').execute();
      const stored = new Set(messages.map((m) => m.message));
      for (const t of acked.messages) if (!stored.has(t)) fail(`chat message ${t} lost`);
      const newest = new Map(messages.map((m) => [m.session_id, m.message]));
      for (const c of await db.selectFrom('chat_session').select(['id', 'last_message']).execute()) {
        if ((newest.get(c.id) ?? '') !== c.last_message) fail(`conversation ${c.id} shows "${c.last_message}", its newest message is "${newest.get(c.id)}"`);
      }
      // reviews: each with its contract's step and its rating, none without
      const state = new Map(contracts.map((c) => [c.id, 0]));
      for (const c of await db.selectFrom('contract').select(['id', 'status']).execute()) state.set(c.id, c.status);
      const byEnterprise = await db.selectFrom('worker_comment').select(['contract_id', 'worker_id']).execute();
      const byWorker = await db.selectFrom('company_comment').select(['contract_id', 'company_user_id']).execute();
      const reviewed = { 3: new Set(byEnterprise.map((r) => r.contract_id)), 4: new Set(byWorker.map((r) => r.contract_id)) };
      for (const [id, step] of acked.reviews) {
        if (!reviewed[3].has(id) || (step === 4 && !reviewed[4].has(id))) fail(`review of contract ${id} lost`);
      }
      for (const id of reviewed[3]) if ((state.get(id) ?? 0) < 3) fail(`contract ${id} reviewed by its enterprise but in state ${state.get(id)}`);
      for (const id of reviewed[4]) if ((state.get(id) ?? 0) < 4) fail(`contract ${id} reviewed by its worker but in state ${state.get(id)}`);
      for (const [id, s] of state) {
        if ((s === 3 || s === 4) && !reviewed[3].has(id)) fail(`contract ${id} in state ${s} without the enterprise's review`);
        if (s === 4 && !reviewed[4].has(id)) fail(`contract ${id} in state 4 without the worker's review`);
      }
      const counted = new Map<string, number>();
      for (const r of byEnterprise) counted.set(`worker ${r.worker_id}`, (counted.get(`worker ${r.worker_id}`) ?? 0) + 1);
      for (const r of byWorker) counted.set(`company ${r.company_user_id}`, (counted.get(`company ${r.company_user_id}`) ?? 0) + 1);
      const ratings = await db.selectFrom('rating').select(['user_id', 'side', 'star_count']).execute();
      for (const r of ratings) if (Number(r.star_count) !== (counted.get(`${r.side} ${r.user_id}`) ?? 0)) fail(`rating of ${r.side} ${r.user_id} counts ${r.star_count} reviews, ${counted.get(`${r.side} ${r.user_id}`) ?? 0} stored`);
      if (ratings.length !== counted.size) fail(`${counted.size} reviewed parties, ${ratings.length} ratings`);
      // top-ups: a paid order has exactly one credit of its amount, an unpaid one none
      const orders = await db.selectFrom('recharge_order').select(['id', 'out_trade_no', 'cents', 'status']).execute();
      const credits = await db.selectFrom('ledger_transfer').select(['ref_id', 'cents']).where('ref_type', '=', 'recharge').execute();
      const creditsOf = new Map<number, number[]>();
      for (const t of credits) creditsOf.set(t.ref_id, [...(creditsOf.get(t.ref_id) ?? []), Number(t.cents)]);
      const orderOf = new Map(orders.map((o) => [o.out_trade_no, o]));
      for (const [no, cents] of acked.topups) if (orderOf.get(no)?.status !== 'paid') fail(`top-up ${no} of ${cents} acknowledged, order ${orderOf.get(no)?.status ?? 'lost'}`);
      for (const o of orders) {
        const got = creditsOf.get(o.id) ?? [];
        const want = o.status === 'paid' ? [Number(o.cents)] : [];
        if (JSON.stringify(got) !== JSON.stringify(want)) fail(`top-up ${o.out_trade_no} (${o.status}) credited ${JSON.stringify(got)}`);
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
      const writers = Array.from({ length: WRITERS }, (_, k) => writer(k, stop));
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
    acknowledged = `acknowledged: ads=${acked.ads.size} contracts=${acked.contracts.size} withdrawals=${acked.withdrawals.size} trials=${acked.trials.size} messages=${acked.messages.size} reviews=${acked.reviews.size} topups=${acked.topups.size}`;
    // every kind of writer got writes through, or the round proved nothing about it
    for (const [kind, count] of Object.entries(acked)) expect(count.size, kind).toBeGreaterThan(0);
    expect(failures).toEqual([]);
  });
});
