// The demo's cooperations: the first enterprise and the first worker it prints each find entries
// in every tab of their records, and the ledger balances after all of it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedCooperation } from '../src/cli/demo-cooperation.ts';
import { startTestService, type TestService } from './helpers.ts';
import { expectLedgerBalanced, newEnterprise, newWorker, type Party } from './cooperation-fixtures.ts';

let svc: TestService;
beforeAll(async () => {
  svc = await startTestService();
});
afterAll(async () => {
  // svc is still undefined if the start failed, and the optional call keeps that first error from
  // being joined by a second one.
  await svc?.close();
});

describe('demo cooperations', () => {
  it('give the first enterprise and the first worker entries in every records tab', async () => {
    const enterprises: Party[] = [];
    const workers: Party[] = [];
    for (let i = 0; i < 3; i++) {
      enterprises.push(await newEnterprise(svc, `演示企业${i}`));
      workers.push(await newWorker(svc, `演示工人${i}`));
    }
    // Only ids are passed, and their order matters: the checks below sign in as the first of each
    // list.
    await seedCooperation(svc.database, svc.settings, enterprises.map((p) => p.id), workers.map((p) => p.id));
    const tabs = [0, 1, 2, 3, 4];
    // Reads the same five tabs from both sides, each with its own party's token.
    for (const [who, url] of [
      [enterprises[0]!, '/api/company/workerRecord'],
      [workers[0]!, '/api/worker/companyRecord'],
    ] as const) {
      const counts = [];
      for (const status of tabs) {
        const reply = await svc.call(url, { status, page: 1, size: 100 }, { token: who.token });
        expect(reply.code, `${url} ${status}: ${reply.msg}`).toBe(1);
        counts.push((reply.data as unknown[]).length);
      }
      // Compares all five tabs in one go, so a failure prints every count instead of stopping at
      // the first empty tab.
      expect(counts.map((n) => n > 0), `${url}: ${counts.join(', ')}`).toEqual(tabs.map(() => true));
    }
    await expectLedgerBalanced(svc);
  });
});
