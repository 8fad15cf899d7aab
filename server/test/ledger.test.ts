/*
 * Runs the money ledger against a real test database, first through its functions and then through
 * its command-line programs. One service serves all the tests, so platform balances and ledger
 * rows pile up from test to test. That is why tests work on fresh users, and read a platform
 * balance first when they need to compare it. Each test finishes with a check of the whole ledger,
 * so a test that upsets a balance on purpose has to restore it before it ends.
 */
import fs from 'node:fs';
import path from 'node:path';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { adjustBalance, checkLedger, InsufficientBalance, PLATFORM, transfer } from '../src/domain/ledger.ts';
import { onPostgres, startTestService, type TestService } from './helpers.ts';
import { balance, expectLedgerBalanced, fund } from './cooperation-fixtures.ts';

let svc: TestService;
beforeAll(async () => {
  svc = await startTestService();
});
// If startup failed, svc is still undefined; the optional call keeps a second error from hiding
// the first.
afterAll(() => svc?.close());

const now = () => Math.floor(Date.now() / 1000);
/**
 * Number() lets the comparison hold whether the driver returns the balance as a number or as a
 * string.
 */
const platformBalance = async (id: number) =>
  Number((await svc.deps.db.selectFrom('platform_account').select('balance').where('id', '=', id).executeTakeFirstOrThrow()).balance);

describe('transfers', () => {
  it('move both balances and keep the balances after them; a debit the balance does not cover changes nothing', async () => {
    const a = await svc.newUser();
    const b = await svc.newUser();
    // Read before funding, because other tests move this account too; only the difference of 500
    // can be checked.
    const topups = await platformBalance(PLATFORM.topups);
    await fund(svc, a.id, 500);
    const t = await svc.deps.db.transaction().execute((trx) => transfer(trx, { from: a.id, to: b.id, cents: 200, reason: '转账', ref: { type: 'test', id: 7 }, now: now() }));
    expect(t).toMatchObject({ fromBalance: 300, toBalance: 200 });
    const row = await svc.deps.db.selectFrom('ledger_transfer').selectAll().where('id', '=', t.id).executeTakeFirstOrThrow();
    expect(row).toMatchObject({ from_account: a.id, to_account: b.id, cents: 200, reason: '转账', ref_type: 'test', ref_id: 7, from_balance: 300, to_balance: 200 });
    // One cent more than the 300 left after 500 - 200, so this tests the exact edge of the cover
    // rule.
    await expect(
      svc.deps.db.transaction().execute((trx) => transfer(trx, { from: a.id, to: b.id, cents: 301, reason: '转账', now: now() })),
    ).rejects.toBeInstanceOf(InsufficientBalance);
    expect([await balance(svc, a.id), await balance(svc, b.id), await platformBalance(PLATFORM.topups)]).toEqual([300, 200, topups - 500]);
    // Account a still holds 300, more than any of these amounts, so they are refused for their
    // form: cents must be a positive whole number. A negative amount would otherwise move money
    // backwards.
    for (const cents of [0, -5, 1.5]) {
      await expect(svc.deps.db.transaction().execute((trx) => transfer(trx, { from: a.id, to: b.id, cents, reason: 'x', now: now() }))).rejects.toThrow();
    }
    await expectLedgerBalanced(svc);
  });

  it('never takes a balance below 0 when debits race', async () => {
    const a = await svc.newUser();
    await fund(svc, a.id, 1000);
    // allSettled waits for every debit, while Promise.all would give up at the first refusal. The
    // 25 debits ask for 2500 cents of 1000, so 10 must pass and 15 must fail.
    const results = await Promise.allSettled(
      Array.from({ length: 25 }, () =>
        svc.deps.db.transaction().execute((trx) => transfer(trx, { from: a.id, to: PLATFORM.fees, cents: 100, reason: '合同费用', now: now() })),
      ),
    );
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(10);
    // A lock timeout or any other database error among the losers would fail here; running out of
    // money is the one accepted reason.
    expect(results.filter((r) => r.status === 'rejected').every((r) => (r as PromiseRejectedResult).reason instanceof InsufficientBalance)).toBe(true);
    expect(await balance(svc, a.id)).toBe(0);
    await expectLedgerBalanced(svc);
  });
});

describe('the ledger check', () => {
  it('reports every account whose balance is not its ledger, and a sum that is not 0', async () => {
    const a = await svc.newUser();
    await fund(svc, a.id, 1000);
    // Writes the cached balance directly, with no ledger row, to create a drift of 500.
    await svc.deps.db.updateTable('user').set({ money: 1500 }).where('id', '=', a.id).execute();
    const r = await checkLedger(svc.deps.db);
    // The exact list also proves that no other account drifts, so earlier tests must leave their
    // balances right.
    expect(r.drift).toEqual([{ account: a.id, ledger: 1000, cached: 1500 }]);
    // Funding takes from one account what it gives another and sums to 0, which leaves just the
    // 500 added by hand.
    expect(r.total).toBe(500);
    await svc.deps.db.updateTable('user').set({ money: 1000 }).where('id', '=', a.id).execute();
    await expectLedgerBalanced(svc);
  });
});

describe('manual adjustments', () => {
  it('credit and debit against the adjustments account, refusing a debit below 0', async () => {
    const a = await svc.newAccount();
    const credit = await adjustBalance(svc.deps.db, { mobile: a.mobile, direction: 'credit', cents: 1250, reason: '补偿', now: now() });
    expect(credit).toMatchObject({ userId: a.id, balance: 1250 });
    await expect(adjustBalance(svc.deps.db, { mobile: a.mobile, direction: 'debit', cents: 1251, reason: '扣回', now: now() })).rejects.toBeInstanceOf(InsufficientBalance);
    expect(await adjustBalance(svc.deps.db, { mobile: a.mobile, direction: 'debit', cents: 250, reason: '扣回', now: now() })).toMatchObject({ balance: 1000 });
    const rows = await svc.deps.db.selectFrom('ledger_transfer').select(['from_account', 'to_account', 'cents', 'reason']).where('ref_type', '=', 'adjustment').orderBy('id').execute();
    // Direction is shown by swapping the two accounts, never by a negative amount. Had the refused
    // debit of 1251 left a row, it would stand between these two and push the credit out of the
    // slice.
    expect(rows.slice(-2)).toEqual([
      { from_account: PLATFORM.adjustments, to_account: a.id, cents: 1250, reason: '补偿' },
      { from_account: a.id, to_account: PLATFORM.adjustments, cents: 250, reason: '扣回' },
    ]);
    await expectLedgerBalanced(svc);
  });

  // The commands open the database the settings name: the suite's SQLite file (PostgreSQL's
  // test schemas are not what DATABASE_URL names).
  it.skipIf(onPostgres())('npm run ledger and ledger-check: print, log and refuse', { timeout: 30_000 }, async () => {
    const a = await svc.newAccount();
    const run = promisify(execFile);
    const env = { ...process.env, DATA_DIR: svc.settings.dataDir, DATABASE_URL: '' };
    // This path and the script paths below are relative, so the suite has to run from the folder
    // that holds node_modules and server.
    const tsx = path.resolve('node_modules/.bin/tsx');
    // The amount is given in yuan, so 12.5 becomes 1250 cents; the words after it are joined with
    // a space into one reason.
    const credit = await run(tsx, ['server/src/cli/ledger.ts', 'credit', a.mobile, '12.5', '活动', '补贴'], { env });
    expect(credit.stdout).toContain('credit 12.50 yuan to');
    expect(credit.stdout).toContain('balance now 12.50 yuan');
    // One JSON object per line. Without trim, the last line end would yield an empty string that
    // JSON.parse rejects.
    const log = fs.readFileSync(path.join(svc.settings.dataDir, 'ledger-adjustments.log'), 'utf8').trim().split('\n').map((l) => JSON.parse(l));
    expect(log.at(-1)).toMatchObject({ direction: 'credit', mobile: a.mobile, yuan: '12.50', reason: '活动 补贴', balance: '12.50' });
    // A non-zero exit rejects the promise, and the error carries code and stderr. If the command
    // succeeded by mistake, the result would have no code and the next line would fail.
    const refused = await run(tsx, ['server/src/cli/ledger.ts', 'debit', a.mobile, '12.51', '扣回'], { env }).catch((e) => e);
    expect(refused.code).toBe(1);
    expect(refused.stderr).toContain('does not cover 12.51 yuan');
    expect(await balance(svc, a.id)).toBe(1250);
    const check = await run(tsx, ['server/src/cli/ledger-check.ts'], { env });
    expect(check.stdout).toContain('ok: every balance equals its ledger');
  });
});
