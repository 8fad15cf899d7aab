/*
 * Seeds ads into a test service's database, then puts three cases to the access checks: a record
 * asked for by its owner, the same record asked for by a stranger, and a record that is not there.
 * The last two must give equal refusals, so an answer never tells a stranger that the record
 * exists. One service, started before the test and closed after it, serves the whole file.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedAds } from '../src/cli/seed-ads.ts';
import { requireConversationParty, requireOwnAd, requireOwnCompany, requireOwnResume } from '../src/domain/access.ts';
import { Refusal } from '../src/domain/refusals.ts';
import { startTestService, type TestService } from './helpers.ts';

let svc: TestService;
beforeAll(async () => {
  svc = await startTestService();
});
afterAll(() => svc?.close());

/** the refusal a check gave, or null when it let the caller through */
const refusalOf = async (check: () => unknown) => {
  try {
    await check();
    return null;
  } catch (e) {
    // An error that is not a refusal, such as a failed query, is thrown on, so it fails the test
    // instead of passing for an answer.
    if (!(e instanceof Refusal)) throw e;
    return { key: e.key, message: e.userMessage };
  }
};

describe('the named access checks', () => {
  it('let the owner through and refuse a stranger exactly as a record that does not exist', async () => {
    const db = svc.database.db;
    const { enterprises, workers } = await seedAds(db, { count: 2, adsPerAccount: 1, searchIndex: false });
    const stranger = (await svc.newUser()).id;
    const job = await db.selectFrom('company_job').select(['id', 'user_id']).orderBy('id').executeTakeFirstOrThrow();
    const seeking = await db.selectFrom('worker_job').select(['id', 'user_id']).orderBy('id').executeTakeFirstOrThrow();
    const cv = await db.selectFrom('worker_cv').select(['id', 'user_id']).where('user_id', '=', workers[0]!).executeTakeFirstOrThrow();
    const company = await db.selectFrom('company').select(['id', 'user_id']).where('user_id', '=', enterprises[0]!).executeTakeFirstOrThrow();
    const cases = [
      ['company_job', job, (id: number, user: number) => requireOwnAd(db, 'company_job', id, user)],
      ['worker_job', seeking, (id: number, user: number) => requireOwnAd(db, 'worker_job', id, user)],
      ['résumé', cv, (id: number, user: number) => requireOwnResume(db, id, user)],
      ['company', company, (id: number, user: number) => requireOwnCompany(db, id, user)],
    ] as const;
    for (const [label, record, check] of cases) {
      expect(await check(record.id, record.user_id), label).toEqual(record);
      const asStranger = await refusalOf(() => check(record.id, stranger));
      // Two nulls would be equal as well, so the comparison below means nothing unless the
      // stranger was really refused.
      expect(asStranger, label).not.toBeNull();
      // The missing id is asked for as the real record's owner, so only its absence can cause this
      // refusal.
      expect(asStranger, label).toEqual(await refusalOf(() => check(record.id + 10_000, record.user_id)));
    }
    // User 4 lies between the parties 3 and 5 but is neither of them.
    const pair = { id: 1, a: 3, b: 5 };
    expect(requireConversationParty(pair, 5)).toBe(pair);
    expect(await refusalOf(() => requireConversationParty(pair, 4))).toEqual(await refusalOf(() => requireConversationParty(null, 3)));
  });
});
